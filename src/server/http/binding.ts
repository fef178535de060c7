import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  applyStallLimit,
  type ConnectionLimits,
  connectionLimits,
  headerTimeouts,
} from '../../connection_limits.js';
import { type ConnectionCaps, ConnectionCounter, processConnectionCaps } from './connection_caps.js';
import { listenBacklog, waitingRequestLimit } from './limits.js';
import { RequestQueue } from './pipeline.js';
import { AppResponse } from './response.js';

/** One request as the app reads it, with its response. */
export interface HttpRequest {
  /** The method token exactly as the client sent it. */
  readonly method: string;
  /** The request target's path, percent-escapes still in place. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The Host header as received, if any. */
  readonly host: string | undefined;
  /** How many Host fields the request carried: node:http keeps only the first in `host`. */
  readonly hostFields: number;
  /** "1.1", "1.0": HTTP/1.1 requires Host, HTTP/1.0 does not. */
  readonly httpVersion: string;
  readonly headers: IncomingMessage['headers'];
  readonly response: ServerResponse;
  /** The address and port of the server object that received the request. */
  readonly server: BoundAddress;
}

interface BoundAddress {
  readonly address: string;
  readonly family: string;
  readonly port: number;
}

export type RequestListener = (request: HttpRequest) => void;

/** A server object: its bound address, its request stream, and close. */
export class HttpServer implements BoundAddress {
  private readonly listeners: RequestListener[] = [];
  private readonly closeListeners: (() => void)[] = [];
  /** The open connections, each with its requests waiting for their turn. */
  private readonly sockets = new Map<Socket, RequestQueue>();
  private closed = false;

  /** @internal built by `HttpFacility.bind` */
  constructor(
    readonly address: string,
    readonly family: string,
    readonly port: number,
    private readonly http: http.Server<typeof IncomingMessage, typeof AppResponse>,
    private readonly detach: (server: HttpServer) => void,
  ) {
    http.on('request', (incoming: IncomingMessage, response: ServerResponse) => {
      this.inTurn(incoming.socket, () => this.deliver(incoming, response));
    });
    // CONNECT and the methods that the parser refuses are requests too: they get the dispatcher's answer.
    http.on('connect', (incoming: IncomingMessage, socket: Duplex) => {
      this.inTurn(socket, () => this.deliver(incoming, closingResponse(incoming, socket)));
    });
    http.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Duplex) => {
      this.refused(error, socket);
    });
    // node:http starts its connection tracking and request time-outs on 'listening'; the socket that
    // listens is the shared one, so the event is given here.
    http.emit('listening');
  }

  /** Subscribes to the request stream. */
  onRequest(listener: RequestListener): void {
    this.listeners.push(listener);
  }

  /** Runs `listener` once the server object is closed, to let go of what its requests kept. */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /**
   * Stops taking connections. With `force`, this server object's own open connections are dropped at
   * once; other server objects bound to the same address keep theirs.
   */
  async close(force = false): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.detach(this);
    if (force) {
      for (const socket of this.sockets.keys()) socket.destroy();
    }
    // Stops the time-out checks; the error says only that this object never listened itself.
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  /** @internal a connection that the shared listener handed to this server object */
  accept(socket: Socket): void {
    this.sockets.set(socket, new RequestQueue(socket, waitingRequestLimit));
    socket.once('close', () => this.sockets.delete(socket));
    this.http.emit('connection', socket);
  }

  /** Starts an answer on `socket` once the answers before it there are done. */
  private inTurn(socket: Duplex, start: () => ServerResponse): void {
    const queue = this.sockets.get(socket as Socket);
    if (queue === undefined) start();
    else queue.add(start);
  }

  /**
   * A request that the parser gave up on. One whose only fault is a method that the parser does not know
   * (lower-case "get") is delivered with its request line; the others get the parser's usual answer.
   */
  private refused(error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Duplex): void {
    if (handledSockets.has(socket)) return;
    handledSockets.add(socket);
    const line = error.code === 'HPE_INVALID_METHOD' ? requestLineOf(error.rawPacket) : undefined;
    if (line !== undefined && socket.writable) {
      const incoming = new http.IncomingMessage(socket as Socket);
      incoming.method = line.method;
      incoming.url = line.target;
      incoming.httpVersionMajor = 1;
      incoming.httpVersionMinor = 1;
      incoming.httpVersion = '1.1';
      this.inTurn(socket, () => this.deliver(incoming, closingResponse(incoming, socket)));
      return;
    }
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    // The answers already under way on this connection go out whole first; this one ends it.
    const status = parserAnswers[error.code ?? ''] ?? 400;
    this.inTurn(socket, () => statusOnlyResponse(socket, status));
  }

  private deliver(incoming: IncomingMessage, response: ServerResponse): ServerResponse {
    const target = parseTarget(incoming.url ?? '/');
    const request: HttpRequest = {
      method: incoming.method ?? '',
      path: target.path,
      query: target.query,
      host: incoming.headers.host,
      hostFields: hostFieldsOf(incoming.rawHeaders),
      httpVersion: incoming.httpVersion,
      headers: incoming.headers,
      response,
      server: this,
    };
    for (const listener of this.listeners) listener(request);
    return response;
  }
}

/** How many of the raw header lines (name, value, name, value…) are Host fields. */
function hostFieldsOf(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name?.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}

// Sockets whose parser failed and that were answered: the parser may report the same failure again.
const handledSockets = new WeakSet<Duplex>();

