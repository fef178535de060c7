/*
 * Drives the More screen through a browser page and checks both what it shows and what it asks of
 * its services. Each test opens a window, pushes a MorePage over the home page with recording
 * services, clicks in the page and then reads the recorded shares, launches and error reports. A
 * click takes effect in the test process only after a delay, so results are polled for or waited
 * for rather than read at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { Logger } from '../../src/logger.js';
import { FormatError, MorePage, type MorePageServices, MorePageState } from '../../src/pages/more_page.js';
import type { PackageInfo } from '../../src/platform/package_info.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { RecordingLauncher, RecordingShareSheet, withStdout } from '../support/recording.js';
import { animationsDone, touchFor, windowPerTest } from '../support/screens.js';
import type { OpenedWindow } from '../support/window.js';

const browser = useBrowser();
const openHome = windowPerTest(browser);

const facts: PackageInfo = {
  appName: 'Vendrel',
  packageName: 'vendrel',
  version: '0.1.0',
  buildNumber: '17',
};
/**
 * Two different links, so that a test can tell which store the screen chose.
 */
const storeLinks = {
  playStore: 'https://play.example.test/vendrel',
  appStore: 'https://apps.example.test/vendrel',
};
/**
 * The order counts, as tests pick rows by index: 0 to 2 are actions, 3 to 6 the package facts and
 * 7 the local time.
 */
const titles = [
  'Share',
  'Feedback',
  'Open Server Clock',
  'App Name',
  'Package Name',
  'Version',
  'Build Number',
  'Local Time',
];

/** Package facts that arrive when the test lets them. */
function gatedPackageInfo() {
  // The empty function only gives the variable a first value. A Promise runs its executor at once,
  // so `release` is already the real resolver when it is returned below.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { service: { packageInfo: () => gate.then(() => facts) }, release };
}

/** The window with the More screen pushed over the home page, as the controller pushes it. */
async function openMore(
  ipAddress: string | undefined,
  server: unknown,
  services: Partial<MorePageServices> = {},
  viewport = { width: 360, height: 740 },
) {
  const window = await openHome(undefined, { viewport });
  const shareSheet = new RecordingShareSheet();
  const launcher = new RecordingLauncher();
  // A test's own services come last and replace the defaults. The shareSheet and launcher returned
  // at the end are still the ones made here, so a test that passes its own must keep hold of it to
  // read it.
  const all: Omit<MorePageServices, 'crashReporter'> = {
    shareSheet,
    launcher,
    packageInfo: { packageInfo: async () => facts },
    storeLinks,
    platformKind: 'linux',
    reporterName: 'Vendrel Crash Reporter',
    ...services,
  };
  // The push is not awaited; waiting for the heading below is what makes sure the screen is up.
  void window.toolkit.navigator.push(
    new MorePage(ipAddress, server, { crashReporter: window.reporter, ...all }),
  );
  const { page } = window;
  await page.getByRole('heading', { name: 'More' }).waitFor();
  return {
    page,
    shareSheet,
    launcher,
    reporter: window.reporter,
    toolkit: window.toolkit,
    server: window.server,
  };
}

/** Each row's title and subtitle as shown. */
async function rowTexts(page: OpenedWindow['page']): Promise<[string, string | null][]> {
  // Reads the rows in one call, so the texts belong to the same moment, but it does not wait for
  // anything. A subtitle is null when the row has no such element and '' when the element is there
  // but empty.
  return page
    .locator('.more-row')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.tile-title')?.textContent ?? '',
        row.querySelector('.tile-subtitle')?.textContent ?? null,
      ]),
    );
}

/**
 * Without `exact`, getByText would also match part of a longer text, in any letter case.
 */
const row = (page: OpenedWindow['page'], title: string) =>
  page.locator('.more-row').filter({ has: page.getByText(title, { exact: true }) });

