import { ValueNotifier, type ValueStream } from '../streams.js';

type Command = 'start' | 'stop' | 'reset';

/** How often a running stopwatch publishes its elapsed time; the screen shows whole seconds. */
const tickMs = 100;

/**
 * A stopwatch that counts up. Start, stop and reset are queued and carried out in the order given, shortly
 * after the call returns. Reset stops the count and sets it to 0; stop keeps the elapsed time; start counts
 * on from the kept time. `rawTime` holds the elapsed milliseconds and publishes each new value.
 */
export class StopwatchTimer {
  private readonly elapsed = new ValueNotifier(0);
  private readonly queue: Command[] = [];
  private startedAt: number | undefined;
  private kept = 0;
  private ticker: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get rawTime(): ValueStream<number> {
    return this.elapsed;
  }

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  onStartTimer(): void {
    this.enqueue('start');
  }

  onStopTimer(): void {
    this.enqueue('stop');
  }

  onResetTimer(): void {
    this.enqueue('reset');
  }

  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    this.halt();
  }

  private enqueue(command: Command): void {
    if (this.disposed) return;
    this.queue.push(command);
    if (this.queue.length === 1) queueMicrotask(() => this.drain());
  }

  private drain(): void {
    while (this.queue.length > 0 && !this.disposed) {
      const command = this.queue.shift();
      if (command === 'start') this.start();
      else if (command === 'stop') this.stop();
      else this.reset();
    }
  }

  private start(): void {
    if (this.startedAt !== undefined) return;
    this.startedAt = this.now();
    this.ticker = setInterval(() => this.publish(), tickMs);
    this.ticker.unref();
  }

  private stop(): void {
    if (this.startedAt === undefined) return;
    this.kept += this.now() - this.startedAt;
    this.halt();
    this.publish();
  }

  private reset(): void {
    this.halt();
    this.kept = 0;
    this.publish();
  }

  private halt(): void {
    this.startedAt = undefined;
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private publish(): void {
    const running = this.startedAt === undefined ? 0 : this.now() - this.startedAt;
    const value = Math.floor(this.kept + running);
    if (value !== this.elapsed.value) this.elapsed.value = value;
  }
}
