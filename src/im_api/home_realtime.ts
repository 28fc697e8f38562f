// The home relay: the home screen's real-time connection shares its readiness and every event
// with the other screens through `ImApi.homeRealtimeUpdates`. `HomeRealtimeRelay` alone writes
// whether the home connection is attached and alone adds to the relay.

import { Broadcast } from '../foundation/broadcast';
import type { CacheOwner } from './ports';
import type { RealtimeEvent } from './realtime_event';

/** One relay record of the home screen's real-time connection. */
export interface HomeRealtimeUpdate {
  connected: boolean;
  event?: RealtimeEvent;
}

/** A read-only view of a broadcast source. */
export type EventStream<T> = Pick<Broadcast<T>, 'listen'>;

export class HomeRealtimeRelay {
  private _attached = false;
  private readonly _updates = new Broadcast<HomeRealtimeUpdate>();

  /** Whether the home screen's connection is up to relay events (the others then need none). */
  get attached(): boolean {
    return this._attached;
  }

  get updates(): EventStream<HomeRealtimeUpdate> {
    return this._updates;
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
  }

  /** The home connection became ready. */
  connected(): void {
    this._updates.add({ connected: true });
  }

  relay(event: RealtimeEvent): void {
    this._updates.add({ connected: false, event });
  }
}

/**
 * Relays one event. An event about members, devices or keys, and "group.updated", first drops
 * the cached recipient device keys: of its conversation when it names one, else all of them.
 */
export function publishHomeRealtimeEvent(
  api: CacheOwner & { readonly _homeRelay: HomeRealtimeRelay },
  event: RealtimeEvent,
): void {
  const name = event.name;
  if (
    name.includes('member') ||
    name.includes('device') ||
    name.includes('key') ||
    name === 'group.updated'
  ) {
    const conversationId = event.conversationId;
    if (conversationId !== undefined && conversationId !== '') {
      api._caches.invalidateDeviceKeys(conversationId);
    } else {
      api._caches.invalidateAllDeviceKeys();
    }
  }
  api._homeRelay.relay(event);
}
