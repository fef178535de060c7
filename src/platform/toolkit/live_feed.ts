import type { Subscription } from '../streams.js';
import type { View } from './page.js';
import type { LivePart } from './rendering.js';

export const htmlOf = async (view: View): Promise<string> => String(await view.toString());

export interface LiveFeedOptions {
  /** Sends a part's new content to every open window, under the part's element id. */
  send: (partId: string, html: string) => void;
  /** Where a failing rendering of the part goes. */
  reportError: (error: unknown) => void;
}

/**
 * Keeps one live part of the shown screen up to date in the windows. Each new value of its stream renders
 * the part from the stream's value of that moment, one rendering after the other, so the last content sent
 * is always that of the latest value, whatever order renderings finish in. Content equal to what the
 * windows already have is not sent: a clock that ticks ten times a second and shows whole seconds sends
 * one event a second.
 */
export class LiveFeed {
  /** What the windows show of the part: its content in the screen, then the last content sent. */
  private shown: string;
  private queue: Promise<void> = Promise.resolve();
  private queued = false;
  private stopped = false;
  private readonly subscription: Subscription;

  /** `shown` is the part's content as the screen carries it; a value that came since is sent at once. */
  constructor(
    private readonly part: LivePart,
    shown: string,
    private readonly options: LiveFeedOptions,
  ) {
    this.shown = shown;
    this.subscription = part.stream.listen(() => this.update());
    if (part.stream.value !== part.shownValue) this.update();
  }

  get id(): string {
    return this.part.id;
  }

  /** The part's content that the windows have, for a window that opens now. */
  get content(): string {
    return this.shown;
  }

  stop(): void {
    this.stopped = true;
    this.subscription.cancel();
  }

  private update(): void {
    if (this.queued || this.stopped) return;
    this.queued = true;
    this.queue = this.queue.then(async () => {
      this.queued = false;
      if (this.stopped) return;
      try {
        const html = await htmlOf(this.part.render(this.part.stream.value));
        if (this.stopped || html === this.shown) return;
        this.shown = html;
        this.options.send(this.part.id, html);
      } catch (error) {
        this.options.reportError(error);
      }
    });
  }
}
