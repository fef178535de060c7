import { WebServerPage } from './pages/webserver_page.js';
import { CrashReportFacility, type RootScreen } from './platform/crash/facility.js';
import { platform } from './platform/index.js';
import type { Page } from './platform/toolkit/page.js';
import type { Toolkit } from './platform/toolkit/toolkit.js';

/** The frame's settings: the window's title, its language and its home screen. */
export interface AppFrame {
  readonly title: string;
  /** The one supported locale. */
  readonly locale: string;
  /** The Material blue palette's primary colour; the window's styles carry the whole theme. */
  readonly primaryColor: string;
  readonly fontFamily: string;
  readonly home: Page;
}

export const appTitle = 'Vendrel';
export const appLocale = 'en-US';

/** The app frame: the root of every screen, with the home page at the bottom of the toolkit's stack. */
export class MyApp implements RootScreen {
  constructor(private readonly toolkit: Toolkit) {}

  /** The same frame each time, with a new home screen. */
  build(): AppFrame {
    return {
      title: appTitle,
      locale: appLocale,
      primaryColor: '#2196F3',
      fontFamily: 'Lato',
      home: new WebServerPage(),
    };
  }

  run(): void {
    const reporter = platform.crashReporter;
    // The facility reaches the frame's navigation stack through its key.
    if (reporter instanceof CrashReportFacility) reporter.navigatorKey.current = this.toolkit.navigator;
    this.toolkit.setRoot(this.build().home);
  }
}
