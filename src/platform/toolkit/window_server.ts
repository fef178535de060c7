import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { secureHeaders } from 'hono/secure-headers';
import { streamSSE } from 'hono/streaming';
import {
  applyStallLimit,
  type ConnectionLimits,
  connectionLimits,
  headerTimeouts,
} from '../../connection_limits.js';
import { ownFileTypeOf } from '../../own_file_types.js';
import type { AssetBundle } from '../assets.js';
import { windowDocument } from './document.js';
import type { Toolkit } from './toolkit.js';
import { sessionAddress, ticketAddress } from './window_addresses.js';
import { windowFiles } from './window_files.js';
import { type WindowGate, windowGuard } from './window_guard.js';
import { WindowSessions } from './window_sessions.js';
import { WindowTickets } from './window_tickets.js';

/**
 * The headers of every answer. The policy allows only the window's own files: no inline script or style,
 * no framing, no other origin. No HSTS: the window is plain HTTP on loopback.
 */
const windowHeaders = secureHeaders({
  contentSecurityPolicy: {
    defaultSrc: ["'none'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:'],
    fontSrc: ["'self'"],
    connectSrc: ["'self'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
  referrerPolicy: 'no-referrer',
  crossOriginResourcePolicy: 'same-origin',
  strictTransportSecurity: false,
});

export interface WindowServerOptions {
  toolkit: Toolkit;
  /** The window's title and the language of its texts. */
  title: string;
  lang: string;
  /** Where the window's pictures (the logo) come from. */
  assets: AssetBundle;
  /** Further routes behind the same gate (e.g. a picker's previews). */
  extend?: (app: Hono<{ Bindings: HttpBindings }>) => void;
  /** Tests choose the token; else a fresh random one. */
  token?: string;
  /** How long a peer may take; default: the same as the content server's. */
  limits?: ConnectionLimits;
  /** Told of each ticket that is no longer good, so that its entrance page can be removed. */
  onTicketGone?: (ticket: string) => void;
}

export interface WindowServer {
  readonly port: number;
  /** The window's own host name (a random name under localhost), on which it is served. */
  readonly hostName: string;
  /** The session token: whoever has it may use the window. */
  readonly token: string;
  /** The address with the session token, good while the app runs: for the user's own terminal only. */
  readonly sessionAddress: string;
  /** A fresh address with a one-time ticket, for an entrance page (never for a command line). */
  ticketAddress(): string;
  close(): Promise<void>;
}

/** The routes of the window, behind the gate of `windowGuard`. */
function windowApp(options: WindowServerOptions, gate: WindowGate): Hono<{ Bindings: HttpBindings }> {
  const { toolkit } = options;
  const { assets } = options;
  const files = windowFiles();
  const app = new Hono<{ Bindings: HttpBindings }>();
  app.use(windowHeaders);
  app.use(async (c, next) => {
    await next();
    if (!c.res.headers.has('cache-control')) c.res.headers.set('cache-control', 'no-store');
  });
  app.use(windowGuard(gate));

  app.get('/', (c) => {
    return c.html(windowDocument({ title: options.title, lang: options.lang, screen: toolkit.screenHtml }));
  });

  app.get('/window/:name', async (c) => {
    const file = files.get(c.req.param('name'));
    if (file === undefined) return c.notFound();
    const body = await readFile(file.path);
    return c.body(new Uint8Array(body), 200, { 'content-type': file.type, 'cache-control': 'no-cache' });
  });

  app.get('/assets/*', async (c) => {
    const key = c.req.path.slice(1);
    const type = ownFileTypeOf(key)?.type;
    if (type === undefined) return c.notFound();
    try {
      return c.body(new Uint8Array(await assets.load(key)), 200, {
        'content-type': type,
        'cache-control': 'no-cache',
      });
    } catch {
      return c.notFound();
    }
  });

  // Each window follows the screens here, until it goes away or the window server closes.
  app.get('/events', (c) => {
    // A stream that waits for the next screen is idle by design: no time limit applies to it.
    c.env.incoming.socket.setTimeout(0);
    c.header('cache-control', 'no-store');
    return streamSSE(c, async (stream) => {
      const detach = toolkit.attach({ send: (event, data) => void stream.writeSSE({ event, data }) });
      await new Promise<void>((resolve) => stream.onAbort(resolve));
      detach();
    });
  });

  app.post('/action/:rendering/:handler', async (c) => {
    const form = await c.req.parseBody();
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(form)) if (typeof value === 'string') fields[name] = value;
    // A control of a screen that has been replaced (the second press of a double click) runs nothing and
    // the window gets the current screen anyway. The answer is the same quiet 204 either way: an error
    // status would show up in the window's console as a failed request.
    toolkit.runAction(c.req.param('rendering'), c.req.param('handler'), fields);
    return c.body(null, 204);
  });

  app.post('/back', (c) => {
    void toolkit.navigator.back();
    return c.body(null, 204);
  });

  app.post('/width', async (c) => {
    const form = await c.req.parseBody();
    toolkit.setWidth(Number(form.width));
    return c.body(null, 204);
  });

  options.extend?.(app);
  return app;
}

/**
 * Starts the window server on 127.0.0.1 on a free port, under a host name of its own, with the content
 * server's limits on how long a peer may take.
 */
export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const limits = options.limits ?? connectionLimits;
  const tickets = new WindowTickets({ onGone: options.onTicketGone });
  let port = 0;
  const gate: WindowGate = {
    hostName: `vendrel-${randomBytes(16).toString('hex')}.localhost`,
    token,
    tickets,
    sessions: new WindowSessions(),
    port: () => port,
  };
  const app = windowApp(options, gate);
  const server = createAdaptorServer({
    fetch: app.fetch,
    serverOptions: headerTimeouts(limits),
  }) as Server;
  applyStallLimit(server, limits);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    hostName: gate.hostName,
    token,
    sessionAddress: sessionAddress(port, token),
    ticketAddress: () => ticketAddress(port, tickets.mint()),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
