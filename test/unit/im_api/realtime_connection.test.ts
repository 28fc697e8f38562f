/*
 * Tests how the realtime connection reconnects, times out, limits frames, restarts early and
 * stops, and how relayed events clear cached device keys. The harness joins a connection to a
 * signed-in client: it records every opening attempt, passes parsed frames to the client's home
 * relay and counts successful connections. Most tests first wait in real time for a network state
 * and only then advance the faked timers. That order matters, because advancing cannot fire a
 * timer that has not been set yet.
 */
import type { JsonMap } from '../../../src/foundation/json';
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import type { ImApi } from '../../../src/im_api/im_api';
import type { ConnectivityKind } from '../../../src/platform/types';
import { RealtimeConnection } from '../../../src/im_api/realtime_connection';
import type { RealtimeChannel } from '../../../src/im_api/realtime_transport';
import { readRealtimeEvent } from '../../../src/im_api/realtime_event';
import { createUsers, emptyDeviceKeyEntry, signedInApi } from '../../support/signed_in';
import { standInForTests } from '../../support/stand_in';
import { waitUntil } from '../../support/wait';
import { setCaches } from '../../support/session_state';
import * as secrets from '../../../src/im_api/session_secrets';

// The stand-in runs in this process: only the client's setTimeout is faked, the service keeps
// its own clock, and waits for the network are real (waitUntil).

const env = standInForTests({});

let api: ImApi;
let harness: Harness;

const ticketPath = '/api/v1/realtime/ticket';
const socketPath = '/api/v1/realtime/ws';

beforeAll(async () => {
  await createUsers(env.service, ['alice', 'bobby']);
  env.service.control.social.makeFriends('alice', 'bobby');
});

beforeEach(() => {
  api = signedInApi(env.service, 'alice');
  // Installed before the harness is built, so that the connection's timeouts are set on the faked
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  harness = new Harness();
});

// Runs before the stand-in's own clean-up: every socket of the test is gone before the device's
// HTTP client closes.
afterEach(async () => {
  // The dispose tests have already disposed of their connection, so a second call must do no harm.
  harness.connection.dispose();
  vi.useRealTimers();
  await waitUntil(() => {
    expect(env.service.control.realtime.socketCount('alice')).toBe(0);
  });
});

/** A channel the connection opened, with a spy on its close. */
interface Opened {
  channel: RealtimeChannel;
  close: MockInstance<() => void>;
}

/** A home-screen-like owner: the relay gets every parsed frame. */
class Harness {
  opens = 0;
  connected = 0;
  readonly events: JsonMap[] = [];
  /** The channel of every attempt, in the order the attempts started. */
  readonly attempts: Promise<Opened>[] = [];
  /**
   * The numbers are the 15 s allowed for a whole opening attempt, the first reconnect delay of 3
   * s, and the 75 s without a data frame after which a socket is replaced.
   */
  readonly connection = new RealtimeConnection(
    () => {
      // Counted synchronously, before the ticket is requested, so a test can read it right after
      // advancing the timers.
      this.opens += 1;
      // The spy is in place before the connection receives the channel, because the promise
      // returned below continues from this one. Even an immediate close is therefore seen.
      const attempt = api.realtimeChannel().then((channel) => ({
        channel,
        close: vi.spyOn(channel, 'close'),
      }));
      this.attempts.push(attempt);
      return attempt.then(({ channel }) => channel);
    },
    (frame) => {
      const event = JSON.parse(frame) as JsonMap;
      this.events.push(event);
      api.publishHomeRealtimeEvent(readRealtimeEvent(event));
    },
    () => {
      this.connected += 1;
    },
    15_000,
    3_000,
    75_000,
  );

  /** Waits until the current attempt failed and a reconnect is waiting. */
  async failed(): Promise<void> {
    await waitUntil(() => {
      expect(this.connection.retryTimer).toBeDefined();
    });
  }

  async connectedTimes(count: number): Promise<void> {
    await waitUntil(() => {
      // Compares for equality, so an unexpected extra connection makes the wait fail.
      expect(this.connected).toBe(count);
    });
  }

