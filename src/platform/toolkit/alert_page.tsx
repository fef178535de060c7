/*
 * Turns a set of alert options into a dialog view whose two controls, the close icon and the
 * CANCEL button, both just take the page off the navigator.
 */
import { Icon } from './icon.js';
import type { AlertOptions } from './page.js';
import { type BuildContext, StatelessPage, type View } from './page.js';

/** The toolkit's alert: title, description, a close icon at the top right and one "CANCEL" button. */
export class AlertPage extends StatelessPage {
  constructor(readonly options: AlertOptions) {
    super();
  }

  build(context: BuildContext): View {
    // Shared by both buttons and pops without a value, so the two ways of closing cannot be told
    // apart.
    const close = () => context.navigator.pop();
    // The heading's id, `dialog-title`, is the same one that `AlertDialog` gives its heading.
    return (
      <div class="alert">
        <button type="button" class="icon-button alert-close" aria-label="Close" {...context.onTap(close)}>
          <Icon name="filled/close" />
        </button>
        <h2 class="dialog-title" id="dialog-title">
          {this.options.title}
        </h2>
        <p class="dialog-content">{this.options.description}</p>
        <button type="button" class="alert-cancel" {...context.onTap(close)}>
          CANCEL
        </button>
      </div>
    );
  }
}
