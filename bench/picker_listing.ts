// What the picker screen does to show a 10,000-file folder (one readdir, the names sorted, the first rows
// described), against a plain readdir of the same folder and a readdir with a stat of every entry.
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileFilterOf } from '../src/platform/file_picker/file_filter.js';
import { describeFiles, listFolder } from '../src/platform/file_picker/folder_listing.js';
import { rowsPerStep } from '../src/platform/file_picker/picker_page.js';
import { type Figure, printFigure, type Target } from './report.js';
import { Rounds } from './rounds.js';

const entries = 10_000;
const rounds = 15;

async function makeFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-bench-picker-'));
  const kinds = ['jpg', 'png', 'mp4', 'pdf', 'txt'];
  for (let start = 0; start < entries; start += 500) {
    await Promise.all(
      Array.from({ length: 500 }, (_, offset) => {
        const index = start + offset;
        return writeFile(path.join(folder, `file ${index}.${kinds[index % kinds.length]}`), 'x');
      }),
    );
  }
  return folder;
}

const ways = {
  'plain readdir': async (folder: string) => {
    await readdir(folder, { withFileTypes: true });
  },
  'readdir + stat of every entry': async (folder: string) => {
    const names = await readdir(folder);
    await Promise.all(names.map((name) => stat(path.join(folder, name))));
  },
  'picker listing, first rows described': async (folder: string) => {
    const listing = await listFolder(folder, { filter: fileFilterOf({ type: 'media' }), showHidden: false });
    await describeFiles(listing.files.slice(0, rowsPerStep));
  },
};
type Way = keyof typeof ways;

/** Prints the figure and gives its targets: the listing stays near the baseline and well under a second. */
export async function measurePickerListing(): Promise<Target[]> {
  const folder = await makeFolder();
  try {
    const names = Object.keys(ways) as Way[];
    const timed = async (way: Way) => {
      const started = performance.now();
      await ways[way](folder);
      return performance.now() - started;
    };
    for (const way of names) await timed(way);
    const measured = await new Rounds(names).run(rounds, timed);
    const baseline: Way = 'plain readdir';
    const figure: Figure = {
      title: `Listing a folder of ${entries.toLocaleString('en')} files (median of ${rounds} rounds)`,
      unit: 'ms',
      decimals: 1,
      yardstick: baseline,
      rows: names.map((way) => {
        const values = measured.valuesOf(way);
        return {
          name: way,
          value: measured.median(way),
          range: [Math.min(...values), Math.max(...values)],
          ratio: measured.ratio(way, baseline),
        };
      }),
    };
    printFigure(figure);
    const ratio = measured.ratio('picker listing, first rows described', baseline);
    const median = measured.median('picker listing, first rows described');
    return [
      {
        // Sorting 10,000 names in natural, locale-aware order costs about as much as three readdirs here.
        description: 'picker listing of 10,000 files: at most 6 times a plain readdir',
        pass: ratio <= 6,
        measured: ratio.toFixed(2),
      },
      {
        description: 'picker listing of 10,000 files: well under a second (median under 200 ms)',
        pass: median < 200,
        measured: `${median.toFixed(1)} ms`,
      },
    ];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
