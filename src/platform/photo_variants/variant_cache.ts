import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A temporary file older than this was left by a run that ended while writing it. */
const leftOverMs = 60_000;

/** A name in the folder that is a kept variant: a key and the format's extension. */
const keptName = /^[0-9a-f]{32}\.(?:jpg|webp)$/;

/** Where made variants are kept, by name. */
export interface VariantStore {
  /** The bytes kept under `name`, or undefined. */
  read(name: string): Promise<Buffer | undefined>;
  /** Keeps `bytes` under `name`, making room first. */
  store(name: string, bytes: Buffer): Promise<void>;
  /** The bytes kept under `name` take, counted as a use of them; undefined when none are kept. */
  touch(name: string): Promise<number | undefined>;
  /** The most bytes kept. */
  readonly limitBytes: number;
}

/** Variants kept in memory only, within `limitBytes`, the least recently used going first. */
export class VariantsInMemory implements VariantStore {
  private readonly kept = new Map<string, Buffer>();
  private total = 0;

  constructor(readonly limitBytes: number) {}

  async read(name: string): Promise<Buffer | undefined> {
    const bytes = this.kept.get(name);
    if (bytes !== undefined) {
      // Most recently used last.
      this.kept.delete(name);
      this.kept.set(name, bytes);
    }
    return bytes;
  }

  async touch(name: string): Promise<number | undefined> {
    return (await this.read(name))?.length;
  }

  async store(name: string, bytes: Buffer): Promise<void> {
    if (bytes.length > this.limitBytes) return;
    this.forget(name);
    for (const oldest of this.kept.keys()) {
      if (this.total + bytes.length <= this.limitBytes) break;
      this.forget(oldest);
    }
    this.kept.set(name, bytes);
    this.total += bytes.length;
  }

  private forget(name: string): void {
    const bytes = this.kept.get(name);
    if (bytes === undefined) return;
    this.kept.delete(name);
    this.total -= bytes.length;
  }
}

/**
 * The made variants on disk, in a folder of their own, each in a file named by its key. Each file is
 * written whole under a temporary name and then renamed, so a file under a key's name is always whole,
 * even after a crash. The folder is kept within `limitBytes`: when a new variant would pass it, the least
 * recently used go first. What the folder holds is read once, at the first use; files written by an
 * earlier run count as used in the order of their modification times.
 */
export class VariantCache implements VariantStore {
  private index: Promise<Map<string, number>> | undefined;
  private total = 0;
  private folder = '';

  /** `folder` is asked for at the first use. */
  constructor(
    private readonly folderOf: () => string,
    readonly limitBytes = 256 * 1024 * 1024,
  ) {}

  /** The bytes kept under `name`, or undefined; a file that went away since is forgotten. */
  async read(name: string): Promise<Buffer | undefined> {
    const index = await this.opened();
    const size = index.get(name);
    if (size === undefined) return undefined;
    try {
      const bytes = await fs.readFile(path.join(this.folder, name));
      // Most recently used last.
      index.delete(name);
      index.set(name, size);
      return bytes;
    } catch {
      this.forget(index, name);
      return undefined;
    }
  }

  /**
   * The bytes the file under `name` takes, counted as a use of it, without reading it; undefined when the
   * folder keeps none (by its index: a file removed by hand since is found missing when it is read).
   */
  async touch(name: string): Promise<number | undefined> {
    const index = await this.opened();
    const size = index.get(name);
    if (size === undefined) return undefined;
    index.delete(name);
    index.set(name, size);
    return size;
  }

  /** Keeps `bytes` under `name`, making room first. A variant larger than the whole bound is not kept. */
  async store(name: string, bytes: Buffer): Promise<void> {
    if (!keptName.test(name)) throw new Error(`Not a variant's name: ${name}`);
    const index = await this.opened();
    if (bytes.length > this.limitBytes) return;
    const { randomBytes } = process.getBuiltinModule('node:crypto');
    const temporary = path.join(this.folder, `.${randomBytes(8).toString('hex')}.tmp`);
    try {
      await fs.writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
      await fs.rename(temporary, path.join(this.folder, name));
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
    this.forget(index, name);
    index.set(name, bytes.length);
    this.total += bytes.length;
    await this.evict(index);
  }

  /** The bytes the folder's variants take, as this cache counts them. */
  async size(): Promise<number> {
    await this.opened();
    return this.total;
  }

  private async evict(index: Map<string, number>): Promise<void> {
    const removed: string[] = [];
    for (const [name, size] of index) {
      if (this.total <= this.limitBytes) break;
      index.delete(name);
      this.total -= size;
      removed.push(name);
    }
    await Promise.all(removed.map((name) => fs.rm(path.join(this.folder, name), { force: true })));
  }

  private forget(index: Map<string, number>, name: string): void {
    const size = index.get(name);
    if (size === undefined) return;
    index.delete(name);
    this.total -= size;
  }

  private opened(): Promise<Map<string, number>> {
    this.index ??= this.load();
    return this.index;
  }

  /** The folder's variants, oldest first; left-over temporary files are removed. */
  private async load(): Promise<Map<string, number>> {
    this.folder = this.folderOf();
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const found: { name: string; size: number; mtimeMs: number }[] = [];
    for (const name of await fs.readdir(this.folder)) {
      const file = path.join(this.folder, name);
      const stats = await fs.stat(file).catch(() => undefined);
      if (stats === undefined || !stats.isFile()) continue;
      if (name.endsWith('.tmp') && Date.now() - stats.mtimeMs > leftOverMs)
        await fs.rm(file, { force: true });
      else if (keptName.test(name)) found.push({ name, size: stats.size, mtimeMs: stats.mtimeMs });
    }
    found.sort((a, b) => a.mtimeMs - b.mtimeMs);
    const index = new Map(found.map(({ name, size }) => [name, size]));
    this.total = found.reduce((sum, { size }) => sum + size, 0);
    await this.evict(index);
    return index;
  }
}
