/// <reference lib="dom" />
// The callbacks given to page.evaluate run in the browser, hence the DOM types.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebServerPage } from '../../src/pages/webserver_page.js';
import { keyFilePaths } from '../../src/platform/preferences.js';
import { encodePath } from '../../src/server/file_links.js';
import type { HttpServer } from '../../src/server/http/binding.js';
import { seriousViolations } from '../support/axe.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { rawRequest } from '../support/http_client.js';
import { type OpenedWindow, openWindow } from '../support/window.js';
import { type HomePlatform, homePlatform } from './support/home_platform.js';

const browser = useBrowser();
let home: HomePlatform;
let window: OpenedWindow | undefined;
/**
 * The sockets that heldDownload opens. They are kept here because a held download never ends by
 * itself.
 */
const sockets: net.Socket[] = [];

/**
 * The labels expected further down depend on which token wins: the Android string also holds Linux
 * and Safari, and the iPhone one also holds Mac OS X.
 */
const agents = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0',
  linux: 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0',
};

beforeEach(async () => {
  home = await homePlatform();
});

afterEach(async () => {
  // splice(0) empties the shared list while it hands out the sockets, so the next test starts with
  // none. They go before the window closes and the home folder is removed, so no client still
  // hangs on a transfer by then.
  for (const socket of sockets.splice(0)) socket.destroy();
  // Read while the window is still there but asserted last: a failed expectation here must not
  // skip the closing and the removal.
  const problems = window?.problems ?? [];
  await window?.close();
  window = undefined;
  await home.remove();
  expect(problems).toEqual([]);
});

/** A download that reads its head and first bytes, then nothing until the test ends or drops it. */
function heldDownload(port: number, file: string, userAgent: string): Promise<net.Socket> {
  // A raw socket, because an ordinary HTTP client would go on reading the body and finish the
  // download.
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  // A reset connection raises an error event, and Node throws such an event as an uncaught
  // exception when no listener is there.
  socket.on('error', () => undefined);
  // Node queues what is written before the connection stands, so there is no need to wait for the
  // connect event.
  socket.write(
    `GET ${encodePath(file)} HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: ${userAgent}\r\nConnection: close\r\n\r\n`,
  );
  // Settles on the first chunk, which proves that the server has begun to answer. There is no
  // rejection: without an answer the test runs into its time limit.
  return new Promise((resolve) =>
    socket.once('data', () => {
      // Once paused, the socket takes nothing more, the buffers on both sides fill and the server
      // has to wait. That keeps the transfer unfinished for as long as the socket lives.
      socket.pause();
      resolve(socket);
    }),
  );
}

