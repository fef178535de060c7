import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PackagedAssetBundle } from '../../src/platform/assets.js';
import { Toolkit } from '../../src/platform/toolkit/toolkit.js';
import { requestTicketAddress } from '../../src/platform/toolkit/window_addresses.js';
import { sessionCookieName } from '../../src/platform/toolkit/window_guard.js';
import { startWindowServer, type WindowServer } from '../../src/platform/toolkit/window_server.js';
import { WindowTickets } from '../../src/platform/toolkit/window_tickets.js';
import { rawRequest } from '../support/http_client.js';
import { RecordingCrashReporter } from '../support/recording.js';
import { TapCounterPage } from '../support/screens.js';

/**
 * The count runs on across tests, and the time-limit test renders this same page in a toolkit of
 * its own, so tests compare taps before and after a request and not with a fixed number.
 */
const counter = new TapCounterPage();

let server: WindowServer;
/** Where requests are sent: the loopback address the server listens on. */
let origin: string;
/** The window's own host and port, as Host and Origin carry them. */
let own: string;
/**
 * A bare name=value pair, ready to send as a Cookie header. It is set in beforeAll, so it may be
 * read inside a test but has no value yet while the test tables are built.
 */
let cookie: string;
/**
 * Path of the first control in the rendered page that posts an action, read from the HTML because
 * the test does not know it beforehand.
 */
let action: string;

/** The target (path and query) of an absolute address. */
const targetOf = (address: string): string => {
  const url = new URL(address);
  return url.pathname + url.search;
};

/** Goes in at the entrance with a fresh ticket, as a browser does, and answers the session cookie it gets. */
async function enter(window: WindowServer): Promise<string> {
  const loopback = `http://127.0.0.1:${window.port}`;
  // First hop: the entrance spends this ticket and answers with a Location that holds a second
  // one. If no Location came back, parsing the empty address on the next step throws, so a failed
  // entry shows up here and not as a puzzling 403 later.
  const entered = await rawRequest(loopback, 'GET', targetOf(window.ticketAddress()));
  const onward = await rawRequest(loopback, 'GET', targetOf(entered.headers.location ?? ''), {
    Host: `${window.hostName}:${window.port}`,
  });
  // Keeps what stands before the first semicolon and drops attributes such as HttpOnly, which a
  // browser does not send back either.
  return (onward.headers['set-cookie'] ?? '').split(';')[0] ?? '';
}

beforeAll(async () => {
  const toolkit = new Toolkit({ reporter: () => new RecordingCrashReporter() });
  toolkit.setRoot(counter);
  await toolkit.render();
  // The token given here is the one later tests present in other places: in a header to get a
  // ticket, and as a cookie or in the window's address, where it must be refused.
  server = await startWindowServer({
    toolkit,
    title: 'Vendrel',
    lang: 'en-US',
    assets: new PackagedAssetBundle(),
    token: 'secret-token-1',
  });
  origin = `http://127.0.0.1:${server.port}`;
  own = `${server.hostName}:${server.port}`;
  // The order matters: the cookie is needed to fetch the page, and the page to find the action.
  cookie = await enter(server);
  const page = await rawRequest(origin, 'GET', '/', { Host: own, Cookie: cookie });
  action = /hx-post="(\/action\/[^"]+)"/.exec(page.body.toString())?.[1] as string;
});

afterAll(() => server.close());

