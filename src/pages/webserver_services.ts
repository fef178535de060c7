import type { ConnectivityService } from '../platform/connectivity.js';
import type { CrashReporter } from '../platform/crash/facility.js';
import type { FilePickerService } from '../platform/file_picker/types.js';
import type { UrlLauncher } from '../platform/launcher.js';
import type { PermissionService } from '../platform/permissions.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { PublicIpLookup } from '../platform/public_ip.js';
import type { PushMessaging } from '../platform/push_messaging.js';
import type { InAppReview } from '../platform/review.js';
import type { SystemActions } from '../platform/system.js';
import type { HttpServer } from '../server/http/binding.js';
import type { Transfers } from '../server/transfers.js';
import type { PlatformServices } from '../services.js';
import { startServer } from '../utils/functions/index.js';
import type { MorePageServices } from './more_page.js';
import type { QrcodePageServices } from './qrcode_page.js';

/** The services that the main screen and its controller use, and those of the screens it opens. */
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
  /** Binds the content server on the given address (loopback when none), counting what it sends in `transfers`. */
  startServer(host: string | undefined, transfers?: Transfers): Promise<HttpServer>;
  /** The maker's web domain that the footer names. */
  readonly webDomain: string;
  /** The local date and time, for the date line. */
  now(): Date;
  /** A steady clock in milliseconds, for the running time. */
  elapsedMs(): number;
  /** What the QR code screen is opened with. */
  readonly qrcode: QrcodePageServices;
  /** What the More screen is opened with. */
  readonly more: MorePageServices;
}

/** The main screen's services, taken from the run's services and settings. */
export function webServerPageServices(services: PlatformServices): WebServerPageServices {
  const { settings, shareSheet, launcher, crashReporter } = services;
  return {
    connectivity: services.connectivity,
    permissions: services.permissions,
    preferences: services.preferences,
    pushMessaging: services.pushMessaging,
    publicIp: services.publicIp,
    review: services.review,
    launcher,
    filePicker: services.filePicker,
    system: services.system,
    crashReporter,
    startServer: (host, transfers) => startServer(host, { services, transfers }),
    webDomain: settings.webDomain,
    now: () => new Date(),
    elapsedMs: () => performance.now(),
    qrcode: { shareSheet, crashReporter, assets: services.assets },
    more: {
      shareSheet,
      launcher,
      crashReporter,
      packageInfo: services.packageInfo,
      platformKind: services.deviceInfo.kind,
      storeLinks: settings.storeLinks,
      reporterName: settings.reporterName,
    },
  };
}
