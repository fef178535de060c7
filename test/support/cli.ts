import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';

/** The program as `npm start` and the installed `vendrel` run it: the bundle of the compiled modules. */
const cli = path.resolve('dist/bundle/cli.cjs');

/** A run of the compiled `vendrel` program with its output so far. */
export interface CliRun {
  child: ChildProcessWithoutNullStreams;
  stdout: () => string;
  stderr: () => string;
  /** Resolves when standard output matches `pattern`; fails if the program exits first. */
  waitFor(pattern: RegExp): Promise<void>;
  exited: Promise<number | null>;
}

/** Runs `vendrel args`; `launcher` (such as `prlimit --nofile=300:300`) starts it when given. */
export function runCli(args: string[], env: NodeJS.ProcessEnv, launcher: readonly string[] = []): CliRun {
  const [command = process.execPath, ...commandArgs] = [...launcher, process.execPath];
  // No test ever reaches the internet: the public-IP lookup goes to a closed loopback port.
  const child = spawn(command, [...commandArgs, cli, ...args], {
    env: { ...process.env, VENDREL_IPIFY_URL: 'https://127.0.0.1:9/', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor: (pattern) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (pattern.test(out)) {
            child.stdout.off('data', check);
            resolve();
          }
        };
        child.stdout.on('data', check);
        check();
        exited.then(() => reject(new Error(`exited before ${pattern}:\n${out}\n${err}`)));
      }),
  };
}
