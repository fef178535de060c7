// Runs every check of the project: type check, lint and format, then the tests.
// Ends with one line "N passed, N failed"; each failed check counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { findChromium, onPath } from './chromium.mjs';
import { findWebKit, webkitPackages } from './webkit.mjs';

const run = (command, args, options = {}) =>
  spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32', ...options }).status ===
  0;

let passed = 0;
let failed = 0;
const check = (name, ok) => {
  if (ok) passed++;
  else {
    failed++;
    console.error(`check failed: ${name}`);
  }
};

/** Installs Debian `packages` when the tests run as root on Debian; else leaves it to the user. */
function aptInstall(packages) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return;
  const options = { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  // A fresh machine may have no package lists yet: fetch them and try once more.
  if (!run('apt-get', ['install', '-y', '-q', ...packages], options)) {
    run('apt-get', ['update', '-q'], options);
    run('apt-get', ['install', '-y', '-q', ...packages], options);
  }
}

if (findChromium() === undefined) {
  aptInstall(['chromium']);
  if (findChromium() === undefined) {
    console.error(
      'Chromium is needed for the browser tests: install it (Debian: sudo apt-get install chromium) or set VENDREL_CHROMIUM to its path.',
    );
  }
}

// WebKitGTK (driven through WebDriver on a virtual display) checks what WebKit does otherwise than
// Chromium; its tests are skipped, with the reason, where it is missing.
if (findWebKit().missing !== undefined) {
  aptInstall(webkitPackages);
  const { missing } = findWebKit();
  if (missing !== undefined) {
    console.error(
      `The WebKitGTK tests are skipped without ${missing.join(', ')} (Debian: sudo apt-get install ${webkitPackages.join(' ')}).`,
    );
  }
}

// The zip of all files is checked by the usual unpackers; a test whose tool is missing is skipped.
const zipTools = { unzip: 'unzip', '7z': 'p7zip-full', bsdtar: 'libarchive-tools' };
const missingZipTools = Object.keys(zipTools).filter((tool) => onPath(tool) === undefined);
if (missingZipTools.length > 0) aptInstall(missingZipTools.map((tool) => zipTools[tool]));

check('compile', run('npx', ['tsc', '-p', 'tsconfig.json']) && run('node', ['scripts/bundle.mjs']));
check('type check of the tests', run('npx', ['tsc', '-p', 'tsconfig.test.json']));
// The window's scripts run in the browser: their own check, with the DOM's types rather than Node's.
check("type check of the window's scripts", run('npx', ['tsc', '-p', 'window/tsconfig.json']));
// Lint includes knip: exports, files and packages that nothing uses.
check('lint and format', run('npx', ['biome', 'check', '.']) && run('npx', ['knip']));

rmSync('.test-results.json', { force: true });
// The program was compiled and bundled just above: the tests' own set-up need not do it again.
const testsOk = run('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  env: { ...process.env, NODE_ENV: 'test', VENDREL_COMPILED: '1' },
});
if (existsSync('.test-results.json')) {
  const counts = JSON.parse(readFileSync('.test-results.json', 'utf8'));
  passed += counts.passed;
  failed += counts.failed;
  if (!testsOk && counts.failed === 0) failed++;
} else failed++;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
