import type { BigIntStats } from 'node:fs';

/**
 * What identifies one version of a file: a file that changed differs in at least one of these, and so
 * does any other file (its device and inode).
 */
function sameVersion(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.ino === b.ino &&
    a.dev === b.dev
  );
}

interface Entry {
  readonly version: BigIntStats;
  readonly bytes: Buffer;
}

/**
 * The bytes of small files, by path, each with the stat it was read under. A lookup is answered only when
 * the caller's fresh stat shows the same version (size, modification and change time to the nanosecond,
 * device and inode), so a file that changed is never answered from here. The least recently used go
 * first when the total would pass `totalLimit`.
 */
export class SmallFileCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(
    /** Files larger than this are never kept. */
    readonly entryLimit = 256 * 1024,
    readonly totalLimit = 64 * 1024 * 1024,
  ) {}

  /** The kept bytes of `file` if `current` (a stat taken just now) is the version they were read under. */
  get(file: string, current: BigIntStats): Buffer | undefined {
    const entry = this.entries.get(file);
    if (entry === undefined) return undefined;
    if (!sameVersion(entry.version, current)) {
      this.remove(file, entry);
      return undefined;
    }
    // Most recently used last.
    this.entries.delete(file);
    this.entries.set(file, entry);
    return entry.bytes;
  }

  /** Keeps `bytes`, read from `file` under `version`, if they are small enough. */
  set(file: string, version: BigIntStats, bytes: Buffer): void {
    if (bytes.length > this.entryLimit || BigInt(bytes.length) !== version.size) return;
    const old = this.entries.get(file);
    if (old !== undefined) this.remove(file, old);
    for (const [oldest, entry] of this.entries) {
      if (this.total + bytes.length <= this.totalLimit) break;
      this.remove(oldest, entry);
    }
    this.entries.set(file, { version, bytes });
    this.total += bytes.length;
  }

  private remove(file: string, entry: Entry): void {
    this.entries.delete(file);
    this.total -= entry.bytes.length;
  }
}
