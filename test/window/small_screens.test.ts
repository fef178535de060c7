/// <reference lib="dom" />
// The window's screens on a small phone and a desktop, with scroll bars that take their width as in a
// real window: nothing scrolls sideways, and the menu button never covers the main screen's text.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebServerPage } from '../../src/pages/webserver_page.js';
import { PreviewRegistry, pickerPreviewRoutes } from '../../src/platform/file_picker/previews.js';
import { WindowFilePicker } from '../../src/platform/file_picker/service.js';
import { type HomePlatform, homePlatform } from '../pages/support/home_platform.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { animationsDone } from '../support/screens.js';
import { type OpenedWindow, openWindow } from '../support/window.js';

const fixtures = path.join(import.meta.dirname, '..', 'fixtures');
const browser = useBrowser({ scrollbars: true });
let home: HomePlatform;
let window: OpenedWindow | undefined;

beforeEach(async () => {
  home = await homePlatform();
  await mkdir(path.join(home.folder, 'Pictures'));
  await copyFile(path.join(fixtures, 'testcard-320x240.jpg'), path.join(home.folder, 'beach.jpg'));
});

afterEach(async () => {
  const problems = window?.problems ?? [];
  await window?.close();
  window = undefined;
  await home.remove();
  expect(problems).toEqual([]);
});

const openMain = async (width: number, height: number) => {
  const previews = new PreviewRegistry();
  let navigator: (() => OpenedWindow['toolkit']['navigator']) | undefined;
  const services = {
    ...home.services,
    filePicker: new WindowFilePicker({ navigator: () => navigator?.(), home: () => home.folder, previews }),
  };
  window = await openWindow(browser(), new WebServerPage(services), {
    viewport: { width, height },
    extend: pickerPreviewRoutes(previews, undefined),
  });
  const opened = window;
  navigator = () => opened.toolkit.navigator;
  await window.page.getByText('Connected with WIFI').waitFor();
  return window.page;
};

/**
 * Each scrolling box of the window that is wider inside than it shows. The places row of the picker is
 * the one row meant to be swiped sideways at phone width.
 */
const sidewaysScrollers = (page: BrowserPage): Promise<string[]> =>
  page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll('#app *')]
      .filter((element) => {
        const { overflowX } = getComputedStyle(element);
        const scrolls =
          element === document.documentElement || overflowX === 'auto' || overflowX === 'scroll';
        return scrolls && !element.matches('.picker-places ul') && element.scrollWidth > element.clientWidth;
      })
      .map(
        (element) => `${element.className || element.tagName} ${element.scrollWidth}/${element.clientWidth}`,
      ),
  );

/** The texts of the main screen that the menu button covers, at each scroll position of the body. */
const textsUnderTheButton = (page: BrowserPage): Promise<string[]> =>
  page.evaluate(async () => {
    const body = document.querySelector('.home') as HTMLElement;
    const shown = body.getBoundingClientRect();
    const button = (document.querySelector('.dial-button') as HTMLElement).getBoundingClientRect();
    const covered = new Set<string>();
    const texts = document.createTreeWalker(
      document.querySelector('.home-column') as Node,
      NodeFilter.SHOW_TEXT,
    );
    const nodes: Text[] = [];
    for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
      if (node.textContent?.trim()) nodes.push(node as Text);
    }
    const end = body.scrollHeight - body.clientHeight;
    for (let top = 0; ; top = Math.min(end, top + 20)) {
      body.scrollTop = top;
      await new Promise(requestAnimationFrame);
      for (const node of nodes) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const box of range.getClientRects()) {
          // Only the part that the body shows: below its edge the text is cut off, not covered.
          const bottom = Math.min(box.bottom, shown.bottom);
          const overlaps =
            box.left < button.right &&
            box.right > button.left &&
            box.top < button.bottom &&
            bottom > button.top;
          if (overlaps) covered.add(`${node.textContent?.trim()} at ${top}`);
        }
      }
      if (top >= end) break;
    }
    body.scrollTop = 0;
    return [...covered];
  });

describe('the window on a small screen and a large one', () => {
  it.each([
    [320, 568],
    [360, 740],
    // Just wide enough for the column to keep clear of the button beside it, and short enough to scroll.
    [600, 600],
    [1280, 800],
  ])('scrolls nothing sideways at %i×%i, and the menu button covers no text', async (width, height) => {
    // A full-length IPv6 address: the longest text the address button shows.
    home.connectivity.wifiAddress = '2001:db8:85a3:1234:5678:8a2e:370:7334';
    const page = await openMain(width, height);
    const problems: string[] = [];
    const check = async (screen: string) => {
      await animationsDone(page);
      problems.push(...(await sidewaysScrollers(page)).map((found) => `${screen}: ${found}`));
      await saveScreenshot(page, `small-${width}-${screen.replaceAll(' ', '-')}`, false);
    };
    const menu = async (item: string) => {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.locator('.dial-item', { hasText: item }).click();
    };

    await check('main');
    problems.push(...(await textsUnderTheButton(page)).map((text) => `the menu button covers ${text}`));
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('.dial-item').nth(6).waitFor();
    await check('menu');
    await page.keyboard.press('Escape');

    await menu('Open QRCode');
    await page.getByRole('heading', { name: 'QR Code' }).waitFor();
    await check('QR code');
    await page.keyboard.press('Escape');

    await menu('More Information');
    await page.getByRole('heading', { name: 'More' }).waitFor();
    await check('More');
    await page.keyboard.press('Escape');

    await menu('Single or Multiple Photo and Video');
    await page.getByRole('option', { name: /beach\.jpg/ }).waitFor();
    await check('picker');
    await page.keyboard.press('Escape');

    expect(problems).toEqual([]);
  });
});
