// Finds what the WebKitGTK browser tests need: the WebDriver server, its MiniBrowser, a virtual X
// display and a reader of the X clipboard (Debian: webkit2gtk-driver, xvfb, xclip).
import { accessSync, constants, readdirSync } from 'node:fs';
import path from 'node:path';
import { onPath } from './chromium.mjs';

/** The Debian packages that bring them. */
export const webkitPackages = ['webkit2gtk-driver', 'xvfb', 'xclip'];

function miniBrowser() {
  for (const lib of ['/usr/lib', '/usr/lib64', '/usr/libexec']) {
    let dirs = [];
    try {
      dirs = readdirSync(lib);
    } catch {}
    // /usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser on Debian; /usr/libexec/webkit2gtk-4.1/ elsewhere.
    for (const dir of [lib, ...dirs.map((d) => path.join(lib, d))]) {
      let versions = [];
      try {
        versions = readdirSync(dir).filter((name) => name.startsWith('webkit2gtk-'));
      } catch {}
      for (const version of versions.sort().reverse()) {
        const candidate = path.join(dir, version, 'MiniBrowser');
        try {
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {}
      }
    }
  }
  return undefined;
}

export function findWebKit(env = process.env) {
  const tools = {
    driver: onPath('WebKitWebDriver', env),
    browser: miniBrowser(),
    xvfb: onPath('Xvfb', env),
    xclip: onPath('xclip', env),
  };
  const missing = Object.entries(tools)
    .filter(([, file]) => file === undefined)
    .map(
      ([name]) => ({ driver: 'WebKitWebDriver', browser: 'MiniBrowser', xvfb: 'Xvfb', xclip: 'xclip' })[name],
    );
  return missing.length === 0 ? { tools } : { missing };
}
