// @ts-check
// A page that another covers leaves the window, and comes back as a new element: its body's scroll
// position is kept by entry when a screen replaces it, and given back when it is shown again. Entries
// are numbered in the order pushed, so a page shown again means every later one has left the stack.

const scrollPositions = (() => {
  /** @type {Map<string, number>} by the route's element id */
  const scrollByEntry = new Map();
  const shownRoute = () => document.querySelector('#app > .screen > .route');
  const bodyOf = (/** @type {Element} */ route) => route.querySelector(':scope > .scaffold > .body');
  const entryNumber = (/** @type {string} */ id) => Number(id.replace('entry-', ''));
  /** @type {string | undefined} */
  let routeBeforeScreen;

  return {
    /** A screen is about to be swapped in: the shown page's scroll position is kept. */
    beforeScreen() {
      const route = shownRoute();
      routeBeforeScreen = route?.id;
      const body = route && bodyOf(route);
      if (route && body) scrollByEntry.set(route.id, body.scrollTop);
    },

    /** The new screen is in: a page that shows again gets its position back, a new one starts at the top. */
    afterScreen() {
      const route = shownRoute();
      if (route === null || route.id === routeBeforeScreen) return;
      const shown = entryNumber(route.id);
      for (const id of scrollByEntry.keys()) {
        if (entryNumber(id) > shown) scrollByEntry.delete(id);
      }
      const body = bodyOf(route);
      if (body) body.scrollTop = scrollByEntry.get(route.id) ?? 0;
    },
  };
})();
