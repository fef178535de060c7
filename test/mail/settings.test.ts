/*
 * Checks how a plain object of environment variables becomes settings plus a list of problem
 * lines. Each case passes its own object, so the environment of the test process plays no part in
 * the results. The mail cases start from one complete set of variables and change single keys, and
 * the other groups start from an empty set. Files that variables point to are written into one
 * temporary folder, which is made while the module loads and removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildModeOf, defaultStoreLinks, readSettings, takeSettings } from '../../src/settings.js';

/**
 * The folder must exist at module load, not from a beforeAll hook: the table of bad values below
 * calls file() and joins paths to this folder while the tests are still being collected, before
 * hooks run.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'vendrel-settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Returns the full path, so a call can stand directly as the value of a `_FILE` variable. The
 * calls share one folder, so each needs its own name, or a later call would overwrite an earlier
 * file.
 */
const file = (name: string, content: string): string => {
  const full = path.join(folder, name);
  writeFileSync(full, content);
  return full;
};

/**
 * This text occurs in no other value used here, so finding it in an output can only mean that the
 * password was written out.
 */
const password = 'qwertyuiopasdfgh';
/**
 * Enough for mail settings without a problem line. Cases spread this first and their own keys
 * after it, so the later value wins; an override of undefined stands for a variable that is not
 * set.
 */
const complete = {
  VENDREL_SMTP_HOST: 'smtp.example.test',
  VENDREL_SUPPORT_MAILBOX: 'support@example.test',
  VENDREL_SMTP_PASSWORD: password,
};

describe('build mode', () => {
  // Unset and empty both count as release, while 'test' counts as development. The value is passed
  // in, so the NODE_ENV that the test runner sets for itself has no influence.
  it.each([
    [undefined, 'release'],
    ['', 'release'],
    ['production', 'release'],
    ['development', 'development'],
    ['test', 'development'],
  ])('NODE_ENV=%s is %s', (value, mode) => {
    expect(buildModeOf({ NODE_ENV: value })).toBe(mode);
  });
});