describe('opening the window', () => {
  it("sends a ticket on to the window's own name, where a second ticket becomes the session cookie, each once", async () => {
    const ticket = targetOf(server.ticketAddress());
    expect(ticket).toMatch(/^\/\?ticket=[\w-]{32}$/);
    const entered = await rawRequest(origin, 'GET', ticket);
    expect(entered.status).toBe(303);
    const onward = new URL(entered.headers.location ?? '');
    expect(onward.host).toBe(own);
    expect(server.hostName).toMatch(/^vendrel-[0-9a-f]{32}\.localhost$/);
    expect(entered.headers['set-cookie']).toBeUndefined();

    const opened = await rawRequest(origin, 'GET', targetOf(onward.href), { Host: own });
    // A page of the window's own goes on to it: a redirect would lose the cookie after an entrance page.
    expect(opened.status).toBe(200);
    expect(opened.body.toString()).toContain('<meta http-equiv="refresh" content="0;url=/">');
    const setCookie = opened.headers['set-cookie'] ?? '';
    // The backslash is doubled because the pattern is built from a template string; the expression
    // sees [\w-]{32}.
    expect(setCookie).toMatch(new RegExp(`^${sessionCookieName}=[\\w-]{32};`));
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
    // No Domain: the cookie stays with this one host name.
    expect(setCookie).not.toMatch(/Domain=/i);
    // Each browser's session is its own, and none is the terminal's token.
    const session = setCookie.split(';')[0] as string;
    expect(session).not.toContain('secret-token-1');
    expect(session).not.toBe(cookie);
    const window = await rawRequest(origin, 'GET', '/', { Host: own, Cookie: session });
    expect(window.status).toBe(200);

    // Both tickets are spent.
    for (const [target, host] of [
      [ticket, `127.0.0.1:${server.port}`],
      [targetOf(onward.href), own],
    ] as const) {
      // Each ticket goes back to the host where it worked before, so the 403 comes from its being
      // spent and not from a wrong Host.
      const again = await rawRequest(origin, 'GET', target, { Host: host });
      expect(again.status).toBe(403);
      expect(again.body.toString()).toMatch(
        /used or has expired; open the address printed in the terminal again/,
      );
      expect(again.headers['set-cookie']).toBeUndefined();
    }
  });

  // Targets are functions because this table is built before beforeAll has started the server;
  // they are called inside the test. The map puts the status second, so that the title's %s and %i
  // pick up the description and the status.
  it.each(
    (
      [
        ["the session address (the terminal's)", () => targetOf(server.sessionAddress), 303],
        ['a wrong token', () => '/?token=secret-token-2', 403],
        ['a made-up ticket', () => '/?ticket=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 403],
        ['nothing', () => '/', 403],
        ['another path', () => '/window/client.js', 403],
      ] as const
    ).map(([what, target, status]) => [what, status, target] as const),
  )('answers the entrance with %s: %i', async (_, status, target) => {
    // The connection is the same for all three names; just the Host header differs, and the answer
    // must not depend on which loopback spelling is used.
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) {
      const response = await rawRequest(origin, 'GET', target(), { Host: `${name}:${server.port}` });
      expect(response.status).toBe(status);
      expect(response.headers['set-cookie']).toBeUndefined();
      if (status === 303) expect(new URL(response.headers.location ?? '').host).toBe(own);
    }
  });

  // Rows hold header changes, padding for the body and the expected status. OWN stands in for the
  // window's host and port, which are not known yet when the table is built. The last row's body
  // is 7 + 32 + 5 + 1100 = 1144 bytes, past 1024.
  it.each(
    (
      [
        ['an entrance page (Origin "null")', {}, '', 303],
        ['another Origin', { Origin: 'http://evil.example' }, '', 403],
        ["the window's own Origin", { Origin: 'http://OWN' }, '', 403],
        ['no Origin', { Origin: undefined }, '', 403],
        ['a body that is not a form', { 'Content-Type': 'text/plain' }, '', 403],
        ['a form over 1 KB', {}, `&pad=${'x'.repeat(1100)}`, 403],
      ] as const
    ).map(([what, change, pad, status]) => [what, status, change, pad] as const),
  )(
    'takes a ticket posted by %s: %i; a refused post leaves the ticket good',
    async (_, status, change, pad) => {
      const ticket = new URL(server.ticketAddress()).searchParams.get('ticket') as string;
      const body = `ticket=${ticket}${pad}`;
      // The row's changes are spread last, so they override the defaults, and an undefined Origin
      // passes through the replacement untouched. The body is plain ASCII, so its length in
      // characters is also its length in bytes.
      const headers = Object.fromEntries(
        Object.entries({
          Origin: 'null',
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(body.length),
          ...change,
        }).map(([name, value]) => [name, value?.replace('OWN', own)]),
      );
      const posted = await rawRequest(origin, 'POST', '/', headers, body);
      expect(posted.status).toBe(status);
      expect(posted.headers['set-cookie']).toBeUndefined();
      if (status === 303) {
        expect(new URL(posted.headers.location ?? '').host).toBe(own);
        const again = await rawRequest(origin, 'POST', '/', headers, body);
        expect(again.status).toBe(403);
        expect(again.body.toString()).toContain('open the address printed in the terminal again');
      } else {
        // Redeeming the same ticket by GET shows that the refused post did not spend it.
        expect((await rawRequest(origin, 'GET', `/?ticket=${ticket}`)).status).toBe(303);
      }
    },
  );

  it('refuses a good ticket on another method or path, at the entrance and on its own name, and keeps it good', async () => {
    const ticket = new URL(server.ticketAddress()).searchParams.get('ticket') as string;
    // One ticket goes through all six combinations of host and request. Had any of them spent it,
    // the GET after the loops would fail.
    for (const host of [`127.0.0.1:${server.port}`, own]) {
      for (const [method, target] of [
        ['GET', `/window/client.js?ticket=${ticket}`],
        ['PUT', `/?ticket=${ticket}`],
        ['DELETE', `/?ticket=${ticket}`],
      ] as const) {
        const response = await rawRequest(origin, method, target, { Host: host, 'Content-Length': '0' });
        // Comparing the whole tuple makes a failure name the combination that caused it, which the
        // bare status would not.
        expect([method, target, host, response.status]).toEqual([method, target, host, 403]);
        expect(response.headers['set-cookie']).toBeUndefined();
      }
    }
    // On the window's own name a ticket yields the cookie at once, with 200 and no redirect; the
    // second hop is needed just for those who come in by a loopback address.
    const good = await rawRequest(origin, 'GET', `/?ticket=${ticket}`, { Host: own });
    expect(good.status).toBe(200);
    expect(good.headers['set-cookie']).toContain(sessionCookieName);
  });

  it('gives a second start a ticket address for the session token in a header, and nothing without it', async () => {
    const address = await requestTicketAddress(server.port, 'secret-token-1');
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/\\?ticket=`));
    expect((await rawRequest(origin, 'GET', targetOf(address))).status).toBe(303);
    await expect(requestTicketAddress(server.port, 'secret-token-2')).rejects.toThrow(/HTTP 403/);
    // No credentials, the right token without a scheme before it, and a valid session cookie:
    // being inside the window does not entitle a browser to mint tickets.
    for (const headers of [{}, { Authorization: 'secret-token-1' }, { Host: own, Cookie: cookie }]) {
      const response = await rawRequest(origin, 'POST', '/ticket', { 'Content-Length': '0', ...headers });
      expect(response.status).toBe(403);
    }
  });
});

describe('window tickets', () => {
  it('are good once, for a minute at most, and a flood of them drops the oldest', () => {
    // A hand-moved clock in milliseconds, so the test can stand exactly on either side of the
    // one-minute limit.
    let now = 0;
    const tickets = new WindowTickets({ now: () => now });
    const [first, second, third] = [tickets.mint(), tickets.mint(), tickets.mint()];
    expect(new Set([first, second, third]).size).toBe(3);
    expect(tickets.redeem(first)).toBe(true);
    expect(tickets.redeem(first)).toBe(false);
    // All three tickets were minted at 0: one is still good at 59,999 ms, and another is refused
    // at exactly 60,000, so the limit itself is already too late.
    now = 59_999;
    expect(tickets.redeem(second)).toBe(true);
    now = 60_000;
    expect(tickets.redeem(third)).toBe(false);

    const oldest = tickets.mint();
    // With the oldest these make 65 outstanding tickets, one more than the store holds. The clock
    // stands still here, so the oldest is refused because of the count and not its age.
    const rest = Array.from({ length: 64 }, () => tickets.mint());
    expect(tickets.redeem(oldest)).toBe(false);
    expect(rest.every((ticket) => tickets.redeem(ticket))).toBe(true);
  });

  it('tell of each ticket that is no longer good, also one that expires while no one asks', async () => {
    const gone: string[] = [];
    const tickets = new WindowTickets({ lifetimeMs: 50, onGone: (ticket) => gone.push(ticket) });
    const [used, unused] = [tickets.mint(), tickets.mint()];
    expect(tickets.redeem(used)).toBe(true);
    // The callback has already run by the time redeem returns, so no waiting is needed for a used
    // ticket.
    expect(gone).toEqual([used]);
    // Nothing calls the store while this polls, so the second entry can come only from the store's
    // own timer.
    await expect.poll(() => gone).toEqual([used, unused]);
    expect(tickets.redeem(unused)).toBe(false);
  });
});

describe('the window server', () => {
  it('serves the window with a policy of its own scripts and styles only, and no CORS', async () => {
    // The cookie is valid and the Origin foreign: the page is still served, but without
    // access-control headers a browser does not let the foreign page's script read it.
    const page = await rawRequest(origin, 'GET', '/', {
      Host: own,
      Cookie: cookie,
      Origin: 'http://evil.example',
    });
    expect(page.status).toBe(200);
    const policy = page.headers['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(Object.keys(page.headers).some((name) => name.startsWith('access-control-'))).toBe(false);
    // Inline script or style attributes would be blocked by that policy: the page carries none.
    expect(page.body.toString()).not.toMatch(/<script>|<style|\sstyle="|\son[a-z]+="/);
  });

  // Host names are case-insensitive, so the action must also run when the Host header arrives in
  // capitals.
  it.each([(name: string) => name, (name: string) => name.toUpperCase()])(
    'runs a control of the current screen for an action on its own name and port',
    async (spelt) => {
      const before = counter.taps;
      const response = await rawRequest(origin, 'POST', action, {
        Host: spelt(own),
        Cookie: cookie,
        Origin: `http://${own}`,
        'Content-Length': '0',
      });
      expect(response.status).toBe(204);
      expect(counter.taps).toBe(before + 1);
    },
  );

  // A string row replaces the cookie's value; an object row overrides headers. OWN is the host
  // name without its port here, so OWN:1 becomes the right name on port 1. The two loopback rows
  // change Origin along with Host, so that they agree and the refusal is not due to a mismatch.
  it.each([
    ['a foreign Host (DNS rebinding)', { Host: 'evil.example' }],
    ['its name with another port', { Host: 'OWN:1' }],
    ['another name under localhost', { Host: 'vendrel-0.localhost:PORT' }],
    ['a loopback name of the entrance', { Host: '127.0.0.1:PORT', Origin: 'http://127.0.0.1:PORT' }],
    ['localhost', { Host: 'localhost:PORT', Origin: 'http://localhost:PORT' }],
    ['no token', { Cookie: '' }],
    ['a wrong token', 'nope'],
    ['a wrong token of the right length', 'wrong-token-1'],
    ["the terminal's session token", 'secret-token-1'],
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['the Origin of the entrance', { Origin: 'http://127.0.0.1:PORT' }],
    ['no Origin', { Origin: undefined }],
  ] as const)('refuses an action with %s: 403, and the handler does not run', async (_, change) => {
    const headers: Record<string, string | undefined> = {
      Host: own,
      Cookie: cookie,
      Origin: `http://${own}`,
      'Content-Length': '0',
    };
    if (typeof change === 'string') headers.Cookie = `${sessionCookieName}=${change}`;
    else Object.assign(headers, change);
    // Entries set to undefined are filtered out, so the header is really absent in the row without
    // an Origin.
    const sent = Object.fromEntries(
      Object.entries(headers)
        .filter((entry): entry is [string, string] => entry[1] !== undefined)
        .map(([name, value]) => [
          name,
          value.replace('OWN', server.hostName).replace('PORT', String(server.port)),
        ]),
    );
    const before = counter.taps;
    const response = await rawRequest(origin, 'POST', action, sent);
    expect(response.status).toBe(403);
    // The status alone would not show that the handler was skipped; the unchanged count does.
    expect(counter.taps).toBe(before);
  });

  it.each([
    ['a foreign Host', 'evil.example', cookie],
    ['no token', 'OWN', ''],
    ['the token in the address', 'OWN', '', '?token=secret-token-1'],
    ['the session cookie on a loopback name', 'localhost:PORT', cookie],
  ])('refuses to show the window or its events to %s', async (_, host, sentCookie, query = '') => {
    // The page, the event stream and a static file must all refuse alike. A query, where the row
    // has one, is added to each path: the token that opens the entrance does not open the window's
    // own name.
    for (const path of ['/', '/events', '/window/client.js']) {
      const response = await rawRequest(origin, 'GET', path + query, {
        Host: host.replace('OWN', own).replace('PORT', String(server.port)),
        Cookie: sentCookie,
      });
      expect(response.status).toBe(403);
      expect(response.headers['set-cookie']).toBeUndefined();
    }
  });

  it('serves only the closed list of window files', async () => {
    const client = await rawRequest(origin, 'GET', '/window/client.js', { Host: own, Cookie: cookie });
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toMatch(/^text\/javascript/);
    // %2F is an encoded slash and %2e an encoded dot, so two of these try to climb out of the
    // folder; the middle one is a plain name that is not on the list. The cookie is valid, so the
    // refusal concerns the path.
    for (const path of ['/window/..%2Fpackage.json', '/window/tsconfig.json', '/window/%2e%2e/README.md']) {
      const response = await rawRequest(origin, 'GET', path, { Host: own, Cookie: cookie });
      expect([400, 404]).toContain(response.status);
    }
  });
});

