// The Vendrel content server as a child process of the benchmark: the real `startServer` on a free
// loopback port, with its preferences in the data folder argv[2]. It reports its port over IPC and
// replaces the shared-content list when the parent sends { share: paths }.
import path from 'node:path';
import { installPlatform, platform, preferencesAt } from '../src/platform/index.js';
import { keyFilePaths, startServer } from '../src/utils/functions/index.js';

const home = process.argv[2];
if (home === undefined) throw new Error('Usage: vendrel_server.js DATA_FOLDER');
installPlatform({ preferences: preferencesAt(path.join(home, 'preferences.json')) });
const store = await platform.preferences();
const server = await startServer('127.0.0.1', { port: 0 });

process.on('message', (message: { share?: string[] }) => {
  if (message.share === undefined) return;
  store.setStringList(keyFilePaths, message.share).then(
    () => process.send?.({ shared: message.share?.length }),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.send?.({ port: server.port });
// Exits normally on SIGTERM, so that `node --cpu-prof` can write its profile.
process.once('SIGTERM', () => process.exit(0));
