/*
 * Drives the controller of the main screen on the real toolkit, without a browser window, and
 * checks its fields, its log, the stored list and what the fakes recorded. A test sets up `home`,
 * the faked device, before it mounts when the start-up is to see the change, because that sequence
 * runs during the mount. The content server is the real one, so a stop is proved by a refused
 * connection. State methods are called directly, while dialog buttons are pressed through the
 * rendered HTML. Mounted screens are kept in a list, from which the teardown closes and unmounts
 * them.
 */
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../src/logger.js';
import { MorePage } from '../../src/pages/more_page.js';
import { QrcodePage } from '../../src/pages/qrcode_page.js';
import { PlatformError } from '../../src/platform/file_picker/platform_error.js';
import type { PickResult } from '../../src/platform/file_picker/types.js';
import type { ConnectionKind } from '../../src/platform/network.js';
import type { PermissionStatus } from '../../src/platform/permissions.js';
import { keyFilePaths } from '../../src/platform/preferences.js';
import { rawRequest } from '../support/http_client.js';
import { captureStdout } from '../support/recording.js';
import { deferred, type HomePlatform, homePlatform, picked } from './support/home_platform.js';
import { type MountedHome, mountHome, settle } from './support/mount_home.js';

let home: HomePlatform;
let output: ReturnType<typeof captureStdout>;
/**
 * Filled by mount and emptied by the teardown, so a test that mounts twice or fails halfway leaves
 * no server running.
 */
const mounted: MountedHome[] = [];

const mount = async () => {
  const screen = await mountHome(home);
  mounted.push(screen);
  return screen;
};
/** The controller's log lines so far, without their tag. */
const logged = () =>
  output
    .lines()
    .filter((line) => line.startsWith('[WebServerPage] '))
    .map((line) => line.slice('[WebServerPage] '.length));
/**
 * The file has to exist on disk, since the start-up leaves missing files out of its count; its
 * content is just its name.
 */
const file = async (name: string) => {
  const filePath = path.join(home.folder, name);
  await writeFile(filePath, name);
  return filePath;
};
/**
 * Undefined means that the key is gone, an empty array that an empty list was stored; the tests
 * tell the two apart.
 */
const storedList = async () => (await home.store()).getStringList(keyFilePaths);
const connection = ({ state }: MountedHome) => [state._connectionStatus, state._ipAddress, state._address];

beforeEach(async () => {
  home = await homePlatform();
  // The pickers hand their caught errors to the reporter bound to the log.
  Logger.bindCrashReporter(() => home.reporter);
  output = captureStdout();
});

afterEach(async () => {
  output.restore();
  Logger.bindCrashReporter(() => undefined);
  // splice(0) empties the list while handing over its screens, so the next test starts with none.
  // A server is closed before its screen is unmounted, and the folder goes last, when no screen
  // uses it any more.
  for (const screen of mounted.splice(0)) {
    await screen.state._server?.close(true);
    screen.state.unmount();
  }
  await home.remove();
});

