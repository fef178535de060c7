import { execFileSync } from 'node:child_process';

/** Compiles the program once before any test file runs, so that spawned programs run the current code. */
export default function compileOnce(): void {
  execFileSync('npx', ['tsc', '-p', 'tsconfig.json'], { stdio: 'inherit' });
}
