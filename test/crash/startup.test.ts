/*
 * Checks what the program gathers and sets up as it starts: the public address, the start-up
 * facts, the work of `main` and the time-zone facts. An HTTPS server on loopback plays the address
 * service; its URL and certificates exist from `beforeAll` on, so they can be read only inside a
 * test. `services` builds the program's services on a fixed Wi-Fi interface and lets a test
 * replace some of them. `startupFacts` hands back the facts map together with a promise, and the
 * lookup writes `ip` into that same map later, so a test that needs the final `ip` awaits the
 * promise first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { _firebaseMessagingBackgroundHandler, main, startupFacts } from '../../src/main.js';
import { ConnectivityService } from '../../src/platform/connectivity.js';
import type { CrashReportFacility } from '../../src/platform/crash/facility.js';
import { NetworkService } from '../../src/platform/network.js';
import { IpifyLookup } from '../../src/platform/public_ip.js';
import { LocalPushMessaging } from '../../src/platform/push_messaging.js';
import { Duration } from '../../src/utils/duration.js';
import { localIsoTime } from '../../src/utils/local_time.js';
import { timeZoneName, timeZoneOffset } from '../../src/utils/time_zone.js';
import { FakeDeviceInfo } from '../device/support/fake_devices.js';
import { startSilentServer } from '../mail/support/smtp_test_server.js';
import { createTestPki, type TestPki } from '../mail/support/test_pki.js';
import { withStdout } from '../support/recording.js';
import { testServices } from '../support/services.js';

let pki: TestPki;
let ipify: https.Server;
let ipifyUrl: string;
/**
 * Requests that reached the loopback server. It is not reset between tests, so a test takes its
 * value beforehand and compares.
 */
let lookups = 0;
/** What the loopback ipify answers: status and body by path. */
const answers: Record<string, [number, string]> = {
  '/': [200, '203.0.113.7\n'],
  '/busy': [503, 'busy'],
  '/portal': [200, '<html><body>Sign in to the hotel Wi-Fi</body></html>'],
};

