/**
 * How much of a text taken from a request a log line holds: a neighbour's 8,000-character paths would
 * otherwise fill the console (and a log file it goes to) by the megabyte.
 */
const requestLogLimit = 200;

/** `text` cut after `limit` characters, saying how many were left out. */
export function cutForLog(text: string, limit = requestLogLimit): string {
  if (text.length <= limit) return text;
  const chars = [...text];
  if (chars.length <= limit) return text;
  return `${chars.slice(0, limit).join('')}… (${chars.length - limit} more characters)`;
}
