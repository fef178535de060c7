// @ts-check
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