/** What node:http answers when its parser fails, without a clientError listener (else 400). */
const parserAnswers: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** The method and target of a request line: the method must be a token, the target have no blanks. */
function requestLineOf(raw: Buffer | undefined): { method: string; target: string } | undefined {
  const line = raw?.subarray(0, 8192).toString('latin1');
  const match =
    line === undefined
      ? null
      : /^([!#$%&'*+\-.^_`|~0-9A-Za-z]{1,32}) ([\x21-\x7e]+) HTTP\/1\.[01]\r?\n/.exec(line);
  return match?.[1] === undefined || match[2] === undefined
    ? undefined
    : { method: match[1], target: match[2] };
}

/** A response written straight to `socket`, which closes once it is sent. */
function closingResponse(incoming: IncomingMessage, socket: Duplex): ServerResponse {
  const response = new AppResponse(incoming);
  response.shouldKeepAlive = false;
  response.assignSocket(socket as Socket);
  response.once('finish', () => (socket as Socket).destroySoon());
  return response;
}

/** A bodiless answer with `status` to a request the parser gave up on, written to `socket`, which then closes. */
function statusOnlyResponse(socket: Duplex, status: number): ServerResponse {
  const incoming = new http.IncomingMessage(socket as Socket);
  incoming.httpVersionMajor = 1;
  incoming.httpVersionMinor = 1;
  incoming.httpVersion = '1.1';
  const response = closingResponse(incoming, socket);
  response.statusCode = status;
  response.setHeader('Content-Length', 0);
  response.end();
  return response;
}

/**
 * The path and query of a request target. An absolute URL (as a proxy sends it) gives its own; the
 * other forms ("*", an authority) keep the whole target as their path, which names no path of ours.
 */
function parseTarget(target: string): { path: string; query: URLSearchParams } {
  if (target.startsWith('/')) {
    const hash = target.indexOf('#');
    const withoutFragment = hash === -1 ? target : target.slice(0, hash);
    const mark = withoutFragment.indexOf('?');
    if (mark === -1) return { path: withoutFragment, query: new URLSearchParams() };
    return {
      path: withoutFragment.slice(0, mark),
      query: new URLSearchParams(withoutFragment.slice(mark + 1)),
    };
  }
  // Absolute form ("http://host/path"), as a proxy would send it.
  try {
    const url = new URL(target);
    return { path: url.pathname || '/', query: url.searchParams };
  } catch {
    return { path: target, query: new URLSearchParams() };
  }
}

/** One listening socket per address and port, handing each new connection in turn to its server objects. */
class SharedListener {
  readonly servers: HttpServer[] = [];
  private next = 0;

  constructor(
    readonly key: string,
    readonly socket: net.Server,
    private readonly counter: ConnectionCounter,
  ) {
    socket.on('connection', (connection) => this.handOut(connection));
  }

  private handOut(connection: Socket): void {
    if (!this.counter.admit(connection)) return;
    const server = this.servers[this.next++ % this.servers.length];
    if (server === undefined) connection.destroy();
    else server.accept(connection);
  }
}

function listenerKey(host: string, port: number): string {
  return `${host}|${port}`;
}

/**
 * The HTTP facility: binds HTTP server objects with shared binding, keeping the listening sockets that
 * its server objects share. A second bind of the same address and port succeeds, and new connections
 * are spread over all the server objects there.
 */
export class HttpFacility {
  // Open listeners by "address|port", as requested and as bound (port 0 binds a free port).
  private readonly listeners = new Map<string, Promise<SharedListener>>();
  // The connections of all its listeners, counted against the caps. They are read as the facility is
  // made, so that the first bind, on the way to serving, does not wait for them.
  private readonly counter: Promise<ConnectionCounter>;

  /** `caps`: how many connections it holds open; by default, from the process's descriptor limit. */
  constructor(caps: () => Promise<ConnectionCaps> = processConnectionCaps) {
    this.counter = caps().then((found) => new ConnectionCounter(found));
    // A failure is the first bind's to report.
    this.counter.catch(() => undefined);
  }

  /**
   * Binds an HTTP server object on `host` and `port`. Port 0 picks a free port, which a later bind can
   * share. Fails with the socket error of the bind.
   */
  async bind(host: string, port: number, limits: ConnectionLimits = connectionLimits): Promise<HttpServer> {
    const listener = await this.sharedListener(host, port);
    const bound = listener.socket.address() as net.AddressInfo;
    const nodeServer = http.createServer({
      // A request without Host still reaches the app, which then names its own address.
      requireHostHeader: false,
      // The default headers go out with each head.
      ServerResponse: AppResponse,
      ...headerTimeouts(limits),
    });
    applyStallLimit(nodeServer, limits);
    const server = new HttpServer(bound.address, bound.family, bound.port, nodeServer, (closing) => {
      const index = listener.servers.indexOf(closing);
      if (index !== -1) listener.servers.splice(index, 1);
      if (listener.servers.length === 0) {
        this.listeners.delete(listener.key);
        listener.socket.close();
      }
    });
    listener.servers.push(server);
    return server;
  }

  private sharedListener(host: string, port: number): Promise<SharedListener> {
    const key = listenerKey(host, port);
    const open = port === 0 ? undefined : this.listeners.get(key);
    if (open !== undefined) return open;
    const opening = this.openListener(host, port);
    if (port !== 0) {
      // Binds of the same address that arrive while this one is under way share its outcome.
      this.listeners.set(key, opening);
      opening.catch(() => this.listeners.delete(key));
    }
    return opening;
  }

  private async openListener(host: string, port: number): Promise<SharedListener> {
    const counter = await this.counter;
    const socket = net.createServer({ noDelay: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.listen({ host, port, ipv6Only: false, backlog: listenBacklog }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    const bound = socket.address() as net.AddressInfo;
    const listener = new SharedListener(listenerKey(host, bound.port), socket, counter);
    this.listeners.set(listener.key, Promise.resolve(listener));
    return listener;
  }
}
