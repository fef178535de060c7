/*
 * Drives the file picker in a real browser window, from pickFiles to the records, or undefined,
 * that it resolves to. A test starts the pick without awaiting it, acts on the page as a user
 * would and awaits the promise at the end, as it settles when the picker closes. The home folder
 * is made once and shared, so tests that add or remove files put the tree back. The open window,
 * its console problems and its pending previews are shared variables too, which open sets up and
 * afterEach checks and resets in part.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { PlatformError } from '../../src/platform/file_picker/platform_error.js';
import { PreviewRegistry, pickerPreviewRoutes } from '../../src/platform/file_picker/previews.js';
import { WindowFilePicker } from '../../src/platform/file_picker/service.js';
import type { FilePickerStatus, PickRequest } from '../../src/platform/file_picker/types.js';
import { SharpPhotoVariants } from '../../src/platform/photo_variants/photo_variants.js';
import { getMediaFile } from '../../src/utils/functions/index.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { animationsDone, HomeStub } from '../support/screens.js';
import { testServices } from '../support/services.js';
import { unreadableFile, writeOnlySysfsFile } from '../support/unreadable_file.js';
import { type OpenedWindow, openWindow } from '../support/window.js';

const fixtures = path.join(import.meta.dirname, '..', 'fixtures');
/**
 * Serves as the user's home folder: the picker starts in it, and a typed ~ stands for it.
 */
let home: string;
let variantsFolder: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vendrel-picker-home-'));
  variantsFolder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-picker-variants-'));
  const pictures = path.join(home, 'Pictures');
  await mkdir(path.join(pictures, 'Holidays'), { recursive: true });
  await mkdir(path.join(home, 'Documents'));
  await copyFile(path.join(fixtures, 'testcard-320x240.jpg'), path.join(pictures, 'beach.jpg'));
  await copyFile(path.join(fixtures, 'bars-240x320.png'), path.join(pictures, 'bars.png'));
  await copyFile(path.join(fixtures, 'clip-2s-vp9.mp4'), path.join(pictures, 'clip.mp4'));
  // The same picture under a dotted name, which is listed only once hidden files are shown.
  await copyFile(path.join(fixtures, 'bars-240x320.png'), path.join(pictures, '.hidden.png'));
  // Never listed for a media request, but its path can still be typed, which is how the tests get
  // a refusal.
  await writeFile(path.join(pictures, 'notes.txt'), 'not a photo');
  await writeFile(path.join(home, 'Documents', 'index.html'), '<h1>Hi</h1>');
  await writeFile(path.join(home, 'Documents', 'menu.pdf'), 'pdf');
  // File number n holds n bytes, so a size tells which file it belongs to. With 130 files the
  // folder exceeds the 100 rows that the list shows at first.
  const many = path.join(home, 'Many');
  await mkdir(many);
  for (let index = 1; index <= 130; index++)
    await writeFile(path.join(many, `shot ${index}.jpg`), 'x'.repeat(index));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
  await rm(variantsFolder, { recursive: true, force: true });
});

const browser = useBrowser();
let window: OpenedWindow | undefined;
/** Errors and warnings of the window's console: a policy violation, a script error, a preview that failed. */
let problems: string[] = [];
afterEach(async () => {
  // The window is closed before the problems are read, so that what it logs up to its end counts
  // too.
  await window?.close();
  window = undefined;
  // Reset first, so that one test's problems are not blamed on the next ones too.
  const seen = problems;
  problems = [];
  expect(seen).toEqual([]);
});

function watchConsole(page: BrowserPage) {
  // Plain log lines are ignored. Exceptions that no script catches do not come as console messages
  // but as pageerror, hence the second listener.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
}

/**
 * One registry for all windows. The routes of a window and the picker shown in it must be given
 * the same one, or the routes would not know the files that the picker wants previews of.
 */
const previews = new PreviewRegistry();
/**
 * Opens a window over a stub home screen and builds a picker that shows itself there. Both
 * watchers are attached before the caller can start a pick, so the first previews and messages are
 * not missed.
 */
