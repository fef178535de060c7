// The window's own behaviour around the screens that the server pushes: the back action (Back button and
// Escape), width reports, focus on a new screen, long presses, and the share sheet.
(() => {
  const post = (path, fields = {}) =>
    fetch(path, { method: 'POST', body: new URLSearchParams(fields), credentials: 'same-origin' }).catch(
      () => {},
    );

  // One history entry of our own: the Back button lands on the one below and becomes the back action.
  // Chromium skips entries made without a user's gesture, so the first gesture makes one more.
  history.pushState({ vendrel: true }, '');
  let gestureEntry = false;
  const onGesture = () => {
    if (gestureEntry) return;
    gestureEntry = true;
    history.pushState({ vendrel: true }, '');
  };
  addEventListener('pointerdown', onGesture, true);
  addEventListener('keydown', onGesture, true);
  addEventListener('popstate', () => {
    history.pushState({ vendrel: true }, '');
    post('/back');
  });

  addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    post('/back');
  });

  let reportedWidth = 0;
  let widthTimer;
  const reportWidth = () => {
    const width = Math.round(window.innerWidth);
    if (width === reportedWidth || width <= 0) return;
    reportedWidth = width;
    post('/width', { width: String(width) });
  };
  addEventListener('resize', () => {
    clearTimeout(widthTimer);
    widthTimer = setTimeout(reportWidth, 100);
  });
  reportWidth();

  // A control that has just arrived may not be set up by htmx yet (it does so when the swap settles): set it
  // up now, before the event reaches it, so that an early click still runs its action.
  for (const type of ['click', 'submit', 'contextmenu']) {
    document.addEventListener(
      type,
      (event) => {
        const control = event.target instanceof Element ? event.target.closest('[hx-post]') : null;
        if (control !== null) htmx.process(control);
      },
      true,
    );
  }

  document.addEventListener('contextmenu', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-long-press]')) event.preventDefault();
  });

  // A touch held for the long-press time (Android's 500 ms) on a long-press control is a long press, as a
  // context-menu click is; the tap that the touch would end with is then not an action. Where the browser
  // itself turns the held touch into a context menu, that one counts and the timer is dropped.
  const longPressMs = 500;
  let held; // { timer, fired } while a touch on a long-press control lasts, and until its tap is dropped
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (held !== undefined) clearTimeout(held.timer);
      held = undefined;
      if (event.pointerType !== 'touch' || !(event.target instanceof Element)) return;
      const control = event.target.closest('[data-long-press]');
      if (control === null) return;
      const { clientX, clientY } = event;
      const touch = { fired: false, timer: 0 };
      touch.timer = setTimeout(() => {
        touch.fired = true;
        htmx.process(control);
        htmx.trigger(control, 'contextmenu');
      }, longPressMs);
      held = touch;
      // Once the touch ends, only the tap that comes right after it is dropped.
      const release = () => {
        clearTimeout(touch.timer);
        const forget = () => {
          if (held === touch) held = undefined;
        };
        setTimeout(forget, touch.fired ? 400 : 0);
      };
      const move = (e) => {
        if (Math.hypot(e.clientX - clientX, e.clientY - clientY) > 10) release();
      };
      const end = () => {
        release();
        removeEventListener('pointerup', end);
        removeEventListener('pointercancel', end);
        removeEventListener('pointermove', move);
      };
      addEventListener('pointerup', end);
      addEventListener('pointercancel', end);
      addEventListener('pointermove', move);
    },
    true,
  );
  document.addEventListener(
    'contextmenu',
    (event) => {
      if (held === undefined || !event.isTrusted) return;
      if (held.fired) {
        event.preventDefault();
        event.stopPropagation();
      } else {
        clearTimeout(held.timer);
        held.fired = true;
      }
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      if (held === undefined || !held.fired) return;
      held = undefined;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );

  // Keyboard and screen-reader users keep their place as entries come and go. A new entry (page, dialog)
  // takes the focus; a dialog takes it itself, not on a button, so that a stray Enter does not act (OK may
  // end the app). When a covered entry shows again, the focus goes back to the control that opened the
  // entry over it, or to one like it (the page is rendered anew), else to the screen's first control.
  const controls =
    ':is(button, a[href], input, select, textarea, [tabindex]):not([tabindex="-1"], :disabled, [aria-disabled="true"])';
  const usable = (element) =>
    element?.isConnected === true &&
    element.closest('#app > .screen') !== null &&
    element.closest('[inert]') === null &&
    element.getClientRects().length > 0;
  const nameOf = (element) => element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  /** What had the focus in a covered entry, by that entry's id. */
  const openers = new Map();
  const opener = (element) =>
    element instanceof HTMLElement && element !== document.body
      ? {
          element,
          id: element.id,
          name: nameOf(element),
          tag: element.tagName,
          returnTo: element.dataset.focusReturn,
        }
      : undefined;
  const refocus = (screen, { element, id, name, tag, returnTo }) => {
    const alike = [...screen.querySelectorAll(controls)].filter(
      (candidate) => candidate.tagName === tag && nameOf(candidate) === name,
    );
    const candidates = [
      element,
      id && document.getElementById(id),
      ...alike,
      returnTo && document.getElementById(returnTo),
    ];
    return candidates.find(usable);
  };
  const firstControl = (screen) => [...screen.querySelectorAll(controls)].find(usable);
  const landing = (screen) =>
    // In this order: the title of the page under a dialog comes first in the document, yet is inert.
    ['.modal .dialog', '.route [autofocus]', '.route h1', '.ended h1']
      .map((selector) => screen.querySelector(selector))
      .find((element) => element !== null);

  let shownEntry = document.querySelector('#app > .screen')?.dataset.entry;
  let focusBeforeScreen;
  document.body.addEventListener('htmx:sseBeforeMessage', (event) => {
    if (event.target.id === 'app') focusBeforeScreen = document.activeElement;
  });
  document.body.addEventListener('htmx:afterSettle', () => {
    const screen = document.querySelector('#app > .screen');
    // Once the app has ended there is nothing to reconnect to.
    if (screen?.classList.contains('ended')) source?.close();
    const entry = screen?.dataset.entry;
    if (screen === null || entry === shownEntry) return;
    const covered = shownEntry;
    shownEntry = entry;
    const record = openers.get(entry);
    let target;
    if (record === undefined) {
      const before = opener(focusBeforeScreen);
      if (covered !== undefined && before !== undefined) openers.set(covered, before);
      target = landing(screen);
    } else {
      // Back on a lower entry: the entries that were over it are gone.
      for (const id of openers.keys()) if (Number(id) >= Number(entry)) openers.delete(id);
      target = refocus(screen, record) ?? firstControl(screen);
    }
    target?.focus({ preventScroll: true });
  });

  // A control that a new rendering of the same screen removed (a folder row that opened its folder, a menu
  // item as the menu closes) hands the focus to the control it names, or to the screen's landing place, so
  // keyboard users do not fall back to the top of the page.
  let lastFocused = null;
  document.addEventListener('focusin', (event) => {
    lastFocused = event.target;
  });
  document.body.addEventListener('htmx:afterSettle', () => {
    if (lastFocused === null || lastFocused.isConnected || document.activeElement !== document.body) return;
    const named = lastFocused.dataset?.focusReturn;
    const target = [
      named && document.getElementById(named),
      document.querySelector('#app > .screen > .route:not([inert]) [data-focus-landing]'),
    ].find(usable);
    target?.focus({ preventScroll: true });
  });

  // Tab and Shift+Tab go round inside a modal part (a dialog, the open speed dial) rather than out of it
  // to the page under it or the browser's own controls.
  addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const modal = document.querySelector('#app [aria-modal="true"]');
    if (modal === null) return;
    const inside = [...modal.querySelectorAll(controls)].filter(usable);
    if (inside.length === 0) return;
    const first = inside[0];
    const last = inside[inside.length - 1];
    const at = document.activeElement;
    if (!modal.contains(at)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (event.shiftKey ? at === first || at === modal : at === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  });

  // A picker preview that the browser cannot decode is hidden, so the file kind's icon under it shows
  // instead of the broken-image sign; its address stays hidden in the screen's later renderings too.
  const brokenPreviews = new Set();
  const preview = '.picker-thumb img';
  const hideIfBroken = (image) => {
    if (!image.hidden && brokenPreviews.has(image.getAttribute('src'))) image.hidden = true;
  };
  document.addEventListener(
    'error',
    (event) => {
      const image = event.target;
      if (!(image instanceof HTMLImageElement) || !image.matches(preview)) return;
      brokenPreviews.add(image.getAttribute('src'));
      hideIfBroken(image);
    },
    true,
  );
  new MutationObserver((records) => {
    if (brokenPreviews.size === 0) return;
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof HTMLImageElement) hideIfBroken(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const image of node.matches(preview) ? [node] : node.querySelectorAll(preview))
          hideIfBroken(image);
      }
    }
  }).observe(document.getElementById('app'), {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden', 'src'],
  });

  // A list box (the picker's list of files) is one Tab stop, as WAI-ARIA's list box pattern has it: the
  // arrow keys, Home, End, Page Up and Page Down move the focus among its options, Space and Enter act
  // on the focused one. The option that holds the Tab stop is the window's to keep, so renderings leave
  // the options' tabindex alone; after each one, the Tab stop is put back on that option, or on the
  // first where it is gone (a new folder).
  const optionsOf = (box) => [...box.querySelectorAll('[role="option"]')];
  const tabStops = new Map(); // list box id → id of the option that holds its Tab stop
  const holdTabStop = (box, option) => {
    for (const each of optionsOf(box)) each.tabIndex = each === option ? 0 : -1;
    tabStops.set(box.id, option.id);
  };
  const tabStopOf = (box) => {
    const options = optionsOf(box);
    return options.find((option) => option.id === tabStops.get(box.id)) ?? options[0];
  };
  Idiomorph.defaults.callbacks.beforeAttributeUpdated = (name, element) =>
    !(name === 'tabindex' && element.getAttribute('role') === 'option');
  document.body.addEventListener('htmx:afterSettle', () => {
    for (const box of document.querySelectorAll('#app [role="listbox"]')) {
      const option = tabStopOf(box);
      if (option !== undefined) holdTabStop(box, option);
    }
  });
  const showOption = (option) => {
    option.focus({ preventScroll: true });
    // Nearest, so the list moves only as far as needed; the scroller's padding keeps it clear of a bar.
    option.scrollIntoView({ block: 'nearest' });
  };
  let tabbing = false;
  addEventListener(
    'keydown',
    (event) => {
      tabbing = event.key === 'Tab';
    },
    true,
  );
  addEventListener(
    'pointerdown',
    () => {
      tabbing = false;
    },
    true,
  );
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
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
  });
  /** Options in one page of the list's scroller, less one, so a page step keeps one row in sight. */
  const pageSize = (option) => {
    const scroller = option.closest('.body') ?? document.documentElement;
    const rowHeight = option.getBoundingClientRect().height || 1;
    return Math.max(1, Math.floor(scroller.clientHeight / rowHeight) - 1);
  };
  document.addEventListener('keydown', (event) => {
    const option = event.target instanceof Element ? event.target.closest('[role="option"]') : null;
    const box = option?.closest('[role="listbox"]');
    if (!box || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      if (!event.repeat) option.click();
      return;
    }
    const options = optionsOf(box);
    const at = options.indexOf(option);
    const last = options.length - 1;
    const moves = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      Home: 0,
      End: last,
      PageDown: at + pageSize(option),
      PageUp: at - pageSize(option),
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    const next = options[Math.min(last, Math.max(0, moves[event.key]))];
    if (next !== undefined && next !== option) {
      holdTabStop(box, next);
      showOption(next);
    }
  });

  const notice = (text) => {
    const output = document.getElementById('notice');
    if (output === null) return;
    output.textContent = text;
    output.classList.add('shown');
    setTimeout(() => output.classList.remove('shown'), 3000);
  };

  const share = async ({ text, subject }) => {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(subject ? { text, title: subject } : { text });
        return;
      } catch (error) {
        if (error && error.name === 'AbortError') return;
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      notice('Copied to the clipboard');
    } catch {
      notice(text);
    }
  };

  // Live parts (the running clock): a "live" event carries a part's element id on its first line, then its
  // content. Each part's latest content since the last screen is kept and put in again once a screen is in
  // place, so an update that comes before its element exists is not lost, and one from before the screen
  // (which carries the values of its moment) never overwrites it.
  const liveSinceScreen = new Map();
  const showLive = (id, content) => {
    const element = document.getElementById(id);
    if (element !== null && element.closest('#app') !== null) {
      htmx.swap(element, content, { swapStyle: 'innerHTML' });
    }
  };
  const onLive = (message) => {
    const data = message.data;
    const newline = data.indexOf('\n');
    if (newline < 0) return;
    const id = data.slice(0, newline);
    const content = data.slice(newline + 1);
    liveSinceScreen.set(id, content);
    showLive(id, content);
  };
  document.body.addEventListener('htmx:sseBeforeMessage', (event) => {
    if (event.target.id === 'app') liveSinceScreen.clear();
  });
  document.body.addEventListener('htmx:afterSettle', (event) => {
    if (event.target.id !== 'app') return;
    for (const [id, content] of liveSinceScreen) showLive(id, content);
  });

  // A page that another covers leaves the window, and comes back as a new element: its body's scroll
  // position is kept by entry when a screen replaces it, and given back when it is shown again. Entries
  // are numbered in the order pushed, so a page shown again means every later one has left the stack.
  const scrollByEntry = new Map();
  const shownRoute = () => document.querySelector('#app > .screen > .route');
  const entryNumber = (id) => Number(id.replace('entry-', ''));
  let routeBeforeScreen;
  document.body.addEventListener('htmx:sseBeforeMessage', (event) => {
    if (event.target.id !== 'app') return;
    const route = shownRoute();
    routeBeforeScreen = route?.id;
    const body = route?.querySelector(':scope > .scaffold > .body');
    if (body) scrollByEntry.set(route.id, body.scrollTop);
  });
  document.body.addEventListener('htmx:afterSettle', (event) => {
    const route = shownRoute();
    if (event.target.id !== 'app' || route === null || route.id === routeBeforeScreen) return;
    const shown = entryNumber(route.id);
    for (const id of scrollByEntry.keys()) {
      if (entryNumber(id) > shown) scrollByEntry.delete(id);
    }
    const body = route.querySelector(':scope > .scaffold > .body');
    if (body) body.scrollTop = scrollByEntry.get(route.id) ?? 0;
  });

  let source;
  document.body.addEventListener('htmx:sseOpen', (event) => {
    source = event.detail.source;
    event.detail.source.addEventListener('live', onLive);
    event.detail.source.addEventListener('share', (message) => share(JSON.parse(message.data)));
    // Connected: from now on the window follows the app (tests wait for this mark).
    document.documentElement.dataset.connected = '';
  });
  document.body.addEventListener('htmx:sseError', () => {
    delete document.documentElement.dataset.connected;
  });
})();
