import { escapeControlCharacters } from './logger.js';
import { endLine, speedText, startLine } from './server/transfer_texts.js';
import type { TransferRow, Transfers } from './server/transfers.js';

/** Where the lines go: standard output, and whether it is a terminal that can redraw a line. */
export interface TerminalOutput {
  write(text: string): void;
  readonly isTTY?: boolean;
  /** The terminal's width in characters. */
  readonly columns?: number;
}

/** How often the transfers are looked at: the status line changes at most four times a second. */
const tickMs = 250;
/** Back to the line's start and clear it. */
const clearLine = '\r\u001b[2K';

/** The status line: the transfers under way, each with its progress and speed, cut to `width`. */
function statusLine(rows: readonly TransferRow[], width: number): string {
  const underWay = rows.filter((row) => row.state === 'under way');
  if (underWay.length === 0) return '';
  const parts = underWay.map((row) => {
    const percent = row.size > 0 ? Math.floor((row.covered * 100) / row.size) : 100;
    return `${escapeControlCharacters(row.name)} ${percent}% ${speedText(row.speed)}`;
  });
  const line = `${underWay.length} under way: ${parts.join(', ')}`;
  const room = Math.max(10, width - 1);
  return line.length <= room ? line : `${line.slice(0, room - 1)}…`;
}

/**
 * The terminal's side of the transfers: a whole line when a download starts and one when it ends (done,
 * or stopped when the client went away), and on a terminal one status line at the bottom that is
 * redrawn in place with the downloads under way. Other lines written through `lines` go above it.
 */
export class TransferLines {
  /** Per row, the runs whose start and end lines are written. */
  private readonly written = new Map<string, { started: number; ended: number }>();
  private status = '';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly transfers: Transfers,
    private readonly out: TerminalOutput,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.update(), tickMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.update();
    if (this.status !== '') this.out.write(clearLine);
    this.status = '';
  }

  /** Writes whole lines (each ending in a line break) above the status line. */
  lines(text: string): void {
    if (this.out.isTTY !== true || this.status === '') this.out.write(text);
    else this.out.write(`${clearLine}${text}${this.status}`);
  }

  /** Writes the lines of what started and ended since the last look, and redraws the status line. */
  update(): void {
    const rows = this.transfers.allRows();
    let text = '';
    for (const row of rows) {
      const written = this.written.get(row.key) ?? { started: 0, ended: 0 };
      this.written.set(row.key, written);
      const name = escapeControlCharacters(row.name);
      if (row.run > written.started) {
        text += `${startLine(row, name)}\n`;
        written.started = row.run;
      }
      if (row.state !== 'under way' && written.ended < row.run) {
        text += `${endLine(row, name)}\n`;
        written.ended = row.run;
      }
    }
    // Rows that the counters dropped are forgotten here too.
    if (this.written.size > rows.length) {
      const kept = new Set(rows.map((row) => row.key));
      for (const key of this.written.keys()) if (!kept.has(key)) this.written.delete(key);
    }
    if (this.out.isTTY !== true) {
      if (text !== '') this.out.write(text);
      return;
    }
    const status = statusLine(rows, this.out.columns ?? 80);
    if (text === '' && status === this.status) return;
    this.status = status;
    this.out.write(`${clearLine}${text}${status}`);
  }
}
