import type { View } from '../platform/toolkit/page.js';
import { deviceText, progressText, speedText, totalsText } from '../server/transfer_texts.js';
import type { TransferRow, TransfersView } from '../server/transfers.js';

/** One device and file: name and state, the device, a progress bar with its bytes, the speed. */
function TransferItem({ row }: { row: TransferRow }): View {
  const progress = progressText(row);
  // An empty file is all sent once it is done: its bar is full, not empty for want of a length.
  const max = row.size > 0 ? row.size : 1;
  const value = row.size > 0 ? row.covered : row.state === 'done' ? 1 : 0;
  const percent = Math.floor((value * 100) / max);
  return (
    <li class="home-transfer" data-state={row.state}>
      <p class="home-transfer-title">
        <span class="home-transfer-name">{row.name}</span>
        <span class="home-transfer-state">{row.state}</span>
      </p>
      <p class="home-transfer-device">{deviceText(row.device)}</p>
      <progress
        class="home-transfer-bar"
        max={max}
        value={value}
        aria-label={`${row.name} to ${deviceText(row.device)}`}
        aria-valuetext={`${progress}, ${row.state}`}
      >
        {percent}%
      </progress>
      <p class="home-transfer-figures">
        <span>{progress}</span>
        <span>{speedText(row.speed)}</span>
      </p>
    </li>
  );
}

/**
 * The main screen's transfers while the server runs: the totals since Start (devices that came, files
 * sent, bytes), then a row per device and file, the newest first; finished rows fold into the totals
 * after a while.
 */
export function TransfersBlock({ view }: { view: TransfersView }): View {
  const { rows, totals } = view;
  const quiet = totals.devices === 0 && totals.sent === 0;
  return (
    <section class="home-transfers" aria-labelledby="home-transfers-title">
      <h2 class="home-transfers-title" id="home-transfers-title">
        Transfers
      </h2>
      <p class="home-transfers-totals">{quiet ? 'Nothing sent yet' : totalsText(totals)}</p>
      {rows.length > 0 && (
        <ul class="home-transfers-list">
          {rows.map((row) => (
            <TransferItem row={row} />
          ))}
        </ul>
      )}
    </section>
  );
}
