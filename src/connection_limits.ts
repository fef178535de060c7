import type { Server, ServerOptions } from 'node:http';

/**
 * How long a server of this app waits for a peer before it lets go of the connection: the content server
 * and the window server alike. A neighbour on the same Wi-Fi (or another user of this computer) can open
 * thousands of connections and send nothing, or stop reading a download: each would otherwise hold a
 * socket, a file descriptor and buffers for good.
 */
export interface ConnectionLimits {
  /**
   * A request's headers must be complete this long after its connection opened (or after the previous
   * answer on a kept-alive connection); else it gets 408 and the connection closes. A connection that
   * sends nothing at all is closed the same way. Generous for a phone on bad Wi-Fi, short for a flood.
   */
  readonly headersTimeoutMs: number;
  /** How often open connections are checked against `headersTimeoutMs`: the closing comes this late at most. */
  readonly checkIntervalMs: number;
  /**
   * A response whose client takes none of its bytes for this long is destroyed and its file closed. A
   * client that still reads, however slowly, makes progress with every slice it takes.
   */
  readonly stalledResponseMs: number;
}

export const connectionLimits: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  checkIntervalMs: 2_000,
  stalledResponseMs: 60_000,
};

/** The options of `http.createServer` that hold a request's headers to `limits`. */
export function headerTimeouts(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // A whole request may take longer than its headers (node:http wants it longer): the bodies here are small.
    requestTimeout: Math.max(300_000, limits.headersTimeoutMs + 1),
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

/** Makes `server` destroy a socket that takes none of a response's bytes (nor sends any) for this long. */
export function applyStallLimit(server: Server, limits: ConnectionLimits): void {
  server.setTimeout(limits.stalledResponseMs);
}