async function open(viewport = { width: 360, height: 740 }) {
  const variants = new SharpPhotoVariants({ folder: () => variantsFolder });
  window = await openWindow(browser(), new HomeStub(), {
    viewport,
    extend: pickerPreviewRoutes(previews, variants),
  });
  watchConsole(window.page);
  watchPreviews(window.page);
  // Taken out as a constant because the closure below must not read the shared window variable,
  // which afterEach sets to undefined.
  const { toolkit } = window;
  const picker = new WindowFilePicker({ navigator: () => toolkit.navigator, home: () => home, previews });
  return { window, picker };
}

/**
 * A function, so that each test can pass its own array and see just the progress of its own pick.
 */
const mediaRequest = (statuses: FilePickerStatus[]): PickRequest => ({
  type: 'media',
  allowMultiple: true,
  allowCompression: true,
  withData: false,
  withReadStream: false,
  // Collects the states in the order they arrive; a test that does not look at them passes an
  // array it drops.
  onFileLoading: (status) => statuses.push(status),
});
/**
 * With allowMultiple off, a tap on a file is already the pick, so tests with this request never
 * press Choose.
 */
const htmlRequest: PickRequest = {
  type: 'custom',
  allowedExtensions: ['html'],
  allowMultiple: false,
  allowCompression: true,
  withData: false,
  withReadStream: false,
};

/**
 * hasText finds a part of the row's text, which also holds size and date. The extension keeps
 * names apart: 'shot 1.jpg' is not contained in 'shot 11.jpg'.
 */
const row = (page: BrowserPage, name: string) =>
  page.locator('.picker-list [role="option"]', { hasText: name });
/**
 * Gives the names in the order shown, but does not wait for any: a test has to await a row or the
 * breadcrumbs first, or it may read the list of the previous folder.
 */
const names = (page: BrowserPage) => page.locator('.picker-list .picker-name').allTextContents();
/**
 * The click only starts the change of folder. Waiting until the breadcrumbs mark the place as
 * current makes sure that what follows acts on the new list.
 */
async function openPlace(page: BrowserPage, label: string) {
  await page.getByRole('navigation', { name: 'Places' }).getByRole('button', { name: label }).click();
  await page.locator('.picker-crumbs [aria-current]', { hasText: label }).waitFor();
}

/** The preview requests of the window that are on their way. */
const pendingPreviews = new Set<unknown>();
function watchPreviews(page: BrowserPage) {
  // Requests of an earlier window may never have reported their end when it closed, and a leftover
  // would keep previewsLoaded waiting until it fails.
  pendingPreviews.clear();
  // The request objects themselves are the keys, not their addresses, so two requests for the same
  // preview count as two.
  page.on('request', (request) => {
    if (request.url().includes('/picker/preview/')) pendingPreviews.add(request);
  });
  // A failed request has ended as well; without both listeners the set might never become empty.
  page.on('requestfinished', (request) => pendingPreviews.delete(request));
  page.on('requestfailed', (request) => pendingPreviews.delete(request));
}

/**
 * Waits until the previews that the browser has asked for have come: scrolling starts many, and one still
 * on its way when the picker closes gets no picture (the screen's previews are gone with it).
 */
async function previewsLoaded(): Promise<void> {
  // Sees only requests that have been sent already, so it belongs after the scrolling and directly
  // before the step that closes the picker.
  await expect.poll(() => pendingPreviews.size).toBe(0);
}

/**
 * Choose, in a scrolled list: a click of playwright's would first scroll the button's place into view
 * (the bar stays in sight anyway), which starts the previews of further rows just as the picker closes.
 */
async function chooseScrolled(page: BrowserPage): Promise<void> {
  // Has to come first: the click closes the picker, and a preview still on its way would then fail
  // and show up among the problems in afterEach.
  await previewsLoaded();
  await page.getByRole('button', { name: 'Choose' }).dispatchEvent('click');
}

