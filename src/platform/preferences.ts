import { promises as fs } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { makeDataFolder } from './data_folder.js';

/** A key-value store of lists of texts, kept in one JSON file. */
export interface PreferencesStore {
  /** A fresh copy of the list under `key`, or undefined when nothing is stored there. */
  getStringList(key: string): string[] | undefined;
  /**
   * The list under `key` itself, not a copy, for a reader on every request: it is never changed in place
   * (a write replaces it), so it may be kept and read, not written.
   */
  readStringList(key: string): readonly string[] | undefined;
  /** Whether the list under `key` holds `item`, in constant time whatever the list's length. */
  listHas(key: string, item: string): boolean;
  /** Visible to the next read at once; the returned promise settles when the file is written. */
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Removes every value, at once for the next read. */
  clear(): Promise<void>;
  /**
   * The file that `path`, an entry of the shared-content list, named when the list was stored (for a
   * list stored before this process, when the store was opened); undefined when it named no file then.
   */
  pickedFile(path: string): Promise<PickedFile | undefined>;
}

/**
 * A file of the shared-content list as the user picked it: the path with every link resolved, and the
 * device and inode of the file there. What the server sends must still be this file: another user who
 * can write its folder may put a link to some other file in its place, or make a folder on the way a
 * link.
 */
export class PickedFile {
  private noticed = false;

  constructor(
    readonly realPath: string,
    readonly dev: bigint,
    readonly ino: bigint,
  ) {}

  /** Whether `stats` (of a file opened or found at `realPath`) are of this very file. */
  isSame(stats: { readonly dev: bigint; readonly ino: bigint }): boolean {
    return stats.dev === this.dev && stats.ino === this.ino;
  }

  /** True the first time only: a picked file that was replaced is reported once, not on every request. */
  firstNotice(): boolean {
    const first = !this.noticed;
    this.noticed = true;
    return first;
  }
}

/** How many entries of the shared list are resolved at once. */
const resolvingAtOnce = 8;

/** The picked files of `paths`, resolved now, by path; a path that names no regular file is left out. */
async function resolvePicked(paths: readonly string[] | undefined): Promise<Map<string, PickedFile>> {
  const picked = new Map<string, PickedFile>();
  const entries = [...new Set(paths)];
  // A few at a time: a long list must not fill libuv's pool ahead of everything else start-up does.
  let next = 0;
  const resolveInTurn = async () => {
    for (let entry = entries[next++]; entry !== undefined; entry = entries[next++]) {
      try {
        const realPath = await fs.realpath(entry);
        const stats = await fs.stat(realPath, { bigint: true });
        if (stats.isFile()) picked.set(entry, new PickedFile(realPath, stats.dev, stats.ino));
      } catch {
        // Missing or unreadable when it was stored: it names no file of the user's.
      }
    }
  };
  await Promise.all(Array.from({ length: resolvingAtOnce }, resolveInTurn));
  return picked;
}

export type PreferencesLog = (message: string) => void;

type Values = Map<string, string[]>;

/**
 * The items of each stored list as a set, made on the first lookup and dropped with the list, so that a
 * lookup costs the same for 4 items as for 50,000, and start-up pays nothing for it.
 */
class ListItems {
  private readonly sets = new WeakMap<readonly string[], ReadonlySet<string>>();

  has(list: readonly string[] | undefined, item: string): boolean {
    if (list === undefined) return false;
    let items = this.sets.get(list);
    if (items === undefined) {
      items = new Set(list);
      this.sets.set(list, items);
    }
    return items.has(item);
  }
}

/**
 * The preferences file: loaded once, served from memory, written through in order.
 * Every write replaces the whole file atomically (temporary file, fsync, rename), so a write that is cut
 * off leaves either the old content or the new one, never a torn file.
 */
export class JsonFilePreferences implements PreferencesStore {
  private writes: Promise<void> = Promise.resolve();
  // The files of the shared-content list, resolved when it was stored; kept in memory beside it.
  private picked: Promise<Map<string, PickedFile>>;
  private readonly items = new ListItems();

  private constructor(
    readonly file: string,
    private readonly values: Values,
  ) {
    this.picked = resolvePicked(values.get(keyFilePaths));
  }

  /**
   * Opens the store at `file`. A missing file is an empty store. A file that does not parse or holds
   * something other than lists of texts is moved aside under a name that says so, `log` is told both
   * names, and the store starts empty. Any other read failure is raised with the file's name.
   */
  static async open(file: string, log: PreferencesLog): Promise<JsonFilePreferences> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new JsonFilePreferences(file, new Map());
      throw new Error(`Cannot read the preferences file ${file}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const parsed = parseValues(text);
    if (parsed instanceof Map) {
      await keepToUser(file, log);
      return new JsonFilePreferences(file, parsed);
    }
    const aside = await moveAside(file);
    log(`The preferences file ${file} is damaged (${parsed}); moved it to ${aside} and started empty`);
    return new JsonFilePreferences(file, new Map());
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : [...value];
  }

  readStringList(key: string): readonly string[] | undefined {
    return this.values.get(key);
  }

  listHas(key: string, item: string): boolean {
    return this.items.has(this.values.get(key), item);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
    if (key === keyFilePaths) this.picked = resolvePicked(value);
    return this.writeThrough();
  }

  clear(): Promise<void> {
    this.values.clear();
    this.picked = Promise.resolve(new Map());
    return this.writeThrough();
  }

  async pickedFile(path: string): Promise<PickedFile | undefined> {
    return (await this.picked).get(path);
  }

  /** Queues a write of the current values behind the ones already under way. */
  private writeThrough(): Promise<void> {
    const snapshot = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
    const write = this.writes.then(async () => {
      await makeDataFolder(path.dirname(this.file));
      // The list of shared paths is the user's alone, also when an older file was readable by all.
      await writeFileAtomic(this.file, snapshot, { encoding: 'utf8', mode: 0o600 });
    });
    // A failed write must not stop the ones after it.
    this.writes = write.catch(() => undefined);
    return write;
  }
}

/** The values of the file, or a short reason why they cannot be used. */
function parseValues(text: string): Values | string {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return `not JSON: ${(error as Error).message}`;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'not a JSON object';
  const values: Values = new Map();
  for (const [key, value] of Object.entries(data)) {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      return `"${key}" is not a list of texts`;
    }
    values.set(key, value);
  }
  return values;
}

/** A file that an older version left readable by all becomes the user's alone: it lists their paths. */
async function keepToUser(file: string, log: PreferencesLog): Promise<void> {
  try {
    if (((await fs.stat(file)).mode & 0o077) !== 0) await fs.chmod(file, 0o600);
  } catch (error) {
    log(`Could not make the preferences file ${file} readable by you alone: ${(error as Error).message}`);
  }
}

async function moveAside(file: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.damaged-${stamp}`;
  await fs.rename(file, aside);
  return aside;
}

/** The preferences key of the shared-content list: the files the content server offers. */
export const keyFilePaths = 'keyFilePaths';
