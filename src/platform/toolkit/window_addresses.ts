import http from 'node:http';

/**
 * Where a browser first arrives: loopback by address, so that it needs no name lookup. From there it is
 * sent on to the window's own name, where the session cookie lives.
 */
const entranceHost = '127.0.0.1';

/** The route on which a second start asks the running app for a ticket. */
export const ticketPath = '/ticket';

/** The address with the session token: good while the app runs, for the user's own terminal only. */
export function sessionAddress(port: number, token: string): string {
  return `http://${entranceHost}:${port}/?token=${encodeURIComponent(token)}`;
}

/**
 * The address with a one-time ticket. An entrance page posts the ticket to it; it never stands on a
 * command line, which every user of the computer can read.
 */
export function ticketAddress(port: number, ticket: string): string {
  return `http://${entranceHost}:${port}/?ticket=${encodeURIComponent(ticket)}`;
}

/**
 * Asks the app whose window server listens on `port` for a ticket address, with the session token from
 * its lock file in a header (never on a command line). Fails with a message that says why.
 */
export function requestTicketAddress(port: number, token: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: entranceHost,
        port,
        method: 'POST',
        path: ticketPath,
        headers: { authorization: `Bearer ${token}`, 'content-length': '0' },
        agent: false,
        timeout: timeoutMs,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (body.length < 1024) body += chunk;
        });
        response.on('end', () => {
          const address = body.trim();
          if (response.statusCode === 200 && address.startsWith(ticketAddress(port, ''))) resolve(address);
          else reject(new Error(`the running app gave no window ticket (HTTP ${response.statusCode})`));
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () =>
      request.destroy(new Error(`the running app did not answer in ${timeoutMs} ms`)),
    );
    request.on('error', reject);
    request.end();
  });
}
