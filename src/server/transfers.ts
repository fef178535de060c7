import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { deviceLabel } from './device_label.js';
import type { CountBody, SentBytes } from './http/body.js';
import { keptIn } from './http/kept.js';

/**
 * The transfer counters: what the content server sent to which device, for the sharer (the app's window
 * and `vendrel share`'s terminal read them; nothing of it is served to the network or written to disk).
 * One row per device and file, however many requests its bytes took (a video that a phone seeks in
 * with 40 range requests is one row). A row's counts grow where the body's bytes are handed to the
 * socket anyway; all else happens when a body starts and when its response closes.
 */

export type TransferState = 'under way' | 'done' | 'stopped';

/** A browser on the network, as the sharer sees it. */
export interface Device {
  /** Its address, without the "::ffff:" of an IPv4 peer on a dual-stack socket. */
  readonly address: string;
  /** What its User-Agent says ("Android · Chrome"), or "". */
  readonly label: string;
}

/** One row as it stands at one moment. */
export interface TransferRow {
  readonly key: string;
  readonly device: Device;
  /** The file's name, without its folders. */
  readonly name: string;
  readonly size: number;
  /** Bytes of the file sent at least once: the row's progress. */
  readonly covered: number;
  /** Every byte sent, a byte sent twice counted twice. */
  readonly sent: number;
  /** Bytes per second: of the last seconds while under way, else over the last run of requests. */
  readonly speed: number;
  readonly state: TransferState;
  /**
   * Counts the row's runs of requests: a new run begins when a request comes after the row was done or
   * stopped. The terminal writes one line when a run begins and one when it ends.
   */
  readonly run: number;
  /** Bytes sent and milliseconds taken in the current (or last) run. */
  readonly runSent: number;
  readonly runMs: number;
  /** Whether the row is folded into the summary (finished a while ago). */
  readonly folded: boolean;
}

/** Everything since the counters were made: devices that came (gallery visits too), files sent, bytes. */
export interface TransferTotals {
  readonly devices: number;
  readonly files: number;
  readonly sent: number;
}

export interface TransfersView {
  /** The rows not folded, the newest first. */
  readonly rows: readonly TransferRow[];
  readonly totals: TransferTotals;
}

export interface TransfersOptions {
  /** A steady clock in milliseconds. */
  now?: () => number;
  /** At most this many rows are kept; the oldest finished ones go first. */
  rowLimit?: number;
  /** A row that ended without every byte stays under way this long, for the client's next request. */
  settleMs?: number;
  /** A finished row folds into the summary this long after its last request ended. */
  foldAfterMs?: number;
}

const defaults = { rowLimit: 300, settleMs: 2000, foldAfterMs: 60_000 };
/** Devices and files counted at most; beyond them a new one is not counted (a bound, not a target). */
const deviceLimit = 1000;
const fileLimit = 50_000;
/** Ranges of a file kept per row; a request beyond them adds to the bytes but not to the progress. */
const rangeLimit = 256;
/** The speed of a row under way is taken over samples at least this far apart, the last few. */
const sampleMs = 500;
const sampleCount = 8;

/** One response's body: bytes from `start` on, counted as the socket takes them. */
class Flow implements SentBytes {
  position: number;

  constructor(
    private readonly row: Row,
    private readonly totals: { sent: number },
    readonly start: number,
  ) {
    this.position = start;
  }

  add(bytes: number): void {
    this.position += bytes;
    this.row.sent += bytes;
    this.totals.sent += bytes;
  }
}

class Row {
  /** Ranges of the file sent, [start, end) sorted and apart. */
  ranges: [number, number][] = [];
  readonly flows = new Set<Flow>();
  sent = 0;
  complete = false;
  run = 0;
  runStartMs = 0;
  runSentBase = 0;
  lastEndMs = Number.NEGATIVE_INFINITY;
  samples: [number, number][] = [];

  constructor(
    readonly key: string,
    readonly device: Device,
    readonly file: string,
    public size: number,
  ) {}

  get name(): string {
    return path.basename(this.file);
  }

