// The app's main screen on the window server, in a process of its own, for the click figure. The
// content server that Start binds goes to 127.0.0.1 on a free port, so the bench never competes for port
// 8089. Prints "window <address>" once the window server listens.
import { WebServerPage } from '../src/pages/webserver_page.js';
import { webServerPageServices } from '../src/pages/webserver_services.js';
import { Toolkit } from '../src/platform/toolkit/toolkit.js';
import { startWindowServer } from '../src/platform/toolkit/window_server.js';
import { startServer } from '../src/server/content_server.js';
import { buildPlatformServices } from '../src/services.js';
import { readSettings } from '../src/settings.js';

await start();

async function start(): Promise<void> {
  const services = buildPlatformServices(readSettings().settings);
  const toolkit = new Toolkit({ reporter: () => services.crashReporter });
  toolkit.setRoot(
    new WebServerPage({
      ...webServerPageServices(services),
      startServer: () => startServer('127.0.0.1', { port: 0, services }),
    }),
  );
  const server = await startWindowServer({
    toolkit,
    title: 'Vendrel',
    lang: 'en-US',
    assets: services.assets,
  });
  process.stdout.write(`window ${server.sessionAddress}\n`);
  process.on('SIGTERM', () => {
    server.close().finally(() => process.exit(0));
  });
}
