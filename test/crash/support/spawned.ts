/*
 * Runs a Node program as a child process and lets a test follow what it prints. Output from both
 * pipes is collected in two growing strings; each new chunk, and the exit of the child, wakes the
 * pending waiters, which look at the whole text so far. A test builds the environment first,
 * spawns the child with it, waits for texts and finally calls `stop` or awaits `exited`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three folders up from this one, which makes the child's working directory independent of where
 * the tests were started.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The test's environment without any of the program's own settings, plus `settings`. */
export function environment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Drops `NODE_ENV` as well, because a test runner may set it and the child would then start in
    // a mode that the test did not choose.
    if (!name.startsWith('VENDREL_') && name !== 'NODE_ENV') env[name] = value;
  }
  return { ...env, ...settings };
}

/** A child process whose output is kept, with a way to wait for a text in it. */
export interface Spawned {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves once `stream` contains `text` (`count` times); rejects when the child ends first. */
  waitFor(stream: 'stdout' | 'stderr', text: string, count?: number): Promise<void>;
  /**
   * The exit code, or null when a signal ended the child.
   */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export function spawnNode(args: string[], env: NodeJS.ProcessEnv): Spawned {
  // Uses the same Node binary as the tests. The child gets no input, and both outputs are piped so
  // that they can be kept.
  const child = spawn(process.execPath, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { stdout: '', stderr: '' };
  const waiters = new Set<() => void>();
  const check = (): void => {
    // Goes through a copy, since a waiter that is done deletes itself from the set.
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    output.stdout += chunk.toString('utf8');
    check();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output.stderr += chunk.toString('utf8');
    check();
  });
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      // Set before `check`, so that waiters whose text has not come reject now instead of waiting
      // forever.
      ended = true;
      check();
      resolve(code);
    }),
  );
  return {
    child,
    stdout: () => output.stdout,
    stderr: () => output.stderr,
    waitFor: (stream, text, count = 1) =>
      new Promise<void>((resolve, reject) => {
        const waiter = (): void => {
          // Splitting gives one piece more than there are matches: `a-b-c` split at `-` gives 3
          // pieces, so 2 matches. Text printed before the call counts too.
          if (output[stream].split(text).length - 1 >= count) {
            waiters.delete(waiter);
            resolve();
          } else if (ended) {
            waiters.delete(waiter);
            reject(new Error(`ended before ${stream} held ${JSON.stringify(text)}:\n${output.stderr}`));
          }
        };
        waiters.add(waiter);
        // Looks at once, because the text may already be there or the child may have ended, and no
        // later event would then wake this waiter.
        waiter();
      }),
    exited,
    stop: () => {
      // A child that has ended gets no signal. The same promise is returned each time, so `stop`
      // can be called again.
      if (!ended) child.kill('SIGTERM');
      return exited;
    },
  };
}
