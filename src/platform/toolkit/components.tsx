import type { Child } from 'hono/jsx';
import { Icon } from './icon.js';
import { type BuildContext, type Handler, StatelessPage, type View } from './page.js';

export { Icon } from './icon.js';

export interface ScaffoldProps {
  titleBar?: View;
  /** Over the body, at the bottom right (a speed dial, a floating button). */
  floating?: View;
  /** Extra classes of the body, e.g. a background of the screen's own. */
  bodyClass?: string;
  children?: Child;
}

/** A page's frame: the title bar, a body that scrolls, and an optional floating area. */
export function Scaffold({ titleBar, floating, bodyClass, children }: ScaffoldProps): View {
  return (
    <div class="scaffold">
      {titleBar}
      <main class={bodyClass === undefined ? 'body' : `body ${bodyClass}`}>{children}</main>
      {floating && <div class="floating">{floating}</div>}
    </div>
  );
}

export interface TitleBarProps {
  context: BuildContext;
  title: string;
  /** The title in the middle of the bar rather than after the control. */
  centred?: boolean;
}

/** The blue title bar: a back arrow (or a close control on a full-screen dialog page) and the title. */
export function TitleBar({ context, title, centred = false }: TitleBarProps): View {
  const { isRoot, fullscreenDialog } = context.route;
  const back = () => context.navigator.back();
  return (
    <header class={centred ? 'title-bar centred' : 'title-bar'}>
      {!isRoot && (
        <button
          type="button"
          class="icon-button"
          aria-label={fullscreenDialog ? 'Close' : 'Back'}
          {...context.onTap(back)}
        >
          <Icon name={fullscreenDialog ? 'filled/close' : 'filled/arrow_back'} />
        </button>
      )}
      <h1 class="title" tabindex={-1}>
        {title}
      </h1>
    </header>
  );
}

interface DialogAction {
  label: string;
  onTap: Handler;
}

export interface AlertDialogOptions {
  title: string;
  content: string;
  actions: readonly DialogAction[];
}

/** A material alert dialog for `showDialog`: title, content and text buttons in a row at its end. */
export class AlertDialog extends StatelessPage {
  constructor(readonly options: AlertDialogOptions) {
    super();
  }

  build(context: BuildContext): View {
    const { title, content, actions } = this.options;
    return (
      <div class="alert-dialog">
        <h2 class="dialog-title" id="dialog-title">
          {title}
        </h2>
        <p class="dialog-content">{content}</p>
        <div class="dialog-actions">
          {actions.map((action) => (
            <button type="button" class="text-button" {...context.onTap(action.onTap)}>
              {action.label}
            </button>
          ))}
        </div>
      </div>
    );
  }
}

export interface SpeedDialItem {
  title: string;
  subtitle: string;
  /** A Material icon name, e.g. "filled/photo_library". */
  icon: string;
  onTap: Handler;
}

export interface SpeedDialProps {
  context: BuildContext;
  items: readonly SpeedDialItem[];
  onOpen?: () => void;
  onClose?: () => void;
}

/**
 * The floating menu: a round button "Open menu"; open, it dims the screen and shows its items in a column
 * above the button, the last one nearest to it. An item closes the menu, then runs its action; the dimmed
 * area or the button again close it without action.
 */
export function SpeedDial({ context, items, onOpen, onClose }: SpeedDialProps): View {
  const dial = context.remember('speed-dial', () => ({ open: false }));
  const setOpen = (open: boolean): void => {
    if (dial.open === open) return;
    dial.open = open;
    context.refresh();
    (open ? onOpen : onClose)?.();
  };
  // The back action closes an open menu first.
  context.interceptBack(() => {
    if (!dial.open) return false;
    setOpen(false);
    return true;
  });
  // The button comes before the items, so Tab goes from it to the first item (the style sheet shows the
  // items above it). The ids keep the window's morphing from reusing the focused button for the barrier.
  // Open, the dial is a modal dialog: the window keeps the focus inside it (Tab goes round), and screen
  // readers leave the dimmed screen under it alone.
  const modal = dial.open ? { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Menu' } : {};
  return (
    <div class={dial.open ? 'speed-dial open' : 'speed-dial'} {...modal}>
      {dial.open && (
        <button
          type="button"
          class="dial-barrier"
          id="speed-dial-barrier"
          tabindex={-1}
          aria-label="Close menu"
          {...context.onTap(() => setOpen(false))}
        />
      )}
      <button
        type="button"
        class="dial-button"
        id="speed-dial-button"
        aria-label={dial.open ? 'Close menu' : 'Open menu'}
        aria-expanded={dial.open ? 'true' : 'false'}
        {...context.onTap(() => setOpen(!dial.open))}
      >
        <Icon name={dial.open ? 'filled/close' : 'filled/menu'} size={22} />
      </button>
      {dial.open && (
        <ul class="dial-items" aria-label="Menu">
          {items.map((item) => (
            <li>
              <button
                type="button"
                class="dial-item"
                // Once the menu has closed, the focus goes back to its button.
                data-focus-return="speed-dial-button"
                {...context.onTap(() => {
                  setOpen(false);
                  return item.onTap();
                })}
              >
                <span class="dial-label">
                  <span class="dial-title">{item.title}</span>
                  <span class="dial-subtitle">{item.subtitle}</span>
                </span>
                <span class="dial-icon">
                  <Icon name={item.icon} size={20} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