describe('the picker screen', () => {
  it('picks two photos among other files, in the order tapped, and reports picking then done', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const statuses: FilePickerStatus[] = [];
    // Not awaited here, because the promise settles only when the picker closes and the steps that
    // close it are still to come.
    const picked = picker.pickFiles(mediaRequest(statuses));

    await page.getByRole('heading', { name: 'Choose photos and videos' }).waitFor();
    // The home folder has no media files of its own, so only its three folders show.
    expect(await names(page)).toEqual(['Documents', 'Many', 'Pictures']);
    await openPlace(page, 'Pictures');
    // The folder comes first, then the files by name. notes.txt is left out by the filter and
    // .hidden.png because hidden files are off.
    expect(await names(page)).toEqual(['Holidays', 'bars.png', 'beach.jpg', 'clip.mp4']);
    expect(await row(page, 'beach.jpg').textContent()).toContain(' KB · ');

    // Tapped first although it is listed after bars.png, so the order of the result shows that it
    // follows the taps and not the list.
    await row(page, 'beach.jpg').click();
    // Waits for the selection to be drawn before the next tap.
    await page.getByRole('option', { name: /beach\.jpg/, selected: true }).waitFor();
    await row(page, 'bars.png').click();
    await page.getByText('2 selected').waitFor();
    // naturalWidth is 0 until a picture has loaded, so the value is polled.
    await expect
      .poll(() =>
        row(page, 'bars.png')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      // A small variant of the 240 px wide photo, not the photo itself.
      .toBe(160);
    await saveScreenshot(page, 'picker-360-two-photos', false);
    await page.getByRole('button', { name: 'Choose' }).click();

    const pictures = path.join(home, 'Pictures');
    // The sizes are read from the disk here, so the test does not depend on the exact bytes of the
    // fixtures.
    expect(await picked).toEqual({
      files: [
        {
          path: path.join(pictures, 'beach.jpg'),
          name: 'beach.jpg',
          size: (await stat(path.join(pictures, 'beach.jpg'))).size,
        },
        {
          path: path.join(pictures, 'bars.png'),
          name: 'bars.png',
          size: (await stat(path.join(pictures, 'bars.png'))).size,
        },
      ],
    });
    // Both states come once for the whole pick, not once per file.
    expect(statuses).toEqual(['picking', 'done']);
    // The stub's heading shows again only when the picker's screen has gone from above it.
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    expect(window.reporter.reports).toEqual([]);
  });

  // The ways out are equal: each resolves the pick to undefined instead of rejecting it, even with
  // a photo selected.
  it.each([
    ['Cancel', (page: BrowserPage) => page.getByRole('button', { name: 'Cancel' }).click()],
    ['the close control', (page: BrowserPage) => page.getByRole('button', { name: 'Close' }).click()],
    ['Escape', (page: BrowserPage) => page.keyboard.press('Escape')],
  ])('gives no result on %s, and reports no progress', async (_how, dismiss) => {
    const { window, picker } = await open();
    const statuses: FilePickerStatus[] = [];
    const picked = picker.pickFiles(mediaRequest(statuses));
    await openPlace(window.page, 'Pictures');
    await row(window.page, 'beach.jpg').click();
    await window.page.getByText('1 selected').waitFor();
    await dismiss(window.page);
    expect(await picked).toBeUndefined();
    // Not even 'picking' is reported, so that state belongs to the handling of chosen files and
    // not to the opening of the screen.
    expect(statuses).toEqual([]);
    await window.page.getByRole('heading', { name: 'Home' }).waitFor();
  });

  it('selects all files of a folder, shows hidden files when asked, and looks finished on a desktop', async () => {
    const { window, picker } = await open({ width: 1280, height: 800 });
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await openPlace(page, 'Pictures');
    await page.getByRole('button', { name: 'Show hidden files' }).click();
    await row(page, '.hidden.png').waitFor();
    // Chosen by hand before the select-all, to see whether it keeps its place.
    await row(page, 'clip.mp4').click();
    // Adds the rest of the folder behind what was already chosen: clip.mp4 stays first and the
    // other three follow in list order. The folder Holidays is not counted, hence 4 and not 5.
    await page.getByRole('button', { name: 'Select all in this folder' }).click();
    await page.getByText('4 selected').waitFor();
    await saveScreenshot(page, 'picker-1280-select-all', false);
    await page.getByRole('button', { name: 'Choose' }).click();
    expect((await picked)?.files.map((file) => file.name)).toEqual([
      'clip.mp4',
      '.hidden.png',
      'bars.png',
      'beach.jpg',
    ]);
  });

  it('works with the keyboard alone: a folder opened with Enter leaves the focus on its first row', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    // Focus is set by script once, and from here on keys do the work.
    await row(page, 'Pictures').focus();
    await page.keyboard.press('Enter');
    await row(page, 'Holidays').waitFor();
    // Gives the whole text of the focused element. That is just the name for a folder, but name,
    // size and date for a file, so files are matched by their beginning.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // Polled because the focus moves only after the new rows are drawn, which can be later than
    // the moment a row is first visible.
    await expect.poll(focused).toBe('Holidays');
    // A folder row says that it is a folder, not only its name.
    expect(await page.getByRole('option', { name: 'Holidays, folder', exact: true }).count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toMatch(/^bars\.png/);
    // Space selects the focused file.
    await page.keyboard.press('Space');
    await page.getByText('1 selected').waitFor();
    // The row keeps the focus across the new rendering, so the next key goes on from it.
    expect(await focused()).toMatch(/^bars\.png/);
    await page.keyboard.press('ArrowDown');
    // On a file Enter selects as Space does, while on a folder it opens, as in the first step of
    // this test.
    await page.keyboard.press('Enter');
    await page.getByText('2 selected').waitFor();
    await page.getByRole('button', { name: 'Choose' }).focus();
    await page.keyboard.press('Enter');
    expect((await picked)?.files.map((file) => file.name)).toEqual(['bars.png', 'beach.jpg']);
  });

  it('takes one Tab stop for its list, moved in with the arrows, Home, End and the page keys', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await row(page, 'Many').click();
    // The last row of the first part; once it is there, all 100 rows are.
    await row(page, 'shot 100.jpg').waitFor();
    // Gives undefined when the focus is on something without a name inside, such as a button, so a
    // focus that left the list fails the comparison.
    const focused = () =>
      page.evaluate(() => document.activeElement?.querySelector('.picker-name')?.textContent);
    // Go is the last stop before the list, so the next Tab has to enter it.
    await page.getByRole('button', { name: 'Go' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('shot 1.jpg');
    // One Tab leaves the list of 100 rows.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('picker-more');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('shot 1.jpg');
    // The ends do not wrap: ArrowDown on the last row and ArrowUp on the first stay where they
    // are. End goes to shot 100, the last row drawn, not to shot 130, which is not shown yet.
    const steps: [string, string][] = [
      ['ArrowDown', 'shot 2.jpg'],
      ['End', 'shot 100.jpg'],
      ['ArrowDown', 'shot 100.jpg'],
      ['Home', 'shot 1.jpg'],
      ['ArrowUp', 'shot 1.jpg'],
    ];
    for (const [key, name] of steps) {
      await page.keyboard.press(key);
      // Key and name are compared as a pair, so a failure tells which key went wrong.
      expect([key, await focused()]).toEqual([key, name]);
    }
    await page.keyboard.press('PageDown');
    // How far a page reaches depends on the heights of row and window, so only a jump of several
    // rows is required. The number is read out of the name: 'shot 9.jpg' gives 9.
    const paged = Number((await focused())?.match(/\d+/)?.[0]);
    expect(paged).toBeGreaterThan(3);
    await page.keyboard.press('PageUp');
    expect(await focused()).toBe('shot 1.jpg');
    // Moves off the first row, so that coming back to shot 2.jpg can be told from simply entering
    // at the top.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await page.getByRole('option', { name: /^shot 2\.jpg/, selected: true }).waitFor();
    // The Tab stop stays on the row last moved to, across renderings and a trip out of the list.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('shot 2.jpg');
    // Exactly one row may be reachable by Tab; a second one would add a stop to the list.
    expect(await page.locator('.picker-list [tabindex="0"]').count()).toBe(1);
    await chooseScrolled(page);
    expect((await picked)?.files.map((file) => file.name)).toEqual(['shot 2.jpg']);
  });

  it.each([
    [360, 740],
    [1280, 800],
  ])(
    'opens on its first control, and Tab reaches the list right after the path field (%i px)',
    async (width, height) => {
      const { window, picker } = await open({ width, height });
      const { page } = window;
      const picked = picker.pickFiles(mediaRequest([]));
      await row(page, 'Pictures').waitFor();
      // Names the part of the screen that holds the focus. closest walks up from the focused
      // element, so the innermost listed part wins, and its first class is returned. Outside all
      // parts the tag name is given, which makes a failure readable.
      const part = () =>
        page.evaluate(() => {
          const parts =
            '.title-bar, .picker-path, .picker-listing, .picker-crumbs, .picker-tools, .picker-places, .picker-actions';
          const element = document.activeElement;
          return element?.closest(parts)?.className.split(' ')[0] ?? element?.tagName ?? '';
        });
      // The focus is placed when the screen opens, so it is polled; the Tab presses below count
      // from this control.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Close');
      // The path field and its Go, then the list.
      for (const expected of ['picker-path', 'picker-path', 'picker-listing']) {
        await page.keyboard.press('Tab');
        expect(await part()).toBe(expected);
      }
      // The list is entered on its first row, the first folder of the home folder. The label
      // carries the word folder, which the visible name does not.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Documents, folder',
      );
      // Tab pressed while the screen still slid in moves nothing: the title bar stays at the top.
      await animationsDone(page);
      expect(await page.locator('.title-bar').evaluate((bar) => bar.getBoundingClientRect().top)).toBe(0);
      await saveScreenshot(page, `picker-tab-to-list-${width}`, false);
      // Then the ways about: each part once, in this order, the list a single stop.
      const order = ['picker-listing'];
      // A part is noted only when it differs from the one before, so several stops in a row within
      // one part count once, while a part returned to later would appear twice and fail. The limit
      // of 30 ends the loop if the actions are never reached.
      for (let presses = 0; presses < 30 && order.at(-1) !== 'picker-actions'; presses++) {
        await page.keyboard.press('Tab');
        const now = await part();
        if (now !== order.at(-1)) order.push(now);
      }
      // The order of the keyboard differs from the one on screen: the list comes before the
      // breadcrumbs and tools, although it is drawn below them.
      expect(order).toEqual([
        'picker-listing',
        'picker-crumbs',
        'picker-tools',
        'picker-places',
        'picker-actions',
      ]);
      // Shown as before: places, then the path field, breadcrumbs and tools above the list.
      const top = (selector: string) =>
        page.locator(selector).evaluate((element) => element.getBoundingClientRect().top);
      const tops = await Promise.all(
        ['.picker-path', '.picker-crumbs', '.picker-tools', '.picker-list'].map(top),
      );
      // Equal to its sorted copy only if the tops already go downwards. The copy is needed because
      // sort changes the array it is called on.
      expect(tops).toEqual([...tops].sort((a, b) => a - b));
      await page.keyboard.press('Escape');
      expect(await picked).toBeUndefined();
    },
  );

  it('scrolls the focused row clear of the bar of actions at the bottom', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await row(page, 'Many').click();
    await row(page, 'shot 1.jpg').focus();
    // Collects the name of each covered row instead of stopping at the first, so a failure shows
    // where the trouble starts and ends.
    const hidden: string[] = [];
    for (let step = 0; step < 40; step++) {
      const place = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        const bar = document.querySelector('.picker-actions') as HTMLElement;
        const body = focused.closest('.body') as HTMLElement;
        const { top, bottom } = focused.getBoundingClientRect();
        // Clear means that the row's lower edge is not below the top of the action bar and its
        // upper edge not above the top of the scrolling area.
        return {
          name: focused.querySelector('.picker-name')?.textContent ?? '',
          clear: bottom <= bar.getBoundingClientRect().top && top >= body.getBoundingClientRect().top,
        };
      });
      // Checked before the key is pressed, so the row that was focused by script is covered as
      // well.
      if (!place.clear) hidden.push(place.name);
      await page.keyboard.press('ArrowDown');
    }
    expect(hidden).toEqual([]);
    // Forty steps of scrolling have asked for many previews, and the ones cut off by closing would
    // fail.
    await previewsLoaded();
    await page.keyboard.press('Escape');
    expect(await picked).toBeUndefined();
  });

  it('shows a large folder a part at a time, with the sizes of each part', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await row(page, 'Many').click();
    // 130 files less the 100 drawn leave 30.
    await page.getByRole('button', { name: 'Show more (30 left)' }).waitFor();
    expect(await names(page)).toHaveLength(100);
    await page.getByRole('button', { name: 'Show more (30 left)' }).click();
    await row(page, 'shot 130.jpg').waitFor();
    // The second part is added below the first, and the numbers run in natural order, with 2
    // before 10.
    expect(await names(page)).toEqual(Array.from({ length: 130 }, (_, index) => `shot ${index + 1}.jpg`));
    // This row belongs to the second part and its file holds 130 bytes, so the size shows that
    // added rows are described too.
    expect(await row(page, 'shot 130.jpg').locator('.picker-facts').textContent()).toMatch(/^130 B · /);
    // Pressed after both parts are drawn, so all 130 files are on screen at that moment.
    await page.getByRole('button', { name: 'Select all in this folder' }).click();
    await page.getByText('130 selected').waitFor();
    await chooseScrolled(page);
    const files = (await picked)?.files ?? [];
    // File n has n bytes, so the sizes 1 to 130 in sequence prove both that each file is there and
    // that the order is the natural one.
    expect(files.map((file) => file.size)).toEqual(Array.from({ length: 130 }, (_, index) => index + 1));
  });

  it('opens a typed folder, and a typed file that is allowed picks it at once', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(htmlRequest);
    await page.getByRole('heading', { name: 'Choose an HTML page' }).waitFor();
    const field = page.getByLabel('Folder or file path');
    // This file exists, but its extension is not in the request; the note names the kind that is
    // allowed.
    await field.fill('~/Pictures/notes.txt');
    await field.press('Enter');
    await page.getByText('notes.txt cannot be picked here: choose a .html file.').waitFor();
    await field.fill('~/Documents');
    await field.press('Enter');
    await row(page, 'index.html').waitFor();
    expect(await names(page)).toEqual(['index.html']);
    // The field shows the folder in full once it is open, with ~ replaced by the home folder.
    expect(await field.inputValue()).toBe(path.join(home, 'Documents'));
    await saveScreenshot(page, 'picker-360-one-page', false);
    await field.fill(path.join(home, 'Documents', 'index.html'));
    // No Choose is needed: for a request of one file, an allowed path completes the pick.
    await field.press('Enter');
    expect(await picked).toMatchObject({
      files: [{ name: 'index.html', path: path.join(home, 'Documents', 'index.html') }],
    });
  });

  it('shows why a folder cannot be opened and stays in the folder it was in', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await openPlace(page, 'Pictures');
    const holidays = path.join(home, 'Pictures', 'Holidays');
    // Removed after the list was drawn, so its row is still there to be clicked.
    await rm(holidays, { recursive: true });
    await row(page, 'Holidays').click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(`Cannot open ${holidays}: this folder does not exist (any more).`);
    await saveScreenshot(page, 'picker-360-folder-error', false);
    // The failed opening must leave breadcrumbs and rows as they were, so the user can go on from
    // here.
    expect(await page.locator('.picker-crumbs [aria-current]').textContent()).toBe('Pictures');
    expect(await names(page)).toContain('beach.jpg');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await picked).toBeUndefined();
    // The test on picking two photos expects this folder in its list, and the tree is shared.
    await mkdir(holidays);
  });

  it('wraps the long paths that its messages name inside a phone-wide screen', async () => {
    // 24 letters and 40 times x make 64 characters with no space, so a line can break only inside
    // the name.
    const long = `afoldernamewithoutspaces${'x'.repeat(40)}`;
    const gone = path.join(home, long);
    await mkdir(gone);
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await row(page, long).waitFor();
    // The number of pixels by which the content is wider than its box; 0 means that nothing sticks
    // out sideways.
    const overflow = () => page.locator('main').evaluate((main) => main.scrollWidth - main.clientWidth);
    const field = page.getByLabel('Folder or file path');
    // The long name occurs twice in this path, and the file does not exist, so the message under
    // the field is the one tested.
    await field.fill(path.join(gone, 'missing', `${long}.jpg`));
    await field.press('Enter');
    await page.locator('#picker-path-message').waitFor();
    expect(await overflow()).toBe(0);
    // Removing the folder behind its drawn row brings up the second kind of message, the alert of
    // a folder that cannot be opened.
    await rm(gone, { recursive: true });
    await row(page, long).click();
    await page.getByRole('alert').waitFor();
    expect(await overflow()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await picked).toBeUndefined();
  });

  it('shows only the latest problem: a folder error replaces a typed path note, and the other way round', async () => {
    const gone = path.join(home, 'Pictures', 'Gone');
    await mkdir(gone);
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await openPlace(page, 'Pictures');
    const field = page.getByLabel('Folder or file path');
    const note = page.locator('#picker-path-message');
    await field.fill('notes.txt');
    await field.press('Enter');
    await note.waitFor();
    // The row of the removed folder stays on screen, so a click on it gives the folder error while
    // the note is still shown.
    await rm(gone, { recursive: true });
    await row(page, 'Gone').click();
    await page.getByRole('alert').waitFor();
    expect(await note.count()).toBe(0);
    // With the note gone the field must not keep the refused text either: it shows the open folder
    // again.
    expect(await field.inputValue()).toBe(path.join(home, 'Pictures'));
    // The other way round: now the alert is on screen and the note has to replace it.
    await field.fill('notes.txt');
    await field.press('Enter');
    await note.waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await picked).toBeUndefined();
  });
});

