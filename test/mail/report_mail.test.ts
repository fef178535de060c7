/*
 * Sends crash reports through the real mail handler and sender to SMTP servers on loopback, and
 * checks both what arrives and what crosses the wire. A recording relay can sit between sender and
 * server and keep the bytes the client sent, which shows what was readable before TLS began. When
 * delivery fails, the handler must answer false and write the report to a console handler whose
 * stream the test reads. One server is shared by the tests, so they compare its messages, logins
 * and connections with counts taken beforehand.
 */
import net from 'node:net';
import os from 'node:os';
import { PassThrough } from 'node:stream';
import { type ParsedMail, simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Report } from '../../src/platform/crash/facility.js';
import { ConsoleReportHandler } from '../../src/platform/crash/handlers.js';
import { MailReportHandler } from '../../src/platform/crash/mail_handler.js';
import {
  htmlBody,
  plainTextBody,
  quotedRequestText,
  ReportText,
} from '../../src/platform/crash/report_text.js';
import { type MailMessage, NodemailerSender, type SmtpServer } from '../../src/platform/crash/smtp_sender.js';
import { handlerTimeoutMs } from '../../src/platform/crash/time_limits.js';
import { Duration } from '../../src/utils/duration.js';
import { Secret } from '../../src/utils/secret.js';
import {
  type SmtpTestServer,
  startRecordingRelay,
  startSilentServer,
  startSmtpTestServer,
} from './support/smtp_test_server.js';
import { createTestPki, type TestPki } from './support/test_pki.js';

/**
 * Serves as login name, sender and recipient at once, so a report goes from the mailbox to itself.
 */
const mailbox = 'support@vendrel.test';
const password = 'abcdefghijklmnop';
const reporterName = 'Vendrel Crash Reporter';

let pki: TestPki;
let server: SmtpTestServer;

beforeAll(async () => {
  pki = createTestPki();
  server = await startSmtpTestServer({ key: pki.serverKey, cert: pki.serverCert, user: mailbox, password });
});
afterAll(async () => {
  await server.close();
  pki.remove();
});

/**
 * Only the error changes with the argument; the stack trace stays that of the default `TypeError`.
 * The custom parameters include an object, a text with HTML markup and a null, so that both bodies
 * have to cope with such values.
 */
function report(error: unknown = new TypeError('Cannot read properties of undefined')): Report {
  return {
    error,
    stackTrace: 'TypeError: Cannot read properties of undefined\n    at route (router.js:98:49)\n',
    time: '2026-12-19T22:31:05.120',
    deviceParameters: new Map<string, unknown>([
      ['model', 'Pixel 7'],
      ['versionSdk', 34],
      ['isPhysicalDevice', true],
    ]),
    applicationParameters: new Map([['environment', 'release']]),
    customParameters: new Map<string, unknown>([
      ['now', '2026-12-19T22:30:00.000'],
      ['timeZoneOffset', new Duration(3_600_000_000)],
      ['ip', '<b>203.0.113.7</b>'],
      ['propIos', null],
    ]),
    platformKind: 'android',
    screenshot: null,
  };
}

/**
 * Reads the CA from `pki`, so it can be called only once `beforeAll` has run. `overrides` comes
 * last and wins.
 */
function smtp(port: number, overrides: Partial<SmtpServer> = {}): SmtpServer {
  return {
    host: '127.0.0.1',
    port,
    user: mailbox,
    password: new Secret(password),
    ca: pki.caCert,
    ...overrides,
  };
}

const handlerFor = (target: SmtpServer) =>
  new MailReportHandler({ server: target, mailbox, reporterName }, new NodemailerSender());

const base64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Expects exactly one message more than before. As `before` was the old length, it is also the
 * index of the new message.
 */
async function onlyMessage(from: SmtpTestServer, before: number): Promise<ParsedMail> {
  expect(from.messages).toHaveLength(before + 1);
  return simpleParser((from.messages[before] as { raw: Buffer }).raw);
}

