// @ts-check
// A list box (the picker's list of files) is one Tab stop, as WAI-ARIA's list box pattern has it: the
// arrow keys, Home, End, Page Up and Page Down move the focus among its options, Space and Enter act
// on the focused one. The option that holds the Tab stop is the window's to keep, so renderings leave
// the options' tabindex alone; after each one, the Tab stop is put back on that option, or on the
// first where it is gone (a new folder).

const listBox = (() => {
  const optionsOf = (/** @type {Element} */ box) => [
    .../** @type {NodeListOf<HTMLElement>} */ (box.querySelectorAll('[role="option"]')),
  ];
  /** @type {Map<string, string>} list box id → id of the option that holds its Tab stop */
  const tabStops = new Map();
  const holdTabStop = (/** @type {Element} */ box, /** @type {HTMLElement} */ option) => {
    for (const each of optionsOf(box)) each.tabIndex = each === option ? 0 : -1;
    tabStops.set(box.id, option.id);
  };
  const tabStopOf = (/** @type {Element} */ box) => {
    const options = optionsOf(box);
    return options.find((option) => option.id === tabStops.get(box.id)) ?? options[0];
  };
  Idiomorph.defaults.callbacks.beforeAttributeUpdated = (name, element) =>
    !(name === 'tabindex' && element.getAttribute('role') === 'option');
  const showOption = (/** @type {HTMLElement} */ option) => {
    option.focus({ preventScroll: true });
    // Nearest, so the list moves only as far as needed; the scroller's padding keeps it clear of a bar.
    option.scrollIntoView({ block: 'nearest' });
  };
  /** Options in one page of the list's scroller, less one, so a page step keeps one row in sight. */
  const pageSize = (/** @type {Element} */ option) => {
    const scroller = option.closest('.body') ?? document.documentElement;
    const rowHeight = option.getBoundingClientRect().height || 1;
    return Math.max(1, Math.floor(scroller.clientHeight / rowHeight) - 1);
  };
  /** Whether the focus moves by the Tab key (rather than by a pointer or the list's own keys). */
  let tabbing = false;

  return {
    afterSettle() {
      for (const box of document.querySelectorAll('#app [role="listbox"]')) {
        const option = tabStopOf(box);
        if (option !== undefined) holdTabStop(box, option);
      }
    },

    pointerdown() {
      tabbing = false;
    },

    /** @param {FocusEvent} event */
    focusin(event) {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      if (target.getAttribute('role') === 'listbox') {
        // The list itself (where the focus lands after a folder opened) hands the focus to its Tab stop.
        const option = tabStopOf(target);
        if (option !== undefined) showOption(option);
        return;
      }
      const box = target.getAttribute('role') === 'option' ? target.closest('[role="listbox"]') : null;
      if (box === null) return;
      holdTabStop(box, target);
      // Tab back into the list: a row under the bar counts as in sight for the browser, not for a person.
      if (tabbing) target.scrollIntoView({ block: 'nearest' });
    },

    /** @param {KeyboardEvent} event */
    keydown(event) {
      tabbing = event.key === 'Tab';
      const option = event.target instanceof Element ? event.target.closest('[role="option"]') : null;
      const box = option?.closest('[role="listbox"]');
      if (!(option instanceof HTMLElement) || !box || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === ' ' || event.key === 'Enter') {
        event.preventDefault();
        if (!event.repeat) option.click();
        return;
      }
      const options = optionsOf(box);
      const at = options.indexOf(option);
      const last = options.length - 1;
      /** @type {Record<string, number>} */
      const moves = {
        ArrowDown: at + 1,
        ArrowUp: at - 1,
        Home: 0,
        End: last,
        PageDown: at + pageSize(option),
        PageUp: at - pageSize(option),
      };
      const move = moves[event.key];
      if (move === undefined) return;
      event.preventDefault();
      const next = options[Math.min(last, Math.max(0, move))];
      if (next !== undefined && next !== option) {
        holdTabStop(box, next);
        showOption(next);
      }
    },
  };
})();
