// @ts-check
// The share sheet: a text the app shares goes to the system's share sheet where the browser has one, else
// to the clipboard, with a short notice at the bottom of the window.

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
