import { appLocale, appTitle, MyApp } from './app_frame.js';
import { acquireAppLock } from './app_lock.js';
import { main as startUp } from './main.js';
import { webServerPageServices } from './pages/webserver_services.js';
import { PackagedAssetBundle } from './platform/assets.js';
import { CrashReporterSlot } from './platform/crash/reporter_slot.js';
import { PreviewRegistry, pickerPreviewRoutes } from './platform/file_picker/previews.js';
import { Toolkit } from './platform/toolkit/toolkit.js';
import { requestTicketAddress, sessionAddress } from './platform/toolkit/window_addresses.js';
import { startWindowServer } from './platform/toolkit/window_server.js';
import { clearEntrancePages, removeEntrancePage } from './platform/window_entrance.js';
import { openAppWindow } from './platform/window_opener.js';
import { buildPlatformServices, photoVariantsIn } from './services.js';
import type { Settings } from './settings.js';

export interface AppOptions {
  settings: Settings;
  /** Open no window; the address is printed either way. */
  noOpen: boolean;
  /** One line for the person at the terminal. */
  say: (line: string) => void;
  notice: (line: string) => void;
}

/** How long the app behind a lock gets to answer before the lock is judged stale. */
const doorCheckMs = 5000;

/** How long the windows get to receive the "ended" screen before the window server closes. */
const farewellMs = 150;

/**
 * The app: the window server and its toolkit, one app per data folder, the services built for its window,
 * start-up with the frame as its root, the window opened; it ends through the services' system actions
 * (the exit dialog's OK, Ctrl+C, SIGTERM).
 */
export async function runApp(options: AppOptions): Promise<void> {
  const { settings } = options;
  const folder = settings.dataFolder;
  const crashReporter = new CrashReporterSlot();
  const assets = new PackagedAssetBundle();
  const previews = new PreviewRegistry();
  const photoVariants = photoVariantsIn(folder);
  const toolkit = new Toolkit({ reporter: () => crashReporter });
  const windows = await startWindowServer({
    toolkit,
    title: appTitle,
    lang: appLocale,
    assets,
    extend: pickerPreviewRoutes(previews, photoVariants),
    onTicketGone: (ticket) => void removeEntrancePage(folder, ticket).catch(() => {}),
  });

  // A Vendrel behind a lock answers a ticket request for its token; else the lock is stale.
  const lock = await acquireAppLock(folder, windows, (door) =>
    requestTicketAddress(door.port, door.token, doorCheckMs).then(
      () => true,
      () => false,
    ),
  );
  if (lock.kind === 'running') {
    await windows.close();
    if (!options.noOpen) {
      // The running app hands out the window's tickets; the token from the lock goes in a header.
      await openAppWindow(() => requestTicketAddress(lock.port, lock.token), folder, {
        browser: settings.browser,
      }).catch((error) =>
        options.notice(`could not open the running app's window: ${(error as Error).message}`),
      );
    }
    const address = sessionAddress(lock.port, lock.token);
    options.say(`Vendrel is already running for this data folder; its window: ${address}`);
    return;
  }

  // Pages that an app which was killed left behind: their tickets died with it.
  await clearEntrancePages(folder);
  const services = buildPlatformServices(settings, {
    crashReporter,
    assets,
    photoVariants,
    window: {
      navigator: () => toolkit.navigator,
      previews,
      sendToWindows: (event, data) => toolkit.sendToWindows(event, data),
      exit: {
        tellWindows: async () => {
          toolkit.end();
          await new Promise((resolve) => setTimeout(resolve, farewellMs));
          await windows.close();
          await clearEntrancePages(folder);
          await lock.release();
        },
        onCloseError: (error) => options.notice(`while ending: ${String(error)}`),
      },
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => services.system.exitApp());

  await startUp({
    services,
    notice: options.notice,
    rootScreen: new MyApp(toolkit, webServerPageServices(services)),
  });
  options.say(
    `Vendrel's window: ${windows.sessionAddress} (open it again there if you close the window; Ctrl+C quits)`,
  );
  if (!options.noOpen) await openAppWindow(windows.ticketAddress, folder, { browser: settings.browser });
}
