import type { ImApi } from './im_api';

/** Drops the cached recipient device keys of one conversation. */
export function invalidateDeviceKeys(api: ImApi, conversationId: string): void {
  api.deviceKeyGeneration += 1;
  api.deviceKeyCache.delete(conversationId);
}

/** Drops every cached recipient device key. */
export function invalidateAllDeviceKeys(api: ImApi): void {
  api.deviceKeyGeneration += 1;
  api.deviceKeyCache.clear();
}
