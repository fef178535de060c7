#!/usr/bin/env node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { useCompileCache } from './compile_cache.js';
import { whenParentGone } from './parent_watch.js';
import { projectRoot } from './project_root.js';
import type { HttpServer } from './server/http/binding.js';
import { takeSettings } from './settings.js';

const usage = `Usage:
  vendrel [--no-open]                        start the app and open its window
  vendrel share [--host ADDRESS] [--quiet] [FILE...]
                                             share FILE... (or the files shared last) on port 8089
  vendrel --help                             show this help
  vendrel --version                          show the version

--no-open        print the window's address, open no browser window

FILE is either one .html page, or photos, videos and apk, pdf or zip documents.
--host ADDRESS   the address to serve on (default: this device's local network address)
--quiet          leave out the log lines: only the address, the QR code and the downloads

Settings (environment):
  VENDREL_HOME              the data folder that keeps the shared-file list
  VENDREL_SMTP_HOST, VENDREL_SMTP_PORT, VENDREL_SUPPORT_MAILBOX,
  VENDREL_SMTP_PASSWORD or VENDREL_SMTP_PASSWORD_FILE, VENDREL_REPORTER_NAME,
  VENDREL_SMTP_CA_FILE      crash-report mail (see the README)
  VENDREL_IPIFY_URL         the public-IP lookup that crash reports use
  VENDREL_WEB_DOMAIN        the web domain that the main screen's footer opens
  VENDREL_PLAY_STORE_URL, VENDREL_APP_STORE_URL   the app's store pages (More screen)
  VENDREL_BUILD_NUMBER      the build number in the app's package facts
`;

function version(): string {
  const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

function fail(message: string, code = 1): never {
  process.stderr.write(`vendrel: ${message}\n`);
  process.exit(code);
}

/** The options of both commands; which belongs to which is checked after parsing. */
const options = {
  host: { type: 'string' },
  quiet: { type: 'boolean' },
  help: { type: 'boolean' },
  version: { type: 'boolean' },
  'no-open': { type: 'boolean' },
} as const;

/**
 * A reader of the output that goes away (`vendrel share | head`, the pipe of a closed terminal) leaves
 * the program running without it: writing there fails with EPIPE, which is no fault of the program and
 * no crash to report. Any other failure of the output still is one.
 */
function outputGoneQuietly(stream: NodeJS.WriteStream): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
}

async function main(argv: string[]): Promise<void> {
  outputGoneQuietly(process.stdout);
  outputGoneQuietly(process.stderr);
  let parsed: ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: true });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const option = /'([^']+)'/.exec(message)?.[1];
    fail(
      code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
        ? `unknown option '${option}'. See vendrel --help.`
        : `${message}. See vendrel --help.`,
      2,
    );
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  if (values.version) {
    process.stdout.write(`${version()}\n`);
    return;
  }
  const [command, ...files] = positionals;
  const warn = (line: string): void => {
    process.stderr.write(`vendrel: ${line}\n`);
  };
  const { settings, problems } = takeSettings();
  // Before the commands' own modules load, so that they are the ones kept compiled.
  const keepCompiled = useCompileCache(settings.dataFolder);
  // Run by npm (`npm start`, `npm run dev`), the program ends as on SIGTERM when npm's shell ends.
  if (settings.startedByNpm) whenParentGone(() => process.kill(process.pid, 'SIGTERM'));
  if (command === undefined) {
    if (values.host !== undefined) fail('--host belongs to vendrel share. See vendrel --help.', 2);
    if (values.quiet !== undefined) fail('--quiet belongs to vendrel share. See vendrel --help.', 2);
    const say = (line: string): void => {
      process.stdout.write(`${line}\n`);
    };
    for (const line of problems) warn(line);
    // Each command loads its own code only: `vendrel share` starts serving without the window's.
    const { runApp } = await import('./app.js');
    await runApp({ settings, noOpen: values['no-open'] === true, say, notice: warn });
    keepCompiled();
    return;
  }
  if (command !== 'share') fail(`unknown command '${command}'. See vendrel --help.`, 2);
  if (values['no-open'] !== undefined) fail('--no-open belongs to the app. See vendrel --help.', 2);
  if (values.host === '') fail('--host needs an address', 2);
  for (const line of problems) warn(line);
  const {
    main: startUp,
    buildPlatformServices,
    ShareError,
    share,
    stopOnSignals,
  } = await import('./share_command.js');
  const services = buildPlatformServices(settings);
  let serving: () => void = () => undefined;
  const served = new Promise<void>((resolve) => {
    serving = resolve;
  });
  // From here on every uncaught error becomes a crash report, and the program goes on serving.
  await startUp({ services, notice: warn, publicAddressAfter: served });
  let server: HttpServer | undefined;
  stopOnSignals(() => server, services.crashReporter);
  try {
    server = await share({ host: values.host, files, quiet: values.quiet === true }, services, warn);
    serving();
    keepCompiled();
  } catch (error) {
    if (error instanceof ShareError) fail(error.message);
    throw error;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => fail((error as Error).message ?? String(error)));