describe('the picker screen when files change under it', () => {
  // The two requests find the loss at different moments: the single pick on the tap itself, the
  // multiple one only when Choose is pressed.
  it.each([
    ['a tap on a one-file row', htmlRequest, 'Documents', 'index.html'],
    ['Choose with several files', mediaRequest([]), 'Pictures', 'beach.jpg'],
  ])('stays open after %s whose file is gone, and says so', async (_how, request, place, name) => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(request);
    await openPlace(page, place);
    const file = path.join(home, place, name);
    // The copy ends in .kept, an extension that neither request allows, so it does not appear in
    // the list.
    const kept = `${file}.kept`;
    await copyFile(file, kept);
    try {
      // Done after the folder was listed, so the picker still offers the file.
      await rm(file);
      await row(page, name).click();
      // With several files allowed, the tap only selects and is not refused yet.
      if (request.allowMultiple) {
        await page.getByText('1 selected').waitFor();
        await page.getByRole('button', { name: 'Choose' }).click();
      }
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toBe(`${name} is no longer there: it was moved or deleted.`);
      expect(await names(page)).not.toContain(name);
      // The lost file leaves the selection as well as the list, or a second Choose would fail on
      // it again.
      if (request.allowMultiple) await page.getByText('0 selected').waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await picked).toBeUndefined();
      // A file that disappears is an ordinary event told to the user, so it must not reach the
      // error reporter.
      expect(window.reporter.reports).toEqual([]);
    } finally {
      // Put back even when a check fails, because other tests pick this same file.
      await copyFile(kept, file);
      await rm(kept);
    }
  });

  // Root can read a file whatever its mode, so as root the case needs the sysfs file and is
  // skipped where that is absent. Other users always run it.
  it.skipIf(process.getuid?.() === 0 && !existsSync(writeOnlySysfsFile))(
    'stays open after a tap on a file it cannot read, and says why',
    async () => {
      // The cast relies on the skip condition above, which leaves out the case where no such file
      // can be had.
      const locked = (await unreadableFile(path.join(home, 'Documents'), 'locked.html')) as string;
      try {
        const { window, picker } = await open();
        const { page } = window;
        const picked = picker.pickFiles(htmlRequest);
        await openPlace(page, 'Documents');
        await row(page, 'locked.html').click();
        const alert = page.getByRole('alert');
        await alert.waitFor();
        expect(await alert.textContent()).toBe('locked.html cannot be shared: permission denied.');
        // After the refusal the picker is still usable, and a tap on a readable file ends the pick
        // as usual.
        await row(page, 'index.html').click();
        expect(await picked).toEqual({ files: [expect.objectContaining({ name: 'index.html' })] });
        expect(window.reporter.reports).toEqual([]);
      } finally {
        // Removed in the end so that the other tests find Documents as it was.
        await rm(locked, { force: true });
      }
    },
  );

  it('shows the folder again in the path field once a typed file was added after a refused one', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    const field = page.getByLabel('Folder or file path');
    await field.fill('~/Pictures/notes.txt');
    await field.press('Enter');
    // Only the beginning of the message is matched, as the rest depends on the kinds of file
    // allowed.
    await page.getByText('notes.txt cannot be picked here: choose a').waitFor();
    await field.fill('~/Pictures/beach.jpg');
    await field.press('Enter');
    await page.getByText('beach.jpg was added to the chosen files.').waitFor();
    // The field returns to the open folder, which is still the home folder: adding a file by its
    // path does not move the picker to Pictures.
    expect(await field.inputValue()).toBe(home);
    await page.getByRole('button', { name: 'Choose' }).click();
    expect((await picked)?.files.map((file) => file.name)).toEqual(['beach.jpg']);
  });

  it("shows the file kind's icon for a photo that cannot be decoded, also after the screen changes", async () => {
    const damaged = path.join(home, 'Damaged');
    // A folder of its own, so that the broken picture does not appear in the lists of the other
    // tests.
    await mkdir(damaged);
    await writeFile(path.join(damaged, 'broken.jpg'), 'these bytes are no JPEG');
    // A sound picture beside the broken one shows that previews do work here and that only the
    // damaged file falls back to its icon.
    await copyFile(path.join(fixtures, 'bars-240x320.png'), path.join(damaged, 'fine.png'));
    try {
      const { window, picker } = await open();
      const { page } = window;
      const picked = picker.pickFiles(mediaRequest([]));
      await row(page, 'Damaged').click();
      const fine = row(page, 'fine.png').locator('img');
      // The preview is the photo's small variant, 160 px wide.
      await expect.poll(() => fine.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
      const broken = row(page, 'broken.jpg');
      // The img element may stay in the row, but it must not be seen, as it would cover the icon
      // with a broken picture. afterEach adds that the failed decoding leaves no error in the
      // console.
      await expect.poll(() => broken.locator('img').isVisible()).toBe(false);
      expect(await broken.locator('.picker-thumb svg').isVisible()).toBe(true);
      // A new rendering (the row chosen) keeps it hidden.
      await broken.click();
      await page.getByText('1 selected').waitFor();
      // Nothing announces that a picture stays hidden, so a fixed pause gives a wrongly shown one
      // the time to appear.
      await page.waitForTimeout(200);
      expect(await broken.locator('img').isVisible()).toBe(false);
      expect(await fine.isVisible()).toBe(true);
      await saveScreenshot(page, 'picker-360-broken-photo', false);
      await page.keyboard.press('Escape');
      expect(await picked).toBeUndefined();
    } finally {
      await rm(damaged, { recursive: true });
    }
  });
});

