/*
 * Runs the built program and a fixture script as real child processes and checks where their crash
 * reports end up: on standard error, or as mail at a local SMTP server. The temporary folder, the
 * certificates and the SMTP server are made once and shared by the tests. The `share` runs all
 * serve on port 8089, so they take a loopback address and a data folder of their own. The server's
 * list of messages is shared too, so a mail test counts from the length it noted itself. `dist`
 * must be built beforehand.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SmtpTestServer, startSmtpTestServer } from '../mail/support/smtp_test_server.js';
import { createTestPki, type TestPki } from '../mail/support/test_pki.js';
import { rawRequest } from '../support/http_client.js';
import { environment, type Spawned, spawnNode } from './support/spawned.js';

const mailbox = 'support@vendrel.test';
const password = 'zyxwvutsrqponmlk';
/** A loopback address where nothing listens: the public-IP lookup fails at once, without the internet. */
let noIpify: string;
const missingAsset = 'AssetNotFoundError: Unable to load asset: "assets/missing.png"';

let home: string;
let pki: TestPki;
let smtp: SmtpTestServer;
/**
 * Children are noted here as they start, so that `afterAll` can stop them even when a test failed
 * halfway.
 */
const running: Spawned[] = [];

beforeAll(async () => {
  noIpify = `https://127.0.0.1:${await closedPort()}`;
  home = await mkdtemp(path.join(os.tmpdir(), 'vendrel-crash-'));
  pki = createTestPki();
  smtp = await startSmtpTestServer({ key: pki.serverKey, cert: pki.serverCert, user: mailbox, password });
});
afterAll(async () => {
  // The children go first, since they may still be using the mail server and the folder removed
  // below.
  await Promise.all(running.map((s) => s.stop()));
  await smtp.close();
  pki.remove();
  await rm(home, { recursive: true, force: true });
});

async function share(host: string, settings: Record<string, string>): Promise<Spawned> {
  // `settings` is spread last, so a test can replace the folder or the lookup address as well.
  const env = environment({ VENDREL_HOME: path.join(home, host), VENDREL_IPIFY_URL: noIpify, ...settings });
  const spawned = spawnNode(['dist/bundle/cli.cjs', 'share', '--host', host], env);
  // Registered before the wait below: a child that never says it is serving still gets stopped.
  running.push(spawned);
  await spawned.waitFor('stdout', 'Vendrel is serving');
  return spawned;
}

const reportCount = (s: Spawned) => s.stderr().split('===== Crash report').length - 1;

