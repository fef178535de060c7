import { timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { ticketAddress, ticketPath } from './window_addresses.js';
import type { WindowTickets } from './window_tickets.js';

/**
 * The cookie that carries the session. It is set without a Domain on the window's own host name, and
 * cookies are scoped by host but not by port: so it reaches this server alone, and no server on another
 * loopback port can read it or set one of the same name in its way.
 */
export const sessionCookieName = 'vendrel-session';

/** What the gate checks against. */
export interface WindowGate {
  /** The window's own host name: a random name under localhost, known only to the browser it was sent to. */
  readonly hostName: string;
  readonly token: string;
  readonly tickets: WindowTickets;
  port(): number;
}

/** The loopback names of the entrance: where a browser arrives with a ticket, and a second start asks for one. */
export function entranceHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const refused = (reason: string): Response =>
  new Response(`Forbidden: ${reason}\n`, {
    status: 403,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });

const notHere = 'the window is not served on this name; open the address that the terminal printed';
const spentTicket =
  'this window address has been used or has expired; open the address that the terminal printed';

/**
 * The entrance, on the loopback names: an opening address (a one-time ticket, or the session token of
 * the terminal's address) is sent on to the window's own name with a fresh ticket, and a second start
 * that shows the session token in its Authorization header gets a ticket address. Nothing else is
 * answered here.
 */
function entrance(c: Context, gate: WindowGate, port: number): Response {
  if (c.req.method === 'POST' && c.req.path === ticketPath) {
    const authorization = c.req.header('authorization');
    const given = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    if (!sameSecret(given, gate.token)) return refused('no valid session token');
    return c.text(ticketAddress(port, gate.tickets.mint()));
  }
  if (c.req.method !== 'GET' || c.req.path !== '/') return refused(notHere);
  const ticket = c.req.query('ticket');
  const admitted =
    ticket !== undefined ? gate.tickets.redeem(ticket) : sameSecret(c.req.query('token'), gate.token);
  if (!admitted) return refused(ticket !== undefined ? spentTicket : 'no valid session token');
  const onward = new URL(`http://${gate.hostName}:${port}/`);
  onward.searchParams.set('ticket', gate.tickets.mint());
  return c.redirect(onward.href, 303);
}

/**
 * The window server's gate, before any route. The window answers only on its own host name and port
 * (no DNS rebinding, and a cookie of its own), to the session cookie, which a ticket in the address turns
 * into; every action also needs that Origin. The loopback names answer only the entrance. A request that
 * fails any of these gets 403 and reaches no route.
 */
export function windowGuard(gate: WindowGate): MiddlewareHandler {
  return async (c, next) => {
    const port = gate.port();
    const host = c.req.header('host')?.toLowerCase();
    if (host !== undefined && entranceHosts(port).has(host)) return entrance(c, gate, port);
    const own = `${gate.hostName}:${port}`;
    if (host !== own) return refused('unknown host');
    const ticket = c.req.query('ticket');
    if (ticket !== undefined && c.req.method === 'GET' && c.req.path === '/') {
      if (!gate.tickets.redeem(ticket)) return refused(spentTicket);
      // The ticket becomes the session cookie, and the address the window shows is cleaned of it.
      setCookie(c, sessionCookieName, gate.token, { httpOnly: true, sameSite: 'Strict', path: '/' });
      return c.redirect('/', 303);
    }
    if (!sameSecret(getCookie(c, sessionCookieName), gate.token)) {
      return refused('no valid session; open the address that the terminal printed');
    }
    if (
      c.req.method !== 'GET' &&
      c.req.method !== 'HEAD' &&
      c.req.header('origin')?.toLowerCase() !== `http://${own}`
    ) {
      return refused('foreign origin');
    }
    await next();
  };
}
