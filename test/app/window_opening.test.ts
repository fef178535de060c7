import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowLine } from '../support/app_process.js';
import { useBrowser } from '../support/browser.js';
import { type CliRun, runCli } from '../support/cli.js';
import { type ProcessPoller, pollProcesses } from '../support/process_poller.js';
import { type RecordingBrowser, recordingBrowser } from '../support/recording_browser.js';
import { waitForWindow } from '../support/window.js';

const browser = useBrowser();
const mailPassword = 'mail-password-never-to-share';

let folder: string;
let home: string;
let poller: ProcessPoller;
/** Every secret of the window that the tests came to know: the token, tickets, sessions. */
const secrets = new Set<string>();
const contexts: BrowserContext[] = [];
/** The first window, open in the test browser. */
let firstWindow: Page;
/** What the desktop's opener starts for a web address (the BROWSER of its generic path). */
let opened: RecordingBrowser;
let run: CliRun | undefined;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(tmpdir(), 'vendrel-opening-'));
  home = path.join(folder, 'not-yet', 'vendrel-home');
  poller = pollProcesses(folder);
});
afterAll(async () => {
  await poller.stop();
  for (const context of contexts) await context.close();
  if (run?.child.exitCode === null) run.child.kill('SIGTERM');
  await run?.exited;
  await fs.rm(folder, { recursive: true, force: true });
});

/** Waits until the stand-in browser has run, and answers the address it was given with --app. */
async function appAddressOf(stand: RecordingBrowser): Promise<string> {
  await expect.poll(() => stand.environment(), { timeout: 10_000 }).not.toBe('');
  const app = (await stand.args()).find((arg) => arg.startsWith('--app='));
  return app?.slice('--app='.length) ?? '';
}

/**
 * What every browser start must hold to: it is given an entrance page of the data folder, readable by the
 * user alone, and its environment has none of Vendrel's settings (the mail password among them). Notes
 * the page's ticket among the secrets, and answers the page's file.
 */
async function expectEntrancePage(stand: RecordingBrowser): Promise<string> {
  const address = await appAddressOf(stand);
  expect(address).toMatch(/^file:\/\/\/.+\/entrance\/[0-9a-f]{32}\.html$/);
  const file = fileURLToPath(address);
  expect(path.dirname(path.dirname(file))).toBe(home);
  expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  const ticket = /name="ticket" value="([\w-]+)"/.exec(await fs.readFile(file, 'utf8'))?.[1];
  expect(ticket).toMatch(/^[\w-]{32}$/);
  secrets.add(ticket as string);
  const environment = await stand.environment();
  expect(environment).toContain('PATH=');
  expect(environment).not.toContain(mailPassword);
  expect(environment).not.toMatch(/^VENDREL_/m);
  return file;
}

/**
 * Opens the entrance page in a fresh profile of the test browser, as the started browser would: the
 * window opens on its own name, the page is removed, and a second visit of the same page is refused.
 */
async function expectOpensOnce(file: string): Promise<Page> {
  const page = await fs.readFile(file, 'utf8');
  const context = await browser().newContext();
  contexts.push(context);
  const tab = await context.newPage();
  tab.on('request', (request) => {
    const ticket = new URL(request.url()).searchParams.get('ticket');
    if (ticket !== null) secrets.add(ticket);
  });
  await tab.goto(`file://${file}`);
  await waitForWindow(tab);
  expect(tab.url()).toMatch(/^http:\/\/vendrel-[0-9a-f]+\.localhost:\d+\/$/);
  for (const cookie of await context.cookies()) secrets.add(cookie.value);
  await expect
    .poll(() =>
      fs.stat(file).then(
        () => 'there',
        () => 'removed',
      ),
    )
    .toBe('removed');

  // The same page once more (as a reload would post it): the ticket is spent, and the answer says why.
  const copy = path.join(folder, 'spent.html');
  await fs.writeFile(copy, page);
  const other = await (await browser().newContext()).newPage();
  contexts.push(other.context());
  await other.goto(`file://${copy}`);
  await other.getByText('open the address printed in the terminal again').waitFor();
  return tab;
}

describe("opening the app's window while another user polls every process", () => {
  it('hands the first browser a private page that opens the window once, in a data folder of the user alone', async () => {
    const stand = await recordingBrowser(folder, 'first-browser', 0, 3);
    opened = await recordingBrowser(folder, 'default-browser', 0, 3);
    run = runCli([], {
      VENDREL_HOME: home,
      VENDREL_CHROMIUM: stand.file,
      VENDREL_SMTP_PASSWORD: mailPassword,
      // The desktop's opener takes its generic way, to BROWSER: no desktop, no display.
      BROWSER: opened.file,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_CURRENT_DESKTOP: '',
      DESKTOP_SESSION: '',
    });
    await run.waitFor(windowLine);
    const terminal = new URL(windowLine.exec(run.stdout())?.[1] as string);
    secrets.add(terminal.searchParams.get('token') as string);
    firstWindow = await expectOpensOnce(await expectEntrancePage(stand));
    expect((await fs.stat(home)).mode & 0o777).toBe(0o700);
  });

  it('lets a second start reopen the window the same way', async () => {
    const stand = await recordingBrowser(folder, 'second-browser', 0, 3);
    const second = runCli([], {
      VENDREL_HOME: home,
      VENDREL_CHROMIUM: stand.file,
      VENDREL_SMTP_PASSWORD: mailPassword,
    });
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toMatch(
      /^Vendrel is already running for this data folder; its window: http:\/\/127/,
    );
    await expectOpensOnce(await expectEntrancePage(stand));
  });

  it("hands the desktop's opener the address it opens and nothing else", async () => {
    // Open Web Browser and the More screen's links go through the same launcher; without a server
    // running (which this file does not start) Open Web Browser only says so, and Feedback opens its page.
    const page = firstWindow;
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('.dial-item', { hasText: 'Open Web Browser' }).click();
    await page.getByText('No IP Address or server has not been started').waitFor();
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('.dial-item', { hasText: 'More Information' }).click();
    await page.getByRole('button', { name: 'Feedback' }).click();
    await expect.poll(() => opened.environment(), { timeout: 10_000 }).not.toBe('');
    expect(await opened.args()).toEqual(['https://vendrel.example/download/android']);
    const environment = await opened.environment();
    expect(environment).toContain('PATH=');
    expect(environment).not.toContain(mailPassword);
  });

  it('left nothing on a command line or in an environment that opens the window', async () => {
    const findings = await poller.stop();
    // Tokens, tickets, two browsers' sessions: the poller looked for each.
    expect(secrets.size).toBeGreaterThanOrEqual(7);
    expect(findings.rounds).toBeGreaterThan(1);
    expect(findings.ownProcesses).toBeGreaterThanOrEqual(4);
    // It saw both browsers while they ran, on their pages.
    const browsers = findings.commandLines.filter(
      (line) => line.includes(`${folder}/`) && line.includes('--app='),
    );
    expect(browsers).toHaveLength(2);
    expect(findings.commandLines.filter((line) => line.includes(opened.file))).not.toEqual([]);
    const all = [...findings.commandLines, ...findings.ownTexts];
    for (const secret of secrets) expect(all.filter((text) => text.includes(secret))).toEqual([]);
    expect(findings.ownTexts.filter((text) => /[?&](ticket|token)=/.test(text))).toEqual([]);
  });
});
