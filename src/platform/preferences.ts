import { promises as fs } from 'node:fs';
import path from 'node:path';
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
   * What the pick resolved for `path`, an entry of the shared-content list, when the list was stored (for
   * a list stored by an older version, when the store first read it); undefined when it named no regular
   * file then.
   */
  resolvedPick(path: string): Promise<ResolvedPick | undefined>;
  /** Calls `listener` soon after each change of the values (a list set, the store cleared); gives its stop. */
  onChange(listener: () => void): () => void;
}

/**
 * A file of the shared-content list as the pick resolved it: the path with every link resolved, and
 * whether the shared path was itself a link then. Served while the path still leads there: another user
 * who can write a folder on the way may put a link to some other file in the file's place, or make a
 * folder on the way a link, also while Vendrel is stopped.
 */
export class ResolvedPick {
  private noticed = false;

  constructor(
    /** The path as the list holds it. */
    readonly path: string,
    readonly realPath: string,
    /** The shared path was itself a link at the pick: it goes on giving the file it named then. */
    readonly wasLink: boolean,
  ) {}

  /** True the first time only: a picked file that was replaced is reported once, not on every request. */
  firstNotice(): boolean {
    const first = !this.noticed;
    this.noticed = true;
    return first;
  }
}

/**
 * `realPath`, or `entry` itself when they are the same text: most picked paths are their own real path,
 * and a long list would otherwise keep each of them twice.
 */
const keptOnce = (entry: string, realPath: string) => (realPath === entry ? entry : realPath);

/** What the pick resolved for one path of the list; null when it named no regular file then. */
type Resolved = { readonly realPath: string; readonly wasLink: boolean } | null;

type Resolutions = Map<string, Resolved>;

async function resolveOne(entry: string): Promise<Resolved> {
  try {
    const wasLink = (await fs.lstat(entry)).isSymbolicLink();
    const realPath = keptOnce(entry, await fs.realpath(entry));
    // A real path has no link left in it: lstat tells what it is.
    return (await fs.lstat(realPath)).isFile() ? { realPath, wasLink } : null;
  } catch {
    // Missing or unreadable when it was stored: it names no file of the user's.
    return null;
  }
}

/** How many entries of the shared list are resolved at once. */
const resolvingAtOnce = 8;

/** What `paths` resolve to now, by path. */
async function resolveAll(paths: readonly string[] | undefined): Promise<Resolutions> {
  const unique = [...new Set(paths)];
  const resolved: Resolved[] = new Array(unique.length);
  // A few at a time: a long list must not fill libuv's pool ahead of everything else start-up does.
  let next = 0;
  const resolveInTurn = async () => {
    for (let index = next++; index < unique.length; index = next++)
      resolved[index] = await resolveOne(unique[index] as string);
  };
  await Promise.all(Array.from({ length: resolvingAtOnce }, resolveInTurn));
  return new Map(unique.map((entry, index) => [entry, resolved[index] ?? null]));
}

export type PreferencesLog = (message: string) => void;

type Values = Map<string, string[]>;

/** The file beside the preferences that keeps what each pick resolved, across restarts. */
export function pickedFilesFile(preferences: string): string {
  return path.join(path.dirname(preferences), 'picked-files.json');
}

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
 * off leaves either the old content or the new one, never a torn file. What the pick of the shared-content
 * list resolved is kept beside it, in `picked-files.json`, in the same way: a restart serves what was
 * picked, not what the paths name by then.
 */
export class JsonFilePreferences implements PreferencesStore {
  private writes: Promise<void> = Promise.resolve();
  // What the pick of the current list resolved, by path; a new list is being resolved until it settles.
  private resolved: Promise<Resolutions>;
  // The picked files handed out, kept so that each is reported once.
  private picked = new Map<string, ResolvedPick>();
  private readonly items = new ListItems();
  private readonly listeners = new Set<() => void>();

  private constructor(
    readonly file: string,
    private readonly values: Values,
    resolved: Resolutions,
  ) {
    this.resolved = Promise.resolve(resolved);
  }

  private get picksFile(): string {
    return pickedFilesFile(this.file);
  }

  /**
   * Opens the store at `file`. A missing file is an empty store. A file that does not parse or holds
   * something other than lists of texts is moved aside under a name that says so, `log` is told both
   * names, and the store starts empty. Any other read failure is raised with the file's name. The paths
   * of the list that `picked-files.json` does not cover (a list stored by an older version) are resolved
   * now, once, and kept there.
   */
  static async open(file: string, log: PreferencesLog): Promise<JsonFilePreferences> {
    const picks = pickedFilesFile(file);
    // Read side by side: each is a few trips through the thread pool on the way to serving.
    const [values, kept] = await Promise.all([readValues(file, log), readResolutions(picks, log)]);
    const list = values.get(keyFilePaths) ?? [];
    const missing = list.filter((entry) => !kept.has(entry));
    const resolved: Resolutions = new Map();
    for (const entry of list) resolved.set(entry, kept.get(entry) ?? null);
    const store = new JsonFilePreferences(file, values, resolved);
    if (missing.length > 0) {
      for (const [entry, found] of await resolveAll(missing)) resolved.set(entry, found);
      await store.queue(() => writeResolutions(picks, resolved));
    }
    return store;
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
    this.changed();
    if (key !== keyFilePaths) return this.writeThrough();
    const before = this.resolved;
    const resolved = resolveAll(value);
    this.resolved = resolved;
    this.picked = new Map();
    // What the new list resolved is kept before the list itself: a list on disk is never without it
    // (the previous list's are kept too until the next pick, for a list whose write was cut off).
    const picks = this.queue(async () => {
      const merged = new Map([...(await before.catch(() => new Map())), ...(await resolved)]);
      await writeResolutions(this.picksFile, merged);
    });
    const list = this.writeThrough();
    return Promise.all([picks, list]).then(() => undefined);
  }

