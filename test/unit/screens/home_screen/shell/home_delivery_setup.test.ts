/*
 * Drives HomeDeliverySetup and a real NativePushRegistration against scripted native channels, a
 * fake host and fake dialogs, and checks which overlays, guides, settings pages and app exits
 * follow. Each test first scripts the channel answers, then starts a run, and moves the fake clock
 * where the run waits for a timer or for the user's return from a settings page. The fakes and the
 * objects under test are module variables rebuilt before each test, and the host reads the set-up
 * back through one of them. The groups cover start-up registration, the generic set-up, the older
 * gate, the recovery guide, and two settings visits that overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalizedTexts } from '../../../../../src/l10n/generated/app_localizations';
import { PlatformException } from '../../../../../src/platform/errors';
import { uninstallPlatform } from '../../../../../src/platform/platform';
import type { ChinaPermissionStatus } from '../../../../../src/push/china_permission_gate';
import { type NativeEvent, readNativeEvent } from '../../../../../src/platform/native_events';
import { NativePushEvents } from '../../../../../src/push/native_push_events';
import {
  NativePushRegistration,
  pushChannelName,
  type PushRegistrationApi,
} from '../../../../../src/push/native_push_registration';
import { fcmChannel } from '../../../../../src/push/push_services';
import {
  deliverySetupTexts,
  HomeDeliverySetup,
  type DeliverySetupViews,
  type OemGuideContent,
  type PushDeliveryHost,
} from '../../../../../src/screens/home_screen/shell/home_delivery_setup';
import type { FakeNativeChannel } from '../../../../support/fake_native';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';

/** What the registration run uses of the service client; every call succeeds. */
function fakeApi(): PushRegistrationApi {
  // Resolves at once, so the client calls never make a run wait on the fake clock.
  const ok = () => Promise.resolve();
  return {
    userId: 'u1',
    sessionGeneration: 1,
    nativeCallActionsAllowed: true,
    baseUrl: 'https://kivro.test/api/v1',
    deviceId: 'd1',
    installationId: 'i1',
    pushReceiptToken: 'r'.repeat(64),
    backgroundRealtimeToken: 'b'.repeat(64),
    ensurePushReceiptToken: ok,
    ensureBackgroundRealtimeToken: ok,
    updateNotificationPermission: ok,
    registerPushToken: ok,
    markAndroidDeliveryFallbackNeeded: ok,
    // Read when the call is made, not when the fake is built, so a test can still set `fcmProved`
    // to false after `beforeEach` and before it starts the run.
    confirmFcmDeliveryRoute: () => Promise.resolve(fcmProved),
  };
}

/**
 * Stands in for the home screen. It refers to the module variable `setup`, which is assigned after
 * the host is built; this works because the variable is read only when a method runs.
 */
class FakeHost implements PushDeliveryHost {
  readonly api = fakeApi();
  #mounted = true;
  #incomingCallFlow: unknown = undefined;
  /** The overlay at each rebuild. */
  readonly overlays: boolean[] = [];
  get mounted() {
    return this.#mounted;
  }
  get incomingCallFlow() {
    return this.#incomingCallFlow;
  }
  /** The home screen goes away. */
  unmount() {
    this.#mounted = false;
  }
  /** An incoming call's prompt shows over the home screen. */
  presentIncomingCall() {
    // An empty object is enough here: it differs from the initial undefined, and that alone marks
    // a call as presented.
    this.#incomingCallFlow = {};
  }
  /**
   * Records the overlay's state at the moment of the notification, so the list shows each change
   * in order and stays empty when nothing was ever notified.
   */
  notifyListeners() {
    this.overlays.push(setup.deliveryStartupOverlayVisible);
  }
  /** The home screen's resume. */
  resume() {
    // This is what ends a wait for the return from a settings page; without it a run that opened a
    // page stays pending.
    setup.settingsReturned();
  }
}

