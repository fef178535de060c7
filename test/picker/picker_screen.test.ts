import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { html } from 'hono/html';
import type { Page as BrowserPage } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CrashReportFacility } from '../../src/platform/crash/facility.js';
import { PlatformError } from '../../src/platform/file_picker/platform_error.js';
import { PreviewRegistry, pickerPreviewRoutes } from '../../src/platform/file_picker/previews.js';
import { WindowFilePicker } from '../../src/platform/file_picker/service.js';
import type { FilePickerStatus, PickRequest } from '../../src/platform/file_picker/types.js';
import { platform } from '../../src/platform/index.js';
import { type BuildContext, StatelessPage, type View } from '../../src/platform/toolkit/page.js';
import { SharpPhotoVariants } from '../../src/server/photo_variants.js';
import { getMediaFile } from '../../src/utils/functions/index.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { type OpenedWindow, openWindow } from '../support/window.js';

const fixtures = path.join(import.meta.dirname, '..', 'fixtures');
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
  await copyFile(path.join(fixtures, 'bars-240x320.png'), path.join(pictures, '.hidden.png'));
  await writeFile(path.join(pictures, 'notes.txt'), 'not a photo');
  await writeFile(path.join(home, 'Documents', 'index.html'), '<h1>Hi</h1>');
  await writeFile(path.join(home, 'Documents', 'menu.pdf'), 'pdf');
  const many = path.join(home, 'Many');
  await mkdir(many);
  for (let index = 1; index <= 130; index++)
    await writeFile(path.join(many, `shot ${index}.jpg`), 'x'.repeat(index));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
  await rm(variantsFolder, { recursive: true, force: true });
});

class HomeScreen extends StatelessPage {
  build(_context: BuildContext): View {
    return html`<p>Home screen</p>`;
  }
}

const browser = useBrowser();
let window: OpenedWindow | undefined;
/** Errors and warnings of the window's console: a policy violation, a script error, a preview that failed. */
let problems: string[] = [];
afterEach(async () => {
  await window?.close();
  window = undefined;
  expect(problems).toEqual([]);
  problems = [];
});

function watchConsole(page: BrowserPage) {
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
}

const previews = new PreviewRegistry();
async function open(viewport = { width: 360, height: 740 }) {
  const variants = new SharpPhotoVariants({ folder: () => variantsFolder });
  window = await openWindow(browser(), new HomeScreen(), {
    viewport,
    extend: pickerPreviewRoutes(previews, variants),
  });
  watchConsole(window.page);
  const { toolkit } = window;
  const picker = new WindowFilePicker(() => toolkit.navigator, { home: () => home, previews });
  return { window, picker };
}

const mediaRequest = (statuses: FilePickerStatus[]): PickRequest => ({
  type: 'media',
  allowMultiple: true,
  allowCompression: true,
  withData: false,
  withReadStream: false,
  onFileLoading: (status) => statuses.push(status),
});
const htmlRequest: PickRequest = {
  type: 'custom',
  allowedExtensions: ['html'],
  allowMultiple: false,
  allowCompression: true,
  withData: false,
  withReadStream: false,
};

const row = (page: BrowserPage, name: string) => page.locator('.picker-list button', { hasText: name });
const names = (page: BrowserPage) => page.locator('.picker-list .picker-name').allTextContents();
async function openPlace(page: BrowserPage, label: string) {
  await page.getByRole('navigation', { name: 'Places' }).getByRole('button', { name: label }).click();
  await page.locator('.picker-crumbs [aria-current]', { hasText: label }).waitFor();
}