describe('the transfers on the main screen', () => {
  // Two phone widths and a desktop one. The width also serves as the limit for the right edge of
  // the rows.
  it.each([320, 360, 1280])(
    'shows each device and file with its bytes, speed and state, at %i px, axe clean',
    async (width) => {
      const video = path.join(home.folder, 'party.mp4');
      const clip = path.join(home.folder, 'holiday-clip.mp4');
      const photo = path.join(home.folder, 'beach.jpg');
      // Larger than what the loopback socket buffers hold: a client that reads nothing stays mid-way.
      await writeFile(video, randomBytes(48 * 1024 * 1024));
      await writeFile(clip, randomBytes(24 * 1024 * 1024));
      await writeFile(photo, randomBytes(300 * 1024));
      // Stored before the window opens, in the order video, clip, photo. The downloads below start
      // in another order, so the order of the rows cannot come from the selection.
      await (await home.services.preferences()).setStringList(keyFilePaths, [video, clip, photo]);
      let server: HttpServer | undefined;
      // Wraps the starting service to keep hold of the server it gives back, since the raw
      // requests need its port. The original is saved first, or the wrapper would call itself.
      const bind = home.services.startServer;
      home.services.startServer = async (host, transfers) => {
        server = await bind(host, transfers);
        return server;
      };
      window = await openWindow(browser(), new WebServerPage(home.services), {
        viewport: { width, height: 800 },
      });
      const { page } = window;
      await page.getByText('Connected with WIFI').waitFor();
      await page.getByRole('button', { name: 'Start server' }).click();
      // The cast on the next line relies on this wait: the server variable is filled only after
      // the click on the button has run through the wrapper.
      await page.getByText('Nothing sent yet').waitFor();
      const port = (server as HttpServer).port;

      expect(
        (await rawRequest(`http://127.0.0.1:${port}`, 'GET', '/', { 'User-Agent': agents.linux })).status,
      ).toBe(200);
      // The photo is read to its end before the other two begin, and each of those is awaited up
      // to its first bytes. This fixed sequence is what the order of the rows is checked against.
      const whole = await rawRequest(`http://127.0.0.1:${port}`, 'GET', encodePath(photo), {
        'User-Agent': agents.iphone,
      });
      expect(whole.body.length).toBe(300 * 1024);
      await heldDownload(port, video, agents.android);
      const leaving = await heldDownload(port, clip, agents.windows);
      // Dropped by the client half-way, so its row must turn to stopped, while the socket of the
      // video stays open and its row stays under way.
      leaving.destroy();

      const row = (name: string) => page.locator('.home-transfer', { hasText: name });
      // The server learns of the end of a transfer later than the client does, so both final
      // states are awaited before the rows are read.
      await row('holiday-clip.mp4').locator('.home-transfer-state', { hasText: 'stopped' }).waitFor();
      await row('beach.jpg').locator('.home-transfer-state', { hasText: 'done' }).waitFor();
      // One call reads all rows at the same instant, so an update cannot fall between two reads.
      // Plain values are copied out of each progress element, because a DOM element cannot be
      // returned from the browser.
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('.home-transfer')].map((item) => ({
          name: item.querySelector('.home-transfer-name')?.textContent,
          state: item.querySelector('.home-transfer-state')?.textContent,
          device: item.querySelector('.home-transfer-device')?.textContent,
          figures: [...item.querySelectorAll('.home-transfer-figures span')].map((span) => span.textContent),
          bar: (({ value, max }) => ({ value, max }))(item.querySelector('progress') as HTMLProgressElement),
          label: item.querySelector('progress')?.getAttribute('aria-label'),
          right: item.getBoundingClientRect().right,
        })),
      );
      // The newest first.
      expect(shown.map(({ name, state, device }) => [name, state, device])).toEqual([
        ['holiday-clip.mp4', 'stopped', '127.0.0.1 Windows · Firefox'],
        ['party.mp4', 'under way', '127.0.0.1 Android · Chrome'],
        ['beach.jpg', 'done', '127.0.0.1 iPhone · Safari'],
      ]);
      const [stopped, underWay, done] = shown;
      // 300 * 1024 is 307200 bytes, shown as 300 KB, so a KB here is 1024 bytes. The speed depends
      // on the machine and only its form is checked.
      expect(done?.bar).toEqual({ value: 300 * 1024, max: 300 * 1024 });
      expect(done?.figures).toEqual(['300 KB of 300 KB', expect.stringMatching(/^[\d.]+ (KB|MB|GB)\/s$/)]);
      // Both unfinished downloads must lie strictly between nothing and the whole: some bytes were
      // counted, but not the full size.
      for (const partial of [underWay, stopped]) {
        expect(partial?.bar.value).toBeGreaterThan(0);
        expect(partial?.bar.value).toBeLessThan(partial?.bar.max ?? 0);
      }
      // The total is fixed, 48 * 1024 * 1024 bytes being 48 MB. The part already sent depends on
      // the socket buffers and is left open.
      expect(underWay?.figures[0]).toMatch(/ of 48 MB$/);
      expect(underWay?.label).toBe('party.mp4 to 127.0.0.1 Android · Chrome');
      // Three devices came for files, a fourth only to the gallery: all four count.
      expect(await page.locator('.home-transfers-totals').innerText()).toMatch(
        /^4 devices, 3 files, [\d.]+ MB sent$/,
      );
      // Nothing runs off the screen's edge.
      for (const item of shown) expect(item.right).toBeLessThanOrEqual(width);
      // One bar for each file asked for; the visit to the gallery page gets none.
      expect(await page.getByRole('progressbar').count()).toBe(3);

      expect(await seriousViolations(page, `transfers at ${width} px`)).toEqual([]);
      // Scrolled to the column's end by the page itself (the panel's live content is replaced on each
      // tick): the panel's last row then stands clear of the speed dial.
      await page.evaluate(() => document.querySelector('.home-footer')?.scrollIntoView({ block: 'end' }));
      await saveScreenshot(page, `home-transfers-${width}`, false);
    },
  );
});
