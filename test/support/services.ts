import { buildPlatformServices, type PlatformServices, type ServiceOptions } from '../../src/services.js';
import { readSettings, type Settings } from '../../src/settings.js';

/** Settings of a test run: no environment of this machine's, the data folder given. */
function testSettings(dataFolder: string, env: NodeJS.ProcessEnv = {}): Settings {
  return { ...readSettings({ NODE_ENV: 'test', ...env }).settings, dataFolder };
}

/** The real services of a run on `dataFolder`, with some of them replaced by the test's own. */
export function testServices(
  dataFolder: string,
  replaced: Partial<PlatformServices> = {},
  options: ServiceOptions & { env?: NodeJS.ProcessEnv } = {},
): PlatformServices {
  return { ...buildPlatformServices(testSettings(dataFolder, options.env), options), ...replaced };
}
