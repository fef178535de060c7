import { type CrashReporter, reportScreenError, stackOf } from '../crash/facility.js';
import { AlertPage } from './alert_page.js';
import { htmlOf, LiveFeed } from './live_feed.js';
import {
  type AlertOptions,
  type DialogOptions,
  type Navigator,
  type Page,
  type PageHost,
  type PageState,
  type PushOptions,
  StatefulPage,
  type View,
} from './page.js';
import { type LivePart, type Memory, RenderContext, Rendering } from './rendering.js';
import { endedScreen, screenMarkup } from './screen.js';

export type EntryKind = 'page' | 'fullscreen' | 'dialog' | 'alert';

interface Entry {
  readonly id: number;
  readonly page: Page;
  readonly kind: EntryKind;
  readonly barrierDismissible: boolean;
  readonly memory: Memory;
  state: PageState | undefined;
  complete(result: unknown): void;
}

/**
 * An open window: receives each new screen as a "screen" event, and each new content of a live part as an
 * event named after the part's element id, which the element swaps in (its `sse-swap`).
 */
export interface WindowChannel {
  send(event: string, data: string): void;
}

export interface ToolkitOptions {
  /** Where errors of builds and handlers go. */
  reporter: () => CrashReporter;
}

/** Renderings kept for actions that were posted just before a newer rendering of the same page. */
const keptRenderings = 8;
const isOverlay = (kind: EntryKind): boolean => kind === 'dialog' || kind === 'alert';

/**
 * The screen toolkit: the navigation stack, the rendering of its top to every open window, and the running
 * of the handlers that a rendering's controls are bound to.
 */
export class Toolkit {
  readonly navigator: Navigator;
  private readonly stack: Entry[] = [];
  private readonly windows = new Set<WindowChannel>();
  private readonly renderings = new Map<string, Rendering>();
  private readonly reporter: () => CrashReporter;
  private current: { rendering: Rendering; html: string } | undefined;
  private liveFeeds: LiveFeed[] = [];
  private renderCount = 0;
  private entryCount = 0;
  private renderPending = false;
  private ended: string | undefined;
  private windowWidth = 360;

  constructor(options: ToolkitOptions) {
    this.reporter = options.reporter;
    this.navigator = this.makeNavigator();
  }

  get width(): number {
    return this.windowWidth;
  }

  /** The window's width as a window reports it; the screen is built again for it. */
  setWidth(width: number): void {
    if (!Number.isFinite(width) || width <= 0 || Math.round(width) === this.windowWidth) return;
    this.windowWidth = Math.round(width);
    this.scheduleRender();
  }

  /** Puts the home page at the bottom of the stack (once). */
  setRoot(page: Page): void {
    if (this.stack.length > 0) throw new Error('The toolkit already has a root page');
    this.add(page, 'page', true, () => {});
  }

  /** The latest good screen, as sent to windows. */
  get screenHtml(): string | undefined {
    return this.ended ?? this.current?.html;
  }

  /** A new window gets the current screen and its live parts' contents at once, then every change. */
  attach(window: WindowChannel): () => void {
    this.windows.add(window);
    const html = this.screenHtml;
    if (html !== undefined) window.send('screen', html);
    if (this.ended === undefined) {
      for (const feed of this.liveFeeds) window.send(feed.id, feed.content);
    }
    return () => this.windows.delete(window);
  }

  /**
   * Runs the handler that control `handlerId` of rendering `renderingId` is bound to. Answers false, and
   * runs nothing, when that rendering is unknown or belongs to a page that is no longer on top.
   */
  runAction(renderingId: string, handlerId: string, fields: Readonly<Record<string, string>> = {}): boolean {
    const rendering = this.renderings.get(renderingId);
    const top = this.stack.at(-1);
    if (this.ended !== undefined || rendering === undefined || top === undefined) return false;
    if (rendering.entryId !== top.id) return false;
    const handler = rendering.handlers.get(handlerId);
    if (handler === undefined) return false;
    this.guard(() => handler(fields));
    return true;
  }

  /** Tells every window that the app has ended; nothing is rendered or run after this. */
  end(): void {
    this.ended = endedScreen();
    this.stopLiveFeeds();
    this.broadcast('screen', this.ended);
  }

  scheduleRender(): void {
    if (this.renderPending || this.ended !== undefined) return;
    this.renderPending = true;
    setImmediate(() => {
      this.renderPending = false;
      this.render().catch((error: unknown) => this.reportBuildError(error));
    });
  }

