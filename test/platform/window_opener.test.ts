import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppWindow } from '../../src/platform/window_opener.js';
import { recordingBrowser } from '../support/recording_browser.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-opener-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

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
  return () => `http://127.0.0.1:40000/?ticket=t${++minted}`;
}

describe('opening the app window', () => {
  it('starts the browser in app mode with a profile of its own, and leaves the default browser alone', async () => {
    const browser = await recordingBrowser(folder, 'good-browser');
    const fallback = recordingDefault();
    await openAppWindow(ticketAddresses(), folder, { chromium: browser.file, openDefault: fallback.open });
    await expect.poll(() => browser.environment()).not.toBe('');
    const args = await browser.args();
    expect(args).toContain('--app=http://127.0.0.1:40000/?ticket=t1');
    expect(args).toContain(`--user-data-dir=${path.join(folder, 'window-profile')}`);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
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
    await openAppWindow(ticketAddresses(), folder, { chromium: file, openDefault: fallback.open });
    await fallback.called;
    expect(fallback.opened).toEqual(['http://127.0.0.1:40000/?ticket=t2']);
  });

  it('opens the default browser when no Chromium-family browser is there', async () => {
    const fallback = recordingDefault();
    await openAppWindow(ticketAddresses(), folder, { chromium: undefined, openDefault: fallback.open });
    expect(fallback.opened).toEqual(['http://127.0.0.1:40000/?ticket=t1']);
  });
});
