// Finds the Chromium that the browser tests drive: VENDREL_CHROMIUM, else chromium on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The full path of the executable `name` on PATH, or undefined. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

export function findChromium(env = process.env) {
  if (env.VENDREL_CHROMIUM) return env.VENDREL_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const found = onPath(name, { PATH: dir });
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