describe('the start-up sequence', () => {
  it('logs the token, shows the connection, counts the stored files that exist, then follows changes, asks for a review and logs push notifications', async () => {
    home.push.token = 'token-42';
    const kept = [await file('a.jpg'), await file('b.png')];
    await (await home.store()).setStringList(keyFilePaths, [
      kept[0] as string,
      '/gone/c.jpg',
      kept[1] as string,
    ]);
    const screen = await mount();

    expect(connection(screen)).toEqual(['Connected with WIFI', '127.0.0.1', 'http://127.0.0.1:8089']);
    // Three paths were stored, one of them of a missing file: the count comes to 2, while the
    // stored list keeps all three.
    expect(screen.state._fileCount).toBe(2);
    expect(await storedList()).toEqual([kept[0], '/gone/c.jpg', kept[1]]);
    expect(home.connectivity.listening).toBe(true);
    expect(home.review.requests).toBe(1);

    // Of the three messages, this one has an android part and is logged. The next has a
    // notification without that part and the third has no notification, and neither leaves a line
    // in the exact list below.
    await home.push.deliver(
      { messageId: '1', notification: { title: 'Hello', body: null, android: { channelId: 'x' } }, data: {} },
      'foreground',
    );
    await home.push.deliver(
      { messageId: '2', notification: { title: 'iOS only', body: 'b' }, data: {} },
      'foreground',
    );
    await home.push.deliver({ messageId: '3', notification: null, data: { a: 'b' } }, 'foreground');
    expect(logged()).toEqual([
      'token: token-42',
      'wifiIP is 127.0.0.1',
      'address: http://127.0.0.1:8089',
      'FirebaseMessaging.onMessage: title: Hello, body: null',
    ]);
    expect(home.reporter.reports).toEqual([]);
  });

  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted'])(
    'with the storage permission %s opens the settings page and goes no further',
    async (answer) => {
      home.permissions.answer = answer;
      // A file is stored although the count must stay 0, which shows that the sequence ended
      // before the counting. The token line is still logged, so the token comes before the
      // permission.
      await (await home.store()).setStringList(keyFilePaths, [await file('a.jpg')]);
      const screen = await mount();
      expect(home.permissions.settingsOpened).toBe(1);
      expect(connection(screen)).toEqual([undefined, undefined, undefined]);
      expect(screen.state._fileCount).toBe(0);
      expect(home.connectivity.wifiLookups).toBe(0);
      expect(home.connectivity.listening).toBe(false);
      expect(home.review.requests).toBe(0);
      expect(logged()).toEqual(['token: null']);
    },
  );

  it('ends at a failing step and reports its error; a review that cannot be requested is not asked for', async () => {
    const failure = new Error('no push provider');
    home.push.getToken = () => Promise.reject(failure);
    await mount();
    expect(home.reporter.reports).toEqual([{ kind: 'uncaught', error: failure, stack: failure.stack }]);
    expect(home.connectivity.wifiLookups).toBe(0);

    // The second half needs a fresh device. The old folder is removed here because the teardown
    // removes the folder of the current `home` alone; the bound reporter follows the change, as it
    // reads `home` when called.
    await home.remove();
    home = await homePlatform();
    home.review.available = false;
    const screen = await mount();
    expect(screen.state._connectionStatus).toBe('Connected with WIFI');
    expect(home.review.requests).toBe(0);
    expect(home.connectivity.listening).toBe(true);
  });

  it('stops following the connection when the screen is removed', async () => {
    const screen = await mount();
    expect(home.connectivity.listening).toBe(true);
    // The teardown unmounts this state a second time, so unmount has to bear being repeated.
    screen.state.unmount();
    expect(home.connectivity.listening).toBe(false);
  });
});

