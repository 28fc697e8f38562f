// Test controls of the real-time channel: closing and stalling sockets, refusing upgrades,
// expiring tickets and publishing events.

import type { Reply, Router } from '../http';
import type { RefuseUpgradesOptions } from '../realtime_hub';
import type { Store } from '../store';
import { numberMember, objectMember, stringMember, userNamed } from './common';

export class RealtimeControl {
  constructor(private readonly _store: Store) {}

  /** Closes every real-time socket of the user from the service's side; answers how many. */
  closeSockets(username: string, code?: number): number {
    return this._store.realtime.closeSockets(this._userId(username), code);
  }

  /** Keeps the user's real-time sockets open but sends them nothing any more; answers how many. */
  stallSockets(username: string): number {
    return this._store.realtime.stallSockets(this._userId(username));
  }

  /** Refuses real-time upgrades for `forMs` (or until `acceptUpgrades`), with 503. */
  refuseUpgrades(options: RefuseUpgradesOptions = {}): void {
    this._store.realtime.refuseUpgrades(options);
  }

  acceptUpgrades(): void {
    this._store.realtime.acceptUpgrades();
  }

  /** Makes every real-time ticket issued so far expire. */
  expireTickets(): void {
    this._store.realtime.expireTickets();
  }

  /** Sends an event to every open socket of the user; answers how many sockets got it. */
  publish(username: string, event: Record<string, unknown>): number {
    return this._store.realtime.publish([this._userId(username)], event);
  }

  socketCount(username: string): number {
    return this._store.realtime.socketCount(this._userId(username));
  }

  reset(): void {
    this._store.realtime.acceptUpgrades();
  }

  private _userId(username: string): string {
    return userNamed(this._store.users, username).id;
  }
}

/**
 * POST /__control/realtime/close {"username", "code"?}, /stall {"username"}, /refuse
 * {"forMs"?, "status"?}, /accept, /publish {"username", "event"}.
 */
export function addRealtimeControls(router: Router<unknown>, realtime: RealtimeControl): void {
  const ok: Reply = { status: 200, json: { ok: true } };
  router.add('POST', '/__control/realtime/close', ({ body }) => ({
    status: 200,
    json: {
      closed: realtime.closeSockets(stringMember(body, 'username'), numberMember(body, 'code')),
    },
  }));
  router.add('POST', '/__control/realtime/stall', ({ body }) => ({
    status: 200,
    json: { stalled: realtime.stallSockets(stringMember(body, 'username')) },
  }));
  router.add('POST', '/__control/realtime/refuse', ({ body }) => {
    const forMs = numberMember(body, 'forMs');
    const status = numberMember(body, 'status');
    realtime.refuseUpgrades({
      ...(forMs === undefined ? {} : { forMs }),
      ...(status === undefined ? {} : { status }),
    });
    return ok;
  });
  router.add('POST', '/__control/realtime/accept', () => {
    realtime.acceptUpgrades();
    return ok;
  });
  router.add('POST', '/__control/realtime/publish', ({ body }) => {
    const event = objectMember(body, 'event');
    return {
      status: 200,
      json: { delivered: realtime.publish(stringMember(body, 'username'), event) },
    };
  });
}
