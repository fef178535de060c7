import path from 'node:path';
import { Logger } from '../logger.js';
import { loadZeroCopy, type ZeroCopy } from '../server/http/zero_copy.js';
import { type PhotoVariants, SharpPhotoVariants } from '../server/photo_variants.js';
import { type AssetBundle, PackagedAssetBundle } from './assets.js';
import { ConnectivityService } from './connectivity.js';
import { type CrashReporter, CrashReportFacility, crashReportConfiguration } from './crash/facility.js';
import { ConsoleReportHandler } from './crash/handlers.js';
import { type MailSender, NodemailerSender } from './crash/smtp_sender.js';
import { dataFolder, preferencesFile } from './data_folder.js';
import { type DeviceInfoService, NodeDeviceInfo } from './device_info.js';
import type { FilePickerService } from './file_picker/types.js';
import { DesktopUrlLauncher, type UrlLauncher } from './launcher.js';
import { LazyFilePicker } from './lazy_file_picker.js';
import { NetworkService } from './network.js';
import { type PackageInfoService, PackageJsonInfo } from './package_info.js';
import { type PermissionService, ProcessPermissions } from './permissions.js';
import { JsonFilePreferences, type PreferencesStore } from './preferences.js';
import { IpifyLookup, type PublicIpLookup } from './public_ip.js';
import { LocalPushMessaging, type PushMessaging } from './push_messaging.js';
import { type InAppReview, UnavailableReview } from './review.js';
import { type ShareSheet, WindowShareSheet } from './share_sheet.js';
import { ProcessSystemActions, type SystemActions } from './system.js';
import type { Navigator } from './toolkit/navigator.js';

/** The process-wide set of platform services. Production code reaches them only through `platform`. */
export interface Platform {
  assets: AssetBundle;
  /** The crash-report facility; `main` installs the configured one. */
  crashReporter: CrashReporter;
  network: NetworkService;
  /** Connection kind, its changes and the Wi-Fi address, over `network`. */
  connectivity: ConnectivityService;
  deviceInfo: DeviceInfoService;
  /** SMTP submission of crash-report mail. */
  mailSender: MailSender;
  packageInfo: PackageInfoService;
  publicIp: PublicIpLookup;
  pushMessaging: PushMessaging;
  permissions: PermissionService;
  /** Shows its screen on the app window's navigator, which the frame installs on the crash reporter's key. */
  filePicker: FilePickerService;
  /** Opens http and https addresses in the desktop's browser. */
  launcher: UrlLauncher;
  /** Shares a text through the open window (Web Share, else the clipboard). */
  shareSheet: ShareSheet;
  review: InAppReview;
  /** Ends the app. */
  system: SystemActions;
  /** The shared preferences store, opened once on first use. */
  preferences(): Promise<PreferencesStore>;
  /** Sends large files straight from the kernel; undefined where its native helper was not built. */
  zeroCopy: ZeroCopy | undefined;
  /** Downscaled copies of photos (sharp), kept under the data folder; none are made without sharp. */
  photoVariants: PhotoVariants;
}

function openPreferencesOnce(file: () => string): () => Promise<PreferencesStore> {
  let store: Promise<PreferencesStore> | undefined;
  return () => {
    store ??= JsonFilePreferences.open(file(), (message) => Logger.log('Preferences', message));
    return store;
  };
}

/** Until start-up configures the facility, reports go to standard error, with no parameters. */
function preStartCrashReporter(): CrashReporter {
  const console = crashReportConfiguration([new ConsoleReportHandler()]);
  return new CrashReportFacility({ buildMode: 'development', development: console, release: console });
}

/** The navigator of the app's window, once the frame runs. */
function windowNavigator(): Navigator | undefined {
  const reporter = platform.crashReporter;
  return reporter instanceof CrashReportFacility ? (reporter.navigatorKey.current as Navigator) : undefined;
}

function defaultPlatform(): Platform {
  return {
    assets: new PackagedAssetBundle(),
    crashReporter: preStartCrashReporter(),
    network: new NetworkService(),
    // Reads `platform.network` at each use, so an installed network service is the one followed.
    connectivity: new ConnectivityService(() => platform.network),
    deviceInfo: new NodeDeviceInfo(),
    mailSender: new NodemailerSender(),
    packageInfo: new PackageJsonInfo(),
    publicIp: new IpifyLookup(),
    pushMessaging: new LocalPushMessaging(),
    permissions: new ProcessPermissions(),
    filePicker: new LazyFilePicker(windowNavigator),
    launcher: new DesktopUrlLauncher(),
    shareSheet: new WindowShareSheet(),
    review: new UnavailableReview(),
    system: new ProcessSystemActions(),
    preferences: openPreferencesOnce(() => preferencesFile()),
    zeroCopy: loadZeroCopy(),
    photoVariants: new SharpPhotoVariants({ folder: () => path.join(dataFolder(), 'variants') }),
  };
}

export const platform: Platform = defaultPlatform();
Logger.bindCrashReporter(() => platform.crashReporter);

/** Replaces some services; `main` installs the configured ones, tests their own. */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}

/** A preferences opener for one file, for `installPlatform`. */
export function preferencesAt(file: string): () => Promise<PreferencesStore> {
  return openPreferencesOnce(() => file);
}
