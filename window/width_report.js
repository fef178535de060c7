// @ts-check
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
