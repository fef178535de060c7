// Every screen of the window, as a person reaches it, checked by axe-core at a phone's width and a
// desktop's: no serious or critical violation, each failure named by its screen.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebServerPage } from '../../src/pages/webserver_page.js';
import { PreviewRegistry, pickerPreviewRoutes } from '../../src/platform/file_picker/previews.js';
import { WindowFilePicker } from '../../src/platform/file_picker/service.js';
import { seriousViolations } from '../support/axe.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { animationsDone } from '../support/screens.js';
import { type OpenedWindow, openWindow } from '../support/window.js';
import { type HomePlatform, homePlatform } from './support/home_platform.js';

const fixtures = path.join(import.meta.dirname, '..', 'fixtures');
const browser = useBrowser();
let home: HomePlatform;
/**
 * Undefined until a window has opened, so the teardown also works after an opening that failed.
 */
let window: OpenedWindow | undefined;

beforeEach(async () => {
  home = await homePlatform();
  // The picker starts in a home folder with a folder, photos, a document and a page.
  await mkdir(path.join(home.folder, 'Pictures'));
  await copyFile(path.join(fixtures, 'testcard-320x240.jpg'), path.join(home.folder, 'beach.jpg'));
  await copyFile(path.join(fixtures, 'one-page.pdf'), path.join(home.folder, 'menu.pdf'));
  await writeFile(path.join(home.folder, 'index.html'), '<h1>Hi</h1>');
});

afterEach(async () => {
  // The problems are read before the window is closed and let go, and asserted last, so that a
  // failing assertion leaves no window or folder behind.
  const problems = window?.problems ?? [];
  await window?.close();
  window = undefined;
  await home.remove();
  expect(problems).toEqual([]);
});

describe('every screen of the window, checked by axe-core', () => {
  it.each([320, 360, 1280])(
    'has no serious or critical violation at %i px',
    async (width) => {
      const previews = new PreviewRegistry();
      // The picker needs the window's navigator, while the window is opened with a page that
      // already holds the picker. This variable breaks the circle: it is set once the window
      // exists, and the function given to the picker reads it when called.
      let navigator: (() => OpenedWindow['toolkit']['navigator']) | undefined;
      let failBind = false;
      // The picker is the real one over the temporary folder instead of the fake of homePlatform,
      // so its screens are drawn. It shares the preview registry with the window's routes.
      const services = {
        ...home.services,
        filePicker: new WindowFilePicker({
          navigator: () => navigator?.(),
          home: () => home.folder,
          previews,
        }),
        startServer: (host: string | undefined) =>
          failBind
            ? Promise.reject(Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }))
            : home.services.startServer(host),
      };
      window = await openWindow(browser(), new WebServerPage(services), {
        viewport: { width, height: 800 },
        extend: pickerPreviewRoutes(previews, undefined),
      });
      const { page, toolkit } = window;
      navigator = () => toolkit.navigator;
      await page.getByText('Connected with WIFI').waitFor();
      // Violations are gathered over the whole walk and compared once at the end, so one bad
      // screen does not hide those after it.
      const found: string[] = [];
      const check = async (screen: string) => {
        // A colour caught in mid-fade could be measured at the wrong contrast, so animations end
        // first. The picture's name takes the width and the screen: "speed dial" at 320 px gives
        // axe-320-speed-dial.
        await animationsDone(page);
        found.push(...(await seriousViolations(page, screen)));
        await saveScreenshot(page, `axe-${width}-${screen.replaceAll(' ', '-')}`, false);
      };
      // hasText matches a part of the text, and click refuses more than one match, so `item` must
      // occur in a single entry of the menu.
      const menu = async (item: string) => {
        await page.getByRole('button', { name: 'Open menu' }).click();
        await page.locator('.dial-item', { hasText: item }).click();
      };
      const cancelAlert = async () => {
        await page.getByRole('button', { name: 'CANCEL' }).click();
        // Waits until the alert is gone, or the next Escape could close the alert instead of the
        // screen beneath it.
        await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      };

      await check('main');
      await page.getByRole('button', { name: 'Open menu' }).click();
      // Counted from 0, this is the seventh entry; the walk below uses seven.
      await page.locator('.dial-item').nth(6).waitFor();
      await check('speed dial');
      await page.keyboard.press('Escape');

      await menu('Reset');
      await page.getByRole('dialog', { name: 'Reset' }).waitFor();
      await check('Reset dialog');
      await page.keyboard.press('Tab');
      await check('Reset dialog, OK focused');
      await page.getByRole('button', { name: 'Cancel' }).click();

      // No server runs yet, so this entry raises an alert instead of opening a browser.
      await menu('Open Web Browser');
      await page.getByRole('alertdialog', { name: 'Open Vendrel' }).waitFor();
      await check('Open Vendrel alert');
      await cancelAlert();

      // With nothing open above the main screen, Escape is a request to leave the app and brings
      // up the exit question.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Do you want to exit this application?' }).waitFor();
      await check('exit dialog');
      // Its buttons in their focused look too.
      await page.keyboard.press('Tab');
      await check('exit dialog, OK focused');
      await page.getByRole('button', { name: 'Cancel' }).click();

      await menu('Open QRCode');
      await page.getByRole('heading', { name: 'QR Code' }).waitFor();
      await check('QR code');
      await page.keyboard.press('Escape');

      await menu('More Information');
      await page.getByRole('heading', { name: 'More' }).waitFor();
      await check('More');
      await page.getByRole('button', { name: /Open Server Clock/ }).click();
      await page.getByRole('alertdialog', { name: 'Open Server Clock' }).waitFor();
      await check('Open Server Clock alert');
      await cancelAlert();
      await page.keyboard.press('Escape');

      const pickers: [string, string, string][] = [
        ['Single or Multiple Files', 'Choose documents', 'menu.pdf'],
        ['Single or Multiple Photo and Video', 'Choose photos and videos', 'beach.jpg'],
        ['Single a HTML file', 'Choose an HTML page', 'index.html'],
      ];
      for (const [item, title, file] of pickers) {
        await menu(item);
        await page.getByRole('heading', { name: title }).waitFor();
        // The file's row is awaited because the list may fill after the heading appears; checking
        // sooner could pass on an empty list.
        await page.getByRole('option', { name: new RegExp(file) }).waitFor();
        if (title !== 'Choose an HTML page') {
          // With a file chosen: the chosen row, the count and Choose in their colours.
          await page.getByRole('option', { name: new RegExp(file) }).click();
          await page.getByText('1 selected').waitFor();
        }
        await check(`${title} picker`);
        // Escape gives up the pick, and the title must be gone before the next entry is opened
        // from the main screen's menu.
        await page.keyboard.press('Escape');
        await page.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
      }

      // startServer reads this flag when it is called, so from here on a start is refused as if
      // the port were taken, without occupying a real one and without a new window.
      failBind = true;
      await page.getByRole('button', { name: 'Start server' }).click();
      await page.getByRole('alertdialog', { name: 'Start Vendrel' }).waitFor();
      await check('Start Vendrel alert');
      await cancelAlert();

      expect(found).toEqual([]);
      // One walk through every screen: more than the usual time on a loaded machine.
    },
    60_000,
  );
});
