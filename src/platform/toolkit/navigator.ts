import type { Page } from './page.js';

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
