/*
 * Checks how an incoming call becomes a desktop notification and how a tap on one becomes an event
 * again. A show takes a lease for the call, prepares the backend, displays the request and leaves
 * a timer that takes the notification down. A scripted backend holds or fails these steps so that
 * a dismissal can land between them, while faked time starts at the instant the fixtures are dated
 * from. The number derived from call and account ties showing to cancelling, even across two
 * instances. The tap tests feed payload text to the parser with an explicit clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DesktopCallNotifications,
  PluginDesktopCallNotificationBackend,
  notificationEventFromResponse,
  type DesktopCallNotificationBackend,
  type DesktopCallNotificationRequest,
  type DesktopCallNotificationResult,
  type LocalNotificationService,
} from '../../../src/calls/desktop_call_notifications';
import { Deferred } from '../../../src/foundation/deferred';
import { type JsonMap, scalarText } from '../../../src/foundation/json';
import { readCallRecord } from '../../../src/im_api/call_records';

/** Shows the notification of a call map as the service sent it, for its "account_id". */
const showCall = (desktop: DesktopCallNotifications, kindText: string, map: JsonMap) =>
  desktop.show(kindText, readCallRecord(map), 'Ana', scalarText(map.account_id));

/**
 * The two ids are not interchangeable: the swapped pairs c1/u1 and u1/c1 below give different
 * numbers.
 */
const idFor = (callId: string, accountId: string) =>
  DesktopCallNotifications.notificationIdFor(callId, accountId);

