import { WebServerPage } from './pages/webserver_page.js';
import type { WebServerPageServices } from './pages/webserver_services.js';
import type { RootScreen } from './platform/crash/facility.js';
import type { Page } from './platform/toolkit/page.js';
import type { Toolkit } from './platform/toolkit/toolkit.js';

/** The frame's settings: the window's title, its language and its home screen. */
export interface AppFrame {
  readonly title: string;
  /** The one supported locale. */
  readonly locale: string;
  readonly home: Page;
}

export const appTitle = 'Vendrel';
export const appLocale = 'en-US';

/** The app frame: the root of every screen, with the home page at the bottom of the toolkit's stack. */
export class MyApp implements RootScreen {
  constructor(
    private readonly toolkit: Toolkit,
    private readonly services: WebServerPageServices,
  ) {}

  /** The same frame each time, with a new home screen. */
  build(): AppFrame {
    return { title: appTitle, locale: appLocale, home: new WebServerPage(this.services) };
  }

  run(): void {
    this.toolkit.setRoot(this.build().home);
  }
}
