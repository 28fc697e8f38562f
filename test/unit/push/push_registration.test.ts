/*
 * Drives the registration run from end to end against a fake service client and fake native
 * channels. A run obtains the tokens, reports the permission, hands the credentials to the native
 * side, tries FCM and, if delivery is not proved, starts the background connection as a fallback.
 * The client may change account or session while a run is waiting, and many tests make it do so at
 * a chosen moment to see where the run stops. What was asked of the client, called on the channels
 * and dispatched as events is recorded in order and compared. Each test starts from a healthy
 * native side and overrides single answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { setDebugLogSink } from '../../../src/foundation/debug_log';
import { uninstallPlatform } from '../../../src/platform/platform';
import type { NativeEventMap } from '../../../src/platform/native_events';
import { NativePushEvents } from '../../../src/push/native_push_events';
import {
  NativePushRegistration,
  notificationActionBackground,
  pushChannelName,
  type PushRegistrationApi,
} from '../../../src/push/native_push_registration';
import { fcmChannel, localNotificationsChannel } from '../../../src/push/push_services';
import type { FakeNativeChannel } from '../../support/fake_native';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { waitUntil } from '../../support/wait';

/**
 * The part of the service client the registration run uses, recording what it is asked; its
 * session and answers change through the operations below (each answers the fake, for chaining).
 */
class FakePushApi {
  readonly baseUrl = 'https://kivro.test/api/v1';
  readonly deviceId: string | undefined = 'd1';
  readonly installationId: string | undefined = 'i1';
  /**
   * The receipt token and the realtime token consist of different letters, so a mix-up of the two
   * shows in the compared argument maps.
   */
  readonly pushReceiptToken: string | undefined = 'r'.repeat(64);
  readonly backgroundRealtimeToken: string | undefined = 'b'.repeat(64);
  readonly asked: unknown[][] = [];
  #userId: string | undefined;
  /**
   * Counts sessions and not accounts: signing in again as the same user still moves it on, which
   * is how a run can tell the two sessions apart.
   */
  #sessionGeneration = 1;
  #nativeCallActionsAllowed = true;
  #probe: () => Promise<boolean> = () => Promise.resolve(true);
  #permissionReportFailure: Error | undefined;
  #tokenRegistrationFailure: Error | undefined;
  /** Runs inside the next permission report (before it answers). */
  #duringNextPermissionReport: (() => void) | undefined;

  /**
   * A default also applies to an explicit undefined, so `new FakePushApi({ userId: undefined })`
   * would still be u1. A client without an account is made with `switchAccount(undefined)`.
   */
  constructor({ userId = 'u1' }: { userId?: string } = {}) {
    this.#userId = userId;
  }

