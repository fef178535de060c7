import { extensionOf, extensionsOfPickerKinds } from '../../file_kinds.js';
import type { PickRequest } from './types.js';

/** Which file names a request lets the user pick. */
export interface FileFilter {
  allows(name: string): boolean;
  /** The allowed extensions, for the screen to name; none means every file. */
  readonly extensions: readonly string[] | undefined;
}

/** ".apk, .pdf or .zip": the extensions for a sentence, joined by `conjunction` before the last. */
export function extensionList(extensions: readonly string[], conjunction: 'and' | 'or'): string {
  const dotted = extensions.map((extension) => `.${extension}`);
  const last = dotted.pop();
  if (last === undefined) return '';
  return dotted.length === 0 ? last : `${dotted.join(', ')} ${conjunction} ${last}`;
}

/**
 * Media picks allow the photo and video kinds; custom picks the given extensions, compared in lower case.
 * A custom pick without extensions allows every file.
 */
export function fileFilterOf(request: Pick<PickRequest, 'type' | 'allowedExtensions'>): FileFilter {
  const given =
    request.type === 'media'
      ? extensionsOfPickerKinds('photo', 'video')
      : request.allowedExtensions?.map((extension) => extension.replace(/^\./, '').toLowerCase());
  if (given === undefined || given.length === 0) return { allows: () => true, extensions: undefined };
  const allowed = new Set(given);
  return {
    allows: (name) => {
      const extension = extensionOf(name);
      return extension !== undefined && allowed.has(extension);
    },
    extensions: [...allowed],
  };
}
