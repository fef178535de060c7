import type { UrlLauncher } from '../../platform/launcher.js';
import type { SystemActions } from '../../platform/system.js';
import { AlertDialog } from '../../platform/toolkit/components.js';
import type { Navigator, Page } from '../../platform/toolkit/page.js';

/** Opens `page` on top of the caller's navigation stack; does not wait for it to close. */
export function pushPage(context: { navigator: Navigator }, page: Page): void {
  void context.navigator.push(page).catch(() => {});
}

/** Opens `url` outside the app. Fails with the text "Could not launch " + url when nothing can open it. */
export async function launchURL(url: string, launcher: UrlLauncher): Promise<void> {
  if (!(await launcher.canLaunch(url))) {
    // The value raised is the text itself, as callers and crash reports expect.
    throw `Could not launch ${url}`;
  }
  await launcher.launch(url);
}

/** Shows the exit dialog; "OK" ends the app, "Cancel" (or a tap outside) closes the dialog. */
export function exitApp(context: { navigator: Navigator }, system: SystemActions): void {
  const dialog = new AlertDialog({
    title: 'Do you want to exit this application?',
    content: 'Please click OK for quit...',
    actions: [
      { label: 'OK', onTap: () => system.exitApp() },
      { label: 'Cancel', onTap: () => context.navigator.pop() },
    ],
  });
  void context.navigator.showDialog(dialog, { barrierDismissible: true });
}
