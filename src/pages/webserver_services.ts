import type { ConnectivityService } from '../platform/connectivity.js';
import type { CrashReporter } from '../platform/crash/facility.js';
import type { FilePickerService } from '../platform/file_picker/types.js';
import { type Platform, platform } from '../platform/index.js';
import type { UrlLauncher } from '../platform/launcher.js';
import type { PermissionService } from '../platform/permissions.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { PublicIpLookup } from '../platform/public_ip.js';
import type { PushMessaging } from '../platform/push_messaging.js';
import type { InAppReview } from '../platform/review.js';
import type { SystemActions } from '../platform/system.js';
import { startServer } from '../server/content_server.js';
import type { HttpServer } from '../server/http/binding.js';
import { readWebDomain } from '../settings.js';

/** The platform services that the main screen and its controller use. */
export interface WebServerPageServices {
  readonly connectivity: Pick<
    ConnectivityService,
    'checkConnectivity' | 'onConnectivityChanged' | 'wifiIPv4'
  >;
  readonly permissions: PermissionService;
  preferences(): Promise<PreferencesStore>;
  readonly pushMessaging: Pick<PushMessaging, 'getToken' | 'onMessage'>;
  readonly publicIp: PublicIpLookup;
  readonly review: InAppReview;
  readonly launcher: UrlLauncher;
  readonly filePicker: FilePickerService;
  readonly system: SystemActions;
  readonly crashReporter: CrashReporter;
  /** Binds the content server on the given address (loopback when none). */
  startServer(host: string | undefined): Promise<HttpServer>;
  /** The maker's web domain that the footer names. */
  webDomain(): string;
  /** The local date and time, for the date line. */
  now(): Date;
}

/**
 * The services of `from` (the process-wide `platform` by default), each read at its use, so a service
 * that start-up installs later (the configured crash reporter, for one) is the one used.
 */
export function platformServices(from: Platform = platform): WebServerPageServices {
  return {
    get connectivity() {
      return from.connectivity;
    },
    get permissions() {
      return from.permissions;
    },
    preferences: () => from.preferences(),
    get pushMessaging() {
      return from.pushMessaging;
    },
    get publicIp() {
      return from.publicIp;
    },
    get review() {
      return from.review;
    },
    get launcher() {
      return from.launcher;
    },
    get filePicker() {
      return from.filePicker;
    },
    get system() {
      return from.system;
    },
    get crashReporter() {
      return from.crashReporter;
    },
    startServer: (host) => startServer(host),
    webDomain: () => readWebDomain(process.env),
    now: () => new Date(),
  };
}
