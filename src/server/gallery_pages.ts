import { type LogBlock, Logger } from '../logger.js';
import { sameDoubles, sameItems } from '../utils/same_items.js';
import type { ContentEncoding } from './http/compression.js';

/** A piece of a gallery page: its bytes and the log lines of the entries it shows. */
export interface PagePiece {
  readonly bytes: Buffer;
  readonly log: LogBlock;
}

/** How a page went out: compressed, or as it is. */
export type SentEncoding = ContentEncoding | 'identity';

/**
 * A gallery page kept for requests that find what it was built from: each form of its bytes that one
 * request sent whole (as they are, br, gzip), and the entries' log lines. A form is kept by one request
 * at a time, so that requests at once for a new page do not each hold a copy of it.
 */
export class KeptPage {
  private readonly forms = new Map<SentEncoding, readonly Buffer[]>();
  /** The forms a request is sending whole and keeps, each with what settles once it is kept or dropped. */
  private readonly keeping = new Map<SentEncoding, { settled: Promise<void>; settle: () => void }>();
  private logs: readonly LogBlock[] | undefined;

  /** The bytes of the page in `encoding`, when a request sent that form whole. */
  form(encoding: SentEncoding): readonly Buffer[] | undefined {
    return this.forms.get(encoding);
  }

  /** The log lines of the page's entries, once a form is kept. */
  get log(): readonly LogBlock[] {
    return this.logs ?? [];
  }

  /** True when the caller is to keep the form in `encoding` (none does yet); it then calls `keep` or `drop`. */
  claim(encoding: SentEncoding): boolean {
    if (this.forms.has(encoding) || this.keeping.has(encoding)) return false;
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.keeping.set(encoding, { settled, settle });
    return true;
  }

  /**
   * Settles once the form in `encoding` that a request is sending whole is kept or dropped; undefined when
   * none is: a request that comes meanwhile waits for it rather than build the same page again.
   */
  beingKept(encoding: SentEncoding): Promise<void> | undefined {
    return this.keeping.get(encoding)?.settled;
  }

  keep(encoding: SentEncoding, bytes: readonly Buffer[], log: readonly LogBlock[]): void {
    this.keeping.get(encoding)?.settle();
    this.keeping.delete(encoding);
    this.forms.set(encoding, coalesced(bytes));
    // One block, written in one go by every request that sends the page kept.
    this.logs ??= [Logger.joined(log)];
  }

  /** The claimed form was not sent whole (the client left): another request may keep it. */
  drop(encoding: SentEncoding): void {
    this.keeping.get(encoding)?.settle();
    this.keeping.delete(encoding);
  }
}

/**
 * The size a kept page's pieces are joined up to: the compressor gives pieces of a few KiB, and each
 * request that sends the page writes its pieces one turn of the event loop after another.
 */
const keptPieceBytes = 256 * 1024;

/** `pieces` joined into pieces of about `keptPieceBytes`, in order. */
function coalesced(pieces: readonly Buffer[]): Buffer[] {
  const joined: Buffer[] = [];
  let run: Buffer[] = [];
  let length = 0;
  for (const piece of pieces) {
    run.push(piece);
    length += piece.length;
    if (length < keptPieceBytes) continue;
    joined.push(Buffer.concat(run, length));
    run = [];
    length = 0;
  }
  if (run.length > 0) joined.push(Buffer.concat(run, length));
  return joined;
}

interface Kept<Entry> {
  /** The stored list itself, which the store replaces whole and never changes: the same array is the same list. */
  list: readonly string[];
  readonly entries: readonly Entry[];
  readonly found: Float64Array;
  readonly page: KeptPage;
}

/**
 * The last gallery page built for each origin, with what it was built from: the shared list and what a
 * pass found of its entries (for each, its size or -1 when it was skipped; for an image, whether its
 * preview may show and its variants' facts). A page is made of nothing else, so a request that finds the
 * same is answered with the same bytes, and one that finds anything else (a file that grew, shrank, went
 * or came back, another permission, another list) gets a page built anew. `Entry` is what the list's
 * paths were turned into.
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
    if (kept === undefined || !sameItems(kept.list, list)) return undefined;
    // A list stored again with the same paths is compared item by item once, not on every request.
    kept.list = list;
    return kept.entries;
  }

  /** The page kept for `origin` if it was built from `entries` and what was `found` of them. */
  get(origin: string, entries: readonly Entry[], found: Float64Array): KeptPage | undefined {
    const kept = this.kept.get(origin);
    if (kept === undefined || kept.entries !== entries || !sameDoubles(kept.found, found)) return undefined;
    return kept.page;
  }

  /** A new page to keep for `origin`, in place of the one before, built from `entries` and `found`. */
  set(origin: string, list: readonly string[], entries: readonly Entry[], found: Float64Array): KeptPage {
    if (!this.kept.has(origin) && this.kept.size >= this.originLimit) this.kept.clear();
    const page = new KeptPage();
    this.kept.set(origin, { list, entries, found, page });
    return page;
  }
}