describe("the window server's time limits", () => {
  it('closes a connection that sends nothing at the headers limit, and keeps an idle event stream open', async () => {
    // Short limits keep the test quick, and a server of its own keeps them away from the shared
    // one.
    const limits = { headersTimeoutMs: 300, checkIntervalMs: 50, stalledResponseMs: 400 };
    const toolkit = new Toolkit({ reporter: () => new RecordingCrashReporter() });
    toolkit.setRoot(counter);
    await toolkit.render();
    const limited = await startWindowServer({
      toolkit,
      title: 'Vendrel',
      lang: 'en-US',
      assets: new PackagedAssetBundle(),
      token: 't',
      limits,
    });
    const limitedCookie = await enter(limited);
    const started = Date.now();
    // Without resume the socket would not read, and unread data could hold back its close event.
    const idle = net.connect(limited.port, '127.0.0.1').resume();
    const idleClosed = new Promise<number>((resolve) =>
      idle.on('close', () => resolve(Date.now() - started)),
    );
    const stream = net.connect(limited.port, '127.0.0.1');
    let received = '';
    let streamClosed = false;
    stream.setEncoding('latin1').on('data', (chunk: string) => {
      received += chunk;
    });
    stream.on('close', () => {
      streamClosed = true;
    });
    // The blank line completes the headers, so the headers limit no longer applies to this
    // connection, though the client sends nothing more.
    stream.write(
      `GET /events HTTP/1.1\r\nHost: ${limited.hostName}:${limited.port}\r\nCookie: ${limitedCookie}\r\n\r\n`,
    );
    try {
      const closedAfter = await idleClosed;
      // Allows 280 to 1300 ms: a little early for timer rounding, and late because the limit is
      // enforced by a periodic check and the machine may be busy.
      expect(closedAfter).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 20);
      expect(closedAfter).toBeLessThan(limits.headersTimeoutMs + 1000);
      // Well past the stalled-response limit, the stream still stands and still carries events.
      await new Promise((resolve) => setTimeout(resolve, 3 * limits.stalledResponseMs));
      // At least 1200 ms have passed since the idle connection closed, three times the 400 ms
      // limit.
      expect(streamClosed).toBe(false);
      toolkit.sendToWindows('ping', 'still here');
      await expect.poll(() => received).toContain('event: ping\ndata: still here\n\n');
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      // The client sockets go first, so that closing the server does not have to wait for an event
      // stream that stays open by design.
      idle.destroy();
      stream.destroy();
      await limited.close();
    }
  });
});
