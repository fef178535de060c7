import net from 'node:net';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  /** The lower-cased header names in the order received, repeats included. */
  headerNames: string[];
  body: Buffer;
}

/**
 * Sends one request exactly as written (method and target untouched, which fetch would normalise) over
 * a fresh connection and reads the response to the end. A header given as undefined is left out (Host);
 * `body` follows the head as it is (its Content-Length is the caller's); `version` is the request
 * line's HTTP version.
 */
export function rawRequest(
  origin: string,
  method: string,
  target: string,
  headers: Record<string, string | undefined> = {},
  body = '',
  version = '1.1',
) {
  const { hostname, port } = new URL(origin);
  return new Promise<RawResponse>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const head = Object.entries({ Host: `${hostname}:${port}`, Connection: 'close', ...headers })
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`${method} ${target} HTTP/${version}\r\n${head}\r\n${body}`);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const responseHeaders: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        responseHeaders[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = all.subarray(split + 4);
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: responseHeaders,
        headerNames: lines.map((line) => line.slice(0, line.indexOf(':')).toLowerCase()),
        body:
          responseHeaders['transfer-encoding'] === 'chunked' && method !== 'HEAD' ? dechunked(body) : body,
      });
    });
  });
}

/** The bytes of a body sent in chunks, without the chunks' sizes; a body cut short gives what came. */
function dechunked(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd === -1) break;
    const size = Number.parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
