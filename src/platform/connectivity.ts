import type { ConnectionKind, NetworkService } from './network.js';
import { type Stream, StreamController } from './streams.js';

/**
 * The connectivity and Wi-Fi information service, over the network service's reading of the
 * interfaces. Changes are found by polling, and only while someone listens.
 */
export class ConnectivityService {
  private readonly changes: StreamController<ConnectionKind>;
  private timer: NodeJS.Timeout | undefined;
  private lastKind: ConnectionKind | undefined;

  constructor(
    private readonly network: NetworkService,
    private readonly pollIntervalMs = 2000,
  ) {
    this.changes = new StreamController({
      onFirstListener: () => this.startPolling(),
      onLastCancel: () => this.stopPolling(),
    });
  }

  /** The current connection kind, read afresh on every call. */
  async checkConnectivity(): Promise<ConnectionKind> {
    return this.network.connectionKind();
  }

  /** Delivers the new kind each time it changes; the kind at the moment of listening is not delivered. */
  get onConnectivityChanged(): Stream<ConnectionKind> {
    return this.changes.stream;
  }

  /** The device's address on its local network (Wi-Fi or wired), or undefined when it has none. */
  async wifiIPv4(): Promise<string | undefined> {
    return this.network.localAddress();
  }

  private startPolling(): void {
    this.lastKind = this.network.connectionKind();
    this.timer = setInterval(() => this.poll(), this.pollIntervalMs);
    // Following the connection never keeps the process alive by itself.
    this.timer.unref();
  }

  private stopPolling(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private poll(): void {
    const kind = this.network.connectionKind();
    if (kind === this.lastKind) return;
    this.lastKind = kind;
    this.changes.add(kind);
  }
}
