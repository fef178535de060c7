/*
 * Sends requests with chosen Host headers to one running content server and checks which names it
 * answers to. IP literals, localhost, the machine's own name and its .local form get the page,
 * other names get 421, and a missing or repeated Host gets 400, except that HTTP/1.0 may leave it
 * out. The server starts once with an empty list, so GET / needs no file. The last test calls the
 * name check directly.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesThisServer, serverHostNames } from '../../src/server/host_check.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';

let ctx: TestContentServer;
beforeAll(async () => {
  ctx = await startTestContentServer();
  await ctx.share([]);
});
afterAll(() => ctx.close());

const hostName = os.hostname();
/**
 * For a host name such as box.lan the label is box, so box.local is expected to work.
 */
const label = hostName.split('.')[0] ?? hostName;

describe('the Host a request names', () => {
  // [what it is, the status of GET /, Host header(s), HTTP version]
  const cases: [string, number, Record<string, string | undefined>, string][] = [
    ['an IPv4 address with the port', 200, { Host: '127.0.0.1:8089' }, '1.1'],
    ['an IPv4 address without a port', 200, { Host: '192.168.1.20' }, '1.1'],
    ['a bracketed IPv6 address', 200, { Host: '[fe80::1]:8089' }, '1.1'],
    ['a bracketed IPv6 address without a port', 200, { Host: '[::1]' }, '1.1'],
    ['localhost in capitals', 200, { Host: 'LOCALHOST:8089' }, '1.1'],
    ["this machine's host name", 200, { Host: `${hostName}:8089` }, '1.1'],
    ['its .local form', 200, { Host: `${label}.local` }, '1.1'],
    ['another name', 421, { Host: 'rebind.attacker.example:8089' }, '1.1'],
    ['a name under localhost', 421, { Host: 'evil.localhost' }, '1.1'],
    ['the .local form of another device', 421, { Host: 'phone.local:8089' }, '1.1'],
    ['an IPv6 address without brackets', 421, { Host: 'fe80::1' }, '1.1'],
    ['an IPv4 address with a port too large', 421, { Host: '127.0.0.1:70000' }, '1.1'],
    ['a name with a path', 421, { Host: 'evil.example/<script>' }, '1.1'],
    ['no Host in HTTP/1.1', 400, { Host: undefined }, '1.1'],
    ['no Host in HTTP/1.0', 200, { Host: undefined }, '1.0'],
    ['two Hosts', 400, { Host: '127.0.0.1', host: 'rebind.attacker.example' }, '1.1'],
    ['the same Host twice', 400, { Host: '127.0.0.1', host: '127.0.0.1' }, '1.0'],
  ];
  // Host and host are two keys of one object, which is how a row sends the header twice.
  it.each(cases)('%s gets %i', async (_what, status, headers, version) => {
    const response = await rawRequest(ctx.origin, 'GET', '/', headers, '', version);
    expect(response.status).toBe(status);
    if (status === 421)
      expect(response.body.toString()).toBe('Misdirected request: not a name of this server.');
    if (status !== 200) expect(response.body.toString()).not.toContain('No files were selected');
  });

  it('refuses another name for every route, files and the clock included', async () => {
    const file = `${ctx.folder}/nums.zip`;
    await ctx.share([file]);
    // The last target would be a 404 under an accepted name, so its 421 shows that the name is
    // checked before the route.
    for (const target of ['/?q=clock', '/assets/bootstrap.min.css', file, '/index.html']) {
      const response = await rawRequest(ctx.origin, 'GET', target, { Host: 'rebind.attacker.example' });
      expect(response.status).toBe(421);
    }
    await ctx.share([]);
  });

  it('takes the name the server was bound by, as `vendrel share --host NAME` prints it', () => {
    // The match ignores case and the port. A server bound by address does not take the name, as
    // the next line shows.
    expect(namesThisServer('MyBox.lan:8089', serverHostNames('phone', 'mybox.lan'))).toBe(true);
    expect(namesThisServer('mybox.lan:8089', serverHostNames('phone', '192.168.1.20'))).toBe(false);
  });
});
