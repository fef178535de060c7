/*
 * Supplies made-up phones for the tests: two sample descriptions and a device service that hands
 * them out. `FakeDeviceInfo` counts each question before it answers, either with the function a
 * test passed in or with the sample for that platform. It does not compare the question with its
 * `kind`, so a question to the wrong platform gets an answer too and shows only in `asked`.
 */
import type {
  AndroidDeviceDescription,
  DeviceInfoService,
  IosDeviceDescription,
  PlatformKind,
  SystemDescription,
} from '../../../src/platform/device_info.js';

/** A Pixel as Android describes it; this machine is no phone, so its answers are made up. */
export function pixelDescription(): AndroidDeviceDescription {
  // Built anew on each call, so a test may change its copy without affecting the others. Tests
  // compare these values literally, the `androidId` among them, so a change here has to be made
  // there too.
  return {
    version: {
      baseOS: '',
      previewSdkInt: 0,
      securityPatch: '2026-11-05',
      codename: 'REL',
      incremental: '11203847',
      release: '14',
      sdkInt: 34,
    },
    board: 'panther',
    bootloader: 'cloudripper-14.0-10714487',
    brand: 'google',
    device: 'panther',
    display: 'UQ1A.240105.004',
    fingerprint: 'google/panther/panther:14/UQ1A.240105.004/11203847:user/release-keys',
    hardware: 'panther',
    host: 'abfarm-release',
    id: 'UQ1A.240105.004',
    manufacturer: 'Google',
    model: 'Pixel 7',
    product: 'panther',
    supported32BitAbis: ['armeabi-v7a', 'armeabi'],
    supported64BitAbis: ['arm64-v8a'],
    supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
    tags: 'release-keys',
    type: 'user',
    isPhysicalDevice: true,
    androidId: 'a1b2c3d4e5f60718',
    systemFeatures: ['android.hardware.wifi'],
  };
}

export function iphoneDescription(): IosDeviceDescription {
  // Also a fresh object each time. `identifierForVendor` is what the tests expect as the device id
  // on iOS.
  return {
    name: 'iPhone',
    systemName: 'iOS',
    systemVersion: '17.2',
    model: 'iPhone',
    localizedModel: 'iPhone',
    identifierForVendor: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
    isPhysicalDevice: true,
    utsname: {
      sysname: 'Darwin',
      nodename: 'iPhone',
      release: '23.2.0',
      version: 'Darwin Kernel',
      machine: 'iPhone15,2',
    },
  };
}

/** A device information service for a platform this machine is not; it counts the questions asked. */
export class FakeDeviceInfo implements DeviceInfoService {
  /**
   * `readonly` protects the object, not its counts, which grow with each call.
   */
  readonly asked = { android: 0, ios: 0, system: 0 };

  constructor(
    readonly kind: PlatformKind,
    private readonly answers: {
      /**
       * Functions and not finished values, so that a test can also have a query fail by returning
       * a rejected promise.
       */
      android?: () => Promise<AndroidDeviceDescription>;
      ios?: () => Promise<IosDeviceDescription>;
    } = {},
  ) {}

  androidInfo(): Promise<AndroidDeviceDescription> {
    // Counted first, so a query that then fails is counted too.
    this.asked.android++;
    // Without a function of the test's own, the optional call gives undefined and `??` falls back
    // to the sample.
    return this.answers.android?.() ?? Promise.resolve(pixelDescription());
  }

  iosInfo(): Promise<IosDeviceDescription> {
    this.asked.ios++;
    return this.answers.ios?.() ?? Promise.resolve(iphoneDescription());
  }

  async systemInfo(): Promise<SystemDescription> {
    this.asked.system++;
    // The same Linux answer for any `kind`, even for a fake that poses as Windows or a phone.
    return { osName: 'Linux', osRelease: '6.1.0', architecture: 'x64', nodeVersion: 'v20.19.0' };
  }
}
