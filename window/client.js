// @ts-check
// The window's own behaviour around the screens that the server pushes, a section per concern, and at the
// end the window's event listeners: one per event type, each calling the concerns that take part in the
// event, in a fixed order.

(() => {
  // ── Reports to the app ──
  // What the window tells the app (the back action, its width): a form posted to the window server, whose
  // answer there is nothing to read in.

  /**
   * @param {string} path
   * @param {Record<string, string>} [fields]
   */
  const postToApp = (path, fields = {}) =>
    fetch(path, { method: 'POST', body: new URLSearchParams(fields), credentials: 'same-origin' }).catch(
      () => {},
    );

  // ── The back action ──
  // The browser's Back button and Escape run the app's back action rather than leave the window.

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

  // ── Width reports ──
  // The window's width, reported to the app (its screens are laid out for it) at start and after a resize.

  const widthReport = (() => {
    let reportedWidth = 0;
    /** @type {number | undefined} */
    let widthTimer;
    const reportWidth = () => {
      const width = Math.round(window.innerWidth);
      if (width === reportedWidth || width <= 0) return;
      reportedWidth = width;
      postToApp('/width', { width: String(width) });
    };
    reportWidth();

    return {
      /** Reports once the resizing has paused for 100 ms. */
      resize() {
        clearTimeout(widthTimer);
        widthTimer = setTimeout(reportWidth, 100);
      },
    };
  })();

  // ── Early set-up of new controls ──
  // A control that has just arrived may not be set up by htmx yet (it does so when the swap settles): it is
  // set up now, before the event reaches it, so that an early click still runs its action.

  const earlyControls = {
    /** A click, submit or context menu on its way down to its target. @param {Event} event */
    setUp(event) {
      const control = event.target instanceof Element ? event.target.closest('[hx-post]') : null;
      if (control !== null) htmx.process(control);
    },
  };

  // ── Long presses ──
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

  // ── Focus on a new screen, and held inside an open modal part ──
  // Keyboard and screen-reader users keep their place as entries come and go. A new page starts with the
  // focus on its first control; a dialog takes it itself, not on a button, so that a stray Enter does not
  // act (OK may end the app). When a covered entry shows again, however the entry over it closed, the focus
  // goes back to the control that opened that entry, or to one like it (the page is rendered anew), else
  // (the control is gone, or none had the focus) to the screen's first control. A control that a new
  // rendering of the same screen removed hands the focus on, and Tab stays inside an open modal part.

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
    /** Where a new entry takes the focus: the dialog, else the page's first control, else its title. */
    const landing = (/** @type {Element} */ screen) => {
      const dialog = screen.querySelector('.modal .dialog');
      if (dialog instanceof HTMLElement) return dialog;
      const route = screen.querySelector('.route');
      return [route && controlsOf(route)[0], screen.querySelector('.route h1, .ended h1')].find(
        (element) => element instanceof HTMLElement || element instanceof SVGElement,
      );
    };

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
      // Entries are numbered in the order pushed: a lower one shows again once those over it are gone. The
      // ended screen is no entry: it takes the focus as a new one.
      const back = entry !== undefined && covered !== undefined && Number(entry) < Number(covered);
      let target;
      if (back) {
        const record = openers.get(entry);
        for (const id of openers.keys()) if (Number(id) >= Number(entry)) openers.delete(id);
        target = (record && refocus(screen, record)) ?? landing(screen);
      } else {
        const before = opener(focusBeforeScreen);
        if (covered !== undefined && before !== undefined) openers.set(covered, before);
        target = landing(screen);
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

  // ── The open menu's keys ──
  // The open speed dial answers the arrow keys as a menu does: Down and Up move among its items in the
  // order shown (top to bottom), going round at the ends, Home and End go to the first and the last. From
  // the menu's button, below the items, Up goes to the nearest item (the last) and Down to the first.
  // Tab goes on round the button and the items as in any modal part.

  const menuKeys = {
    /** @param {KeyboardEvent} event */
    keydown(event) {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const menu = document.querySelector('#app .speed-dial.open');
      const at = document.activeElement;
      if (menu === null || !(at instanceof HTMLElement) || !menu.contains(at)) return;
      const items = [.../** @type {NodeListOf<HTMLElement>} */ (menu.querySelectorAll('.dial-item'))];
      const count = items.length;
      const index = items.indexOf(at);
      /** @type {Record<string, number>} */
      const moves = {
        ArrowDown: index < 0 ? 0 : (index + 1) % count,
        ArrowUp: index < 0 ? count - 1 : (index - 1 + count) % count,
        Home: 0,
        End: count - 1,
      };
      const next = items[moves[event.key] ?? -1];
      if (next === undefined) return;
      event.preventDefault();
      next.focus();
    },
  };

  // ── Scroll positions by entry ──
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

  // ── The picker's list box keys ──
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
        if (!(option instanceof HTMLElement) || !box || event.altKey || event.ctrlKey || event.metaKey)
          return;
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

  // ── The share sheet ──
  // A text that the app shares goes to the system's share sheet where the browser has one, else to the
  // clipboard, with a short notice at the bottom of the window.

  const shareSheet = (() => {
    const notice = (/** @type {string} */ text) => {
      const output = document.getElementById('notice');
      if (output === null) return;
      output.textContent = text;
      output.classList.add('shown');
      setTimeout(() => output.classList.remove('shown'), 3000);
    };

    return {
      /** @param {{ text: string, subject?: string }} shared */
      async share({ text, subject }) {
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share(subject ? { text, title: subject } : { text });
            return;
          } catch (error) {
            if (error instanceof DOMException && error.name === 'AbortError') return;
          }
        }
        try {
          await navigator.clipboard.writeText(text);
          notice('Copied to the clipboard');
        } catch {
          notice(text);
        }
      },
    };
  })();

  // ── Broken previews ──
  // A picker preview that the browser cannot decode is hidden, so the file kind's icon under it shows
  // instead of the broken-image sign; its address stays hidden in the screen's later renderings too.

  const brokenPreviews = (() => {
    /** @type {Set<string | null>} the addresses that failed */
    const broken = new Set();
    const preview = '.picker-thumb img';
    const hideIfBroken = (/** @type {HTMLImageElement} */ image) => {
      if (!image.hidden && broken.has(image.getAttribute('src'))) image.hidden = true;
    };
    new MutationObserver((records) => {
      if (broken.size === 0) return;
      for (const record of records) {
        if (record.type === 'attributes') {
          if (record.target instanceof HTMLImageElement) hideIfBroken(record.target);
          continue;
        }
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const image of node.matches(preview) ? [node] : node.querySelectorAll(preview)) {
            if (image instanceof HTMLImageElement) hideIfBroken(image);
          }
        }
      }
    }).observe(/** @type {HTMLElement} */ (document.getElementById('app')), {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden', 'src'],
    });

    return {
      /** A resource of the document failed to load (errors do not bubble: heard while on their way down). */
      error(/** @type {Event} */ event) {
        const image = event.target;
        if (!(image instanceof HTMLImageElement) || !image.matches(preview)) return;
        broken.add(image.getAttribute('src'));
        hideIfBroken(image);
      },
    };
  })();

  // ── The event stream: its connection state, shared texts and live parts ──
  // The stream is htmx's SSE extension's, on the body; this section hears what it does not swap itself.
  //
  // A live part (the running clock) is an element whose `sse-swap` names the part's own events, and the
  // extension puts each such event's content in. What it cannot do is hear the events of a part whose
  // element is not in the document yet: while the swap of a new screen is pending (htmx's swap delay), an
  // update sent right after that screen, to a part the window did not have, would be lost. So the window
  // also listens itself to the live events that each screen it receives names, keeps each part's latest
  // content since that screen, and puts it in again once the screen has settled.

  const eventStream = (() => {
    /** @type {EventSource | undefined} */
    let source;
    /** @type {Set<string>} the live events that this window listens to itself on the current connection */
    let liveEventsHeard = new Set();
    /** @type {Map<string, string>} the latest content of each live part since the last screen, by its id */
    const liveSinceScreen = new Map();
    /** Each live part's element id is also the name of its events. */
    const livePartNames = /\ssse-swap="(live-[^"]*)"/g;

    const keepLive = (/** @type {MessageEvent<string>} */ message) => {
      liveSinceScreen.set(message.type, message.data);
    };
    const share = (/** @type {MessageEvent<string>} */ message) => {
      // The app's share sheet sends the text, and the subject where it has one.
      shareSheet.share(/** @type {{ text: string, subject?: string }} */ (JSON.parse(message.data)));
    };

    return {
      /** @param {EventSource} opened */
      opened(opened) {
        source = opened;
        liveEventsHeard = new Set();
        // The same function each time: a connection that the browser opens again keeps one listener.
        opened.addEventListener('share', share);
        // Connected: from now on the window follows the app (tests wait for this mark).
        document.documentElement.dataset.connected = '';
      },

      lost() {
        delete document.documentElement.dataset.connected;
      },

      /** A screen is about to be swapped in. @param {string} html */
      beforeScreen(html) {
        liveSinceScreen.clear();
        for (const [, name] of html.matchAll(livePartNames)) {
          if (name === undefined || liveEventsHeard.has(name)) continue;
          liveEventsHeard.add(name);
          source?.addEventListener(name, keepLive);
        }
      },

      afterScreen() {
        // Once the app has ended there is nothing to reconnect to.
        if (document.querySelector('#app > .screen.ended') !== null) source?.close();
        for (const [id, content] of liveSinceScreen) {
          const element = document.getElementById(id);
          if (element?.closest('#app')) htmx.swap(element, content, { swapStyle: 'innerHTML' });
        }
      },
    };
  })();

  // ── Texts that fit their width ──
  // Keeps each [data-fit] element on one line: its font shrinks until the text fits its width.

  const fitText = (() => {
    const smallest = 8;
    const shrinkToFit = (/** @type {HTMLElement} */ element) => {
      element.style.fontSize = '';
      let size = parseFloat(getComputedStyle(element).fontSize);
      while (element.scrollWidth > element.clientWidth && size > smallest) {
        size -= 0.5;
        element.style.fontSize = `${size}px`;
      }
    };
    const fitAll = () => {
      for (const element of document.querySelectorAll('[data-fit]')) {
        if (element instanceof HTMLElement) shrinkToFit(element);
      }
    };
    // Once the fonts are in, the texts are measured again in their own font.
    document.fonts?.ready.then(fitAll);
    return { fitAll };
  })();

  // ── The listeners: one per event type, calling the concerns above in this order ──
  const app = document.getElementById('app');
  /** Whether `event` concerns the screen as a whole (not a live part within it). */
  const forScreen = (/** @type {Event} */ event) => event.target === app;

  // Pointers and keys. The pointer is heard on its way down, before any control's own handlers.
  addEventListener(
    'pointerdown',
    (event) => {
      backAction.gesture();
      listBox.pointerdown();
      longPress.pointerdown(event);
    },
    true,
  );
  addEventListener('pointermove', (event) => longPress.pointermove(event));
  addEventListener('pointerup', () => longPress.pointerEnd());
  addEventListener('pointercancel', () => longPress.pointerEnd());
  // Once the focused part has had the key: the list box's keys first, then those of the whole window.
  addEventListener('keydown', (event) => {
    backAction.gesture();
    listBox.keydown(event);
    menuKeys.keydown(event);
    screenFocus.keydown(event);
    backAction.keydown(event);
  });
  addEventListener('popstate', () => backAction.popstate());
  addEventListener('resize', () => {
    widthReport.resize();
    fitText.fitAll();
  });

  // Actions, on their way down to the control, so that a control not yet set up runs them too and a
  // long press can drop the tap that ends it.
  document.addEventListener(
    'click',
    (event) => {
      earlyControls.setUp(event);
      longPress.click(event);
    },
    true,
  );
  document.addEventListener('submit', (event) => earlyControls.setUp(event), true);
  document.addEventListener(
    'contextmenu',
    (event) => {
      earlyControls.setUp(event);
      longPress.contextmenu(event);
    },
    true,
  );
  document.addEventListener('focusin', (event) => {
    screenFocus.focusin(event);
    listBox.focusin(event);
  });
  document.addEventListener('error', (event) => brokenPreviews.error(event), true);
  document.addEventListener('DOMContentLoaded', () => fitText.fitAll());

  // The event stream and the swaps it brings.
  document.body.addEventListener('htmx:sseOpen', (event) => eventStream.opened(event.detail.source));
  document.body.addEventListener('htmx:sseError', () => eventStream.lost());
  document.body.addEventListener('htmx:sseBeforeMessage', (event) => {
    if (!forScreen(event)) return;
    screenFocus.beforeScreen();
    eventStream.beforeScreen(event.detail.data);
    scrollPositions.beforeScreen();
  });
  document.body.addEventListener('htmx:afterSettle', (event) => {
    screenFocus.afterSettle();
    listBox.afterSettle();
    if (forScreen(event)) {
      eventStream.afterScreen();
      scrollPositions.afterScreen();
    }
    fitText.fitAll();
  });
})();
