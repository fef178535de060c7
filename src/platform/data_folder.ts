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
