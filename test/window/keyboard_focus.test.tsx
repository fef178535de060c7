/// <reference lib="dom" />
import type { Page as BrowserPage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SystemActions } from '../../src/platform/system.js';
import { AlertDialog, Scaffold, SpeedDial, TitleBar } from '../../src/platform/toolkit/components.js';
import {
  type BuildContext,
  type Handler,
  StatelessPage,
  type View,
} from '../../src/platform/toolkit/page.js';
import { exitApp } from '../../src/utils/functions/navigation.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { animationsDone, windowPerTest } from '../support/screens.js';

const browser = useBrowser();
// Every window's console must stay clean: no policy violation, script error or refused request.
const openChecked = windowPerTest(browser);

/** A screen with a title bar, buttons that run the given handlers, and a speed dial with the given items. */
class ControlsPage extends StatelessPage {
  /**
   * The keys are the labels, and their order is the order on the page. `buttons` is read again on
   * each build, so a test can change the screen by changing the object it passed in.
   */
  constructor(
    readonly title: string,
    readonly buttons: Record<string, (context: BuildContext) => unknown> = {},
    readonly dialItems: Record<string, (context: BuildContext) => unknown> = {},
  ) {
    super();
  }

  build(context: BuildContext): View {
    // Ties a test's function to the context of this build, so that it can navigate from the page
    // its button is on.
    const bound =
      (run: (context: BuildContext) => unknown): Handler =>
      () =>
        run(context);
    const items = Object.entries(this.dialItems).map(([title, run]) => ({
      title,
      subtitle: `About ${title}`,
      icon: 'filled/info',
      onTap: bound(run),
    }));
    return (
      <Scaffold
        titleBar={<TitleBar context={context} title={this.title} />}
        floating={items.length > 0 ? <SpeedDial context={context} items={items} /> : undefined}
      >
        {Object.entries(this.buttons).map(([label, run]) => (
          <button type="button" {...context.onTap(bound(run))}>
            {label}
          </button>
        ))}
      </Scaffold>
    );
  }
}

/** The focused element, as its accessible name (or its text, or its tag). */
const focused = (page: BrowserPage): Promise<string> =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (element === null) return '';
    // An empty text falls through to the tag name because of `||`. Text of nested elements is
    // joined without a space, so an item titled First reads 'FirstAbout First'.
    return element.getAttribute('aria-label') ?? (element.textContent?.trim() || element.tagName);
  });

describe('the speed dial from the keyboard', () => {
  it('keeps the focus on its button when Enter opens it, and Tab reaches the first item next', async () => {
    const noop = () => {};
    const window = await openChecked(new ControlsPage('Dial', {}, { First: noop, Second: noop }));
    const { page } = window;
    await page.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.dial-item').first().waitFor();
    // The button changes its name from 'Open menu' to 'Close menu' when the menu opens. The check
    // polls because the new name may reach the window after the item does.
    await expect.poll(() => focused(page)).toBe('Close menu');
    // The name alone could belong to another control; the class shows that the focus is on the
    // dial's own button.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('dial-button'))).toBe(true);
    // The ring is drawn around the focused button.
    expect(await page.locator('.dial-button').evaluate((b) => getComputedStyle(b).outlineStyle)).toBe(
      'solid',
    );
    await animationsDone(page);
    await saveScreenshot(page, 'focus-dial-open-360', false);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('FirstAbout First');
    // Shown above the button all the same, the first item at the top.
    const [first, second, button] = await Promise.all(
      ['.dial-item >> nth=0', '.dial-item >> nth=1', '.dial-button'].map((s) =>
        page.locator(s).boundingBox(),
      ),
    );
    // The y coordinate grows downwards, so a smaller one is higher on the screen. A missing box
    // counts as 0 on the right-hand side, which an item inside the window cannot be less than.
    expect(first?.y).toBeLessThan(second?.y ?? 0);
    expect(second?.y).toBeLessThan(button?.y ?? 0);
  });

  it('moves among its items with the arrow keys, Home and End, going round, while Tab works as before', async () => {
    const noop = () => {};
    const window = await openChecked(
      new ControlsPage('Dial', {}, { First: noop, Second: noop, Third: noop }),
    );
    const { page } = window;
    await page.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.dial-item').first().waitFor();
    await expect.poll(() => focused(page)).toBe('Close menu');
    // Each pair is a key and what has the focus after it, starting where the previous step ended.
    // ArrowUp on First goes round to Third, and ArrowDown on Third goes round to First.
    const steps: [string, string][] = [
      // From the button under the items: Up to the nearest one, the last.
      ['ArrowUp', 'Third'],
      ['ArrowUp', 'Second'],
      ['Home', 'First'],
      ['ArrowUp', 'Third'],
      ['ArrowDown', 'First'],
      ['ArrowDown', 'Second'],
      ['End', 'Third'],
      ['Tab', 'Close menu'],
      ['ArrowDown', 'First'],
      ['Shift+Tab', 'Close menu'],
    ];
    const seen: [string, string][] = [];
    // The walk is recorded in full and compared once, so a failure shows each step. Cutting from
    // 'About' turns 'ThirdAbout Third' into 'Third'.
    for (const [key] of steps) {
      await page.keyboard.press(key);
      seen.push([key, (await focused(page)).replace(/About.*/, '')]);
    }
    expect(seen).toEqual(steps);
    // Enter runs the item the arrows reached, and the menu closes.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // Closing takes the items out of the document, so the focused item is gone and the focus has
    // to move back to the button.
    await page.locator('.dial-item').first().waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Open menu');
  });
});

