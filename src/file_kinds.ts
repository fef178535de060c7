import { createRequire } from 'node:module';
import type mime from 'mime-types';

/** The standard table of types by extension, read at the first file that this table does not know. */
let standardTypes: Readonly<Record<string, string>> | undefined;
const requireFromHere = createRequire(import.meta.url);
const standardTypeOf = (extension: string): string | undefined => {
  standardTypes ??= (requireFromHere('mime-types') as typeof mime).types;
  return standardTypes[extension];
};

/** How the gallery shows a file. Files of no row (or an unknown type) get the "Not Supported Content" card. */
export type CardKind = 'image' | 'video' | 'page' | 'document';

/** Which picker offers a file: the media picker offers photos and videos. */
export type PickerKind = 'photo' | 'video' | 'document' | 'page';

/** One kind of file that Vendrel knows by its extension. */
export interface FileKind {
  /** Lower case, without the dot. */
  readonly extension: string;
  /** The MIME type that the gallery names and decides the card by. */
  readonly galleryType: string;
  /** The content type of the file's bytes on the file route; none where that route does not serve bytes. */
  readonly servedType: string | undefined;
  readonly card: CardKind;
  /** None for a kind that no picker offers (the page picker offers .html only). */
  readonly picker: PickerKind | undefined;
}

const row = (
  extension: string,
  galleryType: string,
  servedType: string | undefined,
  card: CardKind,
  picker: PickerKind | undefined,
): FileKind => ({ extension, galleryType, servedType, card, picker });

/**
 * The one table of file kinds. A ".jpg" file is served as image/jpg, as browsers and the gallery have always
 * been given it; every other photo or video is served with the gallery's own type, so each card's file plays.
 */
const fileKinds: readonly FileKind[] = [
  row('jpg', 'image/jpeg', 'image/jpg', 'image', 'photo'),
  row('jpeg', 'image/jpeg', 'image/jpeg', 'image', 'photo'),
  row('jpe', 'image/jpeg', 'image/jpeg', 'image', 'photo'),
  row('png', 'image/png', 'image/png', 'image', 'photo'),
  row('mp4', 'video/mp4', 'video/mp4', 'video', 'video'),
  row('mp4v', 'video/mp4', 'video/mp4', 'video', 'video'),
  row('mpg4', 'video/mp4', 'video/mp4', 'video', 'video'),
  row('ogv', 'video/ogg', 'video/ogg', 'video', 'video'),
  row('webm', 'video/webm', 'video/webm', 'video', 'video'),
  // Pages on the file route are read from the app's assets, never from the shared file.
  row('html', 'text/html', undefined, 'page', 'page'),
  row('htm', 'text/html', undefined, 'page', undefined),
  row(
    'apk',
    'application/vnd.android.package-archive',
    'application/vnd.android.package-archive',
    'document',
    'document',
  ),
  row('pdf', 'application/pdf', 'application/pdf', 'document', 'document'),
  row('zip', 'application/zip', 'application/zip', 'document', 'document'),
];

const byExtension = new Map(fileKinds.map((kind) => [kind.extension, kind]));

/** Types that the standard table knows but that browsers cannot be relied on to show: they get none. */
const typesWithoutLookup = new Set(['heic']);

/**
 * The text after the last "." of `filePath`, lower-cased; none when there is no "." or it is the last
 * character. A file named ".png" has the extension "png".
 */
export function extensionOf(filePath: string): string | undefined {
  const dot = filePath.lastIndexOf('.');
  if (dot === -1 || dot === filePath.length - 1) return undefined;
  return filePath.slice(dot + 1).toLowerCase();
}

/** The row of `filePath`'s extension, if Vendrel knows it. */
export function fileKindOf(filePath: string): FileKind | undefined {
  const extension = extensionOf(filePath);
  return extension === undefined ? undefined : byExtension.get(extension);
}

/** The MIME type the gallery shows for `filePath`: the table's, else the standard table's, else none. */
export function galleryTypeOf(filePath: string): string | undefined {
  const extension = extensionOf(filePath);
  if (extension === undefined) return undefined;
  const known = byExtension.get(extension);
  if (known !== undefined) return known.galleryType;
  if (typesWithoutLookup.has(extension)) return undefined;
  return standardTypeOf(extension);
}

const cardByType = new Map(fileKinds.map((kind) => [kind.galleryType, kind.card]));
// Browsers and older builds name JPEG photos image/jpg as well.
cardByType.set('image/jpg', 'image');

/**
 * The card the gallery gives a file of MIME type `type`; undefined for the "Not Supported Content" card.
 * The card follows from the type, so an extension that the standard table maps to one of these types
 * (.shtml is text/html) gets that type's card.
 */
export function cardKindOf(type: string | undefined): CardKind | undefined {
  return type === undefined ? undefined : cardByType.get(type);
}

/** The extensions (lower case, no dot) of the given picker kinds, in table order. */
export function extensionsOfPickerKinds(...kinds: PickerKind[]): string[] {
  return fileKinds
    .filter((kind) => kind.picker !== undefined && kinds.includes(kind.picker))
    .map((kind) => kind.extension);
}
