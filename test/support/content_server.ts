import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ConnectionLimits } from '../../src/connection_limits.js';
import { PackagedAssetBundle } from '../../src/platform/assets.js';
import { ProcessPermissions } from '../../src/platform/permissions.js';
import {
  SharpPhotoVariants,
  type SharpPhotoVariantsOptions,
} from '../../src/platform/photo_variants/photo_variants.js';
import type { PreferencesStore } from '../../src/platform/preferences.js';
import { HttpFacility, type HttpServer } from '../../src/server/http/binding.js';
import type { ConnectionCaps } from '../../src/server/http/connection_caps.js';
import { loadZeroCopy, type ZeroCopy } from '../../src/server/http/zero_copy.js';
import { loadKernelSizes } from '../../src/server/kernel_sizes.js';
import type { Transfers } from '../../src/server/transfers.js';
import { preferencesAt } from '../../src/services.js';
import { type ContentServices, keyFilePaths, startServer } from '../../src/utils/functions/index.js';
import { RecordingCrashReporter } from './recording.js';

/** The content server's services, any of which a test may replace while the server runs. */
type TestContentServices = { -readonly [K in keyof ContentServices]: ContentServices[K] };

/** A content server on a free loopback port, with its own services: nothing process-wide changes. */
export interface TestContentServer {
  server: HttpServer;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The temporary folder; shared fixture files may be written here. */
  folder: string;
  store: PreferencesStore;
  /** What the server reported to its crash reporter. */
  reporter: RecordingCrashReporter;
  /** The services the server was handed; a test may replace one (the permissions) while it runs. */
  services: TestContentServices;
  share(paths: readonly string[] | undefined): Promise<void>;
  close(): Promise<void>;
}

/** The kernel's sending of large files, where its native helper was built. */
export const kernelSending = loadZeroCopy();

/** The two ways large files go out, for tests that must hold for both: by the kernel (where built) and copied. */
export const fileSendingPaths: [string, ZeroCopy | undefined][] = [
  ['sent by the kernel', kernelSending],
  ['copied through memory', undefined],
];

export async function startTestContentServer(
  options: {
    limits?: ConnectionLimits;
    /** How many connections the server holds open; by default, from this process's descriptor limit. */
    connectionCaps?: ConnectionCaps;
    zeroCopy?: ZeroCopy | undefined;
    /** How the photo variants are made; by default with sharp, in the folder's variants/. */
    variants?: Partial<SharpPhotoVariantsOptions>;
    /** Where the server counts what it sends. */
    transfers?: Transfers;
    /** Variants made ahead of their requests, as the app does; off unless a test is about them. */
    variantsAhead?: boolean;
  } = {},
): Promise<TestContentServer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-test-'));
  const reporter = new RecordingCrashReporter();
  const services: TestContentServices = {
    http: new HttpFacility(options.connectionCaps && (async () => options.connectionCaps as ConnectionCaps)),
    preferences: preferencesAt(path.join(folder, 'preferences.json')),
    assets: new PackagedAssetBundle(),
    permissions: new ProcessPermissions(),
    crashReporter: reporter,
    // The kernel's sending of large files unless a test asks for the copying path (undefined).
    zeroCopy: 'zeroCopy' in options ? options.zeroCopy : kernelSending,
    kernelSizes: loadKernelSizes(),
    photoVariants: new SharpPhotoVariants({
      folder: () => path.join(folder, 'variants'),
      ...options.variants,
    }),
  };
  const store = await services.preferences();
  const server = await startServer('127.0.0.1', {
    port: 0,
    services,
    limits: options.limits,
    transfers: options.transfers,
    variantsAhead: options.variantsAhead ?? false,
  });
  return {
    server,
    origin: `http://127.0.0.1:${server.port}`,
    folder,
    store,
    reporter,
    services,
    share: (paths) => (paths === undefined ? store.clear() : store.setStringList(keyFilePaths, paths)),
    close: async () => {
      await server.close(true);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
