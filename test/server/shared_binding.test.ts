/*
 * Runs startServer against real loopback sockets: the default address and its log line, a port
 * that is already taken, several server objects on one address and port, and the port's release.
 * Servers still running at the end of a test go into a shared list, which is emptied and
 * force-closed after each test, while one temporary folder backs the services of the whole run.
 * Servers ask for port 0 and the number the system picked is read back, so no fixed port has to be
 * free.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { HttpServer } from '../../src/server/http/binding.js';
import { startServer } from '../../src/utils/functions/index.js';
import { withStdout } from '../support/recording.js';
import { testServices } from '../support/services.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'vendrel-binding-'));
const services = testServices(folder);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const open: HttpServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them
  // again.
  await Promise.all(open.splice(0).map((server) => server.close(true)));
});

/** A kept-alive connection that sends one clock request and resolves with the status line. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const ask = () =>
    new Promise<string>((resolve, reject) => {
      // Only the first chunk is read, and its first line is the status line. The listener is
      // removed once it fires, so ask can be called again on the same connection, one call at a
      // time.
      socket.once('data', (chunk) => resolve(chunk.toString('latin1').split('\r\n')[0] ?? ''));
      socket.once('error', reject);
      socket.write(`GET /?q=clock HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Node throws an 'error' event that has no listener; this one keeps a connection reset by a
  // forced close from failing the run.
  socket.on('error', () => undefined);
  return { socket, ask, closed };
}

describe('startServer', () => {
  it('binds 127.0.0.1 when no host is given and logs where it serves', async () => {
    const { lines, result: server } = await withStdout(() => startServer('', { port: 0, services }));
    open.push(server);
    expect(server.address).toBe('127.0.0.1');
    expect(lines).toEqual([`[START SERVER] Serving at 127.0.0.1:${server.port}`]);
  });

  it('fails with the socket error when the port is held by another process', async () => {
    // The holder is a plain net server that startServer did not create, so its port cannot be
    // shared as in the next test.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    await expect(startServer('127.0.0.1', { port, services })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    holder.close();
  });

  it('shares one address and port between server objects and spreads connections over them', async () => {
    const first = await startServer('127.0.0.1', { port: 0, services });
    const second = await startServer('127.0.0.1', { port: first.port, services });
    // The first server is closed in the test and again by afterEach, so close has to accept a
    // second call.
    open.push(first, second);
    const served = new Map<HttpServer, number>();
    for (const server of [first, second])
      server.onRequest(() => served.set(server, (served.get(server) ?? 0) + 1));

    const connections = Array.from({ length: 6 }, () => connect(first.port));
    for (const connection of connections) expect(await connection.ask()).toBe('HTTP/1.1 200 OK');
    expect(served.get(first)).toBe(3);
    expect(served.get(second)).toBe(3);

    // Closing one with force drops its own connections only; the other keeps serving its own and new ones.
    await first.close(true);
    // Connections are handed out in turn, starting with the first server: indexes 0, 2 and 4 are
    // its own, 1, 3 and 5 the second's.
    const ofFirst = connections.filter((_, i) => i % 2 === 0);
    const ofSecond = connections.filter((_, i) => i % 2 === 1);
    await Promise.all(ofFirst.map((connection) => connection.closed));
    for (const connection of ofSecond) expect(await connection.ask()).toBe('HTTP/1.1 200 OK');
    expect(await connect(first.port).ask()).toBe('HTTP/1.1 200 OK');
    for (const connection of connections) connection.socket.destroy();
  });

  it('frees the port when its last server object closes', async () => {
    const server = await startServer('127.0.0.1', { port: 0, services });
    await server.close(true);
    const again = await startServer('127.0.0.1', { port: server.port, services });
    open.push(again);
    expect(again.port).toBe(server.port);
  });
});
