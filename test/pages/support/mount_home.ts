import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { WebServerPage, type WebServerPageState } from '../../../src/pages/webserver_page.js';
import { Toolkit } from '../../../src/platform/toolkit/toolkit.js';
import type { HomePlatform } from './home_platform.js';

/** A main screen on the real toolkit, without a window: its controller, and the screen as windows get it. */
export interface MountedHome {
  toolkit: Toolkit;
  state: WebServerPageState;
  /** The current screen after pending renders, as HTML. */
  screen(): Promise<string>;
  /** Runs the action of the screen's button whose text or accessible name is `label`. */
  tap(label: string): Promise<void>;
  /**
   * The action of that button on the screen of now, to be run later as a window would post it from this
   * rendering (a double press): true when the toolkit ran it.
   */
  pressLater(label: string): Promise<() => boolean>;
}

/** Lets pending promise chains, file reads of the moment and scheduled renders run. */
export async function settle(turns = 8): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await nextTurn();
    await sleep(1);
  }
}

export async function mountHome(home: HomePlatform): Promise<MountedHome> {
  // The store is opened once per process in the app; opening it here keeps the start-up to a few turns.
  await home.store();
  const toolkit = new Toolkit({ reporter: () => home.reporter });
  const page = new WebServerPage(home.services);
  let state: WebServerPageState | undefined;
  const createState = page.createState.bind(page);
  page.createState = () => {
    state = createState();
    return state;
  };
  toolkit.setRoot(page);
  await settle();
  if (state === undefined) throw new Error('The main screen made no state');
  const screen = async () => {
    await settle();
    return toolkit.screenHtml ?? '';
  };
  return {
    toolkit,
    state,
    screen,
    pressLater: async (label) => {
      const [renderingId, handlerId] = actionOf(await screen(), label);
      return () => toolkit.runAction(renderingId, handlerId);
    },
    tap: async (label) => {
      const [renderingId, handlerId] = actionOf(await screen(), label);
      if (!toolkit.runAction(renderingId, handlerId)) throw new Error(`"${label}" ran nothing`);
      await settle();
    },
  };
}

/** The rendering and handler ids that the button named `label` of screen `html` posts. */
function actionOf(html: string, label: string): [string, string] {
  const button = [...html.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)].find(
    ([, attributes = '', content = '']) =>
      content.replace(/<[^>]+>/g, '').trim() === label || attributes.includes(`aria-label="${label}"`),
  );
  const action = button?.[1] && /hx-post="\/action\/([^/]+)\/([^"]+)"/.exec(button[1]);
  if (!action) throw new Error(`No button "${label}" on the screen:\n${html}`);
  return [action[1] as string, action[2] as string];
}
