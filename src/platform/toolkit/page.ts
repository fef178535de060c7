import type { JSX } from 'hono/jsx/jsx-runtime';
import type { ValueStream } from '../streams.js';

/** What a build returns: hono/jsx markup, rendered on the server and pushed to every open window. */
export type View = JSX.Element;

/** Attributes that bind a control of one rendering to a handler on the server; spread them on the element. */
export type ControlAttributes = Record<string, string>;

/** A handler of a control. What it raises, or the promise it returns fails with, goes to the crash reporter. */
export type Handler<A extends unknown[] = []> = (...args: A) => unknown;

/** What a build may use. A context belongs to one rendering of one page. */
export interface BuildContext {
  readonly navigator: Navigator;
  /** The window's width in CSS pixels as last reported by a window (360 until one reports). */
  readonly width: number;
  /** Where this page stands: the root page has no back control, a full-screen dialog page a close control. */
  readonly route: { readonly isRoot: boolean; readonly fullscreenDialog: boolean };
  /** Attributes for a button or link whose click (Enter, Space, tap) runs `handler` on the server. */
  onTap(handler: Handler): ControlAttributes;
  /** Attributes for an element whose long press (a held touch, a context-menu click) runs `handler`. */
  onLongPress(handler: Handler): ControlAttributes;
  /** Attributes for a form whose submission runs `handler` with its named fields. */
  onSubmit(handler: Handler<[Readonly<Record<string, string>>]>): ControlAttributes;
  /**
   * A part of the page that is pushed again on its own with each new value of `stream`, without
   * building the page again; `id` names it within the page.
   */
  live<T>(id: string, stream: ValueStream<T>, render: (value: T) => View): View;
  /** A value this page keeps across its renderings (a menu's open state), made by `create` the first time. */
  remember<T>(key: string, create: () => T): T;
  /** `intercept` hears the system back action before the page does; answering true takes it. */
  interceptBack(intercept: () => boolean): void;
  /** Renders the top of the stack again, after a change to a remembered value. */
  refresh(): void;
}

/** A page without state of its own: built from its fields alone. */
export abstract class StatelessPage {
  abstract build(context: BuildContext): View;
  /** The system back action on this page: answer false to keep it. Default: the navigator pops it. */
  onBack?(): boolean | Promise<boolean>;
}

/** A page whose look comes from a state object that lives as long as the page is on the stack. */
export abstract class StatefulPage {
  abstract createState(): PageState;
}

/** Where a mounted state lives; the toolkit gives it one when the page is pushed. */
export interface PageHost {
  readonly navigator: Navigator;
  /** Builds the top of the stack again and pushes it to the windows, soon after the call. */
  scheduleRender(): void;
  /** An error in a handler, a build or a setState change goes here, and the window keeps its last screen. */
  reportError(error: unknown): void;
}

/**
 * The state of a StatefulPage. `setState` runs the change and renders the page again; the page's look is
 * always `build` of the fields of the moment.
 */
export abstract class PageState<P extends StatefulPage = StatefulPage> {
  private host: PageHost | undefined;
  private pageOf: P | undefined;

  get page(): P {
    if (this.pageOf === undefined) throw new Error('The state is not mounted');
    return this.pageOf;
  }

  /** Whether the page is still on the navigation stack. */
  get mounted(): boolean {
    return this.host !== undefined;
  }

  get navigator(): Navigator {
    if (this.host === undefined) throw new Error('The state is not mounted');
    return this.host.navigator;
  }

  /** Called by the toolkit when the page is pushed; then `initState` runs. */
  mount(page: P, host: PageHost): void {
    this.pageOf = page;
    this.host = host;
    this.initState();
  }

  /** Called by the toolkit when the page leaves the stack; then `dispose` runs. */
  unmount(): void {
    if (this.host === undefined) return;
    this.host = undefined;
    this.dispose();
  }

  /** Runs `change` (if any) and renders again. After the page has left the stack it does nothing. */
  setState(change?: () => void): void {
    const host = this.host;
    if (host === undefined) return;
    try {
      change?.();
    } catch (error) {
      host.reportError(error);
      return;
    }
    host.scheduleRender();
  }

  initState(): void {}

  dispose(): void {}

  /** The system back action on this page: answer false to keep it. Default: the navigator pops it. */
  onBack?(): boolean | Promise<boolean>;

  abstract build(context: BuildContext): View;
}

export type Page = StatelessPage | StatefulPage;

export interface PushOptions {
  /** A full-screen dialog page: its title bar has a close control instead of a back arrow. */
  fullscreenDialog?: boolean;
}

export interface DialogOptions {
  /** Whether a tap outside the dialog dismisses it (default true). */
  barrierDismissible?: boolean;
}

/** The toolkit's alert: title, description, a close icon, one "CANCEL" button; it slides in from the bottom. */
export interface AlertOptions {
  title: string;
  description: string;
}

/**
 * The window's navigation stack: pages (kept alive while covered), full-screen dialog pages, modal dialogs
 * and alerts. Every open window shows its top entry.
 */
export interface Navigator {
  /** Puts `page` on top; resolves with the result given to `pop` when it leaves the stack. */
  push<T = unknown>(page: Page, options?: PushOptions): Promise<T | undefined>;
  /** A modal dialog over the current page; resolves with the result given to `pop`. */
  showDialog<T = unknown>(dialog: Page, options?: DialogOptions): Promise<T | undefined>;
  /** The toolkit's alert; resolves when it is dismissed (close icon, "CANCEL", or a tap outside). */
  showAlert(alert: AlertOptions): Promise<void>;
  /** Removes the top entry, completing its push with `result`. The root page is never removed. */
  pop(result?: unknown): void;
  /** The system back action (Back button, Escape, the title bar's control): the top entry's back handler. */
  back(): Promise<void>;
  /** How many entries are on the stack, the root page included. */
  readonly depth: number;
}