beforeAll(async () => {
  pki = createTestPki();
  ipify = https.createServer({ key: pki.serverKey, cert: pki.serverCert }, (request, response) => {
    lookups++;
    // A path outside the table gets 404 with an empty body. A URL without a path arrives as `/`,
    // which is the good answer.
    const [status, body] = answers[request.url ?? '/'] ?? [404, ''];
    response.writeHead(status, { 'content-type': 'text/plain' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is put together after this wait.
  await new Promise<void>((resolve) => ipify.listen(0, '127.0.0.1', resolve));
  ipifyUrl = `https://127.0.0.1:${(ipify.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The server ends before the PKI it was built from is removed.
  await new Promise((resolve) => ipify.close(resolve));
  pki.remove();
});

/**
 * One external IPv4 address on `wlan0` and nothing else, so connectivity comes out as `WIFI`
 * whatever network the test machine is on.
 */
const network = new NetworkService(() => ({
  wlan0: [
    {
      address: '192.168.1.23',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '',
      internal: false,
      cidr: null,
    },
  ],
}));

/**
 * Made once when the module loads and shared by the runs in it; the hook below removes it with all
 * that was written there.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'vendrel-startup-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The run's services on the Wi-Fi network above, with the test's own in place of some. */
function services(replaced: Parameters<typeof testServices>[1] = {}, env: NodeJS.ProcessEnv = {}) {
  // `replaced` is spread last, so it wins. The connectivity service is built on the Wi-Fi network
  // above even when `replaced` brings another `network`; a test that swaps the network must pass a
  // matching `connectivity` too.
  return testServices(
    folder,
    { network, connectivity: new ConnectivityService(network), ...replaced },
    { env },
  );
}

describe('the public-IP lookup', () => {
  it('gives the address the service answers with', async () => {
    // The server's body ends in a line break, so this also shows that the answer is trimmed. The
    // test CA has to be passed, or the lookup fails on the certificate as it does further down.
    expect(await new IpifyLookup(ipifyUrl, { ca: pki.caCert }).publicAddress()).toBe('203.0.113.7');
  });

  it.each([
    ['a status other than 200', '/busy', 'status 503'],
    ['a page instead of an address', '/portal', 'no address'],
  ])('fails on %s', async (_name, path, message) => {
    // `path` is the URL path from the row here and hides the `node:path` import. `toThrow` with a
    // text asks only that the message contains it.
    await expect(new IpifyLookup(`${ipifyUrl}${path}`, { ca: pki.caCert }).publicAddress()).rejects.toThrow(
      message,
    );
  });

  it('fails on a certificate it cannot verify, and on a service that never answers', async () => {
    // The same server that answers well above, asked without the test CA: the request must be
    // rejected and not accept the unknown certificate.
    await expect(new IpifyLookup(ipifyUrl).publicAddress()).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
    const silent = await startSilentServer();
    // No CA is needed, as the time limit runs out before a certificate could be seen. The short
    // limit keeps the test quick.
    const lookup = new IpifyLookup(`https://127.0.0.1:${silent.port}`, { timeoutMs: 100 });
    await expect(lookup.publicAddress()).rejects.toThrow('no answer within 100 ms');
    await silent.close();
  });
});

describe('the start-up facts', () => {
  it('are the nine custom parameters in their order, taken on an Android device', async () => {
    const android = services({
      deviceInfo: new FakeDeviceInfo('android'),
      publicIp: new IpifyLookup(ipifyUrl, { ca: pki.caCert }),
      pushMessaging: new LocalPushMessaging(),
    });
    // Microseconds since the epoch: the milliseconds of 19 December 2026, 22:31:05.120 UTC (month
    // 11 is December) times 1000, plus 417 microseconds that a `Date` cannot hold.
    const start = Date.UTC(2026, 11, 19, 22, 31, 5, 120) * 1000 + 417;
    const { lines, result } = await withStdout(() =>
      startupFacts(start, android, { lookUpPublicAddress: true, notice: () => {} }),
    );
    // Without this wait `ip` could still be null below, since the lookup fills it in after the map
    // is returned.
    await result.publicAddress;
    const { facts } = result;
    // A `Map` lists its keys in the order they were first set, so this comparison checks the order
    // as well as the names.
    expect([...facts.keys()]).toEqual([
      'now',
      'timeZoneOffset',
      'timeZoneName',
      'ip',
      'connectivity',
      'msgToken',
      'deviceId',
      'propAndroid',
      'propIos',
    ]);
    expect(facts.get('now')).toBe(localIsoTime(start));
    // `Date` takes milliseconds, hence the division. `getTimezoneOffset` counts minutes behind
    // UTC, hence the minus: at UTC+1 it gives -60, and the fact must be 60 minutes.
    expect(facts.get('timeZoneOffset')).toEqual(
      Duration.ofMinutes(-new Date(start / 1000).getTimezoneOffset()),
    );
    // The zone name depends on the machine, so only its form is checked: one word, not empty.
    expect(facts.get('timeZoneName')).toMatch(/^\S+$/);
    expect(facts.get('ip')).toBe('203.0.113.7');
    expect(facts.get('connectivity')).toBe('WIFI');
    expect(facts.get('msgToken')).toBeNull();
    expect(facts.get('deviceId')).toBe('a1b2c3d4e5f60718');
    expect((facts.get('propAndroid') as Map<string, unknown>).size).toBe(25);
    expect(facts.get('propIos')).toBeNull();
    // The device id is logged once and nothing else is printed, although the Android facts are
    // taken in the same run.
    expect(lines).toEqual(['[FUNCTION] currentDeviceId: a1b2c3d4e5f60718']);
  });

  it('give a null ip quietly when the lookup fails or is not wanted, and go on', async () => {
    const notices: string[] = [];
    const busy = services({ publicIp: new IpifyLookup(`${ipifyUrl}/busy`, { ca: pki.caCert }) });
    const failed = await startupFacts(0, busy, {
      lookUpPublicAddress: true,
      notice: (line) => notices.push(line),
    });
    // The promise resolves even though the lookup failed. If it were rejected, this line would
    // fail the test.
    await failed.publicAddress;
    expect(failed.facts.get('ip')).toBeNull();
    expect(failed.facts.get('connectivity')).toBe('WIFI');

    // The first half has already asked the server, so only an unchanged count shows that the
    // second run sent no request.
    const before = lookups;
    const skipped = await startupFacts(0, busy, {
      lookUpPublicAddress: false,
      notice: (line) => notices.push(line),
    });
    await skipped.publicAddress;
    expect(skipped.facts.get('ip')).toBeNull();
    expect(lookups).toBe(before);
    // Covers both runs: neither a failed lookup nor a skipped one leaves a notice, unlike a
    // failing device service.
    expect(notices).toEqual([]);
  });

  it('are taken without waiting for the public address, which joins them once it is answered', async () => {
    let answer: (ip: string) => void = () => undefined;
    // The promise stays open until the test calls `answer`. The variable gets its real function
    // only when `publicAddress` is called, so the lookup must have begun before the answer is
    // given.
    const slow = services({
      publicIp: { publicAddress: () => new Promise<string>((resolve) => (answer = resolve)) },
    });
    const { facts, publicAddress } = await startupFacts(0, slow, {
      lookUpPublicAddress: true,
      notice: () => {},
    });
    expect(facts.get('ip')).toBeNull();
    // `ip` already has its place, the fourth, while its value is null. Setting an existing key of
    // a `Map` keeps its position, so the late answer does not move it to the end.
    expect([...facts.keys()].indexOf('ip')).toBe(3);
    answer('198.51.100.4');
    await publicAddress;
    expect(facts.get('ip')).toBe('198.51.100.4');
    expect([...facts.keys()].indexOf('ip')).toBe(3);
  });

  it('look up the public address only once what they are told to wait for settles', async () => {
    // Counts calls of this test's own lookup and hides the module's counter of the same name,
    // which sees only requests to the loopback server.
    let lookups = 0;
    const counted = services({
      publicIp: {
        publicAddress: async () => {
          lookups++;
          return '198.51.100.5';
        },
      },
    });
    let go: () => void = () => undefined;
    // A promise that the test settles by hand. Passed as `after`, it holds the lookup back, while
    // `startupFacts` itself must return without waiting for it; otherwise the `await` below would
    // never end.
    const after = new Promise<void>((resolve) => (go = resolve));
    const { facts, publicAddress } = await startupFacts(0, counted, {
      lookUpPublicAddress: true,
      notice: () => {},
      after,
    });
    // Leaves time for a lookup that starts too early to show itself before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lookups).toBe(0);
    go();
    await publicAddress;
    expect([lookups, facts.get('ip')]).toEqual([1, '198.51.100.5']);
  });

  it('give null and a notice for a fact whose service fails', async () => {
    const notices: string[] = [];
    // One failing Android query feeds two facts, the id and the properties, so two notices are
    // expected. `propIos` is null on Android anyway and brings none.
    const failing = services({
      deviceInfo: new FakeDeviceInfo('android', {
        android: () => Promise.reject(new Error('getprop failed')),
      }),
    });
    const { facts } = await startupFacts(0, failing, {
      lookUpPublicAddress: false,
      notice: (line) => notices.push(line),
    });
    expect([facts.get('deviceId'), facts.get('propAndroid'), facts.get('propIos')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(notices).toEqual([
      'crash reports carry no deviceId: Error: getprop failed',
      'crash reports carry no propAndroid: Error: getprop failed',
    ]);
  });
});

describe('main', () => {
  let facility: CrashReportFacility | undefined;
  // Takes down the process hooks that `main` installed, so they do not outlive the test. The
  // variable keeps its value, so after a test that does not call `main` the hooks of the previous
  // facility are removed a second time.
  afterEach(() => facility?.removeProcessHooks());

  it('sets up push messaging with the background handler and installs the development facility', async () => {
    const messaging = new LocalPushMessaging();
    // The environment is empty, so `NODE_ENV` is unset and the run counts as a development one,
    // whose reports carry no custom parameters.
    const run = services({ pushMessaging: messaging });
    const notices: string[] = [];
    facility = await main({ services: run, notice: (line) => notices.push(line) });
    expect(run.crashReporter.current).toBe(facility);
    expect(facility.configuration.customParameters.size).toBe(0);
    expect(messaging.isInitialized).toBe(true);
    expect(messaging.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    expect(notices).toEqual([]);
    // A report carries a deep stack whole, not its last ten calls.
    const deep = (depth: number): Error => (depth === 0 ? new Error('deep') : deep(depth - 1));
    // `deep(30)` recurses down to depth 0, which makes 31 frames of its own. V8 keeps ten by
    // default, so the count passes 30 only when `main` or the test run has raised that limit.
    expect(deep(30).stack?.match(/\n\s+at /g)?.length).toBeGreaterThan(30);

    const message = { notification: null, data: {} };
    const stdout = await withStdout(async () => {
      // Of the three deliveries only the two in the background may reach the handler. A null id is
      // printed as the word null, and the foreground message leaves no line.
      await messaging.deliver({ ...message, messageId: 'abc' }, 'background');
      await messaging.deliver({ ...message, messageId: null }, 'background');
      await messaging.deliver({ ...message, messageId: 'seen in front' }, 'foreground');
    });
    expect(stdout.lines).toEqual([
      '[MAIN] Handling a background message abc',
      '[MAIN] Handling a background message null',
    ]);
  });

  it('in a release run without mail says so once, and carries the facts', async () => {
    // `NODE_ENV` makes this a release run. The SMTP port is not a number and no other mail setting
    // is given, which must still end in one single notice. The lookup URL leads to the path that
    // answers 503, so it yields no address.
    const release = services(
      { pushMessaging: new LocalPushMessaging() },
      { NODE_ENV: 'production', VENDREL_SMTP_PORT: 'twenty-five', VENDREL_IPIFY_URL: `${ipifyUrl}/busy` },
    );
    const notices: string[] = [];
    facility = await main({ services: release, notice: (line) => notices.push(line) });
    expect(notices).toEqual(['crash mail is not configured: crash reports are written to standard error']);
    // Nine is the full set of start-up facts. A fact without a value, such as `ip` here, keeps its
    // key and holds null.
    expect([...facility.configuration.customParameters.keys()]).toHaveLength(9);
    expect(facility.configuration.customParameters.get('ip')).toBeNull();
  });

  it('writes the background line the same way when called directly', async () => {
    const stdout = await withStdout(() =>
      _firebaseMessagingBackgroundHandler({ messageId: 'xyz', notification: null, data: {} }),
    );
    expect(stdout.lines).toEqual(['[MAIN] Handling a background message xyz']);
  });
});

describe('the time-zone facts', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });
  // Noon UTC in the middle of January and of July, in milliseconds. Both lie far from any clock
  // change, so the season alone decides between CET and CEST in Berlin.
  const moments = { winter: Date.UTC(2026, 0, 15, 12), summer: Date.UTC(2026, 6, 15, 12) };

  it.each([
    ['Europe/Berlin', 'winter', '1:00:00.000000', 'CET'],
    ['Europe/Berlin', 'summer', '2:00:00.000000', 'CEST'],
    ['America/New_York', 'winter', '-5:00:00.000000', 'EST'],
    ['Asia/Kolkata', 'winter', '5:30:00.000000', 'GMT+5:30'],
    ['UTC', 'winter', '0:00:00.000000', 'UTC'],
  ] as const)('%s in %s: offset %s, name %s', (zone, season, offset, name) => {
    // Node applies a change of `TZ` to later date calculations in the same process, so one run can
    // go through several zones.
    process.env.TZ = zone;
    // The text form is hours, minutes, seconds and six decimals, with the sign in front: five
    // hours behind UTC is `-5:00:00.000000`. Kolkata shows that half hours are kept.
    expect(String(timeZoneOffset(moments[season]))).toBe(offset);
    expect(timeZoneName(moments[season])).toBe(name);
  });
});
