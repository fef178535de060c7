/*
 * Drives a WebKitGTK browser window for tests. Opening one starts a virtual display, then the
 * WebDriver process with that display in its environment, and then a session over HTTP on a
 * loopback port. The methods of the window it returns are requests within that session, apart from
 * the clipboard, which a separate program reads from the same display. The window owns both child
 * processes: closing it stops them, and so does a failure while it is being opened.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { findWebKit, type WebKitTools } from '../../scripts/webkit.mjs';
import { screenshotFolder } from './browser.js';

/**
 * Looked up once as the module loads, so the reason for not running and the tool paths used to
 * open a window come from the same result.
 */
const found = findWebKit();

/** Why the WebKitGTK tests cannot run here, or undefined when they can. */
export const webkitMissing: string | undefined =
  found.missing === undefined ? undefined : `${found.missing.join(', ')} not installed`;

/** A WebKitGTK window (MiniBrowser) driven over W3C WebDriver on a display of its own. */
export interface WebKitWindow {
  /**
   * Resolves when the driver answers, which under WebDriver's default page load strategy is after
   * the page has loaded.
   */
  go(url: string): Promise<void>;
  /** Runs `script` (a function body; `arguments` holds `args`) in the page and gives its result. */
  run<T>(script: string, ...args: unknown[]): Promise<T>;
  /** Clicks the element of `selector` as a person would (a user gesture). */
  click(selector: string): Promise<void>;
  /** The text on the display's clipboard. */
  clipboard(): Promise<string>;
  /** A screenshot of what the window shows, as `<name>.png` in the tests' screenshot folder. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The listener serves to learn that
 * number and is closed so that the driver can take the port.
 */
async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  server.close();
  return port;
}

/** A virtual X display; the server picks its number and writes it to us. */
async function startDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Without the race against the exit, an Xvfb that dies early would leave this waiting for data
  // that cannot come. An exit after the display is up has no effect here, because the race is
  // already settled.
  const [chunk] = (await Promise.race([
    once(child.stdout, 'data'),
    once(child, 'exit').then(() => {
      throw new Error('Xvfb exited before it had a display');
    }),
  ])) as [Buffer];
  return { display: `:${chunk.toString().trim()}`, process: child };
}

/**
 * A child ended by a signal keeps a null exit code, so both fields are checked; waiting for an
 * exit that has already happened would hang. The listener is attached before the kill so that the
 * event cannot be missed.
 */
function stop(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = once(child, 'exit');
  child.kill();
  return exited;
}

/**
 * Call this when `webkitMissing` is undefined: the cast on the next line relies on the tools
 * having been found.
 */
export async function openWebKit(width: number, height: number): Promise<WebKitWindow> {
  const tools = found.tools as WebKitTools;
  const x = await startDisplay(tools.xvfb);
  const env = { ...process.env, DISPLAY: x.display };
  const port = await freePort();
  const driver = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  const call = async <T>(method: string, route: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${base}${route}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok)
      throw new Error(`WebDriver ${method} ${route}: ${answer.value.error} ${answer.value.message}`);
    return answer.value;
  };
  try {
    // A refused connection counts as not ready yet. With 50 ms between tries, the driver gets
    // about five seconds before this gives up.
    for (let tries = 0; ; tries++) {
      const ready = await call<{ ready: boolean }>('GET', '/status').catch(() => undefined);
      if (ready?.ready) break;
      if (tries > 100) throw new Error('WebKitWebDriver did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const { sessionId } = await call<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: { 'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation'] } },
      },
    });
    const session = `/session/${sessionId}`;
    await call('POST', `${session}/window/rect`, { width, height });
    return {
      go: async (url) => {
        await call('POST', `${session}/url`, { url });
      },
      run: (script, ...args) => call('POST', `${session}/execute/sync`, { script, args }),
      click: async (selector) => {
        // WebDriver returns an element as an object whose one key is a fixed identifier, so its
        // first value is the element's id.
        const element = await call<Record<string, string>>('POST', `${session}/element`, {
          using: 'css selector',
          value: selector,
        });
        await call('POST', `${session}/element/${Object.values(element)[0]}/click`, {});
      },
      // The environment carries the DISPLAY of this window, so the clipboard read is not that of
      // the desktop the tests run on.
      clipboard: async () =>
        (await promisify(execFile)(tools.xclip, ['-o', '-selection', 'clipboard'], { env, timeout: 5000 }))
          .stdout,
      screenshot: async (name) => {
        const png = Buffer.from(await call<string>('GET', `${session}/screenshot`), 'base64');
        await mkdir(screenshotFolder, { recursive: true });
        await writeFile(path.join(screenshotFolder, `${name}.png`), png);
      },
      // A failed session delete is ignored so that both processes are still stopped, the driver
      // before the display it uses.
      close: async () => {
        await call('DELETE', session).catch(() => undefined);
        await stop(driver);
        await stop(x.process);
      },
    };
  } catch (error) {
    await stop(driver);
    await stop(x.process);
    throw error;
  }
}
