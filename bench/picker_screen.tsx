/// <reference lib="dom" />
// The picker's screen in Chromium: time from a tap on a folder of 10,000 files to its listing on screen,
// against the same tap on a folder of 100 files (as many rows as the screen shows at once), in the same
// rounds. What is left between the two is reading and sorting the 10,000 names.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PackagedAssetBundle } from '../src/platform/assets.js';
import { PreviewRegistry, pickerPreviewRoutes } from '../src/platform/file_picker/previews.js';
import { WindowFilePicker } from '../src/platform/file_picker/service.js';
import { StatelessPage, type View } from '../src/platform/toolkit/page.js';
import { Toolkit } from '../src/platform/toolkit/toolkit.js';
import { startWindowServer } from '../src/platform/toolkit/window_server.js';
import { launchBenchBrowser } from './browser.js';
import { type Figure, printFigure, type Target } from './report.js';
import { Rounds } from './rounds.js';

const rounds = 15;
const folders = { large: 10_000, small: 100 } as const;
type Size = keyof typeof folders;
/**
 * Serves both as the directory's name on disk and as the text looked up in the page, so the two
 * must keep coming from here: 10_000 gives "10,000 files", 100 gives "100 files".
 */
const folderName = (size: Size) => `${folders[size].toLocaleString('en')} files`;

class EmptyHome extends StatelessPage {
  build(): View {
    return <p>Home</p>;
  }
}

async function makeHome(): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'vendrel-bench-picker-screen-'));
  const kinds = ['jpg', 'png', 'mp4', 'pdf', 'txt'];
  for (const size of Object.keys(folders) as Size[]) {
    const folder = path.join(home, folderName(size));
    await mkdir(folder);
    // Writes go in batches of at most 500, which bounds how many files are open at once: twenty
    // batches for the large folder, one of 100 for the small.
    for (let start = 0; start < folders[size]; start += 500) {
      const count = Math.min(500, folders[size] - start);
      await Promise.all(
        Array.from({ length: count }, (_, offset) => {
          const index = start + offset;
          // The extensions take turns by index, so file 7 gets kinds[2] and becomes "file 7.mp4".
          return writeFile(path.join(folder, `file ${index}.${kinds[index % kinds.length]}`), 'x');
        }),
      );
    }
  }
  return home;
}

/** Taps the row or breadcrumb named `name` and waits until the screen shows that folder; ms in the page. */
function tapToFolder(page: Page, selector: string, name: string): Promise<number> {
  // Everything runs inside the page, so both readings come from the page's own clock and the round
  // trip between Node and the browser is left out of the result.
  return page.evaluate(
    ({ selector, name }) =>
      new Promise<number>((resolve, reject) => {
        const shown = () => document.querySelector('.picker-crumbs [aria-current]')?.textContent === name;
        const target = [...document.querySelectorAll<HTMLElement>(selector)].find(
          (element) => element.textContent?.trim() === name,
        );
        if (target === undefined) return reject(new Error(`No ${selector} named ${name}`));
        let start = 0;
        // Observer callbacks run as microtasks after a DOM change, so the time ends when the new
        // breadcrumb is in the document, before the browser has painted it.
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.getElementById('app') as HTMLElement, {
          subtree: true,
          childList: true,
          characterData: true,
        });
        // Read after the observer is in place and right before the click: an update made
        // synchronously by the click is still seen, and finding the row is not timed.
        start = performance.now();
        // A folder's row (a list box option) or a breadcrumb (a button).
        (target.closest('[role="option"], button') as HTMLElement).click();
      }),
    { selector, name },
  );
}

/** Prints the figure and gives its targets. */
export async function measurePickerScreen(): Promise<Target[]> {
  const browser = await launchBenchBrowser('The picker benchmark');
  const home = await makeHome();
  const toolkit = new Toolkit({
    reporter: () => ({
      reportCheckedError: (error) => console.error(error),
      reportUncaughtError: (error) => console.error(error),
    }),
  });
  toolkit.setRoot(new EmptyHome());
  // The server's preview routes and the picker share this one registry, so the routes look
  // previews up in the same place where the picker registers them.
  const previews = new PreviewRegistry();
  const server = await startWindowServer({
    toolkit,
    title: 'Vendrel',
    lang: 'en-US',
    assets: new PackagedAssetBundle(),
    extend: pickerPreviewRoutes(previews, undefined),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(server.ticketAddress());
    const picker = new WindowFilePicker({ navigator: () => toolkit.navigator, home: () => home, previews });
    // Not awaited: the benchmark moves between folders and never chooses a file, so waiting for
    // the pick here would hold up the taps below.
    void picker.pickFiles({
      type: 'media',
      allowMultiple: true,
      allowCompression: true,
      withData: false,
      withReadStream: false,
    });
    // The text is matched as a substring, yet "100 files" does not occur in "10,000 files", so
    // this finds a single row.
    await page.locator('.picker-list .picker-name', { hasText: folderName('small') }).waitFor();
    const homeName = path.basename(home);
    // Only the tap into the folder is timed. The way back to the home folder must still finish
    // first, because the next tap looks for its row at once and rejects when it is missing.
    const open = async (size: Size) => {
      const took = await tapToFolder(page, '.picker-list .picker-name', folderName(size));
      await tapToFolder(page, '.picker-crumbs button', homeName);
      return took;
    };
    // One untimed visit to each folder, its results dropped, keeps first-use costs out of the
    // measured rounds.
    for (const size of ['large', 'small'] as const) await open(size);
    const measured = await new Rounds<Size>(['large', 'small']).run(rounds, open);
    const figure: Figure = {
      title: `Picker screen in Chromium: tap on a folder → its listing shown (median of ${rounds} rounds)`,
      unit: 'ms',
      decimals: 1,
      yardstick: 'the folder of 100 files',
      rows: (['large', 'small'] as const).map((size) => {
        const values = measured.valuesOf(size);
        return {
          name: `folder of ${folderName(size)}`,
          value: measured.median(size),
          range: [Math.min(...values), Math.max(...values)],
          ratio: measured.ratio(size, 'small'),
        };
      }),
    };
    const large = measured.median('large');
    const ratio = measured.ratio('large', 'small');
    printFigure(figure);
    // The two limits complement each other: medians of 600 ms and 300 ms would give a ratio of
    // about 2 and pass the second target, but fail the first.
    return [
      {
        description:
          'picker screen: a folder of 10,000 files shows well under a second (median under 500 ms)',
        pass: large < 500,
        measured: `${large.toFixed(1)} ms`,
      },
      {
        // Sorting 10,000 names in natural, locale-aware order costs about two screens of rows here.
        description: 'picker screen: a folder of 10,000 files takes at most 4 times one of 100 files',
        pass: ratio <= 4,
        measured: ratio.toFixed(2),
      },
    ];
  } finally {
    // The browser closes before the server its page is connected to, and the folders go last, once
    // nothing can list them any more.
    await browser.close();
    await server.close();
    await rm(home, { recursive: true, force: true });
  }
}
