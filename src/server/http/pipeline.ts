import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** The parts of a connection that node:http uses to stop reading it, and to start again. */
type ReadableConnection = Socket & { _paused?: boolean; parser?: { pause(): void; resume(): void } | null };

/**
 * The requests of one connection, answered one at a time in the order they came (HTTP/1.1 sends the
 * answers in that order anyway). An answer starts once the one before it is done, so a client that sends
 * many requests ahead holds one open file and one answer's buffers, whatever it sent. While more than
 * `waitingLimit` requests wait, the connection is not read; the client's further requests stay in the
 * kernel's buffers (and the client's) until the answers catch up.
 */
export class RequestQueue {
  private readonly waiting: (() => ServerResponse)[] = [];
  private busy = false;
  private holding = false;

  constructor(
    private readonly socket: Socket,
    private readonly waitingLimit: number,
  ) {
    // The requests still waiting when the client goes away are dropped unstarted: they hold nothing.
    socket.once('close', () => {
      this.waiting.length = 0;
    });
    // node:http reads again on its own once the socket drains; while requests wait, it stops again.
    socket.on('resume', () => {
      if (this.holding) this.stopReading();
    });
  }

  /**
   * Runs `start` once every answer before it on this connection is done (at once when there is none).
   * `start` begins the answer and gives its response, whose end or close lets the next one start.
   */
  add(start: () => ServerResponse): void {
    if (this.socket.destroyed) return;
    if (!this.busy) {
      this.begin(start);
      return;
    }
    this.waiting.push(start);
    if (this.waiting.length > this.waitingLimit && !this.holding) {
      this.holding = true;
      this.stopReading();
    }
  }

  private begin(start: () => ServerResponse): void {
    this.busy = true;
    const response = start();
    let done = false;
    const next = () => {
      if (done) return;
      done = true;
      this.busy = false;
      const following = this.waiting.shift();
      if (this.holding && this.waiting.length <= this.waitingLimit) {
        this.holding = false;
        this.startReading();
      }
      if (following !== undefined) this.begin(following);
    };
    // node:http hands the socket to the next response on 'finish' before this listener runs.
    response.once('finish', next);
    response.once('close', next);
  }

  // As node:http itself stops and restarts a connection whose answers the client does not take.
  private stopReading(): void {
    const socket = this.socket as ReadableConnection;
    socket._paused = true;
    socket.pause();
    socket.parser?.pause();
  }

  private startReading(): void {
    const socket = this.socket as ReadableConnection;
    if (socket.destroyed) return;
    socket._paused = false;
    socket.parser?.resume();
    socket.resume();
  }
}