  /** Adds [start, end) to the ranges sent, merging those it touches. */
  addRange(start: number, end: number): void {
    if (end <= start) return;
    // The usual cases, a whole file sent once or again: nothing to merge.
    const [first] = this.ranges;
    if (first !== undefined && first[0] === 0 && first[1] >= this.size) return;
    if (start === 0 && end >= this.size) {
      this.ranges = [[0, end]];
      return;
    }
    const kept: [number, number][] = [];
    let merged: [number, number] = [start, end];
    for (const range of this.ranges) {
      if (range[1] < merged[0] || range[0] > merged[1]) kept.push(range);
      else merged = [Math.min(range[0], merged[0]), Math.max(range[1], merged[1])];
    }
    if (kept.length >= rangeLimit) return;
    kept.push(merged);
    kept.sort((a, b) => a[0] - b[0]);
    this.ranges = kept;
  }

  /** Bytes covered by the ranges and the flows under way. */
  covered(): number {
    if (this.flows.size === 0) return coveredBy(this.ranges);
    const all = [
      ...this.ranges,
      ...[...this.flows].map((flow): [number, number] => [flow.start, flow.position]),
    ];
    return coveredBy(all);
  }
}

/** Bytes within `ranges`, which may overlap. */
function coveredBy(ranges: [number, number][]): number {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reached = Number.NEGATIVE_INFINITY;
  for (const [start, end] of sorted) {
    const from = Math.max(start, reached);
    if (end > from) total += end - from;
    reached = Math.max(reached, end);
  }
  return total;
}

/** The peer's address as people write it: an IPv4 peer of a dual-stack socket without "::ffff:". */
function peerAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Labels of the User-Agent headers seen last: a device sends the same one with each request. */
const labelMemoLimit = 64;

export class Transfers {
  /** The rows by the device's address, its label and the file: found without making a key per request. */
  private readonly rowsByDevice = new Map<string, Map<string, Map<string, Row>>>();
  private readonly rows = new Set<Row>();
  private readonly devices = new Set<string>();
  private readonly files = new Set<string>();
  private readonly totals = { sent: 0 };
  private readonly now: () => number;
  private readonly rowLimit: number;
  private readonly settleMs: number;
  private readonly foldAfterMs: number;
  private active = 0;
  private lastChangeMs = Number.NEGATIVE_INFINITY;
  private readonly labels = new Map<string, string>();

  constructor(options: TransfersOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.rowLimit = options.rowLimit ?? defaults.rowLimit;
    this.settleMs = options.settleMs ?? defaults.settleMs;
    this.foldAfterMs = options.foldAfterMs ?? defaults.foldAfterMs;
  }

  /** The device that sent the request of `response` opened the gallery: it counts, with no row. */
  visit(response: ServerResponse): void {
    this.countDevice(this.deviceOf(response));
    this.lastChangeMs = this.now();
  }

  /**
   * The count of the body that `response` sends of the shared file at `file`: a row is made or found
   * once the body starts, and the response's end tells whether all of it went out.
   */
  countFor(response: ServerResponse, file: string): CountBody {
    return (start, end, size) => this.begin(response, file, start, end, size);
  }

  /** Whether anything may still change on screen without a new request: bytes under way, or rows settling and folding. */
  isMoving(): boolean {
    return this.active > 0 || this.now() - this.lastChangeMs <= this.settleMs + this.foldAfterMs;
  }

  /** Every row kept, the one whose last run began first first. */
  allRows(): TransferRow[] {
    const now = this.now();
    return [...this.rows].sort((a, b) => a.runStartMs - b.runStartMs).map((row) => this.rowView(row, now));
  }

  /** The rows not folded, the newest first, and the totals. */
  view(): TransfersView {
    const rows = this.allRows()
      .filter((row) => !row.folded)
      .reverse();
    return { rows, totals: this.totalsNow() };
  }

  totalsNow(): TransferTotals {
    return { devices: this.devices.size, files: this.files.size, sent: this.totals.sent };
  }