describe('dialogs from the keyboard', () => {
  it('opens the exit dialog with the focus on the dialog, so a stray Enter does not end the app', async () => {
    let exits = 0;
    const system: SystemActions = { exitApp: () => exits++, addCloser: () => () => {} };
    const window = await openChecked(
      new ControlsPage('Home', { Exit: (context) => exitApp(context, system) }),
    );
    const { page } = window;
    await page.getByRole('button', { name: 'Exit' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Do you want to exit this application?' });
    await dialog.waitFor();
    // The role is checked rather than the name, to tell the dialog itself from a button inside it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    await animationsDone(page);
    await saveScreenshot(page, 'focus-exit-dialog-360', false);
    await page.keyboard.press('Enter');
    // An ignored Enter leaves nothing to wait for, so a fixed pause gives an unwanted exit time to
    // show up in the count.
    await page.waitForTimeout(200);
    expect(exits).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    // Tab walks the buttons in their order, still inside the dialog.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('OK');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Enter on Cancel has closed the dialog, and the count must still be 0.
    expect(exits).toBe(0);
  });
});

/** True when the focus is inside the entry on top (the dialog, or the page when no dialog is open). */
const focusOnTop = (page: BrowserPage): Promise<boolean> =>
  page.evaluate(() => {
    // The screen names the entry on top in its `data-entry`. If that is 2, the nearest ancestor of
    // the focused element with an id starting 'entry-' must be 'entry-2'. With nothing focused
    // inside an entry the result is false.
    const top = document.querySelector<HTMLElement>('#app > .screen')?.dataset.entry;
    return document.activeElement?.closest('[id^="entry-"]')?.id === `entry-${top}`;
  });

describe('the focus as entries cover each other and go', () => {
  // A question as the Reset dialog asks it: OK and Cancel both close it.
  const question = (context: BuildContext) =>
    context.navigator.showDialog(
      new AlertDialog({
        title: 'A question',
        content: 'Go on?',
        actions: [
          { label: 'OK', onTap: () => context.navigator.pop(true) },
          { label: 'Cancel', onTap: () => context.navigator.pop(false) },
        ],
      }),
    );
  const warning = (context: BuildContext) =>
    context.navigator.showAlert({ title: 'Careful', description: 'Not started' });
  // The keys serve as button labels, as the first column of the table below and as the keys of
  // `landing`, so the three must agree.
  const openers: Record<string, (context: BuildContext) => unknown> = {
    'Open page': (context) => context.navigator.push(new ControlsPage('Second', { Inner: () => {} })),
    'Open full screen': (context) =>
      context.navigator.push(new ControlsPage('Full', { Inner: () => {} }), { fullscreenDialog: true }),
    Ask: question,
    Warn: warning,
  };
  // Without `exact`, Playwright matches part of a name and ignores case, so 'Cancel' and 'CANCEL'
  // would not be told apart. `press` focuses the button before it sends Enter.
  const button = (name: string) => (page: BrowserPage) =>
    page.getByRole('button', { name, exact: true }).press('Enter');
  // The keys are the words used in the test titles. A title with no entry here would close
  // nothing, and the test would then fail waiting for the depth to return to 1.
  const close: Record<string, (page: BrowserPage) => Promise<void>> = {
    Escape: (page) => page.keyboard.press('Escape'),
    'the Back button': async (page) => {
      // The braces drop the response that `goBack` gives, so that this fits the shared signature.
      await page.goBack();
    },
    'the back arrow': button('Back'),
    'the close control': button('Close'),
    OK: button('OK'),
    Cancel: button('Cancel'),
    CANCEL: button('CANCEL'),
    // The dimmed area, well away from the dialog in the middle and the alert at the bottom.
    'a tap outside': (page) => page.mouse.click(8, 8),
  };
  /** What takes the focus when each entry opens: a page's first control, a dialog itself (not a button). */
  const landing: Record<string, string> = {
    'Open page': 'Back',
    'Open full screen': 'Close',
    Ask: 'dialog',
    Warn: 'alertdialog',
  };
  const landedOn = (page: BrowserPage) =>
    page.evaluate(() => {
      // The role comes first, so a dialog gives 'dialog' even if it also has a label. A plain
      // button has no role attribute and gives its label, such as 'Back'.
      const element = document.activeElement;
      return element?.getAttribute('role') ?? element?.getAttribute('aria-label') ?? element?.tagName;
    });

  it.each([
    ['Open page', 'Escape'],
    ['Open page', 'the Back button'],
    ['Open page', 'the back arrow'],
    ['Open full screen', 'the close control'],
    ['Ask', 'OK'],
    ['Ask', 'Cancel'],
    ['Ask', 'Escape'],
    ['Ask', 'a tap outside'],
    ['Warn', 'CANCEL'],
    ['Warn', 'the close control'],
    ['Warn', 'Escape'],
    ['Warn', 'a tap outside'],
  ])('goes into the entry that %s opens, and back to that control after %s', async (opener, how) => {
    // First stands ahead of the openers so that none of them is the screen's first control. Focus
    // that merely fell back to the first control would land on First and fail the last check.
    const window = await openChecked(new ControlsPage('Home', { First: () => {}, ...openers }));
    const { page, toolkit } = window;
    await page.getByRole('button', { name: opener, exact: true }).focus();
    await page.keyboard.press('Enter');
    // The home page counts as one entry, so 2 means that the opened entry is on top of it and 1
    // that it has gone.
    await expect.poll(() => toolkit.navigator.depth).toBe(2);
    await expect.poll(() => focusOnTop(page)).toBe(true);
    await expect.poll(() => landedOn(page)).toBe(landing[opener]);
    // Closing waits until the entry has stopped moving, so that a click meant for a button or for
    // the dimmed area meets the final layout.
    await animationsDone(page);
    await close[how]?.(page);
    await expect.poll(() => toolkit.navigator.depth).toBe(1);
    await expect.poll(() => focused(page)).toBe(opener);
  });

  it.each([
    ['a question', 'Cancel', question],
    ['a question', 'Escape', question],
    ['a question', 'a tap outside', question],
    ['an alert', 'Escape', warning],
    ['an alert', 'CANCEL', warning],
    ['an alert', 'a tap outside', warning],
  ])(
    "goes to the screen's first control when %s that no control opened closes by %s",
    async (_what, how, open) => {
      // First hands out its context here, which lets the test open an entry from outside any
      // handler of the page.
      let contextOfHome: BuildContext | undefined;
      const window = await openChecked(
        new ControlsPage('Home', {
          First: (context) => {
            contextOfHome = context;
          },
          Second: () => {},
        }),
      );
      const { page, toolkit } = window;
      // The app opens it by itself (a failure, the back action of a window that has no focus yet).
      await page.getByRole('button', { name: 'First' }).click();
      // The handler runs in this process, not in the browser, so its effect can come after the
      // click has resolved.
      await expect.poll(() => contextOfHome).toBeDefined();
      // Clicking First may have left the focus on it. Taking the focus away means that no control
      // counts as the opener, and that finding it on First at the end is the result of the close.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // The result is not awaited, because closing the entry is a later step of this same test.
      void open(contextOfHome as BuildContext);
      await expect.poll(() => toolkit.navigator.depth).toBe(2);
      await animationsDone(page);
      await close[how]?.(page);
      await expect.poll(() => toolkit.navigator.depth).toBe(1);
      await expect.poll(() => focused(page)).toBe('First');
    },
  );

  it('goes back to the speed dial when the item that opened a page is gone with the closed menu', async () => {
    const open = (context: BuildContext) => context.navigator.push(new ControlsPage('More'));
    // The screen has a First button besides the dial, so a return to the dial can be told from a
    // fallback to the first control.
    const window = await openChecked(new ControlsPage('Home', { First: () => {} }, { More: open }));
    const { page, toolkit } = window;
    await page.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.dial-item').waitFor();
    // Tab goes from the dial's button to its single item, and Enter on that item opens the page.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'More' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => toolkit.navigator.depth).toBe(1);
    // The item that had the focus no longer exists once the menu has closed, so its button, named
    // 'Open menu' again, takes the focus in its place.
    await expect.poll(() => focused(page)).toBe('Open menu');
    await animationsDone(page);
    await saveScreenshot(page, 'focus-back-on-dial-360', false);
    // Escape on an item closes the menu alone; the focus goes back to its button then too.
    await page.keyboard.press('Enter');
    await page.locator('.dial-item').waitFor();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('MoreAbout More');
    await page.keyboard.press('Escape');
    await page.locator('.dial-item').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Open menu');
  });

  it("lands on the screen's first control when the control that opened the page is gone", async () => {
    const buttons: Record<string, (context: BuildContext) => unknown> = {
      First: () => {},
      'Open once': (context) => {
        // The page holds this same object, so the button is missing the next time the home screen
        // is built. Deleting it before the push means that it is gone by the time Escape returns
        // there.
        delete buttons['Open once'];
        return context.navigator.push(new ControlsPage('Once'));
      },
    };
    const window = await openChecked(new ControlsPage('Home', buttons));
    const { page, toolkit } = window;
    await page.getByRole('button', { name: 'Open once' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Once' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => toolkit.navigator.depth).toBe(1);
    // With 'Open once' gone there is no opener to return to, and First is the one button left of
    // those the test gave the screen.
    await expect.poll(() => focused(page)).toBe('First');
  });
});
