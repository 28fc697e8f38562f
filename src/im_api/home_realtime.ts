// The home relay: the home screen's real-time connection shares its readiness and every event
// with the other screens through `ImApi.homeRealtimeUpdates`.

import { type JsonMap, textForm } from '../foundation/json';
import type { ImApi } from './im_api';

export function attachHomeRealtime(api: ImApi): void {
  api.homeRealtimeAttached = true;
}

export function detachHomeRealtime(api: ImApi): void {
  api.homeRealtimeAttached = false;
}

/** The home connection became ready. */
export function homeRealtimeConnected(api: ImApi): void {
  api.homeRealtimeController.add({ connected: true });
}

/**
 * Relays one event. An event about members, devices or keys, and "group.updated", first drops
 * the cached recipient device keys: of its conversation when it names one, else all of them.
 */
export function publishHomeRealtimeEvent(api: ImApi, event: JsonMap): void {
  const name = textForm(event.event) ?? '';
  if (
    name.includes('member') ||
    name.includes('device') ||
    name.includes('key') ||
    name === 'group.updated'
  ) {
    const conversationId = event.conversation_id;
    if (typeof conversationId === 'string' && conversationId !== '') {
      api.invalidateDeviceKeys(conversationId);
    } else {
      api.invalidateAllDeviceKeys();
    }
  }
  api.homeRealtimeController.add({ connected: false, event });
}
