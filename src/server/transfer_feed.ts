import { StreamController, type Subscription, type ValueStream } from '../platform/streams.js';
import type { Transfers, TransfersView } from './transfers.js';

/** How often the transfers are shown anew: at most four times a second. */
const transferTickMs = 250;

/**
 * The transfers as a value stream for a live part of a screen: a new view each tick while someone
 * listens and something may have changed (bytes under way, rows settling or folding); nothing while
 * all is still.
 */
export class TransferFeed implements ValueStream<TransfersView> {
  private current: TransfersView;
  private ticker: NodeJS.Timeout | undefined;
  private readonly changes = new StreamController<TransfersView>({
    onFirstListener: () => {
      this.ticker = setInterval(() => this.tick(), this.tickMs);
      this.ticker.unref();
    },
    onLastCancel: () => {
      clearInterval(this.ticker);
      this.ticker = undefined;
    },
  });

  constructor(
    readonly transfers: Transfers,
    private readonly tickMs = transferTickMs,
  ) {
    this.current = transfers.view();
  }

  get value(): TransfersView {
    return this.current;
  }

  listen(onData: (value: TransfersView) => void): Subscription {
    return this.changes.stream.listen(onData);
  }

  private tick(): void {
    if (!this.transfers.isMoving()) return;
    this.current = this.transfers.view();
    this.changes.add(this.current);
  }
}
