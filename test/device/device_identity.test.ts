/*
 * Checks the way from a platform's device description to the maps and the id that crash reports
 * use, and the way from Android's property listing to such a description. The map functions are
 * pure and are compared entry by entry, in order. The queries run against `FakeDeviceInfo`, whose
 * counters show which platform service was asked and how often. The last group feeds `getprop`
 * text through `parseGetprop` and then `androidDescriptionFromProps`.
 */
import { describe, expect, it } from 'vitest';
import { androidDescriptionFromProps, parseGetprop, platformKindOf } from '../../src/platform/device_info.js';
import {
  getAndroidDeviceInfo,
  getCurrentDeviceId,
  getIOSDeviceInfo,
  readAndroidBuildData,
  readIosDeviceInfo,
} from '../../src/utils/functions/index.js';
import { withStdout } from '../support/recording.js';
import { FakeDeviceInfo, iphoneDescription, pixelDescription } from './support/fake_devices.js';

describe('the device maps', () => {
  it('flattens the Android description into 25 entries in their order, values keeping their types', () => {
    const description = pixelDescription();
    // The sample has 0 here. Null shows that an absent value keeps its entry and is neither left
    // out nor turned into a number.
    description.version.previewSdkInt = null;
    const map = readAndroidBuildData(description);
    // Spreading the map gives its pairs in order, so names, values and positions are compared
    // together. If the map were null, the empty list would make this a plain mismatch.
    expect([...(map ?? [])]).toEqual([
      ['version_securityPatch', '2026-11-05'],
      ['version_sdkInt', 34],
      ['version_release', '14'],
      ['version_previewSdkInt', null],
      ['version_incremental', '11203847'],
      ['version_codename', 'REL'],
      ['version_baseOS', ''],
      ['board', 'panther'],
      ['bootloader', 'cloudripper-14.0-10714487'],
      ['brand', 'google'],
      ['device', 'panther'],
      ['display', 'UQ1A.240105.004'],
      ['fingerprint', 'google/panther/panther:14/UQ1A.240105.004/11203847:user/release-keys'],
      ['hardware', 'panther'],
      ['host', 'abfarm-release'],
      ['id', 'UQ1A.240105.004'],
      ['manufacturer', 'Google'],
      ['model', 'Pixel 7'],
      ['product', 'panther'],
      ['supported32BitAbis', ['armeabi-v7a', 'armeabi']],
      ['supported64BitAbis', ['arm64-v8a']],
      ['supportedAbis', ['arm64-v8a', 'armeabi-v7a', 'armeabi']],
      ['tags', 'release-keys'],
      ['type', 'user'],
      ['isPhysicalDevice', true],
    ]);
  });

  it('flattens the iOS description into 12 entries; the utsname keys end with a colon', () => {
    // The five `utsname` keys carry the colon inside the key itself, so a lookup without it finds
    // nothing.
    expect([...(readIosDeviceInfo(iphoneDescription()) ?? [])]).toEqual([
      ['name', 'iPhone'],
      ['systemName', 'iOS'],
      ['systemVersion', '17.2'],
      ['model', 'iPhone'],
      ['localizedModel', 'iPhone'],
      ['identifierForVendor', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F'],
      ['isPhysicalDevice', true],
      ['utsname_sysname:', 'Darwin'],
      ['utsname_nodename:', 'iPhone'],
      ['utsname_release:', '23.2.0'],
      ['utsname_version:', 'Darwin Kernel'],
      ['utsname_machine:', 'iPhone15,2'],
    ]);
  });

  it('gives no map for no description', () => {
    expect(readAndroidBuildData(null)).toBeNull();
    expect(readIosDeviceInfo(null)).toBeNull();
  });
});

describe('the device queries on each platform', () => {
  // `line` is what must be logged after the prefix. On macOS the missing id is still logged as
  // null, while Linux and Windows log nothing at all, which `undefined` stands for.
  it.each([
    {
      kind: 'android',
      id: 'a1b2c3d4e5f60718',
      android: true,
      ios: false,
      line: 'currentDeviceId: a1b2c3d4e5f60718',
    },
    {
      kind: 'ios',
      id: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
      android: false,
      ios: true,
      line: 'currentDeviceId: E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
    },
    { kind: 'macos', id: null, android: false, ios: false, line: 'currentDeviceId: null' },
    { kind: 'linux', id: null, android: false, ios: false, line: undefined },
    { kind: 'windows', id: null, android: false, ios: false, line: undefined },
  ] as const)('$kind: id $id', async ({ kind, id, android, ios, line }) => {
    // A new fake for each row, so its counters start at zero.
    const device = new FakeDeviceInfo(kind);
    const { lines, result } = await withStdout(() => getCurrentDeviceId(device));
    expect(result).toBe(id);
    // The expected list is complete, so an extra line fails the test as well.
    expect(lines).toEqual(line === undefined ? [] : [`[FUNCTION] ${line}`]);
    expect((await getAndroidDeviceInfo(device)) !== null).toBe(android);
    expect((await getIOSDeviceInfo(device)) !== null).toBe(ios);
    // A platform's service is asked only on its own platform, and afresh on every call.
    expect(device.asked).toMatchObject({ android: android ? 2 : 0, ios: ios ? 2 : 0 });
  });

  it('logs the empty id of an Android that gives none, with nothing after the prefix', async () => {
    const device = new FakeDeviceInfo('android', {
      // Replaces only the id and keeps the rest of the sample.
      android: async () => ({ ...pixelDescription(), androidId: '' }),
    });
    const { lines, result } = await withStdout(() => getCurrentDeviceId(device));
    // An empty id is passed on as it is and not turned into null, which means that the platform
    // has no id.
    expect(result).toBe('');
    expect(lines).toEqual(['[FUNCTION] currentDeviceId: ']);
  });

  it('lets a failure of the device service through', async () => {
    const device = new FakeDeviceInfo('android', {
      // The rejected promise is made only when the service is asked, and anew each time, so both
      // calls below meet the failure.
      android: () => Promise.reject(new Error('getprop failed')),
    });
    // These functions do not swallow the error. Turning it into null and a notice is left to the
    // code that collects the start-up facts.
    await expect(getCurrentDeviceId(device)).rejects.toThrow('getprop failed');
    await expect(getAndroidDeviceInfo(device)).rejects.toThrow('getprop failed');
  });
});

describe('the Android description from the build properties', () => {
  // Lines in the form `getprop` prints. The 32-bit list is present but empty and the 64-bit list
  // is absent, and both must become empty lists. Brand and incremental version are absent too.
  const listing = [
    '[ro.build.version.sdk]: [34]',
    '[ro.build.version.release]: [14]',
    '[ro.build.version.security_patch]: [2026-11-05]',
    '[ro.build.version.codename]: [REL]',
    '[ro.product.model]: [Pixel 7]',
    '[ro.product.cpu.abilist]: [arm64-v8a,armeabi-v7a]',
    '[ro.product.cpu.abilist32]: []',
    '[ro.hardware]: [panther]',
    '[ro.build.fingerprint]: [google/panther/panther:14/UQ1A/1:user/release-keys]',
    '[persist.sys.locale]: [en-US]',
  ].join('\n');

  it('reads the fields, with empty texts, no previewSdkInt and empty lists where the system gives none', () => {
    // The id and the system features are handed in separately, as they are not taken from the
    // property listing.
    const d = androidDescriptionFromProps(parseGetprop(listing), { androidId: 'abc', systemFeatures: [] });
    // Absent properties do not all end alike: `incremental` becomes an empty text, while `baseOS`
    // and `previewSdkInt` become null.
    expect(d.version).toEqual({
      baseOS: null,
      previewSdkInt: null,
      securityPatch: '2026-11-05',
      codename: 'REL',
      incremental: '',
      release: '14',
      sdkInt: 34,
    });
    expect(d).toMatchObject({
      model: 'Pixel 7',
      brand: '',
      supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
      supported32BitAbis: [],
      supported64BitAbis: [],
      isPhysicalDevice: true,
      androidId: 'abc',
    });
  });

  it.each([
    ['an emulator', '[ro.kernel.qemu]: [1]\n[ro.hardware]: [ranchu]', false, 34],
    ['no properties at all', '', false, -1],
  ])('%s is not a physical device', (_name, extra, physical, sdk) => {
    // The emulator's lines are added after the phone's listing, so `ro.hardware` occurs twice and
    // the SDK stays 34. With no text at all the SDK number falls back to -1, and the device does
    // not count as physical.
    const props = parseGetprop(extra === '' ? '' : `${listing}\n${extra}`);
    const d = androidDescriptionFromProps(props, { androidId: '', systemFeatures: [] });
    expect(d.isPhysicalDevice).toBe(physical);
    expect(d.version.sdkInt).toBe(sdk);
  });

  it.each([
    ['android', 'android'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['win32', 'windows'],
    ['freebsd', 'other'],
  ])('Node platform %s is %s', (nodePlatform, kind) => {
    // Node's own platform names go in: `darwin` and `win32` are renamed, and a system outside the
    // known ones becomes `other`.
    expect(platformKindOf(nodePlatform)).toBe(kind);
  });
});
