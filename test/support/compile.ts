import { execFileSync } from 'node:child_process';

/**
 * Compiles the program once before any test file runs, so that spawned programs run the current code.
 * The test command compiles before it starts vitest and says so; a bare `vitest` run compiles here.
 */
export default function compileOnce(): void {
  if (process.env.VENDREL_COMPILED === '1') return;
  execFileSync('npx', ['tsc', '-p', 'tsconfig.json'], { stdio: 'inherit' });
}
