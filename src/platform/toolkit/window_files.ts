import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageRoot } from '../assets.js';

const requireFromHere = createRequire(import.meta.url);
const projectRoot = packageRoot(path.dirname(fileURLToPath(import.meta.url)));
const windowFolder = path.join(projectRoot, 'window');

export interface WindowFile {
  readonly path: string;
  readonly type: string;
}

const script = 'text/javascript; charset=utf-8';
const fromPackage = (specifier: string, type: string): WindowFile => ({
  path: requireFromHere.resolve(specifier),
  type,
});
const own = (name: string, type: string): WindowFile => ({ path: path.join(windowFolder, name), type });
const lato = (weight: number): [string, WindowFile] => [
  `lato-${weight}.woff2`,
  fromPackage(`@fontsource/lato/files/lato-latin-${weight}-normal.woff2`, 'font/woff2'),
];

/** The closed list of the window's static files, by the name under /window/. No other name reads a file. */
export function windowFiles(): ReadonlyMap<string, WindowFile> {
  return new Map([
    ['htmx.min.js', fromPackage('htmx.org/dist/htmx.min.js', script)],
    ['sse.min.js', fromPackage('htmx-ext-sse/dist/sse.min.js', script)],
    ['idiomorph-ext.min.js', fromPackage('idiomorph/dist/idiomorph-ext.min.js', script)],
    ['client.js', own('client.js', script)],
    ['window.css', own('window.css', 'text/css; charset=utf-8')],
    ['webserver_page.css', own('webserver_page.css', 'text/css; charset=utf-8')],
    ['fit_text.js', own('fit_text.js', script)],
    ['file_picker.css', own('file_picker.css', 'text/css; charset=utf-8')],
    ['qrcode_page.css', own('qrcode_page.css', 'text/css; charset=utf-8')],
    ['more_page.css', own('more_page.css', 'text/css; charset=utf-8')],
    ['favicon.ico', { path: path.join(projectRoot, 'assets', 'favicon.ico'), type: 'image/x-icon' }],
    lato(400),
    lato(700),
    lato(900),
  ]);
}