describe('a report mailed over STARTTLS', () => {
  it('arrives as one message with the exact subject, addresses and both bodies, after a LOGIN over TLS', async () => {
    // The handler is given the relay's port, so its whole conversation with the server passes
    // through the recorder.
    const relay = await startRecordingRelay(server.port);
    const before = server.messages.length;
    const logins = server.logins.length;
    const sent = report();
    expect(await handlerFor(smtp(relay.port)).handle(sent)).toBe(true);
    await relay.close();

    const mail = await onlyMessage(server, before);
    expect(mail.subject).toBe('Error report: >> TypeError: Cannot read properties of undefined <<');
    expect(mail.from?.value).toEqual([{ name: reporterName, address: mailbox }]);
    expect(server.messages[before]?.to).toEqual([mailbox]);
    expect(server.messages[before]?.from).toBe(mailbox);
    expect(mail.attachments).toEqual([]);
    // The received texts must equal what the body functions give for the same report, so nothing
    // is lost or changed by the mail encoding.
    expect(mail.text).toBe(plainTextBody(sent));
    expect(mail.html).toBe(htmlBody(sent));
    // Only logins since the count was taken: one, made with the LOGIN method after the connection
    // was encrypted.
    expect(server.logins.slice(logins)).toEqual([{ method: 'LOGIN', username: mailbox, secure: true }]);

    // Only the greeting exchange travels in the clear; the login and the message go inside TLS.
    const clear = relay.clientBytes().toString('latin1');
    // Latin-1 turns each byte into one character, so the TLS data that follows cannot spoil the
    // text. The pattern is tied to the start: the first two commands must be EHLO and STARTTLS.
    expect(clear).toMatch(/^EHLO [^\r]+\r\nSTARTTLS\r\n/);
    // The LOGIN method sends name and password in Base64, so the encoded forms are searched for as
    // well as the plain one.
    for (const secret of [password, base64(password), base64(mailbox), 'MAIL FROM', 'Cannot read']) {
      expect(clear).not.toContain(secret);
    }
  });

  it('keeps a line break in the error out of the headers', async () => {
    const before = server.messages.length;
    // If the line breaks reached the subject header as they are, the text after them would be read
    // as headers of its own and add a recipient.
    const injected = new Error('Unable to load asset: "assets/x\r\nBcc: intruder@example.test\r\nX-Evil: 1"');
    expect(await handlerFor(smtp(server.port)).handle(report(injected))).toBe(true);
    const mail = await onlyMessage(server, before);
    // The envelope decides who gets the mail, so it is checked apart from the headers.
    expect(server.messages[before]?.to).toEqual([mailbox]);
    expect(mail.bcc).toBeUndefined();
    expect(mail.headers.has('x-evil')).toBe(false);
    expect(mail.subject).not.toMatch(/[\r\n]/);
    // The text itself is kept, on one line in the subject, while the body keeps the line break.
    expect(mail.subject).toContain('Bcc: intruder@example.test');
    expect(mail.text).toContain('Bcc: intruder@example.test\nX-Evil: 1');
  });

  it('quotes and shortens a path from a request, keeps the rest whole, and writes the home folder as ~', async () => {
    const before = server.messages.length;
    // 344 characters: a slash, six times a sentence of 57 with its space, and an `x`.
    const junk = `/${'Your mailbox is full, log in at evil.example to keep it. '.repeat(6)}x`;
    const error = new Error(`No extension in path: ${quotedRequestText(junk)}`);
    const sent = {
      ...report(error),
      stackTrace: `${error.name}: ${error.message}\n    at route (/home/alice/vendrel/router.js:9:1)`,
    };
    // The home folder is given here, so the result does not depend on who runs the tests.
    const handler = new MailReportHandler(
      { server: smtp(server.port), mailbox, reporterName, home: '/home/alice' },
      new NodemailerSender(),
    );
    expect(await handler.handle(sent)).toBe(true);
    const mail = await onlyMessage(server, before);
    // `/Your mailbox` is 13 characters and 60 to 80 more may follow, so 73 to 93 of the 344 are
    // kept, and a count of the rest follows.
    expect(mail.subject).toMatch(
      /^Error report: >> Error: No extension in path: "\/Your mailbox[^"]{60,80}"… \(\d+ more characters\) <<$/,
    );
    expect(mail.text).toContain('No extension in path: "/Your mailbox is full, log in at evil.example');
    expect(mail.text).toMatch(/: "\/Your mailbox[^"\n]{60,80}"… \(\d+ more characters\)\n/);
    expect(mail.text).toContain('at route (~/vendrel/router.js:9:1)');
    // The HTML body writes each slash as `&#47;`, so the shortened path is looked for in that
    // form.
    expect(mail.html).toContain('at route (~&#47;vendrel&#47;router.js:9:1)');
    for (const body of [mail.subject, mail.text, mail.html]) expect(body).not.toContain('alice');
  });

  it('opens a connection of its own for each report, several at once', async () => {
    const before = { connections: server.connections, messages: server.messages.length };
    const handler = handlerFor(smtp(server.port));
    // The three calls start together, before any of them has finished, so a connection shared
    // between them would show in the count below.
    const answers = await Promise.all([1, 2, 3].map((n) => handler.handle(report(new Error(`report ${n}`)))));
    expect(answers).toEqual([true, true, true]);
    expect(server.connections - before.connections).toBe(3);
    const subjects = await Promise.all(
      server.messages.slice(before.messages).map(async (m) => (await simpleParser(m.raw)).subject),
    );
    // Sorted, because the order in which the messages arrive is not fixed.
    expect(subjects.sort()).toEqual([1, 2, 3].map((n) => `Error report: >> Error: report ${n} <<`));
  });
});