describe('the picker screen', () => {
  it('picks two photos among other files, in the order tapped, and reports picking then done', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const statuses: FilePickerStatus[] = [];
    const picked = picker.pickFiles(mediaRequest(statuses));

    await page.getByRole('heading', { name: 'Choose photos and videos' }).waitFor();
    expect(await names(page)).toEqual(['Documents', 'Many', 'Pictures']);
    await openPlace(page, 'Pictures');
    expect(await names(page)).toEqual(['Holidays', 'bars.png', 'beach.jpg', 'clip.mp4']);
    expect(await row(page, 'beach.jpg').textContent()).toContain(' KB · ');

    await row(page, 'beach.jpg').click();
    await page.getByRole('button', { name: /beach\.jpg/, pressed: true }).waitFor();
    await row(page, 'bars.png').click();
    await page.getByText('2 selected').waitFor();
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
    expect(statuses).toEqual(['picking', 'done']);
    await page.getByText('Home screen').waitFor();
    expect(window.reporter.reports).toEqual([]);
  });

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
    expect(statuses).toEqual([]);
    await window.page.getByText('Home screen').waitFor();
  });

  it('selects all files of a folder, shows hidden files when asked, and looks finished on a desktop', async () => {
    const { window, picker } = await open({ width: 1280, height: 800 });
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await openPlace(page, 'Pictures');
    await page.getByRole('button', { name: 'Show hidden files' }).click();
    await row(page, '.hidden.png').waitFor();
    await row(page, 'clip.mp4').click();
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

  it('works with the keyboard alone: a folder opened with Enter leaves the focus on its contents', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await row(page, 'Pictures').focus();
    await page.keyboard.press('Enter');
    await row(page, 'Holidays').waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('picker-list');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Holidays');
    // A folder row says that it is a folder, not only its name.
    expect(await page.getByRole('button', { name: 'Holidays, folder', exact: true }).count()).toBe(1);
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/^bars\.png/);
    await page.keyboard.press('Space');
    await page.getByText('1 selected').waitFor();
    // The row keeps the focus across the new rendering, so the next key goes on from it.
    expect(await focused()).toMatch(/^bars\.png/);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('2 selected').waitFor();
    await page.getByRole('button', { name: 'Choose' }).focus();
    await page.keyboard.press('Enter');
    expect((await picked)?.files.map((file) => file.name)).toEqual(['bars.png', 'beach.jpg']);
  });

  it('shows a large folder a part at a time, with the sizes of each part', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await row(page, 'Many').click();
    await page.getByRole('button', { name: 'Show more (30 left)' }).waitFor();
    expect(await names(page)).toHaveLength(100);
    await page.getByRole('button', { name: 'Show more (30 left)' }).click();
    await row(page, 'shot 130.jpg').waitFor();
    expect(await names(page)).toEqual(Array.from({ length: 130 }, (_, index) => `shot ${index + 1}.jpg`));
    expect(await row(page, 'shot 130.jpg').locator('.picker-facts').textContent()).toMatch(/^130 B · /);
    await page.getByRole('button', { name: 'Select all in this folder' }).click();
    await page.getByText('130 selected').waitFor();
    await page.getByRole('button', { name: 'Choose' }).click();
    const files = (await picked)?.files ?? [];
    expect(files.map((file) => file.size)).toEqual(Array.from({ length: 130 }, (_, index) => index + 1));
  });

  it('opens a typed folder, and a typed file that is allowed picks it at once', async () => {
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(htmlRequest);
    await page.getByRole('heading', { name: 'Choose an HTML page' }).waitFor();
    const field = page.getByLabel('Folder or file path');
    await field.fill('~/Pictures/notes.txt');
    await field.press('Enter');
    await page.getByText('notes.txt cannot be picked here: choose a .html file.').waitFor();
    await field.fill('~/Documents');
    await field.press('Enter');
    await row(page, 'index.html').waitFor();
    expect(await names(page)).toEqual(['index.html']);
    expect(await field.inputValue()).toBe(path.join(home, 'Documents'));
    await saveScreenshot(page, 'picker-360-one-page', false);
    await field.fill(path.join(home, 'Documents', 'index.html'));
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
    await rm(holidays, { recursive: true });
    await row(page, 'Holidays').click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(`Cannot open ${holidays}: this folder does not exist (any more).`);
    await saveScreenshot(page, 'picker-360-folder-error', false);
    expect(await page.locator('.picker-crumbs [aria-current]').textContent()).toBe('Pictures');
    expect(await names(page)).toContain('beach.jpg');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await picked).toBeUndefined();
    await mkdir(holidays);
  });

  it('wraps the long paths that its messages name inside a phone-wide screen', async () => {
    const long = `afoldernamewithoutspaces${'x'.repeat(40)}`;
    const gone = path.join(home, long);
    await mkdir(gone);
    const { window, picker } = await open();
    const { page } = window;
    const picked = picker.pickFiles(mediaRequest([]));
    await row(page, long).waitFor();
    const overflow = () => page.locator('main').evaluate((main) => main.scrollWidth - main.clientWidth);
    const field = page.getByLabel('Folder or file path');
    await field.fill(path.join(gone, 'missing', `${long}.jpg`));
    await field.press('Enter');
    await page.locator('#picker-path-message').waitFor();
    expect(await overflow()).toBe(0);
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
    await rm(gone, { recursive: true });
    await row(page, 'Gone').click();
    await page.getByRole('alert').waitFor();
    expect(await note.count()).toBe(0);
    expect(await field.inputValue()).toBe(path.join(home, 'Pictures'));
    await field.fill('notes.txt');
    await field.press('Enter');
    await note.waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await picked).toBeUndefined();
  });
});

describe('the picker service', () => {
  it("is the platform's picker, on the navigator that the app frame puts on the crash reporter's key", async () => {
    window = await openWindow(browser(), new HomeScreen());
    const reporter = platform.crashReporter;
    if (!(reporter instanceof CrashReportFacility)) throw new Error('expected the facility');
    reporter.navigatorKey.current = window.toolkit.navigator;
    try {
      const picked = getMediaFile();
      await window.page.getByRole('heading', { name: 'Choose photos and videos' }).waitFor();
      await window.page
        .getByRole('navigation', { name: 'Places' })
        .getByRole('button', { name: 'Home' })
        .waitFor();
      await window.page.keyboard.press('Escape');
      expect(await picked).toBeUndefined();
    } finally {
      reporter.navigatorKey.current = undefined;
    }
  });

  it('fails as the platform when no window is there to show the picker', async () => {
    const picker = new WindowFilePicker(() => undefined);
    await expect(picker.pickFiles(htmlRequest)).rejects.toMatchObject({ code: 'no_window' });
    await expect(picker.pickFiles(htmlRequest)).rejects.toBeInstanceOf(PlatformError);
    expect(await picker.clearTemporaryFiles()).toBe(true);
  });
});
