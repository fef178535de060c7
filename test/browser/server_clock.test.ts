/// <reference lib="dom" />
// The callbacks given to page.evaluate run in the browser, hence the DOM types.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';

const browser = useBrowser();
let server: TestContentServer;
/**
 * Set by openClock and cleared after each test, so that a test which fails before opening one does
 * not close the previous context again.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  server = await startTestContentServer();
});
afterAll(() => server?.close());
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Opens the page with the browser's clock shifted by the given milliseconds, negative for behind,
 * and returns once the page has measured an offset. One call per test: a second would replace the
 * context that afterEach closes.
 */
async function openClock(options: BrowserContextOptions = {}, browserClockAhead = 0): Promise<Page> {
  context = await browser().newContext(options);
  const page = await context.newPage();
  // The shifted clock has to be in place before the page loads, or its scripts could take the real
  // time first. It is shifted from this process's time, as the server runs on the same machine.
  if (browserClockAhead !== 0) await page.clock.install({ time: Date.now() + browserClockAhead });
  await page.goto(`${server.origin}/assets/server-clock.html`);
  await page.locator('#offset[data-offset-ms]').waitFor({ timeout: 10_000 });
  return page;
}

/** The offset the page measured: browser minus device, in ms. */
async function measuredOffset(page: Page): Promise<number> {
  // A missing attribute would read as 0, the same as a clock in step, so this is for use after
  // openClock has waited for it.
  return Number(await page.locator('#offset').getAttribute('data-offset-ms'));
}

/** The device time the page shows, as local date and time fields read as UTC, like the page itself does. */
async function shownDeviceTime(page: Page): Promise<number> {
  const date = await page.locator('#device-date').textContent();
  const time = await page.locator('#device-time').textContent();
  // The Z keeps the browser's and this process's time zones out of it: a page showing 14:05:00
  // gives the number for 14:05:00 UTC, and deviceWallClock gives the same at that local time.
  return Date.parse(`${date}T${time}Z`);
}

/** This process's local time (the device's) in the same form. */
function deviceWallClock(): number {
  const d = new Date();
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds());
}

const second = 1000;

describe('the server-clock page', () => {
  it.each([
    { viewport: { width: 1280, height: 800 }, shot: 'server-clock' },
    { viewport: { width: 360, height: 740 }, shot: 'server-clock-phone' },
  ])('shows the device time and a clock in step, at $viewport.width px wide', async ({ viewport, shot }) => {
    const page = await openClock({ viewport });
    // Both sides are whole seconds and are read a moment apart, so they may differ by a second or
    // two without either being wrong.
    expect(Math.abs((await shownDeviceTime(page)) - deviceWallClock())).toBeLessThanOrEqual(2 * second);
    expect(Math.abs(await measuredOffset(page))).toBeLessThan(second);
    await expect(page.locator('#offset').textContent()).resolves.toBe(
      'Your clock is in step with the device.',
    );
    // Nothing runs off the side of a small screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await saveScreenshot(page, shot);
  });

  it('tells how far ahead a browser clock is, and still shows the device time', async () => {
    const page = await openClock({}, 90 * second);
    // An offset anywhere from 89 to 91 s passes, hence the three values allowed in the sentence
    // below.
    expect(Math.abs((await measuredOffset(page)) - 90 * second)).toBeLessThan(second);
    await expect(page.locator('#offset').textContent()).resolves.toMatch(
      /^Your clock is 1 min (29|30|31) s ahead of the device\.$/,
    );
    expect(Math.abs((await shownDeviceTime(page)) - deviceWallClock())).toBeLessThanOrEqual(2 * second);
    await saveScreenshot(page, 'server-clock-ahead');
  });

  it('tells how far behind a browser clock is', async () => {
    const page = await openClock({}, -4 * second);
    // The offset is negative when the browser is behind, so adding 4 s should leave about zero.
    // Half a second of slack means 3.5 to 4.5 s, which the pattern's 3.x and 4.x cover.
    expect(Math.abs((await measuredOffset(page)) + 4 * second)).toBeLessThan(second / 2);
    await expect(page.locator('#offset').textContent()).resolves.toMatch(
      /^Your clock is (3\.\d|4\.\d) s behind the device\.$/,
    );
  });

  it('compares local times: a browser in another time zone differs by the zones', async () => {
    // Kathmandu is UTC+5:45 all year; St John's is the fallback for a device that is itself there.
    const hostOffsetMinutes = -new Date().getTimezoneOffset();
    const [timezoneId, zoneMinutes] =
      hostOffsetMinutes === 345 ? ['America/St_Johns', -210] : ['Asia/Kathmandu', 345];
    const page = await openClock({ timezoneId });
    // With the device on UTC+2, for example, Kathmandu is 345 - 120 = 225 minutes ahead, or
    // 13,500,000 ms, though both clocks stand at the same instant.
    const expected = (zoneMinutes - hostOffsetMinutes) * 60 * second;
    expect(Math.abs((await measuredOffset(page)) - expected)).toBeLessThan(second);
    await expect(page.locator('#offset-detail').textContent()).resolves.toContain('different time zones');
    // The big clock is still the device's local time, not the browser's.
    expect(Math.abs((await shownDeviceTime(page)) - deviceWallClock())).toBeLessThanOrEqual(2 * second);
  });

  it('says when the device cannot be reached, and recovers when it answers again', async () => {
    const page = await openClock();
    // Kept in a constant because unroute finds the handler by this same function; an equal one
    // written anew would not remove it.
    const isClockRequest = (url: URL) => url.searchParams.get('q') === 'clock';
    // Just the clock requests are refused, after the page has loaded and measured once, so it is
    // the repeated request that fails.
    await page.route(isClockRequest, (route) => route.abort('connectionrefused'));
    await page.locator('body.unreachable').waitFor({ timeout: 10_000 });
    await expect(page.locator('#offset').textContent()).resolves.toBe(
      'The device cannot be reached. Trying again…',
    );
    // The old offset must be gone while the device is silent. This also makes the wait below prove
    // a new measurement and not find the earlier one.
    await expect(page.locator('#offset').getAttribute('data-offset-ms')).resolves.toBeNull();
    await saveScreenshot(page, 'server-clock-unreachable');

    await page.unroute(isClockRequest);
    await page.locator('#offset[data-offset-ms]').waitFor({ timeout: 10_000 });
    await expect(page.locator('body.unreachable').count()).resolves.toBe(0);
    await expect(page.locator('#offset').textContent()).resolves.toBe(
      'Your clock is in step with the device.',
    );
  });
});