describe('a delivery that cannot be made safely', () => {
  const cases: {
    name: string;
    code: string;
    cause: string;
    /**
     * A function, because the table is built before `beforeAll` has made the keys and the shared
     * server. It also means that a row's server starts only when its own test runs.
     */
    target: () => Promise<{ port: number; close(): Promise<void>; seen?: SmtpTestServer }>;
    overrides?: Partial<SmtpServer>;
  }[] = [
    {
      name: 'a server that offers no STARTTLS',
      code: 'ETLS',
      cause: 'TLS: the mail server offers no encrypted connection',
      target: async () => {
        const plain = await startSmtpTestServer({
          key: pki.serverKey,
          cert: pki.serverCert,
          user: mailbox,
          password,
          starttls: false,
        });
        return { port: plain.port, close: plain.close, seen: plain };
      },
    },
    {
      name: 'a certificate that no trusted CA signed',
      code: 'ESOCKET',
      cause: 'TLS: the mail server certificate cannot be verified',
      target: async () => {
        const untrusted = await startSmtpTestServer({
          key: pki.untrustedKey,
          cert: pki.untrustedCert,
          user: mailbox,
          password,
        });
        return { port: untrusted.port, close: untrusted.close, seen: untrusted };
      },
    },
    {
      name: 'a wrong password',
      code: 'EAUTH',
      cause: 'authentication: the mail server refused the login',
      // Uses the shared server, so `close` does nothing; closing it here would break the tests
      // that follow.
      target: async () => ({ port: server.port, close: async () => {}, seen: server }),
      overrides: { password: new Secret('wrongwrongwrongw') },
    },
    {
      name: 'a server that never answers',
      code: 'ETIMEDOUT',
      cause: 'time-out: the mail server did not answer in time',
      target: startSilentServer,
    },
  ];

  it.each(cases)('$name: the sender fails with $code, the handler answers no, nothing is sent', async (c) => {
    // Hides the global `console` within this test; it is the recorder whose text is checked at the
    // end.
    const console = recordingConsole();
    const target = await c.target();
    const relay = await startRecordingRelay(target.port);
    // The silent server has no `seen`, so its counts are taken as 0 here and again below.
    const before = { messages: target.seen?.messages.length ?? 0, logins: target.seen?.logins.length ?? 0 };
    const message: MailMessage = {
      from: { name: reporterName, address: mailbox },
      to: [mailbox],
      subject: 'probe',
      text: 'probe',
      html: 'probe',
    };
    // The bare sender and the handler run side by side against the same target. `catch` turns the
    // sender's error into a value, so its code can be read and `Promise.all` does not end early.
    const [failure, answer] = await Promise.all([
      new NodemailerSender().send(message, smtp(relay.port, c.overrides)).catch((e: unknown) => e),
      // The crash reporter waits 5000 ms for an answer; the handler must give its no before that.
      Promise.race([
        new MailReportHandler(
          { server: smtp(relay.port, c.overrides), mailbox, reporterName },
          new NodemailerSender(),
          { fallback: console.handler },
        ).handle(report()),
        new Promise((resolve) => setTimeout(resolve, handlerTimeoutMs, 'no answer in time')),
      ]),
    ]);
    expect((failure as { code?: string }).code).toBe(c.code);
    // If the handler took too long, the race would give the text from the timer instead, and this
    // would fail.
    expect(answer).toBe(false);
    await relay.close();
    await target.close();

    expect(target.seen?.messages.length ?? 0).toBe(before.messages);
    const logins = target.seen?.logins.slice(before.logins) ?? [];
    // Also holds when no login was tried at all, as with the server that offers no encryption.
    expect(logins.every((login) => login.secure)).toBe(true);
    const clear = relay.clientBytes().toString('latin1');
    for (const secret of [password, base64(password), 'wrongwrongwrongw', 'MAIL FROM', 'Cannot read']) {
      expect(clear).not.toContain(secret);
    }
    // The report is not lost: it is on standard error, after one line that names the cause.
    expect(console.written()).toBe(
      `vendrel: crash mail to 127.0.0.1:${relay.port} failed (${c.cause}): the report is written to standard error\n` +
        `===== Crash report, ${report().time} =====\n${new ReportText(os.homedir()).consoleBody(report())}`,
    );
    // A refused password must not turn up in the output that reports the refusal.
    expect(console.written()).not.toContain('wrongwrongwrongw');
  });

  it('names each cause once a minute, and writes every report that could not be mailed', async () => {
    const console = recordingConsole();
    // A clock the test moves by hand, so a minute passes without waiting. The start value itself
    // does not matter.
    let now = 1_000_000;
    const closed = await closedPort();
    const handlerAt = (port: number, overrides?: Partial<SmtpServer>) =>
      new MailReportHandler(
        { server: smtp(port, overrides), mailbox, reporterName },
        new NodemailerSender(),
        {
          fallback: console.handler,
          now: () => now,
        },
      );
    // The same handler object serves the first, second and fourth report, so it can remember when
    // it last named its cause.
    const nowhere = handlerAt(closed);
    const wrong = handlerAt(server.port, { password: new Secret('wrongwrongwrongw') });
    const answers = [];
    answers.push(await nowhere.handle(report(new Error('first'))));
    answers.push(await nowhere.handle(report(new Error('second'))));
    answers.push(await wrong.handle(report(new Error('third'))));
    // Exactly 60000 ms after the first failure, which is already enough for the cause to be named
    // again.
    now += 60_000;
    answers.push(await nowhere.handle(report(new Error('fourth'))));
    expect(answers).toEqual([false, false, false, false]);
    const lines = console.written().split('\n');
    // Four failures give three lines: the second report has the same cause within the same minute
    // and gets none, while the third has another cause, in another handler.
    expect(lines.filter((line) => line.startsWith('vendrel: '))).toEqual([
      `vendrel: crash mail to 127.0.0.1:${closed} failed (connection: the mail server cannot be reached): the report is written to standard error`,
      `vendrel: crash mail to 127.0.0.1:${server.port} failed (authentication: the mail server refused the login): the report is written to standard error`,
      `vendrel: crash mail to 127.0.0.1:${closed} failed (connection: the mail server cannot be reached): the report is written to standard error`,
    ]);
    // Each report is written in full, including the second one, whose cause was not repeated.
    for (const error of ['first', 'second', 'third', 'fourth']) expect(lines).toContain(`Error: ${error}`);
  });
});

/** A console handler on a stream whose text the test reads. */
function recordingConsole() {
  const stream = new PassThrough();
  let written = '';
  stream.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
  });
  // `written` is a function, so a caller gets all the text up to that moment and not the empty
  // string from the start.
  return { handler: new ConsoleReportHandler(stream), written: () => written };
}

/** A loopback port that was free a moment ago and has nothing listening on it now. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  // Port 0 makes the system choose a free port, which is read before the probe closes.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // Waits until the port is really given up, so that a connection to it is refused and not
  // accepted by the probe.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
