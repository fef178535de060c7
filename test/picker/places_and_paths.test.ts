/*
 * Checks how the file picker finds places to offer, splits a folder into breadcrumbs and resolves
 * a path typed by the user. The places and typed-path tests work on one temporary home folder,
 * built once before the tests and removed after them; the breadcrumb tests use only strings. Tests
 * add to that home as they go, so a later test sees what an earlier one created.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { breadcrumbsOf } from '../../src/platform/file_picker/breadcrumbs.js';
import { fileFilterOf } from '../../src/platform/file_picker/file_filter.js';
import { usualPlaces } from '../../src/platform/file_picker/places.js';
import { resolveTypedPath } from '../../src/platform/file_picker/typed_path.js';

let home: string;
beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vendrel-home-'));
  // "Bilder" exists only for the test that renames Pictures, and the nested "Docs/Work" is why the
  // folders are made recursively.
  for (const folder of ['Downloads', 'Pictures', 'Bilder', 'Docs/Work']) {
    await mkdir(path.join(home, folder), { recursive: true });
  }
  // These 9 bytes are the size expected when the file is picked below.
  await writeFile(path.join(home, 'Docs', 'menu.PDF'), 'pdf bytes');
  await writeFile(path.join(home, 'Docs', 'notes.txt'), 'text');
  // "Videos" is a file here, not a folder: it must not be offered.
  await writeFile(path.join(home, 'Videos'), '');
});
afterAll(() => rm(home, { recursive: true, force: true }));

describe('usualPlaces', () => {
  it('offers Home and the usual folders that exist, nothing else', async () => {
    // Nothing creates "none", so the default folder names apply and the settings of the machine
    // running the test play no part. Bilder and Docs exist too, yet they are not among the usual
    // names and must stay out.
    const places = await usualPlaces({ home, platform: 'linux', userDirsFile: path.join(home, 'none') });
    expect(places.map((place) => [place.label, place.path])).toEqual([
      ['Home', home],
      ['Downloads', path.join(home, 'Downloads')],
      ['Pictures', path.join(home, 'Pictures')],
    ]);
  });

  it('finds Videos in Movies on macOS', async () => {
    // This folder stays in the shared home afterwards; the next test looks only at Pictures and
    // Desktop, so it is not disturbed.
    await mkdir(path.join(home, 'Movies'), { recursive: true });
    const places = await usualPlaces({ home, platform: 'darwin' });
    expect(places.find((place) => place.label === 'Videos')?.path).toBe(path.join(home, 'Movies'));
  });

  it("follows the desktop's own names for them", async () => {
    const userDirs = path.join(home, 'user-dirs.dirs');
    // XDG_DESKTOP_DIR names the home folder itself, which must give no Desktop entry.
    await writeFile(
      userDirs,
      '# written by xdg-user-dirs-update\nXDG_PICTURES_DIR="$HOME/Bilder"\nXDG_DESKTOP_DIR="$HOME/"\n',
    );
    const places = await usualPlaces({ home, platform: 'linux', userDirsFile: userDirs });
    // The plain Pictures folder exists as well, so only the name read from the file can lead to
    // Bilder.
    expect(places.find((place) => place.label === 'Pictures')?.path).toBe(path.join(home, 'Bilder'));
    expect(places.some((place) => place.label === 'Desktop')).toBe(false);
  });
});

describe('breadcrumbsOf', () => {
  it.each([
    ['/home/ana/Pictures', path.posix, ['/', 'home', 'ana', 'Pictures'], '/home/ana'],
    ['/', path.posix, ['/'], undefined],
    ['C:\\Users\\Ana', path.win32, ['C:', 'Users', 'Ana'], 'C:\\Users'],
  ] as const)('%s gives the folders from the root down', (folder, paths, labels, second) => {
    // The path flavour is passed in, so the Windows case gives the same result on any host.
    const crumbs = breadcrumbsOf(folder, paths);
    expect(crumbs.map((crumb) => crumb.label)).toEqual(labels);
    expect(crumbs.at(-1)?.path).toBe(folder);
    // For "/" there is a single crumb, so the one before last is undefined, as the table expects.
    expect(crumbs.at(-2)?.path).toBe(second);
  });
});

describe('resolveTypedPath', () => {
  const documents = fileFilterOf({ type: 'custom', allowedExtensions: ['apk', 'pdf', 'zip'] });
  // Relative text is resolved against Docs: "Work" becomes Docs/Work under the home folder.
  const resolve = (text: string) =>
    resolveTypedPath(text, { home, currentFolder: path.join(home, 'Docs'), filter: documents });

  // The typed texts are functions because the table is built while tests are collected, before
  // beforeAll has set the home folder. Called inside the test, they see its real value.
  it.each([
    ['an absolute folder', () => path.join(home, 'Pictures'), 'Pictures'],
    ['a folder relative to the one on screen', () => 'Work', 'Docs/Work'],
    ['the home folder as ~', () => '~/Downloads', 'Downloads'],
    ['a quoted, padded paste', () => `  "${path.join(home, 'Pictures')}" `, 'Pictures'],
    ['a file:// address', () => pathToFileURL(path.join(home, 'Docs', 'Work')).href, 'Docs/Work'],
  ])('opens %s', async (_what, typed, folder) => {
    expect(await resolve(typed())).toEqual({ kind: 'folder', path: path.join(home, folder) });
  });

  it('picks an allowed file, whatever the case of its extension', async () => {
    const found = await resolve('menu.PDF');
    expect(found).toMatchObject({
      kind: 'file',
      file: { name: 'menu.PDF', path: path.join(home, 'Docs', 'menu.PDF'), size: 9 },
    });
  });

  // The messages are functions for the same reason. In the last row three spaces are typed, and
  // the message quotes an empty text, so the padding is gone before the refusal is worded.
  it.each([
    [
      'a file of another kind',
      'notes.txt',
      () => 'notes.txt cannot be picked here: choose a .apk, .pdf or .zip file.',
    ],
    [
      'a path that does not exist',
      'missing/x.pdf',
      () => `Cannot open ${path.join(home, 'Docs', 'missing', 'x.pdf')}: there is no such file or folder.`,
    ],
    ['an empty field', '   ', () => '"" is not a path.'],
  ])('refuses %s with a reason', async (_what, typed, message) => {
    expect(await resolve(typed)).toEqual({ kind: 'refused', message: message() });
  });
});