  /** Checks that the waiting reconnect starts exactly `ms` after now. */
  expectReconnectAfter(ms: number): void {
    // Call this right after failed(), before any faked time passes, since the delay is counted
    // from the moment the timer was set. For 3,000 ms it checks that nothing starts at 2,999 and
    // that one attempt starts at 3,000.
    const opens = this.opens;
    vi.advanceTimersByTime(ms - 1);
    expect(this.opens).toBe(opens);
    vi.advanceTimersByTime(1);
    expect(this.opens).toBe(opens + 1);
  }
}

/**
 * Returns how many sockets the event was sent to: 1 for a live connection, 0 once its socket is
 * stalled.
 */
function publish(event: JsonMap): number {
  return env.service.control.realtime.publish('alice', event);
}

function requestsTo(path: string) {
  return env.service.control.traffic.requests().filter((entry) => entry.path === path);
}

describe('back-off', () => {
  it('waits 3, 6, 12, 24 and 24 s between refused upgrades, and 3 s after a channel that delivered a frame closes', async () => {
    env.service.control.realtime.refuseUpgrades();
    harness.connection.restart();
    await harness.failed();
    // The delay doubles from 3 s and stays at 24 s, eight times the first delay.
    for (const delay of [3_000, 6_000, 12_000, 24_000, 24_000]) {
      harness.expectReconnectAfter(delay);
      await harness.failed();
    }
    // The first attempt and five reconnects make six tickets. Six different query strings show
    // that no upgrade repeats an earlier one's query.
    expect(requestsTo(ticketPath)).toHaveLength(6);
    expect(new Set(requestsTo(socketPath).map((entry) => entry.query)).size).toBe(6);

    env.service.control.realtime.acceptUpgrades();
    harness.expectReconnectAfter(24_000);
    await harness.connectedTimes(1);
    expect(publish({ event: 'message.created', conversation_id: 'c-1' })).toBe(1);
    await waitUntil(() => {
      // The delivered frame resets the count, not the accepted socket; the next test shows that
      // connecting alone leaves it unchanged.
      expect(harness.connection.failureCount).toBe(0);
    });

    expect(env.service.control.realtime.closeSockets('alice')).toBe(1);
    await harness.failed();
    harness.expectReconnectAfter(3_000);
    await harness.connectedTimes(2);
  });

  it('keeps growing against a service that accepts sockets and drops them before any frame', async () => {
    harness.connection.restart();
    // Rounds start at 0, so round + 1 is the number of connections made before this drop.
    for (const [round, delay] of [3_000, 6_000, 12_000, 24_000, 24_000].entries()) {
      await harness.connectedTimes(round + 1);
      expect(env.service.control.realtime.closeSockets('alice')).toBe(1);
      await harness.failed();
      harness.expectReconnectAfter(delay);
    }
    await harness.connectedTimes(6);
    // Five drops are still counted although the sixth socket is open, because no frame has arrived
    // on any of them.
    expect(harness.connection.failureCount).toBe(5);
  });

  it('replaces a silent socket 75 s after its last data frame', async () => {
    harness.connection.restart();
    await harness.connectedTimes(1);
    expect(publish({ event: 'message.created', conversation_id: 'c-1' })).toBe(1);
    await waitUntil(() => {
      expect(harness.events).toHaveLength(1);
    });
    // Uses up 50 of the 75 s before a second frame arrives. If that frame did not restart the
    // limit, the socket would be replaced 25 s later instead of 75.
    vi.advanceTimersByTime(50_000);
    publish({ event: 'message.created', conversation_id: 'c-1' });
    // The second frame must have arrived before the clock moves again, or the limit would still
    // run from the first one.
    await waitUntil(() => {
      expect(harness.events).toHaveLength(2);
    });

    // A stalled socket stays open but gets no frames, so no close event reaches the client and
    // only the silence limit can end it.
    expect(env.service.control.realtime.stallSockets('alice')).toBe(1);
    expect(publish({ event: 'message.created', conversation_id: 'c-1' })).toBe(0);
    vi.advanceTimersByTime(74_999);
    expect(harness.connection.retryTimer).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(harness.connection.retryTimer).toBeDefined();
    harness.expectReconnectAfter(3_000);
    await harness.connectedTimes(2);
    // Uses another conversation id, so the final list also shows that the event published during
    // the stall was never delivered.
    expect(publish({ event: 'message.created', conversation_id: 'c-2' })).toBe(1);
    await waitUntil(() => {
      expect(harness.events.map((event) => event.conversation_id)).toEqual(['c-1', 'c-1', 'c-2']);
    });
  });

  it('abandons an attempt whose ticket and opening together take 15 s, then asks for a new ticket', async () => {
    // These delays run on the service's clock and keep each step unfinished while the test moves
    // the client's timers.
    env.service.control.traffic.failNext({ method: 'POST', path: ticketPath, delayMs: 200 });
    env.service.control.traffic.failNext({ method: 'GET', path: socketPath, delayMs: 2_000 });
    harness.connection.restart();
    // 6 s pass while the ticket is on its way, 9 s while the socket is being opened.
    vi.advanceTimersByTime(6_000);
    await waitUntil(() => {
      expect(requestsTo(socketPath)).toHaveLength(1);
    });
    // 6,000 and 8,999 make 14,999 ms, one short of the limit. A limit that started again with the
    // socket would still have 6 s left at 15 s.
    vi.advanceTimersByTime(8_999);
    expect(harness.connection.retryTimer).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(harness.connection.retryTimer).toBeDefined();
    harness.expectReconnectAfter(3_000);
    await harness.connectedTimes(1);
    expect(requestsTo(ticketPath)).toHaveLength(2);
  });
});

