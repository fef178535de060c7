/*
 * Drives CrashReportFacility with fake handlers, a fake device service and a package answer the
 * test controls. Errors go in through the process hooks, the direct report calls, the reporter
 * slot or the root screen; the facility turns each into a report with the parameters it has by
 * then and offers it to its handlers in turn. The tests read the outcome from the reports the
 * handlers kept and from the diagnostic messages. Delivery is asynchronous, so `settled()` is
 * awaited before the final checks.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  allPlatformKinds,
  CrashReportFacility,
  crashReportConfiguration,
  type Report,
  type ReportHandler,
} from '../../src/platform/crash/facility.js';
import { reportRequestError } from '../../src/platform/crash/report.js';
import { CrashReporterSlot } from '../../src/platform/crash/reporter_slot.js';
import type { PlatformKind } from '../../src/platform/device_info.js';
import type { PackageInfo, PackageInfoService } from '../../src/platform/package_info.js';
import { FakeDeviceInfo } from '../device/support/fake_devices.js';

/** A handler that keeps its reports and answers as told (never, for a hanging one). */
class KeepingHandler implements ReportHandler {
  /**
   * Filled before the answer is asked for, so a report is kept even when the handler then refuses,
   * throws or hangs.
   */
  readonly reports: Report[] = [];
  /**
   * By default it answers yes and supports every platform; passing undefined as the answer keeps
   * that default while the platforms are narrowed.
   */
  constructor(
    private readonly answer: (report: Report) => Promise<boolean> = async () => true,
    readonly supportedPlatforms: readonly PlatformKind[] = allPlatformKinds,
  ) {}
  /**
   * Not async on purpose of the callers: an `answer` that throws makes this method throw at once,
   * which is a different case from a rejected promise.
   */
  handle(report: Report): Promise<boolean> {
    this.reports.push(report);
    return this.answer(report);
  }
}

/**
 * Takes the promise itself, so a test decides when, or whether, the package details arrive.
 */
const packageInfo = (answer: Promise<PackageInfo>): PackageInfoService => ({ packageInfo: () => answer });
const vendrelPackage: PackageInfo = {
  appName: 'Vendrel',
  packageName: 'vendrel',
  version: '0.1.0',
  buildNumber: '7',
};

/**
 * Builds a facility in release mode with the given handlers; the development configuration has
 * none, so a report sent there would reach nobody. `extra` is spread last and can replace any of
 * the settings.
 */
function facilityWith(
  handlers: ReportHandler[],
  extra: Partial<ConstructorParameters<typeof CrashReportFacility>[0]> = {},
) {
  const diagnostics: string[] = [];
  // The null has to come through as a null: the reports are compared with this whole map.
  const custom = new Map<string, unknown>([
    ['now', '2026-12-19T22:30:00.000'],
    ['ip', null],
  ]);
  const facility = new CrashReportFacility({
    buildMode: 'release',
    development: crashReportConfiguration([]),
    release: crashReportConfiguration(handlers, custom),
    diagnostics: (message) => diagnostics.push(message),
    ...extra,
  });
  return { facility, diagnostics, custom };
}

afterEach(() => {
  // Done here so that it also happens when the test with fake timers fails; later tests wait on a
  // real setImmediate.
  vi.useRealTimers();
});