describe('the More screen', () => {
  it('lists the eight rows in order, and the package facts once they arrive', async () => {
    const packageInfo = gatedPackageInfo();
    const before = new Date();
    const { page, reporter } = await openMore(undefined, undefined, { packageInfo: packageInfo.service });
    const first = await rowTexts(page);
    expect(first.map(([title]) => title)).toEqual(titles);
    expect(first.slice(0, 3).map(([, subtitle]) => subtitle)).toEqual([null, null, null]);
    // Empty strings, not null: the fact rows already have their subtitle element while the gate is
    // shut, whereas the three action rows have none.
    expect(first.slice(3, 7).map(([, subtitle]) => subtitle)).toEqual(['', '', '', '']);
    const shownTime = first[7]?.[1] ?? '';
    expect(shownTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    const shown = new Date(shownTime).getTime(); // read as local time, as it is written
    expect(shown).toBeGreaterThanOrEqual(before.getTime() - 1);
    expect(shown).toBeLessThanOrEqual(Date.now());
    // Rows 1 to 3 are buttons with a chevron; row 4 is a button; rows 5 to 8 are not controls.
    expect(await page.locator('.more-row button.tile').count()).toBe(4);
    expect(await page.locator('.more-row .tile-trailing').count()).toBe(3);

    packageInfo.release();
    await expect
      .poll(async () => (await rowTexts(page)).slice(3, 7).map(([, subtitle]) => subtitle))
      .toEqual(['Vendrel', 'vendrel', '0.1.0', '17']);
    // The refresh built the screen again, and with it the local time.
    expect((await rowTexts(page))[7]?.[1]).not.toBe(shownTime);
    expect(reporter.reports).toEqual([]);
    // A screenshot taken during an animation would differ from run to run; the resize below is
    // followed by the same wait.
    await animationsDone(page);
    await saveScreenshot(page, 'more-360');
    await page.setViewportSize({ width: 1280, height: 800 });
    await animationsDone(page);
    await saveScreenshot(page, 'more-desktop');
  });

  it('reports package facts that fail to arrive, the rows staying empty', async () => {
    const failure = new Error('package.json is unreadable');
    const { page, reporter } = await openMore(undefined, undefined, {
      packageInfo: { packageInfo: () => Promise.reject(failure) },
    });
    // Waiting for the report first means that the rows below are read after the failure was
    // handled, not before.
    await expect.poll(() => reporter.reports.map((r) => [r.kind, r.error])).toEqual([['uncaught', failure]]);
    expect((await rowTexts(page)).slice(3, 7).map(([, subtitle]) => subtitle)).toEqual(['', '', '', '']);
  });

  it.each([
    ['linux', storeLinks.playStore, false],
    ['ios', storeLinks.appStore, true],
  ] as const)(
    'on %s shares and opens %s, row 2 showing the link icon: %s',
    async (platformKind, link, linkIcon) => {
      const { page, shareSheet, launcher } = await openMore(undefined, undefined, { platformKind });
      await page.getByRole('button', { name: 'Share' }).click();
      await expect
        .poll(() => shareSheet.shares)
        .toEqual([
          {
            text: `Check out Vendrel APP upon Mobile Store ${link}`,
            subject: 'Vendrel APP upon Mobile Store',
          },
        ]);
      await page.getByRole('button', { name: 'Feedback' }).click();
      await expect.poll(() => launcher.launched).toEqual([link]);
      const icon = (title: string) => row(page, title).locator('.tile-leading').innerHTML();
      // Compares the markup of two icons instead of naming one: the Open Server Clock row supplies
      // the link icon. On ios the Feedback icon equals it, on linux it differs.
      expect((await icon('Feedback')) === (await icon('Open Server Clock'))).toBe(linkIcon);
    },
  );

  // Nothing given, an address alone and a server alone: each must end in the alert, since the
  // clock page needs both.
  it.each([
    [undefined, undefined],
    ['192.168.1.20', undefined],
    [undefined, { running: true }],
  ])(
    'with address %s and server %s, Open Server Clock shows the alert and opens nothing',
    async (ip, server) => {
      const { page, launcher, toolkit } = await openMore(ip, server);
      await page.getByRole('button', { name: 'Open Server Clock' }).click();
      const alert = page.getByRole('alertdialog');
      await alert.getByText('Open Server Clock').waitFor();
      await alert.getByText('No IP Address or server has not been started').waitFor();
      await alert.getByRole('button', { name: 'CANCEL' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(launcher.launched).toEqual([]);
      // Depth 2 is the home page plus the More screen, so cancelling closed the alert and nothing
      // beneath it.
      expect(toolkit.navigator.depth).toBe(2);
    },
  );

  // An IPv6 address needs brackets in a URL, because its colons would otherwise run into the one
  // before the port: fd00::20 becomes [fd00::20]:8089.
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:8089/assets/server-clock.html'],
    ['fd00::20', 'http://[fd00::20]:8089/assets/server-clock.html'],
  ])('with address %s and a server, Open Server Clock opens %s', async (ip, url) => {
    const { page, launcher, reporter } = await openMore(ip, { running: true });
    await page.getByRole('button', { name: 'Open Server Clock' }).click();
    await expect.poll(() => launcher.launched).toEqual([url]);
    expect(reporter.reports).toEqual([]);
  });

  it('reports a store page that nothing can open as "Could not launch " and the link', async () => {
    const { page, reporter } = await openMore(undefined, undefined, {
      launcher: new RecordingLauncher(false),
    });
    await page.getByRole('button', { name: 'Feedback' }).click();
    // The reported error is a plain string, not an Error. The link is the Play Store one because
    // openMore defaults to linux.
    await expect
      .poll(() => reporter.reports.map((r) => [r.kind, r.error]))
      .toEqual([['uncaught', `Could not launch ${storeLinks.playStore}`]]);
  });

  it('raises the test errors on a tap and a long press of "App Name", and goes on working', async () => {
    const { page, shareSheet, reporter } = await openMore(undefined, undefined, {
      reporterName: 'Test Reporter',
    });
    // Both spies still call the real methods, so the line is really written and the reports are
    // really made.
    const logged = vi.spyOn(Logger, 'log');
    const reported = vi.spyOn(reporter, 'reportUncaughtError');
    const { lines } = await withStdout(async () => {
      await page.getByRole('button', { name: 'App Name' }).click();
      // Waiting for the first report before the second click fixes the order in which the two
      // reports are read below.
      await expect.poll(() => reporter.reports.length).toBe(1);
      // With a mouse, the right button does what a long press does on a touch screen.
      await page.getByRole('button', { name: 'App Name' }).click({ button: 'right' });
      await expect.poll(() => reporter.reports.length).toBe(2);
    });
    expect(lines).toEqual(['[MorePageState] TAP']);
    // The line is written before the tap's report is made.
    expect(logged.mock.invocationCallOrder[0]).toBeLessThan(reported.mock.invocationCallOrder[0] ?? 0);
    logged.mockRestore();
    const [tap, longPress] = reporter.reports;
    // The two actions raise different kinds of error: the tap a FormatError object, the long press
    // a bare string.
    expect(tap?.error).toBeInstanceOf(FormatError);
    expect(tap?.error).toMatchObject({ message: 'Test exception generated by Test Reporter' });
    expect(longPress?.error).toBe('Test exception');

    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => shareSheet.shares.length).toBe(1);
  });

  // The hold times lie on either side of the long-press limit. String() turns a FormatError into
  // its name and message and leaves a bare string as it is, so one column can describe both
  // errors.
  it.each([
    ['held for the long-press time is a long press', 700, 'Test exception'],
    ['lifted at once is a tap', 60, 'FormatError: Test exception generated by Vendrel Crash Reporter'],
  ])('a touch on "App Name" %s', async (_, ms, error) => {
    const { reporter, server } = await openMore(undefined, undefined);
    // A second window, on a touch screen, of the same app.
    const touchWindow = await browser().newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
    try {
      const page = await touchWindow.newPage();
      // This window comes from the same server, and the More screen pushed through the first
      // window shows up here without another push.
      await page.goto(server.ticketAddress());
      const appName = page.getByRole('button', { name: 'App Name' });
      await appName.waitFor();
      await animationsDone(page);
      await withStdout(async () => {
        await touchFor(page, appName, ms);
        await expect.poll(() => reporter.reports.map((r) => String(r.error))).toEqual([error]);
        // Nothing more follows: the touch is one action, not a long press and a tap.
        await new Promise((resolve) => setTimeout(resolve, 600));
      });
      expect(reporter.reports).toHaveLength(1);
    } finally {
      // The test opened this browser context itself, so it also closes it when a check above
      // fails.
      await touchWindow.close();
    }
  });

  it('closed by the back action before the package facts arrive, refreshes nothing and raises nothing', async () => {
    const packageInfo = gatedPackageInfo();
    const { page, reporter, toolkit } = await openMore(undefined, undefined, {
      packageInfo: packageInfo.service,
    });
    // The spy sits on the prototype because openMore does not hand out the screen's state object.
    // It is set after opening, so calls made while the screen was built do not count.
    const setState = vi.spyOn(MorePageState.prototype, 'setState');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // The screen must be gone before the facts are released, or the refresh would be a rightful
    // one.
    expect(toolkit.navigator.depth).toBe(1);
    packageInfo.release();
    // The checks below are for something that does not happen, so there is nothing to poll for;
    // the pause gives a late refresh time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(setState).not.toHaveBeenCalled();
    expect(reporter.reports).toEqual([]);
    // The prototype is shared by all More screens in this process, so the spy must not outlast the
    // test.
    setState.mockRestore();
  });
});
