import { type ChildProcess, fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { spawnNginx } from './nginx_server.js';

/** A server under test, in a child process of its own so that its memory can be read. */
export interface BenchServer {
  readonly name: string;
  readonly origin: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface VendrelServer extends BenchServer {
  /** Replaces the shared-content list and resolves once the server uses the new one. */
  share(paths: readonly string[]): Promise<void>;
  /** Collects the server's garbage, so that what it still holds can be told from what it dropped. */
  collectGarbage(): Promise<void>;
}

const host = '127.0.0.1';
const requireHere = createRequire(import.meta.url);
// The servers' output is not read; the Vendrel log lines would otherwise cost a pipe write each.
const quiet = ['ignore', 'ignore', 'inherit'] as const;

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  };
}

/** Rejects when the child ends; for racing against its start-up (a later exit is ignored). */
function failOnEarlyExit(child: ChildProcess, name: string): Promise<never> {
  const exit = new Promise<never>((_, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`${name} exited early (${code ?? signal})`)));
    child.once('error', reject);
  });
  exit.catch(() => undefined);
  return exit;
}

/** Forks a bench child that reports { port } over IPC. */
async function forkReporting(
  name: string,
  script: string,
  args: string[],
  execArgv: string[] = [],
): Promise<[ChildProcess, number]> {
  const child = fork(new URL(script, import.meta.url), args, { stdio: [...quiet, 'ipc'], execArgv });
  const port = await Promise.race([
    new Promise<number>((resolve) => {
      child.on('message', (message: { port?: number }) => {
        if (message.port !== undefined) resolve(message.port);
      });
    }),
    failOnEarlyExit(child, name),
  ]);
  return [child, port];
}

/** Vendrel with its data in `home`; `--no-variants` runs it as an install without sharp. */
export async function startVendrel(home: string, options: string[] = []): Promise<VendrelServer> {
  const [child, port] = await forkReporting(
    'Vendrel',
    './vendrel_server.js',
    [home, ...options],
    ['--expose-gc'],
  );
  return {
    name: 'Vendrel',
    origin: `http://${host}:${port}`,
    pid: child.pid ?? 0,
    stop: stopper(child),
    share: (paths) =>
      new Promise((resolve, reject) => {
        const onMessage = (message: { shared?: number; error?: string }) => {
          if (message.shared === undefined && message.error === undefined) return;
          child.off('message', onMessage);
          if (message.error === undefined) resolve();
          else reject(new Error(message.error));
        };
        child.on('message', onMessage);
        child.send({ share: paths });
      }),
    collectGarbage: () =>
      new Promise((resolve) => {
        const onMessage = (message: { collected?: boolean }) => {
          if (message.collected === undefined) return;
          child.off('message', onMessage);
          resolve();
        };
        child.on('message', onMessage);
        child.send({ collect: true });
      }),
  };
}

export async function startPlain(root: string): Promise<BenchServer> {
  const [child, port] = await forkReporting('plain node:http', './plain_server.js', [root]);
  return {
    name: 'plain node:http',
    origin: `http://${host}:${port}`,
    pid: child.pid ?? 0,
    stop: stopper(child),
  };
}

/** A Node hello-world: the ceiling of node:http, for the request figures. */
export async function startHello(): Promise<BenchServer> {
  const [child, port] = await forkReporting('Node hello-world', './hello_server.js', []);
  return {
    name: 'Node hello-world',
    origin: `http://${host}:${port}`,
    pid: child.pid ?? 0,
    stop: stopper(child),
  };
}

/** nginx with one worker and sendfile, serving `root`; its files live in `folder`. */
export async function startNginx(binary: string, root: string, folder: string): Promise<BenchServer> {
  const port = await freePort();
  const child = await spawnNginx(binary, root, port, folder);
  await Promise.race([waitForPort(port, 'nginx'), failOnEarlyExit(child, 'nginx')]);
  return { name: 'nginx', origin: `http://${host}:${port}`, pid: child.pid ?? 0, stop: stopper(child) };
}

/** The file that the package's `bin` entry names. */
function binOf(packageName: string, binName: string): string {
  const manifestFile = requireHere.resolve(`${packageName}/package.json`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { bin: string | Record<string, string> };
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin[binName];
  if (bin === undefined) throw new Error(`${packageName} has no bin ${binName}`);
  return path.join(path.dirname(manifestFile), bin);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(port: number, name: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await acceptsConnections(port))) {
    if (Date.now() > deadline) throw new Error(`${name} did not listen on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One of the well-known static file servers, run from its bin in node_modules, without request logs. */
interface KnownServer {
  name: string;
  packageName: string;
  binName: string;
  args(root: string, port: number): string[];
}

export const knownServers: readonly KnownServer[] = [
  {
    name: 'http-server',
    packageName: 'http-server',
    binName: 'http-server',
    args: (root, port) => [root, '-a', host, '-p', String(port), '-s'],
  },
  {
    name: 'serve',
    packageName: 'serve',
    binName: 'serve',
    args: (root, port) => ['-L', '-n', '--no-port-switching', '-l', `tcp://${host}:${port}`, root],
  },
  {
    name: 'sirv',
    packageName: 'sirv-cli',
    binName: 'sirv',
    args: (root, port) => [root, '-q', '-H', host, '-p', String(port)],
  },
];

export async function startKnown(server: KnownServer, root: string): Promise<BenchServer> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [binOf(server.packageName, server.binName), ...server.args(root, port)],
    {
      stdio: [...quiet],
      env: { ...process.env, NO_UPDATE_CHECK: '1', NODE_ENV: 'production', NODE_NO_WARNINGS: '1' },
    },
  );
  await Promise.race([waitForPort(port, server.name), failOnEarlyExit(child, server.name)]);
  return { name: server.name, origin: `http://${host}:${port}`, pid: child.pid ?? 0, stop: stopper(child) };
}
