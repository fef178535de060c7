// @ts-check
// A control that has just arrived may not be set up by htmx yet (it does so when the swap settles): it is
// set up now, before the event reaches it, so that an early click still runs its action.

const earlyControls = {
  /** A click, submit or context menu on its way down to its target. @param {Event} event */
  setUp(event) {
    const control = event.target instanceof Element ? event.target.closest('[hx-post]') : null;
    if (control !== null) htmx.process(control);
  },
};
