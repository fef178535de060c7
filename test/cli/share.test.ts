/*
 * Runs `vendrel share` as a child process and checks it from outside: its output, its exit code,
 * the stored list and what it answers over HTTP. Each run gets its data folder through
 * VENDREL_HOME, and the tests wait for a line of output before they send requests or signals. The
 * data folder and the folder of sample files are common to all the tests, so a list stored by one
 * test is still there for the next. Several tests also use the same loopback address, so a run has
 * to be stopped and its exit awaited before a later one can bind port 8089 there.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess } from '../support/app_process.js';
import { runCli } from '../support/cli.js';
import { rawRequest } from '../support/http_client.js';
import { decodeTerminalQr, terminalThemes } from '../support/terminal_screen.js';
import { unreadableFile } from '../support/unreadable_file.js';

/**
 * Sent as the User-Agent where a test expects the download lines to call the device "Android ·
 * Chrome".
 */
const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

// The program always binds port 8089, so each test here has a loopback address of its own.
let home: string;
let files: string;
/**
 * A function, as `home` has no value until beforeAll has run; a plain constant would capture
 * undefined.
 */
const env = () => ({ VENDREL_HOME: home });
/**
 * Rejects while no list has been stored, so a test that allows for that has to catch it.
 */
const prefs = () => readFile(path.join(home, 'preferences.json'), 'utf8');
const file = (name: string) => path.join(files, name);

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vendrel-home-'));
  files = await mkdtemp(path.join(os.tmpdir(), 'vendrel-files-'));
  // Each file holds its own name, so a response body tells which file was served.
  for (const name of ['beach.jpg', 'party.mp4', 'menu.pdf', 'notes.txt', 'page.html', 'page.htm'])
    await writeFile(file(name), name);
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
  await rm(files, { recursive: true, force: true });
});