describe('vendrel share under the crash reporter', () => {
  it('development: a missing asset gives 404 and one whole report on standard error, and serving goes on', async () => {
    const host = '127.0.0.21';
    const run = await share(host, { NODE_ENV: 'development' });
    const response = await rawRequest(`http://${host}:8089`, 'GET', '/assets/missing.png');
    expect(response.status).toBe(404);
    // The response can arrive before the child's standard error does. This heading opens the last
    // section, so the sections checked below have been written by then.
    await run.waitFor('stderr', 'Custom parameters:');
    expect((await rawRequest(`http://${host}:8089`, 'GET', '/')).status).toBe(200);
    expect(reportCount(run)).toBe(1);
    // The error text appears twice, as the error and as the first line of the stack, with a real
    // frame right after it.
    expect(run.stderr()).toContain(`Error:\n${missingAsset}\n\nStack trace:\n${missingAsset}\n    at `);
    expect(run.stderr()).toContain('Application parameters:\nenvironment: development\n');
    expect(run.stderr()).not.toContain('crash mail is not configured');
  });

  it('release without mail settings: names the malformed one, says once that mail is off, reports to standard error', async () => {
    const host = '127.0.0.22';
    const run = await share(host, { VENDREL_SMTP_PORT: 'abc' });
    // Comparing the whole filtered list checks that these two lines come once, in this order, with
    // no other line of the kind.
    expect(
      run
        .stderr()
        .split('\n')
        .filter((line) => line.startsWith('vendrel: ')),
    ).toEqual([
      'vendrel: VENDREL_SMTP_PORT is not a port number (1-65535): abc',
      'vendrel: crash mail is not configured: crash reports are written to standard error',
    ]);
    expect((await rawRequest(`http://${host}:8089`, 'GET', '/assets/missing.png')).status).toBe(404);
    await run.waitFor('stderr', 'Custom parameters:');
    expect(run.stderr()).toContain('environment: release');
    // `ip` is null because the lookup goes to a closed port. The connectivity depends on the
    // machine running the test, so three values are accepted.
    expect(run.stderr()).toMatch(/\nip: null\nconnectivity: (WIFI|MOBILE|NONE)\nmsgToken: null\n/);
  });

  it('release with mail settings: each distinct report is one mail, a repeat within a minute none', async () => {
    const host = '127.0.0.23';
    const passwordFile = path.join(home, 'smtp-password');
    // The file ends in a line break that is not part of the password; the mails below arrive only
    // if the login works regardless.
    await writeFile(passwordFile, `${password}\n`);
    const before = smtp.messages.length;
    const run = await share(host, {
      NODE_ENV: 'production',
      VENDREL_SMTP_HOST: '127.0.0.1',
      VENDREL_SMTP_PORT: String(smtp.port),
      VENDREL_SUPPORT_MAILBOX: mailbox,
      VENDREL_SMTP_PASSWORD_FILE: passwordFile,
      VENDREL_SMTP_CA_FILE: pki.caFile,
    });
    const origin = `http://${host}:8089`;
    expect((await rawRequest(origin, 'GET', '/assets/missing.png')).status).toBe(404);
    // Waiting for the first mail ensures the next request for the same asset is a repeat of a
    // report already sent, and fixes the order of the mails.
    await until(() => smtp.messages.length === before + 1);
    expect((await rawRequest(origin, 'GET', '/assets/missing.png')).status).toBe(404);
    expect((await rawRequest(origin, 'GET', '/assets/other.png')).status).toBe(404);
    // Three requests, two mails: the subjects below show that the second one belongs to the other
    // asset and not to the repeat.
    await until(() => smtp.messages.length === before + 2);

    const mails = await Promise.all(smtp.messages.slice(before).map((m) => simpleParser(m.raw)));
    expect(mails.map((m) => m.subject)).toEqual([
      `Error report: >> ${missingAsset} <<`,
      'Error report: >> AssetNotFoundError: Unable to load asset: "assets/other.png" <<',
    ]);
    expect(mails[0]?.from?.value).toEqual([{ name: 'Vendrel Crash Reporter', address: mailbox }]);
    expect(mails[0]?.text).toContain('Application parameters:\nenvironment: release\n');
    expect(mails[0]?.text).toContain('Custom parameters:\nnow: ');
    expect(mails[0]?.html).toContain('<b>ip</b>: null<br>');
    // Once a report has gone out by mail, neither it nor a word about the repeat may appear on
    // standard error.
    expect(run.stderr()).toBe('');
    expect(run.stdout()).not.toContain(password);
  });

  it('release with a wrong mail password: the report goes to standard error after a line naming the cause', async () => {
    const host = '127.0.0.24';
    const run = await share(host, {
      NODE_ENV: 'production',
      VENDREL_SMTP_HOST: '127.0.0.1',
      VENDREL_SMTP_PORT: String(smtp.port),
      VENDREL_SUPPORT_MAILBOX: mailbox,
      VENDREL_SMTP_PASSWORD: 'wrongwrongwrongw',
      VENDREL_SMTP_CA_FILE: pki.caFile,
    });
    const before = smtp.messages.length;
    expect((await rawRequest(`http://${host}:8089`, 'GET', '/assets/missing.png')).status).toBe(404);
    await run.waitFor('stderr', 'Custom parameters:');
    // Without the `m` flag `^` matches only the very start, so the line naming the cause must be
    // the first output, with the report directly after it.
    expect(run.stderr()).toMatch(
      new RegExp(
        `^vendrel: crash mail to 127\\.0\\.0\\.1:${smtp.port} failed \\(authentication: the mail server refused the login\\): the report is written to standard error\n===== Crash report, .*\nError:\n${missingAsset}\n`,
      ),
    );
    expect(smtp.messages.length).toBe(before);
    expect(run.stderr() + run.stdout()).not.toContain('wrongwrongwrongw');
  });
});

describe('errors after start-up', () => {
  it('an uncaught exception, an unhandled rejection and a caught error are one report each; the process goes on', async () => {
    const child = spawnNode(
      ['test/crash/fixtures/errors_after_startup.mjs'],
      environment({ NODE_ENV: 'development' }),
    );
    running.push(child);
    // By default Node ends with a failure code on an uncaught exception or unhandled rejection, so
    // exit code 0 shows that both were handled.
    expect(await child.exited).toBe(0);
    expect(child.stdout()).toContain('still running');
    expect(reportCount(child)).toBe(3);
    for (const error of ['thrown from a timer', 'rejected and never awaited', 'caught by a picker']) {
      // Splitting at the text and subtracting one counts its occurrences; the total of three alone
      // would not show that each error was reported once.
      expect(child.stderr().split(`Error:\nError: ${error}\n`).length - 1).toBe(1);
    }
  });
});

/** A loopback port that was free a moment ago and has nothing listening on it now. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port. Its number can be read only once the server is
  // listening, since `address()` gives null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until `condition` holds, checking every few milliseconds. */
async function until(condition: () => boolean): Promise<void> {
  // There is no time limit here: if the condition never holds, the test fails through the timeout
  // of vitest.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
