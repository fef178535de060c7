import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, startAppProcess, windowLine } from '../support/app_process.js';
import { useBrowser } from '../support/browser.js';
import { type CliRun, runCli } from '../support/cli.js';
import { type RecordingBrowser, recordingBrowser } from '../support/recording_browser.js';
import { waitForWindow } from '../support/window.js';

const browser = useBrowser();
const mailPassword = 'mail-password-never-to-share';

let folder: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(tmpdir(), 'vendrel-opening-'));
});
afterAll(() => fs.rm(folder, { recursive: true, force: true }));

/** The command lines of every process on this computer, as any user may read them (`ps`). */
async function allCommandLines(): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const line = await fs.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    lines.push(line.replaceAll('\0', ' '));
  }
  return lines;
}

/** Waits until the stand-in browser has run, and answers the address it was given with --app. */
async function appAddressOf(stand: RecordingBrowser): Promise<string> {
  await expect.poll(() => stand.environment(), { timeout: 10_000 }).not.toBe('');
  const app = (await stand.args()).find((arg) => arg.startsWith('--app='));
  return app?.slice('--app='.length) ?? '';
}

/**
 * What every browser start must hold to: its address is a one-time ticket of the window on `port`, no
 * command line on the computer shows the session token, and the browser's environment has neither the
 * token nor any of Vendrel's settings (the mail password among them).
 */
async function expectTicketOnly(stand: RecordingBrowser, port: string, token: string): Promise<string> {
  const address = await appAddressOf(stand);
  expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?ticket=[\\w-]+$`));
  expect((await stand.args()).join(' ')).not.toContain(token);
  expect((await allCommandLines()).filter((line) => line.includes(token))).toEqual([]);
  const environment = await stand.environment();
  expect(environment).toContain('PATH=');
  expect(environment).not.toContain(token);
  expect(environment).not.toContain(mailPassword);
  expect(environment).not.toMatch(/^VENDREL_/m);
  return address;
}

/** Opens `address` in a fresh profile of the test browser: once it works, a second time it is refused. */
async function expectOpensOnce(address: string): Promise<void> {
  const [first, second] = [await browser().newContext(), await browser().newContext()];
  try {
    const page = await first.newPage();
    await page.goto(address);
    await waitForWindow(page);
    expect(page.url()).toMatch(/^http:\/\/vendrel-[0-9a-f]+\.localhost:\d+\/$/);
    expect((await (await second.newPage()).goto(address))?.status()).toBe(403);
  } finally {
    await first.close();
    await second.close();
  }
}

describe("opening the app's window", () => {
  let run: CliRun | undefined;
  let running: AppProcess | undefined;
  afterAll(async () => {
    if (run?.child.exitCode === null) run.child.kill('SIGTERM');
    await run?.exited;
    await running?.stop();
  });

  it('hands the browser a one-time ticket, never the token or the mail password, in a data folder of the user alone', async () => {
    const stand = await recordingBrowser(folder, 'first-browser');
    const home = path.join(folder, 'not-yet', 'vendrel-home');
    run = runCli([], {
      VENDREL_HOME: home,
      VENDREL_CHROMIUM: stand.file,
      VENDREL_SMTP_PASSWORD: mailPassword,
    });
    await run.waitFor(windowLine);
    const terminal = new URL(windowLine.exec(run.stdout())?.[1] as string);
    const token = terminal.searchParams.get('token') as string;
    const address = await expectTicketOnly(stand, terminal.port, token);
    await expectOpensOnce(address);
    expect((await fs.stat(home)).mode & 0o777).toBe(0o700);
  });

  it('lets a second start ask the running app for a ticket, with the token from the lock file', async () => {
    running = await startAppProcess({ VENDREL_SMTP_PASSWORD: mailPassword });
    const stand = await recordingBrowser(folder, 'second-browser');
    const second = runCli([], {
      VENDREL_HOME: running.home,
      VENDREL_CHROMIUM: stand.file,
      VENDREL_SMTP_PASSWORD: mailPassword,
    });
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toBe(
      `Vendrel is already running for this data folder; its window: ${running.address}\n`,
    );
    const terminal = new URL(running.address);
    const address = await expectTicketOnly(
      stand,
      terminal.port,
      terminal.searchParams.get('token') as string,
    );
    await expectOpensOnce(address);
  });
});
