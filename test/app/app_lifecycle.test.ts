/// <reference lib="dom" />
import { spawn, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockFileName } from '../../src/app_lock.js';
import { type AppProcess, startAppProcess, windowLine } from '../support/app_process.js';
import { useBrowser } from '../support/browser.js';
import { runCli } from '../support/cli.js';
import { waitForWindow } from '../support/window.js';

/**
 * Runs the program as separate processes and checks its life from outside, through its output,
 * exit codes, the lock file in its data folder and pages in a browser. Most tests get their app
 * from `start`, which records it in the shared `apps` list, and the hook after each test stops
 * whatever the list holds. The `npm start` test spawns its own process instead, so it also has to
 * end it and remove its folder.
 */
const browser = useBrowser();
const apps: AppProcess[] = [];
// `splice(0)` empties the list as it hands the apps over, so the next test begins with none and no
// app is stopped twice. Some tests have already ended their app by then, so `stop` is also called
// on a process that has exited.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.stop()));
});

/**
 * An app is recorded only once `startAppProcess` has resolved, so a start that fails leaves
 * nothing in `apps` for the hook to stop.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<AppProcess> {
  const app = await startAppProcess(env);
  apps.push(app);
  return app;
}

/** A pid that belonged to a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has ended, so the pid it printed is no longer that of
  // a running child.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('vendrel, the app', () => {
  it('prints one line with the window address and keeps it in a lock file only the user may read', async () => {
    const app = await start();
    // The main screen's log lines ("[tag] message") aside, the app prints one line.
    const lines = app.run
      .stdout()
      .trim()
      .split('\n')
      .filter((line) => !line.startsWith('['));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Ctrl\+C quits/);
    const lock = path.join(app.home, lockFileName);
    // The mask drops the file type bits that `stat` puts in the mode: 0o100600 for a regular file
    // becomes 0o600.
    expect((await fs.stat(lock)).mode & 0o777).toBe(0o600);
    const address = new URL(app.address);
    // `toEqual` also fails on an extra field, so the lock holds exactly these three. The port is
    // text in the URL and a number in the lock, hence the conversion.
    expect(JSON.parse(await fs.readFile(lock, 'utf8'))).toEqual({
      pid: app.run.child.pid,
      port: Number(address.port),
      token: address.searchParams.get('token'),
    });
  });

  it('answers a second start with the same data folder with the running window, exit 0', async () => {
    const app = await start();
    const second = runCli(['--no-open'], { VENDREL_HOME: app.home });
    expect(await second.exited).toBe(0);
    // The whole output is compared, so the second start must print the first app's address with
    // the same token.
    expect(second.stdout()).toBe(
      `Vendrel is already running for this data folder; its window: ${app.address}\n`,
    );
    // The first app is untouched and still holds the lock.
    expect(app.run.child.exitCode).toBeNull();
    expect(JSON.parse(await fs.readFile(path.join(app.home, lockFileName), 'utf8')).pid).toBe(
      app.run.child.pid,
    );
  });

  it.each([
    ['an app that was killed', 'dead', 'closed'],
    ['a PID that now belongs to another live program, its port closed', 'live', 'closed'],
    ['a PID of another live program, its port answered by a web server that is no Vendrel', 'live', 'web'],
  ] as const)('takes over the lock of %s, and clears the pages it left', async (_, pid, door) => {
    const home = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'vendrel-stale-'));
    // Another program's web server on loopback, which answers every request with 200.
    const web = http.createServer((_request, response) => response.end('It works\n'));
    // Port 0 lets the system choose a free port, which `address()` can tell only after listening
    // has begun.
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    try {
      // The web server runs for all three rows, but only the 'web' row's lock points to it.
      const port = door === 'web' ? (web.address() as AddressInfo).port : 9;
      // The live pid is that of the test process itself, so a check that the pid exists is not
      // enough to tell that the app is running.
      await fs.writeFile(
        path.join(home, lockFileName),
        JSON.stringify({ pid: pid === 'dead' ? deadPid() : process.pid, port, token: 'old' }),
      );
      await fs.mkdir(path.join(home, 'entrance'));
      // Written before the start, so that its absence afterwards shows that the start removed it.
      await fs.writeFile(path.join(home, 'entrance', 'left.html'), 'a ticket of the ended app');
      const app = await start({ VENDREL_HOME: home });
      expect(app.address).not.toContain('token=old');
      const lock = JSON.parse(await fs.readFile(path.join(home, lockFileName), 'utf8'));
      expect(lock).toMatchObject({
        pid: app.run.child.pid,
        token: new URL(app.address).searchParams.get('token'),
      });
      await expect(fs.access(path.join(home, 'entrance', 'left.html'))).rejects.toThrow();
    } finally {
      await new Promise((resolve) => web.close(resolve));
    }
  });

  it('shows the frame: title, language, Lato, and the same light theme in dark mode', async () => {
    const app = await start();
    const context = await browser().newContext({
      colorScheme: 'dark',
      viewport: { width: 360, height: 740 },
    });
    try {
      const page = await context.newPage();
      await page.goto(app.address);
      await waitForWindow(page);
      expect(await page.title()).toBe('Vendrel');
      expect(page.url()).not.toContain('token');
      expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
      const look = await page.evaluate(async () => {
        // Without this wait, the font check below could run while Lato is still loading and give
        // false.
        await document.fonts.ready;
        // The main screen's round menu button carries the primary colour.
        const bar = getComputedStyle(document.querySelector('.dial-button') as Element);
        return {
          bar: bar.backgroundColor,
          body: getComputedStyle(document.body).backgroundColor,
          font: bar.fontFamily,
          latoLoaded: document.fonts.check('16px Lato'),
        };
      });
      expect(look).toEqual({
        bar: 'rgb(33, 150, 243)',
        body: 'rgb(250, 250, 250)',
        font: 'Lato, sans-serif',
        latoLoaded: true,
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['SIGTERM', 'SIGTERM'],
    ['Ctrl+C', 'SIGINT'],
    ['OK in the exit dialog', undefined],
  ] as const)(
    'ends on %s: windows show that Vendrel has ended, exit code 0, lock gone',
    async (_, signal) => {
      const app = await start();
      const page = await browser().newPage();
      try {
        await page.goto(app.address);
        await waitForWindow(page);
        if (signal === undefined) {
          await page.keyboard.press('Escape');
          const dialog = page.getByRole('dialog', { name: 'Do you want to exit this application?' });
          await dialog.getByText('Please click OK for quit...').waitFor();
          await dialog.getByRole('button', { name: 'OK' }).click();
        } else {
          app.run.child.kill(signal);
        }
        // Node gives a null exit code to a process that a signal killed, so 0 shows that the app
        // handled the signal and ended by itself.
        expect(await app.run.exited).toBe(0);
        // The process has exited by now, so the page already open must show this text without its
        // server.
        await page.getByText('Vendrel has ended').waitFor();
        await expect(fs.access(path.join(app.home, lockFileName))).rejects.toThrow();
      } finally {
        await page.close();
      }
    },
  );

  it('ends with the `npm start` that started it, when a SIGTERM ends npm', async () => {
    const home = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'vendrel-npm-'));
    // The first `--` makes npm pass `--no-open` on to the program instead of reading it as its own
    // option.
    const npm = spawn('npm', ['start', '--', '--no-open'], {
      env: { ...process.env, VENDREL_HOME: home, VENDREL_IPIFY_URL: 'https://127.0.0.1:9/' },
    });
    let out = '';
    npm.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const npmEnded = new Promise((resolve) => npm.once('exit', resolve));
    let pid: number | undefined;
    const running = () => {
      try {
        // Signal 0 only tests whether the process exists, and throws when it does not. Call
        // `running` only once `pid` is set, because pid 0 means the test's own process group.
        process.kill(pid ?? 0, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // npm starts a shell that starts the program: on a loaded machine that alone can take seconds.
      await expect.poll(() => windowLine.test(out), { timeout: 30_000 }).toBe(true);
      // The program's pid comes from its lock, since `npm.pid` is only the parent's. The outer
      // parentheses keep the brace from being read as a block.
      ({ pid } = JSON.parse(await fs.readFile(path.join(home, lockFileName), 'utf8')) as { pid: number });
      npm.kill('SIGTERM');
      await npmEnded;
      await expect.poll(running, { timeout: 5000 }).toBe(false);
      // It ended as on SIGTERM: the lock is given back.
      await expect(fs.access(path.join(home, lockFileName))).rejects.toThrow();
    } finally {
      npm.kill('SIGKILL');
      // Ends a program that outlived npm after a failed check, before its folder is removed.
      if (pid !== undefined && running()) process.kill(pid, 'SIGKILL');
      await fs.rm(home, { recursive: true, force: true });
    }
  }, 45_000);

  it('keeps the exit dialog to its Cancel and a tap outside, and the app running', async () => {
    const app = await start();
    const page = await browser().newPage({ viewport: { width: 360, height: 740 } });
    page.setDefaultTimeout(5000);
    try {
      await page.goto(app.address);
      await waitForWindow(page);
      const dialog = page.getByRole('dialog', { name: 'Do you want to exit this application?' });
      await page.keyboard.press('Escape');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Waiting until the dialog is gone keeps the next wait from matching this one instead of the
      // one that going back opens.
      await dialog.waitFor({ state: 'detached' });
      await page.goBack();
      await dialog.waitFor();
      // The point (5, 5) is in the top left corner of the 360 by 740 window, outside the dialog.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      expect(app.run.child.exitCode).toBeNull();
    } finally {
      await page.close();
    }
  });

  it('accepts no --host without share, and no --no-open with share', async () => {
    for (const args of [
      ['--host', '127.0.0.1'],
      ['share', '--no-open'],
    ]) {
      const run = runCli(args, { VENDREL_HOME: '/nonexistent-vendrel-home' });
      expect(await run.exited).toBe(2);
      expect(run.stderr()).toMatch(/belongs to/);
    }
  });
});
