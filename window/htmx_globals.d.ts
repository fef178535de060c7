// The globals that htmx, its SSE extension and idiomorph give the window's scripts, as far as they use them.

declare const htmx: {
  /** Sets up the htmx attributes of `element` and its descendants (htmx does so itself when a swap settles). */
  process(element: Element): void;
  /** Dispatches `event` on `element` (bubbling, cancelable), as a control's own trigger would hear it. */
  trigger(element: Element, event: string, detail?: object): boolean;
  swap(target: Element, content: string, swapSpec: { swapStyle: string }): void;
};

declare const Idiomorph: {
  defaults: {
    callbacks: {
      /** Answers false to leave the attribute as the window has it. */
      beforeAttributeUpdated: (name: string, element: Element, mutation: 'update' | 'remove') => boolean;
    };
  };
};

/** The events of htmx and its SSE extension that the window listens to, on the element they concern. */
interface HTMLElementEventMap {
  'htmx:afterSettle': CustomEvent<{ elt: Element }>;
  /** An event of the stream, before the extension swaps it into its `sse-swap` element. */
  'htmx:sseBeforeMessage': CustomEvent<MessageEvent<string>>;
  'htmx:sseOpen': CustomEvent<{ source: EventSource }>;
  'htmx:sseError': CustomEvent<{ error: Event; source: EventSource }>;
}
