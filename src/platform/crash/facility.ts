import type { BuildMode } from '../../settings.js';
import { localIsoTime } from '../../utils/local_time.js';
import type {
  AndroidDeviceDescription,
  DeviceInfoService,
  IosDeviceDescription,
  PlatformKind,
} from '../device_info.js';
import type { PackageInfoService } from '../package_info.js';
import { type CrashReporter, type ParameterMap, type Report, type ReportHandler, stackOf } from './report.js';
import { textForm } from './report_text.js';
import { handlerTimeoutMs } from './time_limits.js';

export type { CrashReporter, ParameterMap, Report, ReportHandler } from './report.js';
export { allPlatformKinds, reportScreenError, stackOf } from './report.js';

export interface CrashReportConfiguration {
  /** Silent: every report counts as confirmed at once; nothing is shown or asked. */
  readonly reportMode: 'silent';
  readonly handlers: readonly ReportHandler[];
  readonly handlerTimeoutMs: number;
  readonly customParameters: ParameterMap;
  /** Errors that the screen toolkit marks as silent are reported as well. */
  readonly handleSilentErrors: boolean;
}

export function crashReportConfiguration(
  handlers: readonly ReportHandler[],
  customParameters: ParameterMap = new Map(),
): CrashReportConfiguration {
  return { reportMode: 'silent', handlers, handlerTimeoutMs, customParameters, handleSilentErrors: true };
}

/** The app's root screen, which the facility starts once its hooks are in place. */
export interface RootScreen {
  run(): void | Promise<void>;
}

export interface CrashReportFacilityOptions {
  buildMode: BuildMode;
  development: CrashReportConfiguration;
  release: CrashReportConfiguration;
  /** Sources of the device and application parameters; without them the maps stay as far as known. */
  deviceInfo?: DeviceInfoService;
  packageInfo?: PackageInfoService;
  /** The facility's own diagnostic log. It has no output unless one is given (tests read it). */
  diagnostics?: (message: string) => void;
}

/**
 * Our crash-report facility: turns every error it receives into a report and gives the report to each
 * handler of the configuration once, waiting at most the handler time-out. Nothing is retried or stored.
 */
export class CrashReportFacility implements CrashReporter {
  readonly configuration: CrashReportConfiguration;
  readonly platformKind: PlatformKind;
  private readonly deviceParameters = new Map<string, unknown>();
  private readonly applicationParameters = new Map<string, unknown>();
  private readonly diagnostics: (message: string) => void;
  private readonly inFlight = new Set<Promise<void>>();
  private detachHooks: (() => void) | undefined;

  constructor(options: CrashReportFacilityOptions) {
    this.diagnostics = options.diagnostics ?? (() => {});
    this.configuration = options.buildMode === 'release' ? options.release : options.development;
    this.platformKind = options.deviceInfo?.kind ?? 'other';
    this.applicationParameters.set('environment', options.buildMode);
    this.diagnostics(
      `Configured for ${options.buildMode} with ${this.configuration.handlers.length} handler(s)`,
    );
    if (options.deviceInfo !== undefined) this.loadDeviceParameters(options.deviceInfo);
    if (options.packageInfo !== undefined) this.loadApplicationParameters(options.packageInfo);
  }

  reportCheckedError(error: unknown, stack: string | undefined): void {
    this.report(error, stack);
  }

  reportUncaughtError(error: unknown, stack: string | undefined): void {
    this.report(error, stack);
  }

  /** Errors that a request to the content server caused: handlers may filter them harder. */
  reportRequestError(error: unknown, stack: string | undefined): void {
    this.report(error, stack, true);
  }

  /** Errors that the screen toolkit catches while it builds, lays out or paints a screen. */
  reportScreenError(error: unknown, stack: string | undefined, silent = false): void {
    if (silent && !this.configuration.handleSilentErrors) return;
    this.report(error, stack);
  }

  /**
   * Receives the process's uncaught exceptions and unhandled rejections from now on; the process goes
   * on running after each. `target` is the process itself except in tests.
   */
  installProcessHooks(target: NodeJS.EventEmitter = process): void {
    this.removeProcessHooks();
    const onException = (error: unknown): void => this.report(error, stackOf(error));
    const onRejection = (reason: unknown): void => this.report(reason, stackOf(reason));
    target.on('uncaughtException', onException);
    target.on('unhandledRejection', onRejection);
    this.detachHooks = () => {
      target.off('uncaughtException', onException);
      target.off('unhandledRejection', onRejection);
    };
  }

  removeProcessHooks(): void {
    this.detachHooks?.();
    this.detachHooks = undefined;
  }

  /** Starts the root screen; what it throws or rejects with becomes a report. */
  runRootScreen(root: RootScreen): void {
    try {
      Promise.resolve(root.run()).catch((error: unknown) => this.report(error, stackOf(error)));
    } catch (error) {
      this.report(error, stackOf(error));
    }
  }

