import type { BigIntStats } from 'node:fs';
import { lstatPath } from './file_calls.js';

/**
 * Stats of paths (their own: a final link is not followed) through libuv's pool, one per path and turn of the event loop: every request that asks
 * for a path's stat during a turn gets the one taken at its end. That stat starts after each of those
 * requests arrived, so it shows the file as it was at least as late as any of them: a cache checked
 * against it never answers with bytes older than the request. Under load, when a turn reads many
 * requests for the same file, this saves all but one trip through the pool.
 */
export class StatsPerTurn {
  private readonly asked = new Map<string, Promise<BigIntStats>>();

  stat(file: string): Promise<BigIntStats> {
    let stat = this.asked.get(file);
    if (stat === undefined) {
      stat = new Promise((resolve, reject) => {
        setImmediate(() => {
          // Whoever asks from now on gets a stat taken after it asked.
          this.asked.delete(file);
          lstatPath(file).then(resolve, reject);
        });
      });
      this.asked.set(file, stat);
    }
    return stat;
  }
}
