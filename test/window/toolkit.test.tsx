/// <reference lib="dom" />
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { WindowShareSheet } from '../../src/platform/share_sheet.js';
import { ValueNotifier } from '../../src/platform/streams.js';
import { AlertDialog, Scaffold, SpeedDial, TitleBar } from '../../src/platform/toolkit/components.js';
import {
  type BuildContext,
  PageState,
  StatefulPage,
  StatelessPage,
  type View,
} from '../../src/platform/toolkit/page.js';
import { useBrowser } from '../support/browser.js';
import { animationsDone, windowPerTest } from '../support/screens.js';
import type { OpenedWindow } from '../support/window.js';

/**
 * Drives the toolkit's pages through a real browser: a test opens a page in a window, presses its
 * controls, and checks the screen, the navigator and the handlers that ran. Small pages supply
 * what the tests need: labelled handlers, a state that counts its disposals, and a single live
 * part. A press goes from the browser to the handler bound during the build, which may push, pop
 * or call setState; a test can also act from the server side through the toolkit or a
 * ValueNotifier. Screens arrive asynchronously, so a test waits for a text or polls a value before
 * relying on the outcome.
 */
const browser = useBrowser();
// Every window's console must stay clean: no policy violation, script error or refused request.
const openChecked = windowPerTest(browser);

/** A page with a title bar, a text and buttons that run the given handlers. */
class ButtonsPage extends StatelessPage {
  /**
   * The keys of the record are the button labels, so a page cannot have two buttons with the same
   * label. Buttons appear in the order written, except that labels that are whole numbers would
   * come first, as in any object.
   */
  constructor(
    readonly title: string,
    readonly buttons: Record<string, (context: BuildContext) => unknown> = {},
  ) {
    super();
  }

  /**
   * The title is shown both in the bar and as "Page …" in the body, and the tests wait for the
   * body text to know which screen is in place. Handlers get the context of this build, through
   * which they reach the navigator.
   */
  build(context: BuildContext): View {
    return (
      <Scaffold titleBar={<TitleBar context={context} title={this.title} />}>
        <p>Page {this.title}</p>
        {Object.entries(this.buttons).map(([label, run]) => (
          <button type="button" {...context.onTap(() => run(context))}>
            {label}
          </button>
        ))}
      </Scaffold>
    );
  }
}

/**
 * A test holds the page but not its state, so whatever it must drive or read from outside is a
 * field here rather than on CounterState.
 */
class CounterPage extends StatefulPage {
  /**
   * Set by the tests alone. It reaches the screen through the live part, without a setState.
   */
  readonly clock = new ValueNotifier(0);
  /**
   * A count rather than a flag, so that a state disposed twice would show up as 2.
   */
  disposed = 0;
  createState(): CounterState {
    return new CounterState();
  }
}

/**
 * The count and the failure switch are changed inside setState, so that each change leads to a new
 * build that reads them.
 */
class CounterState extends PageState<CounterPage> {
  count = 0;
  /**
   * Nothing sets this back: once true, each later build of the same state throws.
   */
  failBuild = false;
  /**
   * Records the end of the state on the page object, which the test still holds after the state is
   * gone.
   */
  override dispose(): void {
    this.page.disposed++;
  }
  build(context: BuildContext): View {
    // Thrown before any view is made, so a failing build yields nothing that could be shown in
    // place of the last good screen.
    if (this.failBuild) throw new Error('build failed');
    return (
      <Scaffold titleBar={<TitleBar context={context} title="Counter" />}>
        <p class="count">Count {this.count}</p>
        <p class="width">Width {context.width}</p>
        {context.live('clock', this.page.clock, (value) => (
          <span class="clock">Clock {value}</span>
        ))}
        <button type="button" {...context.onTap(() => this.setState(() => this.count++))}>
          Add
        </button>
        <button type="button" {...context.onTap(() => this.setState(() => (this.failBuild = true)))}>
          Break
        </button>
        <button
          type="button"
          {...context.onTap(() => {
            // Fails without touching the state, so the count is still 0 and the next press of Add
            // shows 1.
            throw new Error('handler failed');
          })}
        >
          Throw
        </button>
      </Scaffold>
    );
  }
}

