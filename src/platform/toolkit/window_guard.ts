import { timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';

/** The cookie that carries the session token after the opening address; one name per port. */
export function tokenCookieName(port: number): string {
  return `vendrel-window-${port}`;
}

/** The only Host values the window server answers: loopback names with its own port. */
export function allowedHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

function sameSecret(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const refused = (reason: string): Response =>
  new Response(`Forbidden: ${reason}\n`, {
    status: 403,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });

/**
 * The window server's gate, before any route: a Host of its own (no DNS rebinding), the session token
 * (the opening address's `token`, else the cookie), and on every action an Origin of its own. A request
 * that fails any of these gets 403 and reaches no route.
 */
export function windowGuard(token: string, port: () => number): MiddlewareHandler {
  return async (c, next) => {
    const hosts = allowedHosts(port());
    const host = c.req.header('host');
    if (host === undefined || !hosts.has(host.toLowerCase())) return refused('unknown host');
    const given = c.req.query('token') ?? getCookie(c, tokenCookieName(port()));
    if (!sameSecret(given, token)) return refused('no valid session token');
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const origin = c.req.header('origin');
      if (
        origin === undefined ||
        !origin.startsWith('http://') ||
        !hosts.has(origin.slice(7).toLowerCase())
      ) {
        return refused('foreign origin');
      }
    }
    await next();
  };
}
