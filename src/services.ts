import path from 'node:path';
import { Logger } from './logger.js';
import { type AssetBundle, PackagedAssetBundle } from './platform/assets.js';
import { ConnectivityService } from './platform/connectivity.js';
import { stackOf } from './platform/crash/report.js';
import { CrashReporterSlot } from './platform/crash/reporter_slot.js';
import { type MailSender, NodemailerSender } from './platform/crash/smtp_sender.js';
import { preferencesFile } from './platform/data_folder.js';
import { type DeviceInfoService, NodeDeviceInfo } from './platform/device_info.js';
import { LazyFilePicker } from './platform/file_picker/lazy_picker.js';
import { PreviewRegistry } from './platform/file_picker/previews.js';
import type { FilePickerService } from './platform/file_picker/types.js';
import { DesktopUrlLauncher, type UrlLauncher } from './platform/launcher.js';
import { NetworkService } from './platform/network.js';
import { type PackageInfoService, PackageJsonInfo } from './platform/package_info.js';
import { type PermissionService, ProcessPermissions } from './platform/permissions.js';
import { type PhotoVariants, SharpPhotoVariants } from './platform/photo_variants/photo_variants.js';
import { JsonFilePreferences, type PreferencesStore } from './platform/preferences.js';
import { IpifyLookup, type PublicIpLookup } from './platform/public_ip.js';
import { LocalPushMessaging, type PushMessaging } from './platform/push_messaging.js';
import { type InAppReview, UnavailableReview } from './platform/review.js';
import { type ShareSheet, type ShareTarget, WindowShareSheet } from './platform/share_sheet.js';
import { type ProcessExitOptions, ProcessSystemActions, type SystemActions } from './platform/system.js';
import type { Navigator } from './platform/toolkit/page.js';
import { HttpFacility } from './server/http/binding.js';
import { loadZeroCopy, type ZeroCopy } from './server/http/zero_copy.js';
import { type KernelSizes, loadKernelSizes } from './server/kernel_sizes.js';
import type { Settings } from './settings.js';

/** The platform services of one run, built once at start from the settings and handed down. */
export interface PlatformServices {
  readonly settings: Settings;
  readonly assets: AssetBundle;
  /** Binds HTTP servers, with shared binding within the run. */
  readonly http: HttpFacility;
  /** Reports go to standard error until start-up puts the configured facility in the slot. */
  readonly crashReporter: CrashReporterSlot;
  readonly network: NetworkService;
  /** Connection kind, its changes and the Wi-Fi address, over `network`. */
  readonly connectivity: ConnectivityService;
  readonly deviceInfo: DeviceInfoService;
  /** SMTP submission of crash-report mail. */
  readonly mailSender: MailSender;
  readonly packageInfo: PackageInfoService;
  /** Fails at once when the lookup's setting is malformed. */
  readonly publicIp: PublicIpLookup;
  readonly pushMessaging: PushMessaging;
  readonly permissions: PermissionService;
  /** Shows its screen on the app window's navigator; without a window, every pick fails. */
  readonly filePicker: FilePickerService;
  /** Opens http and https addresses in the desktop's browser. */
  readonly launcher: UrlLauncher;
  /** Shares a text through the open window (Web Share, else the clipboard). */
  readonly shareSheet: ShareSheet;
  readonly review: InAppReview;
  /** Ends the app. */
  readonly system: SystemActions;
  /** The shared preferences store, opened once on first use. */
  preferences(): Promise<PreferencesStore>;
  /** Sends large files straight from the kernel; undefined where its native helper was not built. */
  readonly zeroCopy: ZeroCopy | undefined;
  /** Stats the gallery's long lists on threads of its own; undefined where its native helper was not built. */
  readonly kernelSizes: KernelSizes | undefined;
  /** Downscaled copies of photos (sharp), kept under the data folder; none are made without sharp. */
  readonly photoVariants: PhotoVariants;
}

/** What the app's window gives the services that act through it; the headless run has none. */
interface WindowLink {
  /** The window's navigation stack, where the picker shows its screen. */
  navigator(): Navigator | undefined;
  /** The photos that the picker's screens offer the window as previews. */
  previews: PreviewRegistry;
  /** Sends an event to every open window (the share sheet's texts). */
  sendToWindows: ShareTarget;
  /** How the app's end tells the windows and closes them. */
  exit: Pick<ProcessExitOptions, 'tellWindows' | 'onCloseError'>;
}

export interface ServiceOptions {
  window?: WindowLink;
  /** Made earlier, for the window server and toolkit that need them before the services exist. */
  crashReporter?: CrashReporterSlot;
  assets?: AssetBundle;
  photoVariants?: PhotoVariants;
}

/** The photo variants of a data folder, in its `variants` folder; a failure that may pass is reported. */
export function photoVariantsIn(dataFolder: string): PhotoVariants {
  return new SharpPhotoVariants({
    folder: () => path.join(dataFolder, 'variants'),
    report: (error) => Logger.reportCheckedError(error, stackOf(error)),
  });
}

/** A preferences opener for one file: the store is opened at the first call and shared after. */
export function preferencesAt(file: string): () => Promise<PreferencesStore> {
  let store: Promise<PreferencesStore> | undefined;
  return () => {
    store ??= JsonFilePreferences.open(file, (message) => Logger.log('Preferences', message));
    return store;
  };
}

function publicIpLookup(url: string | undefined): PublicIpLookup {
  if (url !== undefined) return new IpifyLookup(url);
  return { publicAddress: () => Promise.reject(new Error('No public-IP lookup is configured')) };
}

/** The services of a run, from its settings. */
export function buildPlatformServices(settings: Settings, options: ServiceOptions = {}): PlatformServices {
  const network = new NetworkService();
  const window = options.window;
  return {
    settings,
    http: new HttpFacility(),
    assets: options.assets ?? new PackagedAssetBundle(),
    crashReporter: options.crashReporter ?? new CrashReporterSlot(),
    network,
    connectivity: new ConnectivityService(network),
    deviceInfo: new NodeDeviceInfo(),
    mailSender: new NodemailerSender(),
    packageInfo: new PackageJsonInfo(settings.buildNumber),
    publicIp: publicIpLookup(settings.ipifyUrl),
    pushMessaging: new LocalPushMessaging(),
    permissions: new ProcessPermissions(),
    filePicker: new LazyFilePicker({
      navigator: window?.navigator ?? (() => undefined),
      previews: window?.previews ?? new PreviewRegistry(),
      configHome: settings.configHome,
    }),
    launcher: new DesktopUrlLauncher(),
    shareSheet: new WindowShareSheet(window?.sendToWindows),
    review: new UnavailableReview(),
    system: new ProcessSystemActions(window?.exit),
    preferences: preferencesAt(preferencesFile(settings.dataFolder)),
    zeroCopy: loadZeroCopy(),
    kernelSizes: loadKernelSizes(),
    photoVariants: options.photoVariants ?? photoVariantsIn(settings.dataFolder),
  };
}
