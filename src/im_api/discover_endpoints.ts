// The partner platforms of the discover tab.

import { parsePlatformList, type PlatformRecord } from './endpoint_answers';
import type { ServiceRequests } from './ports';

const discoverTimeoutMs = 15_000;

/**
 * Sends one request a call and keeps no copy; a failed request or a parse error goes on to the
 * caller.
 */
export async function discoverPlatforms(api: ServiceRequests): Promise<PlatformRecord[]> {
  return parsePlatformList(
    await api._request('GET', '/discover/platforms', { timeout: discoverTimeoutMs }),
    'discover platforms',
  );
}