  /** Builds the top of the stack (over the page below it, for a dialog) and sends it to every window. */
  async render(): Promise<void> {
    const top = this.stack.at(-1);
    if (top === undefined || this.ended !== undefined) return;
    const overlay = isOverlay(top.kind);
    const base = overlay ? (this.stack.findLast((entry) => !isOverlay(entry.kind)) ?? top) : top;
    const rendering = new Rendering(`r${++this.renderCount}`, top.id);
    let html: string;
    let liveParts: [LivePart, string][];
    try {
      const baseView = this.build(base, rendering, !overlay);
      const topView = overlay ? this.build(top, rendering, true) : undefined;
      const dismiss =
        overlay && top.barrierDismissible ? rendering.bind(() => this.dismiss(top.id)) : undefined;
      html = await htmlOf(
        screenMarkup({
          rendering: rendering.id,
          depth: this.stack.length,
          base: { id: base.id, kind: base.kind, view: baseView },
          overlay: topView === undefined ? undefined : { id: top.id, kind: top.kind, view: topView, dismiss },
        }),
      );
      liveParts = await Promise.all(
        [...rendering.liveParts.values()].map(
          async (part): Promise<[LivePart, string]> => [part, await htmlOf(part.shown)],
        ),
      );
    } catch (error) {
      this.reportBuildError(error);
      return;
    }
    if (this.ended !== undefined) return;
    this.current = { rendering, html };
    this.renderings.set(rendering.id, rendering);
    for (const id of this.renderings.keys()) {
      if (this.renderings.size <= keptRenderings) break;
      this.renderings.delete(id);
    }
    this.stopLiveFeeds();
    this.broadcast('screen', html);
    // After the screen, so that a value that came while it was built follows it to the windows.
    this.liveFeeds = liveParts.map(
      ([part, shown]) =>
        new LiveFeed(part, shown, {
          send: (id, content) => this.broadcast(id, content),
          reportError: (error) => this.reportBuildError(error),
        }),
    );
  }

  private build(entry: Entry, rendering: Rendering, interactive: boolean): View {
    const context = new RenderContext({
      rendering,
      navigator: this.navigator,
      width: this.windowWidth,
      route: { isRoot: this.stack[0] === entry, fullscreenDialog: entry.kind === 'fullscreen' },
      memory: entry.memory,
      interactive,
      refresh: () => this.scheduleRender(),
    });
    if (entry.state !== undefined) return entry.state.build(context);
    return (entry.page as Exclude<Page, StatefulPage>).build(context);
  }

  private stopLiveFeeds(): void {
    for (const feed of this.liveFeeds) feed.stop();
    this.liveFeeds = [];
  }

  /** Sends an event of the window's own (such as a text to share) to every open window. */
  sendToWindows(event: string, data: string): void {
    this.broadcast(event, data);
  }

  private broadcast(event: string, data: string): void {
    for (const window of this.windows) window.send(event, data);
  }

  private add(
    page: Page,
    kind: EntryKind,
    barrierDismissible: boolean,
    complete: (r: unknown) => void,
  ): void {
    const entry: Entry = {
      id: ++this.entryCount,
      page,
      kind,
      barrierDismissible,
      memory: new Map(),
      state: undefined,
      complete,
    };
    this.stack.push(entry);
    if (page instanceof StatefulPage) {
      const state = page.createState();
      entry.state = state;
      this.guard(() => state.mount(page, this.hostFor()));
    }
    this.scheduleRender();
  }

  private hostFor(): PageHost {
    return {
      navigator: this.navigator,
      scheduleRender: () => this.scheduleRender(),
      reportError: (error) => this.reportHandlerError(error),
    };
  }

  private push<T>(page: Page, kind: EntryKind, barrierDismissible = true): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.add(page, kind, barrierDismissible, (result) => resolve(result as T | undefined));
    });
  }

  private pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const entry = this.stack.pop() as Entry;
    if (entry.state !== undefined) {
      const state = entry.state;
      this.guard(() => state.unmount());
    }
    entry.complete(result);
    this.scheduleRender();
  }

  /** A tap outside a dismissible dialog: closes it if it is still on top. */
  private dismiss(entryId: number): void {
    if (this.stack.at(-1)?.id === entryId) this.pop();
  }

  private async back(): Promise<void> {
    const top = this.stack.at(-1);
    if (top === undefined || this.ended !== undefined) return;
    const rendering = this.current?.rendering;
    if (rendering?.entryId === top.id) {
      for (const intercept of rendering.backInterceptors) {
        try {
          if (intercept()) return;
        } catch (error) {
          this.reportHandlerError(error);
          return;
        }
      }
    }
    const owner: { onBack?(): boolean | Promise<boolean> } = top.state ?? (top.page as PageState);
    if (owner.onBack === undefined) {
      this.pop();
      return;
    }
    let leave: boolean;
    try {
      leave = await owner.onBack();
    } catch (error) {
      this.reportHandlerError(error);
      return;
    }
    if (leave && this.stack.at(-1) === top) this.pop();
  }

  private makeNavigator(): Navigator {
    const stack = this.stack;
    return {
      push: <T,>(page: Page, options?: PushOptions) =>
        this.push<T>(page, options?.fullscreenDialog ? 'fullscreen' : 'page'),
      showDialog: <T,>(dialog: Page, options?: DialogOptions) =>
        this.push<T>(dialog, 'dialog', options?.barrierDismissible ?? true),
      showAlert: async (alert: AlertOptions) => {
        await this.push(new AlertPage(alert), 'alert', true);
      },
      pop: (result?: unknown) => this.pop(result),
      back: () => this.back(),
      get depth() {
        return stack.length;
      },
    };
  }

  /** Runs a handler; what it throws or rejects with goes to the crash reporter. */
  private guard(run: () => unknown): void {
    try {
      const outcome = run();
      if (outcome instanceof Promise) outcome.catch((error: unknown) => this.reportHandlerError(error));
    } catch (error) {
      this.reportHandlerError(error);
    }
  }

  private reportHandlerError(error: unknown): void {
    this.reporter().reportUncaughtError(error, stackOf(error));
  }

  private reportBuildError(error: unknown): void {
    reportScreenError(this.reporter(), error);
  }
}
