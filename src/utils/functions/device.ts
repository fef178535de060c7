import { Logger } from '../../logger.js';
import type {
  AndroidDeviceDescription,
  DeviceInfoService,
  IosDeviceDescription,
} from '../../platform/device_info.js';

/** The Android device description, or null when the app does not run on Android. */
export async function getAndroidDeviceInfo(
  deviceInfo: DeviceInfoService,
): Promise<AndroidDeviceDescription | null> {
  if (deviceInfo.kind !== 'android') return null;
  return deviceInfo.androidInfo();
}

/** The iOS device description, or null when the app does not run on iOS. */
export async function getIOSDeviceInfo(deviceInfo: DeviceInfoService): Promise<IosDeviceDescription | null> {
  if (deviceInfo.kind !== 'ios') return null;
  return deviceInfo.iosInfo();
}

/** The Android build data for crash reports: 25 entries in a fixed order, values keeping their types. */
export function readAndroidBuildData(build: AndroidDeviceDescription | null): Map<string, unknown> | null {
  if (build === null) return null;
  return new Map<string, unknown>([
    ['version_securityPatch', build.version.securityPatch],
    ['version_sdkInt', build.version.sdkInt],
    ['version_release', build.version.release],
    ['version_previewSdkInt', build.version.previewSdkInt],
    ['version_incremental', build.version.incremental],
    ['version_codename', build.version.codename],
    ['version_baseOS', build.version.baseOS],
    ['board', build.board],
    ['bootloader', build.bootloader],
    ['brand', build.brand],
    ['device', build.device],
    ['display', build.display],
    ['fingerprint', build.fingerprint],
    ['hardware', build.hardware],
    ['host', build.host],
    ['id', build.id],
    ['manufacturer', build.manufacturer],
    ['model', build.model],
    ['product', build.product],
    ['supported32BitAbis', build.supported32BitAbis],
    ['supported64BitAbis', build.supported64BitAbis],
    ['supportedAbis', build.supportedAbis],
    ['tags', build.tags],
    ['type', build.type],
    ['isPhysicalDevice', build.isPhysicalDevice],
  ]);
}

/** The iOS device data for crash reports: 12 entries; the five utsname keys end with a colon. */
export function readIosDeviceInfo(data: IosDeviceDescription | null): Map<string, unknown> | null {
  if (data === null) return null;
  return new Map<string, unknown>([
    ['name', data.name],
    ['systemName', data.systemName],
    ['systemVersion', data.systemVersion],
    ['model', data.model],
    ['localizedModel', data.localizedModel],
    ['identifierForVendor', data.identifierForVendor],
    ['isPhysicalDevice', data.isPhysicalDevice],
    ['utsname_sysname:', data.utsname.sysname],
    ['utsname_nodename:', data.utsname.nodename],
    ['utsname_release:', data.utsname.release],
    ['utsname_version:', data.utsname.version],
    ['utsname_machine:', data.utsname.machine],
  ]);
}

/** The device id: the androidId on Android, the identifierForVendor on iOS, null elsewhere. */
export async function getCurrentDeviceId(deviceInfo: DeviceInfoService): Promise<string | null> {
  const kind = deviceInfo.kind;
  let id: string | null;
  if (kind === 'android') id = (await getAndroidDeviceInfo(deviceInfo))?.androidId ?? null;
  else if (kind === 'ios' || kind === 'macos')
    id = (await getIOSDeviceInfo(deviceInfo))?.identifierForVendor ?? null;
  else return null;
  Logger.log('FUNCTION', `currentDeviceId: ${id}`);
  return id;
}