describe('notificationIdFor', () => {
  // Reference values computed separately from the definition (FNV-1a over UTF-16 code units).
  it.each<[string, string, number]>([
    ['', '', 0x450c5d1f],
    ['c1', 'u1', 0x513899bd],
    ['u1', 'c1', 0x5a8ce801],
    ['call-7', 'user-42', 0x737e33ad],
    ['通话😀', '用户', 0x76112774],
  ])('call %j of account %j is %i', (callId, accountId, expected) => {
    // The last pair tells UTF-16 units from code points: 😀 is one code point but two units, so
    // that call id counts four units, not three.
    expect(idFor(callId, accountId)).toBe(expected);
  });

  // Within these bounds the number stays positive as a signed 32-bit integer, whose maximum is
  // 0x7fffffff.
  it('always lies between 0x40000000 and 0x7fffffff', () => {
    for (let index = 0; index < 500; index += 1) {
      const id = idFor(`call-${index}`, `account-${index % 7}`);
      expect(id).toBeGreaterThanOrEqual(0x40000000);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
  });
});

/** A notification layer whose answers the test decides. */
class ScriptedBackend implements DesktopCallNotificationBackend {
  readonly shown: DesktopCallNotificationRequest[] = [];
  readonly cancelled: number[] = [];
  /**
   * Read after the gate opens, so an answer set while a prepare is waiting still applies to it.
   */
  #prepared: DesktopCallNotificationResult = 'shown';
  #prepareGate: Deferred<void> | undefined;
  #showGate: Deferred<void> | undefined;
  #showFailure: Error | undefined;
  #cancelFailure: Error | undefined;

  /** Every prepare from now on answers `result`. */
  answerPreparesWith(result: DesktopCallNotificationResult): void {
    this.#prepared = result;
  }

  /** Every prepare from now on waits until the returned gate completes. */
  holdPrepares(): Deferred<void> {
    this.#prepareGate = new Deferred<void>();
    return this.#prepareGate;
  }

  /** Every show from now on waits, after recording its request, until the gate completes. */
  holdShows(): Deferred<void> {
    this.#showGate = new Deferred<void>();
    return this.#showGate;
  }

  /** Every show from now on fails with `error`. */
  failShows(error: Error): void {
    this.#showFailure = error;
  }

  /** Every cancel from now on fails with `error`. */
  failCancels(error: Error): void {
    this.#cancelFailure = error;
  }

  async prepare(): Promise<DesktopCallNotificationResult> {
    // The gate is looked up when prepare is called, so a test has to hold prepares before it
    // starts the show; a prepare already past this line is not held.
    await this.#prepareGate?.promise;
    return this.#prepared;
  }

  async show(request: DesktopCallNotificationRequest): Promise<void> {
    // Recorded before the gate and the failure, so a pending or failed show still counts as asked
    // for.
    this.shown.push(request);
    await this.#showGate?.promise;
    if (this.#showFailure !== undefined) throw this.#showFailure;
  }

  cancel(notificationId: number): Promise<void> {
    // Recorded before the outcome, so the list counts attempts, refused ones included.
    this.cancelled.push(notificationId);
    return this.#cancelFailure === undefined
      ? Promise.resolve()
      : Promise.reject(this.#cancelFailure);
  }
}

/**
 * One fixed instant serves the faked clock, the call's dates and the tap parser, so lifetimes come
 * out as exact milliseconds.
 */
const now = Date.parse('2026-03-01T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Created 5 s ago and without an expires_at, so it lives 45 s from its creation and 40 s remain:
 * now - 5,000 + 45,000 = now + 40,000. Tests spread this map and override the field they are
 * about.
 */
const call = {
  id: 'c1',
  account_id: 'u1',
  conversation_id: 'v1',
  kind: 'video',
  initiator_id: 'u2',
  initiator_name: 'Ana',
  media_region: null,
  created_at: iso(now - 5_000),
  status: 'ringing',
};

describe('DesktopCallNotifications', () => {
  let backend: ScriptedBackend;

  beforeEach(() => {
    vi.useFakeTimers({ now });
    backend = new ScriptedBackend();
  });

  afterEach(() => {
    // This also runs after a failed test, so the faked clock does not leak into the blocks below.
    vi.useRealTimers();
  });

  // The arrow function looks up Date at each call, so it reads the faked clock and moves along
  // when a test advances the timers.
  const notifications = (platform = 'linux') =>
    new DesktopCallNotifications(backend, () => Date.now(), platform);

  it.each<[string, Record<string, unknown>]>([
    ['no call id', { account_id: 'u1' }],
    ['an empty call id', { id: '', account_id: 'u1' }],
    ['a call id that is a map', { id: { a: 1 }, account_id: 'u1' }],
    ['no account id', { id: 'c1' }],
    ['an empty account id', { call_id: 'c1', account_id: '' }],
  ])('answers failed for a call with %s, asking nothing', async (_name, map) => {
    const desktop = notifications();
    // Both ids are required because the notification number is derived from the two of them.
    expect(await showCall(desktop, 'Voice call', map)).toBe('failed');
    expect(desktop.leases.size).toBe(0);
    expect(backend.shown).toEqual([]);
  });

  it('shows the payload in its fixed key order, with the action payloads on Windows', async () => {
    const desktop = notifications('windows');
    const map = { ...call, title: 'Team', participant_ids: ['u1'], extra: 1 };
    expect(await showCall(desktop, 'Video call', map)).toBe('shown');
    const [request] = backend.shown;
    const id = idFor('c1', 'u1');
    expect(request).toMatchObject({ id, title: 'Ana', body: 'Video call' });
    const payload = JSON.parse(request?.payload ?? '') as Record<string, unknown>;
    // Comparing entries makes the key order count, which toEqual ignores on objects. It also shows
    // that extra, status and created_at of the map do not travel in the payload.
    expect(Object.entries(payload)).toEqual([
      ['type', 'call'],
      ['call_id', 'c1'],
      ['account_id', 'u1'],
      ['desktop_call_notification', 'kivro_desktop_call_v1'],
      ['desktop_notification_id', id],
      ['notification_expires_at_ms', now + 40_000],
      ['conversation_id', 'v1'],
      ['kind', 'video'],
      ['media_region', null],
      ['initiator_id', 'u2'],
      ['initiator_name', 'Ana'],
      ['participant_ids', ['u1']],
      ['title', 'Team'],
    ]);
    // The action payloads are compared as text, so desktop_call_action has to come last, after the
    // keys of the body payload. The tap parser falls back on this key when it does not know the
    // action id.
    expect(request?.details).toEqual({
      platform: 'windows',
      sound: 'default',
      actions: [
        {
          id: 'accept_call',
          payload: JSON.stringify({ ...payload, desktop_call_action: 'accept_call' }),
        },
        {
          id: 'reject_call',
          payload: JSON.stringify({ ...payload, desktop_call_action: 'reject_call' }),
        },
      ],
    });
  });

  it("titles the payload with the caller's name when the call has none", async () => {
    const desktop = notifications();
    await showCall(desktop, 'Voice call', { ...call, id: 'c9', title: null });
    const request = backend.shown[0];
    expect(JSON.parse(request?.payload ?? '')).toMatchObject({ call_id: 'c9', title: 'Ana' });
    // Linux gets a timeout equal to the call's remaining 40 s and bare action ids, where Windows
    // gets a payload for each action and no timeout.
    expect(request?.details).toEqual({
      platform: 'linux',
      timeoutMs: 40_000,
      actions: [{ id: 'accept_call' }, { id: 'reject_call' }],
    });
  });

  it('shares one notification and one result between two shows of a call and account', async () => {
    const desktop = notifications();
    const preparing = backend.holdPrepares();
    const first = showCall(desktop, 'Voice call', call);
    const second = showCall(desktop, 'Voice call', call);
    // Identity, not equality: the second show returns the pending promise of the first, so the
    // lease must be registered before the first show waits for anything. showCall has to stay a
    // plain function, since an async wrapper would make a new promise each time.
    expect(second).toBe(first);
    preparing.complete(undefined);
    expect(await Promise.all([first, second])).toEqual(['shown', 'shown']);
    expect(backend.shown).toHaveLength(1);
  });

  it('dismisses the first lease when the call shows for another account', async () => {
    const desktop = notifications();
    const preparing = backend.holdPrepares();
    const first = showCall(desktop, 'Voice call', call);
    const second = showCall(desktop, 'Voice call', { ...call, account_id: 'u3' });
    preparing.complete(undefined);
    // The second show dismisses the first while it is still preparing, so the first displays
    // nothing once the gate opens. Its number is cancelled all the same.
    expect(await first).toBe('cancelled');
    expect(await second).toBe('shown');
    expect(backend.cancelled).toEqual([idFor('c1', 'u1')]);
    expect(backend.shown.map((request) => request.id)).toEqual([idFor('c1', 'u3')]);
  });

  // The end of the lifetime is exclusive: a call that expires at the current time is already over.
  // The third row reaches the same limit through created_at, as now - 45,000 + 45,000 = now.
  it.each<[string, Record<string, unknown>]>([
    ['expires_at has passed', { ...call, expires_at: iso(now - 1) }],
    ['expires_at is now', { ...call, expires_at: iso(now) }],
    ['created_at + 45 s has passed', { ...call, created_at: iso(now - 45_000) }],
  ])('answers cancelled and shows nothing when %s', async (_name, map) => {
    const desktop = notifications();
    expect(await showCall(desktop, 'Voice call', map)).toBe('cancelled');
    expect(backend.shown).toEqual([]);
    expect(desktop.leases.size).toBe(0);
  });

  // The lease ends 5 s after the call expires, and the remaining lifetime is capped at 45 s. So 20
  // s left gives 25 s, a creation 5 s ago gives 40 + 5 = 45 s, and two minutes are cut to 45 + 5 =
  // 50 s. A missing or unreadable creation time counts as the full 45 s from now.
  it.each<[string, Record<string, unknown>, number]>([
    ['expires in 20 s', { ...call, expires_at: iso(now + 20_000) }, 25_000],
    ['expires 40 s after creation', call, 45_000],
    ['expires in 45 s', { ...call, created_at: undefined }, 50_000],
    ['expires in two minutes', { ...call, expires_at: iso(now + 120_000) }, 50_000],
    ['has an unreadable creation time', { ...call, created_at: 'soon' }, 50_000],
  ])('times the lease of a call that %s at %i ms', async (_name, map, leaseMs) => {
    const desktop = notifications();
    expect(await showCall(desktop, 'Voice call', map)).toBe('shown');
    // Stopping 1 ms short pins the timer from both sides: not a millisecond early, and not late
    // either.
    await vi.advanceTimersByTimeAsync(leaseMs - 1);
    expect(backend.cancelled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.cancelled).toEqual([idFor('c1', 'u1')]);
    expect(desktop.leases.size).toBe(0);
  });

  it.each<[DesktopCallNotificationResult]>([['unsupported'], ['initializationFailed']])(
    'drops the lease when preparing answers %s',
    async (prepared) => {
      const desktop = notifications();
      backend.answerPreparesWith(prepared);
      // The backend's own answer is passed on, so a caller can tell an unsupported platform from a
      // failed initialisation.
      expect(await showCall(desktop, 'Voice call', call)).toBe(prepared);
      expect(desktop.leases.size).toBe(0);
      expect(backend.shown).toEqual([]);
    },
  );

  it('answers cancelled when dismissed while preparing', async () => {
    const desktop = notifications();
    const preparing = backend.holdPrepares();
    const shown = showCall(desktop, 'Voice call', call);
    // This completes although prepare is still held: a dismissal must not wait for the show it
    // interrupts, or the test would hang here. The show learns of it only after the gate opens.
    await desktop.dismiss('c1');
    preparing.complete(undefined);
    expect(await shown).toBe('cancelled');
    expect(backend.shown).toEqual([]);
  });

  it('takes down what it displayed when dismissed while showing', async () => {
    const desktop = notifications();
    const showing = backend.holdShows();
    const shown = showCall(desktop, 'Voice call', call);
    // The request arrives a few promise steps after the call, once prepare has answered, so the
    // test polls until the show is waiting at its gate. Dismissing sooner would test the preparing
    // phase again.
    await vi.waitFor(() => {
      expect(backend.shown).toHaveLength(1);
    });
    await desktop.dismiss('c1');
    showing.complete(undefined);
    expect(await shown).toBe('cancelled');
    // The same number is cancelled twice: by the dismissal, while the display is still under way,
    // and again once the display has finished, because the first cancel may have come before there
    // was anything to take down.
    expect(backend.cancelled).toEqual([idFor('c1', 'u1'), idFor('c1', 'u1')]);
  });

  it('answers failed when showing fails, cancelling its number and its timer', async () => {
    const desktop = notifications();
    backend.failShows(new Error('no display'));
    // Cancelling fails as well, and the show must still answer failed instead of rejecting with
    // the cancel's error.
    backend.failCancels(new Error('cannot cancel'));
    expect(await showCall(desktop, 'Voice call', call)).toBe('failed');
    expect(desktop.leases.size).toBe(0);
    expect(backend.cancelled).toEqual([idFor('c1', 'u1')]);
    // A minute is longer than the longest lease of 50 s, so a timer left running would show up as
    // a second cancel.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.cancelled).toHaveLength(1);
  });

  it('dismisses by account alone the number a show would have used', async () => {
    const before = notifications();
    await showCall(before, 'Voice call', call);
    // A new instance holds no leases, so it can find the number only from the call and account
    // ids. Just one of the three dismissals reaches the backend: without an account there is no
    // number to derive, and an empty call id is ignored.
    const afterRestart = notifications();
    await afterRestart.dismiss('c1', { accountId: 'u1' });
    await afterRestart.dismiss('c1');
    await afterRestart.dismiss('', { accountId: 'u1' });
    expect(backend.cancelled).toEqual([backend.shown[0]?.id]);
  });

  it('dismisses every lease one after another, ignoring failures', async () => {
    const desktop = notifications();
    await showCall(desktop, 'Voice call', call);
    await showCall(desktop, 'Voice call', { ...call, id: 'c2' });
    backend.failCancels(new Error('cannot cancel'));
    await desktop.dismissAll();
    // The first cancel rejects and the second is still asked for, in the order the calls were
    // shown. The leases go despite the failures, and no timer cancels again later.
    expect(backend.cancelled).toEqual([idFor('c1', 'u1'), idFor('c2', 'u1')]);
    expect(desktop.leases.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.cancelled).toHaveLength(2);
  });
});

describe('PluginDesktopCallNotificationBackend', () => {
  // Both mocks are shared by the whole block. The table below goes no further than prepare, so the
  // later check that show was not called still holds.
  const show = vi.fn(() => Promise.resolve());
  const cancel = vi.fn((_id: number) => Promise.resolve());
  const plugin: LocalNotificationService = { show, cancel };

  // On android and ios a successful initialisation changes nothing; on windows it decides between
  // shown and initializationFailed.
  it.each<[string, boolean, DesktopCallNotificationResult]>([
    ['android', true, 'unsupported'],
    ['ios', true, 'unsupported'],
    ['linux', true, 'shown'],
    ['windows', true, 'shown'],
    ['windows', false, 'initializationFailed'],
  ])('prepares on %s (initialised: %s) as %s', async (platform, initialised, expected) => {
    const backend = new PluginDesktopCallNotificationBackend(
      plugin,
      () => Promise.resolve(initialised),
      platform,
    );
    expect(await backend.prepare()).toBe(expected);
  });

  it('answers unsupported in this build before anything is shown', async () => {
    const initialize = vi.fn(() => Promise.resolve(true));
    // No platform is passed, so the backend's default applies; the notifications likewise use
    // their default clock.
    const backend = new PluginDesktopCallNotificationBackend(plugin, initialize);
    const desktop = new DesktopCallNotifications(backend);
    // Without created_at the lifetime runs from the current time. The fixture's fixed date would
    // be over 45 s after it by a real clock, and the answer would then be cancelled.
    expect(await showCall(desktop, 'Voice call', { ...call, created_at: undefined })).toBe(
      'unsupported',
    );
    expect(initialize).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    // The platform does not hold back a dismissal: cancel reaches the plugin although nothing was
    // displayed.
    await desktop.dismiss('c1', { accountId: 'u1' });
    expect(cancel).toHaveBeenCalledWith(idFor('c1', 'u1'));
  });
});

describe('notificationEventFromResponse', () => {
  const clock = now;
  // A payload with the desktop_call_notification mark has to pass the checks on expiry, type and
  // ids below. An expiry of clock + 1 is the earliest whole millisecond still accepted.
  const marked = {
    type: 'call',
    call_id: 'c1',
    account_id: 'u1',
    desktop_call_notification: 'kivro_desktop_call_v1',
    desktop_notification_id: 5,
    notification_expires_at_ms: clock + 1,
    kind: 'audio',
  };
  // Text passes through untouched, so a test can control its exact length; anything else is
  // serialised first.
  const tap = (payload: unknown, actionId?: string | null) =>
    notificationEventFromResponse(
      { actionId, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) },
      clock,
    );

  // A known action id decides the event; otherwise the payload's desktop_call_action does, and
  // with neither the tap is an incomingCall. So snooze on a payload without an action gives
  // incomingCall, while action-2 on one that says reject_call gives callRejected.
  it.each<[string, unknown, string | null | undefined, Record<string, unknown>]>([
    ['the accept action', marked, 'accept_call', { event: 'callAnswered' }],
    ['the reject action', marked, 'reject_call', { event: 'callRejected', answered: false }],
    ['the body', marked, undefined, { event: 'incomingCall' }],
    ['an empty action', marked, '', { event: 'incomingCall' }],
    ['an action id of its own (the payload decides)', marked, 'snooze', { event: 'incomingCall' }],
    [
      'the accept payload of a body tap',
      { ...marked, desktop_call_action: 'accept_call' },
      null,
      { event: 'callAnswered' },
    ],
    [
      'the reject payload under another action id',
      { ...marked, desktop_call_action: 'reject_call' },
      'action-2',
      { event: 'callRejected', answered: false },
    ],
    [
      'an empty payload action',
      { ...marked, desktop_call_action: '' },
      'x',
      { event: 'incomingCall' },
    ],
    [
      'an unmarked message',
      { type: 'message', conversation_id: 'v1' },
      undefined,
      { event: 'notification' },
    ],
    ['an unmarked call', { type: 'call', call_id: 'c1' }, undefined, { event: 'incomingCall' }],
    ['an unmarked call with any action', { type: 'call' }, 'open', { event: 'incomingCall' }],
    ['an unmarked call accepted', { type: 'call' }, 'accept_call', { event: 'callAnswered' }],
    [
      'an unmarked message "accepted"',
      { type: 'message' },
      'accept_call',
      { event: 'notification' },
    ],
  ])('turns a tap on %s into its event', (_name, payload, action, expected) => {
    const event = tap(payload, action);
    // The event is the payload's map with the new keys added, so the mark and desktop_call_action
    // stay in it. An unexpected key, such as answered on an accepted call, would fail here.
    expect(event).toEqual({ ...(payload as object), ...expected });
  });

  // The expiry must be a whole number later than the clock: clock itself, clock + 0.5 and digits
  // sent as text are refused. Rows that set a key to undefined test its absence, because
  // JSON.stringify leaves such keys out. An unknown payload action drops the tap, whereas an empty
  // one counts as none.
  it.each<[string, string | null | undefined, string | undefined]>([
    ['no payload', undefined, undefined],
    ['a null payload', null, undefined],
    ['malformed JSON', '{"type":', undefined],
    ['a JSON list', '[1]', undefined],
    ['a JSON text', '"call"', undefined],
    ['expired', JSON.stringify({ ...marked, notification_expires_at_ms: clock }), undefined],
    [
      'expiring as text',
      JSON.stringify({ ...marked, notification_expires_at_ms: `${clock + 9}` }),
      undefined,
    ],
    [
      'expiring at a fraction',
      JSON.stringify({ ...marked, notification_expires_at_ms: clock + 0.5 }),
      undefined,
    ],
    [
      'without an expiry',
      JSON.stringify({ ...marked, notification_expires_at_ms: undefined }),
      undefined,
    ],
    ['of another type', JSON.stringify({ ...marked, type: 'message' }), undefined],
    ['without a call id', JSON.stringify({ ...marked, call_id: '' }), undefined],
    ['with a numeric call id', JSON.stringify({ ...marked, call_id: 7 }), undefined],
    ['without an account', JSON.stringify({ ...marked, account_id: undefined }), undefined],

    [
      'with a payload action that is no text',
      JSON.stringify({ ...marked, desktop_call_action: 1 }),
      undefined,
    ],
    [
      'with an unknown payload action',
      JSON.stringify({ ...marked, desktop_call_action: 'x' }),
      undefined,
    ],
  ])('ignores a marked tap %s', (_name, payload, action) => {
    expect(notificationEventFromResponse({ payload, actionId: action }, clock)).toBeUndefined();
  });

  it('reads a payload of 65,536 characters and ignores a longer one', () => {
    const text = JSON.stringify(marked);
    // Trailing spaces are valid JSON whitespace, so the padding changes the length but not the
    // content. One more space is refused, so the limit applies to the raw text.
    const exact = text + ' '.repeat(65_536 - text.length);
    expect(tap(exact, 'accept_call')).toMatchObject({ event: 'callAnswered' });
    expect(tap(`${exact} `, 'accept_call')).toBeUndefined();
  });

  it('leaves the payload text it read unchanged', () => {
    const payload = { ...marked, nested: { a: 1 } };
    const event = tap(payload, 'accept_call');
    expect(event?.nested).toEqual({ a: 1 });
    expect(payload).not.toHaveProperty('event');
  });
});
