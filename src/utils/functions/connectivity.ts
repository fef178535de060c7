import type { ConnectivityService } from '../../platform/connectivity.js';

export type ConnectivityText = 'MOBILE' | 'WIFI' | 'NONE';

/** The current connection kind as "MOBILE", "WIFI" or "NONE"; asks the connectivity service on every call. */
export async function checkConnectivity(
  connectivity: Pick<ConnectivityService, 'checkConnectivity'>,
): Promise<ConnectivityText | null> {
  const kind: string = await connectivity.checkConnectivity();
  if (kind === 'mobile') return 'MOBILE';
  if (kind === 'wifi') return 'WIFI';
  if (kind === 'none') return 'NONE';
  // A kind that a future service might report and that the app does not know.
  return null;
}
