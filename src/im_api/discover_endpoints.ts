// The partner platforms of the discover tab.

import { parsePlatformList, type PlatformRecord } from './endpoint_answers';
import type { ImApi } from './im_api';

const discoverTimeoutMs = 15_000;

export async function discoverPlatforms(api: ImApi): Promise<PlatformRecord[]> {
  return parsePlatformList(
    await api._request('GET', '/discover/platforms', { timeout: discoverTimeoutMs }),
    'discover platforms',
  );
}