  /**
   * The session members are getters over private fields, so a run that reads them again after
   * waiting sees a change made in the meantime.
   */
  get userId(): string | undefined {
    return this.#userId;
  }
  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }
  get nativeCallActionsAllowed(): boolean {
    return this.#nativeCallActionsAllowed;
  }

  /** The session's account becomes `userId` (none when undefined), in the same session. */
  switchAccount(userId: string | undefined): this {
    this.#userId = userId;
    return this;
  }
  /** A new session starts (its generation moves on). */
  startNewSession(): this {
    this.#sessionGeneration += 1;
    return this;
  }
  allowNativeCallActions(allowed: boolean): this {
    this.#nativeCallActionsAllowed = allowed;
    return this;
  }
  /** Every delivery probe from now on answers what `probe` gives. */
  answerProbesWith(probe: () => Promise<boolean>): this {
    this.#probe = probe;
    return this;
  }
  /** Every permission report from now on fails with `error`. */
  failPermissionReports(error: Error): this {
    this.#permissionReportFailure = error;
    return this;
  }
  /** Every token registration from now on fails with `error`; undefined lets them succeed. */
  failTokenRegistrations(error: Error | undefined): this {
    this.#tokenRegistrationFailure = error;
    return this;
  }
  /** The next permission report runs `action` before it answers. */
  duringNextPermissionReport(action: () => void): this {
    this.#duringNextPermissionReport = action;
    return this;
  }

  ensurePushReceiptToken() {
    this.asked.push(['ensurePushReceiptToken']);
    return Promise.resolve();
  }
  ensureBackgroundRealtimeToken() {
    this.asked.push(['ensureBackgroundRealtimeToken']);
    return Promise.resolve();
  }
  updateNotificationPermission(allowed: boolean) {
    this.asked.push(['updateNotificationPermission', allowed]);
    const during = this.#duringNextPermissionReport;
    // Cleared before the action runs, so the action happens once even if it leads to a further
    // permission report on this same client.
    this.#duringNextPermissionReport = undefined;
    // Runs before the promise is returned, so whatever the action changes or starts is in place
    // while the reporting run is still waiting.
    during?.();
    return this.#permissionReportFailure === undefined
      ? Promise.resolve()
      : Promise.reject(this.#permissionReportFailure);
  }
  registerPushToken(provider: string, token: string) {
    // Recorded before the outcome is decided, so failed attempts are in the record too. The retry
    // test relies on this: one failed and one successful registration give two entries.
    this.asked.push(['registerPushToken', provider, token]);
    return this.#tokenRegistrationFailure === undefined
      ? Promise.resolve()
      : Promise.reject(this.#tokenRegistrationFailure);
  }
  confirmFcmDeliveryRoute() {
    this.asked.push(['confirmFcmDeliveryRoute']);
    return this.#probe();
  }
  markAndroidDeliveryFallbackNeeded() {
    this.asked.push(['markAndroidDeliveryFallbackNeeded']);
    return Promise.resolve();
  }
  /**
   * Returns the same object under the interface's type. The compiler thereby checks that the fake
   * fits, and later changes to the fake are seen by a run already under way.
   */
  asApi(): PushRegistrationApi {
    return this;
  }
  names(): unknown[] {
    return this.asked.map((entry) => entry[0]);
  }
}

let test: TestPlatform;
let push: FakeNativeChannel;
let fcm: FakeNativeChannel;
let notifications: FakeNativeChannel;
let api: FakePushApi;
let nativeEvents: NativePushEvents;
let registration: NativePushRegistration;
/** What the listener heard of the native events. */
let events: NativeEventMap[];
let stopListening: () => void;

const readyStatus = { required: true, ready: true, runtime_missing: [] };

/** A native side with FCM, local notifications and a ready device. */
function scriptHealthyNativeSide() {
  // These are starting values. A test scripts its own answer for one method afterwards and keeps
  // the rest, so a case shows only the deviation it is about.
  push
    .answer('configureReceipt', null)
    .answer('stageBackgroundRealtime', null)
    .answer('configureBackgroundRealtime', null)
    .answer('deactivateBackgroundRealtime', null)
    .answer('ensureFullScreenCallAccess', true)
    .answer('initialize', [])
    .answer('chinaPermissionStatus', readyStatus)
    .answer('oemAutostartGuidance', { oem_family: 'other', settings_available: false });
  fcm
    .answer('initializeApp', null)
    .answer('requestPermission', { authorizationStatus: 'authorized' })
    .answer('getToken', 'fcm-token')
    .answer('getInitialMessage', null);
  notifications.answer('areNotificationsEnabled', true);
}

beforeEach(() => {
  test = installTestPlatform();
  push = test.native.on(pushChannelName);
  fcm = test.native.on(fcmChannel);
  notifications = test.native.on(localNotificationsChannel);
  nativeEvents = new NativePushEvents();
  registration = new NativePushRegistration(nativeEvents);
  api = new FakePushApi();
  events = [];
  // A listener is attached from the start, so dispatched events land in `events` and not in the
  // pending queue. A test about pending events has to call `stopListening` first.
  const subscription = nativeEvents.events.listen((event) => events.push(event.map));
  // May run twice, once in the test itself and once in `afterEach`, so a second `cancel` on the
  // subscription has to be harmless.
  stopListening = () => {
    subscription.cancel();
  };
  scriptHealthyNativeSide();
});

afterEach(async () => {
  stopListening();
  // Real timers return before the awaited close, which might otherwise wait for a timer that
  // nobody advances.
  vi.useRealTimers();
  await test.platform.http.close();
  uninstallPlatform();
});

const pushMethods = () => push.calls.map((call) => call.method);

/**
 * Makes `client` the client of the latest run without running one: a run that stops at its
 * first session test.
 */
async function adopt(client: FakePushApi): Promise<void> {
  const allowed = client.nativeCallActionsAllowed;
  // With native call actions withdrawn the run stops before it asks the client for anything, yet
  // the client is already remembered as the latest. `api.asked` stays empty, so tests that adopt a
  // client can compare the whole record afterwards.
  client.allowNativeCallActions(false);
  await registration.sync(client.asApi());
  client.allowNativeCallActions(allowed);
}

describe('the registration run', () => {
  it('registers the FCM token, probes delivery and switches the fallback off when it arrives', async () => {
    await registration.sync(api.asApi());
    // The order matters here, not just the content. The permission is reported twice, at the start
    // of the run and again just before the FCM token is registered, and delivery is probed only
    // after the token is known to the service.
    expect(api.asked).toEqual([
      ['ensurePushReceiptToken'],
      ['updateNotificationPermission', true],
      ['ensureBackgroundRealtimeToken'],
      ['updateNotificationPermission', true],
      ['registerPushToken', 'fcm', 'fcm-token'],
      ['confirmFcmDeliveryRoute'],
    ]);
    expect(registration.genericApkFcmReady).toBe(true);
    // The background credentials are staged before it is known whether they will be needed. Once
    // FCM is proved the connection is switched off, and `initialize`, which brings in the native
    // side's first reports, comes last.
    expect(pushMethods()).toEqual([
      'ensureFullScreenCallAccess',
      'configureReceipt',
      'stageBackgroundRealtime',
      'deactivateBackgroundRealtime',
      'initialize',
    ]);
    expect(push.argumentsOf('configureReceipt')).toEqual([
      {
        api_base_url: 'https://kivro.test/api/v1',
        account_id: 'u1',
        device_id: 'd1',
        receipt_token: 'r'.repeat(64),
      },
    ]);
    // The account appears as `user_id` in this map but as `account_id` in the receipt
    // configuration above; the two keys are not interchangeable.
    expect(push.argumentsOf('stageBackgroundRealtime')).toEqual([
      {
        api_base_url: 'https://kivro.test/api/v1',
        device_id: 'd1',
        user_id: 'u1',
        background_realtime_token: 'b'.repeat(64),
      },
    ]);
  });

  it.each([
    ['an empty token', () => fcm.answer('getToken', '')],
    ['a failing client start', () => fcm.fail('initializeApp', 'no-app', 'not configured')],
    ['no FCM client at all', () => fcm.absent('initializeApp')],
    ['a probe that never arrives', () => api.answerProbesWith(() => Promise.resolve(false))],
    [
      'a service error of the probe',
      () => api.answerProbesWith(() => Promise.reject(new ApiError('probe_failed'))),
    ],
  ])('with %s readiness is false and the fallback starts', async (_name, script) => {
    // Has to run before the sync, as it replaces one of the healthy answers. The five cases break
    // at different steps, from the client start to the probe, and must all end in the same state:
    // readiness false, route marked, fallback connection configured.
    script();
    await registration.sync(api.asApi());
    expect(registration.genericApkFcmReady).toBe(false);
    expect(api.names()).toContain('markAndroidDeliveryFallbackNeeded');
    expect(pushMethods()).toContain('configureBackgroundRealtime');
  });

  it('a token fetch past 10 s logs the time-out and selects the fallback', async () => {
    // Comes before the run starts, so that the run's own time-out is created on the fake clock.
    vi.useFakeTimers();
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    // The promise never settles, so only the time-out can end the wait for the token.
    fcm.handle('getToken', () => new Promise(() => undefined));
    // Not awaited yet: the run cannot finish until the clock has moved, and waiting here would
    // block the line that moves it.
    const run = registration.sync(api.asApi());
    // The async variant lets promise callbacks run between timers, which the run needs to get as
    // far as the token fetch.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(registration.genericApkFcmReady).toBe(false);
    expect(pushMethods()).toContain('configureBackgroundRealtime');
    setDebugLogSink(null);
    expect(lines).toContain('[KivroFcmRoute] FCM bootstrap timed out; selecting direct fallback');
  });

  it('a probe that finished with true keeps readiness when the opened-message read fails', async () => {
    // The opened message is read after the probe, so its failure must not undo a delivery that is
    // already proved.
    fcm.fail('getInitialMessage', 'boom');
    await registration.sync(api.asApi());
    expect(registration.genericApkFcmReady).toBe(true);
  });

  it('dispatches the FCM message that opened the app as a notification event', async () => {
    // The data brings its own event name, and 'x' is kept in the dispatched event. With calls from
    // the native side it is the other way round: there the method name wins over an `event`
    // argument.
    fcm.answer('getInitialMessage', {
      data: { conversation_id: 'v1', type: 'message', event: 'x' },
    });
    await registration.sync(api.asApi());
    expect(events).toEqual([{ event: 'x', conversation_id: 'v1', type: 'message' }]);
  });

  it('with readiness false, every run and every resume marks the route and checks again', async () => {
    api.answerProbesWith(() => Promise.resolve(false));
    await registration.sync(api.asApi());
    // Emptied in place, since the field is readonly and cannot be given a new array. What is
    // compared below then belongs to the resume alone.
    api.asked.length = 0;
    push.clearCalls();
    // Resuming neither registers a token nor probes again. It marks the route, renews the
    // background token and checks the device before configuring the connection.
    await registration.syncAfterForeground(api.asApi());
    expect(api.names()).toEqual([
      'markAndroidDeliveryFallbackNeeded',
      'ensureBackgroundRealtimeToken',
    ]);
    expect(pushMethods()).toEqual([
      'chinaPermissionStatus',
      'oemAutostartGuidance',
      'configureBackgroundRealtime',
    ]);
  });

  it('an unknown readiness turns false at the start-up time-out; a known one stays', async () => {
    // No run has taken place, so readiness is still undecided, and only then does the time-out
    // decide it.
    registration.assumeGenericApkFcmUnavailableAfterStartupTimeout();
    expect(registration.genericApkFcmReady).toBe(false);
    // A fresh object is needed because the first one now has a known readiness. This one gets true
    // from its run, and the same time-out must leave that alone.
    registration = new NativePushRegistration(nativeEvents);
    await registration.sync(api.asApi());
    registration.assumeGenericApkFcmUnavailableAfterStartupTimeout();
    expect(registration.genericApkFcmReady).toBe(true);
  });
});

describe('the runs after the FCM bootstrap', () => {
  // Empties the records while the scripted answers stay in force, so later runs still meet the
  // same native side.
  function forgetCalls() {
    push.clearCalls();
    fcm.clearCalls();
    api.asked.length = 0;
  }
  const tokenRegistrations = () => api.asked.filter((entry) => entry[0] === 'registerPushToken');
  // Moves both the account and the generation. For "the same account again" the user id does not
  // change, and the new generation alone has to cause a new registration.
  const signOutAndIn = (userId: string) => {
    api.switchAccount(userId);
    api.startNewSession();
  };

  it('a second run of the same session neither starts the client, probes nor registers', async () => {
    await registration.sync(api.asApi());
    forgetCalls();
    await registration.sync(api.asApi());
    expect(fcm.calls).toEqual([]);
    expect(api.names()).not.toContain('confirmFcmDeliveryRoute');
    expect(tokenRegistrations()).toEqual([]);
    // The full-screen access request is missing as well, since it was made in the first run. The
    // receipt, the background credentials and `initialize` are repeated in each run.
    expect(pushMethods()).toEqual([
      'configureReceipt',
      'stageBackgroundRealtime',
      'deactivateBackgroundRealtime',
      'initialize',
    ]);
  });

  it.each([
    ['a second account, FCM proved', 'u2', () => undefined, ['fcm-token']],
    ['the same account again', 'u1', () => undefined, ['fcm-token']],
    [
      'a second account, FCM not proved',
      'u2',
      () => api.answerProbesWith(() => Promise.resolve(false)),
      ['fcm-token'],
    ],
    ['a second account, no token obtained', 'u2', () => fcm.answer('getToken', ''), []],
  ])(
    'after signing out and in (%s) the first run registers the token the process has',
    async (_name, userId, script, registered) => {
      script();
      await registration.sync(api.asApi());
      // Kept to compare with the value after the change of session: true where FCM was proved,
      // false where the probe or the token failed. Signing in again must not alter it in either
      // direction.
      const readiness = registration.genericApkFcmReady;
      forgetCalls();
      signOutAndIn(userId);
      // Two runs in the new session, yet one registration is expected: the first run hands over
      // the token and the second finds it already registered.
      await registration.sync(api.asApi());
      await registration.sync(api.asApi());
      expect(tokenRegistrations()).toEqual(
        registered.map((token) => ['registerPushToken', 'fcm', token]),
      );
      // The token is remembered from the first bootstrap, so the new session neither starts the
      // client nor fetches a token again.
      expect(fcm.calls).toEqual([]);
      expect(api.names()).not.toContain('confirmFcmDeliveryRoute');
      expect(registration.genericApkFcmReady).toBe(readiness);
      expect(push.argumentsOf('configureReceipt')).toEqual([
        expect.objectContaining({ account_id: userId }),
        expect.objectContaining({ account_id: userId }),
      ]);
    },
  );

  it('a token refresh reaches the latest session once; the next session gets the fresh token', async () => {
    await registration.sync(api.asApi());
    signOutAndIn('u2');
    await registration.sync(api.asApi());
    forgetCalls();
    await fcm.emit('onTokenRefresh', { token: 'fresh' });
    // Polls, as the refresh may still be at work when `emit` resolves. Readiness was already true
    // before the refresh, so the condition that really waits is the deactivation, whose earlier
    // entries `forgetCalls` removed.
    await waitUntil(() => {
      expect(registration.genericApkFcmReady).toBe(true);
      expect(pushMethods()).toContain('deactivateBackgroundRealtime');
    });
    expect(tokenRegistrations()).toEqual([['registerPushToken', 'fcm', 'fresh']]);
    // Still the u2 session that received 'fresh' during the refresh, so the count stays at one.
    await registration.sync(api.asApi());
    expect(tokenRegistrations()).toHaveLength(1);
    signOutAndIn('u3');
    // A new session for u3 must get 'fresh', the remembered token having been replaced by the
    // refresh, and not the 'fcm-token' of the first bootstrap.
    await registration.sync(api.asApi());
    expect(tokenRegistrations()).toEqual([
      ['registerPushToken', 'fcm', 'fresh'],
      ['registerPushToken', 'fcm', 'fresh'],
    ]);
  });

  it("a service error of that registration is tried again at the session's next run", async () => {
    await registration.sync(api.asApi());
    signOutAndIn('u2');
    forgetCalls();
    api.failTokenRegistrations(new ApiError('service_unavailable'));
    // Resolves although the registration is refused, and still reaches `initialize`. The refusal
    // only leaves the token unregistered for this session.
    await registration.sync(api.asApi());
    expect(pushMethods()).toContain('initialize');
    api.failTokenRegistrations(undefined);
    await registration.sync(api.asApi());
    // The third run adds nothing: of the two expected entries the first is the refused attempt and
    // the second the successful one.
    await registration.sync(api.asApi());
    expect(tokenRegistrations()).toEqual([
      ['registerPushToken', 'fcm', 'fcm-token'],
      ['registerPushToken', 'fcm', 'fcm-token'],
    ]);
  });
});

describe('the session tests of the registration run', () => {
  it.each([
    ['native call actions are withdrawn', (a: FakePushApi) => a.allowNativeCallActions(false)],
    ['the account signs out', (a: FakePushApi) => a.switchAccount(undefined)],
    ['another account signs in', (a: FakePushApi) => a.switchAccount('u2')],
    ['a new session starts', (a: FakePushApi) => a.startNewSession()],
  ])('stops before reporting the permission when %s during the prompt', async (_name, change) => {
    notifications
      .answer('areNotificationsEnabled', false)
      .handle('requestNotificationsPermission', () => {
        // The change happens while the run waits for the user's answer, and the prompt then grants
        // the permission. Without a session test after the prompt, the run would report that
        // permission for a session that is no longer the same.
        change(api);
        return true;
      });
    await registration.sync(api.asApi());
    // The receipt token is requested before the prompt, so this entry is expected; no later step
    // may leave a trace on the client or the push channel.
    expect(api.names()).toEqual(['ensurePushReceiptToken']);
    expect(push.calls).toEqual([]);
  });

  it('a run of another client makes the earlier run stop at its next test', async () => {
    const other = new FakePushApi({ userId: 'u9' });
    let otherRun: Promise<void> = Promise.resolve();
    api.duringNextPermissionReport(() => {
      // The second run begins inside the first one's permission report, so the first is overtaken
      // halfway and not before it starts.
      otherRun = registration.sync(other.asApi());
    });
    // The overtaken run ends quietly, without an error. The other run is awaited separately,
    // because the first does not wait for it.
    await registration.sync(api.asApi());
    await otherRun;
    // A single entry, for u9: the earlier run must not write u1's credentials to the native side
    // after a newer client has taken over.
    expect(push.argumentsOf('configureReceipt')).toEqual([
      expect.objectContaining({ account_id: 'u9' }),
    ]);
  });

  it('does nothing for a session without a user', async () => {
    api.switchAccount('');
    await registration.sync(api.asApi());
    expect(api.asked).toEqual([]);
  });

  it('the first permission report ends the run with its service error', async () => {
    // Unlike a refused token registration, which the run survives, a refused first permission
    // report rejects the whole run before the receipt is configured.
    api.failPermissionReports(new ApiError('permission_refused'));
    await expect(registration.sync(api.asApi())).rejects.toThrow('permission_refused');
    expect(push.argumentsOf('configureReceipt')).toEqual([]);
  });

  it('asks for full-screen call access once per process', async () => {
    await registration.sync(api.asApi());
    await registration.sync(api.asApi());
    expect(push.argumentsOf('ensureFullScreenCallAccess')).toHaveLength(1);
  });
});

describe('the initial reports of the native side', () => {
  it('reports permissions, dispatches events and registers tokens, in order', async () => {
    // Traced: 'denied' reports false; 'unknown' reports nothing, but its entry names an event and
    // is dispatched; the hms token is registered; the token without a provider is dropped; the
    // entry that is not a map is skipped.
    push.answer('initialize', [
      { permission: 'denied' },
      { permission: 'unknown', event: 'notification', conversation_id: 'v1' },
      { provider: 'hms', token: 'h1' },
      { provider: '', token: 'h2' },
      'not a map',
    ]);
    await registration.sync(api.asApi());
    // The last two entries suffice: a registration of 'h2' would come after 'h1' and push the
    // permission report out of this slice.
    expect(api.asked.slice(-2)).toEqual([
      ['updateNotificationPermission', false],
      ['registerPushToken', 'hms', 'h1'],
    ]);
    expect(events).toEqual([
      { event: 'notification', permission: 'unknown', conversation_id: 'v1' },
    ]);
  });

  it('replays a stored background action once, removing it first', async () => {
    await test.preferences.setString(
      'pending_android_call_action',
      JSON.stringify({ event: 'callRejected', call_id: 'c1' }),
    );
    await registration.sync(api.asApi());
    // The second run shows that the stored action is gone: one event in total, although both runs
    // looked at the same key.
    await registration.sync(api.asApi());
    expect(events).toEqual([{ event: 'callRejected', call_id: 'c1' }]);
    expect(await test.preferences.getString('pending_android_call_action')).toBeNull();
  });
});

describe('the token refresh', () => {
  it('registers and probes the new token; a failed probe starts the fallback', async () => {
    await registration.sync(api.asApi());
    // Drops the entries of the first run, so that index 0 below is the first thing the refresh
    // asks. The new token must be registered before it is probed.
    api.asked.length = 0;
    api.answerProbesWith(() => Promise.reject(new ApiError('probe_failed')));
    await fcm.emit('onTokenRefresh', { token: 'fresh' });
    await waitUntil(() => {
      expect(api.names()).toContain('markAndroidDeliveryFallbackNeeded');
    });
    expect(api.asked[0]).toEqual(['registerPushToken', 'fcm', 'fresh']);
  });

  it('a proved new token sets readiness true and switches the fallback off', async () => {
    // The first run has to end with readiness false; otherwise the true checked below could be
    // left over from it.
    api.answerProbesWith(() => Promise.resolve(false));
    await registration.sync(api.asApi());
    api.answerProbesWith(() => Promise.resolve(true));
    push.clearCalls();
    // Calls the refresh directly and awaits it, so no polling is needed before the checks.
    await registration._onFcmTokenRefresh('fresh');
    expect(registration.genericApkFcmReady).toBe(true);
    expect(pushMethods()).toEqual(['deactivateBackgroundRealtime']);
  });
});

describe('the fallback prerequisites', () => {
  it('raise the set-up event and switch the connection off when the device is not ready', async () => {
    push.answer('chinaPermissionStatus', {
      required: true,
      ready: false,
      runtime_missing: ['post_notifications'],
      next_setting: 'notifications',
    });
    api.answerProbesWith(() => Promise.resolve(false));
    await registration.sync(api.asApi());
    expect(pushMethods()).not.toContain('configureBackgroundRealtime');
    expect(pushMethods()).toContain('deactivateBackgroundRealtime');
    // The native status is passed on whole, with `generic_apk` added, so a listener can name the
    // missing permission and the next setting without asking again.
    expect(events).toEqual([
      {
        event: 'androidDeliverySetupRequired',
        generic_apk: true,
        required: true,
        ready: false,
        runtime_missing: ['post_notifications'],
        next_setting: 'notifications',
      },
    ]);
  });

  it('a maker still needing autostart guidance also raises the event', async () => {
    // The status itself still says ready. Settings offered by the device maker are enough on their
    // own to refuse the fallback and raise the event.
    push.answer('oemAutostartGuidance', { oem_family: 'vivo', settings_available: true });
    expect(await registration._requestAndroidFallbackPrerequisites()).toBe(false);
    expect(events.map((event) => event.event)).toEqual(['androidDeliverySetupRequired']);
  });

  it.each([
    ['no native side answers the status', () => push.absent('chinaPermissionStatus')],
    ['the native side fails the status', () => push.fail('chinaPermissionStatus', 'busy')],
  ])('ask for no set-up when %s', async (_name, script) => {
    script();
    expect(await registration._requestAndroidFallbackPrerequisites()).toBe(false);
    expect(events).toEqual([]);
    // Without a status nothing is known about the device, so the answer is false but the user is
    // not bothered and the connection is left as it is. Only a status that says "not ready"
    // switches it off.
    expect(pushMethods()).not.toContain('deactivateBackgroundRealtime');
  });

  it('a second check while one runs answers false, marks again, and raises nothing', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the status request open and hands its resolver to the test, which thereby decides how
    // long the first check lasts.
    push.handle('chinaPermissionStatus', () => new Promise((resolve) => (answer = resolve)));
    api.answerProbesWith(() => Promise.resolve(false));
    // The fallback does nothing for a client that is not the one of the latest run, so the client
    // is adopted first.
    await adopt(api);
    const first = registration._startAndroidFallback(api.asApi());
    // Until the handler has run, `answer` is the empty placeholder; calling it too early would
    // leave the first check waiting for good.
    await waitUntil(() => {
      expect(pushMethods()).toContain('chinaPermissionStatus');
    });
    // Finishes while the first check is still open. It marks the route a second time but does not
    // start a check of its own.
    await registration._startAndroidFallback(api.asApi());
    expect(api.names()).toEqual([
      'markAndroidDeliveryFallbackNeeded',
      'markAndroidDeliveryFallbackNeeded',
    ]);
    answer({ required: true, ready: false, runtime_missing: [] });
    await first;
    expect(events).toHaveLength(1);
  });

  it('the fallback starts only for the client of the latest run', async () => {
    // No run has made this client the latest one, so not even the route is marked.
    await registration._startAndroidFallback(api.asApi());
    expect(api.asked).toEqual([]);
  });
});

