import type { View } from './page.js';

interface Layer {
  id: number;
  kind: string;
  view: View;
}

export interface ScreenParts {
  rendering: string;
  depth: number;
  /** The page shown: the top entry, or the page under a dialog (shown, not usable). */
  base: Layer;
  /** A dialog or alert over the base, with the handler id that a tap outside it runs, if any. */
  overlay: (Layer & { dismiss: string | undefined }) | undefined;
}

/**
 * One screen as windows receive it. Each entry's layer has an id of its own, so a new entry comes in as a
 * new element (with its transition) while a new rendering of the same entry is morphed in place.
 */
export function screenMarkup({ rendering, depth, base, overlay }: ScreenParts): View {
  const barrier =
    overlay?.dismiss === undefined ? (
      <div class="barrier" />
    ) : (
      <button
        type="button"
        class="barrier"
        tabindex={-1}
        aria-label="Dismiss"
        hx-post={`/action/${rendering}/${overlay.dismiss}`}
        hx-swap="none"
      />
    );
  return (
    <div
      class="screen"
      data-rendering={rendering}
      data-entry={String(overlay?.id ?? base.id)}
      data-depth={String(depth)}
    >
      <div class={`route route-${base.kind}`} id={`entry-${base.id}`} inert={overlay !== undefined}>
        {base.view}
      </div>
      {overlay && (
        <div class={`modal modal-${overlay.kind}`} id={`entry-${overlay.id}`}>
          {barrier}
          {/* Focusable itself: a dialog opens with the focus on it rather than on one of its buttons. */}
          {overlay.kind === 'alert' ? (
            <div
              class="dialog"
              role="alertdialog"
              aria-modal="true"
              aria-labelledby="dialog-title"
              tabindex={-1}
            >
              {overlay.view}
            </div>
          ) : (
            <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-title" tabindex={-1}>
              {overlay.view}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/** What every window shows once the app has ended. */
export function endedScreen(): string {
  return String(
    <div class="screen ended" data-entry="ended">
      <main class="ended-note">
        <h1 tabindex={-1}>Vendrel has ended</h1>
        <p>Start Vendrel again to use this window.</p>
      </main>
    </div>,
  );
}
