import path from 'node:path';
import { runningAppOf } from './app_lock.js';
import { cardKindOf, galleryTypeOf } from './file_kinds.js';
import { Logger } from './logger.js';
import { type CrashReporter, stackOf } from './platform/crash/report.js';
import { keyFilePaths } from './platform/preferences.js';
import { unreadableReason } from './platform/regular_files.js';
import { bindFailureText } from './server/bind_failure.js';
import { serverPort, startServer } from './server/content_server.js';
import type { HttpServer } from './server/http/binding.js';
import { Transfers } from './server/transfers.js';
import type { PlatformServices } from './services.js';
import { type TerminalOutput, TransferLines } from './share_transfers.js';
import { urlHost } from './utils/url_host.js';

/** A failure that `vendrel share` reports in one line before it exits non-zero. */
export class ShareError extends Error {
  override name = 'ShareError';
}

export interface ShareOptions {
  host: string | undefined;
  files: readonly string[];
  /** Leaves the log lines out: only the address, the QR code and the transfers' lines are written. */
  quiet?: boolean;
}

/** Where `vendrel share` writes, and where it hears Enter. */
interface ShareTerminal {
  readonly out: TerminalOutput;
  /** Standard input, whose line breaks (Enter) show the address and QR code again. */
  readonly input?: NodeJS.ReadableStream & { readonly isTTY?: boolean };
}

const processTerminal = (): ShareTerminal => ({
  out: {
    write: (text) => {
      process.stdout.write(text);
    },
    get isTTY() {
      return process.stdout.isTTY === true;
    },
    get columns() {
      return process.stdout.columns;
    },
  },
  // Made when first read, once the server listens: standard input's stream costs the start its making.
  get input() {
    return process.stdin;
  },
});

/**
 * Absolute paths of `files` that can be shared, as one pick would give them. A file that cannot be found,
 * opened or read (or is no regular file) is named in one line and left out; when none is left, nothing
 * is shared.
 */
async function checkFiles(files: readonly string[], warn: (line: string) => void): Promise<string[]> {
  const absolute = files.map((file) => path.resolve(file));
  const reasons = await Promise.all(absolute.map(unreadableReason));
  const paths = absolute.filter((_, index) => reasons[index] === undefined);
  reasons.forEach((reason, index) => {
    if (reason !== undefined) warn(`not shared: ${files[index]}: ${reason}`);
  });
  if (files.length > 0 && paths.length === 0) {
    throw new ShareError('none of the named files can be shared: nothing was changed');
  }
  const cards = paths.map((p) => cardKindOf(galleryTypeOf(p)));
  const pages = cards.filter((card) => card === 'page');
  if (pages.length > 0 && paths.length > 1) {
    throw new ShareError(
      'an HTML page is shared on its own: name one .html file, or only photos, videos and documents',
    );
  }
  paths.forEach((p, index) => {
    if (cards[index] === undefined) warn(`${p}: the gallery shows this file as "Not Supported Content"`);
  });
  return paths;
}

function bindFailure(error: unknown, host: string): ShareError {
  return new ShareError(bindFailureText(error, host, serverPort));
}

/** The address browsers use: the given one, else the local network address, else loopback. */
function offeredAddress(
  host: string | undefined,
  network: PlatformServices['network'],
  warn: (line: string) => void,
): string {
  if (host !== undefined) return host;
  const local = network.localAddress();
  if (local !== undefined) return local;
  warn('no local network address found: serving on 127.0.0.1, so only this device can connect');
  return '127.0.0.1';
}

/**
 * Stores the files as the shared-content list (when any are named), starts the content server, prints its
 * address and QR code, and serves until the process is told to stop. Nothing is stored when the files
 * or the bind fail.
 */
export async function share(
  options: ShareOptions,
  services: PlatformServices,
  warn: (line: string) => void,
): Promise<HttpServer> {
  // The running app keeps the list in memory and writes it back: a list stored beside it would be lost.
  const app = await runningAppOf(services.settings.dataFolder);
  if (app !== undefined) {
    throw new ShareError(
      `the app is running with this data folder (process ${app.pid}, its window on http://127.0.0.1:${app.port}): ` +
        'choose the files in its window (vendrel opens it), or quit it first',
    );
  }
  const terminal = processTerminal();
  const paths = await checkFiles(options.files, warn);
  const store = await services.preferences();
  const host = offeredAddress(options.host, services.network, warn);
  const transfers = new Transfers();
  const transferLines = new TransferLines(transfers, terminal.out);
  // The log lines go above the status line on a terminal, and nowhere with --quiet.
  Logger.bindOutput(options.quiet === true ? () => undefined : (text) => transferLines.lines(text));
  let server: HttpServer;
  try {
    server = await startServer(host, { services, transfers });
  } catch (error) {
    throw bindFailure(error, host);
  }
  if (paths.length > 0) {
    try {
      await store.setStringList(keyFilePaths, paths);
    } catch (error) {
      await server.close(true);
      throw new ShareError(`cannot store the shared files: ${(error as Error).message}`);
    }
  }
  const shared = store.getStringList(keyFilePaths);
  const url = `http://${urlHost(server.address)}:${server.port}`;
  const what =
    shared === undefined
      ? 'nothing yet (name the files to share: vendrel share FILE...)'
      : `${shared.length} ${shared.length === 1 ? 'file' : 'files'}`;
  const { out, input } = terminal;
  // Loaded once the server listens: the QR encoder is no part of serving.
  const { qrTerminalText, terminalQrSymbol } = await import('./platform/qr_painter.js');
  const qr = qrTerminalText(terminalQrSymbol(url));
  const banner = `\nVendrel is serving ${url}, sharing ${what}\n\n${qr}\n`;
  const hint = input?.isTTY === true ? 'Press Enter to show the address and QR code again.\n' : '';
  transferLines.lines(`${banner}${hint}`);
  input?.on('data', (chunk: Buffer | string) => {
    if (!String(chunk).includes('\n')) return;
    // The terminal echoed the Enter below the status line: up to it, and clear it.
    if (input.isTTY === true && out.isTTY === true) out.write('\u001b[1A\r\u001b[2K');
    transferLines.lines(banner);
  });
  transferLines.start();
  server.onClose(() => transferLines.stop());
  return server;
}

/**
 * Stops the server that `serverOf` gives with force on Ctrl+C or SIGTERM and exits 0 (at once while there
 * is none yet). Installed before anything is printed, so that a signal sent as soon as the address shows
 * still ends the program cleanly.
 */
export function stopOnSignals(serverOf: () => HttpServer | undefined, reporter: CrashReporter): void {
  const stop = (): void => {
    const server = serverOf();
    if (server === undefined) process.exit(0);
    server.close(true).then(
      () => process.exit(0),
      (error: unknown) => {
        reporter.reportCheckedError(error, stackOf(error));
        process.exit(0);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
