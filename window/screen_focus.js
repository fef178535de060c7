// @ts-check
// Keyboard and screen-reader users keep their place as entries come and go. A new entry (page, dialog)
// takes the focus; a dialog takes it itself, not on a button, so that a stray Enter does not act (OK may
// end the app). When a covered entry shows again, the focus goes back to the control that opened the
// entry over it, or to one like it (the page is rendered anew), else to the screen's first control.
// A control that a new rendering of the same screen removed hands the focus on, and Tab stays inside an
// open modal part.

const screenFocus = (() => {
  const controls =
    ':is(button, a[href], input, select, textarea, [tabindex]):not([tabindex="-1"], :disabled, [aria-disabled="true"])';
  /** @returns {element is HTMLElement | SVGElement} */
  const usable = (/** @type {Element | null | undefined} */ element) =>
    (element instanceof HTMLElement || element instanceof SVGElement) &&
    element.isConnected &&
    element.closest('#app > .screen') !== null &&
    element.closest('[inert]') === null &&
    element.getClientRects().length > 0;
  const nameOf = (/** @type {Element} */ element) =>
    element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  const controlsOf = (/** @type {Element} */ part) => [...part.querySelectorAll(controls)].filter(usable);
  /** @returns {HTMLElement | null} */
  const shownScreen = () => document.querySelector('#app > .screen');

  /**
   * What had the focus in an entry that another now covers, and how to find a control like it again.
   * @typedef {{ element: HTMLElement, id: string, name: string, tag: string, returnTo: string | undefined }} Opener
   */
  /** @type {Map<string, Opener>} by the covered entry's id */
  const openers = new Map();
  /** @returns {Opener | undefined} */
  const opener = (/** @type {Element | null | undefined} */ element) =>
    element instanceof HTMLElement && element !== document.body
      ? {
          element,
          id: element.id,
          name: nameOf(element),
          tag: element.tagName,
          returnTo: element.dataset.focusReturn,
        }
      : undefined;
  const refocus = (
    /** @type {Element} */ screen,
    /** @type {Opener} */ { element, id, name, tag, returnTo },
  ) => {
    const alike = [...screen.querySelectorAll(controls)].filter(
      (candidate) => candidate.tagName === tag && nameOf(candidate) === name,
    );
    const candidates = [
      element,
      id ? document.getElementById(id) : null,
      ...alike,
      returnTo ? document.getElementById(returnTo) : null,
    ];
    return candidates.find(usable);
  };
  const landing = (/** @type {Element} */ screen) =>
    // In this order: the title of the page under a dialog comes first in the document, yet is inert.
    ['.modal .dialog', '.route [autofocus]', '.route h1', '.ended h1']
      .map((selector) => screen.querySelector(selector))
      .find((element) => element instanceof HTMLElement);

  let shownEntry = shownScreen()?.dataset.entry;
  /** @type {Element | null} */
  let focusBeforeScreen = null;
  /** @type {Element | null} */
  let lastFocused = null;

  /** The focus on a screen with a new entry on top. */
  const focusNewEntry = () => {
    const screen = shownScreen();
    const entry = screen?.dataset.entry;
    if (screen === null || entry === shownEntry) return;
    const covered = shownEntry;
    shownEntry = entry;
    // The ended screen is no entry: it takes the focus as a new one.
    const record = entry === undefined ? undefined : openers.get(entry);
    let target;
    if (record === undefined) {
      const before = opener(focusBeforeScreen);
      if (covered !== undefined && before !== undefined) openers.set(covered, before);
      target = landing(screen);
    } else {
      // Back on a lower entry: the entries that were over it are gone.
      for (const id of openers.keys()) if (Number(id) >= Number(entry)) openers.delete(id);
      target = refocus(screen, record) ?? controlsOf(screen)[0];
    }
    target?.focus({ preventScroll: true });
  };

  // A control that a new rendering of the same screen removed (a folder row that opened its folder, a menu
  // item as the menu closes) hands the focus to the control it names, or to the screen's landing place, so
  // keyboard users do not fall back to the top of the page.
  const focusForRemovedControl = () => {
    if (lastFocused === null || lastFocused.isConnected || document.activeElement !== document.body) return;
    const named = lastFocused instanceof HTMLElement ? lastFocused.dataset.focusReturn : undefined;
    const target = [
      named ? document.getElementById(named) : null,
      document.querySelector('#app > .screen > .route:not([inert]) [data-focus-landing]'),
    ].find(usable);
    target?.focus({ preventScroll: true });
  };

  return {
    /** A screen is about to be swapped in: what has the focus now may open the entry it brings. */
    beforeScreen() {
      focusBeforeScreen = document.activeElement;
    },

    afterSettle() {
      focusNewEntry();
      focusForRemovedControl();
    },

    /** @param {FocusEvent} event */
    focusin(event) {
      if (event.target instanceof Element) lastFocused = event.target;
    },

    /**
     * Tab and Shift+Tab go round inside a modal part (a dialog, the open speed dial) rather than out of it
     * to the page under it or the browser's own controls.
     * @param {KeyboardEvent} event
     */
    keydown(event) {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const modal = document.querySelector('#app [aria-modal="true"]');
      if (modal === null) return;
      const inside = controlsOf(modal);
      const first = inside[0];
      const last = inside.at(-1);
      if (first === undefined || last === undefined) return;
      const at = document.activeElement;
      const leaving = !modal.contains(at) || (event.shiftKey ? at === first || at === modal : at === last);
      if (!leaving) return;
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    },
  };
})();