  clear(): Promise<void> {
    this.values.clear();
    this.changed();
    this.resolved = Promise.resolve(new Map());
    this.picked = new Map();
    const list = this.writeThrough();
    const picks = this.queue(() => writeResolutions(this.picksFile, new Map()));
    return Promise.all([list, picks]).then(() => undefined);
  }

  async resolvedPick(entry: string): Promise<ResolvedPick | undefined> {
    const resolved = this.resolved;
    const found = (await resolved).get(entry);
    if (found === undefined || found === null) return undefined;
    // A list stored meanwhile has picked files of its own.
    if (resolved !== this.resolved) return this.resolvedPick(entry);
    let picked = this.picked.get(entry);
    if (picked === undefined) {
      picked = new ResolvedPick(entry, found.realPath, found.wasLink);
      this.picked.set(entry, picked);
    }
    return picked;
  }

  onChange(listener: () => void): () => void {
    // A listener of its own, so that one added twice is stopped once each.
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Tells the listeners after the change's caller goes on: none of them holds up a pick. */
  private changed(): void {
    for (const listener of this.listeners) queueMicrotask(listener);
  }

  /** Queues a write of the current values behind the ones already under way. */
  private writeThrough(): Promise<void> {
    const snapshot = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
    // The list of shared paths is the user's alone, also when an older file was readable by all.
    return this.queue(() => writeReadableByUser(this.file, snapshot));
  }

  /** Runs `write` after the writes already under way, in the data folder (made when it is missing). */
  private queue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(async () => {
      await makeDataFolder(path.dirname(this.file));
      await write();
    });
    // A failed write must not stop the ones after it.
    this.writes = next.catch(() => undefined);
    return next;
  }
}

/** The values of the preferences file; a damaged one is moved aside and the store starts empty. */
async function readValues(file: string, log: PreferencesLog): Promise<Values> {
  const text = await readIfThere(file, 'preferences file');
  if (text === undefined) return new Map();
  const parsed = parseValues(text);
  if (parsed instanceof Map) {
    await keepToUser(file, log);
    return parsed;
  }
  const aside = await moveAside(file);
  log(`The preferences file ${file} is damaged (${parsed}); moved it to ${aside} and started empty`);
  return new Map();
}

/** The file's text, or undefined when there is none; any other failure is raised with the file's name. */
async function readIfThere(file: string, what: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`Cannot read the ${what} ${file}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * What the picks resolved, as kept in `file`; empty when there is none yet. A damaged file is moved aside
 * and said so: its paths are then resolved again, as a list stored by an older version is.
 */
async function readResolutions(file: string, log: PreferencesLog): Promise<Resolutions> {
  const text = await readIfThere(file, 'file of picked files');
  if (text === undefined) return new Map();
  const parsed = parseResolutions(text);
  if (parsed instanceof Map) {
    await keepToUser(file, log);
    return parsed;
  }
  const aside = await moveAside(file);
  log(
    `The file of picked files ${file} is damaged (${parsed}); moved it to ${aside} and resolved the list anew`,
  );
  return new Map();
}

/** The JSON object that `text` holds, or a short reason why it holds none. */
function parseObject(text: string): Record<string, unknown> | string {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return `not JSON: ${(error as Error).message}`;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'not a JSON object';
  return data as Record<string, unknown>;
}

function parseResolutions(text: string): Resolutions | string {
  const data = parseObject(text);
  if (typeof data === 'string') return data;
  const resolutions: Resolutions = new Map();
  for (const [entry, value] of Object.entries(data)) {
    const { realPath, wasLink } = (value ?? {}) as { realPath?: unknown; wasLink?: unknown };
    if (value === null) resolutions.set(entry, null);
    else if (typeof realPath === 'string' && typeof wasLink === 'boolean')
      resolutions.set(entry, { realPath: keptOnce(entry, realPath), wasLink });
    else return `"${entry}" is not a picked file`;
  }
  return resolutions;
}

function writeResolutions(file: string, resolutions: Resolutions): Promise<void> {
  const text = `${JSON.stringify(Object.fromEntries(resolutions), null, 2)}\n`;
  return writeReadableByUser(file, text);
}

/**
 * Replaces `file` with `text` whole (a new file renamed over it), readable by the user alone. The writer
 * is loaded at the first write: a start that only reads the files goes without it.
 */
async function writeReadableByUser(file: string, text: string): Promise<void> {
  const { default: writeFileAtomic } = await import('write-file-atomic');
  await writeFileAtomic(file, text, { encoding: 'utf8', mode: 0o600 });
}

/** The values of the file, or a short reason why they cannot be used. */
function parseValues(text: string): Values | string {
  const data = parseObject(text);
  if (typeof data === 'string') return data;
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
