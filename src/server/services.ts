import type { Platform } from '../platform/index.js';

/** The platform services that the content server uses; `startServer` is handed them, `platform` by default. */
export type ContentServices = Pick<
  Platform,
  'preferences' | 'assets' | 'permissions' | 'crashReporter' | 'zeroCopy'
> &
  Partial<Pick<Platform, 'photoVariants'>>;
