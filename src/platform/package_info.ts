import { readFile } from 'node:fs/promises';

/** The app's own package facts. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  packageInfo(): Promise<PackageInfo>;
}

/** The display name; the package name in package.json is the lower-case command name. */
const appName = 'Vendrel';

/** Reads the facts from the package.json that ships with the program. */
export class PackageJsonInfo implements PackageInfoService {
  constructor(private readonly file: URL = new URL('../../../package.json', import.meta.url)) {}

  async packageInfo(): Promise<PackageInfo> {
    const pkg = JSON.parse(await readFile(this.file, 'utf8')) as { name?: unknown; version?: unknown };
    const fullVersion = typeof pkg.version === 'string' ? pkg.version : '';
    // A build number travels as semver build metadata ("1.2.0+17"); without it there is none.
    const plus = fullVersion.indexOf('+');
    return {
      appName,
      packageName: typeof pkg.name === 'string' ? pkg.name : '',
      version: plus === -1 ? fullVersion : fullVersion.slice(0, plus),
      buildNumber: plus === -1 ? '' : fullVersion.slice(plus + 1),
    };
  }
}
