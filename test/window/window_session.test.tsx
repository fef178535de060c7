import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookieName } from '../../src/platform/toolkit/window_guard.js';
import { useBrowser } from '../support/browser.js';
import { runsAction, TapCounterPage } from '../support/screens.js';
import { type OpenedWindow, openWindow, waitForWindow } from '../support/window.js';

const browser = useBrowser();

const counter = new TapCounterPage();

/**
 * Another program's web server on loopback: it notes the cookies each request brings, and sets cookies of
 * the window's name, for its own host and for all of localhost, to stand in the window's way.
 */
function neighbourServer() {
  const cookies: string[] = [];
  const server = http.createServer((request, response) => {
    // The browser also asks for a favicon; only the pages visited count.
    if (request.url === '/') cookies.push(request.headers.cookie ?? '');
    response.setHeader('set-cookie', [
      `${sessionCookieName}=tossed; Path=/`,
      `${sessionCookieName}=tossed; Path=/; Domain=localhost`,
      `${sessionCookieName}=tossed; Path=/events; Domain=localhost`,
    ]);
    response.setHeader('content-type', 'text/html');
    response.end('<p>A neighbour</p>');
  });
  return { server, cookies };
}

let window: OpenedWindow;
const neighbour = neighbourServer();

beforeAll(async () => {
  window = await openWindow(browser(), counter);
  await new Promise<void>((resolve) => neighbour.server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await window.close();
  await new Promise((resolve) => neighbour.server.close(resolve));
});

describe("the window's session cookie", () => {
  it('reaches no server on another loopback port, and one that sets a cookie of its name leaves the window working', async () => {
    const { page, server } = window;
    expect(new URL(page.url()).host).toBe(`${server.hostName}:${server.port}`);
    const port = (neighbour.server.address() as AddressInfo).port;
    const tab = await page.context().newPage();
    try {
      // Twice over, so that the second visits carry whatever the first ones left in the browser.
      for (let round = 0; round < 2; round++) {
        for (const host of ['127.0.0.1', 'localhost', 'vendrel-neighbour.localhost']) {
          await tab.goto(`http://${host}:${port}/`);
          await tab.getByText('A neighbour').waitFor();
        }
      }
    } finally {
      await tab.close();
    }
    expect(neighbour.cookies).toHaveLength(6);
    for (const cookie of neighbour.cookies) expect(cookie).not.toContain(server.token);

    // The window loads again, follows the app, and its controls work.
    await page.reload();
    await waitForWindow(page);
    const before = counter.taps;
    await runsAction(page, () => page.getByRole('button', { name: 'Count' }).click());
    expect(counter.taps).toBe(before + 1);
    expect(window.problems).toEqual([]);
  });

  it('opens once for each ticket: the same address in another browser profile is refused', async () => {
    const { server } = window;
    const address = server.ticketAddress();
    const [first, second] = [await browser().newContext(), await browser().newContext()];
    try {
      const tab = await first.newPage();
      await tab.goto(address);
      await waitForWindow(tab);
      expect(tab.url()).toBe(`http://${server.hostName}:${server.port}/`);
      const again = await second.newPage();
      expect((await again.goto(address))?.status()).toBe(403);
      expect(await again.textContent('body')).toMatch(/used or has expired/);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
