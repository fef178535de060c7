import path from 'node:path';
import { cardKindOf, galleryTypeOf } from '../file_kinds.js';
import { encodePath } from './file_links.js';

/** One path of the shared list, with what its card needs that does not depend on the file or the request. */
export interface ListedFile {
  filePath: string;
  name: string;
  contentType: string | undefined;
  kind: ReturnType<typeof cardKindOf>;
  encodedPath: string;
}

export function listedFiles(fileList: readonly string[]): ListedFile[] {
  return fileList.map((filePath) => {
    const contentType = galleryTypeOf(filePath);
    const encodedPath = encodePath(filePath);
    return {
      filePath,
      name: path.basename(filePath),
      contentType,
      kind: cardKindOf(contentType),
      // Most paths need no encoding: the path's own string then, not a copy of it per entry.
      encodedPath: encodedPath === filePath ? filePath : encodedPath,
    };
  });
}

// The paths of each list of entries, in one array that stays the same while the list does.
const listPaths = new WeakMap<readonly ListedFile[], readonly string[]>();

export function pathsOf(files: readonly ListedFile[]): readonly string[] {
  let paths = listPaths.get(files);
  if (paths === undefined) {
    paths = files.map((file) => file.filePath);
    listPaths.set(files, paths);
  }
  return paths;
}

// Whether each list of entries holds a chosen page, found once per list rather than on every request.
const withPage = new WeakMap<readonly ListedFile[], boolean>();

export function holdsChosenPage(files: readonly ListedFile[]): boolean {
  let holds = withPage.get(files);
  if (holds === undefined) {
    holds = files.some((file) => file.kind === 'page');
    withPage.set(files, holds);
  }
  return holds;
}
