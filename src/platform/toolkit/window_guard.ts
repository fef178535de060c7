import { timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { ticketAddress, ticketPath } from './window_addresses.js';
import type { WindowSessions } from './window_sessions.js';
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
  /** The terminal's session token: it opens the entrance and asks for tickets, and is never a cookie. */
  readonly token: string;
  readonly tickets: WindowTickets;
  /** The browsers' own sessions, one random cookie value each. */
  readonly sessions: WindowSessions;
  port(): number;
}

/** The loopback names of the entrance: where a browser arrives with a ticket, and a second start asks for one. */
function entranceHosts(port: number): ReadonlySet<string> {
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

const again = 'open the address printed in the terminal again';
const notHere = `the window is not served on this name; ${again}`;
const spentTicket = `this window address has been used or has expired; ${again}`;

/**
 * What the ticket's address answers with the new cookie: a page that goes on to the window itself. A
 * redirect would not do: the way in may have begun at an entrance page (a `file://` address), and a
 * browser sends no SameSite=Strict cookie along a chain of redirects begun on another site; a step that
 * this page of the window's own takes is a step within the site.
 */
const onwardPage =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/">' +
  '<link rel="icon" href="/window/favicon.ico"><title>Vendrel</title></head><body><p><a href="/">Open Vendrel</a></p></body></html>';

/** The largest entrance form taken: it holds one ticket. */
const maxEntranceForm = 1024;

/**
 * The ticket of an entrance page's form. The page is a file of our own opened as a `file://` address, so
 * its form arrives with the Origin "null" and nothing else is taken; its ticket is the whole credential.
 */
async function postedTicket(c: Context): Promise<string | undefined> {
  const length = Number(c.req.header('content-length'));
  if (
    c.req.header('origin') !== 'null' ||
    c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase() !==
      'application/x-www-form-urlencoded' ||
    !Number.isInteger(length) ||
    length > maxEntranceForm
  ) {
    return undefined;
  }
  const ticket = new URLSearchParams(await c.req.text()).get('ticket');
  return ticket ?? undefined;
}

/**
 * The entrance, on the loopback names: an opening address (the session token of the terminal's address,
 * or a one-time ticket, in the address or posted by an entrance page) is sent on to the window's own name
 * with a fresh ticket, and a second start that shows the session token in its Authorization header gets a
 * ticket address. Nothing else is answered here.
 */
async function entrance(c: Context, gate: WindowGate, port: number): Promise<Response> {
  if (c.req.method === 'POST' && c.req.path === ticketPath) {
    const authorization = c.req.header('authorization');
    const given = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    if (!sameSecret(given, gate.token)) return refused('no valid session token');
    return c.text(ticketAddress(port, gate.tickets.mint()));
  }
  if (c.req.path !== '/' || (c.req.method !== 'GET' && c.req.method !== 'POST')) return refused(notHere);
  let admitted: boolean;
  let byTicket: boolean;
  if (c.req.method === 'POST') {
    const ticket = await postedTicket(c);
    if (ticket === undefined) return refused(notHere);
    byTicket = true;
    admitted = gate.tickets.redeem(ticket);
  } else {
    const ticket = c.req.query('ticket');
    byTicket = ticket !== undefined;
    admitted = byTicket
      ? gate.tickets.redeem(ticket as string)
      : sameSecret(c.req.query('token'), gate.token);
  }
  if (!admitted) return refused(byTicket ? spentTicket : 'no valid session token');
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
      // The ticket becomes a session of this browser's own, and the address the window shows is cleaned of it.
      setCookie(c, sessionCookieName, gate.sessions.start(), {
        httpOnly: true,
        sameSite: 'Strict',
        path: '/',
      });
      return c.html(onwardPage);
    }
    if (!gate.sessions.has(getCookie(c, sessionCookieName))) return refused(`no valid session; ${again}`);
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