describe('the address lookup', () => {
  // The columns are name, kind, Wi-Fi address of the device, expected fields and expected log
  // lines. The rows for mobile data and no connection have a Wi-Fi address too, which must not be
  // used: without a connection the address stays undefined and the URL falls back to loopback.
  it.each<[string, ConnectionKind, string | undefined, (string | undefined)[], string[]]>([
    [
      'Wi-Fi',
      'wifi',
      '192.168.1.23',
      ['Connected with WIFI', '192.168.1.23', 'http://192.168.1.23:8089'],
      ['wifiIP is 192.168.1.23', 'address: http://192.168.1.23:8089'],
    ],
    [
      'Wi-Fi without an address',
      'wifi',
      undefined,
      ['Connected with WIFI', undefined, 'http://127.0.0.1:8089'],
      ['wifiIP is null', 'address: http://127.0.0.1:8089'],
    ],
    [
      'mobile data',
      'mobile',
      '192.168.1.23',
      ['Connected with Mobile', '203.0.113.7', 'http://203.0.113.7:8089'],
      ['mobileIpAddress: 203.0.113.7', 'wifiIP is null', 'address: http://203.0.113.7:8089'],
    ],
    [
      'no connection',
      'none',
      '192.168.1.23',
      ['No Connection', undefined, 'http://127.0.0.1:8089'],
      ['wifiIP is null', 'address: http://127.0.0.1:8089'],
    ],
  ])('on %s', async (_name, kind, wifi, fields, lines) => {
    home.connectivity.kind = kind;
    home.connectivity.wifiAddress = wifi;
    const screen = await mount();
    expect(connection(screen)).toEqual(fields);
    expect(logged().slice(1)).toEqual(lines);
    // The public address is asked for only on mobile data, the Wi-Fi address only on Wi-Fi.
    expect([home.publicIp.lookups, home.connectivity.wifiLookups]).toEqual(
      kind === 'mobile' ? [1, 0] : kind === 'wifi' ? [0, 1] : [0, 0],
    );
  });

  it('puts an IPv6 address in brackets in the server URL, the browser address and the address button', async () => {
    home.connectivity.kind = 'mobile';
    // This is the IPv6 loopback address, which a host with IPv6 can really bind, so the start
    // below goes through. The bind gets it bare, as ::1; the brackets belong to the URL, where
    // they keep its colons apart from the port's.
    home.publicIp.answer = async () => '::1';
    const screen = await mount();
    expect(connection(screen)).toEqual(['Connected with Mobile', '::1', 'http://[::1]:8089']);
    expect(logged()).toContain('address: http://[::1]:8089');
    expect(await screen.screen()).toContain('[::1]:8089</span>');
    await screen.state._startServing();
    expect(home.binds).toEqual(['::1']);
    // Log and launch are read straight after the call, with no settle between, so both have to
    // happen before it returns.
    screen.state._openWebBrowser();
    expect(logged().at(-1)).toBe('_ipAddress: ::1, address is http://[::1]:8089');
    expect(home.launcher.launched).toEqual(['http://[::1]:8089']);
  });

  it('shows the newest connection even when the lookup of an older one answers later', async () => {
    home.connectivity.kind = 'mobile';
    // Holds the mobile lookup open, so that the Wi-Fi lookup, begun later, finishes first. When
    // the older answer then arrives it must be dropped; writing it would show the mobile address
    // over the current Wi-Fi.
    const slowPublic = deferred<string>();
    home.publicIp.answer = () => slowPublic.promise;
    const screen = await mount();
    home.connectivity.change('wifi');
    await settle();
    expect(connection(screen)).toEqual(['Connected with WIFI', '127.0.0.1', 'http://127.0.0.1:8089']);
    slowPublic.resolve('203.0.113.7');
    await settle();
    expect(connection(screen)).toEqual(['Connected with WIFI', '127.0.0.1', 'http://127.0.0.1:8089']);
  });

  it('keeps the last address when a lookup fails, and reports the failure', async () => {
    const screen = await mount();
    const failure = new Error('ipify unreachable');
    home.publicIp.answer = () => Promise.reject(failure);
    home.connectivity.change('mobile');
    await settle();
    // The status stays with the address: a failed lookup must not leave "Connected with Mobile"
    // beside the old Wi-Fi address.
    expect(connection(screen)).toEqual(['Connected with WIFI', '127.0.0.1', 'http://127.0.0.1:8089']);
    expect(home.reporter.reports.map((report) => report.error)).toEqual([failure]);
  });

  it('leaves a running server on the address it was started with', async () => {
    const screen = await mount();
    await screen.state._startServing();
    // The kind stays Wi-Fi and the address differs, so the change event alone must bring a new
    // lookup. The new address is shown, while the server keeps the one it bound and is not bound
    // again.
    home.connectivity.wifiAddress = '127.0.0.2';
    home.connectivity.change('wifi');
    await settle();
    expect(screen.state._ipAddress).toBe('127.0.0.2');
    expect(screen.state._server?.address).toBe('127.0.0.1');
    expect(home.binds).toEqual(['127.0.0.1']);
  });
});

