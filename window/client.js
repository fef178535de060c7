// @ts-check
// The window's event listeners, one per event type: each calls the concerns that take part in the event,
// in this order. What each concern does is in its own file under /window/, loaded before this one.

(() => {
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
