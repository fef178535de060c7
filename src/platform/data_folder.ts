import path from 'node:path';

/** The preferences file of the app's data folder. */
export function preferencesFile(dataFolder: string): string {
  return path.join(dataFolder, 'preferences.json');
}