  /** Resolves when every report made so far has been handled (or its handlers have timed out). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private report(error: unknown, stackTrace: string | undefined, causedByRequest = false): void {
    // Nothing may escape from here: an error raised inside the process hooks would end the process.
    try {
      this.start(error, stackTrace, causedByRequest);
    } catch (failure) {
      this.diagnostics(`Report could not be made: ${textForm(failure)}`);
    }
  }

  private start(error: unknown, stackTrace: string | undefined, causedByRequest: boolean): void {
    const report: Report = {
      error,
      stackTrace,
      time: localIsoTime(),
      deviceParameters: new Map(this.deviceParameters),
      applicationParameters: new Map(this.applicationParameters),
      customParameters: this.configuration.customParameters,
      platformKind: this.platformKind,
      screenshot: null,
      ...(causedByRequest ? { causedByRequest } : {}),
    };
    const run = this.deliver(report).finally(() => this.inFlight.delete(run));
    this.inFlight.add(run);
  }

  /** Each handler in list order, each awaited up to the time-out; a failure is a diagnostic, never more. */
  private async deliver(report: Report): Promise<void> {
    for (const handler of this.configuration.handlers) {
      if (!handler.supportedPlatforms.includes(report.platformKind)) continue;
      const outcome = await this.withTimeout(handler, report);
      if (outcome !== 'delivered') this.diagnostics(`Report not delivered by a handler: ${outcome}`);
    }
  }

  private withTimeout(handler: ReportHandler, report: Report): Promise<string> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('timed out'), this.configuration.handlerTimeoutMs);
      const settle = (outcome: string): void => {
        clearTimeout(timer);
        resolve(outcome);
      };
      try {
        handler.handle(report).then(
          (delivered) => settle(delivered ? 'delivered' : 'answered no'),
          (error: unknown) => settle(`failed: ${textForm(error)}`),
        );
      } catch (error) {
        settle(`failed: ${textForm(error)}`);
      }
    });
  }

  private loadDeviceParameters(deviceInfo: DeviceInfoService): void {
    const fill = (entries: Iterable<readonly [string, unknown]>): void => {
      for (const [key, value] of entries) this.deviceParameters.set(key, value);
    };
    let answer: Promise<Iterable<readonly [string, unknown]>>;
    if (deviceInfo.kind === 'android') answer = deviceInfo.androidInfo().then(androidDeviceParameters);
    else if (deviceInfo.kind === 'ios') answer = deviceInfo.iosInfo().then(iosDeviceParameters);
    else answer = deviceInfo.systemInfo().then((system) => Object.entries(system));
    answer.then(fill, (error: unknown) =>
      this.diagnostics(`Device parameters failed to load: ${textForm(error)}`),
    );
  }

  private loadApplicationParameters(packageInfo: PackageInfoService): void {
    packageInfo.packageInfo().then(
      (info) => {
        this.applicationParameters.set('version', info.version);
        this.applicationParameters.set('appName', info.appName);
        this.applicationParameters.set('buildNumber', info.buildNumber);
        this.applicationParameters.set('packageName', info.packageName);
      },
      (error: unknown) => this.diagnostics(`Application parameters failed to load: ${textForm(error)}`),
    );
  }
}

/** The facility's own 23 Android keys (not the build-data map that travels as "propAndroid"). */
function androidDeviceParameters(d: AndroidDeviceDescription): [string, unknown][] {
  return [
    ['id', d.id],
    ['androidId', d.androidId],
    ['board', d.board],
    ['bootloader', d.bootloader],
    ['brand', d.brand],
    ['device', d.device],
    ['display', d.display],
    ['fingerprint', d.fingerprint],
    ['hardware', d.hardware],
    ['host', d.host],
    ['isPhysicalDevice', d.isPhysicalDevice],
    ['manufacturer', d.manufacturer],
    ['model', d.model],
    ['product', d.product],
    ['tags', d.tags],
    ['type', d.type],
    ['versionBaseOs', d.version.baseOS],
    ['versionCodename', d.version.codename],
    ['versionIncremental', d.version.incremental],
    ['versionPreviewSdk', d.version.previewSdkInt],
    ['versionRelease', d.version.release],
    ['versionSdk', d.version.sdkInt],
    ['versionSecurityPatch', d.version.securityPatch],
  ];
}

/** The facility's own 11 iOS keys (not the device map that travels as "propIos"). */
function iosDeviceParameters(d: IosDeviceDescription): [string, unknown][] {
  return [
    ['model', d.model],
    ['isPhysicalDevice', d.isPhysicalDevice],
    ['name', d.name],
    ['identifierForVendor', d.identifierForVendor],
    ['localizedModel', d.localizedModel],
    ['systemName', d.systemName],
    ['utsnameVersion', d.utsname.version],
    ['utsnameRelease', d.utsname.release],
    ['utsnameMachine', d.utsname.machine],
    ['utsnameNodename', d.utsname.nodename],
    ['utsnameSysname', d.utsname.sysname],
  ];
}
