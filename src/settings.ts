import { readFileSync } from 'node:fs';
import path from 'node:path';
import envPaths from 'env-paths';
import { Secret } from './utils/secret.js';

/** Release: crash reports are mailed; development: they are written whole to standard error. */
export type BuildMode = 'release' | 'development';

/** The crash-report mail account. The password is a `Secret`: no text form of these settings shows it. */
export interface MailSettings {
  host: string;
  port: number;
  /** The support mailbox: sender, login name and the one recipient. */
  mailbox: string;
  password: Secret;
  /** Sender display name and the crash reporter's name. */
  reporterName: string;
  /** An extra CA (PEM) for a server with a private CA. */
  ca: string | undefined;
}

/**
 * Every value the program takes from its environment, read once at start and handed down. Nothing else
 * reads the environment.
 */
export interface Settings {
  buildMode: BuildMode;
  /** The app's data folder: preferences, the lock, the window's browser profile. */
  dataFolder: string;
  /** Undefined when the mail settings are missing or one of them is malformed. */
  mail: MailSettings | undefined;
  /** Undefined when the setting is malformed: then no lookup is made. */
  ipifyUrl: string | undefined;
  /** The maker's web domain that the main screen's footer names and opens over https. */
  webDomain: string;
  storeLinks: StoreLinks;
  /** Undefined when not set or malformed: the package facts then use the package's own. */
  buildNumber: string | undefined;
  /** The crash reporter's name, also the sender display name of crash-report mail. */
  reporterName: string;
  /** Whether npm started the program (`npm start`): it then ends when npm does. */
  startedByNpm: boolean;
  /** Where the desktop keeps its user folders' names (XDG), for the picker's places. */
  configHome: string | undefined;
  /**
   * The window's browser: the one the settings name, else a Chromium-family one on the search path, and
   * the environment it starts with (this process's without Vendrel's own settings, which hold secrets).
   */
  browser: { chromium: string | undefined; searchPath: string; environment: NodeJS.ProcessEnv };
}

/** The app's store pages, which the More screen shares and opens. */
export interface StoreLinks {
  /** The Google Play web page: on every platform but iOS. */
  playStore: string;
  /** The App Store page, in a form that opens the App Store app directly where it can: on iOS. */
  appStore: string;
}

/** Pages on a reserved domain that belongs to no product, until a build supplies the real store pages. */
export const defaultStoreLinks: StoreLinks = {
  playStore: 'https://vendrel.example/download/android',
  appStore: 'https://vendrel.example/download/ios',
};

export interface SettingsReading {
  settings: Settings;
  /** One line per malformed setting, naming it. */
  problems: string[];
}

const defaultSmtpPort = 587;
const defaultIpifyUrl = 'https://api.ipify.org';
const defaultReporterName = 'Vendrel Crash Reporter';
/** A reserved name that belongs to no product; a release build sets VENDREL_WEB_DOMAIN to its own. */
const defaultWebDomain = 'vendrel.example';

/** Release when NODE_ENV is production or unset (the README's run command); development otherwise. */
export function buildModeOf(env: NodeJS.ProcessEnv): BuildMode {
  const mode = env.NODE_ENV;
  return mode === undefined || mode === '' || mode === 'production' ? 'release' : 'development';
}

/** The environment's value of `name`; an empty variable counts as unset. */
function settingOf(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  return text === undefined || text === '' ? undefined : text;
}

/** Settings that hold a secret: once read, they leave the environment that child programs inherit. */
const secretSettings = ['VENDREL_SMTP_PASSWORD'] as const;

/**
 * The program's settings, read from its environment once at start. The secret ones are then removed
 * from that environment, so that no program started later (a browser, the desktop's opener) inherits
 * the crash mail's password.
 */
export function takeSettings(env: NodeJS.ProcessEnv = process.env): SettingsReading {
  const reading = readSettings(env);
  for (const name of secretSettings) delete env[name];
  return reading;
}

/** Reads the settings supplied with the build from the environment, with a line for each malformed one. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): SettingsReading {
  const problems: string[] = [];
  const mail = readMailSettings(env, problems);
  let ipifyUrl: string | undefined = settingOf(env, 'VENDREL_IPIFY_URL') ?? defaultIpifyUrl;
  if (!isUrlOf(ipifyUrl, ['https:'])) {
    problems.push(`VENDREL_IPIFY_URL is not an https:// address (no public-IP lookup is made): ${ipifyUrl}`);
    ipifyUrl = undefined;
  }
  const settings: Settings = {
    buildMode: buildModeOf(env),
    dataFolder: readDataFolder(env),
    mail,
    ipifyUrl,
    storeLinks: readStoreLinks(env, problems),
    buildNumber: readBuildNumber(env, problems),
    webDomain: readWebDomain(env, problems),
    reporterName: readReporterName(env),
    startedByNpm: settingOf(env, 'npm_lifecycle_event') !== undefined,
    configHome: settingOf(env, 'XDG_CONFIG_HOME'),
    browser: {
      chromium: settingOf(env, 'VENDREL_CHROMIUM'),
      searchPath: env.PATH ?? '',
      environment: Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('VENDREL_'))),
    },
  };
  return { settings, problems };
}

/** `VENDREL_HOME` when set, else the platform's config folder for "vendrel". */
function readDataFolder(env: NodeJS.ProcessEnv): string {
  const home = settingOf(env, 'VENDREL_HOME');
  return home === undefined ? envPaths('vendrel', { suffix: '' }).config : path.resolve(home);
}