describe('mail settings', () => {
  it('are complete with host, mailbox and password, with the defaults for port, name and ipify', () => {
    const { settings, problems } = readSettings(complete);
    expect(problems).toEqual([]);
    expect(settings.ipifyUrl).toBe('https://api.ipify.org');
    expect(settings.mail).toMatchObject({
      host: 'smtp.example.test',
      port: 587,
      mailbox: 'support@example.test',
      reporterName: 'Vendrel Crash Reporter',
      ca: undefined,
    });
    // The password is an object and not a string, so it is checked apart from the plain fields,
    // through reveal().
    expect(settings.mail?.password.reveal()).toBe(password);
  });

  it('never show the password in any text form', () => {
    const { settings } = readSettings(complete);
    // Four ways an object turns into text: JSON, Node's inspect, String() and a template literal.
    // By default inspect stops after two nested levels and prints [Object]; depth 10 keeps a
    // deeper password from going unnoticed.
    const forms = [
      JSON.stringify(settings),
      inspect(settings, { depth: 10 }),
      String(settings.mail?.password),
      `${settings.mail?.password}`,
    ];
    for (const form of forms) expect(form).not.toContain(password);
    // Without this check, output that dropped the mail settings altogether would pass the loop
    // above as well.
    expect(JSON.stringify(settings)).toContain('"password":"[redacted]"');
  });

  it('leave the environment once taken, so that no program started later inherits the password', () => {
    // The spread makes a new object on purpose: takeSettings deletes the password from the object
    // it is given, and passing `complete` itself would take it away from the tests that follow.
    const env = { ...complete, PATH: '/usr/bin' };
    const { settings } = takeSettings(env);
    expect(settings.mail?.password.reveal()).toBe(password);
    expect(env).not.toHaveProperty('VENDREL_SMTP_PASSWORD');
    expect(env).toMatchObject({ VENDREL_SMTP_HOST: 'smtp.example.test', PATH: '/usr/bin' });
    // The host is still in env at this point, yet the environment meant for the browser must carry
    // no VENDREL_ variable whatsoever, not just lack the password.
    expect(JSON.stringify(settings.browser.environment)).not.toContain('VENDREL_');
  });

  it('take the password from a file without its closing line break, and the extra CA', () => {
    const ca = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
    const { settings, problems } = readSettings({
      ...complete,
      VENDREL_SMTP_PASSWORD: undefined,
      VENDREL_SMTP_PASSWORD_FILE: file('password', `${password}\n`),
      VENDREL_SMTP_CA_FILE: file('ca.pem', ca),
      VENDREL_SMTP_PORT: '2525',
      VENDREL_REPORTER_NAME: 'Crash Bot',
    });
    expect(problems).toEqual([]);
    expect(settings.mail?.password.reveal()).toBe(password);
    // The CA text comes back unchanged, its final newline included, unlike the password. The port
    // string '2525' arrives as the number 2525.
    expect(settings.mail).toMatchObject({ ca, port: 2525, reporterName: 'Crash Bot' });
  });

  it('are simply absent when none is given', () => {
    // With no mail variable set, mail is off and that is no problem. A partly filled set is one,
    // as the last row of the next table shows.
    const { settings, problems } = readSettings({});
    expect(problems).toEqual([]);
    expect(settings).toMatchObject({
      mail: undefined,
      ipifyUrl: 'https://api.ipify.org',
      webDomain: 'vendrel.example',
    });
  });

  // Each row is one change to the complete set. The row with both password variables names a file
  // that does not exist, yet expects the "both are set" line alone: the clash is reported in place
  // of a read error.
  it.each([
    [{ VENDREL_SMTP_PORT: 'smtp' }, 'VENDREL_SMTP_PORT is not a port number (1-65535): smtp'],
    [{ VENDREL_SMTP_PORT: '70000' }, 'VENDREL_SMTP_PORT is not a port number (1-65535): 70000'],
    [{ VENDREL_SMTP_HOST: 'smtp.example.test/x' }, 'VENDREL_SMTP_HOST is not a host name or address'],
    [{ VENDREL_SUPPORT_MAILBOX: 'support' }, 'VENDREL_SUPPORT_MAILBOX is not a mail address: support'],
    [
      { VENDREL_SMTP_PASSWORD_FILE: path.join(os.tmpdir(), 'vendrel-no-such-file') },
      `VENDREL_SMTP_PASSWORD and VENDREL_SMTP_PASSWORD_FILE are both set: set only one`,
    ],
    [
      { VENDREL_SMTP_PASSWORD: undefined, VENDREL_SMTP_PASSWORD_FILE: path.join(folder, 'missing') },
      `VENDREL_SMTP_PASSWORD_FILE: cannot read ${path.join(folder, 'missing')} (ENOENT)`,
    ],
    [
      { VENDREL_SMTP_CA_FILE: path.join(folder, 'missing.pem') },
      `VENDREL_SMTP_CA_FILE: cannot read ${path.join(folder, 'missing.pem')} (ENOENT)`,
    ],
    [{ VENDREL_SMTP_CA_FILE: file('not-a-cert', 'hello') }, 'VENDREL_SMTP_CA_FILE holds no PEM certificate'],
    [{ VENDREL_REPORTER_NAME: 'Crash\r\nBcc: x@y' }, 'VENDREL_REPORTER_NAME holds a line break'],
    [{ VENDREL_SUPPORT_MAILBOX: undefined }, 'crash mail needs VENDREL_SUPPORT_MAILBOX as well'],
  ])('%o gives one line naming it, and no mail', (change, line) => {
    const { settings, problems } = readSettings({ ...complete, ...change });
    // Comparing the whole array also proves that one bad value brings no second line after it.
    expect(problems).toEqual([line]);
    expect(settings.mail).toBeUndefined();
  });

  it('names an ipify address that is not https, makes no lookup then, and keeps the mail', () => {
    const { settings, problems } = readSettings({ ...complete, VENDREL_IPIFY_URL: 'http://api.ipify.org' });
    expect(problems).toEqual([
      'VENDREL_IPIFY_URL is not an https:// address (no public-IP lookup is made): http://api.ipify.org',
    ]);
    // A bad address switches the lookup off instead of falling back to the default address, so
    // undefined here differs from the unset case.
    expect(settings.ipifyUrl).toBeUndefined();
    expect(settings.mail).toBeDefined();
  });

  it('never repeat the password in a line about it', () => {
    const { problems } = readSettings({ ...complete, VENDREL_SMTP_PASSWORD_FILE: file('p2', password) });
    expect(problems.join('\n')).not.toContain(password);
  });
});

