import { extensionOf } from './file_kinds.js';

/** How the app's own files (its assets and the window's files) are served. */
export interface OwnFileType {
  readonly type: string;
  /** Text, which goes out compressed where the client accepts it. */
  readonly text: boolean;
}

const text = (type: string): OwnFileType => ({ type: `${type}; charset=utf-8`, text: true });
const binary = (type: string): OwnFileType => ({ type, text: false });

/** The one table of the app's own files' types, by extension; a name of any other kind is not served. */
const ownFileTypes: ReadonlyMap<string, OwnFileType> = new Map([
  ['html', text('text/html')],
  ['js', text('text/javascript')],
  ['css', text('text/css')],
  ['ico', binary('image/x-icon')],
  ['png', binary('image/png')],
  ['jpg', binary('image/jpeg')],
  ['woff2', binary('font/woff2')],
]);

/** The type of the app's own file `name`, by its extension; undefined for a kind the app does not serve. */
export function ownFileTypeOf(name: string): OwnFileType | undefined {
  const extension = extensionOf(name);
  return extension === undefined ? undefined : ownFileTypes.get(extension);
}