describe('start, stop and the stopwatch', () => {
  it('starts the content server on the offered address, stops it keeping the time, and starts again from zero', async () => {
    const screen = await mount();
    const watch = screen.state._uptimeWatch;
    await screen.state._startServing();
    const server = screen.state._server;
    expect(server?.address).toBe('127.0.0.1');
    // A real request over the port the system picked; `home.port` is 0 here, so the number has to
    // be read from the server.
    const answer = await rawRequest(`http://127.0.0.1:${server?.port}`, 'GET', '/?q=clock');
    expect(answer.status).toBe(200);
    expect(watch.isRunning).toBe(true);
    // The running server is registered among the closers of the app's end, and the stop has to
    // take it out again: 1 here, 0 below.
    expect(home.system.closers.size).toBe(1);
    // The clock is moved by hand, so the time is exact: 1250 ms while running are kept at the
    // stop, and the 700 ms added later leave it at 1250, not 1950.
    home.elapsedMs += 1250;

    screen.state._stopServing();
    await settle();
    expect(watch.rawTime.value).toBe(1250);
    expect(watch.isRunning).toBe(false);
    expect(screen.state._server).toBeUndefined();
    expect(home.system.closers.size).toBe(0);
    await expect(rawRequest(`http://127.0.0.1:${server?.port}`, 'GET', '/')).rejects.toThrow();
    home.elapsedMs += 700;
    expect(watch.rawTime.value).toBe(1250);

    await screen.state._startServing();
    await settle();
    expect(watch.rawTime.value).toBe(0);
    expect(watch.isRunning).toBe(true);
    // One line after two starts and one stop, so it is the stop that writes it, naming the server
    // it ends.
    expect(logged().filter((line) => line.startsWith('_server is '))).toEqual([
      `_server is HttpServer(127.0.0.1:${server?.port})`,
    ]);
  });

  it('stop while stopped only logs', async () => {
    const screen = await mount();
    screen.state._stopServing();
    expect(logged().at(-1)).toBe('_server is null');
    expect(screen.state._uptimeWatch.rawTime.value).toBe(0);
  });

  it('binds loopback when no address is known', async () => {
    // Without the permission the address lookup is not made, so the host passed on is undefined
    // and the content server itself settles on 127.0.0.1.
    home.permissions.answer = 'denied';
    const screen = await mount();
    await screen.state._startServing();
    expect(home.binds).toEqual([undefined]);
    expect(screen.state._server?.address).toBe('127.0.0.1');
  });

  it('ignores a second Start while the first bind is pending', async () => {
    const screen = await mount();
    const gate = deferred<void>();
    // The original is kept to be called once the gate opens. The swap works after mounting because
    // the screen was given this same services object and reads the function when it starts.
    const bind = home.services.startServer;
    home.services.startServer = async (host) => {
      await gate.promise;
      return bind(host);
    };
    const first = screen.state._startServing();
    // Awaited with the gate still shut: if this call began a bind of its own, it would wait for
    // the gate and the test would hang.
    await screen.state._startServing();
    gate.resolve();
    await first;
    expect(home.binds).toHaveLength(1);
    expect(screen.state._server).toBeDefined();
  });

  it('ignores Start pressed again on the screen of before the server ran: one server, and Stop ends it', async () => {
    const screen = await mount();
    // The ids of the button are taken from the rendering made before the start. Both presses post
    // these same ids, though the server has started in between; the second result is not checked,
    // just that no further bind comes of it.
    const pressStart = await screen.pressLater('Start server');
    expect(pressStart()).toBe(true);
    await settle();
    const first = screen.state._server;
    expect(first).toBeDefined();
    // The same button of the same rendering, posted once more (the second half of a double press).
    pressStart();
    await settle();
    expect(home.binds).toHaveLength(1);
    expect(screen.state._server).toBe(first);
    await screen.tap('Stop server');
    await expect(rawRequest(`http://127.0.0.1:${first?.port}`, 'GET', '/')).rejects.toThrow();
  });

  it.each([
    [
      'the port is held by another program',
      'wifi',
      'EADDRINUSE',
      'Port 8089 on 127.0.0.1 is in use by another program.',
    ],
    [
      "the public address on mobile data is not this device's",
      'mobile',
      'EADDRNOTAVAIL',
      'Port 8089 cannot be opened: 203.0.113.7 is not an address of this device.',
    ],
  ] as const)(
    'a failing bind (%s) changes nothing, is reported and says why in the alert "Start Vendrel"',
    async (_name, kind, code, line) => {
      const holder = net.createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      home.port = (holder.address() as net.AddressInfo).port;
      home.connectivity.kind = kind;
      try {
        const screen = await mount();
        await screen.state._startServing();
        expect(screen.state._server).toBeUndefined();
        expect(screen.state._uptimeWatch.isRunning).toBe(false);
        expect(home.reporter.reports.map((report) => (report.error as NodeJS.ErrnoException).code)).toEqual([
          code,
        ]);
        const html = await screen.screen();
        expect(html).toContain('Start Vendrel');
        expect(html).toContain(line);
        expect(screen.toolkit.navigator.depth).toBe(2);
      } finally {
        holder.close();
      }
    },
  );
});

