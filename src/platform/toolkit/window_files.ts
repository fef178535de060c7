import { createRequire } from 'node:module';
import path from 'node:path';
import { ownFileTypeOf } from '../../own_file_types.js';
import { projectRoot } from '../../project_root.js';

const requireFromHere = createRequire(import.meta.url);
const windowFolder = path.join(projectRoot, 'window');

export interface WindowFile {
  readonly path: string;
  readonly type: string;
}

/** A file at `filePath`, of the type its name says. */
const file = (filePath: string): WindowFile => {
  const type = ownFileTypeOf(filePath)?.type;
  if (type === undefined) throw new Error(`The window serves no files of the kind of ${filePath}`);
  return { path: filePath, type };
};
const fromPackage = (specifier: string) => file(requireFromHere.resolve(specifier));
const own = (name: string) => file(path.join(windowFolder, name));
const lato = (weight: number): [string, WindowFile] => [
  `lato-${weight}.woff2`,
  fromPackage(`@fontsource/lato/files/lato-latin-${weight}-normal.woff2`),
];

/** Scripts that come from packages: htmx, then its extensions. */
const packageScripts: readonly [name: string, specifier: string][] = [
  ['htmx.min.js', 'htmx.org/dist/htmx.min.js'],
  ['sse.min.js', 'htmx-ext-sse/dist/sse.min.js'],
  ['idiomorph-ext.min.js', 'idiomorph/dist/idiomorph-ext.min.js'],
];

/**
 * The window's own scripts, a concern each, in the order they load: `post_to_app.js` before those that
 * post at start, and `client.js` last, as it adds every listener that calls the others.
 */
const ownScripts: readonly string[] = [
  'post_to_app.js',
  'back_action.js',
  'width_report.js',
  'early_controls.js',
  'long_press.js',
  'screen_focus.js',
  'scroll_positions.js',
  'list_box.js',
  'share_sheet.js',
  'broken_previews.js',
  'event_stream.js',
  'fit_text.js',
  'client.js',
];

/** The window's scripts by their name under /window/, in the order the window's document loads them. */
export const windowScripts: readonly string[] = [...packageScripts.map(([name]) => name), ...ownScripts];

/** The closed list of the window's static files, by the name under /window/. No other name reads a file. */
export function windowFiles(): ReadonlyMap<string, WindowFile> {
  return new Map([
    ...packageScripts.map(([name, specifier]): [string, WindowFile] => [name, fromPackage(specifier)]),
    ...ownScripts.map((name): [string, WindowFile] => [name, own(name)]),
    ['window.css', own('window.css')],
    ['webserver_page.css', own('webserver_page.css')],
    ['file_picker.css', own('file_picker.css')],
    ['qrcode_page.css', own('qrcode_page.css')],
    ['more_page.css', own('more_page.css')],
    ['favicon.ico', file(path.join(projectRoot, 'assets', 'favicon.ico'))],
    lato(400),
    lato(700),
    lato(900),
  ]);
}
