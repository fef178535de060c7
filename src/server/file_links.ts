import { urlHost } from '../utils/url_host.js';
import type { HttpRequest } from './http/binding.js';

/**
 * `path` percent-encoded for a URL path: what encodeURI leaves alone stays, except "?" and "#", which
 * would otherwise end the path of the link.
 */
export function encodePath(filePath: string): string {
  return encodeURI(filePath).replace(/[?#]/g, (c) => (c === '?' ? '%3F' : '%23'));
}

// A plain host name, IPv4 address or bracketed IPv6 address, with an optional port.
const plainHost =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/**
 * "http://host:port" by which the client reached the server: its Host header (port 80 when it names
 * none), else, for a request without one or with one that is not a plain host, the bound address.
 */
export function serverOrigin(request: HttpRequest): string {
  const host = request.host;
  const match = host === undefined ? null : plainHost.exec(host);
  if (host !== undefined && match !== null) {
    const port = match[1] ?? '80';
    const name = match[1] === undefined ? host : host.slice(0, -(match[1].length + 1));
    return `http://${name}:${port}`;
  }
  const { address, port } = request.server;
  return `http://${urlHost(address)}:${port}`;
}
