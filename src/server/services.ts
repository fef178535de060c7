import type { AssetBundle } from '../platform/assets.js';
import type { CrashReporter } from '../platform/crash/report.js';
import type { PermissionService } from '../platform/permissions.js';
import type { PhotoVariants } from '../platform/photo_variants/photo_variants.js';
import type { PreferencesStore } from '../platform/preferences.js';
import { AssetVersions } from './asset_versions.js';
import { FileSizes } from './file_sizes.js';
import type { ListedFile } from './gallery_entries.js';
import { GalleryPasses } from './gallery_facts.js';
import { GalleryPages } from './gallery_pages.js';
import type { HttpFacility } from './http/binding.js';
import { CompressedForms } from './http/compression.js';
import { SmallFileCache } from './http/small_files.js';
import { StatsPerTurn } from './http/stats_per_turn.js';
import type { ZeroCopy } from './http/zero_copy.js';
import type { KernelSizes } from './kernel_sizes.js';
import type { Transfers } from './transfers.js';

/** The services that the content server uses, handed to `startServer`. */
export interface ContentServices {
  /** Binds the server's address with shared binding. */
  readonly http: HttpFacility;
  preferences(): Promise<PreferencesStore>;
  readonly assets: AssetBundle;
  readonly permissions: PermissionService;
  readonly crashReporter: CrashReporter;
  /** Sends large files straight from the kernel; undefined where its native helper was not built. */
  readonly zeroCopy: ZeroCopy | undefined;
  /** Stats the gallery's long lists on threads of its own; undefined where its native helper was not built. */
  readonly kernelSizes?: KernelSizes | undefined;
  /** Downscaled copies of photos for the gallery's cards; without it, cards show the originals. */
  readonly photoVariants?: PhotoVariants;
}

/**
 * What one content server keeps between requests: small files' bytes, the stats shared by the requests
 * of one turn, the gallery's sizing helpers and pages, the assets' validators, and the transfer counters
 * it was handed. Made when the server starts and dropped with it.
 */
export interface ContentCaches {
  readonly smallFiles: SmallFileCache;
  readonly fileStats: StatsPerTurn;
  readonly fileSizes: FileSizes;
  readonly galleryPages: GalleryPages<ListedFile>;
  /** The passes over the gallery's files, shared by the requests that arrive while one waits to start. */
  readonly galleryPasses: GalleryPasses;
  readonly assetVersions: AssetVersions;
  /** Where the bytes sent of shared files are counted, for the sharer to see; without it, nowhere. */
  readonly transfers: Transfers | undefined;
  /** The compressed forms of assets and kept pages, with their ready heads. */
  readonly compressedForms: CompressedForms;
}

export function newContentCaches(transfers?: Transfers, kernelSizes?: KernelSizes): ContentCaches {
  const fileSizes = new FileSizes(undefined, kernelSizes);
  return {
    transfers,
    smallFiles: new SmallFileCache(),
    fileStats: new StatsPerTurn(),
    fileSizes,
    galleryPages: new GalleryPages<ListedFile>(),
    galleryPasses: new GalleryPasses(fileSizes),
    assetVersions: new AssetVersions(),
    compressedForms: new CompressedForms(),
  };
}
