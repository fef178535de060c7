/// <reference lib="dom" />
// The whole app as a person uses it: the real program, its window in Chromium, the picker screen and the
// gallery on port 8089. The tests run in order on one app: each goes on from where the one before ended.
// This is the only test file that starts the content server on port 8089 of this device's own address.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectionCapsFor, descriptorLimit } from '../../src/server/http/connection_caps.js';
import { type AppProcess, startAppProcess } from '../support/app_process.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { rawRequest } from '../support/http_client.js';
import { waitForWindow } from '../support/window.js';

/**
 * The fixtures are only read: the tests work on copies under new names, and compare the served
 * bytes with these originals.
 */
const fixtures = path.join(import.meta.dirname, '..', 'fixtures');
const browser = useBrowser();
let userHome: string;
let app: AppProcess;
let context: BrowserContext;
let page: Page;
/** Errors and warnings of the window's console (a policy violation, a script error). */
const problems: string[] = [];

beforeAll(async () => {
  // The picker starts in the user's home folder: a made-up one with a few pictures and a document.
  userHome = await mkdtemp(path.join(os.tmpdir(), 'vendrel-user-'));
  await mkdir(path.join(userHome, 'Pictures'));
  await mkdir(path.join(userHome, 'Documents'));
  await copyFile(path.join(fixtures, 'testcard-320x240.jpg'), path.join(userHome, 'Pictures', 'beach.jpg'));
  await copyFile(path.join(fixtures, 'bars-240x320.png'), path.join(userHome, 'Pictures', 'bars.png'));
  await copyFile(path.join(fixtures, 'clip-2s-vp9.mp4'), path.join(userHome, 'Pictures', 'clip.mp4'));
  await copyFile(path.join(fixtures, 'one-page.pdf'), path.join(userHome, 'Documents', 'menu.pdf'));
  await writeFile(path.join(userHome, 'Documents', 'notes.txt'), 'not offered');
  // Node's home folder lookup reads HOME on Linux and macOS and USERPROFILE on Windows, so both
  // point at the made-up folder. Its path must be known before this start.
  app = await startAppProcess({ HOME: userHome, USERPROFILE: userHome });
  // Dark mode throughout: the app keeps its light theme.
  context = await browser().newContext({ viewport: { width: 360, height: 740 }, colorScheme: 'dark' });
  page = await context.newPage();
  // Both listeners are attached before the first load, so that messages raised while the window
  // opens are caught too.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  page.setDefaultTimeout(10_000);
  await page.goto(app.address);
  await waitForWindow(page);
}, 60_000);

afterAll(async () => {
  // When the setup fails half-way, context or app is still undefined; the optional calls let the
  // clean-up go on to the folder. The folder goes last, once the program using it has stopped.
  await context?.close();
  await app?.stop();
  await rm(userHome, { recursive: true, force: true });
});

afterEach(() => {
  // The list is never emptied, so one message fails the test it came in and each one after it.
  expect(problems).toEqual([]);
});

/**
 * Waits for the element but not for a particular text, so a text that changes after an action must
 * be waited for first.
 */
const text = (selector: string) => page.locator(selector).innerText();
const clock = () => text('.home-clock');
/**
 * Turns a clock text into a number that can be compared: '00:01:05' gives 0 * 3600 + 1 * 60 + 5 =
 * 65. The defaults fill in absent parts only; a part that is not a number makes the result NaN.
 */
