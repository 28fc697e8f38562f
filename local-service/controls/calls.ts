// Test controls of calls: the service ends or fails a call, expires its media tokens, shortens
// the ringing, keeps call events from being published, and interrupts a call's media server.

import { DEFAULT_RING_TIMEOUT_MS, type CallRecord } from '../call_store';
import type { Router } from '../http';
import type { Store } from '../store';
import { numberMember, optionalStringMember, stringMember, userNamed } from './common';

export class CallControl {
  constructor(private readonly _store: Store) {}

  /** Ends a call that is not over, as the service would ("call.ended" to everyone). */
  end(callId: string): CallRecord {
    return this._store.calls.endByService(callId, 'ended');
  }

  /** Fails a call that is not over ("call.failed" to everyone). */
  fail(callId: string): CallRecord {
    return this._store.calls.endByService(callId, 'failed');
  }

  /** Refuses every media token issued for the call so far; answers how many there were. */
  expireToken(callId: string): number {
    return this._store.calls.expireMediaTokens(callId);
  }

  /** How long calls created from now on ring before the unanswered miss them. */
  setRingTimeout(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('invalid ring time-out');
    this._store.calls.setRingTimeout(ms);
  }

  /**
   * Publishes no call event for the next `count` changes (all of them without a count, until
   * `deliverEvents`), to one user only when `username` is given.
   */
  dropEvents(options: { count?: number; username?: string } = {}): void {
    const userId =
      options.username === undefined
        ? undefined
        : userNamed(this._store.users, options.username).id;
    this._store.calls.eventDrops.drop({
      ...(options.count === undefined ? {} : { count: options.count }),
      ...(userId === undefined ? {} : { userId }),
    });
  }

  deliverEvents(): void {
    this._store.calls.eventDrops.deliver();
  }

  /**
   * The media server drops the call's room as if it had died (signalling sockets and peer
   * connections) and refuses its joins with 503 until `restoreMedia`.
   */
  interruptMedia(callId: string): void {
    this._store.mediaServer.interrupt(callId);
  }

  /** The call's room takes joins again; the media library rejoins on its own. */
  restoreMedia(callId: string): void {
    this._store.mediaServer.restore(callId);
  }

  /** The call of that id as the service keeps it. */
  call(callId: string): CallRecord | undefined {
    return this._store.calls.calls.get(callId);
  }

  reset(): void {
    this._store.calls.setRingTimeout(DEFAULT_RING_TIMEOUT_MS);
    this._store.calls.eventDrops.deliver();
    this._store.mediaServer.restoreAll();
  }
}

/**
 * POST /__control/calls/interrupt-media and /restore-media {"callId"}, /drop-events
 * {"count"?, "username"?}, /deliver-events {} and /ring-timeout {"ms"}.
 */
export function addCallControls(router: Router<unknown>, calls: CallControl): void {
  router.add('POST', '/__control/calls/ring-timeout', ({ body }) => {
    const ms = numberMember(body, 'ms');
    if (ms === undefined || !Number.isInteger(ms) || ms < 0) {
      return { status: 400, json: { error: 'invalid_ms' } };
    }
    calls.setRingTimeout(ms);
    return { status: 200, json: { ok: true } };
  });
  router.add('POST', '/__control/calls/drop-events', ({ body }) => {
    const count = numberMember(body, 'count');
    const username = optionalStringMember(body, 'username');
    calls.dropEvents({
      ...(count === undefined ? {} : { count }),
      ...(username === undefined ? {} : { username }),
    });
    return { status: 200, json: { ok: true } };
  });
  router.add('POST', '/__control/calls/deliver-events', () => {
    calls.deliverEvents();
    return { status: 200, json: { ok: true } };
  });
  router.add('POST', '/__control/calls/interrupt-media', ({ body }) => {
    calls.interruptMedia(stringMember(body, 'callId'));
    return { status: 200, json: { ok: true } };
  });
  router.add('POST', '/__control/calls/restore-media', ({ body }) => {
    calls.restoreMedia(stringMember(body, 'callId'));
    return { status: 200, json: { ok: true } };
  });
}
