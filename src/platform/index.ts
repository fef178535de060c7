import { Logger } from '../logger.js';
import { type AssetBundle, PackagedAssetBundle } from './assets.js';
import { ConsoleCrashReporter, type CrashReporter } from './crash_reporter.js';
import { preferencesFile } from './data_folder.js';
import { NetworkService } from './network.js';
import { type PermissionService, ProcessPermissions } from './permissions.js';
import { JsonFilePreferences, type PreferencesStore } from './preferences.js';

/** The process-wide set of platform services. Production code reaches them only through `platform`. */
export interface Platform {
  assets: AssetBundle;
  crashReporter: CrashReporter;
  network: NetworkService;
  permissions: PermissionService;
  /** The shared preferences store, opened once on first use. */
  preferences(): Promise<PreferencesStore>;
}

function openPreferencesOnce(file: () => string): () => Promise<PreferencesStore> {
  let store: Promise<PreferencesStore> | undefined;
  return () => {
    store ??= JsonFilePreferences.open(file(), (message) => Logger.log('Preferences', message));
    return store;
  };
}

function defaultPlatform(): Platform {
  return {
    assets: new PackagedAssetBundle(),
    crashReporter: new ConsoleCrashReporter(),
    network: new NetworkService(),
    permissions: new ProcessPermissions(),
    preferences: openPreferencesOnce(() => preferencesFile()),
  };
}

export const platform: Platform = defaultPlatform();

/** Replaces some services; `main` installs the configured ones, tests their own. */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}

/** A preferences opener for one file, for `installPlatform`. */
export function preferencesAt(file: string): () => Promise<PreferencesStore> {
  return openPreferencesOnce(() => file);
}
