import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The preferences file of the app's data folder. */
export function preferencesFile(dataFolder: string): string {
  return path.join(dataFolder, 'preferences.json');
}

/**
 * Creates the data folder (and any missing parent) readable by the user alone: it holds the list of shared
 * paths and the lock with the window's session token. A folder that is already there is left as it is.
 */
export async function makeDataFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
}
