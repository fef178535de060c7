/// <reference lib="dom" />
// The callbacks given to page.evaluate run in the browser, hence the DOM types.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebServerPage } from '../../src/pages/webserver_page.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { captureStdout } from '../support/recording.js';
import { animationsDone } from '../support/screens.js';
import { type OpenedWindow, openWindow } from '../support/window.js';
import { deferred, type HomePlatform, homePlatform, picked } from './support/home_platform.js';

/**
 * A function rather than a browser: `open` calls it inside each test, once the browser is there to
 * be handed over.
 */
const browser = useBrowser();
/**
 * Rebuilt before every test, so whatever a test replaces on it (the clock, the address lookup, the
 * picker) cannot reach the next one.
 */
let home: HomePlatform;
/**
 * Stays undefined until `open` runs, which is why the teardown reads it with `?.`: a test may fail
 * before it has a window.
 */
let window: OpenedWindow | undefined;
let page: OpenedWindow['page'];

/**
 * Builds the screen from `home.services` as they stand at the call, so anything the first build
 * must see, such as a held address lookup or another date, has to be set on `home` beforehand. The
 * default size is that of a phone held upright.
 */
const open = async (width = 360, height = 740) => {
  window = await openWindow(browser(), new WebServerPage(home.services), { viewport: { width, height } });
  page = window.page;
};
const text = (selector: string) => page.locator(selector).innerText();

beforeEach(async () => {
  home = await homePlatform();
});

// The problems are taken before the window closes and checked only at the end, so a failed check
// still leaves the window closed and the home folder removed.
afterEach(async () => {
  // No policy violation or script error in the window's console.
  const problems = window?.problems ?? [];
  await window?.close();
  // Without this, a test that fails before `open` would have the previous test's window closed a
  // second time and its problems counted again.
  window = undefined;
  await home.remove();
  expect(problems).toEqual([]);
});

