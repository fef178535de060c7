/*
 * Checks how the app window is opened: in a Chromium-family browser with its own profile, or in
 * the default browser when that one is absent or fails. A recording browser and a recording
 * default opener stand in for the real programs, and a counter mints numbered tickets. Both kinds
 * of browser receive the address of a local entrance page, and its ticket number shows which
 * hand-over it belongs to.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppWindow } from '../../src/platform/window_opener.js';
import { recordingBrowser } from '../support/recording_browser.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-opener-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * `called` resolves at the first opening, so a test can wait for a hand-over that happens later;
 * `opened` keeps the addresses of all openings, so a second one would show.
 */
function recordingDefault() {
  const opened: string[] = [];
  let resolve: () => void = () => {};
  const called = new Promise<void>((r) => {
    resolve = r;
  });
  return {
    opened,
    called,
    open: async (address: string) => {
      opened.push(address);
      resolve();
    },
  };
}

/** Tickets as the window server mints them: a new address for each program that is handed one. */
function ticketAddresses() {
  let minted = 0;
  return () => `http://127.0.0.1:40000/?ticket=minted-${++minted}`;
}

/**
 * The entrance page at a `file://` address: in a folder of the user alone, 0600, holding a form that
 * posts `ticket` to the window's entrance. Answers the page's text.
 */
async function expectEntrancePage(address: string, ticket: string): Promise<string> {
  expect(address).toMatch(/^file:\/\/\/.+\/entrance\/[0-9a-f]{32}\.html$/);
  expect(address).not.toContain(ticket);
  const file = fileURLToPath(address);
  // The mask drops the file type bits that `stat` puts into the mode.
  expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  const page = await readFile(file, 'utf8');
  expect(page).toContain('<form method="post" action="http://127.0.0.1:40000/">');
  expect(page).toContain(`<input type="hidden" name="ticket" value="${ticket}">`);
  return page;
}

describe('opening the app window', () => {
  it('starts the browser in app mode with a profile of its own, and leaves the default browser alone', async () => {
    const browser = await recordingBrowser(folder, 'good-browser');
    const fallback = recordingDefault();
    const data = await mkdtemp(path.join(folder, 'data-'));
    await openAppWindow(ticketAddresses(), data, { chromium: browser.file, openDefault: fallback.open });
    // The browser is a separate process, so the test waits until it has written its record before
    // reading its arguments.
    await expect.poll(() => browser.environment()).not.toBe('');
    const args = await browser.args();
    const app = args.find((arg) => arg.startsWith('--app=')) ?? '';
    await expectEntrancePage(app.slice('--app='.length), 'minted-1');
    expect(args.join(' ')).not.toContain('ticket');
    expect(args).toContain(`--user-data-dir=${path.join(data, 'window-profile')}`);
    // Chromium does not start as root with its sandbox on. Where `getuid` does not exist the
    // comparison is false, and the flag must be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Leaves 300 ms for a mistaken hand-over to show before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(fallback.opened).toEqual([]);
  });

  it.each([
    ['ends at once with an error', 'failing-browser'],
    ['cannot be started at all', undefined],
  ])('hands over to the default browser, with a ticket of its own, when the browser %s', async (_, name) => {
    const file =
      name === undefined
        ? path.join(folder, 'no-such-browser')
        : (await recordingBrowser(folder, name, 1)).file;
    const fallback = recordingDefault();
    await openAppWindow(ticketAddresses(), await mkdtemp(path.join(folder, 'data-')), {
      chromium: file,
      openDefault: fallback.open,
    });
    // The browser's failure may be noticed only after `openAppWindow` has returned.
    await fallback.called;
    expect(fallback.opened).toHaveLength(1);
    // The first ticket went into the page for the failed browser, so the default browser must get
    // the second.
    await expectEntrancePage(fallback.opened[0] as string, 'minted-2');
  });

  it('makes a folder of pages left open to others readable by the user alone again', async () => {
    const own = await mkdtemp(path.join(folder, 'loose-'));
    await mkdir(path.join(own, 'entrance'), { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the umask; `chmod` sets 0755 exactly.
    await chmod(path.join(own, 'entrance'), 0o755);
    const fallback = recordingDefault();
    await openAppWindow(ticketAddresses(), own, { chromium: undefined, openDefault: fallback.open });
    // There is no wait on `called`: without a Chromium the default browser has been opened by the
    // time `openAppWindow` resolves.
    await expectEntrancePage(fallback.opened[0] as string, 'minted-1');
  });

  it('opens the default browser when no Chromium-family browser is there', async () => {
    const fallback = recordingDefault();
    await openAppWindow(ticketAddresses(), await mkdtemp(path.join(folder, 'data-')), {
      chromium: undefined,
      openDefault: fallback.open,
    });
    expect(fallback.opened).toHaveLength(1);
    await expectEntrancePage(fallback.opened[0] as string, 'minted-1');
  });
});
