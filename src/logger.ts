/** Where `Logger.reportCheckedError` hands its errors: the crash-report facility. */
export interface CheckedErrorReporter {
  reportCheckedError(error: unknown, stack: string | undefined): void;
}

// C0 controls, DEL and C1 controls: none of them may reach the console raw, since a value taken from a
// request could otherwise end the line and forge one of its own, or steer the terminal.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the same, to tell whether there is any.
const anyControlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
const shortEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with every control character written as an escape (\n, \r, \t, \u001b…); the rest unchanged. */
export function escapeControlCharacters(text: string): string {
  if (!anyControlCharacter.test(text)) return text;
  return text.replace(
    controlCharacters,
    (c) => shortEscapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Log lines already formatted (as `Logger.log` writes them), made by `Logger.block`: as text, or as their
 * UTF-8 bytes once these are asked for. A long block (the gallery's, a line per entry) is kept and written
 * again and again, so it is encoded once and then kept in that form alone.
 */
export class LogBlock {
  private asText: string | undefined;
  private encoded: Buffer | undefined;

  /** @internal made by `Logger.block` */
  constructor(text: string | Buffer) {
    if (typeof text === 'string') this.asText = text;
    else this.encoded = text;
  }

  get text(): string {
    return this.asText ?? (this.encoded as Buffer).toString('utf8');
  }

  /** The lines' UTF-8 bytes, encoded once: a block written again and again is not encoded each time. */
  get bytes(): Buffer {
    if (this.encoded === undefined) {
      this.encoded = Buffer.from(this.asText as string, 'utf8');
      this.asText = undefined;
    }
    return this.encoded;
  }

  get isEmpty(): boolean {
    return (this.asText ?? this.encoded)?.length === 0;
  }

  /** Whether the block is kept as bytes. */
  get isEncoded(): boolean {
    return this.encoded !== undefined;
  }
}

/** The one way the app writes diagnostic text: "[tag] message" lines on standard output. */
export class Logger {
  private constructor() {}

  // Start-up binds the run's crash reporter here, so that this module imports nothing of ours.
  private static reporter: () => CheckedErrorReporter | undefined = () => undefined;

  // Standard output, unless the run writes its lines elsewhere (`vendrel share` keeps a status line below
  // them on a terminal, and drops them with --quiet).
  private static output: (text: string) => void = (text) => {
    process.stdout.write(text);
  };

  // Standard output's own way to take bytes already encoded; none once the lines go elsewhere.
  private static outputBytes: ((bytes: Buffer) => void) | undefined = (bytes) => {
    process.stdout.write(bytes);
  };

  // Lines that `logSoon` keeps for one write, at most `soonMs` later.
  private static pending = '';
  private static flushing = false;

  static log(tag: string, message: string): void {
    Logger.write(Logger.line(tag, message));
  }

  /** How long lines logged soon may wait: too short for a person at the console to notice. */
  static readonly soonMs = 15;

  /**
   * Logs `messages` as `logLines` does, in one write with the other lines logged soon, at most `soonMs`
   * later: for the lines of every request, where a write of their own would cost a busy server several
   * microseconds per request (more on a terminal). A line logged at once goes after them, so the order
   * stays as logged, and they are written before the process exits.
   */
  static logSoon(tag: string, messages: readonly string[]): void {
    for (const message of messages) Logger.pending += Logger.line(tag, message);
    if (Logger.flushing) return;
    Logger.flushing = true;
    // Unreferenced: it does not keep the process alive, and lines still kept then go out on its exit.
    setTimeout(Logger.flush, Logger.soonMs).unref();
  }

  /** Writes the lines that `logSoon` keeps, now. */
  static flush(): void {
    Logger.flushing = false;
    Logger.write('');
  }

  private static write(text: string): void {
    const all = Logger.pending + text;
    Logger.pending = '';
    if (all !== '') Logger.output(all);
  }

  /** Names where the lines go from now on: `output` gets whole lines, one or more at a time. */
  static bindOutput(output: (text: string) => void): void {
    Logger.output = output;
    Logger.outputBytes = undefined;
  }

  /**
   * The lines of `messages`, each as `log` writes it, in one write: for a writer with many lines in a
   * row (the gallery, one per entry), which would otherwise pay a system call for each.
   */
  static logLines(tag: string, messages: readonly string[]): void {
    Logger.logBlock(Logger.block(tag, messages));
  }

  /** The lines of `messages`, formatted once, for a writer that writes the same lines again and again. */
  static block(tag: string, messages: readonly string[]): LogBlock {
    return new LogBlock(messages.map((message) => Logger.line(tag, message)).join(''));
  }

  /** The lines of `blocks`, one after another, in one block (as bytes when they all are). */
  static joined(blocks: readonly LogBlock[]): LogBlock {
    if (blocks.length > 0 && blocks.every((block) => block.isEncoded))
      return new LogBlock(Buffer.concat(blocks.map((block) => block.bytes)));
    return new LogBlock(blocks.map((block) => block.text).join(''));
  }

  /** Writes the lines of `block` in one write, as `logLines` would. */
  static logBlock(block: LogBlock): void {
    const outputBytes = Logger.outputBytes;
    if (outputBytes === undefined || block.isEmpty) {
      Logger.write(block.text);
      return;
    }
    // The lines kept for later go first, so that the order stays as logged.
    Logger.write('');
    outputBytes(block.bytes);
  }

  /**
   * The line as its caller gave it: a message with line breaks is written unchanged. Text that came
   * from a request is escaped by its caller (`escapeControlCharacters`), where it enters the message.
   */
  private static line(tag: string, message: string): string {
    return `[${tag}] ${message}\n`;
  }

  /** Hands an error that was caught and handled to the crash reporter, without waiting for delivery. */
  static reportCheckedError(error: unknown, stack: string | undefined): void {
    Logger.reporter()?.reportCheckedError(error, stack);
  }

  /** Names the crash reporter that `reportCheckedError` hands to, read at each report. */
  static bindCrashReporter(reporter: () => CheckedErrorReporter | undefined): void {
    Logger.reporter = reporter;
  }
}

process.on('exit', () => Logger.flush());