function readReporterName(env: NodeJS.ProcessEnv): string {
  return settingOf(env, 'VENDREL_REPORTER_NAME') ?? defaultReporterName;
}

/** The store links, each the default when unset or malformed (with a line in `problems`). */
function readStoreLinks(env: NodeJS.ProcessEnv, problems: string[]): StoreLinks {
  const link = (name: string, fallback: string, schemes: string[]): string => {
    const text = settingOf(env, name);
    if (text === undefined) return fallback;
    if (isUrlOf(text, schemes)) return text;
    const forms = schemes.map((scheme) => `${scheme}//`).join(' or ');
    problems.push(`${name} is not an ${forms} address (the default is used): ${text}`);
    return fallback;
  };
  return {
    playStore: link('VENDREL_PLAY_STORE_URL', defaultStoreLinks.playStore, ['https:', 'http:']),
    appStore: link('VENDREL_APP_STORE_URL', defaultStoreLinks.appStore, ['https:', 'http:', 'itms-apps:']),
  };
}

/** VENDREL_BUILD_NUMBER: whole numbers, dot-separated ("17", "2.0.3"); undefined when unset or malformed. */
function readBuildNumber(env: NodeJS.ProcessEnv, problems: string[]): string | undefined {
  const text = settingOf(env, 'VENDREL_BUILD_NUMBER');
  if (text === undefined || /^\d+(\.\d+)*$/.test(text)) return text;
  problems.push(
    `VENDREL_BUILD_NUMBER is not a build number such as 17 or 2.0.3 (the default is used): ${text}`,
  );
  return undefined;
}

/**
 * VENDREL_WEB_DOMAIN: a host name such as example.com (no scheme, path or port), since the footer opens
 * "https://" + it. A malformed one gets a line in `problems` and the default.
 */
function readWebDomain(env: NodeJS.ProcessEnv, problems: string[]): string {
  const domain = settingOf(env, 'VENDREL_WEB_DOMAIN');
  if (domain === undefined) return defaultWebDomain;
  if (/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(domain))
    return domain;
  problems.push(
    `VENDREL_WEB_DOMAIN is not a domain name such as example.com (using ${defaultWebDomain}): ${domain}`,
  );
  return defaultWebDomain;
}

/** The mail settings when all are given and well formed; else undefined, with the reasons in `problems`. */
function readMailSettings(env: NodeJS.ProcessEnv, problems: string[]): MailSettings | undefined {
  const before = problems.length;
  const value = (name: string): string | undefined => settingOf(env, name);
  const readFile = (name: string): string | undefined => {
    const file = value(name);
    if (file === undefined) return undefined;
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      problems.push(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      return undefined;
    }
  };

  const host = value('VENDREL_SMTP_HOST');
  if (host !== undefined && !/^[^\s/@]+$/.test(host))
    problems.push('VENDREL_SMTP_HOST is not a host name or address');

  const portText = value('VENDREL_SMTP_PORT');
  const port = portText === undefined ? defaultSmtpPort : /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
  if (!(port >= 1 && port <= 65535))
    problems.push(`VENDREL_SMTP_PORT is not a port number (1-65535): ${portText}`);

  const mailbox = value('VENDREL_SUPPORT_MAILBOX');
  if (mailbox !== undefined && !/^[^\s@<>,;"]+@[^\s@<>,;"]+$/.test(mailbox)) {
    problems.push(`VENDREL_SUPPORT_MAILBOX is not a mail address: ${mailbox}`);
  }

  const passwordGiven = value('VENDREL_SMTP_PASSWORD') !== undefined;
  const passwordFileGiven = value('VENDREL_SMTP_PASSWORD_FILE') !== undefined;
  let password: string | undefined;
  if (passwordGiven && passwordFileGiven) {
    problems.push('VENDREL_SMTP_PASSWORD and VENDREL_SMTP_PASSWORD_FILE are both set: set only one');
  } else if (passwordFileGiven) {
    // A password file usually ends with a line break, which is not part of the password.
    password = readFile('VENDREL_SMTP_PASSWORD_FILE')?.replace(/\r?\n$/, '');
    if (password === '') problems.push('VENDREL_SMTP_PASSWORD_FILE: the file is empty');
  } else password = value('VENDREL_SMTP_PASSWORD');

  const reporterName = readReporterName(env);
  if (/[\r\n]/.test(reporterName)) problems.push('VENDREL_REPORTER_NAME holds a line break');

  const ca = readFile('VENDREL_SMTP_CA_FILE');
  if (ca !== undefined && !ca.includes('-----BEGIN CERTIFICATE-----')) {
    problems.push('VENDREL_SMTP_CA_FILE holds no PEM certificate');
  }

  const missing: string[] = [];
  if (host === undefined) missing.push('VENDREL_SMTP_HOST');
  if (mailbox === undefined) missing.push('VENDREL_SUPPORT_MAILBOX');
  if (!passwordGiven && !passwordFileGiven)
    missing.push('VENDREL_SMTP_PASSWORD or VENDREL_SMTP_PASSWORD_FILE');
  // Some mail settings without the others is a mistake worth a line; none at all is a plain choice.
  if (missing.length > 0 && missing.length < 3)
    problems.push(`crash mail needs ${missing.join(' and ')} as well`);

  if (problems.length > before || host === undefined || mailbox === undefined || !password) return undefined;
  return { host, port, mailbox, password: new Secret(password), reporterName, ca };
}

function isUrlOf(text: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}
