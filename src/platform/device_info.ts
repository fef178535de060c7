import os from 'node:os';

/** The operating systems the app tells apart; everything else is "other". */
export type PlatformKind = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'other';

export function platformKindOf(nodePlatform: string = process.platform): PlatformKind {
  switch (nodePlatform) {
    case 'android':
      return 'android';
    case 'ios':
      return 'ios';
    case 'darwin':
      return 'macos';
    case 'linux':
      return 'linux';
    case 'win32':
      return 'windows';
    default:
      return 'other';
  }
}

/** What Android says about itself. A text the system leaves out is an empty text. */
export interface AndroidDeviceDescription {
  version: {
    baseOS: string | null;
    previewSdkInt: number | null;
    securityPatch: string | null;
    codename: string;
    incremental: string;
    release: string;
    /** -1 when the system gives none. */
    sdkInt: number;
  };
  board: string;
  bootloader: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  id: string;
  manufacturer: string;
  model: string;
  product: string;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  tags: string;
  type: string;
  isPhysicalDevice: boolean;
  androidId: string;
  systemFeatures: string[];
}

/** What iOS says about itself. A text the system leaves out is an empty text. */
export interface IosDeviceDescription {
  name: string;
  systemName: string;
  systemVersion: string;
  model: string;
  localizedModel: string;
  identifierForVendor: string;
  isPhysicalDevice: boolean;
  utsname: { sysname: string; nodename: string; release: string; version: string; machine: string };
}

/** The facts of a desktop or server system that a crash report may carry: no host or user name. */
export interface SystemDescription {
  osName: string;
  osRelease: string;
  architecture: string;
  nodeVersion: string;
}

/** The device information service. Every call asks the system again; nothing is kept. */
export interface DeviceInfoService {
  readonly kind: PlatformKind;
  androidInfo(): Promise<AndroidDeviceDescription>;
  iosInfo(): Promise<IosDeviceDescription>;
  systemInfo(): Promise<SystemDescription>;
}

/** `getprop`'s listing: one "[key]: [value]" per line. */
export function parseGetprop(listing: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const match of listing.matchAll(/^\[([^\]]+)\]: \[(.*)\]$/gm)) {
    props.set(match[1] as string, match[2] as string);
  }
  return props;
}

function optionalInt(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return null;
  return Number.parseInt(text, 10);
}

function list(text: string | undefined): string[] {
  return (text ?? '').split(',').filter((item) => item !== '');
}

const emulatorHardware = /^(goldfish|ranchu|vbox86|ttVM_x86)/;

/**
 * The Android description from the system's build properties (and the extras that need other tools).
 * An empty property list means the system gave nothing: all texts empty, sdkInt -1, not a physical device.
 */
export function androidDescriptionFromProps(
  props: ReadonlyMap<string, string>,
  extras: { androidId: string; systemFeatures: string[] },
): AndroidDeviceDescription {
  const text = (key: string): string => props.get(key) ?? '';
  const present = (key: string): string | null => props.get(key) ?? null;
  const hardware = text('ro.hardware');
  const emulator =
    props.get('ro.kernel.qemu') === '1' ||
    props.get('ro.boot.qemu') === '1' ||
    emulatorHardware.test(hardware) ||
    text('ro.build.fingerprint').startsWith('generic');
  return {
    version: {
      baseOS: present('ro.build.version.base_os'),
      previewSdkInt: optionalInt(props.get('ro.build.version.preview_sdk')),
      securityPatch: present('ro.build.version.security_patch'),
      codename: text('ro.build.version.codename'),
      incremental: text('ro.build.version.incremental'),
      release: text('ro.build.version.release'),
      sdkInt: optionalInt(props.get('ro.build.version.sdk')) ?? -1,
    },
    board: text('ro.product.board'),
    bootloader: text('ro.bootloader'),
    brand: text('ro.product.brand'),
    device: text('ro.product.device'),
    display: text('ro.build.display.id'),
    fingerprint: text('ro.build.fingerprint'),
    hardware,
    host: text('ro.build.host'),
    id: text('ro.build.id'),
    manufacturer: text('ro.product.manufacturer'),
    model: text('ro.product.model'),
    product: text('ro.product.name'),
    supported32BitAbis: list(props.get('ro.product.cpu.abilist32')),
    supported64BitAbis: list(props.get('ro.product.cpu.abilist64')),
    supportedAbis: list(props.get('ro.product.cpu.abilist')),
    tags: text('ro.build.tags'),
    type: text('ro.build.type'),
    isPhysicalDevice: props.size > 0 && !emulator,
    androidId: extras.androidId,
    systemFeatures: extras.systemFeatures,
  };
}

/** The output of a system tool, or the empty text when it is missing, fails or takes too long. */
async function toolOutput(command: string, args: string[]): Promise<string> {
  // Loaded on the first call: only Android asks its tools, and serving needs no child processes.
  const { execFile } = await import('node:child_process');
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 3000, encoding: 'utf8' }, (error, stdout) =>
      resolve(error === null ? stdout : ''),
    );
  });
}

/** The device information of the system Node runs on. */
export class NodeDeviceInfo implements DeviceInfoService {
  readonly kind: PlatformKind;

  constructor(kind: PlatformKind = platformKindOf()) {
    this.kind = kind;
  }

  async androidInfo(): Promise<AndroidDeviceDescription> {
    if (this.kind !== 'android') throw new Error('Android device information is only available on Android');
    const [listing, androidId, features] = await Promise.all([
      toolOutput('getprop', []),
      toolOutput('settings', ['get', 'secure', 'android_id']),
      toolOutput('pm', ['list', 'features']),
    ]);
    const id = androidId.trim();
    return androidDescriptionFromProps(parseGetprop(listing), {
      androidId: id === 'null' ? '' : id,
      systemFeatures: [...features.matchAll(/^feature:(.+)$/gm)].map((m) => (m[1] as string).trim()),
    });
  }

  async iosInfo(): Promise<IosDeviceDescription> {
    if (this.kind !== 'ios') throw new Error('iOS device information is only available on iOS');
    return {
      name: os.hostname(),
      systemName: 'iOS',
      systemVersion: '',
      model: '',
      localizedModel: '',
      identifierForVendor: '',
      isPhysicalDevice: false,
      utsname: {
        sysname: os.type(),
        nodename: os.hostname(),
        release: os.release(),
        version: os.version(),
        machine: os.machine(),
      },
    };
  }

  async systemInfo(): Promise<SystemDescription> {
    return {
      osName: os.type(),
      osRelease: os.release(),
      architecture: os.arch(),
      nodeVersion: process.version,
    };
  }
}