describe('the picker service', () => {
  it("is the services' picker, on the navigator of the window that the services were built for", async () => {
    // Opened without the preview routes and the console watchers of open: this pick stays in the
    // home folder, which shows folders only and so asks for no previews.
    window = await openWindow(browser(), new HomeStub());
    const { toolkit } = window;
    const services = testServices(
      home,
      {},
      {
        window: {
          // Looked up through a function, so the services can be built without holding a navigator
          // themselves.
          navigator: () => toolkit.navigator,
          previews,
          sendToWindows: () => {},
          exit: {},
        },
      },
    );
    // Goes through the helper and the services' own picker, so the heading awaited next proves
    // that both lead to this window.
    const picked = getMediaFile(services.filePicker);
    await window.page.getByRole('heading', { name: 'Choose photos and videos' }).waitFor();
    await window.page
      .getByRole('navigation', { name: 'Places' })
      .getByRole('button', { name: 'Home' })
      .waitFor();
    await window.page.keyboard.press('Escape');
    expect(await picked).toBeUndefined();
  });

  it('fails as the platform when no window is there to show the picker', async () => {
    // The navigator function gives undefined, which is how the picker learns that there is no
    // window.
    const picker = new WindowFilePicker({ navigator: () => undefined, previews });
    // Each call has to reject at once instead of waiting for a window; two calls are made because
    // one checks the code and the other the class.
    await expect(picker.pickFiles(htmlRequest)).rejects.toMatchObject({ code: 'no_window' });
    await expect(picker.pickFiles(htmlRequest)).rejects.toBeInstanceOf(PlatformError);
    // Clearing needs no window, so it still succeeds on the same picker.
    expect(await picker.clearTemporaryFiles()).toBe(true);
  });
});