/** A page with one live part; `duringBuild` runs at each build. */
class LivePage<T> extends StatelessPage {
  /**
   * Different values may give the same text, which lets a test change the value without changing
   * what the part shows.
   */
  constructor(
    readonly title: string,
    readonly value: ValueNotifier<T>,
    readonly duringBuild?: () => void,
    readonly text: (value: T) => string = String,
  ) {
    super();
  }

  build(context: BuildContext): View {
    // Runs before the live part reads the value. A change made here directly would be in this
    // build already, while one queued as a microtask lands only after this synchronous build has
    // returned.
    this.duringBuild?.();
    return (
      <Scaffold titleBar={<TitleBar context={context} title={this.title} />}>
        <p>Page {this.title}</p>
        {context.live('part', this.value, (value) => (
          <span>Part {this.text(value)}</span>
        ))}
      </Scaffold>
    );
  }
}

/**
 * Pushes a page whose live part changes right after its screen is sent, while the window swaps new
 * screens in late (so the update arrives before its part is in place), and waits for the part to show it.
 */
async function showsPartSentBeforeItsScreen(
  { page, toolkit }: Pick<OpenedWindow, 'page' | 'toolkit'>,
  title: string,
): Promise<void> {
  // The delay of 150 ms belongs to the loaded document, so it also holds for later swaps in the
  // same window.
  await page.evaluate(() => {
    (
      globalThis as unknown as { htmx: { config: { defaultSwapDelay: number } } }
    ).htmx.config.defaultSwapDelay = 150;
  });
  // Starts at '0', so the first rendering says "Part 0" and only the later update can bring "Part
  // 1".
  const clock = new ValueNotifier('0');
  // Listens to the toolkit's events the way a window does. It must be attached before the push,
  // because the sending of the new screen is what sets off the change.
  const detach = toolkit.attach({
    send: (event, data) => {
      // Screens of other pages are ignored by title. setImmediate lets the current round of
      // sending finish first, so the update follows the screen, yet comes well inside the 150 ms
      // before the swap.
      if (event === 'screen' && data.includes(`Page ${title}`)) setImmediate(() => (clock.value = '1'));
    },
  });
  // Not awaited: the promise of a push settles with the result of the pop, and this page is not
  // popped here.
  void toolkit.navigator.push(new LivePage(title, clock));
  await page.getByText(`Page ${title}`).waitFor();
  // An update dropped for lack of its element would leave "Part 0" standing, and this wait would
  // time out.
  await page.getByText('Part 1').waitFor();
  detach();
}

