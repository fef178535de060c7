import type { AssetBundle } from '../platform/assets.js';
import type { CrashReporter } from '../platform/crash/report.js';
import type { PermissionService } from '../platform/permissions.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { HttpFacility } from './http/binding.js';
import type { ZeroCopy } from './http/zero_copy.js';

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
}
