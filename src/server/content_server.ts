import os from 'node:os';
import { type ConnectionLimits, connectionLimits } from '../connection_limits.js';
import { Logger } from '../logger.js';
import { reportRequestError } from '../platform/crash/report.js';
import { sendError } from './error_answers.js';
import { refusedForHost, serverHostNames } from './host_check.js';
import type { HttpRequest, HttpServer } from './http/binding.js';
import { handleGet } from './router.js';
import { type ContentCaches, type ContentServices, newContentCaches } from './services.js';
import type { Transfers } from './transfers.js';
import { VariantsAhead } from './variants_ahead.js';

/** The content server's port; browsers on the network open http://<address>:8089. */
export const serverPort = 8089;

export interface ServerOptions {
  /** The services the server uses, kept for its lifetime. */
  services: ContentServices;
  /** 8089 unless a test or the benchmark binds a free port (0). */
  port?: number;
  /** How long peers may keep the server waiting; tests hand in short ones. */
  limits?: ConnectionLimits;
  /** Where what the server sends is counted, for the window or the terminal to show. */
  transfers?: Transfers;
  /** Whether the shared photos' variants are made ahead of their requests while it runs (by default). */
  variantsAhead?: boolean;
}

/**
 * Binds the content server on `host` (127.0.0.1 when absent or empty) and port 8089, with shared
 * binding, and passes every request to `handleRequest` with the server's services.
 */
export async function startServer(host: string | undefined, options: ServerOptions): Promise<HttpServer> {
  const { port = serverPort, services, limits = connectionLimits, transfers } = options;
  const address = host === undefined || host === '' ? '127.0.0.1' : host;
  const server = await services.http.bind(address, port, limits);
  Logger.log('START SERVER', `Serving at ${server.address}:${server.port}`);
  const caches = newContentCaches(transfers, services.kernelSizes);
  const names = serverHostNames(os.hostname(), address);
  const ahead =
    options.variantsAhead === false ? undefined : new VariantsAhead(services, caches.compressedForms);
  void ahead?.start();
  server.onRequest((request) => {
    // The methods refused with 405 give nothing away, whatever their Host.
    if (answeredMethods.has(request.method) && refusedForHost(request, names)) return;
    ahead?.noteRequest(request);
    handleRequest(request, services, caches);
  });
  server.onClose(() => {
    caches.fileSizes.stop();
    ahead?.stop();
  });
  return server;
}

/** The methods the server answers; HEAD is answered as GET is, without the body. */
const allowedMethods = 'GET, HEAD';
const answeredMethods = new Set(['GET', 'HEAD']);

/**
 * Refuses every method but GET and HEAD with 405 (naming the allowed ones) and starts `handleGet` for
 * them without waiting for it.
 */
export function handleRequest(request: HttpRequest, services: ContentServices, caches: ContentCaches): void {
  try {
    if (request.method === 'GET' || request.method === 'HEAD') {
      // Not awaited: a failure of the request's work is an uncaught error, which goes to the crash reporter.
      handleGet(request, services, caches).catch((error: unknown) =>
        reportRequestError(services.crashReporter, error),
      );
      return;
    }
    sendError(request.response, 405, request.method, [['Allow', allowedMethods]]);
  } catch (error) {
    Logger.log('Functions', `Exception in handleRequest: ${String(error)}`);
  }
}
