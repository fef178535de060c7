/*
 * Checks what listFolder and describeFiles make of one temporary tree of plain, hidden, linked and
 * broken entries. listFolder sorts a folder's entries into folders and files and applies a filter,
 * and describeFiles takes such entries and adds size and date. The tree is built once and shared.
 * Only the last test adds to it, a locked folder that the earlier listings would otherwise show
 * too.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileFilterOf } from '../../src/platform/file_picker/file_filter.js';
import { describeFiles, FolderReadError, listFolder } from '../../src/platform/file_picker/folder_listing.js';

let root: string;
const media = fileFilterOf({ type: 'media' });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vendrel-listing-'));
  // Created in another order than the expected one, so the listing has to sort by itself.
  for (const folder of ['b-folder', 'A folder', '.cache']) await mkdir(path.join(root, folder));
  // The names carry the cases: .JPG and .HTML must match filters written in lower case, a leading
  // dot makes a file hidden, and photo 2 must come before photo 10 although plain string order
  // puts the 1 first.
  const files: Record<string, string> = {
    'photo 10.JPG': 'ten',
    'photo 2.jpg': '22',
    'clip.webm': 'webm!',
    'notes.txt': 'text',
    '.secret.png': 'png',
    'page.HTML': '<p>',
    'menu.pdf': 'pdf',
  };
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(root, name), content);
  // utimes takes the access time first and the modification time second. A fixed value lets the
  // description be compared exactly.
  await utimes(
    path.join(root, 'photo 2.jpg'),
    new Date('2026-03-04T05:06:07Z'),
    new Date('2026-03-04T05:06:07Z'),
  );
  // A link counts as what it points to: this one is expected among the folders and linked.png
  // among the files. broken.jpg points to nothing and stands in none of the expected lists,
  // although its extension is allowed.
  await symlink(path.join(root, 'b-folder'), path.join(root, 'linked folder'));
  await symlink(path.join(root, 'photo 2.jpg'), path.join(root, 'linked.png'));
  await symlink(path.join(root, 'nowhere.jpg'), path.join(root, 'broken.jpg'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const names = (entries: readonly { name: string }[]) => entries.map((entry) => entry.name);

describe('listFolder', () => {
  // The filter touches files only: the three rows without hidden entries expect the same folders
  // whatever the extensions are. showHidden acts on both, adding .cache and .secret.png.
  it.each([
    {
      request: 'media, hidden left out',
      filter: media,
      showHidden: false,
      folders: ['A folder', 'b-folder', 'linked folder'],
      files: ['clip.webm', 'linked.png', 'photo 2.jpg', 'photo 10.JPG'],
    },
    {
      request: 'media, hidden shown',
      filter: media,
      showHidden: true,
      folders: ['.cache', 'A folder', 'b-folder', 'linked folder'],
      files: ['.secret.png', 'clip.webm', 'linked.png', 'photo 2.jpg', 'photo 10.JPG'],
    },
    {
      request: 'custom html',
      filter: fileFilterOf({ type: 'custom', allowedExtensions: ['html'] }),
      showHidden: false,
      folders: ['A folder', 'b-folder', 'linked folder'],
      files: ['page.HTML'],
    },
    {
      request: 'custom apk, pdf, zip',
      filter: fileFilterOf({ type: 'custom', allowedExtensions: ['apk', 'pdf', 'zip'] }),
      showHidden: false,
      folders: ['A folder', 'b-folder', 'linked folder'],
      files: ['menu.pdf'],
    },
  ])('$request: folders first, then the allowed files, in natural name order', async (row) => {
    const listing = await listFolder(root, { filter: row.filter, showHidden: row.showHidden });
    expect(names(listing.folders)).toEqual(row.folders);
    expect(names(listing.files)).toEqual(row.files);
  });

  it('describes files by absolute path, size and modification date, leaving out those that are gone', async () => {
    const listing = await listFolder(root, { filter: media, showHidden: false });
    expect(listing.folders[0]?.path).toBe(path.join(root, 'A folder'));
    const photo = listing.files.find((file) => file.name === 'photo 2.jpg');
    const gone = { name: 'gone.jpg', path: path.join(root, 'gone.jpg') };
    const folder = listing.folders[0];
    // Three entries go in: a path that does not exist, the photo and a folder. Only the photo
    // comes out, with size 2 for its content '22'. Should the listing have missed the photo, the
    // result would be empty and the comparison would fail.
    expect(await describeFiles([gone, ...(photo ? [photo] : []), ...(folder ? [folder] : [])])).toEqual([
      {
        name: 'photo 2.jpg',
        path: path.join(root, 'photo 2.jpg'),
        size: 2,
        modified: new Date('2026-03-04T05:06:07Z'),
      },
    ]);
  });

  // The paths are functions because this table is evaluated when the tests are collected, before
  // beforeAll has set root.
  const cases = [
    { what: 'a folder that does not exist', at: () => path.join(root, 'gone'), says: 'does not exist' },
    { what: 'a file', at: () => path.join(root, 'notes.txt'), says: 'is not a folder' },
  ];
  it.each(cases)('refuses $what with a message that names it', async ({ at, says }) => {
    const folder = at();
    // One promise serves all three checks. A settled promise keeps its rejection, so the folder is
    // read only once.
    const failure = listFolder(folder, { filter: media, showHidden: false });
    await expect(failure).rejects.toBeInstanceOf(FolderReadError);
    await expect(failure).rejects.toThrow(`Cannot open ${folder}: `);
    await expect(failure).rejects.toThrow(says);
  });

  // Root reads every folder whatever its mode, so this case can only show for other users.
  it.skipIf(process.getuid?.() === 0)('refuses a folder without read permission', async () => {
    const locked = path.join(root, 'locked');
    // Made inside the test, so that the tree has it only from here on.
    await mkdir(locked);
    await chmod(locked, 0o000);
    try {
      await expect(listFolder(locked, { filter: media, showHidden: false })).rejects.toThrow(
        'you do not have permission',
      );
    } finally {
      // Runs even when the check fails, so that afterAll finds a folder it can open when it
      // removes the tree.
      await chmod(locked, 0o755);
    }
  });
});