describe('frames', () => {
  const mebibyte = 1024 * 1024;
  /** An event whose frame takes `bytes` bytes of UTF-8, padded mostly with `fill`. */
  function eventOf(name: string, fill: string, bytes: number): JsonMap {
    const base = new TextEncoder().encode(JSON.stringify({ event: name, pad: '' })).length;
    const each = new TextEncoder().encode(fill).length;
    const repeats = Math.floor((bytes - base) / each);
    return { event: name, pad: fill.repeat(repeats) + 'x'.repeat(bytes - base - repeats * each) };
  }

  it('delivers frames of up to 1 MiB of UTF-8, of one-, three- and four-byte characters', async () => {
    harness.connection.restart();
    await harness.connectedTimes(1);
    const names = ['ascii.fits', 'three.fits', 'four.fits'];
    for (const [name, fill] of [
      ['ascii.fits', 'x'],
      ['three.fits', '中'],
      ['four.fits', '😀'],
    ] as const) {
      const event = eventOf(name, fill, mebibyte);
      // Confirms the size in encoded bytes, since string length counts UTF-16 units and is far
      // smaller for the wider characters.
      expect(new TextEncoder().encode(JSON.stringify(event)).length).toBe(mebibyte);
      expect(publish(event)).toBe(1);
    }
    // A socket keeps its order, so once this small frame arrives, every earlier frame that was
    // going to be delivered has been.
    publish({ event: 'last' });
    await waitUntil(() => {
      expect(harness.events.at(-1)?.event).toBe('last');
    });
    expect(harness.events.map((event) => event.event)).toEqual([...names, 'last']);
  });

  // The Node transport refuses a longer frame before holding it whole: the socket closes and
  // the connection comes back, as after any drop.
  it.each([
    ['ascii', 'x'],
    ['three-byte', '中'],
    ['four-byte', '😀'],
  ])(
    'ends the socket at a frame of 1 MiB and a byte of %s text, unread, and connects again',
    async (_, fill) => {
      harness.connection.restart();
      await harness.connectedTimes(1);
      const event = eventOf('over', fill, mebibyte + 1);
      expect(new TextEncoder().encode(JSON.stringify(event)).length).toBe(mebibyte + 1);
      // The service does send the frame; it is the receiving side that refuses it.
      expect(publish(event)).toBe(1);
      // Sent behind the oversized frame, this one must not be delivered either, as the empty event
      // list below shows.
      publish({ event: 'after' });
      await harness.failed();
      expect(harness.events).toEqual([]);
      harness.expectReconnectAfter(3_000);
      await harness.connectedTimes(2);
      publish({ event: 'again' });
      await waitUntil(() => {
        expect(harness.events.map((entry) => entry.event)).toEqual(['again']);
      });
    },
  );
});

