// @ts-check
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
