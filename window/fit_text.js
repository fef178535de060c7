// Keeps each [data-fit] element on one line: its font shrinks until the text fits its width.
(() => {
  const smallest = 8;
  const shrinkToFit = (element) => {
    element.style.fontSize = '';
    let size = parseFloat(getComputedStyle(element).fontSize);
    while (element.scrollWidth > element.clientWidth && size > smallest) {
      size -= 0.5;
      element.style.fontSize = `${size}px`;
    }
  };
  const fitAll = () => {
    for (const element of document.querySelectorAll('[data-fit]')) shrinkToFit(element);
  };
  document.addEventListener('htmx:afterSettle', fitAll);
  document.addEventListener('DOMContentLoaded', fitAll);
  window.addEventListener('resize', fitAll);
  document.fonts?.ready.then(fitAll);
})();