describe('the calls of the native side', () => {
  beforeEach(async () => {
    // Attaches the handler to the push channel, which the emits below depend on.
    await registration.configureBackgroundMessaging();
  });

  it.each([
    ['pushToken', { provider: 'fcm', token: 't1' }, [['registerPushToken', 'fcm', 't1']]],
    ['pushToken', { provider: 'fcm', token: '' }, []],
    ['notificationPermission', { status: 'granted' }, [['updateNotificationPermission', true]]],
    ['notificationPermission', { status: 'denied' }, [['updateNotificationPermission', false]]],
    ['notificationPermission', { status: 'unknown' }, []],
    ['notificationPermission', {}, []],
  ])('%s %j after a run reports %j', async (method, args, reported) => {
    // Tokens and permissions go to the client of the latest run, so one has to exist. Adopting it
    // leaves its record empty, and whatever is in there afterwards comes from the emit.
    await adopt(api);
    await push.emit(method, args);
    expect(api.asked).toEqual(reported);
  });

  it('before the first run a token or permission changes nothing', async () => {
    await push.emit('pushToken', { provider: 'fcm', token: 't1' });
    await push.emit('notificationPermission', { status: 'granted' });
    // Without a client both calls are dropped; they are not passed on as events either.
    expect(api.asked).toEqual([]);
    expect(events).toEqual([]);
  });

  it('returns a failed report to the native caller', async () => {
    await adopt(api);
    api.failPermissionReports(new ApiError('permission_refused'));
    // The rejection travels back through the channel, so the native caller learns that its report
    // did not arrive.
    await expect(push.emit('notificationPermission', { status: 'granted' })).rejects.toThrow();
  });

  it('turns any other call into a native event', async () => {
    // The method name replaces the `event` member sent along, so the expected event is 'callEnded'
    // and 'ignored' is lost.
    await push.emit('callEnded', { call_id: 'c1', event: 'ignored' });
    expect(events).toEqual([{ event: 'callEnded', call_id: 'c1' }]);
  });
});

