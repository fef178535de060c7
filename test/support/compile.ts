import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The newest modification time of the files under `folder` (or of `folder` itself, a file). */
function newestIn(folder: string): number {
  const stat = statSync(folder, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(folder)) newest = Math.max(newest, newestIn(path.join(folder, entry)));
  return newest;
}

/**
 * Compiles the program once before any test file runs, so that spawned programs run the current code.
 * The test command compiles before it starts vitest and says so; a bare `vitest` run compiles here, unless
 * the compiled program is newer than every source.
 */
export default function compileOnce(): void {
  if (process.env.VENDREL_COMPILED === '1') return;
  const built = Math.min(newestIn('dist/src/cli.js'), newestIn('dist/bundle'));
  const sources = Math.max(
    ...['src', 'bench', 'tsconfig.json', 'scripts/bundle.mjs', 'scripts/bundle_module_url.mjs'].map(newestIn),
  );
  if (built > sources) return;
  execFileSync('npx', ['tsc', '-p', 'tsconfig.json'], { stdio: 'inherit' });
  execFileSync(process.execPath, ['scripts/bundle.mjs'], { stdio: 'inherit' });
}
