import type { LogBlock } from '../logger.js';

/** A built gallery page: its bytes and the entries' log lines. */
export interface BuiltPage {
  readonly body: Buffer;
  readonly log: LogBlock;
}

interface Kept<Entry> {
  readonly list: readonly string[];
  readonly entries: readonly Entry[];
  readonly found: readonly number[];
  readonly page: BuiltPage;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The last gallery page built for each origin, with what it was built from: the shared list and what a
 * request found of its entries (for each, its size or -1 when it was skipped; for an image, whether its
 * preview may show). A page is made of nothing else, so a request that finds the same is answered with
 * the same bytes, and one that finds anything else (a file that grew, shrank, went or came back, another
 * permission, another list) gets a page built anew. `Entry` is what the list's paths were turned into.
 */
export class GalleryPages<Entry> {
  private readonly kept = new Map<string, Kept<Entry>>();

  constructor(
    /** Origins kept at once: one per address the server is reached by. */
    readonly originLimit = 4,
  ) {}

  /** The entries made for `list` when it is the list of the page kept for `origin`. */
  entriesOf(origin: string, list: readonly string[]): readonly Entry[] | undefined {
    const kept = this.kept.get(origin);
    return kept !== undefined && sameItems(kept.list, list) ? kept.entries : undefined;
  }

  /** The page kept for `origin` if it was built from `entries` and what was `found` of them. */
  get(origin: string, entries: readonly Entry[], found: readonly number[]): BuiltPage | undefined {
    const kept = this.kept.get(origin);
    if (kept === undefined || kept.entries !== entries || !sameItems(kept.found, found)) return undefined;
    return kept.page;
  }

  set(
    origin: string,
    list: readonly string[],
    entries: readonly Entry[],
    found: readonly number[],
    page: BuiltPage,
  ): void {
    if (!this.kept.has(origin) && this.kept.size >= this.originLimit) this.kept.clear();
    this.kept.set(origin, { list: [...list], entries, found, page });
  }
}