describe('the main screen in Chromium', () => {
  it('shows what the controller knows at its first build, then the address it learns', async () => {
    // The lookup stays pending until the test resolves it, which holds the screen in its first
    // state long enough to check every text. With an immediate answer the "No IP" state could be
    // gone before it was read.
    const wifi = deferred<string | undefined>();
    home.connectivity.wifiAddress = () => wifi.promise;
    await open();
    expect(await text('.home-clock')).toBe('00:00:00');
    expect(await text('.home-date')).toBe('Monday, January 5');
    expect(await text('.home-state')).toBe('Server was stopped');
    expect(await text('.home-connection')).toBe('No Connection');
    expect(await text('.home-address')).toBe('No IP');
    expect(await text('.home-selection')).toBe('No File was selected');
    await expect(page.locator('.home-mark-empty svg').isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'home-first-build-360');

    wifi.resolve('192.168.1.23');
    await page.getByText('Connected with WIFI').waitFor();
    expect(await text('.home-address')).toBe('192.168.1.23:8089');
  });

  it('lays the column out phone-wide over the cover picture, with the speed dial at most 500 px wide', async () => {
    await open(1280, 800);
    await page.getByText('Connected with WIFI').waitFor();
    // The callback runs in the browser and its result is serialised on the way back, so it returns
    // plain numbers and strings, not elements. All measurements are taken in one call and so
    // describe the same moment.
    const layout = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
      const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
      const column = rect('.home-column');
      return {
        columnWidth: column?.width,
        columnCentre: column === undefined ? 0 : column.left + column.width / 2,
        selectionWidth: rect('.home-selection')?.width,
        floatingWidth: rect('.floating')?.width,
        floatingRight: rect('.floating')?.right,
        // Behind the whole screen, the menu button's strip at phone width included.
        background: style('.scaffold').backgroundImage,
        backgroundSize: style('.scaffold').backgroundSize,
        clock: [style('.home-clock').fontSize, style('.home-clock').color],
        date: [style('.home-date').color, style('.home-date').whiteSpace],
        stateSize: style('.home-state').fontSize,
      };
    });
    expect(layout.columnWidth).toBe(480);
    // Half of the 1280 px window: a 480 px column centred there runs from 400 to 880.
    expect(layout.columnCentre).toBe(640);
    // That is 336 px. With precision 0 the check accepts less than half a pixel of difference,
    // which leaves room for fractional layout.
    expect(layout.selectionWidth).toBeCloseTo(0.7 * 480, 0);
    expect(layout.floatingWidth).toBe(500);
    // The right edge equals the window width, so the speed dial sits against the right side of the
    // window and not of the centred column.
    expect(layout.floatingRight).toBe(1280);
    expect(layout.background).toContain('/assets/images/background.png');
    expect(layout.backgroundSize).toBe('cover');
    expect(layout.clock).toEqual(['60px', 'rgb(255, 255, 255)']);
    expect(layout.date).toEqual(['rgb(255, 255, 255)', 'nowrap']);
    expect(layout.stateSize).toBe('30px');
    // The picture itself is served to the window.
    // Fetched by the window itself: its host name is one that only the browser resolves.
    const picture = await page.evaluate(async () => {
      const answer = await fetch('/assets/images/background.png');
      return [answer.status, answer.headers.get('content-type')];
    });
    expect(picture).toEqual([200, 'image/png']);
    await saveScreenshot(page, 'home-desktop-1280', false);
  });

  it('keeps a long date line on one line, shrunk to the column', async () => {
    // Months count from zero, so 8 is September. The weekday and month together make a much longer
    // line than the default "Monday, January 5", and the window is narrowed to 240 px as well.
    home.services.now = () => new Date(2026, 8, 30);
    await open(240, 600);
    const date = page.locator('.home-date');
    await expect(date.innerText()).resolves.toBe('Wednesday, September 30');
    // Waits until the text no longer overflows its box, since the font size may be adjusted after
    // the first layout; measuring earlier could catch the unshrunk size.
    await page.waitForFunction(() => {
      const line = document.querySelector('.home-date') as HTMLElement;
      return line.scrollWidth <= line.clientWidth;
    });
    // The line count is the box height divided by the line height, rounded: 20 px over 20 px gives
    // 1, and a wrapped line would give 2. This needs a line height in pixels, as the keyword
    // `normal` would parse to NaN.
    const size = await date.evaluate((line) => ({
      font: Number.parseFloat(getComputedStyle(line).fontSize),
      lines: Math.round(
        line.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(line).lineHeight),
      ),
    }));
    expect(size.font).toBeLessThan(24);
    expect(size.lines).toBe(1);
  });

  it('wraps a full-length IPv6 address inside the column, every character on screen', async () => {
    // Eight groups of four digits with seven colons make 39 characters, the longest plain form.
    // Brackets and port bring the label to 46.
    const address = '2001:0db8:85a3:0000:0000:8a2e:0370:7334';
    // On a mobile connection the address shown is the one the public IP lookup answers, so that
    // lookup is replaced too.
    home.connectivity.kind = 'mobile';
    home.publicIp.answer = async () => address;
    await open();
    await page.getByText('Connected with Mobile').waitFor();
    // The brackets keep the colons of the address apart from the one before the port.
    expect(await text('.home-address')).toBe(`[${address}]:8089`);
    const fit = await page.evaluate(() => {
      const button = document.querySelector('.home-address') as HTMLElement;
      const label = button.querySelector('span') as HTMLElement;
      const { left, right } = button.getBoundingClientRect();
      return {
        left,
        right,
        hidden: label.scrollWidth - label.clientWidth,
        width: document.documentElement.clientWidth,
      };
    });
    expect(fit.left).toBeGreaterThanOrEqual(0);
    expect(fit.right).toBeLessThanOrEqual(fit.width);
    // Scroll width beyond client width is text cut off inside the label. Zero, together with the
    // two edge checks, means the address wrapped and was not clipped.
    expect(fit.hidden).toBe(0);
    await saveScreenshot(page, 'home-ipv6-360');
  });

  it('starts and stops from the keyboard, with named buttons', async () => {
    await open();
    await page.getByText('Connected with WIFI').waitFor();
    const start = page.getByRole('button', { name: 'Start server' });
    // Focus and Enter stand in for a click here, so the button must react to the keyboard;
    // stopping is done with the mouse further down.
    await start.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Server was started').waitFor();
    const stop = page.getByRole('button', { name: 'Stop server' });
    expect(await stop.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe(
      'rgb(244, 67, 54)',
    );
    // Time is moved by hand: one second is added to the elapsed time and the clock has to pick it
    // up on its own, so the test waits for 00:00:01 instead of reading at once.
    home.elapsedMs += 1000;
    await page.waitForFunction(() => document.querySelector('.home-clock')?.textContent === '00:00:01');
    await saveScreenshot(page, 'home-started-360');
    await stop.click();
    await page.getByText('Server was stopped').waitFor();
    // Stopping must leave no closer registered with the system, not merely change the text.
    expect(home.system.closers.size).toBe(0);
  });

  it('opens the speed dial over a dimmed screen with the seven items in order, each running its action', async () => {
    await open();
    await page.getByText('Connected with WIFI').waitFor();
    // Capture begins just before the first opening, and the `finally` below gives stdout back even
    // when a check fails; otherwise later tests would run with their output swallowed.
    const output = captureStdout();
    try {
      await page.getByRole('button', { name: 'Open menu' }).click();
      const items = page.locator('.dial-item');
      await items.first().waitFor();
      const shown = await items.evaluateAll((buttons) =>
        buttons.map((button) => [
          button.querySelector('.dial-title')?.textContent,
          button.querySelector('.dial-subtitle')?.textContent,
        ]),
      );
      // The comparison is by position, so moving an item fails as surely as rewording one.
      expect(shown).toEqual([
        ['Reset', 'Reset all the existing configuration'],
        ['More Information', 'Open more information here'],
        ['Open QRCode', 'Scan QRCode for showing your content'],
        ['Open Web Browser', 'Open web browser to show your content'],
        ['Single or Multiple Files', 'Select files (apk, pdf, zip)'],
        ['Single or Multiple Photo and Video', 'Select photo and video files (jpeg, png, mp4)'],
        ['Single a HTML file', 'Only single HTML file supported'],
      ]);
      const dim = await page
        .locator('.dial-barrier')
        .evaluate((barrier) => getComputedStyle(barrier).backgroundColor);
      expect(dim).toBe('rgba(0, 0, 0, 0.7)');
      await saveScreenshot(page, 'home-dial-open-360', false);

      // Clicks near the top left corner, because the default is the middle of the barrier, where
      // the items may lie over it.
      await page.locator('.dial-barrier').click({ position: { x: 20, y: 20 } });
      // Closing removes the items from the document. Waiting for that keeps the next click on the
      // menu button from meeting a dial that is still closing.
      await items.first().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.locator('.dial-item', { hasText: 'Open Web Browser' }).click();
      // The server was never started in this test, so the item answers with this message. It is
      // enough to show that the action ran.
      await page.getByText('No IP Address or server has not been started').waitFor();
      // Other output is filtered out. The first pair comes from the barrier click, the second from
      // choosing an item, so running an item must close the dial as well.
      expect(output.lines().filter((line) => line.endsWith('DIAL') || line.endsWith('CLOSED'))).toEqual([
        'OPENING DIAL',
        'DIAL CLOSED',
        'OPENING DIAL',
        'DIAL CLOSED',
      ]);
    } finally {
      output.restore();
    }
  });

  it('runs the speed dial from the keyboard: Enter opens it, Escape closes it, Tab and Enter run an item', async () => {
    await open();
    await page.getByText('Connected with WIFI').waitFor();
    await page.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.dial-item').first().waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.dial-item').first().waitFor({ state: 'detached' });
    // Depth 1 is the main screen alone: Escape closed the dial and was not also taken as a request
    // to leave, which would have put the exit dialog on top.
    expect(window?.toolkit.navigator.depth).toBe(1);

    await page.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.dial-item').first().waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // Tabs until the last item has the focus, at most ten times, so an unreachable item fails the
    // next check instead of looping for ever.
    for (let step = 0; step < 10 && !(await focused()).startsWith('Single a HTML file'); step++) {
      await page.keyboard.press('Tab');
    }
    expect(await focused()).toContain('Only single HTML file supported');
    await page.keyboard.press('Enter');
    // The request arrives some time after the key press, hence the poll. Comparing the whole list
    // also proves that Enter opened one picker, limited to html.
    await expect
      .poll(() => home.picker.requests.map((request) => request.allowedExtensions))
      .toEqual([['html']]);
  });

  it('gives the focus back as the QR code screen and the exit dialog close by Escape, or to Start', async () => {
    await open();
    await page.getByText('Connected with WIFI').waitFor();
    // Names the focused element by its label, else its role, else its tag. Buttons therefore read
    // as "Start server" or "Open menu", the exit dialog as "dialog", and a page without focus as
    // "BODY".
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element?.getAttribute('aria-label') ?? element?.getAttribute('role') ?? element?.tagName;
      });
    const exitDialog = page.getByRole('dialog', { name: 'Do you want to exit this application?' });
    // Nothing has the focus yet: closed, the exit dialog leaves it on the screen's first control.
    await page.keyboard.press('Escape');
    await exitDialog.waitFor();
    await page.keyboard.press('Escape');
    await exitDialog.waitFor({ state: 'detached' });
    // Polled, as the focus may move only after the dialog has left the document.
    await expect.poll(focused).toBe('Start server');
    await animationsDone(page);
    await saveScreenshot(page, 'focus-start-after-exit-dialog-360', false);

    await page.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.dial-item', { hasText: 'Open QRCode' }).waitFor();
    // Home goes to the first item, then two steps down pass "More Information" and reach "Open
    // QRCode".
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'QR Code' }).waitFor();
    await expect.poll(focused).toBe('Close');
    await animationsDone(page);
    await saveScreenshot(page, 'focus-qr-code-opened-360', false);
    // The first Escape closes only the QR code screen and returns the focus to the menu button.
    // The second, pressed on the main screen, brings up the exit dialog.
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe('Open menu');
    await page.keyboard.press('Escape');
    await exitDialog.waitFor();
    await expect.poll(focused).toBe('dialog');
    await page.keyboard.press('Escape');
    await exitDialog.waitFor({ state: 'detached' });
    // Unlike the first round, an element had the focus before the dialog opened, so it goes back
    // there and not to Start.
    await expect.poll(focused).toBe('Open menu');
  });

  it('keeps the focus inside the open speed dial, as a dialog does', async () => {
    await open();
    await page.getByText('Connected with WIFI').waitFor();
    await page.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.dial-item').first().waitFor();
    const inDial = () => page.evaluate(() => document.activeElement?.closest('.speed-dial.open') !== null);
    const seen: string[] = [];
    // Seven items and the menu button make eight stops. Starting from the button, the seventh Tab
    // reaches the last item, the eighth the button and the ninth the first item again, so nine
    // presses cover the whole ring.
    for (let step = 0; step < 9; step++) {
      await page.keyboard.press('Tab');
      expect(await inDial()).toBe(true);
      // Title and subtitle are joined without a space in the text content, so the first item reads
      // "ResetReset all the" once cut to 18 characters.
      seen.push(await page.evaluate(() => document.activeElement?.textContent?.trim().split('\n')[0] ?? ''));
    }
    // From the last item round to the menu's button, then on to the first item.
    expect(seen.slice(6, 9).map((text) => text.slice(0, 18))).toEqual([
      'Single a HTML file',
      '',
      'ResetReset all the',
    ]);
    // Backwards from the first item: one step to the menu button, a second round to the last item.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await inDial()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Single a HTML file');
    expect(await page.getByRole('dialog', { name: 'Menu' }).count()).toBe(1);
  });

  it.each([
    ['a small phone', 320, 568],
    // 1280 × 800 at 200 % zoom: as many CSS pixels.
    ['a desktop at 200 % zoom', 640, 400],
    ['a small phone on its side', 568, 320],
  ])(
    'shows the seven items of the speed dial on %s, or a list that shows it scrolls',
    async (_, width, height) => {
      await open(width, height);
      await page.getByRole('button', { name: 'Open menu' }).click();
      // The index counts from zero, so this waits for the seventh and last item.
      await page.locator('.dial-item').nth(6).waitFor();
      await animationsDone(page);
      const fit = await page.evaluate(() => {
        const list = document.querySelector('.dial-items') as HTMLElement;
        const box = list.getBoundingClientRect();
        // Counts only items wholly visible, inside both the window and the list's own box; one cut
        // by even a pixel at the bottom is left out.
        const inSight = [...list.querySelectorAll('.dial-item')].filter((item) => {
          const { top, bottom } = item.getBoundingClientRect();
          return top >= Math.max(0, box.top) && bottom <= Math.min(innerHeight, box.bottom);
        }).length;
        return {
          inSight,
          scrolls: list.scrollHeight > list.clientHeight,
          fade: getComputedStyle(list).maskImage,
        };
      });
      await saveScreenshot(page, `home-dial-open-${width}x${height}`, false);
      // The 568 and 400 px heights must show all seven items. Only the phone on its side, 320 px
      // high, may fall short, and then the list must scroll and fade.
      if (height >= 400) expect(fit.inSight).toBe(7);
      // Where they cannot all be in sight, the list fades out where more items are, to say that it scrolls.
      if (fit.inSight < 7)
        expect([fit.scrolls, fit.fade]).toEqual([true, expect.stringContaining('gradient')]);
      else expect(fit.fade).toBe('none');
    },
  );

  it('turns the spinner while the document picker is busy, then shows the check and the count', async () => {
    await open();
    await page.getByText('Connected with WIFI').waitFor();
    const release = deferred<void>();
    const pdf = path.join(home.folder, 'menu.pdf');
    await writeFile(pdf, 'pdf');
    home.picker.next = async () => {
      const request = home.picker.requests.at(-1);
      request?.onFileLoading?.('picking');
      await release.promise;
      request?.onFileLoading?.('done');
      // The second file has a name but no path, and still counts towards the two shown.
      return { files: [picked(pdf), picked(undefined, 'cloud.zip')] };
    };
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('.dial-item', { hasText: 'Single or Multiple Files' }).click();
    const spinner = page.getByRole('progressbar');
    await spinner.waitFor();
    expect(await spinner.locator('svg').evaluate((icon) => getComputedStyle(icon).animationName)).toBe(
      'home-turn',
    );
    // While the spinner turns, neither the empty mark nor the check may be there beside it.
    expect(await page.locator('.home-mark-empty, .home-mark-selected').count()).toBe(0);
    release.resolve();
    await page.getByText('2 files were selected').waitFor();
    await expect(page.locator('.home-mark-selected svg').isVisible()).resolves.toBe(true);
    expect(await spinner.count()).toBe(0);
  });

  it('opens one picker on a double press of a picker item, however slow the picker is to come', async () => {
    await open();
    await page.getByText('Connected with WIFI').waitFor();
    const shown = deferred<undefined>();
    // The first pick never ends by itself, so the second press of the double click falls while it
    // is still under way.
    home.picker.next = () => shown.promise;
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('.dial-item', { hasText: 'Single or Multiple Photo and Video' }).dblclick();
    await expect.poll(() => home.picker.requests.length).toBe(1);
    // The poll above passes as soon as one request is seen. The pause gives a late second one time
    // to appear before the count is checked again.
    await page.waitForTimeout(300);
    expect(home.picker.requests).toHaveLength(1);
    // Once that pick has ended, the next one opens.
    shown.resolve(undefined);
    // The pick ended with undefined, so nothing was chosen; that too must free the menu for
    // another picker.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('.dial-item', { hasText: 'Single a HTML file' }).click();
    await expect.poll(() => home.picker.requests.length).toBe(2);
  });

  it("opens the maker's site from the footer", async () => {
    await open();
    await page.getByRole('button', { name: 'Powered by vendrel.example' }).click();
    // The label has no scheme while the launched address does, and the exact list shows that one
    // click launches it once.
    await expect.poll(() => home.launcher.launched).toEqual(['https://vendrel.example']);
  });
});