describe('store links and build number', () => {
  it('default to pages on a reserved domain and no build number when unset', () => {
    const { settings, problems } = readSettings({});
    expect(problems).toEqual([]);
    expect(settings.storeLinks).toEqual(defaultStoreLinks);
    expect(settings.storeLinks.playStore).toMatch(/^https:\/\/vendrel\.example\//);
    expect(settings.buildNumber).toBeUndefined();
  });

  it('take well-formed values as given, the App Store link also in its app form', () => {
    const { settings, problems } = readSettings({
      VENDREL_PLAY_STORE_URL: 'https://play.example.test/store/apps/details?id=app.vendrel',
      VENDREL_APP_STORE_URL: 'itms-apps://apps.example.test/app/id123',
      VENDREL_BUILD_NUMBER: '2.0.17',
    });
    expect(problems).toEqual([]);
    expect(settings.storeLinks).toEqual({
      playStore: 'https://play.example.test/store/apps/details?id=app.vendrel',
      appStore: 'itms-apps://apps.example.test/app/id123',
    });
    expect(settings.buildNumber).toBe('2.0.17');
  });

  // The first row is the very address that the App Store variable accepts above; the app form is
  // malformed only for the Play Store.
  it.each([
    ['VENDREL_PLAY_STORE_URL', 'itms-apps://apps.example.test/app/id123'],
    ['VENDREL_PLAY_STORE_URL', 'play.example.test/vendrel'],
    ['VENDREL_APP_STORE_URL', 'javascript:alert(1)'],
    ['VENDREL_BUILD_NUMBER', '17-beta'],
  ])('name a malformed %s (%s) in one line and fall back to the default', (name, value) => {
    const { settings, problems } = readSettings({ [name]: value });
    expect(problems).toHaveLength(1);
    // The names hold only letters and underscores, so they can go into the pattern unescaped.
    // `an?` lets the line say "a" or "an".
    expect(problems[0]).toMatch(new RegExp(`^${name} is not an? .*\\(the default is used\\): `));
    expect(problems[0]?.endsWith(value)).toBe(true);
    expect(settings.storeLinks).toEqual(defaultStoreLinks);
    expect(settings.buildNumber).toBeUndefined();
  });
});

describe('the web domain', () => {
  // Only a bare host name is taken: a scheme, a path or a space each give one problem and the
  // default domain. The last column is the number of problem lines.
  it.each([
    [undefined, 'vendrel.example', 0],
    ['shop.example.com', 'shop.example.com', 0],
    ['https://shop.example.com', 'vendrel.example', 1],
    ['example.com/path', 'vendrel.example', 1],
    ['exa mple.com', 'vendrel.example', 1],
  ])('VENDREL_WEB_DOMAIN=%s gives %s', (value, domain, problemCount) => {
    const { settings, problems } = readSettings({ VENDREL_WEB_DOMAIN: value });
    expect(settings.webDomain).toBe(domain);
    expect(problems).toHaveLength(problemCount);
    // The good rows have no first line to look at, so this check runs only where one is expected.
    if (problemCount > 0) expect(problems[0]).toContain(`VENDREL_WEB_DOMAIN is not a domain name`);
  });
});
