import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PackagedAssetBundle } from '../../src/platform/assets.js';
import { type BuildContext, StatelessPage, type View } from '../../src/platform/toolkit/page.js';
import { Toolkit } from '../../src/platform/toolkit/toolkit.js';
import { tokenCookieName } from '../../src/platform/toolkit/window_guard.js';
import { startWindowServer, type WindowServer } from '../../src/platform/toolkit/window_server.js';
import { rawRequest } from '../support/http_client.js';
import { RecordingCrashReporter } from '../support/recording.js';

let taps = 0;

class CounterPage extends StatelessPage {
  build(context: BuildContext): View {
    return (
      <button type="button" {...context.onTap(() => taps++)}>
        Count
      </button>
    );
  }
}

let server: WindowServer;
let origin: string;
let cookie: string;
let action: string;

beforeAll(async () => {
  const toolkit = new Toolkit({ reporter: () => new RecordingCrashReporter() });
  toolkit.setRoot(new CounterPage());
  await toolkit.render();
  server = await startWindowServer({
    toolkit,
    title: 'Vendrel',
    lang: 'en-US',
    assets: new PackagedAssetBundle(),
    token: 'secret-token-1',
  });
  origin = `http://127.0.0.1:${server.port}`;
  cookie = `${tokenCookieName(server.port)}=secret-token-1`;
  const page = await rawRequest(origin, 'GET', '/', { Cookie: cookie });
  action = /hx-post="(\/action\/[^"]+)"/.exec(page.body.toString())?.[1] as string;
});

afterAll(() => server.close());

describe('the window server', () => {
  it('moves the opening token into an HttpOnly SameSite=Strict cookie and cleans the address', async () => {
    const opening = await rawRequest(origin, 'GET', '/?token=secret-token-1');
    expect(opening.status).toBe(303);
    expect(opening.headers.location).toBe('/');
    expect(opening.headers['set-cookie']).toMatch(
      new RegExp(`^${tokenCookieName(server.port)}=secret-token-1;.*HttpOnly`, 'i'),
    );
    expect(opening.headers['set-cookie']).toMatch(/SameSite=Strict/i);
  });

  it('serves the window with a policy of its own scripts and styles only, and no CORS', async () => {
    const page = await rawRequest(origin, 'GET', '/', { Cookie: cookie, Origin: 'http://evil.example' });
    expect(page.status).toBe(200);
    const policy = page.headers['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(Object.keys(page.headers).some((name) => name.startsWith('access-control-'))).toBe(false);
    // Inline script or style attributes would be blocked by that policy: the page carries none.
    expect(page.body.toString()).not.toMatch(/<script>|<style|\sstyle="|\son[a-z]+="/);
  });

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST', '[::1]'])(
    'runs a control of the current screen for an action from %s with its own port',
    async (name) => {
      const own = `${name}:${server.port}`;
      const before = taps;
      const response = await rawRequest(origin, 'POST', action, {
        Host: own,
        Cookie: cookie,
        Origin: `http://${own}`,
        'Content-Length': '0',
      });
      expect(response.status).toBe(204);
      expect(taps).toBe(before + 1);
    },
  );

  it.each([
    ['a foreign Host (DNS rebinding)', { Host: 'evil.example' }],
    ['a loopback Host with another port', { Host: '127.0.0.1:1' }],
    ['no token', { Cookie: '' }],
    ['a wrong token', 'nope'],
    ['a wrong token of the right length', 'wrong-token-1'],
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['no Origin', { Origin: undefined }],
  ] as const)('refuses an action with %s: 403, and the handler does not run', async (_, change) => {
    const headers: Record<string, string | undefined> = {
      Host: `127.0.0.1:${server.port}`,
      Cookie: cookie,
      Origin: origin,
      'Content-Length': '0',
    };
    if (typeof change === 'string') headers.Cookie = `${tokenCookieName(server.port)}=${change}`;
    else Object.assign(headers, change);
    const sent = Object.fromEntries(
      Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    const before = taps;
    const response = await rawRequest(origin, 'POST', action, sent);
    expect(response.status).toBe(403);
    expect(taps).toBe(before);
  });

  it.each([
    ['a foreign Host', { Host: 'evil.example' }],
    ['no token', { Cookie: '' }],
    ['a wrong token in the address', { Cookie: '' }, '/?token=secret-token-2'],
  ])('refuses to show the window or its events to %s', async (_, change, target = '/') => {
    for (const path of [target, '/events', '/window/client.js']) {
      const headers = { Cookie: cookie, ...change };
      const response = await rawRequest(origin, 'GET', path, headers);
      expect(response.status).toBe(403);
      expect(response.headers['set-cookie']).toBeUndefined();
    }
  });

  it('serves only the closed list of window files', async () => {
    const client = await rawRequest(origin, 'GET', '/window/client.js', { Cookie: cookie });
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toMatch(/^text\/javascript/);
    for (const path of ['/window/..%2Fpackage.json', '/window/tsconfig.json', '/window/%2e%2e/README.md']) {
      expect([400, 404]).toContain((await rawRequest(origin, 'GET', path, { Cookie: cookie })).status);
    }
  });
});
