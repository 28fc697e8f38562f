// The partner platforms of the discover tab.

import type { JsonMap } from '../foundation/json';
import type { ImApi } from './im_api';
import * as pipeline from './request';

const discoverTimeoutMs = 15_000;

export async function discoverPlatforms(api: ImApi): Promise<JsonMap[]> {
  return pipeline.list(
    await api._request('GET', '/discover/platforms', { timeout: discoverTimeoutMs }),
  );
}