describe('the crash-report facility', () => {
  it('gives an uncaught exception, an unhandled rejection and a checked error one report each, to each handler', async () => {
    const first = new KeepingHandler();
    const second = new KeepingHandler();
    const { facility, custom } = facilityWith([first, second]);
    // Stands in for `process`, so the events reach the facility's hooks without touching the test
    // runner's own handlers.
    const processLike = new EventEmitter();
    facility.installProcessHooks(processLike);

    const thrown = new RangeError('thrown');
    const rejected = new Error('rejected');
    processLike.emit('uncaughtException', thrown);
    processLike.emit('unhandledRejection', rejected, Promise.resolve());
    // Here the stack is given by the caller and must be passed on as it is; the two process events
    // above take it from the error itself.
    facility.reportCheckedError('picker failed', 'picker stack');
    facility.reportScreenError(new Error('build failed'), 'screen stack', true);
    // Through the services' slot, as the content server reports what a request caused.
    reportRequestError(new CrashReporterSlot(facility), new Error('no extension'));
    await facility.settled();

    for (const handler of [first, second]) {
      // The `=== true` turns an absent mark into false, so only the error that came through
      // reportRequestError may show true.
      expect(handler.reports.map((r) => [r.error, r.stackTrace, r.causedByRequest === true])).toEqual([
        [thrown, thrown.stack, false],
        [rejected, rejected.stack, false],
        ['picker failed', 'picker stack', false],
        [expect.any(Error), 'screen stack', false],
        [expect.any(Error), expect.stringContaining('Error: no extension\n    at '), true],
      ]);
      for (const report of handler.reports) {
        expect(report.customParameters).toEqual(custom);
        expect(report.screenshot).toBeNull();
        expect(report.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
      }
    }

    // An event after the removal must add nothing, so the count stays at the five reports above.
    facility.removeProcessHooks();
    processLike.emit('uncaughtException', new Error('after removal'));
    await facility.settled();
    expect(first.reports).toHaveLength(5);
  });

  it('reports a value whose stack and text form throw, and raises nothing itself', async () => {
    // `hostile` is declared further down; that works because this function runs only when a report
    // is handled, after the declaration.
    const failing = new KeepingHandler(() => Promise.reject(hostile));
    const { facility, diagnostics } = facilityWith([failing]);
    const processLike = new EventEmitter();
    facility.installProcessHooks(processLike);
    // An Error by its prototype, whose stack and text both throw when read, so code that formats
    // it carelessly would fail while reporting.
    const hostile = Object.create(Error.prototype, {
      stack: {
        get() {
          throw new Error('no stack');
        },
      },
      toString: {
        value() {
          throw new Error('no text');
        },
      },
    });
    // emit calls its listeners synchronously, so an exception raised in the hook would come out
    // right here.
    expect(() => processLike.emit('uncaughtException', hostile)).not.toThrow();
    await facility.settled();
    // The value itself is still delivered; only the stack that could not be read is left
    // undefined.
    expect(failing.reports.map((r) => [r.error, r.stackTrace])).toEqual([[hostile, undefined]]);
    // The handler rejects with the same value, so the log message needs a text form that does not
    // call its toString.
    expect(diagnostics).toContain('Report not delivered by a handler: failed: [object Object]');
  });

  it('uses the configuration of the build mode', async () => {
    const developmentHandler = new KeepingHandler();
    const releaseHandler = new KeepingHandler();
    const facility = new CrashReportFacility({
      buildMode: 'development',
      development: crashReportConfiguration([developmentHandler]),
      release: crashReportConfiguration([releaseHandler], new Map([['now', 'x']])),
    });
    facility.reportCheckedError(new Error('e'), undefined);
    await facility.settled();
    expect(developmentHandler.reports).toHaveLength(1);
    // The release configuration has a custom parameter, so an empty map shows that nothing of it
    // leaks into development.
    expect(developmentHandler.reports[0]?.customParameters.size).toBe(0);
    expect(developmentHandler.reports[0]?.applicationParameters).toEqual(
      new Map([['environment', 'development']]),
    );
    expect(releaseHandler.reports).toHaveLength(0);
  });

  it('carries the parameters as far as they have arrived', async () => {
    // The empty function only gives the variable a value for the compiler; the Promise constructor
    // runs its callback at once and replaces it.
    let answerPackage: (info: PackageInfo) => void = () => {};
    const pending = new Promise<PackageInfo>((resolve) => {
      answerPackage = resolve;
    });
    const handler = new KeepingHandler();
    const { facility } = facilityWith([handler], {
      deviceInfo: new FakeDeviceInfo('android'),
      packageInfo: packageInfo(pending),
    });
    await Promise.resolve();
    // Reported while the package answer is still pending, so it has to go out without those
    // details and not wait for them.
    facility.reportUncaughtError(new Error('early'), undefined);
    answerPackage(vendrelPackage);
    await pending;
    facility.reportUncaughtError(new Error('later'), undefined);
    await facility.settled();

    const [early, later] = handler.reports;
    // Read only after the package details have come, so a parameter map shared between the reports
    // would show the version here as well.
    expect([...(early?.applicationParameters ?? [])]).toEqual([['environment', 'release']]);
    // Spread into an array because comparing two Maps ignores their order, and the order counts
    // here.
    expect([...(later?.applicationParameters ?? [])]).toEqual([
      ['environment', 'release'],
      ['version', '0.1.0'],
      ['appName', 'Vendrel'],
      ['buildNumber', '7'],
      ['packageName', 'vendrel'],
    ]);
    expect(later?.platformKind).toBe('android');
    expect([...(later?.deviceParameters.keys() ?? [])]).toEqual([
      'id',
      'androidId',
      'board',
      'bootloader',
      'brand',
      'device',
      'display',
      'fingerprint',
      'hardware',
      'host',
      'isPhysicalDevice',
      'manufacturer',
      'model',
      'product',
      'tags',
      'type',
      'versionBaseOs',
      'versionCodename',
      'versionIncremental',
      'versionPreviewSdk',
      'versionRelease',
      'versionSdk',
      'versionSecurityPatch',
    ]);
    // Numbers and booleans keep their type instead of becoming text.
    expect(later?.deviceParameters.get('versionSdk')).toBe(34);
    expect(later?.deviceParameters.get('isPhysicalDevice')).toBe(true);
  });

  it.each<[PlatformKind, string[]]>([
    [
      'ios',
      [
        'model',
        'isPhysicalDevice',
        'name',
        'identifierForVendor',
        'localizedModel',
        'systemName',
        'utsnameVersion',
        'utsnameRelease',
        'utsnameMachine',
        'utsnameNodename',
        'utsnameSysname',
      ],
    ],
    ['linux', ['osName', 'osRelease', 'architecture', 'nodeVersion']],
  ])('gathers the device parameters of %s', async (kind, keys) => {
    const handler = new KeepingHandler();
    const { facility } = facilityWith([handler], { deviceInfo: new FakeDeviceInfo(kind) });
    // setImmediate fires after the promise callbacks already queued, which gives the fake device's
    // answer time to arrive before the report is made.
    await new Promise((resolve) => setImmediate(resolve));
    facility.reportCheckedError('e', undefined);
    await facility.settled();
    expect([...(handler.reports[0]?.deviceParameters.keys() ?? [])]).toEqual(keys);
  });

  it('keeps going without the device parameters when the device service fails', async () => {
    const handler = new KeepingHandler();
    // Only the android lookup is replaced, by one that rejects; the failure must cost the
    // parameters, not the report.
    const failing = new FakeDeviceInfo('android', { android: () => Promise.reject(new Error('no getprop')) });
    const { facility, diagnostics } = facilityWith([handler], { deviceInfo: failing });
    await new Promise((resolve) => setImmediate(resolve));
    facility.reportCheckedError('e', undefined);
    await facility.settled();
    expect(handler.reports[0]?.deviceParameters.size).toBe(0);
    expect(diagnostics).toContain('Device parameters failed to load: Error: no getprop');
  });

  it('leaves a hanging handler after 5000 ms, gives the report to the next one, and never retries', async () => {
    vi.useFakeTimers();
    // Its promise never settles, so only the time limit can move the report on.
    const hanging = new KeepingHandler(() => new Promise<boolean>(() => {}));
    const next = new KeepingHandler();
    const { facility, diagnostics } = facilityWith([hanging, next]);
    facility.reportUncaughtError(new Error('first'), undefined);
    // One millisecond short of the limit: the next handler must still be waiting. The 1 ms added
    // below makes 4999 + 1 = 5000 and lets the report through.
    await vi.advanceTimersByTimeAsync(4999);
    expect(next.reports).toHaveLength(0);
    expect(diagnostics.filter((d) => d.includes('timed out'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(next.reports).toHaveLength(1);
    expect(diagnostics).toContain('Report not delivered by a handler: timed out');

    facility.reportUncaughtError(new Error('second'), undefined);
    // The hanging handler is offered the second report too and uses up the full limit again.
    await vi.advanceTimersByTimeAsync(5000);
    await facility.settled();
    // Each error appears once, so a timeout neither repeats a report nor shuts the handler out of
    // later ones.
    expect(hanging.reports.map((r) => String(r.error))).toEqual(['Error: first', 'Error: second']);
    expect(next.reports.map((r) => String(r.error))).toEqual(['Error: first', 'Error: second']);
  });

  it('writes a handler that answers no, rejects or throws to its log only, and goes on to the next', async () => {
    const handlers = [
      new KeepingHandler(async () => false),
      new KeepingHandler(() => Promise.reject(new Error('smtp down'))),
      new KeepingHandler(() => {
        // Thrown before any promise exists, so catching rejections alone would not be enough to
        // reach the fourth handler.
        throw new Error('broken handler');
      }),
      new KeepingHandler(),
    ];
    const { facility, diagnostics } = facilityWith(handlers);
    facility.reportCheckedError('e', undefined);
    await facility.settled();
    expect(handlers.map((h) => h.reports.length)).toEqual([1, 1, 1, 1]);
    // The first message is left out of the comparison. The others follow the order of the
    // handlers, and the fourth adds none because it answers yes.
    expect(diagnostics.slice(1)).toEqual([
      'Report not delivered by a handler: answered no',
      'Report not delivered by a handler: failed: Error: smtp down',
      'Report not delivered by a handler: failed: Error: broken handler',
    ]);
  });

  it('gives a report only to the handlers that support the platform', async () => {
    const iosOnly = new KeepingHandler(undefined, ['ios']);
    const everywhere = new KeepingHandler();
    // The device kind decides who gets the report: on linux the ios handler is passed over.
    const { facility } = facilityWith([iosOnly, everywhere], { deviceInfo: new FakeDeviceInfo('linux') });
    facility.reportCheckedError('e', undefined);
    await facility.settled();
    expect([iosOnly.reports.length, everywhere.reports.length]).toEqual([0, 1]);
  });

  it('reports what the root screen throws or rejects with', async () => {
    const handler = new KeepingHandler();
    const { facility } = facilityWith([handler]);
    // The exception must not come out of this call, or the test would end here before the second
    // screen runs.
    facility.runRootScreen({
      run: () => {
        throw new Error('frame failed');
      },
    });
    facility.runRootScreen({ run: () => Promise.reject(new Error('frame rejected')) });
    // The rejection is noticed only after this turn, so its report may not exist yet when the call
    // returns.
    await new Promise((resolve) => setImmediate(resolve));
    await facility.settled();
    expect(handler.reports.map((r) => String(r.error))).toEqual([
      'Error: frame failed',
      'Error: frame rejected',
    ]);
  });
});
