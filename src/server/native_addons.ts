import { createRequire } from 'node:module';
import path from 'node:path';
import { projectRoot } from '../project_root.js';

/** Where `npm install` builds the native helper `name` (scripts/build_native.mjs). */
export const addonPath = (name: string): string =>
  path.join(projectRoot, 'native', 'build', 'Release', `${name}.node`);

/**
 * The native helper at `addon` when it was built and has the function `entry`, else undefined (no
 * compiler at install, another system than Linux): the caller then does the same work without it.
 */
export function loadAddon<T>(addon: string, entry: keyof T & string): T | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const loaded = createRequire(import.meta.url)(addon) as Partial<T>;
    return typeof loaded[entry] === 'function' ? (loaded as T) : undefined;
  } catch {
    return undefined;
  }
}
