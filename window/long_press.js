// @ts-check
// A touch held for the long-press time (Android's 500 ms) on a long-press control is a long press, as a
// context-menu click is; the tap that the touch would end with is then not an action. Where the browser
// itself turns the held touch into a context menu, that one counts and the timer is dropped.

const longPress = (() => {
  const longPressMs = 500;
  /**
   * A touch on a long-press control, from its start until its tap is dropped.
   * @typedef {{ timer: number, fired: boolean, x: number, y: number, ended: boolean }} Touch
   */
  /** @type {Touch | undefined} */
  let held;

  /** The touch no longer makes a long press: only the tap that comes right after it is dropped. */
  const release = (/** @type {Touch} */ touch) => {
    clearTimeout(touch.timer);
    const forget = () => {
      if (held === touch) held = undefined;
    };
    setTimeout(forget, touch.fired ? 400 : 0);
  };

  return {
    /** @param {PointerEvent} event */
    pointerdown(event) {
      if (held !== undefined) clearTimeout(held.timer);
      held = undefined;
      if (event.pointerType !== 'touch' || !(event.target instanceof Element)) return;
      const control = event.target.closest('[data-long-press]');
      if (control === null) return;
      /** @type {Touch} */
      const touch = { timer: 0, fired: false, x: event.clientX, y: event.clientY, ended: false };
      touch.timer = setTimeout(() => {
        touch.fired = true;
        htmx.process(control);
        htmx.trigger(control, 'contextmenu');
      }, longPressMs);
      held = touch;
    },

    /** A touch that moves away is no long press. @param {PointerEvent} event */
    pointermove(event) {
      if (held === undefined || held.ended) return;
      if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > 10) release(held);
    },

    /** A pointer let go or cancelled. */
    pointerEnd() {
      if (held === undefined || held.ended) return;
      held.ended = true;
      release(held);
    },

    /** @param {MouseEvent} event */
    contextmenu(event) {
      if (held !== undefined && event.isTrusted) {
        if (held.fired) {
          event.preventDefault();
          event.stopPropagation();
          return;
        }
        clearTimeout(held.timer);
        held.fired = true;
      }
      // A long-press control's context menu is its action, not the browser's menu.
      if (event.target instanceof Element && event.target.closest('[data-long-press]'))
        event.preventDefault();
    },

    /** The tap that ends a long press is dropped. @param {MouseEvent} event */
    click(event) {
      if (held === undefined || !held.fired) return;
      held = undefined;
      event.preventDefault();
      event.stopPropagation();
    },
  };
})();
