/** Escapes a text for a single-quoted JavaScript string literal (before any HTML escaping). */
export function escapeJsString(text: string): string {
  return text.replace(
    /[\\'"\n\r\u2028\u2029<>]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
