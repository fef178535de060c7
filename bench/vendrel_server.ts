// The Vendrel content server as a child process of the benchmark: the real `startServer` on a free
// loopback port, with its preferences and photo variants in the data folder argv[2] (no variants with
// --no-variants, as where sharp is not installed). It reports its port over IPC,
// replaces the shared-content list when the parent sends { share: paths } and collects its garbage on
// { collect: true }.
import path from 'node:path';
import { SharpPhotoVariants } from '../src/platform/photo_variants/photo_variants.js';
import { Transfers } from '../src/server/transfers.js';
import { buildPlatformServices } from '../src/services.js';
import { readSettings } from '../src/settings.js';
import { keyFilePaths, startServer } from '../src/utils/functions/index.js';

const home = process.argv[2];
if (home === undefined) throw new Error('Usage: vendrel_server.js DATA_FOLDER');
const withoutSharp = process.argv.includes('--no-variants');
const services = buildPlatformServices(
  { ...readSettings().settings, dataFolder: home },
  {
    photoVariants: new SharpPhotoVariants({
      folder: () => path.join(home, 'variants'),
      ...(withoutSharp ? { load: async () => undefined } : {}),
    }),
  },
);
const store = await services.preferences();
// Counting what goes out, as the app's window and `vendrel share` do.
const server = await startServer('127.0.0.1', { port: 0, services, transfers: new Transfers() });

process.on('message', (message: { share?: string[]; collect?: boolean }) => {
  if (message.collect === true) {
    // Two passes: buffers outside the heap are freed once their objects are gone.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    setTimeout(() => {
      gc?.();
      process.send?.({ collected: true });
    }, 100);
    return;
  }
  if (message.share === undefined) return;
  store.setStringList(keyFilePaths, message.share).then(
    () => process.send?.({ shared: message.share?.length }),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.send?.({ port: server.port });
// Exits normally on SIGTERM, so that `node --cpu-prof` can write its profile.
process.once('SIGTERM', () => process.exit(0));
