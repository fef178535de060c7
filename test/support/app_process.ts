import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type CliRun, runCli } from './cli.js';

export interface AppProcess {
  run: CliRun;
  /** The window's opening address, token included. */
  address: string;
  /** The temporary data folder (`VENDREL_HOME`). */
  home: string;
  /** Ends the program with SIGTERM (if still running) and resolves with its exit code. */
  stop(): Promise<number | null>;
}

export const windowLine = /Vendrel's window: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/;

/** Starts the real program `vendrel --no-open` with a temporary data folder and reads its window address. */
export async function startAppProcess(env: NodeJS.ProcessEnv = {}): Promise<AppProcess> {
  const home = env.VENDREL_HOME ?? (await mkdtemp(path.join(tmpdir(), 'vendrel-app-')));
  const run = runCli(['--no-open'], { VENDREL_HOME: home, ...env });
  await run.waitFor(windowLine);
  const address = windowLine.exec(run.stdout())?.[1] as string;
  return {
    run,
    address,
    home,
    stop: async () => {
      if (run.child.exitCode === null) run.child.kill('SIGTERM');
      return run.exited;
    },
  };
}
