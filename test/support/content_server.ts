import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HttpServer } from '../../src/platform/http/binding.js';
import { installPlatform, platform, preferencesAt } from '../../src/platform/index.js';
import type { PreferencesStore } from '../../src/platform/preferences.js';
import { keyFilePaths, startServer } from '../../src/utils/functions/index.js';

/** A content server on a free loopback port, with its preferences in a temporary folder. */
export interface TestContentServer {
  server: HttpServer;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The temporary folder; shared fixture files may be written here. */
  folder: string;
  store: PreferencesStore;
  share(paths: readonly string[] | undefined): Promise<void>;
  close(): Promise<void>;
}

export async function startTestContentServer(): Promise<TestContentServer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-test-'));
  installPlatform({ preferences: preferencesAt(path.join(folder, 'preferences.json')) });
  const store = await platform.preferences();
  const server = await startServer('127.0.0.1', 0);
  return {
    server,
    origin: `http://127.0.0.1:${server.port}`,
    folder,
    store,
    share: (paths) => (paths === undefined ? store.clear() : store.setStringList(keyFilePaths, paths)),
    close: async () => {
      await server.close(true);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
