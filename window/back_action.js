// @ts-check
// The back action: the browser's Back button and Escape run the app's back action rather than leave.

const backAction = (() => {
  // One history entry of our own: the Back button lands on the one below and becomes the back action.
  // Chromium skips entries made without a user's gesture, so the first gesture makes one more.
  history.pushState({ vendrel: true }, '');
  let gestureEntry = false;

  return {
    /** A pointer or key pressed: the first one makes the entry that needs a gesture. */
    gesture() {
      if (gestureEntry) return;
      gestureEntry = true;
      history.pushState({ vendrel: true }, '');
    },

    popstate() {
      history.pushState({ vendrel: true }, '');
      postToApp('/back');
    },

    /** Escape, unless a part of the screen took it already. @param {KeyboardEvent} event */
    keydown(event) {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      postToApp('/back');
    },
  };
})();
