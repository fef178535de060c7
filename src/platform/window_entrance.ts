import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Entrance pages: how a browser that Vendrel starts gets a window ticket without the ticket standing on
 * its command line or in its environment, which other users of the computer can read (and poll faster
 * than a browser starts). The browser is given the `file://` address of a small page in a folder of the
 * data folder that only the user can open; the page posts the ticket to the window as a form (so it stays
 * out of the address and the history). The page is removed once its ticket is used or expires.
 */

/** The data folder's folder of entrance pages. */
function entranceFolder(dataFolder: string): string {
  return path.join(dataFolder, 'entrance');
}

/** The page's file name: from the ticket, so that the app can remove it once the ticket is used, and says nothing of it. */
function pageName(ticket: string): string {
  return `${createHash('sha256').update(ticket).digest('hex').slice(0, 32)}.html`;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** The page: a form that posts the ticket to the entrance at once, or on a press where scripts are off. */
function pageHtml(action: URL, ticket: string): string {
  const script = 'document.forms[0].submit();';
  const scriptHash = createHash('sha256').update(script).digest('base64');
  // The policy lets the page run its one script and post only to the window (whose entrance sends the
  // browser on to the window's own name under localhost).
  const policy = [
    "default-src 'none'",
    `script-src 'sha256-${scriptHash}'`,
    `form-action ${action.origin} http://*.localhost:${action.port}`,
    "base-uri 'none'",
  ].join('; ');
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(policy)}">`,
    '<meta name="referrer" content="no-referrer">',
    '<title>Vendrel</title></head><body>',
    `<form method="post" action="${escapeHtml(action.href)}">`,
    `<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">`,
    '<button type="submit">Open Vendrel</button></form>',
    `<script>${script}</script>`,
    '</body></html>',
    '',
  ].join('\n');
}

/**
 * Writes the entrance page for `ticketAddress` (the window's entrance with `?ticket=`) and answers its
 * `file://` address. The folder is made (or made again) readable by the user alone, and must be a folder
 * of the user's own, not a link; the page is a new file, 0600.
 */
export async function writeEntrancePage(dataFolder: string, ticketAddress: string): Promise<string> {
  const address = new URL(ticketAddress);
  const ticket = address.searchParams.get('ticket');
  if (ticket === null) throw new Error('The window gave no ticket');
  const folder = entranceFolder(dataFolder);
  await fs.mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const found = await fs.lstat(folder);
  if (!found.isDirectory() || (process.getuid !== undefined && found.uid !== process.getuid())) {
    throw new Error(`${folder} is not a folder of this user's own`);
  }
  if ((found.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
  const file = path.join(folder, pageName(ticket));
  const action = new URL('/', address);
  // 'wx': a new file only, never one that someone put in place (nor a link to follow).
  await fs.writeFile(file, pageHtml(action, ticket), { mode: 0o600, flag: 'wx' });
  return pathToFileURL(file).href;
}

/** Removes the entrance page of `ticket`, if there is one. */
export async function removeEntrancePage(dataFolder: string, ticket: string): Promise<void> {
  await fs.rm(path.join(entranceFolder(dataFolder), pageName(ticket)), { force: true });
}

/** Removes every entrance page: at the app's start (pages an ended app left) and at its end. */
export async function clearEntrancePages(dataFolder: string): Promise<void> {
  await fs.rm(entranceFolder(dataFolder), { recursive: true, force: true });
}