describe('reset', () => {
  it('asks first: a tap outside does not close the dialog, Cancel changes nothing', async () => {
    await (await home.store()).setStringList(keyFilePaths, [await file('a.jpg')]);
    const screen = await mount();
    screen.state._confirmReset();
    const html = await screen.screen();
    expect(html).toContain('Reset Vendrel');
    // Its barrier is no button: a tap outside runs nothing.
    expect(html).toMatch(/<div class="barrier"/);
    expect(html).not.toMatch(/<button[^>]*class="barrier"/);
    // The tap throws if no such button is on the screen or if its action does not run.
    await screen.tap('Cancel');
    expect(screen.toolkit.navigator.depth).toBe(1);
    expect(screen.state._fileCount).toBe(1);
    expect(await storedList()).toHaveLength(1);
  });

  it('OK closes the server, empties the selection, zeroes the stopwatch, and closes the dialog once the picker has cleared', async () => {
    await (await home.store()).setStringList(keyFilePaths, [await file('a.jpg')]);
    const screen = await mount();
    await screen.state._startServing();
    const port = screen.state._server?.port;
    // Holds the picker's clearing, so the state halfway can be seen: the list is gone and the
    // server closed, while the dialog is still up at depth 2. It closes, back to depth 1, after
    // the clearing has answered.
    const clearing = deferred<boolean>();
    home.picker.clearing = () => clearing.promise;
    screen.state._confirmReset();
    await screen.tap('OK');

    expect(await storedList()).toBeUndefined();
    await expect(rawRequest(`http://127.0.0.1:${port}`, 'GET', '/')).rejects.toThrow();
    expect(screen.toolkit.navigator.depth).toBe(2);
    clearing.resolve(true);
    await settle();
    expect(screen.toolkit.navigator.depth).toBe(1);
    expect(screen.state._server).toBeUndefined();
    expect(screen.state._fileCount).toBe(0);
    expect(screen.state._uptimeWatch.rawTime.value).toBe(0);
    expect(screen.state._uptimeWatch.isRunning).toBe(false);
    expect(connection(screen)).toEqual(['Connected with WIFI', '127.0.0.1', 'http://127.0.0.1:8089']);
  });

  it('shows the server stopped and closes the dialog even when the picker cannot clear its files', async () => {
    const screen = await mount();
    await screen.state._startServing();
    // The rejection must not strand the user in the dialog: the server still shows as stopped, and
    // the error goes to the reporter.
    const failure = new Error('temporary folder is read-only');
    home.picker.clearing = () => Promise.reject(failure);
    screen.state._confirmReset();
    await screen.tap('OK');
    expect(screen.state._server).toBeUndefined();
    expect(screen.toolkit.navigator.depth).toBe(1);
    expect(home.reporter.reports.map((report) => report.error)).toEqual([failure]);
  });
});

