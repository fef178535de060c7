import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot } from '../project_root.js';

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

/** The build number of a build that names none, neither as a setting nor in its version. */
const defaultBuildNumber = '1';

/**
 * Reads the facts from the package.json that ships with the program, once: the first answer is kept for
 * the rest of the process. The build number is the build's setting when it gives one, else the
 * version's build metadata ("1.2.0+17"), else the default.
 */
export class PackageJsonInfo implements PackageInfoService {
  private answer: Promise<PackageInfo> | undefined;

  /** `buildNumber` is the build's setting, when it gives one. */
  constructor(
    private readonly buildNumber: string | undefined,
    private readonly file: URL = pathToFileURL(path.join(projectRoot, 'package.json')),
  ) {}

  packageInfo(): Promise<PackageInfo> {
    if (this.answer === undefined) {
      this.answer = this.read();
      // A failed read is not kept, so a later call may still succeed.
      this.answer.catch(() => {
        this.answer = undefined;
      });
    }
    return this.answer;
  }

  private async read(): Promise<PackageInfo> {
    const pkg = JSON.parse(await readFile(this.file, 'utf8')) as { name?: unknown; version?: unknown };
    const fullVersion = typeof pkg.version === 'string' ? pkg.version : '';
    const plus = fullVersion.indexOf('+');
    const versionBuild = plus === -1 ? undefined : fullVersion.slice(plus + 1);
    return {
      appName,
      packageName: typeof pkg.name === 'string' ? pkg.name : '',
      version: plus === -1 ? fullVersion : fullVersion.slice(0, plus),
      buildNumber: this.buildNumber ?? (versionBuild || defaultBuildNumber),
    };
  }
}
