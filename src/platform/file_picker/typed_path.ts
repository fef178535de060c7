import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extensionList, type FileFilter } from './file_filter.js';
import { errorCodeOf, type FileEntry } from './folder_listing.js';

/** What a typed or pasted path leads to. */
export type TypedPath =
  { kind: 'folder'; path: string } | { kind: 'file'; file: FileEntry } | { kind: 'refused'; message: string };

/**
 * Reads a path as a person types or pastes it: surrounding quotes and spaces dropped, "~" for the home
 * folder, file:// addresses, and relative paths from the folder on screen.
 */
function interpretPath(text: string, home: string, currentFolder: string): string | undefined {
  let typed = text.trim().replace(/^(["'])(.*)\1$/, '$2');
  if (typed === '') return undefined;
  if (typed.startsWith('file://')) {
    try {
      typed = fileURLToPath(typed);
    } catch {
      return undefined;
    }
  }
  if (typed === '~' || typed.startsWith('~/') || typed.startsWith('~\\')) typed = home + typed.slice(1);
  return path.resolve(currentFolder, typed);
}

/** A folder opens; a file that the filter allows is picked; anything else is refused with a reason. */
export async function resolveTypedPath(
  text: string,
  context: { home: string; currentFolder: string; filter: FileFilter },
): Promise<TypedPath> {
  const target = interpretPath(text, context.home, context.currentFolder);
  if (target === undefined) return { kind: 'refused', message: `"${text.trim()}" is not a path.` };
  let found: Stats;
  try {
    found = await stat(target);
  } catch (error) {
    const code = errorCodeOf(error);
    const reason =
      code === 'ENOENT' || code === 'ENOTDIR'
        ? 'there is no such file or folder'
        : code === 'EACCES' || code === 'EPERM'
          ? 'you do not have permission to open it'
          : `it cannot be opened${code === undefined ? '' : ` (${code})`}`;
    return { kind: 'refused', message: `Cannot open ${target}: ${reason}.` };
  }
  if (found.isDirectory()) return { kind: 'folder', path: target };
  const name = path.basename(target);
  if (!found.isFile()) return { kind: 'refused', message: `${target} is neither a file nor a folder.` };
  if (!context.filter.allows(name)) {
    const kinds = extensionList(context.filter.extensions ?? [], 'or');
    return { kind: 'refused', message: `${name} cannot be picked here: choose a ${kinds} file.` };
  }
  return { kind: 'file', file: { name, path: target, size: found.size, modified: found.mtime } };
}
