import type { CardKind } from '../file_kinds.js';
import { filesize } from '../utils/filesize.js';
import { allFilesAddress } from './all_files_zip.js';
import { downloadAllControl } from './gallery_pieces.js';
import { hasDownload } from './zip_entries.js';

/** The label of the control: "Download all (64 files, 1.20 GB)". */
function downloadAllLabel(count: number, bytes: number): string {
  return `Download all (${count} ${count === 1 ? 'file' : 'files'}, ${filesize(bytes)})`;
}

/**
 * Counts the cards of a gallery that carry a Download button, and their bytes, as they are built; its
 * control then names them. A gallery without any such card gets no control.
 */
export class AllFilesTally {
  private count = 0;
  private bytes = 0;

  add(kind: CardKind | undefined, size: number): void {
    if (!hasDownload(kind)) return;
    this.count++;
    this.bytes += size;
  }

  control(): string {
    return this.count === 0
      ? ''
      : downloadAllControl(allFilesAddress, downloadAllLabel(this.count, this.bytes));
  }
}
