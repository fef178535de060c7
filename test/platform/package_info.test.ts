/*
 * Checks how `PackageJsonInfo` derives name, version and build number from a package.json and an
 * optional build setting. Most cases write a small file into a temporary folder and pass its URL;
 * the last one reads the program's own file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PackageJsonInfo } from '../../src/platform/package_info.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-package-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

async function packageFile(name: string, content: object): Promise<URL> {
  const file = path.join(folder, name);
  await writeFile(file, JSON.stringify(content));
  return pathToFileURL(file);
}

describe('the package facts', () => {
  // The build number is the setting if there is one, else the part after the plus sign, else 1. So
  // 1.2.0+17 gives build 17 without a setting and 30 with the setting 30, and the version loses
  // its suffix both times.
  it.each([
    ['0.1.0', undefined, '0.1.0', '1'],
    ['1.2.0+17', undefined, '1.2.0', '17'],
    ['1.2.0+17', '30', '1.2.0', '30'],
    ['0.1.0', '2.0.5', '0.1.0', '2.0.5'],
  ])(
    'version %s with the build setting %s: version %s, build number %s',
    async (given, setting, version, build) => {
      // Both inputs are in the file name, so no row reads another row's file.
      const file = await packageFile(`${given}-${setting}.json`, { name: 'vendrel', version: given });
      expect(await new PackageJsonInfo(setting, file).packageInfo()).toEqual({
        appName: 'Vendrel',
        packageName: 'vendrel',
        version,
        buildNumber: build,
      });
    },
  );

  it('are read once and kept, but a failed read is tried again', async () => {
    const file = await packageFile('kept.json', { name: 'vendrel', version: '3.0.0' });
    const service = new PackageJsonInfo(undefined, file);
    await service.packageInfo();
    // The file now says 4.0.0, so an answer of 3.0.0 can only come from what the service kept.
    await writeFile(file, JSON.stringify({ name: 'vendrel', version: '4.0.0' }));
    expect((await service.packageInfo()).version).toBe('3.0.0');

    const missing = new PackageJsonInfo(undefined, pathToFileURL(path.join(folder, 'later.json')));
    // The same instance is asked again below: keeping the rejected promise would repeat ENOENT
    // after the file exists.
    await expect(missing.packageInfo()).rejects.toMatchObject({ code: 'ENOENT' });
    await packageFile('later.json', { name: 'vendrel', version: '5.0.0' });
    expect((await missing.packageInfo()).version).toBe('5.0.0');
  });

  it('of the shipped program are those of package.json', async () => {
    const info = await new PackageJsonInfo(undefined).packageInfo();
    // This literal has to change together with the version in package.json.
    expect(info).toMatchObject({ appName: 'Vendrel', packageName: 'vendrel', version: '0.1.0' });
  });
});
