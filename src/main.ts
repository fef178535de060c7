import { Logger } from './logger.js';
import {
  type CrashReportConfiguration,
  CrashReportFacility,
  crashReportConfiguration,
  type ReportHandler,
  type RootScreen,
} from './platform/crash/facility.js';
import { ConsoleReportHandler, filteredConsole, RepeatFilter } from './platform/crash/handlers.js';
import { MailReportHandler } from './platform/crash/mail_handler.js';
import type { MailSender } from './platform/crash/smtp_sender.js';
import { repeatWindowMs } from './platform/crash/time_limits.js';
import type { RemoteMessage } from './platform/push_messaging.js';
import type { PlatformServices } from './services.js';
import type { MailSettings } from './settings.js';
// The modules themselves, not the package of functions: start-up loads nothing of the screens'.
import { checkConnectivity } from './utils/functions/connectivity.js';
import {
  getAndroidDeviceInfo,
  getCurrentDeviceId,
  getIOSDeviceInfo,
  readAndroidBuildData,
  readIosDeviceInfo,
} from './utils/functions/device.js';
import { LazyMap } from './utils/lazy_map.js';
import { localIsoTime, nowMicros } from './utils/local_time.js';
import { timeZoneName, timeZoneOffset } from './utils/time_zone.js';

export interface StartupOptions {
  /** The run's services, built from its settings; start-up puts the configured facility in their crash reporter's slot. */
  services: PlatformServices;
  /** One-line notices for whoever started the program: malformed settings, crash mail not configured. */
  notice: (line: string) => void;
  /**
   * The screen that the crash-report facility starts once it is in place. The headless `vendrel share`
   * has none; the app's window passes its frame here.
   */
  rootScreen?: RootScreen;
  /**
   * The public-IP lookup for the crash reports begins once this settles (`vendrel share` passes its
   * serving), so that its TLS and name look-up stay off the way to listening; without it, at once.
   */
  publicAddressAfter?: Promise<unknown>;
}

/** How many calls a stack trace holds from start-up on. */
const stackTraceLimit = 50;

/**
 * Start-up: push messaging, the crash-report parameters and the crash-report facility, which from its
 * creation on receives every error that nothing else catches. Resolves with the facility.
 */
export async function main(options: StartupOptions): Promise<CrashReportFacility> {
  const { services } = options;
  const { settings } = services;
  // A report carries the stack the way the error took, not only its last ten calls.
  Error.stackTraceLimit = Math.max(Error.stackTraceLimit, stackTraceLimit);
  const messaging = services.pushMessaging;
  await messaging.initializeApp();
  messaging.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
  const startMicros = nowMicros();
  const buildMode = settings.buildMode;

  const development = developmentConfiguration();
  let releaseHandler: ReportHandler;
  if (settings.mail !== undefined) releaseHandler = mailHandler(settings.mail, services.mailSender);
  else {
    releaseHandler = filteredConsole(new ConsoleReportHandler(), repeatWindowMs);
    if (buildMode === 'release') {
      options.notice('crash mail is not configured: crash reports are written to standard error');
    }
  }

  const { facts: customParameters } = await startupFacts(startMicros, services, {
    // The public address only serves the release configuration's parameters, so a development run
    // makes no request to the internet.
    lookUpPublicAddress: buildMode === 'release',
    notice: options.notice,
    after: options.publicAddressAfter,
  });
  const release = crashReportConfiguration([releaseHandler], customParameters);
  await messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });

  const facility = new CrashReportFacility({
    buildMode,
    development,
    release,
    deviceInfo: services.deviceInfo,
    packageInfo: services.packageInfo,
  });
  // One facility per slot: one that an earlier start-up put there hands over its hooks.
  const before = services.crashReporter.use(facility);
  if (before instanceof CrashReportFacility) before.removeProcessHooks();
  Logger.bindCrashReporter(() => services.crashReporter);
  facility.installProcessHooks();
  if (options.rootScreen !== undefined) facility.runRootScreen(options.rootScreen);
  return facility;
}

