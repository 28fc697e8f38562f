// The partner platforms of the discover tab.

import type { JsonMap } from '../foundation/json';
import type { ServiceRequests } from './ports';
import * as pipeline from './request';

const discoverTimeoutMs = 15_000;

export async function discoverPlatforms(api: ServiceRequests): Promise<JsonMap[]> {
  return pipeline.list(
    await api._request('GET', '/discover/platforms', { timeout: discoverTimeoutMs }),
  );
}