describe('the local notifications', () => {
  // The payload is JSON text. Its members become the members of the event, and the name
  // 'notification' is added to them.
  const tap = {
    action_id: null,
    payload: JSON.stringify({ type: 'message', conversation_id: 'v1' }),
  };

  it('initialise with the small icon and queue the launching notification as pending', async () => {
    // With the default listener gone the event stays in the pending queue, as it does when the app
    // is started by a tap before anything listens.
    stopListening();
    notifications
      .answer('initialize', true)
      .answer('getNotificationAppLaunchDetails', { did_launch: true, response: tap });
    await registration.configureBackgroundMessaging();
    expect(notifications.argumentsOf('initialize')).toEqual([
      { android_small_icon: 'launch_logo' },
    ]);
    expect(nativeEvents.takePendingEvents().map((event) => event.map)).toEqual([
      { event: 'notification', type: 'message', conversation_id: 'v1' },
    ]);
  });

  it('dispatch a tap while the interface runs; a background tap waits for the next run', async () => {
    // The null launch details mean that configuring dispatches nothing, so the single event below
    // comes from the tap.
    notifications.answer('initialize', true).answer('getNotificationAppLaunchDetails', null);
    await registration.configureBackgroundMessaging();
    await notifications.emit('didReceiveResponse', tap);
    expect(events).toEqual([{ event: 'notification', type: 'message', conversation_id: 'v1' }]);
    // A background tap is stored in the preferences and not dispatched. The key is the one the
    // registration run reads and clears, so the next run replays it.
    await notifications.emit('didReceiveBackgroundResponse', tap);
    expect(
      JSON.parse((await test.preferences.getString('pending_android_call_action')) ?? ''),
    ).toEqual({ event: 'notification', type: 'message', conversation_id: 'v1' });
  });

  it('a background tap replaces an earlier stored one; an unreadable payload stores nothing', async () => {
    await notificationActionBackground({ payload: JSON.stringify({ type: 'message', id: 1 }) });
    await notificationActionBackground({ payload: JSON.stringify({ type: 'message', id: 2 }) });
    // Unreadable text leaves the store as it was: the tap with id 2 survives. There is room for
    // one action only, so id 1 was already replaced by id 2.
    await notificationActionBackground({ payload: 'not json' });
    expect(await test.preferences.getString('pending_android_call_action')).toContain('"id":2');
  });

  it('without a native side the configuration completes quietly', async () => {
    await expect(registration.configureBackgroundMessaging()).resolves.toBeUndefined();
    expect(nativeEvents.takePendingEvents().map((event) => event.map)).toEqual([]);
  });
});