/**
 * Named rather than written in the table, because the test compares the row's answer with it to
 * know whether a report is due.
 */
const failingPick = async (): Promise<PickResult | undefined> => {
  throw new PlatformError('read_external_storage_denied', 'User did not allow reading', null);
};

describe('the three picks', () => {
  it('store the paths of the picked records and count every record', async () => {
    const screen = await mount();
    const [a, b] = [await file('a.jpg'), await file('b.mp4')];
    // Three records, one without a path: the list gets the two paths, the count is 3, and the log
    // names all of them.
    home.picker.willPick([picked(a), picked(undefined, 'cloud.png'), picked(b)]);
    await screen.state._pickMediaFiles();
    expect(await storedList()).toEqual([a, b]);
    expect(screen.state._fileCount).toBe(3);
    expect(logged().slice(-3)).toEqual(['file: a.jpg', 'file: cloud.png', 'file: b.mp4']);
    expect(screen.state._pickerStatus).toBe(1);

    const page = await file('page.html');
    home.picker.willPick([picked(page)]);
    await screen.state._pickHtmlFile();
    expect(await storedList()).toEqual([page]);
    expect(screen.state._fileCount).toBe(1);

    // With no path at all, the stored list is empty but present, and the count is 2.
    home.picker.willPick([picked(undefined, 'x.pdf'), picked(undefined, 'y.zip')]);
    await screen.state._pickMultipleFiles();
    expect(await storedList()).toEqual([]);
    expect(screen.state._fileCount).toBe(2);
  });

  type Answer = () => Promise<PickResult | undefined>;
  // The HTML row differs from the document pick above: a single page without a path is treated as
  // nothing picked, while documents without paths were still counted.
  it.each<[string, '_pickMediaFiles' | '_pickMultipleFiles' | '_pickHtmlFile', Answer]>([
    ['a cancelled photo pick', '_pickMediaFiles', async () => undefined],
    ['a cancelled document pick', '_pickMultipleFiles', async () => undefined],
    ['a cancelled HTML pick', '_pickHtmlFile', async () => undefined],
    ['an HTML pick without a path', '_pickHtmlFile', async () => ({ files: [picked(undefined, 'p.html')] })],
    ['a failing picker', '_pickMediaFiles', failingPick],
  ])('%s clears the stored list and the count', async (_name, action, answer) => {
    const screen = await mount();
    // A successful pick of two comes first, or clearing could not be told from a list that was
    // never filled.
    home.picker.willPick([picked(await file('a.jpg')), picked(await file('b.jpg'))]);
    await screen.state._pickMediaFiles();
    home.picker.next = answer;
    await screen.state[action]();
    expect(await storedList()).toBeUndefined();
    expect(screen.state._fileCount).toBe(0);
    expect(home.reporter.reports.map((report) => report.kind)).toEqual(
      answer === failingPick ? ['checked'] : [],
    );
  });

  it('the document picker reports its progress into the picker status', async () => {
    const screen = await mount();
    const seen: number[] = [];
    const release = deferred<void>();
    // Stops between the two reports, so the screen can be looked at while the pick is under way.
    // The status is read right after the callback, so it has to change at once, without waiting
    // for a render.
    home.picker.next = async () => {
      const request = home.picker.requests.at(-1);
      request?.onFileLoading?.('picking');
      seen.push(screen.state._pickerStatus);
      await release.promise;
      request?.onFileLoading?.('done');
      return { files: [picked(await file('a.zip'))] };
    };
    const picking = screen.state._pickMultipleFiles();
    await settle();
    expect(await screen.screen()).toContain('role="progressbar"');
    expect(screen.state._spinnerAnimation.isAnimating).toBe(true);
    release.resolve();
    await picking;
    // An undefined status is logged as null and leaves the picker status at 1.
    screen.state._onFileLoading(undefined);
    expect(seen).toEqual([0]);
    expect(screen.state._pickerStatus).toBe(1);
    // The spinner's animation ends with the pick instead of re-arming itself for good.
    expect(screen.state._spinnerAnimation.isAnimating).toBe(false);
    expect(logged().filter((line) => line.startsWith('FilePickerStatus'))).toEqual([
      'FilePickerStatus: 0',
      'FilePickerStatus: 1',
      'FilePickerStatus: null',
    ]);
  });
});