const seconds = (time: string) => {
  const [hours = 0, minutes = 0, secs = 0] = time.split(':').map(Number);
  return hours * 3600 + minutes * 60 + secs;
};
async function menu(item: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('.dial-item', { hasText: item }).click();
}
/** The origin browsers on the network use, read from the address button ("No IP": this device only). */
async function galleryOrigin(): Promise<string> {
  const shown = await text('.home-address');
  return `http://${shown === 'No IP' ? '127.0.0.1:8089' : shown}`;
}
/** The gallery as a phone's browser gets it: a fresh context, no window token. */
async function galleryCards(): Promise<string[]> {
  const phone = await browser().newContext({ viewport: { width: 390, height: 844 } });
  try {
    const gallery = await phone.newPage();
    await gallery.goto(`${await galleryOrigin()}/`);
    // evaluateAll does not wait for items: it takes those present once the page has loaded, and an
    // empty gallery gives an empty list. An item without a title gives '', so it still counts in
    // the comparison.
    return await gallery
      .locator('#products .item')
      .evaluateAll((items) => items.map((item) => item.querySelector('h6.card-title')?.textContent ?? ''));
  } finally {
    await phone.close();
  }
}

describe('the app in Chromium', () => {
  it("first shows the clock at zero, today, the stopped server, this device's connection and no selection", async () => {
    expect(await clock()).toBe('00:00:00');
    const today = new Date().toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
    expect(await text('.home-date')).toBe(today);
    expect(await text('.home-instruction')).toBe(
      'Start the server and select one content to be shared such as Zip file, Image or Video.',
    );
    expect(await text('.home-state')).toBe('Server was stopped');
    expect(await page.getByRole('button', { name: 'Start server' }).isVisible()).toBe(true);
    const connection = await text('.home-connection');
    const address = await text('.home-address');
    // The device may or may not have a network, so two outcomes pass, but only as pairs: the WIFI
    // text with an address and port, or both fallback texts. One of each fails.
    if (connection === 'Connected with WIFI') expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+:8089$/);
    else expect([connection, address]).toEqual(['No Connection', 'No IP']);
    expect(await text('.home-selection')).toBe('No File was selected');
    expect(await text('.home-footer')).toBe('Powered by vendrel.example');
    expect(app.run.stdout()).toContain('[WebServerPage] token: null\n');
    await saveScreenshot(page, 'app-home-360-dark-mode');
  });

  it('keeps the light theme in dark mode and sets every text in Lato', async () => {
    const look = await page.evaluate(async () => {
      // Without this wait the check of Lato below could run while the font is still loading and
      // answer false.
      await document.fonts.ready;
      const notLato: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const element = node.parentElement;
        if (element === null || node.textContent?.trim() === '') continue;
        const family = getComputedStyle(element).fontFamily;
        // Only the first family counts, so a list with Lato further back is reported. The computed
        // style tells what was asked for, not what was drawn with, which is why latoLoaded is
        // checked as well.
        if (!family.startsWith('Lato')) notLato.push(`${element.tagName}: ${family}`);
      }
      return {
        notLato,
        latoLoaded: document.fonts.check('16px Lato'),
        scheme: getComputedStyle(document.documentElement).colorScheme,
        background: getComputedStyle(document.body).backgroundColor,
        menuButton: getComputedStyle(document.querySelector('.dial-button') as Element).backgroundColor,
      };
    });
    expect(look).toEqual({
      notLato: [],
      latoLoaded: true,
      scheme: 'light',
      background: 'rgb(250, 250, 250)',
      menuButton: 'rgb(33, 150, 243)',
    });
  });

  it('starts the server: "Server was started" and the clock ticks', async () => {
    await page.getByRole('button', { name: 'Start server' }).click();
    await page.getByText('Server was started').waitFor();
    await page.getByRole('button', { name: 'Stop server' }).waitFor();
    // This wait shows that the clock left zero; the next, that it goes past the value read in
    // between, so a clock that moved once and stuck would fail.
    await page.waitForFunction(() => document.querySelector('.home-clock')?.textContent !== '00:00:00');
    const first = seconds(await clock());
    await page.waitForFunction((before) => {
      // This function runs in the browser, where the seconds helper does not exist, so the sum is
      // repeated here and the first reading is passed in as an argument.
      const [h = 0, m = 0, s = 0] = (document.querySelector('.home-clock')?.textContent ?? '')
        .split(':')
        .map(Number);
      return h * 3600 + m * 60 + s > before;
    }, first);
    expect(app.run.stdout()).toMatch(/\[START SERVER\] Serving at [\d.]+:8089\n/);
  });

  it('shares two photos picked in the picker screen, and the gallery on port 8089 shows exactly those', async () => {
    await menu('Single or Multiple Photo and Video');
    await page.getByRole('heading', { name: 'Choose photos and videos' }).waitFor();
    await page.getByRole('navigation', { name: 'Places' }).getByRole('button', { name: 'Pictures' }).click();
    // The order of the two clicks matters: the log lines and the gallery cards below are expected
    // in picking order, which is not the alphabetical one (bars.png would come first).
    await page.locator('.picker-list [role="option"]', { hasText: 'beach.jpg' }).click();
    await page.locator('.picker-list [role="option"]', { hasText: 'bars.png' }).click();
    await page.getByText('2 selected').waitFor();
    await page.getByRole('button', { name: 'Choose' }).click();

    await page.getByText('2 files were selected').waitFor();
    expect(await page.locator('.home-mark-selected').isVisible()).toBe(true);
    expect(app.run.stdout()).toContain('[WebServerPage] file: beach.jpg\n[WebServerPage] file: bars.png\n');
    expect(await galleryCards()).toEqual(['beach.jpg', 'bars.png']);
    await saveScreenshot(page, 'app-home-360-two-photos');
    await page.setViewportSize({ width: 1280, height: 800 });
    await saveScreenshot(page, 'app-home-1280-two-photos', false);
    await page.setViewportSize({ width: 360, height: 740 });
  });

  it("holds a neighbour's flood of 1,000 connections to its share, and phones' galleries and the window keep working", async () => {
    const { hostname, port } = new URL(await galleryOrigin());
    const flood = await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ port: Number(port), host: hostname, localAddress: '127.0.0.2' });
            // A reset socket emits 'error', which Node would raise as an uncaught exception if
            // nothing listened.
            socket.on('error', () => undefined);
            // Whichever event comes first settles the promise, and an error is followed by
            // 'close', so a refused connection cannot leave Promise.all waiting. A connected
            // socket may still be reset afterwards.
            socket.once('connect', () => resolve(socket));
            socket.once('close', () => resolve(socket));
          }),
      ),
    );
    try {
      // 256 where the app may open 4,352 descriptors or more (it has this process's limit). The kernel
      // completes every connection; the app resets those beyond the cap as it takes them.
      const { perPeer } = connectionCapsFor(await descriptorLimit());
      // Resets arrive over time, so the open sockets are counted until the number fits: with a cap
      // of 256, 744 of the 1,000 must have been closed. The rest stay open, so the checks below
      // run with the flood's share full.
      await expect
        .poll(() => flood.filter((socket) => !socket.destroyed).length, { timeout: 20_000, interval: 50 })
        .toBe(perPeer);
      expect(await galleryCards()).toEqual(['beach.jpg', 'bars.png']);
      const photo = await rawRequest(
        await galleryOrigin(),
        'GET',
        path.join(userHome, 'Pictures', 'beach.jpg'),
      );
      expect(photo.body.equals(await readFile(path.join(fixtures, 'testcard-320x240.jpg')))).toBe(true);
      // The window opens again: its server still takes connections, and the screen is the same.
      await page.reload();
      await waitForWindow(page);
      await page.getByText('2 files were selected').waitFor();
    } finally {
      // Runs after a failed check too; otherwise the kept connections would go on taking up the
      // server's slots in later tests. Destroying a socket that is already closed does nothing.
      for (const socket of flood) socket.destroy();
    }
  });

  it('shows the spinner while the document pick is gathered, then the check', async () => {
    // Every insertion of the spinner into the page is seen, however briefly it stays.
    await page.evaluate(() => {
      // The flag hangs on window so that the later evaluate call can read it. A page load would
      // lose both flag and observer, so the page must not be reloaded before that.
      const seen = { spinner: false };
      (window as unknown as { spinnerSeen: typeof seen }).spinnerSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.home-spinner')) seen.spinner = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await menu('Single or Multiple Files');
    await page.getByRole('navigation', { name: 'Places' }).getByRole('button', { name: 'Documents' }).click();
    // Only the kinds asked for are listed: the text file is left out. The listing follows the tap, so the
    // names are read once the list is that of Documents and no longer loading.
    const documents = page.getByRole('listbox', { name: `Contents of ${path.join(userHome, 'Documents')}` });
    // The two conditions are joined on one element: the list named after the Documents folder must
    // itself be the one that is no longer busy.
    await documents.and(page.locator('[aria-busy="false"]')).waitFor();
    expect(await documents.locator('.picker-name').allTextContents()).toEqual(['menu.pdf']);
    await page.locator('.picker-list [role="option"]', { hasText: 'menu.pdf' }).click();
    await page.getByRole('button', { name: 'Choose' }).click();
    await page.getByText('1 file was selected').waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { spinnerSeen: { spinner: boolean } }).spinnerSeen),
    ).toEqual({ spinner: true });
    expect(await page.locator('.home-spinner').count()).toBe(0);
    expect(await page.locator('.home-mark-selected').isVisible()).toBe(true);
    expect(app.run.stdout()).toContain(
      '[WebServerPage] FilePickerStatus: 0\n[WebServerPage] FilePickerStatus: 1\n',
    );
  });

  it('asks before Reset: a tap outside and Cancel keep everything, OK empties the selection and stops the server', async () => {
    await menu('Reset');
    const dialog = page.getByRole('dialog', { name: 'Reset' });
    await dialog.getByText('Reset Vendrel').waitFor();
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'app-home-360-reset-dialog', false);
    await page.mouse.click(5, 5);
    // A dialog that was about to close could still be visible right after the tap; the pause gives
    // it time to go.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await text('.home-selection')).toBe('1 file was selected');
    expect(await text('.home-state')).toBe('Server was started');

    const origin = await galleryOrigin();
    await menu('Reset');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('No File was selected').waitFor();
    expect(await text('.home-state')).toBe('Server was stopped');
    expect(await clock()).toBe('00:00:00');
    // fetch resolves for an HTTP answer even with status 404 or 500, so a rejection means that the
    // server gave none.
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  });

  it('Stop keeps the time reached; the next Start counts from 00:00:00', async () => {
    await page.getByRole('button', { name: 'Start server' }).click();
    await page.waitForFunction(() => document.querySelector('.home-clock')?.textContent === '00:00:02');
    await page.getByRole('button', { name: 'Stop server' }).click();
    await page.getByText('Server was stopped').waitFor();
    const kept = await clock();
    expect(seconds(kept)).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(1500);
    expect(await clock()).toBe(kept);

    await page.getByRole('button', { name: 'Start server' }).click();
    await page.getByText('Server was started').waitFor();
    // kept is at least 2, while a count begun anew reads 0 or 1 just after the start; a clock that
    // went on from the kept time would not be lower.
    expect(seconds(await clock())).toBeLessThan(seconds(kept));
    await page.getByRole('button', { name: 'Stop server' }).click();
    await page.getByText('Server was stopped').waitFor();
  });

  it('Back asks to exit; Cancel stays, OK ends the program with exit code 0', async () => {
    const dialog = page.getByRole('dialog', { name: 'Do you want to exit this application?' });
    // Going back in the browser's history must open the dialog instead of leaving the page. After
    // Cancel this has to work a second time, as the next goBack shows.
    await page.goBack();
    await dialog.getByText('Please click OK for quit...').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(app.run.child.exitCode).toBeNull();

    await page.goBack();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The process is gone before the next line looks for the closing text, so that text has to
    // come from the page already loaded in Chromium.
    expect(await app.run.exited).toBe(0);
    await page.getByText('Vendrel has ended').waitFor();
  });
});
