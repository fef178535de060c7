import { promises as fs } from 'node:fs';
import path from 'node:path';
import envPaths from 'env-paths';

/** The app's data folder: `VENDREL_HOME` when set, else the platform's config folder for "vendrel". */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.VENDREL_HOME;
  if (home !== undefined && home !== '') return path.resolve(home);
  return envPaths('vendrel', { suffix: '' }).config;
}

export function preferencesFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(dataFolder(env), 'preferences.json');
}

/**
 * Creates the data folder (and any missing parent) readable by the user alone: it holds the list of shared
 * paths and the lock with the window's session token. A folder that is already there is left as it is.
 */
export async function makeDataFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
}