describe('opening the browser', () => {
  // The first row has an address but no server, and the logged URL is null. In the second a server
  // runs on loopback without a known address, and the browser is still not opened.
  it.each([
    ['without a server', false, 'granted', '_ipAddress: 127.0.0.1, address is null', []],
    ['with a server but no address', true, 'denied', '_ipAddress: null, address is null', []],
    [
      'with a server and an address',
      true,
      'granted',
      '_ipAddress: 127.0.0.1, address is http://127.0.0.1:8089',
      ['http://127.0.0.1:8089'],
    ],
  ] as const)('%s', async (_name, started, permission, line, launched) => {
    home.permissions.answer = permission;
    const screen = await mount();
    if (started) await screen.state._startServing();
    screen.state._openWebBrowser();
    await settle();
    expect(logged().at(-1)).toBe(line);
    expect(home.launcher.launched).toEqual(launched);
    const html = await screen.screen();
    const alert = 'No IP Address or server has not been started';
    if (launched.length === 0) {
      expect(html).toContain('Open Vendrel');
      expect(html).toContain(alert);
    } else expect(html).not.toContain(alert);
  });
});

describe('the other screens', () => {
  it('open with the values of the moment: the QR code screen full-screen with the server URL, More with the address and server', async () => {
    const screen = await mount();
    await screen.state._startServing();
    // The spy calls through, so the screens really open while their arguments are recorded.
    const push = vi.spyOn(screen.toolkit.navigator, 'push');
    const closed = screen.state._openQrCode();
    await settle();
    const [qr, options] = push.mock.calls[0] ?? [];
    expect(qr).toBeInstanceOf(QrcodePage);
    expect((qr as QrcodePage).address).toBe('http://127.0.0.1:8089');
    expect(options).toEqual({ fullscreenDialog: true });
    expect(await screen.screen()).toContain('route-fullscreen');
    screen.toolkit.navigator.pop();
    await closed;

    // Kept for the comparison, because the stop below clears the state's field. More holds the
    // server it was given on opening, even after that stop.
    const server = screen.state._server;
    screen.state._openMoreInformation();
    screen.state._stopServing();
    const more = push.mock.calls[1]?.[0] as MorePage;
    expect(more).toBeInstanceOf(MorePage);
    expect([more.ipAddress, more.server]).toEqual(['127.0.0.1', server]);
    expect(await screen.screen()).toContain('route-page');
    expect(screen.toolkit.navigator.depth).toBe(2);
  });
});

describe('back', () => {
  it('never closes the main screen: it asks to exit, and OK leaves the app', async () => {
    const screen = await mount();
    // False keeps the main screen in place. It is answered before the dialog is, so the exit
    // itself is left to the dialog's OK.
    expect(await screen.state._onBackPressed()).toBe(false);
    await settle();
    expect(await screen.screen()).toContain('Do you want to exit this application?');
    await screen.tap('Cancel');
    expect(screen.toolkit.navigator.depth).toBe(1);

    await screen.toolkit.navigator.back();
    await screen.tap('OK');
    // The fake records the exit without ending anything, so the screen can still be seen to be
    // mounted after it.
    expect(home.system.exits).toBe(1);
    expect(screen.state.mounted).toBe(true);
  });
});
