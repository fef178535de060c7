import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import jsqr from 'jsqr';

const cli = path.resolve('dist/src/cli.js');
// jsqr is a CommonJS module whose types describe its ES default export.
const jsQR = ((jsqr as unknown as { default?: typeof jsqr.default }).default ?? jsqr) as typeof jsqr.default;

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

/** Decodes the QR code that the program drew with half-block characters in its output. */
export function decodeTerminalQr(output: string): string | undefined {
  const rows = output.split('\n').filter((line) => line.length > 20 && /^[█▀▄ ]+$/.test(line));
  const width = rows[0]?.length ?? 0;
  const scale = 4;
  const height = rows.length * 2;
  const pixels = new Uint8ClampedArray(width * scale * height * scale * 4);
  rows.forEach((line, lineIndex) => {
    [...line].forEach((char, column) => {
      const dark = [char === '█' || char === '▀', char === '█' || char === '▄'];
      dark.forEach((isDark, half) => {
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const y = (lineIndex * 2 + half) * scale + dy;
            const offset = (y * width * scale + column * scale + dx) * 4;
            pixels.fill(isDark ? 0 : 255, offset, offset + 3);
            pixels[offset + 3] = 255;
          }
        }
      });
    });
  });
  return jsQR(pixels, width * scale, height * scale)?.data;
}