/** Push messages that arrive while the app is in the background: one log line, nothing else. */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  Logger.log('MAIN', `Handling a background message ${message.messageId ?? null}`);
}

/**
 * Development: each report is written whole to standard error, with no custom parameters; identical
 * ones that requests caused within a minute once, and a flood of one kind cut short, with a line that
 * says how many.
 */
function developmentConfiguration(): CrashReportConfiguration {
  return crashReportConfiguration([filteredConsole(new ConsoleReportHandler(), repeatWindowMs)]);
}

/**
 * Release: each report mailed to the support mailbox, at most ten of one kind a minute, and of the
 * reports that requests caused identical ones within a minute once; standard error says how many were
 * left out, and so does the next mail of their kind. A report that cannot be mailed goes to standard
 * error.
 */
function mailHandler(mail: MailSettings, sender: MailSender): ReportHandler {
  const server = {
    host: mail.host,
    port: mail.port,
    user: mail.mailbox,
    password: mail.password,
    ca: mail.ca,
  };
  const handler = new MailReportHandler(
    { server, mailbox: mail.mailbox, reporterName: mail.reporterName },
    sender,
  );
  const console = new ConsoleReportHandler();
  return new RepeatFilter(handler, {
    windowMs: repeatWindowMs,
    onLeftOut: (count, window) => console.leftOut(count, window),
  });
}

/** The release configuration's custom parameters, and when the public address is among them. */
export interface StartupFacts {
  /** The parameters in their order; `ip` is null until the public-IP lookup answers. */
  readonly facts: Map<string, unknown>;
  /** Settles once the lookup answered (its address is in `facts`), failed, or was not wanted. */
  readonly publicAddress: Promise<void>;
}

/**
 * The release configuration's custom parameters, in their order, taken once. The public-IP lookup goes
 * on after start-up, which never waits for the internet (a network whose name service hangs held serving
 * up to its 3 s time-out): a report made before it answers carries a null ip, as one does without
 * internet. Its failing is common and gives null quietly; any other fact that fails gives null and a
 * notice, and start-up goes on.
 */
export async function startupFacts(
  startMicros: number,
  services: Pick<PlatformServices, 'publicIp' | 'connectivity' | 'pushMessaging' | 'deviceInfo'>,
  options: {
    lookUpPublicAddress: boolean;
    notice: (line: string) => void;
    /** The lookup begins once this settles; at once without it. */
    after?: Promise<unknown> | undefined;
  },
): Promise<StartupFacts> {
  const fact = async <T>(name: string, read: () => Promise<T>): Promise<T | null> => {
    try {
      return await read();
    } catch (error) {
      options.notice(`crash reports carry no ${name}: ${String(error)}`);
      return null;
    }
  };
  const startMillis = startMicros / 1000;
  const facts = new LazyMap<string, unknown>([
    ['now', localIsoTime(startMicros)],
    ['timeZoneOffset', timeZoneOffset(startMillis)],
  ]);
  // Named when a report first reads it: the runtime's first time-zone naming loads its zone data, which
  // costs start-up tens of milliseconds on the way to listening.
  facts.setLazy('timeZoneName', () => timeZoneName(startMillis));
  facts.set('ip', null);
  const publicAddress = options.lookUpPublicAddress
    ? (options.after ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => services.publicIp.publicAddress())
        .then(
          (ip) => {
            facts.set('ip', ip);
          },
          () => undefined,
        )
    : Promise.resolve();
  const { deviceInfo } = services;
  facts.set('connectivity', await fact('connectivity', () => checkConnectivity(services.connectivity)));
  facts.set('msgToken', await fact('msgToken', () => services.pushMessaging.getToken()));
  facts.set('deviceId', await fact('deviceId', () => getCurrentDeviceId(deviceInfo)));
  facts.set(
    'propAndroid',
    readAndroidBuildData(await fact('propAndroid', () => getAndroidDeviceInfo(deviceInfo))),
  );
  facts.set('propIos', readIosDeviceInfo(await fact('propIos', () => getIOSDeviceInfo(deviceInfo))));
  return { facts, publicAddress };
}
