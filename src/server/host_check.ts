import { isIPv4, isIPv6 } from 'node:net';
import { sendError } from './error_answers.js';
import type { HttpRequest } from './http/binding.js';

/**
 * The names by which browsers may reach this server: `localhost`, this machine's host name and its
 * `.local` (mDNS) form, and the name it was bound by (`vendrel share --host NAME` prints it in its
 * address); IP address literals pass as well. Any other name in Host is a page of another site whose
 * name was made to point here (DNS rebinding): answered, it could read the shared files.
 */
export function serverHostNames(hostName: string, boundName = 'localhost'): ReadonlySet<string> {
  const name = hostName.toLowerCase();
  const label = name.split('.')[0] ?? name;
  const names = ['localhost', name, label, `${label}.local`, boundName.toLowerCase()];
  return new Set(names.filter((each) => each !== ''));
}

// A host name or bracketed address, then an optional port.
const hostAndPort = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/;

/** Whether the Host value `host` names this server: an IP literal or one of `names`, with any port. */
export function namesThisServer(host: string, names: ReadonlySet<string>): boolean {
  const match = hostAndPort.exec(host);
  const name = match?.[1];
  if (name === undefined || Number(match?.[2] ?? 0) > 65535) return false;
  if (name.startsWith('[')) return isIPv6(name.slice(1, -1));
  return isIPv4(name) || names.has(name.toLowerCase());
}

/**
 * Answers a request whose Host is wrong, and says whether it did: 400 for an HTTP/1.1 request without
 * Host or any request with two (RFC 9112 3.2), 421 for a name that is not this server's. An HTTP/1.0
 * request without Host, and an empty Host, name no host: links are then made from the bound address.
 */
export function refusedForHost(request: HttpRequest, names: ReadonlySet<string>): boolean {
  const { host, hostFields } = request;
  if (hostFields > 1 || (hostFields === 0 && request.httpVersion !== '1.0')) {
    sendError(request.response, 400);
    return true;
  }
  if (host === undefined || host === '' || namesThisServer(host, names)) return false;
  sendError(request.response, 421);
  return true;
}
