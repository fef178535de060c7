import { spawn } from 'node:child_process';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// What `vendrel share` has loaded by the time it listens: what serving needs, and nothing of the app's
// window, the picker's screen, sharp, the mailer, the zip writer, TLS, compression or hashing, which come
// when first used.

const fixtures = path.resolve('test/cli/fixtures');
const root = process.cwd();
let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vendrel-start-'));
  const photo = path.join(home, 'beach.jpg');
  await writeFile(photo, 'beach');
  await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ keyFilePaths: [photo] }));
  // As an earlier start left it: this one has nothing to write before it listens.
  const picked = { [photo]: { realPath: await realpath(photo), wasLink: false } };
  await writeFile(path.join(home, 'picked-files.json'), JSON.stringify(picked));
});
afterAll(() => rm(home, { recursive: true, force: true }));

interface Loaded {
  /** The program's files and packages' files, relative to the repository. */
  files: string[];
  builtins: string[];
}

/** Runs `vendrel share` from `program` until it has printed its address, with what it loaded until listening. */
async function loadedWhenListening(program: string, host: string, bundled: boolean): Promise<Loaded> {
  const trace = path.join(home, `loaded-${host}.txt`);
  const preload = path.join(fixtures, 'loaded_when_listening.cjs');
  const hooks = pathToFileURL(path.join(fixtures, 'module_hooks.mjs')).href;
  const child = spawn(process.execPath, [program, 'share', '--host', host], {
    env: {
      ...process.env,
      VENDREL_HOME: home,
      VENDREL_IPIFY_URL: 'https://127.0.0.1:9/',
      VENDREL_TEST_LOADED: trace,
      // The bundle loads no ES module until listening; the hooks, which would, run only for the others.
      NODE_OPTIONS: bundled ? `--require "${preload}"` : `--require "${preload}" --import "${hooks}"`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('Vendrel is serving')) resolve();
    });
    child.once('exit', () => reject(new Error(`vendrel share ended early:\n${out}\n${err}`)));
  });
  child.kill('SIGKILL');
  const lines = (await readFile(trace, 'utf8')).split('\n');
  const listening = lines.findIndex((line) => line.startsWith('listening '));
  expect(listening).toBeGreaterThan(-1);
  const { builtins, files } = JSON.parse(lines[listening]?.slice('listening '.length) ?? '') as Loaded;
  const modules = lines
    .slice(0, listening)
    .map((line) => line.slice('module '.length))
    .filter((url) => url.startsWith('file:'))
    .map((url) => new URL(url).pathname);
  return { files: [...modules, ...files].map((file) => path.relative(root, file)), builtins };
}

/** What serving's start must not load: the window's code and what only some requests or runs need. */
const notAtStart = [
  /^dist\/src\/(app|app_frame)\.js$/,
  /^dist\/src\/pages\//,
  /^dist\/src\/platform\/toolkit\//,
  /^dist\/src\/platform\/file_picker\/(service|picker_page|folder_listing|places|typed_path)/,
  /^dist\/src\/platform\/(qr_painter|window_opener|window_entrance)\.js$/,
  /^dist\/bundle\/app\.cjs$/,
  /^node_modules\/(sharp|@img|nodemailer|yazl|qrcode|open|@hono|htmx\.org)\//,
  /^node_modules\/hono\/dist\/(jsx|hono)/,
];

describe("vendrel share's start", () => {
  // Node 24's ES module of node:http loads node:tls itself: TLS is checked where node:http is required.
  it.each([
    [
      'the bundle that npm start runs',
      'dist/bundle/cli.cjs',
      '127.0.0.61',
      'dist/bundle/share_command.cjs',
      true,
    ],
    ['the compiled modules', 'dist/src/cli.js', '127.0.0.62', 'dist/src/server/content_server.js', false],
  ])('loads what serving needs only, from %s', async (_, program, host, serving, bundled) => {
    const loaded = await loadedWhenListening(program, host, bundled);
    expect(loaded.files).toContain(serving);
    expect(loaded.files.filter((file) => notAtStart.some((pattern) => pattern.test(file)))).toEqual([]);
    expect(loaded.builtins).toContain('node:http');
    // TLS comes with the first crash mail or public-IP lookup (none in a development run).
    const tls = loaded.builtins.filter((name) => /^node:(tls|_tls_wrap|https)$/.test(name));
    if (!bundled) return;
    expect(tls).toEqual([]);
    // Compression, hashing and helper threads come with the first request that needs them (the module
    // hooks of the other run load the last two themselves).
    expect(loaded.builtins.filter((name) => /^node:(zlib|crypto|worker_threads)$/.test(name))).toEqual([]);
  });
});
