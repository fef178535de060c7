/// <reference lib="dom" />
// The app's window over its main screen: time from a click to the new screen against a plain fetch from
// the same window server, and the process's memory with 10 windows that receive the ticking clock.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBenchBrowser } from './browser.js';
import { peakMemoryDuring } from './memory.js';
import type { Figure, Target } from './report.js';
import { median } from './rounds.js';

const samples = 50;
const warmup = 10;
const windowsForMemory = 10;
const memorySeconds = 5;
const megabyte = 1000 * 1000;

/**
 * Runs the script `args` of Node with `home` as its data folder, and resolves with the address that its
 * standard output names (the first group of `pattern`) once it listens; the log lines that follow are
 * not read. Its standard error is shown when `errors` says so.
 */
function startListening(
  args: string[],
  home: string,
  pattern: RegExp,
  name: string,
  errors: 'inherit' | 'ignore',
): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', errors],
    env: { ...process.env, VENDREL_HOME: home },
  });
  let output = '';
  child.stdout?.setEncoding('utf8');
  const stdout = child.stdout as NodeJS.ReadableStream;
  return new Promise((resolve, reject) => {
    stdout.on('data', (chunk: string) => {
      output += chunk;
      const address = pattern.exec(output)?.[1];
      if (address !== undefined) resolve({ child, address });
    });
    child.once('exit', (code) => reject(new Error(`${name} ended (${code}) before it listened`)));
  });
}

/** The app's main screen on the window server alone, for the click figure. */
const startFixture = (home: string) =>
  startListening(
    [fileURLToPath(new URL('./window_fixture.js', import.meta.url))],
    home,
    /^window (\S+)$/m,
    'The window fixture',
    'inherit',
  );

/** The program as `npm start` runs it (the bundle), whose memory the figure measures. */
const program = fileURLToPath(new URL('../bundle/cli.cjs', import.meta.url));

/** The app as `vendrel --no-open` starts it, at the token address that it prints. */
const startProgram = (home: string) =>
  // Its one notice (no crash mail configured) would only clutter the bench's output.
  startListening([program, '--no-open'], home, /window: (http:\S+)/, 'vendrel', 'ignore');

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit').catch(() => {});
  child.kill('SIGTERM');
  await exited;
}

/**
 * Clicks the main screen's power button (Start or Stop) and waits for the status text of the other state;
 * milliseconds as the page measures them.
 */
function clickToNewScreen(page: Page, button: 'Start server' | 'Stop server'): Promise<number> {
  const awaited = button === 'Start server' ? 'Server was started' : 'Server was stopped';
  return page.evaluate(
    ([label, text]) =>
      new Promise<number>((resolve) => {
        const app = document.getElementById('app') as HTMLElement;
        let start = 0;
        const observer = new MutationObserver(() => {
          if (!app.textContent?.includes(text)) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(app, { subtree: true, childList: true, characterData: true });
        start = performance.now();
        (document.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement).click();
      }),
    [button, awaited] as const,
  );
}

function plainFetch(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await (await fetch('/window/client.js', { cache: 'no-store' })).text();
    return performance.now() - start;
  });
}

const viewport = { width: 360, height: 740 };

async function openWindow(opener: Browser | BrowserContext, address: string): Promise<Page> {
  const page = 'newContext' in opener ? await opener.newPage({ viewport }) : await opener.newPage();
  await page.goto(address);
  await page.locator('html[data-connected] button[aria-label="Start server"]').waitFor();
  await page.getByText('Server was stopped').waitFor();
  return page;
}

/** Start (stopped → started) click latencies, each followed by an unmeasured Stop. */
async function measureClicks(page: Page): Promise<{ clicks: number[]; fetches: number[] }> {
  const clicks: number[] = [];
  const fetches: number[] = [];
  for (let round = 0; round < warmup + samples; round++) {
    const click = await clickToNewScreen(page, 'Start server');
    await clickToNewScreen(page, 'Stop server');
    const fetched = await plainFetch(page);
    if (round >= warmup) {
      clicks.push(click);
      fetches.push(fetched);
    }
  }
  return { clicks, fetches };
}

/** Resident memory of a process that loads the app's bundle and starts nothing. */
async function modulesOnlyMemory(): Promise<number> {
  const app = path.join(path.dirname(program), 'app.cjs');
  const idle = spawn(
    process.execPath,
    ['-e', `require(${JSON.stringify(app)}); setInterval(() => {}, 1000);`],
    {
      stdio: 'ignore',
    },
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return (await peakMemoryDuring(idle.pid as number, async () => {})).peak;
  } finally {
    await stop(idle);
  }
}

