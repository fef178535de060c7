import type { ValueStream } from '../streams.js';
import type { BuildContext, ControlAttributes, Handler, Navigator, View } from './page.js';

/** A live part of one rendering: pushed again on its own with each value of its stream. */
export interface LivePart {
  readonly id: string;
  readonly stream: ValueStream<unknown>;
  readonly render: (value: unknown) => View;
  /** The value that the part shows in the rendering, and its content there. */
  readonly shownValue: unknown;
  readonly shown: View;
}

/** Values a page keeps across its renderings (a speed dial's open state, say), by key. */
export type Memory = Map<string, unknown>;

/**
 * One rendering of the stack's top: the handlers its controls are bound to and its live parts. An action
 * names the rendering it was made for, so that a control of a screen that is gone runs nothing.
 */
export class Rendering {
  readonly handlers = new Map<string, Handler<[Readonly<Record<string, string>>]>>();
  readonly liveParts = new Map<string, LivePart>();
  /** Parts of the screen that take the back action first (an open menu closes); true when taken. */
  readonly backInterceptors: (() => boolean)[] = [];

  constructor(
    readonly id: string,
    readonly entryId: number,
  ) {}

  bind(handler: Handler<[Readonly<Record<string, string>>]>): string {
    const id = `h${this.handlers.size + 1}`;
    this.handlers.set(id, handler);
    return id;
  }
}

/** The element id of a live part, and the name of the window's events that carry its new content. */
const liveElementId = (id: string): string => `live-${id.replace(/[^A-Za-z0-9_-]/g, '_')}`;

export interface ContextOptions {
  rendering: Rendering;
  navigator: Navigator;
  width: number;
  route: { isRoot: boolean; fullscreenDialog: boolean };
  memory: Memory;
  /** False for the page under a dialog: its controls are shown but bound to nothing. */
  interactive: boolean;
  refresh: () => void;
}

export class RenderContext implements BuildContext {
  readonly navigator: Navigator;
  readonly width: number;
  readonly route: { readonly isRoot: boolean; readonly fullscreenDialog: boolean };

  constructor(private readonly options: ContextOptions) {
    this.navigator = options.navigator;
    this.width = options.width;
    this.route = options.route;
  }

  onTap(handler: Handler): ControlAttributes {
    return this.control(handler, {});
  }

  onLongPress(handler: Handler): ControlAttributes {
    return this.control(handler, { 'hx-trigger': 'contextmenu', 'data-long-press': '' });
  }

  onSubmit(handler: Handler<[Readonly<Record<string, string>>]>): ControlAttributes {
    return this.control(handler, { 'hx-trigger': 'submit' });
  }

  live<T>(id: string, stream: ValueStream<T>, render: (value: T) => View): View {
    const elementId = liveElementId(id);
    const shownValue = stream.value;
    const shown = render(shownValue);
    // Live parts run on under a dialog too: the page below is shown, only not usable.
    this.options.rendering.liveParts.set(elementId, {
      id: elementId,
      stream,
      render: render as (value: unknown) => View,
      shownValue,
      shown,
    });
    // htmx's SSE extension swaps the events named after the element into it, replacing its content whole
    // rather than morphing it as the screen's swap (which it would inherit) does.
    return (
      <div class="live" id={elementId} sse-swap={elementId} hx-swap="innerHTML">
        {shown}
      </div>
    );
  }

  /** A value this page keeps across renderings, made by `create` the first time. */
  remember<T>(key: string, create: () => T): T {
    const memory = this.options.memory;
    if (!memory.has(key)) memory.set(key, create());
    return memory.get(key) as T;
  }

  /** `intercept` hears the back action before the page does; answering true takes it. */
  interceptBack(intercept: () => boolean): void {
    if (this.options.interactive) this.options.rendering.backInterceptors.push(intercept);
  }

  /** Renders the top of the stack again (after a change to a remembered value). */
  refresh(): void {
    this.options.refresh();
  }

  private control(handler: Handler<never[]>, extra: ControlAttributes): ControlAttributes {
    if (!this.options.interactive) return { 'aria-disabled': 'true' };
    const { rendering } = this.options;
    const id = rendering.bind(handler as Handler<[Readonly<Record<string, string>>]>);
    return { 'hx-post': `/action/${rendering.id}/${id}`, 'hx-swap': 'none', ...extra };
  }
}
