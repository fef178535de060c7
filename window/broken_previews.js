// @ts-check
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