/**
 * The program's peak resident memory with one window open and the server stopped, then with
 * `windowsForMemory` windows receiving the running clock. Each window is a browser context of its own,
 * as each browser that opens the printed address is.
 */
async function programMemory(browser: Browser, home: string): Promise<{ idle: number; ticking: number }> {
  const run = await startProgram(home);
  const contexts: BrowserContext[] = [];
  try {
    const open = async () => {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      return openWindow(context, run.address);
    };
    const first = await open();
    const idle = await peakMemoryDuring(run.child.pid as number, async () => {});
    const windows = [first];
    for (let i = 1; i < windowsForMemory; i++) windows.push(await open());
    // The clock runs (Start), so every window receives each new value.
    await clickToNewScreen(first, 'Start server');
    const ticking = await peakMemoryDuring(run.child.pid as number, async () => {
      await new Promise((resolve) => setTimeout(resolve, memorySeconds * 1000));
    });
    const shown = await Promise.all(windows.map((page) => page.locator('#app').textContent()));
    if (shown.some((text) => !/00:00:0[3-9]/.test(text ?? ''))) {
      throw new Error('A window did not receive the running clock');
    }
    return { idle: idle.peak, ticking: ticking.peak };
  } finally {
    for (const context of contexts) await context.close();
    await stop(run.child);
  }
}

export async function measureWindow(): Promise<{ figures: Figure[]; targets: Target[] }> {
  const browser = await launchBenchBrowser('The window benchmark');
  const home = await mkdtemp(path.join(tmpdir(), 'vendrel-window-bench-'));
  const modulesOnly = await modulesOnlyMemory();
  const fixture = await startFixture(home);
  try {
    const first = await openWindow(browser, fixture.address);
    const { clicks, fetches } = await measureClicks(first);
    const clickMedian = median(clicks);
    const fetchMedian = median(fetches);
    await stop(fixture.child);
    const { idle, ticking } = await programMemory(browser, path.join(home, 'program'));

    const latency: Figure = {
      title: `Window: click to new screen (Start → "Server was started"), ${samples} clicks after ${warmup} warm-up, against a plain fetch of a static file from the same window server`,
      unit: 'ms',
      decimals: 2,
      yardstick: 'plain fetch (median)',
      rows: [
        { name: 'click → new screen, median', value: clickMedian, ratio: clickMedian / fetchMedian },
        {
          name: 'click → new screen, worst',
          value: Math.max(...clicks),
          ratio: Math.max(...clicks) / fetchMedian,
        },
        { name: 'plain fetch, median', value: fetchMedian, ratio: 1 },
        {
          name: 'plain fetch, worst',
          value: Math.max(...fetches),
          ratio: Math.max(...fetches) / fetchMedian,
        },
      ],
    };
    const memory: Figure = {
      title: `The app as npm start runs it (vendrel --no-open, the bundle): peak resident memory with ${windowsForMemory} windows receiving the running clock for ${memorySeconds} s`,
      unit: 'MB',
      decimals: 1,
      yardstick: "a process with the app's bundle loaded, nothing started",
      rows: [
        { name: "the app's bundle loaded, nothing started", value: modulesOnly / megabyte, ratio: 1 },
        { name: 'one window, server stopped', value: idle / megabyte, ratio: idle / modulesOnly },
        {
          name: `${windowsForMemory} windows, clock running`,
          value: ticking / megabyte,
          ratio: ticking / modulesOnly,
        },
      ],
    };
    console.log(
      `window server and screens over the loaded bundle, ${windowsForMemory} windows: ${((ticking - modulesOnly) / megabyte).toFixed(1)} MB`,
    );
    const targets: Target[] = [
      {
        description: 'window: median click → new screen under 30 ms',
        pass: clickMedian < 30,
        measured: `${clickMedian.toFixed(2)} ms`,
      },
      {
        description: 'window: median click → new screen within 3× the plain fetch',
        pass: clickMedian <= 3 * fetchMedian,
        measured: (clickMedian / fetchMedian).toFixed(2),
      },
      {
        description: `window server: under 80 MB with ${windowsForMemory} windows and the clock running`,
        pass: ticking < 80 * megabyte,
        measured: `${(ticking / megabyte).toFixed(1)} MB`,
      },
    ];
    return { figures: [latency, memory], targets };
  } finally {
    await stop(fixture.child);
    await browser.close();
    await rm(home, { recursive: true, force: true });
  }
}
