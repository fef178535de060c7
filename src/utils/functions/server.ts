import { Logger } from '../../logger.js';
import { stackOf } from '../../platform/crash/facility.js';
import { bindHttpServer, type HttpRequest, type HttpServer } from '../../platform/http/binding.js';
import { platform } from '../../platform/index.js';
import { handleGet } from './router.js';

/** The content server's port; browsers on the network open http://<address>:8089. */
export const serverPort = 8089;

/**
 * Binds the content server on `host` (127.0.0.1 when absent or empty) and port 8089, with shared
 * binding, and passes every request to `handleRequest`. `port` exists for tests only.
 */
export async function startServer(host?: string, port: number = serverPort): Promise<HttpServer> {
  const address = host === undefined || host === '' ? '127.0.0.1' : host;
  const server = await bindHttpServer(address, port);
  Logger.log('START SERVER', `Serving at ${server.address}:${server.port}`);
  server.listen((request) => handleRequest(request));
  return server;
}

/** Refuses every method but GET with 405 and starts `handleGet` for GET without waiting for it. */
export function handleRequest(request: HttpRequest): void {
  try {
    if (request.method === 'GET') {
      // Not awaited: a failure of the request's work is an uncaught error, which goes to the crash reporter.
      handleGet(request).catch((error: unknown) =>
        platform.crashReporter.reportUncaughtError(error, stackOf(error)),
      );
      return;
    }
    const response = request.response;
    response.statusCode = 405;
    response.end(`Unsupported request: ${request.method}.`);
  } catch (error) {
    Logger.log('Functions', `Exception in handleRequest: ${String(error)}`);
  }
}