/**
 * Answers the dialogs without a user. Left alone, it accepts the set-up choice, dismisses each
 * guide and keeps a permission gate open until the test calls `closeGate`.
 */
class FakeViews implements DeliverySetupViews {
  readonly shown: string[] = [];
  #choiceAnswer = true;
  readonly guides: OemGuideContent[] = [];
  #guideAnswers: boolean[] = [];
  readonly gates: ChinaPermissionStatus[] = [];
  exits = 0;
  closeGate: () => void = () => undefined;

  showChoice(message: LocalizedTexts) {
    this.shown.push(`choice:${message.en}`);
    return Promise.resolve(this.#choiceAnswer);
  }
  showOemGuide(content: OemGuideContent) {
    this.guides.push(content);
    this.shown.push(`guide:${content.title.en}`);
    // Takes one answer per guide and falls back to false when none are left. After
    // `answerGuides(true)` the first guide opens the settings and the second is dismissed.
    return Promise.resolve(this.#guideAnswers.shift() ?? false);
  }
  showPermissionGate(status: ChinaPermissionStatus) {
    this.gates.push(status);
    // Hands the promise's resolver to the test, so the gate stays open for as long as the test
    // wants. A second gate would replace the resolver of the first.
    return new Promise<void>((resolve) => (this.closeGate = resolve));
  }
  /**
   * Only counts. The code under test carries on after the call, so the tests can also see its
   * state after an exit.
   */
  exitApp() {
    this.exits += 1;
  }
  /** The user answers the set-up choice with "Deny". */
  denyChoice() {
    this.#choiceAnswer = false;
  }
  /** The user answers the next guides in turn (true: open the settings), then dismisses them. */
  answerGuides(...answers: boolean[]) {
    this.#guideAnswers = answers;
  }
}

/**
 * Shared by the fakes and the tests, and assigned anew in `beforeEach`, so no recorded call or
 * answer passes from one test to the next.
 */
let test: TestPlatform;
let push: FakeNativeChannel;
let host: FakeHost;
let views: FakeViews;
let setup: HomeDeliverySetup;
let nativeEvents: NativePushEvents;
let registration: NativePushRegistration;
let fcmProved: boolean;

/**
 * Builds the raw native map with its snake_case keys. Without `next` the key `next_setting` is
 * left out altogether instead of being present as undefined.
 */
const status = (ready: boolean, next?: string, missing: string[] = []) => ({
  required: true,
  ready,
  runtime_missing: missing,
  ...(next === undefined ? {} : { next_setting: next }),
});

/** `method` answers the statuses in turn, the last one from then on. */
function statuses(method: string, ...answers: unknown[]) {
  // Shifts until one answer is left and then repeats it. With answers A and B the first call gets
  // A and every later call gets B, so an extra status read never runs dry.
  push.handle(method, () => (answers.length > 1 ? answers.shift() : answers[0]));
}

/** `method` opens a settings page that the user leaves after a second. */
function opensPage(method: string) {
  // Answers true straight away and resumes the host 1,000 ms later on the fake clock. A test must
  // therefore advance time before it awaits the run; 1,200 ms covers the return and leaves 200 ms
  // for what follows it.
  push.handle(method, () => {
    setTimeout(() => {
      host.resume();
    }, 1_000);
    return true;
  });
}

const pushMethods = () => push.calls.map((call) => call.method);

beforeEach(() => {
  // Goes first, so that timers set while the platform and the set-up are built or run belong to
  // the fake clock.
  vi.useFakeTimers();
  test = installTestPlatform();
  push = test.native.on(pushChannelName);
  nativeEvents = new NativePushEvents();
  registration = new NativePushRegistration(nativeEvents);
  fcmProved = true;
  for (const method of [
    'configureReceipt',
    'stageBackgroundRealtime',
    'configureBackgroundRealtime',
    'deactivateBackgroundRealtime',
    'initialize',
  ]) {
    // Default answers for the registration's own calls; a test overrides them by scripting the
    // same method again.
    push.answer(method, null);
  }
  // The default maker needs no autostart guide, so tests that don't script a maker see the
  // permission steps alone.
  push.answer('oemAutostartGuidance', { oem_family: 'other', settings_available: false });
  // Lets the FCM steps run through to a token. Together with `fcmProved` being true, a plain
  // registration run ends with the route confirmed; tests without proof make one of these steps
  // hang.
  test.native
    .on(fcmChannel)
    .answer('initializeApp', null)
    .answer('requestPermission', { authorizationStatus: 'authorized' })
    .answer('getToken', 'token')
    .answer('getInitialMessage', null);
  host = new FakeHost();
  views = new FakeViews();
  setup = new HomeDeliverySetup(host, views, registration);
});

afterEach(async () => {
  // Pending timers are run while the clock is still fake, so none is left over for the next test.
  // Timers that these set in turn are not run, which keeps a repeating timer from looping forever.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  await test.platform.http.close();
  uninstallPlatform();
});

describe('push registration at start-up', () => {
  it('a ready device needing no guidance never shows the overlay', async () => {
    push.answer('chinaPermissionStatus', status(true));
    await setup.startPushRegistration();
    expect(host.overlays).toEqual([]);
    expect(pushMethods()).toContain('configureReceipt');
  });

  it('with FCM proved the overlay goes when the run ends and the time-out does nothing', async () => {
    // Missing notifications make the device not ready, which is enough for the overlay to show
    // while the registration runs.
    push.answer('chinaPermissionStatus', status(false, 'notifications', ['post_notifications']));
    await setup.startPushRegistration();
    // Two notifications: one when the overlay appears and one when the finished run takes it away.
    expect(host.overlays).toEqual([true, false]);
    // Reaches the 12 s mark at which an unproved start-up would open the set-up choice, to show
    // that the proved run no longer reacts to it.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(views.shown).toEqual([]);
    expect(views.exits).toBe(0);
  });

  it('a needed maker guidance alone also shows the overlay', async () => {
    push.answer('chinaPermissionStatus', status(true));
    push.answer('oemAutostartGuidance', { oem_family: 'huawei', settings_available: true });
    // Promises that never settle hold the registration open. If it could finish, the overlay would
    // be gone before the test looks at it.
    push.handle('ensureFullScreenCallAccess', () => new Promise(() => undefined));
    test.native.on(fcmChannel).handle('getToken', () => new Promise(() => undefined));
    // Not awaited, because this run cannot end; advancing the clock by 0 ms lets its pending
    // promise steps run.
    void setup.startPushRegistration();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.deliveryStartupOverlayVisible).toBe(true);
  });

  it('without proof after 12 s readiness turns false and the set-up starts', async () => {
    push.answer('chinaPermissionStatus', status(false, 'notifications', ['post_notifications']));
    push.answer('supportsNotificationRuntimePrompt', false);
    // FCM never gets past its first step, so no route can be proved and only the time-out moves
    // things on.
    test.native.on(fcmChannel).handle('initializeApp', () => new Promise(() => undefined));
    // A refused choice ends the set-up in one exit, with no settings page to wait for.
    views.denyChoice();
    void setup.startPushRegistration();
    // One millisecond short of the limit nothing may show; the next step makes 11,999 + 1 = 12,000
    // ms and the time-out fires.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(views.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(registration.genericApkFcmReady).toBe(false);
    expect(views.shown).toEqual([`choice:${deliverySetupTexts.notificationChoice.en}`]);
    expect(views.exits).toBe(1);
  });

  it.each([
    ['no native side (the browser)', () => undefined],
    ['a native side that fails the status query', () => push.fail('chinaPermissionStatus', 'busy')],
  ])('with %s nothing is gated and the app stays', async (_name, script) => {
    for (const method of push.calls.map((call) => call.method)) push.absent(method);
    // Takes back the answers given in `beforeEach`, so these calls too find no native side.
    for (const method of ['configureReceipt', 'initialize', 'deactivateBackgroundRealtime']) {
      push.absent(method);
    }
    script();
    // Without a proved route the quiet outcome must come from the failed status query, not from a
    // successful registration.
    fcmProved = false;
    await setup.startPushRegistration();
    // Well past the 12 s limit, so a time-out that was armed after all would show up in the checks
    // below.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(setup.deliveryStartupOverlayVisible).toBe(false);
    expect(views.shown).toEqual([]);
    expect(views.exits).toBe(0);
    // Nothing asked the home screen for a set-up either.
    expect(nativeEvents.takePendingEvents()).toEqual([]);
  });
});

describe('the generic set-up', () => {
  // These tests call the set-up directly and skip the start-up that would show the overlay. It is
  // forced on so that a later check for false proves that the set-up removed it. With no runtime
  // prompt supported, notifications go through the settings page unless a test says otherwise.
  beforeEach(() => {
    setup.showStartupOverlayForTest();
    push.answer('supportsNotificationRuntimePrompt', false);
  });

  it('a refused runtime prompt without a rationale records the settings route and leaves', async () => {
    push.answer('chinaPermissionStatus', status(false, 'notifications', ['post_notifications']));
    push.answer('supportsNotificationRuntimePrompt', true);
    push.answer(
      'requestChinaRuntimePermissions',
      status(false, 'notifications', ['post_notifications']),
    );
    // The prompt was refused and no rationale may be shown, a combination that makes the set-up
    // remember that the settings page is the way to go from now on.
    push.answer('shouldShowNotificationPermissionRationale', false);
    await setup._showGenericApkDeliverySetup();
    expect(await test.preferences.getBool('android_notification_settings_required_v1')).toBe(true);
    expect(views.exits).toBe(1);
    expect(pushMethods()).toContain('deactivateBackgroundRealtime');
    expect(setup.deliverySetupRunning).toBe(false);
  });

  it('after that refusal the next set-up goes to the settings page instead of the prompt', async () => {
    // Puts the device in the state that the refusal in the previous test leaves behind.
    await test.preferences.setBool('android_notification_settings_required_v1', true);
    // The first read finds notifications missing and leads to the settings page; the read after
    // the return at 1,000 ms finds the device ready.
    statuses(
      'chinaPermissionStatus',
      status(false, 'notifications', ['post_notifications']),
      status(true),
    );
    push.answer('supportsNotificationRuntimePrompt', true);
    opensPage('openChinaRequiredPermissionSetting');
    const run = setup._showGenericApkDeliverySetup();
    await vi.advanceTimersByTimeAsync(1_200);
    await run;
    expect(pushMethods()).not.toContain('requestChinaRuntimePermissions');
    expect(views.shown).toEqual([`choice:${deliverySetupTexts.notificationChoice.en}`]);
    // Null rather than false: once the device is ready the record is removed, so a later set-up
    // may use the prompt again.
    expect(await test.preferences.getBool('android_notification_settings_required_v1')).toBeNull();
    expect(views.exits).toBe(0);
    expect(setup.deliveryStartupOverlayVisible).toBe(false);
  });

  it('"Deny" switches the background connection off and leaves the app', async () => {
    push.answer('chinaPermissionStatus', status(false, 'notifications'));
    views.denyChoice();
    await setup._showGenericApkDeliverySetup();
    expect(pushMethods()).toContain('deactivateBackgroundRealtime');
    expect(views.exits).toBe(1);
  });

  it('walks notifications, then battery optimisation, then registers again', async () => {
    // One read per stage: notifications are missing at the start, battery optimisation is required
    // after the first return, and the device is ready after the second.
    statuses(
      'chinaPermissionStatus',
      status(false, 'notifications'),
      status(false, 'battery_optimization'),
      status(true),
    );
    opensPage('openChinaRequiredPermissionSetting');
    const run = setup._showGenericApkDeliverySetup();
    await vi.advanceTimersByTimeAsync(1_200);
    // The first return came at 1,000 ms and the second page is now open, so the overlay must still
    // cover the app between the two visits.
    expect(setup.deliveryStartupOverlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1_200);
    await run;
    expect(push.argumentsOf('openChinaRequiredPermissionSetting')).toHaveLength(2);
    expect(views.exits).toBe(0);
    expect(setup.deliveryStartupOverlayVisible).toBe(false);
    expect(setup.settingsReturnCompleter).toBeUndefined();
    // The new registration is not part of the awaited run, so its first steps need a flush before
    // the channel calls are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushMethods()).toContain('configureReceipt');
  });

  it('falls back to the battery page and leaves when the setting is still required', async () => {
    // A single answer repeats, so the battery setting is still required when the status is read
    // after the visit, and that leads to the exit.
    push.answer('chinaPermissionStatus', status(false, 'battery_optimization'));
    push.answer('openChinaRequiredPermissionSetting', false);
    opensPage('openBatteryOptimizationSettings');
    const run = setup._showGenericApkDeliverySetup();
    await vi.advanceTimersByTimeAsync(1_200);
    await run;
    expect(pushMethods()).toContain('openBatteryOptimizationSettings');
    expect(views.exits).toBe(1);
  });

  it('a required page that cannot be opened leaves the app', async () => {
    push.answer('chinaPermissionStatus', status(false, 'battery_optimization'));
    push.answer('openChinaRequiredPermissionSetting', false);
    push.answer('openBatteryOptimizationSettings', false);
    // Awaited without moving the clock: when neither page opens there is no return to wait for,
    // and no waiting completer may be left behind.
    await setup._showGenericApkDeliverySetup();
    expect(views.exits).toBe(1);
    expect(setup.settingsReturnCompleter).toBeUndefined();
  });

  it('a device not ready with no page to visit leaves the app', async () => {
    // Not ready, yet no `next_setting` to send the user to, so the set-up has no step left to
    // offer.
    push.answer('chinaPermissionStatus', status(false));
    await setup._showGenericApkDeliverySetup();
    expect(views.exits).toBe(1);
  });

  it.each([
    ['other', { oem_family: 'other', settings_available: true }],
    ['none', { settings_available: true }],
  ])(
    'a maker "%s" needing no guide text shows nothing, records nothing and succeeds',
    async (_n, guidance) => {
      push.answer('chinaPermissionStatus', status(true));
      push.answer('oemAutostartGuidance', guidance);
      await setup._showGenericApkDeliverySetup();
      expect(views.shown).toEqual([]);
      // The shown flag stays unset when no guide appeared, even though the native side reports
      // that a settings page is available.
      expect(await test.preferences.getBool('oem_autostart_guidance_shown_v1')).toBeNull();
      expect(setup.deliveryStartupOverlayVisible).toBe(false);
    },
  );

  it('guides a maker, opens its page and shows the guide again when the page did not open', async () => {
    push.answer('chinaPermissionStatus', status(true));
    push.answer('oemAutostartGuidance', { oem_family: 'vivo', settings_available: true });
    // The user agrees to open the page but it doesn't open. The guide then returns without its
    // open button and with the notice that the settings were not opened.
    push.answer('openOemAutostartSetting', false);
    views.answerGuides(true);
    await setup._showGenericApkDeliverySetup();
    expect(views.guides.map((guide) => [guide.open?.en, guide.settingsUnavailable?.en])).toEqual([
      ['Open settings', undefined],
      [undefined, deliverySetupTexts.settingsNotOpened.en],
    ]);
    expect(views.guides[0]?.guide.en).toMatch(/^vivo \/ iQOO/);
    // Recorded because the guide was shown, whether or not the maker's page opened.
    expect(await test.preferences.getBool('oem_autostart_guidance_shown_v1')).toBe(true);
    expect(views.exits).toBe(0);
  });

  // An error is treated differently from a negative answer. An opener that returns false makes the
  // app exit, while one that throws ends the set-up and lets the user in.
  it.each([
    [
      'the status after a settings visit',
      () => {
        // Only the read after the return fails: read 1 sends the user to the page, read 2 throws.
        let reads = 0;
        push.handle('chinaPermissionStatus', () => {
          reads += 1;
          if (reads === 1) return status(false, 'notifications');
          throw new PlatformException('busy');
        });
        opensPage('openChinaRequiredPermissionSetting');
      },
    ],
    [
      'an opener',
      () => {
        push.answer('chinaPermissionStatus', status(false, 'notifications'));
        push.fail('openChinaRequiredPermissionSetting', 'busy');
      },
    ],
  ])('a native error of %s leaves the user in the app', async (_name, script) => {
    script();
    const run = setup._showGenericApkDeliverySetup();
    await vi.advanceTimersByTimeAsync(1_200);
    await run;
    expect(views.exits).toBe(0);
    expect(setup.deliveryStartupOverlayVisible).toBe(false);
    expect(setup.deliverySetupRunning).toBe(false);
    expect(setup.settingsReturnCompleter).toBeUndefined();
  });

  it('a native error of the first status leaves the user in the app', async () => {
    push.fail('chinaPermissionStatus', 'busy');
    await setup._showGenericApkDeliverySetup();
    expect(views.exits).toBe(0);
    expect(setup.deliveryStartupOverlayVisible).toBe(false);
  });

  it('a screen that went during a settings visit does not leave the app', async () => {
    push.answer('chinaPermissionStatus', status(false, 'notifications'));
    opensPage('openChinaRequiredPermissionSetting');
    const run = setup._showGenericApkDeliverySetup();
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the user is still on the settings page; the resume follows at 1,000 ms. The device
    // is still not ready then, which would end in an exit if the screen were mounted.
    host.unmount();
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(views.exits).toBe(0);
  });

  it('runs once at a time', async () => {
    statuses('chinaPermissionStatus', status(false, 'notifications'), status(true));
    opensPage('openChinaRequiredPermissionSetting');
    const run = setup._showGenericApkDeliverySetup();
    // Can be awaited while the first run is still waiting for its page, because a second request
    // returns without doing anything as long as one is running.
    await setup._showAndroidDeliverySetup(
      readNativeEvent({ event: 'androidDeliverySetupRequired', generic_apk: true }),
    );
    await vi.advanceTimersByTimeAsync(1_200);
    await run;
    expect(views.shown).toHaveLength(1);
  });
});

describe('the older set-up request', () => {
  // Carries no `generic_apk` key, which sends the request to the permission gate instead of the
  // generic set-up.
  const event = (ready: boolean): NativeEvent =>
    readNativeEvent({
      event: 'androidDeliverySetupRequired',
      required: true,
      ready,
      runtime_missing: ['post_notifications'],
      next_setting: 'notifications',
    });

  it('an event whose device is ready does nothing', async () => {
    await setup.showAndroidDeliverySetup(event(true));
    expect(views.gates).toEqual([]);
  });

  it('shows the gate until it closes, then registers again', async () => {
    const shown = setup.showAndroidDeliverySetup(event(false));
    // Lets the request get as far as the gate; `shown` itself can't be awaited yet, as it stays
    // pending until the gate closes.
    await vi.advanceTimersByTimeAsync(0);
    expect(views.gates.map((gate) => [gate.ready, gate.nextSetting, gate.runtimeMissing])).toEqual([
      [false, 'notifications', ['post_notifications']],
    ]);
    expect(setup.deliverySetupRunning).toBe(true);
    views.closeGate();
    await shown;
    expect(setup.deliverySetupRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(pushMethods()).toContain('configureReceipt');
  });
});

describe('the background-delivery recovery guide', () => {
  beforeEach(() => {
    // A route that once worked and whose last heartbeat is 3,600,000 ms old, one hour, counts as
    // interrupted, so the guide is due.
    push.answer('backgroundDeliveryHealthSnapshot', {
      self_hosted_route_was_ready: true,
      last_local_status_heartbeat_at_ms: test.clock.now() - 3_600_000,
    });
  });

  it('offers the settings even when the page cannot be opened, then says so', async () => {
    // The autostart guide's availability flag does not hide the settings button here; the failure
    // is told only after the user has tried.
    push.answer('oemAutostartGuidance', { oem_family: 'samsung', settings_available: false });
    push.answer('openOemAutostartSetting', false);
    views.answerGuides(true);
    await setup.maybeShowBackgroundDeliveryGuide();
    expect(
      views.guides.map((guide) => [guide.title.en, guide.open?.en, guide.acknowledge?.en]),
    ).toEqual([
      ['Background connection interrupted', 'Go to settings', undefined],
      ['Background connection interrupted', undefined, 'Got it'],
    ]);
    expect(views.guides[1]?.settingsUnavailable).toBe(deliverySetupTexts.settingsNotOpened);
    expect(views.guides[0]?.guide.en).toMatch(/^Android:/);
    expect(setup.backgroundGuideShowing).toBe(false);
    expect(setup.backgroundGuideCheckRunning).toBe(false);
  });

  // No time passes between the two checks, so the second falls on the same day as the first. The
  // default maker "other" gets this guide too, unlike the autostart guide.
  it('is shown once a day', async () => {
    await setup.maybeShowBackgroundDeliveryGuide();
    await setup.maybeShowBackgroundDeliveryGuide();
    expect(views.guides).toHaveLength(1);
  });

  it.each([
    [
      'an incoming call is presented',
      () => {
        host.presentIncomingCall();
      },
    ],
    [
      'the start-up overlay is visible',
      () => {
        setup.showStartupOverlayForTest();
      },
    ],
    [
      "the older request's set-up gate is open",
      () =>
        void setup.showAndroidDeliverySetup(
          readNativeEvent({
            event: 'androidDeliverySetupRequired',
            ...status(false, 'notifications'),
          }),
        ),
    ],
  ])('is not shown while %s', async (_name, script) => {
    script();
    await setup.maybeShowBackgroundDeliveryGuide();
    expect(views.guides).toEqual([]);
  });

  it('is checked 2 s after the first frame, once however often it is armed', async () => {
    // Awaiting this only arms the check; the health query itself waits for the 2 s timer. Arming
    // twice must still lead to a single snapshot call.
    await setup.checkBackgroundDeliveryHealthAfterStartup();
    await setup.checkBackgroundDeliveryHealthAfterStartup();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(views.guides).toEqual([]);
    expect(pushMethods()).not.toContain('backgroundDeliveryHealthSnapshot');
    await vi.advanceTimersByTimeAsync(1);
    expect(views.guides).toHaveLength(1);
    expect(pushMethods().filter((m) => m === 'backgroundDeliveryHealthSnapshot')).toHaveLength(1);
  });

  it('is not checked once the home screen went before the 2 s', async () => {
    await setup.checkBackgroundDeliveryHealthAfterStartup();
    await vi.advanceTimersByTimeAsync(1_000);
    // Disposed halfway at 1,000 ms; the clock then runs on to 6,000 ms, far past the moment when
    // the check would have fired.
    setup.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(views.guides).toEqual([]);
    expect(pushMethods()).not.toContain('backgroundDeliveryHealthSnapshot');
  });

  it('is not shown without a native side', async () => {
    push.absent('backgroundDeliveryHealthSnapshot');
    await setup.maybeShowBackgroundDeliveryGuide();
    expect(views.guides).toEqual([]);
  });
});

describe('two settings visits at once', () => {
  /** Whether `run` has settled, read after the test moved the clock on. */
  function watch(run: Promise<unknown>) {
    const state = { settled: false };
    void run.finally(() => (state.settled = true));
    return state;
  }

  beforeEach(() => {
    push.answer('backgroundDeliveryHealthSnapshot', {
      self_hosted_route_was_ready: true,
      last_local_status_heartbeat_at_ms: test.clock.now() - 3_600_000,
    });
    push.answer('oemAutostartGuidance', { oem_family: 'samsung', settings_available: true });
    // Unlike `opensPage`, this schedules no return, so the tests decide when the user comes back.
    push.answer('openOemAutostartSetting', true);
    push.answer('supportsNotificationRuntimePrompt', false);
    statuses('chinaPermissionStatus', status(false, 'notifications'), status(true));
    // Only the first guide is answered with "open the settings"; the one shown after the visit is
    // dismissed by default.
    views.answerGuides(true);
  });

  /** The recovery guide opens the autostart page, then a set-up asks for notifications. */
  async function twoVisits() {
    const guide = watch(setup.maybeShowBackgroundDeliveryGuide());
    await vi.advanceTimersByTimeAsync(0);
    expect(push.argumentsOf('openOemAutostartSetting')).toHaveLength(1);
    const setUp = watch(
      setup.showAndroidDeliverySetup(
        readNativeEvent({ event: 'androidDeliverySetupRequired', generic_apk: true }),
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(push.argumentsOf('openChinaRequiredPermissionSetting')).toHaveLength(1);
    return { guide, setUp };
  }

  it('the return from the newer page also ends the older wait', async () => {
    push.answer('openChinaRequiredPermissionSetting', true);
    const { guide, setUp } = await twoVisits();
    await vi.advanceTimersByTimeAsync(1_000);
    // Time alone ends neither wait; a resume is needed.
    expect([guide.settled, setUp.settled]).toEqual([false, false]);
    expect(setup.backgroundGuideCheckRunning && setup.deliverySetupRunning).toBe(true);
    host.resume();
    await vi.advanceTimersByTimeAsync(200);
    expect([guide.settled, setUp.settled]).toEqual([true, true]);
    // Both waits have ended by now, so another resume must change nothing: no further guide and no
    // exit.
    host.resume();
    await vi.advanceTimersByTimeAsync(200);
    // The guide came back to say what it says after a visit; the set-up let the user in.
    expect(views.guides.map((shown) => shown.acknowledge?.en)).toEqual([undefined, 'Got it']);
    // The autostart page did open this time, so the second guide carries no notice about settings
    // that were not opened.
    expect(views.guides[1]?.settingsUnavailable).toBeUndefined();
    expect(views.exits).toBe(0);
    expect(setup.backgroundGuideCheckRunning).toBe(false);
    expect(setup.backgroundGuideShowing).toBe(false);
    expect(setup.deliverySetupRunning).toBe(false);
    expect(setup.settingsReturnCompleter).toBeUndefined();
  });

  it('a newer visit that opened no page leaves the older one to the next resume', async () => {
    push.answer('openChinaRequiredPermissionSetting', false);
    const { guide, setUp } = await twoVisits();
    // The set-up ended at once because its page didn't open. Its clean-up must not end or drop the
    // guide's wait, which still needs the resume below.
    expect(setUp.settled).toBe(true);
    expect(views.exits).toBe(1);
    expect(guide.settled).toBe(false);
    host.resume();
    await vi.advanceTimersByTimeAsync(200);
    expect(guide.settled).toBe(true);
    expect(setup.backgroundGuideCheckRunning).toBe(false);
    expect(setup.backgroundGuideShowing).toBe(false);
    expect(setup.settingsReturnCompleter).toBeUndefined();
  });
});
