import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A folder the picker offers as a shortcut. */
export interface Place {
  readonly label: string;
  readonly path: string;
  /** A Material icon name. */
  readonly icon: string;
}

export interface PlacesOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** Where the desktop keeps the user's folders under their own names (XDG on Linux and BSD). */
  userDirsFile?: string;
  /** The desktop's config folder (XDG_CONFIG_HOME), when the settings name one. */
  configHome?: string | undefined;
}

const userFolders = [
  { label: 'Desktop', xdg: 'XDG_DESKTOP_DIR', icon: 'outlined/desktop_windows' },
  { label: 'Documents', xdg: 'XDG_DOCUMENTS_DIR', icon: 'outlined/description' },
  { label: 'Downloads', xdg: 'XDG_DOWNLOAD_DIR', icon: 'outlined/download' },
  { label: 'Pictures', xdg: 'XDG_PICTURES_DIR', icon: 'outlined/image' },
  { label: 'Videos', xdg: 'XDG_VIDEOS_DIR', icon: 'outlined/movie' },
] as const;

async function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (found) => found.isDirectory(),
    () => false,
  );
}

/** The folders that `user-dirs.dirs` names, e.g. XDG_PICTURES_DIR="$HOME/Bilder". */
async function xdgFolders(file: string, home: string): Promise<Map<string, string>> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const found = new Map<string, string>();
  for (const match of text.matchAll(/^\s*(XDG_\w+_DIR)\s*=\s*"([^"]*)"/gm)) {
    const [, key = '', value = ''] = match;
    const expanded = value.replace(/^\$HOME(?=\/|$)/, home);
    // A folder set to the home folder itself is how the desktop turns one off.
    if (path.isAbsolute(expanded) && path.resolve(expanded) !== path.resolve(home)) {
      found.set(key, path.resolve(expanded));
    }
  }
  return found;
}

async function windowsDrives(): Promise<Place[]> {
  const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
  const present = await Promise.all(letters.map((letter) => isFolder(`${letter}:\\`)));
  return letters
    .filter((_, index) => present[index])
    .map((letter) => ({ label: `${letter}:`, path: `${letter}:\\`, icon: 'outlined/storage' }));
}

/** Home, then those of Desktop, Documents, Downloads, Pictures and Videos that exist; the drives on Windows. */
export async function usualPlaces(options: PlacesOptions = {}): Promise<Place[]> {
  const home = options.home ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const configHome = options.configHome ?? path.join(home, '.config');
  const named =
    platform === 'win32' || platform === 'darwin'
      ? new Map<string, string>()
      : await xdgFolders(options.userDirsFile ?? path.join(configHome, 'user-dirs.dirs'), home);
  // macOS keeps videos in "Movies".
  const folderName = (label: string) => (platform === 'darwin' && label === 'Videos' ? 'Movies' : label);
  const candidates = userFolders.map((folder) => ({
    label: folder.label,
    icon: folder.icon,
    path: named.get(folder.xdg) ?? path.join(home, folderName(folder.label)),
  }));
  const present = await Promise.all(candidates.map((place) => isFolder(place.path)));
  const places: Place[] = [{ label: 'Home', path: home, icon: 'outlined/home' }];
  places.push(...candidates.filter((_, index) => present[index]));
  if (platform === 'win32') places.push(...(await windowsDrives()));
  return places;
}
