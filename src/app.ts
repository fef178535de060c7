import { appLocale, appTitle, MyApp } from './app_frame.js';
import { acquireAppLock } from './app_lock.js';
import { main as startUp } from './main.js';
import { dataFolder } from './platform/data_folder.js';
import { pickerPreviewRoutes, pickerPreviews } from './platform/file_picker/previews.js';
import { platform } from './platform/index.js';
import { WindowShareSheet } from './platform/share_sheet.js';
import { ProcessSystemActions } from './platform/system.js';
import { Toolkit } from './platform/toolkit/toolkit.js';
import { startWindowServer } from './platform/toolkit/window_server.js';
import { openAppWindow } from './platform/window_opener.js';

export interface AppOptions {
  /** Open no window; the address is printed either way. */
  noOpen: boolean;
  env?: NodeJS.ProcessEnv;
  /** One line for the person at the terminal. */
  say: (line: string) => void;
  notice: (line: string) => void;
}

/** How long the windows get to receive the "ended" screen before the window server closes. */
const farewellMs = 150;

/**
 * The app: the window server and its toolkit, one app per data folder, start-up with the frame as its
 * root, the window opened; it ends through `platform.system` (the exit dialog's OK, Ctrl+C, SIGTERM).
 */
export async function runApp(options: AppOptions): Promise<void> {
  const env = options.env ?? process.env;
  const folder = dataFolder(env);
  const toolkit = new Toolkit();
  const windows = await startWindowServer({
    toolkit,
    title: appTitle,
    lang: appLocale,
    extend: pickerPreviewRoutes(pickerPreviews, platform.photoVariants),
  });

  const lock = await acquireAppLock(folder, windows.address);
  if (lock.kind === 'running') {
    await windows.close();
    if (!options.noOpen) await openAppWindow(lock.address, folder);
    options.say(`Vendrel is already running for this data folder; its window: ${lock.address}`);
    return;
  }

  if (platform.shareSheet instanceof WindowShareSheet) {
    platform.shareSheet.attach((event, data) => toolkit.sendToWindows(event, data));
  }
  const system = platform.system;
  if (system instanceof ProcessSystemActions) {
    system.configure({
      tellWindows: async () => {
        toolkit.end();
        await new Promise((resolve) => setTimeout(resolve, farewellMs));
        await windows.close();
        await lock.release();
      },
      onCloseError: (error) => options.notice(`while ending: ${String(error)}`),
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => system.exitApp());

  await startUp({ env, notice: options.notice, rootScreen: new MyApp(toolkit) });
  options.say(
    `Vendrel's window: ${windows.address} (open it again there if you close the window; Ctrl+C quits)`,
  );
  if (!options.noOpen) await openAppWindow(windows.address, folder);
}