describe('the navigation stack in the window', () => {
  it('pushes pages over the root, keeps the covered one alive, and pops back with a result', async () => {
    const results: unknown[] = [];
    // The value given to pop is what the promise of the matching push resolves to, so 'done' ends
    // up in results.
    const second = new ButtonsPage('Second', { Done: (context) => context.navigator.pop('done') });
    const counter = new CounterPage();
    const root = new ButtonsPage('Root', {
      'Open counter': (context) => context.navigator.push(counter),
      'Open second': (context) => context.navigator.push(second).then((result) => results.push(result)),
    });
    const window = await openChecked(root);
    const { page } = window;
    await expect.poll(() => page.locator('h1').textContent()).toBe('Root');
    // The root has nothing below it to go back to, so its title bar offers no Back button.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Open counter' }).click();
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByText('Count 1').waitFor();
    // Covered by another page, the counter's state lives on.
    void window.toolkit.navigator.push(new ButtonsPage('Over'));
    await page.getByText('Page Over').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Count 1').waitFor();
    // The stack went from Root and counter to Root, counter and Over, and Back removed only Over.
    // The counter is on top again with its old state, so nothing has been disposed.
    expect(counter.disposed).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Page Root').waitFor();
    // This time Back removed the counter itself, which ends its state exactly once.
    expect(counter.disposed).toBe(1);

    await page.getByRole('button', { name: 'Open second' }).click();
    await page.getByText('Page Second').waitFor();
    // The depth includes the root: Root and Second make 2.
    expect(window.toolkit.navigator.depth).toBe(2);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Page Root').waitFor();
    await expect.poll(() => results).toEqual(['done']);
  });

  it('shows a covered page again where it was scrolled to', async () => {
    const rows = Array.from({ length: 200 }, (_, index) => `Row ${index + 1}`);
    const over = new ButtonsPage('Over');
    const window = await openChecked(
      new ButtonsPage('Long', Object.fromEntries(rows.map((row) => [row, () => {}]))),
      {
        viewport: { width: 360, height: 400 },
      },
    );
    const { page, toolkit } = window;
    // A locator is looked up anew at each use, so this one measures the body of Long, then of
    // Over, then of Long again.
    const body = page.locator('#app .route > .scaffold > .body');
    const scrolled = await body.evaluate((element) => {
      element.scrollTo(0, 500);
      return element.scrollTop;
    });
    // The browser limits the scroll position to the height of the content. Reading back the full
    // 500 shows that the 200 rows are tall enough for the later comparison to mean something.
    expect(scrolled).toBe(500);
    void toolkit.navigator.push(over);
    await page.getByText('Page Over').waitFor();
    // A page pushed anew starts at its top.
    expect(await body.evaluate((element) => element.scrollTop)).toBe(0);
    toolkit.navigator.pop();
    await page.getByText('Page Long').waitFor();
    // Read once, without polling: the position must already be restored when the text of the page
    // is back.
    expect(await body.evaluate((element) => element.scrollTop)).toBe(500);
  });

  it('turns the Back button and Escape into the back action of the top entry', async () => {
    let backs = 0;
    // Returning false refuses the back action, so the root stays while the counter shows that it
    // was asked.
    const root = new (class extends ButtonsPage {
      override onBack(): boolean {
        backs++;
        return false;
      }
    })('Root', { Open: (context) => context.navigator.push(new ButtonsPage('Second')) });
    const window = await openChecked(root);
    const { page } = window;
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByText('Page Second').waitFor();
    // Second is on top and does not override onBack, so it is popped.
    await page.goBack();
    await page.getByText('Page Root').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => backs).toBe(1);
    // Browser Back must keep reaching the page after an earlier use, not lead out of the window's
    // document.
    await page.goBack();
    await expect.poll(() => backs).toBe(2);
    // The root page refused both times and is still there.
    expect(await page.getByText('Page Root').count()).toBe(1);
  });

  it('shows a dialog over the page below, which cannot be used meanwhile', async () => {
    // Holds the promise of the latest Ask; the second press replaces the first one, which has
    // settled by then.
    let dismissible: Promise<unknown> | undefined;
    const root = new ButtonsPage('Root', {
      Ask: (context) => {
        dismissible = context.navigator.showDialog(
          new AlertDialog({
            title: 'Really?',
            content: 'Say yes or no.',
            actions: [
              { label: 'Yes', onTap: () => context.navigator.pop('yes') },
              { label: 'No', onTap: () => context.navigator.pop('no') },
            ],
          }),
        );
      },
      Insist: (context) =>
        context.navigator.showDialog(
          new AlertDialog({
            title: 'No way out',
            content: 'Only the button closes it.',
            actions: [{ label: 'Close', onTap: () => context.navigator.pop() }],
          }),
          { barrierDismissible: false },
        ),
    });
    const window = await openChecked(root);
    const { page } = window;
    await page.getByRole('button', { name: 'Ask' }).click();
    const dialog = page.getByRole('dialog', { name: 'Really?' });
    await dialog.waitFor();
    expect(await page.getByText('Page Root').isVisible()).toBe(true);
    // The page below is inert and its controls are bound to nothing.
    const below = page.locator('.route button', { hasText: 'Ask' });
    expect(await below.evaluate((button) => button.closest('[inert]') !== null)).toBe(true);
    // Inertness stops the user's input, and the missing attribute means that htmx has no request
    // to send for this button either.
    expect(await below.getAttribute('hx-post')).toBeNull();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await dismissible).toBe('yes');

    await page.getByRole('button', { name: 'Ask' }).click();
    await dialog.waitFor();
    await page.mouse.click(10, 700);
    await dialog.waitFor({ state: 'detached' });
    // A tap outside gives undefined, which the caller can tell from 'yes' and 'no'.
    expect(await dismissible).toBeUndefined();

    await page.getByRole('button', { name: 'Insist' }).click();
    const insisting = page.getByRole('dialog', { name: 'No way out' });
    await insisting.waitFor();
    await page.mouse.click(10, 700);
    // There is no event for a dialog that stays open, so a wrong dismissal gets 200 ms to show
    // itself.
    await page.waitForTimeout(200);
    expect(await insisting.isVisible()).toBe(true);
    // barrierDismissible rules out only the tap outside; Escape still closes the dialog.
    await page.keyboard.press('Escape');
    await insisting.waitFor({ state: 'detached' });
  });

  // The second column is the accessible name of the button to press; undefined stands for a click
  // outside the alert.
  it.each([
    ['the close icon', 'Close'],
    ['CANCEL', 'CANCEL'],
    ['a tap outside', undefined],
  ])('dismisses the alert with %s', async (_, button) => {
    let closed = false;
    const root = new ButtonsPage('Root', {
      Warn: (context) =>
        context.navigator.showAlert({ title: 'Open Vendrel', description: 'Not started' }).then(() => {
          closed = true;
        }),
    });
    const window = await openChecked(root);
    const { page } = window;
    await page.getByRole('button', { name: 'Warn' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Open Vendrel' });
    await alert.waitFor();
    expect(await alert.getByText('Not started').isVisible()).toBe(true);
    // The name is matched exactly because Playwright otherwise accepts any part of it, in any
    // letter case.
    if (button === undefined) await page.mouse.click(10, 10);
    else await alert.getByRole('button', { name: button, exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => closed).toBe(true);
  });
});

describe('the share sheet of the window', () => {
  it('copies the text to the clipboard where the browser has no share sheet, with a notice that dialogs cover', async () => {
    // The root page needs the sheet before the window and its toolkit exist, so the sheet reaches
    // the toolkit through this variable, filled in once the window is open. Until then a send does
    // nothing.
    let toolkitOfWindow: { sendToWindows(event: string, data: string): void } | undefined;
    const sheet = new WindowShareSheet((event, data) => toolkitOfWindow?.sendToWindows(event, data));
    const root = new ButtonsPage('Root', {
      Share: () => sheet.share('http://192.168.1.20:8089', 'Vendrel'),
      Ask: (context) => context.navigator.showAlert({ title: 'Reset', description: 'Reset Vendrel' }),
    });
    const window = await openChecked(root);
    const { page, toolkit } = window;
    toolkitOfWindow = toolkit;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // The precondition of the test: with a share function in the browser, the clipboard path would
    // not be the one under test.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByText('Copied to the clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('http://192.168.1.20:8089');
    // A dialog opened while the notice shows dims it with the rest of the screen.
    const notice = page.locator('#notice');
    // Reads the colour actually painted, four pixels in from the notice's top left corner. A
    // computed style would not show the dimming by a layer above it.
    const noticeColour = async () => {
      await animationsDone(page);
      const box = await notice.boundingBox();
      const image = PNG.sync.read(await page.screenshot());
      // The image holds four bytes per pixel, row after row. With the notice at x 20, y 100 in an
      // image 400 wide, the pixel is (104 × 400 + 24) × 4 = 166496. This relies on one CSS pixel
      // being one image pixel.
      const offset = (Math.round((box?.y ?? 0) + 4) * image.width + Math.round((box?.x ?? 0) + 4)) * 4;
      return [...image.data.subarray(offset, offset + 3)];
    };
    expect(await noticeColour()).toEqual([50, 50, 50]);
    await page.getByRole('button', { name: 'Ask' }).click();
    await page.getByRole('alertdialog', { name: 'Reset' }).waitFor();
    // The notice must still be there, or the darker pixel below would prove nothing about dimming.
    expect(await notice.textContent()).toBe('Copied to the clipboard');
    // The default is the undimmed value, so a missing pixel fails the check below instead of
    // passing it.
    const [red = 50] = await noticeColour();
    expect(red).toBeLessThan(30);
  });
});

describe('renderings', () => {
  it('pushes the live part on its own and follows the window width', async () => {
    const counter = new CounterPage();
    const window = await openChecked(counter, { viewport: { width: 412, height: 700 } });
    const { page } = window;
    await page.getByText('Width 412').waitFor();
    // The focus serves as a probe: replacing the whole screen for a clock change could lose it.
    await page.getByRole('button', { name: 'Add' }).focus();
    counter.clock.value = 5;
    await page.getByText('Clock 5').waitFor();
    // The rest of the screen was not built again, and the focus stayed where it was.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Add');
    await page.setViewportSize({ width: 900, height: 700 });
    await page.getByText('Width 900').waitFor();
    // The new width caused another build, and the live part must still follow its notifier
    // afterwards.
    counter.clock.value = 6;
    await page.getByText('Clock 6').waitFor();
    // Under a dialog the page below keeps its live part running.
    void window.toolkit.navigator.showAlert({ title: 'Over the clock', description: 'Still ticking' });
    await page.getByRole('alertdialog', { name: 'Over the clock' }).waitFor();
    counter.clock.value = 7;
    await page.getByText('Clock 7').waitFor();
  });

  it('never leaves a live part stale, whether its value comes while the screen is built or before its part is in the window', async () => {
    const window = await openChecked(new ButtonsPage('Root'));
    const { page, toolkit } = window;
    // A value that is ready a moment after the build began (a load that was already done).
    const loaded = new ValueNotifier('loading');
    // The build reads 'loading', and the microtask sets 'ready' right after it. If the part only
    // listened from some later moment, that change would be missed and the old text would stay.
    void toolkit.navigator.push(
      new LivePage('Loaded', loaded, () => queueMicrotask(() => (loaded.value = 'ready'))),
    );
    await page.getByText('Part ready').waitFor();

    await showsPartSentBeforeItsScreen(window, 'Late');
  });

  it('puts in an update that came before its part was in the window at all', async () => {
    const window = await openChecked(new ButtonsPage('Root'));
    await window.page.getByText('Page Root').waitFor();
    // As above, with no element of that id in the window to take the update meanwhile.
    await showsPartSentBeforeItsScreen(window, 'New');
  });

  it('sends a live part to the windows only when its content changes', async () => {
    const elapsed = new ValueNotifier(0);
    // Values from 0 to 900 give "0", 1000 to 1900 give "1", and 2000 to 2500 give "2": 25 ticks,
    // but only two changes of text.
    const seconds = (ms: number) => String(Math.floor(ms / 1000));
    const window = await openChecked(new LivePage('Clock', elapsed, undefined, seconds));
    const { page } = window;
    // Opens a second event stream beside the window's own and keeps what it hears on the global
    // object, where later evaluate calls can find it.
    await page.evaluate(() => {
      const heard: string[] = [];
      (globalThis as unknown as { heard: string[] }).heard = heard;
      new EventSource('/events').addEventListener('live-part', (event) => heard.push(event.data));
    });
    // The new stream gets the current part first. Waiting for it ensures that the stream is
    // connected before the ticks start and that "Part 0" heads the list.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard.length))
      .toBe(1);
    // Ticks of 100 ms, as the stopwatch's: the shown seconds change twice.
    for (let ms = 100; ms <= 2500; ms += 100) {
      elapsed.value = ms;
      // Gives each tick its own turn of the event loop, so that the changes are not all made in
      // one go and seen only as their last value.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await page.getByText('Part 2').waitFor();
    const heard = await page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard);
    // Removing the tags leaves the text alone, so the comparison does not depend on the markup
    // around it.
    expect(heard.map((data) => data.replace(/<[^>]*>/g, ''))).toEqual(['Part 0', 'Part 1', 'Part 2']);
  });

  it('keeps the last good screen when a build or a handler fails, and reports both', async () => {
    const window = await openChecked(new CounterPage());
    const { page, reporter } = window;
    await page.getByRole('button', { name: 'Throw' }).click();
    await expect.poll(() => reporter.reports.map((r) => String(r.error))).toEqual(['Error: handler failed']);
    await page.getByRole('button', { name: 'Add' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Count 1').waitFor();
    // The new rendering was morphed in: the control keeps the focus, and works again.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Add');
    // The key goes to whatever has the focus, so this works only if the button kept it and its new
    // binding runs.
    await page.keyboard.press('Space');
    await page.getByText('Count 2').waitFor();
    await page.getByRole('button', { name: 'Break' }).click();
    // The failed handler was reported first, so the failed build is the second report, at index 1.
    await expect.poll(() => reporter.reports.length).toBe(2);
    expect(String(reporter.reports[1]?.error)).toBe('Error: build failed');
    expect(await page.getByText('Count 2').isVisible()).toBe(true);
  });

  it('hands a form its named fields on submit, and a long press its own handler', async () => {
    const heard: unknown[] = [];
    class FormPage extends StatelessPage {
      build(context: BuildContext): View {
        return (
          <form {...context.onSubmit((fields) => heard.push(fields))}>
            <label>
              Folder <input name="folder" />
            </label>
            <button type="submit">Go</button>
            <button type="button" {...context.onLongPress(() => heard.push('long press'))}>
              Hold
            </button>
          </form>
        );
      }
    }
    const window = await openChecked(new FormPage());
    const { page } = window;
    // The spaces, slashes and ampersand would come out changed or cut if the form's encoding and
    // decoding did not match.
    await page.getByLabel('Folder').fill('/home/user/Pictures & more');
    // Enter in the text field submits the form as browsers do, without the Go button being
    // clicked.
    await page.getByLabel('Folder').press('Enter');
    await expect.poll(() => heard).toEqual([{ folder: '/home/user/Pictures & more' }]);
    // A right click raises the same contextmenu event that a long press does on many touch
    // screens.
    await page.getByRole('button', { name: 'Hold' }).click({ button: 'right' });
    await expect.poll(() => heard).toHaveLength(2);
    expect(heard[1]).toBe('long press');
  });

  it('runs nothing for a control of a screen that has been replaced, and says nothing of it', async () => {
    let staleRuns = 0;
    let closes = 0;
    const root = new ButtonsPage('Root', {
      Stale: () => staleRuns++,
      Open: (context) =>
        context.navigator.push(
          new ButtonsPage('Second', {
            Close: (inner) => {
              closes++;
              inner.navigator.pop();
            },
          }),
        ),
    });
    const window = await openChecked(root);
    const { page, toolkit } = window;
    // Taken while the root is still on screen, since the address belongs to that rendering.
    const stale = await page.getByRole('button', { name: 'Stale' }).getAttribute('hx-post');
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByText('Page Second').waitFor();
    // The leading slash makes the first piece empty, and the second is skipped: '/a/7/2' would
    // give rendering '7' and handler '2'.
    const [, , rendering, handler] = (stale as string).split('/');
    expect(toolkit.runAction(rendering as string, handler as string)).toBe(false);
    const status = await page.evaluate(
      (path) => fetch(path, { method: 'POST' }).then((r) => r.status),
      stale as string,
    );
    // The same stale address over HTTP gets an empty success, so the browser logs no failed
    // request and htmx has nothing to swap in.
    expect(status).toBe(204);
    expect(staleRuns).toBe(0);
    // The second press of a double click reaches a screen that is gone: one close, and a clean console.
    await page.getByRole('button', { name: 'Close' }).dblclick();
    await page.getByText('Page Root').waitFor();
    // Leaves time for the second press to arrive, so that a wrong second close would be counted
    // below.
    await page.waitForTimeout(200);
    expect(closes).toBe(1);
    expect(toolkit.navigator.depth).toBe(1);
  });

  it('opens and closes the speed dial, running an item after closing', async () => {
    const events: string[] = [];
    class DialPage extends StatelessPage {
      build(context: BuildContext): View {
        return (
          <Scaffold
            floating={
              <SpeedDial
                context={context}
                onOpen={() => events.push('open')}
                onClose={() => events.push('close')}
                items={[
                  {
                    title: 'Reset',
                    subtitle: 'Clear all',
                    icon: 'filled/restart_alt',
                    onTap: () => events.push('reset'),
                  },
                ]}
              />
            }
          >
            <p>Dial</p>
          </Scaffold>
        );
      }
    }
    const window = await openChecked(new DialPage());
    const { page } = window;
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /Reset/ }).click();
    // The order matters: the dial reports its closing before the item's handler runs.
    await expect.poll(() => events).toEqual(['open', 'close', 'reset']);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /Reset/ }).waitFor();
    await page.keyboard.press('Escape');
    // Escape adds a 'close' but no second 'reset', so closing this way runs no item.
    await expect.poll(() => events).toEqual(['open', 'close', 'reset', 'open', 'close']);
    expect(await page.getByRole('button', { name: 'Open menu' }).getAttribute('aria-expanded')).toBe('false');
  });
});