describe('vendrel share', () => {
  it('stores the files, prints the address and its QR code, serves the gallery and stops on SIGTERM', async () => {
    // One file is named by a relative path, to show further down that the stored list holds
    // absolute ones.
    const run = runCli(
      [
        'share',
        '--host',
        '127.0.0.11',
        file('beach.jpg'),
        path.relative(process.cwd(), file('party.mp4')),
        file('notes.txt'),
      ],
      env(),
    );
    // Waits for an empty line after the address, not for the address alone, because the QR code is
    // decoded from this output next.
    await run.waitFor(/Vendrel is serving http:\/\/127\.0\.0\.11:8089, sharing 3 files\n[\s\S]*\n\n/);
    expect(run.stdout()).toContain('[START SERVER] Serving at 127.0.0.11:8089');
    // Printed to a pipe as to a terminal, in colours of its own: it scans on a dark theme too.
    expect(decodeTerminalQr(run.stdout(), terminalThemes.dark)).toBe('http://127.0.0.11:8089');
    // A file the gallery cannot show brings a warning but is no refusal: notes.txt still counts
    // among the 3 files and is stored with them.
    expect(run.stderr()).toContain(
      `${file('notes.txt')}: the gallery shows this file as "Not Supported Content"`,
    );
    expect(JSON.parse(await prefs())).toEqual({
      keyFilePaths: [file('beach.jpg'), file('party.mp4'), file('notes.txt')],
    });

    const page = await rawRequest('http://127.0.0.11:8089', 'GET', '/');
    expect(page.body.toString()).toContain(`src="${file('beach.jpg')}"`);
    expect(page.body.toString()).toContain(`<source src="${file('party.mp4')}" type="video/mp4"/>`);
    // Waited for and not checked at once: the response can arrive before the log line has come
    // through the pipe.
    await run.waitFor(/\[Functions\] urlPath: \/\n/);

    run.child.kill('SIGTERM');
    // Code 0 shows that the program handled the signal itself; a process that SIGTERM ends by
    // default has no exit code.
    expect(await run.exited).toBe(0);
  });

  it('serves the stored list when no file is named', async () => {
    // Replaces whatever list an earlier test left, so that "sharing 1 file" can only come from
    // this one.
    await writeFile(
      path.join(home, 'preferences.json'),
      JSON.stringify({ keyFilePaths: [file('menu.pdf')] }),
    );
    const run = runCli(['share', '--host', '127.0.0.12'], env());
    await run.waitFor(/Vendrel is serving http:\/\/127\.0\.0\.12:8089, sharing 1 file\n/);
    const page = await rawRequest('http://127.0.0.12:8089', 'GET', '/');
    expect(page.body.toString()).toContain(`<a href="${file('menu.pdf')}">`);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });

  it("does not serve a link put in place while it was stopped, and serves an editor's save", async () => {
    const photo = file('swapped.jpg');
    const page = file('edited.pdf');
    await writeFile(photo, 'the picked photo');
    await writeFile(page, 'the first menu');
    const first = runCli(['share', '--host', '127.0.0.15', photo, page], env());
    await first.waitFor(/sharing 2 files\n/);
    // Shows that the photo is served at first, so the 404 further down comes from the swap and not
    // from a file that never worked.
    expect((await rawRequest('http://127.0.0.15:8089', 'GET', photo)).body.toString()).toBe(
      'the picked photo',
    );
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // While no Vendrel runs: a link to another file in the photo's place, the document saved by rename.
    await rm(photo);
    await writeFile(file('private.txt'), 'the owner-only key');
    // The path stays the same but now leads to a file nobody picked; following the link would give
    // away private.txt.
    await symlink(file('private.txt'), photo);
    await writeFile(`${page}.tmp`, 'the second menu');
    // Renaming puts a different file at the path, as many editors do when saving. This has to stay
    // allowed, so a new file identity alone cannot be the reason to refuse.
    await rename(`${page}.tmp`, page);

    const again = runCli(['share', '--host', '127.0.0.15'], env());
    // The swapped photo still counts here: the refusal comes when it is requested.
    await again.waitFor(/sharing 2 files\n/);
    const swapped = await rawRequest('http://127.0.0.15:8089', 'GET', photo);
    expect([swapped.status, swapped.body.toString()]).toEqual([404, 'Not found.']);
    const edited = await rawRequest('http://127.0.0.15:8089', 'GET', page);
    expect([edited.status, edited.body.toString()]).toEqual([200, 'the second menu']);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    // Checked after the exit, when the run has written all it will; the client got only "Not
    // found.", while the reason goes to stderr.
    expect(again.stderr()).toContain(`FileReplacedError: Not the file that was shared: ${photo}`);
  });

  it('refuses a taken port, files that cannot be shared and unknown options, keeping the stored list', async () => {
    const stored = JSON.stringify({ keyFilePaths: [file('menu.pdf')] });
    await writeFile(path.join(home, 'preferences.json'), stored);
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(8089, '127.0.0.13', resolve));
    try {
      // Arguments with the stderr they must give. Patterns that end in `$` allow nothing after the
      // message, and the HTML page is tried both before and after the other file, as the order
      // must not matter.
      const cases: [string[], RegExp][] = [
        [
          ['share', '--host', '127.0.0.13', file('beach.jpg')],
          /^vendrel: port 8089 on 127\.0\.0\.13 is already in use\n$/,
        ],
        [
          ['share', '--host', '127.0.0.14', file('missing.jpg')],
          /^vendrel: not shared: .*missing\.jpg: no such file\nvendrel: none of the named files can be shared: nothing was changed\n$/,
        ],
        [['share', '--host', '127.0.0.14', files], /^vendrel: not shared: .*: not a regular file\n/],
        [
          ['share', '--host', '127.0.0.14', file('page.html'), file('beach.jpg')],
          /^vendrel: an HTML page is shared on its own/,
        ],
        [
          ['share', '--host', '127.0.0.14', file('beach.jpg'), file('page.htm')],
          /^vendrel: an HTML page is shared on its own/,
        ],
        [
          ['share', '--colour', file('beach.jpg')],
          /^vendrel: unknown option '--colour'\. See vendrel --help\.\n$/,
        ],
        [['publish', file('beach.jpg')], /^vendrel: unknown command 'publish'/],
      ];
      for (const [args, message] of cases) {
        const run = runCli(args, env());
        const code = await run.exited;
        expect(code, args.join(' ')).not.toBe(0);
        expect(run.stderr()).toMatch(message);
        // Compared as text, so even rewriting the same list in another format would fail.
        expect(await prefs()).toBe(stored);
      }
    } finally {
      holder.close();
    }
  });

  it('names each file it cannot find, open or read, and shares the others', async () => {
    // Where no unreadable file can be had, the result is undefined; missing.pdf then takes its
    // place, and the first expected line changes with it.
    const locked = await unreadableFile(files, 'locked.pdf');
    const loop = file('loop.zip');
    // A link that points to itself can never be resolved, so opening it fails with ELOOP.
    await symlink(loop, loop);
    const run = runCli(
      [
        'share',
        '--host',
        '127.0.0.15',
        file('menu.pdf'),
        locked ?? file('missing.pdf'),
        loop,
        file('gone.apk'),
      ],
      env(),
    );
    await run.waitFor(/Vendrel is serving http:\/\/127\.0\.0\.15:8089, sharing 1 file\n/);
    // The messages come in the order of the arguments. The filter drops the empty string that
    // split leaves after the last newline.
    expect(run.stderr().split('\n').filter(Boolean)).toEqual([
      locked === undefined
        ? `vendrel: not shared: ${file('missing.pdf')}: no such file`
        : `vendrel: not shared: ${locked}: permission denied`,
      `vendrel: not shared: ${loop}: cannot be opened (ELOOP)`,
      `vendrel: not shared: ${file('gone.apk')}: no such file`,
    ]);
    // Only the file that passed is stored; the three refused ones leave no trace in the list.
    expect(JSON.parse(await prefs())).toEqual({ keyFilePaths: [file('menu.pdf')] });
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('refuses to run beside the app on the same data folder, naming its window, and keeps its list', async () => {
    const app = await startAppProcess({ VENDREL_HOME: home });
    try {
      // Undefined stands for a list that does not exist, so the comparison below also catches a
      // refused run that creates one.
      const stored = await prefs().catch(() => undefined);
      const run = runCli(['share', '--host', '127.0.0.16', file('beach.jpg')], env());
      expect(await run.exited).not.toBe(0);
      // The message has to name the port the app's window really has, so it is taken from the
      // running app.
      const port = new URL(app.address).port;
      expect(run.stderr()).toBe(
        `vendrel: the app is running with this data folder (process ${app.run.child.pid}, its window on http://127.0.0.1:${port}): choose the files in its window (vendrel opens it), or quit it first\n`,
      );
      expect(await prefs().catch(() => undefined)).toBe(stored);
    } finally {
      // Runs even when a check above fails: an app left running would hold the data folder and
      // block the later tests.
      expect(await app.stop()).toBe(0);
    }
    // Once the app has ended, sharing works again.
    const run = runCli(['share', '--host', '127.0.0.16', file('beach.jpg')], env());
    await run.waitFor(/sharing 1 file\n/);
    const page = await rawRequest('http://127.0.0.16:8089', 'GET', '/');
    expect(page.body.toString()).toContain(`src="${file('beach.jpg')}"`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('goes on serving, reporting nothing, when the reader of its output goes away', async () => {
    const run = runCli(['share', '--host', '127.0.0.17', file('beach.jpg')], env());
    await run.waitFor(/Vendrel is serving http:\/\/127\.0\.0\.17:8089/);
    // As `vendrel share | head` when head has its lines: each log line of a request now fails to go out.
    run.child.stdout.destroy();
    // A failed write to a closed pipe shows up after the call, so a crash caused by one request
    // would be seen in the next ones.
    for (let i = 0; i < 3; i++) {
      const page = await rawRequest('http://127.0.0.17:8089', 'GET', '/');
      expect(page.status).toBe(200);
      expect((await rawRequest('http://127.0.0.17:8089', 'GET', file('beach.jpg'))).body.toString()).toBe(
        'beach.jpg',
      );
    }
    expect(run.stderr()).not.toMatch(/Crash report|EPIPE/);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  describe('the downloads, in a piped run', () => {
    // Shown as "8.0 MB", so a MB here is 1024 × 1024 bytes: 8,388,608 bytes would be 8.4 in
    // decimal units.
    beforeAll(() => writeFile(file('film.mp4'), randomBytes(8 * 1024 * 1024)));

    /** A download of film.mp4 that reads its first bytes, then goes away. */
    const leave = (host: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(8089, host);
        // Without a listener, a connection error would be thrown as an uncaught exception in the
        // test process.
        socket.on('error', () => undefined);
        socket.write(`GET ${file('film.mp4')} HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: curl/8.5.0\r\n\r\n`);
        // Leaves at the first chunk, when most of the 8 MB is still to come, so the server sees a
        // download broken off.
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
      });

    it('writes a whole line when each download starts and ends, between the log lines, no status line', async () => {
      const run = runCli(['share', '--host', '127.0.0.15', file('film.mp4'), file('beach.jpg')], env());
      await run.waitFor(/Vendrel is serving http:\/\/127\.0\.0\.15:8089/);
      const whole = await rawRequest('http://127.0.0.15:8089', 'GET', file('film.mp4'), {
        'User-Agent': android,
      });
      expect(whole.body.length).toBe(8 * 1024 * 1024);
      // The last number of the address is left open, as the system picks the client's source
      // address. String.raw keeps the backslashes for the RegExp.
      const device = String.raw`127\.0\.0\.\d+ Android · Chrome`;
      await run.waitFor(new RegExp(`^${device}  film\\.mp4  started, 8\\.0 MB\\n`, 'm'));
      await run.waitFor(
        new RegExp(`^${device}  film\\.mp4  8\\.0 MB in [\\d.]+ s \\([\\d.]+ [KMG]?B/s\\)\\n`, 'm'),
      );
      // A HEAD, and a current copy, are no downloads.
      await rawRequest('http://127.0.0.15:8089', 'HEAD', file('beach.jpg'));
      // `*` matches any current copy, so the answer carries no body and must not count as a
      // download.
      await rawRequest('http://127.0.0.15:8089', 'GET', file('beach.jpg'), { 'If-None-Match': '*' });
      await leave('127.0.0.15');
      await run.waitFor(
        /^127\.0\.0\.\d+ curl {2}film\.mp4 {2}stopped at [\d.]+ [KM]?B of 8\.0 MB: .* in .*\n/m,
      );
      const out = run.stdout();
      expect(out).toContain('[START SERVER] Serving at 127.0.0.15:8089');
      expect(out).toMatch(/\[Functions\] urlPath: .*film\.mp4\n/);
      expect(out).not.toContain('beach.jpg  started');
      // Whole lines only: no line is drawn over, and nothing steers the terminal (the QR code's colours
      // aside).
      const uncoloured = out.replace(new RegExp(`${'\u001b'}\\[[0-9;]*m`, 'g'), '');
      // With the colour sequences removed, a remaining carriage return or escape would mean that a
      // line is redrawn in place.
      for (const control of ['\r', '\u001b']) expect(uncoloured).not.toContain(control);
      // Two starts: the whole download and the one broken off.
      expect(out.match(/ {2}film\.mp4 {2}started/g)).toHaveLength(2);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    });

    it('leaves the log lines out with --quiet, and shows the address and QR code again on Enter', async () => {
      const run = runCli(['share', '--quiet', '--host', '127.0.0.16', file('film.mp4')], env());
      await run.waitFor(/Vendrel is serving http:\/\/127\.0\.0\.16:8089, sharing 1 file\n/);
      await rawRequest('http://127.0.0.16:8089', 'GET', '/');
      await rawRequest('http://127.0.0.16:8089', 'GET', file('film.mp4'), { 'User-Agent': android });
      await run.waitFor(/ film\.mp4 {2}8\.0 MB in /);
      run.child.stdin.write('\n');
      // The empty line and the address must follow the finished download, so the first printing at
      // the start cannot match.
      await run.waitFor(/8\.0 MB in [^\n]*\n\nVendrel is serving http:\/\/127\.0\.0\.16:8089/);
      const out = run.stdout();
      expect(out).not.toMatch(/\[(?:Functions|START SERVER)\]/);
      expect(out.match(/Vendrel is serving/g)).toHaveLength(2);
      // Decodes from the last address on, so it is the repeated QR code that is read, not the
      // first.
      expect(decodeTerminalQr(out.slice(out.lastIndexOf('Vendrel is serving')), terminalThemes.dark)).toBe(
        'http://127.0.0.16:8089',
      );
      run.child.kill('SIGINT');
      expect(await run.exited).toBe(0);
    });
  });

  it.each([
    [
      ['--help'],
      /^Usage:\n {2}vendrel \[--no-open\] .*\n {2}vendrel share \[--host ADDRESS\] \[--quiet\] \[FILE\.\.\.\]/,
    ],
    [['--version'], /^\d+\.\d+\.\d+\n$/],
  ])('%s answers and exits 0', async (args, output) => {
    const run = runCli(args, env());
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toMatch(output);
  });
});