  private begin(response: ServerResponse, file: string, start: number, end: number, size: number): SentBytes {
    const now = this.now();
    const device = this.deviceOf(response);
    const byLabel = keptIn(this.rowsByDevice, device.address, () => new Map<string, Map<string, Row>>());
    const byFile = keptIn(byLabel, device.label, () => new Map<string, Row>());
    let row = byFile.get(file);
    if (row === undefined) {
      row = new Row(`${device.address}\u0000${device.label}\u0000${file}`, device, file, size);
      byFile.set(file, row);
      this.rows.add(row);
      this.countDevice(device);
      if (this.files.size < fileLimit) this.files.add(file);
    }
    if (row.size !== size) {
      // The file changed: what was sent of the old one says nothing of the new one.
      row.size = size;
      row.ranges = [];
      row.complete = false;
    }
    if (row.flows.size === 0 && this.stateOf(row, now) !== 'under way') {
      row.run += 1;
      row.runStartMs = now;
      row.runSentBase = row.sent;
      row.samples = [[now, row.sent]];
    }
    const flow = new Flow(row, this.totals, start);
    row.flows.add(flow);
    this.active += 1;
    this.lastChangeMs = now;
    this.dropBeyondLimit(now);
    const owner = row;
    response.once('close', () => this.end(owner, flow, end));
    return flow;
  }

  private end(row: Row, flow: Flow, end: number): void {
    row.flows.delete(flow);
    this.active -= 1;
    const now = this.now();
    row.addRange(flow.start, flow.position);
    if (flow.position > end && !row.complete) row.complete = coveredBy(row.ranges) >= row.size;
    row.lastEndMs = now;
    this.lastChangeMs = now;
  }

  private stateOf(row: Row, now: number): TransferState {
    if (row.flows.size > 0) return 'under way';
    if (row.complete) return 'done';
    return now - row.lastEndMs < this.settleMs ? 'under way' : 'stopped';
  }

  private rowView(row: Row, now: number): TransferRow {
    const state = this.stateOf(row, now);
    const runEnd = row.flows.size > 0 ? now : row.lastEndMs;
    const runMs = Math.max(0, runEnd - row.runStartMs);
    const runSent = row.sent - row.runSentBase;
    return {
      key: row.key,
      device: row.device,
      name: row.name,
      size: row.size,
      covered: Math.min(row.size, row.covered()),
      sent: row.sent,
      speed: state === 'under way' ? this.recentSpeed(row, now) : runMs > 0 ? (runSent * 1000) / runMs : 0,
      state,
      run: row.run,
      runSent,
      runMs,
      folded: state !== 'under way' && now - row.lastEndMs >= this.foldAfterMs,
    };
  }

  /** Bytes per second over the row's last samples, taken as the rows are read. */
  private recentSpeed(row: Row, now: number): number {
    const last = row.samples.at(-1);
    if (last === undefined || now - last[0] >= sampleMs) {
      row.samples.push([now, row.sent]);
      if (row.samples.length > sampleCount) row.samples.shift();
    }
    const [fromMs, fromSent] = row.samples[0] as [number, number];
    return now > fromMs ? ((row.sent - fromSent) * 1000) / (now - fromMs) : 0;
  }

  /** The device that sent a request, from its socket's peer and its User-Agent. */
  private deviceOf(response: ServerResponse): Device {
    const header = response.req?.headers['user-agent'] ?? '';
    let label = this.labels.get(header);
    if (label === undefined) {
      label = deviceLabel(header);
      if (this.labels.size >= labelMemoLimit) this.labels.clear();
      this.labels.set(header, label);
    }
    return { address: peerAddress(response.socket?.remoteAddress), label };
  }

  private countDevice(device: Device): void {
    if (this.devices.size < deviceLimit) this.devices.add(`${device.address}\u0000${device.label}`);
  }

  /** Drops rows beyond the limit: the finished one that ended first, else the oldest. */
  private dropBeyondLimit(now: number): void {
    while (this.rows.size > this.rowLimit) {
      let victim: Row | undefined;
      for (const row of this.rows.values()) {
        if (this.stateOf(row, now) === 'under way') continue;
        if (victim === undefined || row.lastEndMs < victim.lastEndMs) victim = row;
      }
      victim ??= [...this.rows].sort((a, b) => a.runStartMs - b.runStartMs)[0];
      if (victim === undefined) return;
      this.rows.delete(victim);
      const byLabel = this.rowsByDevice.get(victim.device.address);
      const byFile = byLabel?.get(victim.device.label);
      byFile?.delete(victim.file);
      if (byFile?.size === 0) byLabel?.delete(victim.device.label);
      if (byLabel?.size === 0) this.rowsByDevice.delete(victim.device.address);
    }
  }
}
