// The app's main screen on the window server, in a process of its own so that its memory is measured
// alone. The content server that Start binds goes to 127.0.0.1 on a free port, so the bench never
// competes for port 8089. Prints "window <address>" once the window server listens.
import { WebServerPage } from '../src/pages/webserver_page.js';
import { platformServices } from '../src/pages/webserver_services.js';
import { Toolkit } from '../src/platform/toolkit/toolkit.js';
import { startWindowServer } from '../src/platform/toolkit/window_server.js';
import { startServer } from '../src/server/content_server.js';

// `--modules-only`: the same modules loaded, nothing started; the yardstick of the memory figure.
if (process.argv.includes('--modules-only')) {
  process.stdout.write('window none\n');
  setInterval(() => {}, 1000);
} else await start();

async function start(): Promise<void> {
  const toolkit = new Toolkit();
  toolkit.setRoot(
    new WebServerPage({ ...platformServices(), startServer: () => startServer('127.0.0.1', { port: 0 }) }),
  );
  const server = await startWindowServer({ toolkit, title: 'Vendrel', lang: 'en-US' });
  process.stdout.write(`window ${server.sessionAddress}\n`);
  process.on('SIGTERM', () => {
    server.close().finally(() => process.exit(0));
  });
}