describe('restarting early', () => {
  it('a token refresh wakes a waiting reconnect at once; it does nothing while connected', async () => {
    await secrets.saveTokenPair(api);
    // The test itself links token refreshes to reconnectNow here, as an owner of the connection
    // would.
    api.accessTokenRefreshes.listen(() => {
      harness.connection.reconnectNow();
    });
    env.service.control.realtime.refuseUpgrades();
    harness.connection.restart();
    await harness.failed();
    env.service.control.realtime.acceptUpgrades();
    expect(await api._refreshAccessToken()).toBe(true);
    // No faked time has passed since the failure, so the second attempt comes from the refresh and
    // not from the 3 s timer.
    expect(harness.opens).toBe(2);
    await harness.connectedTimes(1);

    expect(await api._refreshAccessToken()).toBe(true);
    // The refresh calls reconnectNow again, but an open connection must be neither replaced nor
    // given a reconnect timer.
    expect(harness.opens).toBe(2);
    expect(harness.connection.retryTimer).toBeUndefined();
  });

  it('restarts when the network comes back, not on the first report or an unchanged one', async () => {
    harness.connection.restart();
    await harness.connectedTimes(1);
    // The first report only sets the starting state. Losing the network and repeating that report
    // open nothing; only the change from none to mobile does.
    env.device.connectivity.report(['wifi']);
    env.device.connectivity.report(['none']);
    env.device.connectivity.report(['none']);
    expect(harness.opens).toBe(1);
    env.device.connectivity.report(['mobile']);
    expect(harness.opens).toBe(2);
    await harness.connectedTimes(2);

    // Bluetooth alone is no network; a network while a reconnect waits restarts at once.
    env.service.control.realtime.refuseUpgrades();
    expect(env.service.control.realtime.closeSockets('alice')).toBe(1);
    await harness.failed();
    env.service.control.realtime.acceptUpgrades();
    env.device.connectivity.report(['bluetooth' as ConnectivityKind]);
    expect(harness.opens).toBe(2);
    // Wifi turns a state without a network into one with a network, so the third attempt starts
    // without waiting for the reconnect delay.
    env.device.connectivity.report(['wifi', 'bluetooth' as ConnectivityKind]);
    expect(harness.opens).toBe(3);
    await harness.connectedTimes(3);
    expect(env.service.control.realtime.socketCount('alice')).toBe(1);
  });

  it('closes the late channel of an attempt that a restart replaced', async () => {
    // Only the first ticket request is delayed, so the attempt started first is the one that
    // finishes last.
    env.service.control.traffic.failNext({ method: 'POST', path: ticketPath, delayMs: 300 });
    harness.connection.restart();
    harness.connection.restart();
    await harness.connectedTimes(1);
    // The replaced attempt's channel is closed as soon as it arrives, the other one kept.
    const [late, current] = await Promise.all(harness.attempts);
    expect(late?.close).toHaveBeenCalledTimes(1);
    expect(current?.close).not.toHaveBeenCalled();
    await waitUntil(() => {
      // Both attempts must have sent their upgrade request before the socket count is checked;
      // otherwise a count of 1 could just mean that the late socket had not opened yet.
      expect(requestsTo(socketPath)).toHaveLength(2);
    });
    await waitUntil(() => {
      expect(env.service.control.realtime.socketCount('alice')).toBe(1);
    });
    // The replaced attempt must not report itself as connected, even though its channel did
    // arrive.
    expect(harness.connected).toBe(1);
  });
});

