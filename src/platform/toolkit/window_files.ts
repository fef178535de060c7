/*
 * Maps the names a browser may request to paths on disk and content types, so the server looks a
 * name up instead of building a path from it. Every entry passes through one type check, and no
 * file's contents are read until a request asks for them.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { ownFileTypeOf } from '../../own_file_types.js';
import { projectRoot } from '../../project_root.js';
import { assetKeys, ownAssetFile } from '../assets.js';

/**
 * ES modules have no `require`; this one resolves packages starting from this module's location.
 */
const requireFromHere = createRequire(import.meta.url);
const windowFolder = path.join(projectRoot, 'window');

export interface WindowFile {
  readonly path: string;
  readonly type: string;
}

/** A file at `filePath`, of the type its name says. */
const file = (filePath: string): WindowFile => {
  const type = ownFileTypeOf(filePath)?.type;
  // Thrown while the map is built, so an entry of unknown type stops the server before it listens.
  if (type === undefined) throw new Error(`The window serves no files of the kind of ${filePath}`);
  return { path: filePath, type };
};
const fromPackage = (specifier: string) => file(requireFromHere.resolve(specifier));
/**
 * Only joins the path: a missing file goes unnoticed until a request reads it, whereas
 * `fromPackage` throws at once.
 */
const own = (name: string) => file(path.join(windowFolder, name));
const lato = (weight: number): [string, WindowFile] => [
  `lato-${weight}.woff2`,
  fromPackage(`@fontsource/lato/files/lato-latin-${weight}-normal.woff2`),
];

/** The closed list of the window's static files, by the name under /window/. No other name reads a file. */
export function windowFiles(): ReadonlyMap<string, WindowFile> {
  return new Map([
    ['htmx.min.js', fromPackage('htmx.org/dist/htmx.min.js')],
    ['sse.min.js', fromPackage('htmx-ext-sse/dist/sse.min.js')],
    ['idiomorph-ext.min.js', fromPackage('idiomorph/dist/idiomorph-ext.min.js')],
    ['client.js', own('client.js')],
    ['window.css', own('window.css')],
    ['webserver_page.css', own('webserver_page.css')],
    ['file_picker.css', own('file_picker.css')],
    ['qrcode_page.css', own('qrcode_page.css')],
    ['more_page.css', own('more_page.css')],
    ['favicon.ico', file(ownAssetFile(assetKeys.favicon))],
    lato(400),
    lato(700),
    lato(900),
  ]);
}