describe('dispose', () => {
  it.each([
    ['connected', async () => harness.connectedTimes(1)],
    [
      'waiting to reconnect',
      async () => {
        // Takes effect in time although restart was already called, because the delayed ticket
        // request holds back the upgrade.
        env.service.control.realtime.refuseUpgrades();
        await harness.failed();
      },
    ],
    ['still asking for its ticket', () => Promise.resolve()],
  ])('stops for good while %s', async (_name, reach) => {
    env.service.control.traffic.failNext({ method: 'POST', path: ticketPath, delayMs: 100 });
    harness.connection.restart();
    await reach();
    harness.connection.dispose();
    expect(harness.connection.retryTimer).toBeUndefined();
    // From here the test tries each way of starting an attempt: the network returning,
    // reconnectNow, restart, and 300 s of timers, far beyond the longest delay of 24 s.
    env.device.connectivity.report(['none']);
    env.device.connectivity.report(['wifi']);
    harness.connection.reconnectNow();
    harness.connection.restart();
    vi.advanceTimersByTime(300_000);
    // Lifts the refusal set by one of the cases, so an attempt wrongly started afterwards could
    // connect and be noticed.
    env.service.control.realtime.acceptUpgrades();
    // The attempt that was out has ended; nothing it left behind starts another one.
    await Promise.allSettled(harness.attempts);
    // Advances once more for timers that might have been set only when the pending attempt ended.
    vi.advanceTimersByTime(300_000);
    expect(harness.opens).toBe(1);
    await waitUntil(() => {
      expect(env.service.control.realtime.socketCount('alice')).toBe(0);
    });
    // One is allowed because the first case connects before it is disposed.
    expect(harness.connected).toBeLessThanOrEqual(1);
  });
});

describe('the home relay', () => {
  it('drops the device keys of a group whose change the service pushes, and relays after that', async () => {
    const groupId = String((await api.createGroup('Trip', [])).id);
    harness.connection.restart();
    await harness.connectedTimes(1);
    // The second entry shows that only the changed group's keys are dropped.
    setCaches(api, {
      deviceKeys: { [groupId]: emptyDeviceKeyEntry(), other: emptyDeviceKeyEntry() },
    });
    const seenWithKeys: boolean[] = [];
    // Reads the cache at the moment of the relay: false means the keys were dropped before
    // listeners were told, so a listener cannot pick up the old ones.
    api.homeRealtimeUpdates.listen((update) => {
      if (update.event?.kind === 'group.updated')
        seenWithKeys.push(api.deviceKeyCache.has(groupId));
    });
    await api.updateGroup(groupId, { title: 'Trip 2' });
    await waitUntil(() => {
      expect(seenWithKeys).toEqual([false]);
    });
    expect([...api.deviceKeyCache.keys()]).toEqual(['other']);
  });

  // Member, device, key and group.updated events drop keys: those of the named conversation, or
  // all of them when the id is missing or empty. For example, group.updated for c-2 leaves c-1,
  // while key.rotated with an empty id leaves nothing. The last three rows leave the cache alone.
  it.each([
    [
      'a member event of one conversation',
      { event: 'group.member_added', conversation_id: 'c-1' },
      ['c-2'],
    ],
    ['a member event without a conversation', { event: 'group.member_added' }, []],
    ['a device event', { event: 'device.removed', user_id: 'u-1' }, []],
    [
      'a key event with an empty conversation id',
      { event: 'key.rotated', conversation_id: '' },
      [],
    ],
    ['group.updated', { event: 'group.updated', conversation_id: 'c-2' }, ['c-1']],
    ['message.created', { event: 'message.created', conversation_id: 'c-1' }, ['c-1', 'c-2']],
    ['friend.remark.updated', { event: 'friend.remark.updated' }, ['c-1', 'c-2']],
    ['a frame without a name', { conversation_id: 'c-1' }, ['c-1', 'c-2']],
  ])('%s leaves the device keys of %j', (_name, event, kept) => {
    setCaches(api, { deviceKeys: { 'c-1': emptyDeviceKeyEntry(), 'c-2': emptyDeviceKeyEntry() } });
    const relayed: unknown[] = [];
    api.homeRealtimeUpdates.listen((update) => relayed.push(update));
    const parsed = readRealtimeEvent(event);
    api.publishHomeRealtimeEvent(parsed);
    expect([...api.deviceKeyCache.keys()]).toEqual(kept);
    // The event is relayed exactly once in every row, whether or not it dropped keys, and
    // connected is false because an event does not announce readiness.
    expect(relayed).toEqual([{ connected: false, event: parsed }]);
  });

  it('relays the readiness of the home connection', () => {
    const relayed: unknown[] = [];
    api.homeRealtimeUpdates.listen((update) => relayed.push(update));
    // Readiness travels on the same stream as events, so listeners tell the two apart by the
    // connected flag.
    api.homeRealtimeConnected();
    expect(relayed).toEqual([{ connected: true }]);
  });
});
