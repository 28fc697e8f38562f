/*
 * Drives the app's root state through consent, restore, sign-in, sign-out and background changes,
 * and checks which view it offers at each moment. `setUp` joins a client with spied service calls
 * to a started state; the tests then settle Deferreds, change the platform's lifecycle and move a
 * fake clock with `elapse`. Order matters around each test: the fake timers are in place before a
 * state is made, and states are disposed before the real timers return and the platform is
 * uninstalled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../src/foundation/deferred';
import { ApiError } from '../../../src/api_error';
import { ImApi } from '../../../src/im_api/im_api';
import { PlatformException } from '../../../src/platform/errors';
import { uninstallPlatform } from '../../../src/platform/platform';
import { sessionCredentialsKey } from '../../../src/im_api/session_credentials';
import { ImAppState } from '../../../src/app/im_app_state';
import { loadConsent, privacyConsentPreferenceKey } from '../../../src/app/privacy_consent_flag';
import { installSessionCleanupHooks } from '../../../src/im_api/session_cleanup_hooks';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { setSession } from '../../support/session_state';
import { HomeInitialData } from '../../../src/im_api/home_initial_data';
import { ImAvatar } from '../../../src/widgets/avatar';

let test: TestPlatform;
/**
 * States made by the tests, registered here so that the after-each hook can dispose them even when
 * a test fails halfway.
 */
const states: ImAppState[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  test = installTestPlatform();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no state is carried into the
  // next test. The `mounted` check passes over a state the test has already disposed.
  for (const state of states.splice(0)) if (state.mounted) state.dispose();
  // Comes after the disposal, so that timers made under the fake clock are also cleared under it.
  vi.useRealTimers();
  await test.platform.http.close();
  uninstallPlatform();
});

/**
 * What a test changes about the smooth path. Left out, the consent is given, the restore finds a
 * session, the legal documents are current and nothing has to be waited for before the restore's
 * answer is taken.
 */
interface SetUpOptions {
  consent?: boolean;
  restore?: () => Promise<boolean>;
  legal?: () => Promise<boolean>;
  /** Whether a root view reads the view at start and at every change (yes by default). */
  drawn?: boolean;
  /**
   * When given, the restore's answer is held back until this promise resolves.
   */
  rootShown?: Promise<void>;
}

/**
 * Returns with the state already started. The spies are set before the state is made because its
 * start calls the client at once: with consent, one restore and one ingress refresh have happened
 * by the time this returns, though no promise callback has run yet. A test can therefore still
 * swap a spy's answer before the restore's result is handled.
 */
function setUp(options: SetUpOptions = {}) {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  const restore = vi
    .spyOn(api, 'restore')
    .mockImplementation(options.restore ?? (() => Promise.resolve(true)));
  const legal = vi
    .spyOn(api, 'legalConsentCurrent')
    .mockImplementation(options.legal ?? (() => Promise.resolve(true)));
  const acceptLegal = vi.spyOn(api, 'acceptCurrentLegalDocuments').mockResolvedValue(undefined);
  const resume = vi.spyOn(api, 'resumeSession').mockResolvedValue(undefined);
  const ingress = vi.spyOn(api, 'refreshIngressSelection').mockResolvedValue(undefined);
  const friends = vi.spyOn(api, 'friends').mockResolvedValue([]);
  vi.spyOn(api, 'friendRequests').mockResolvedValue([]);
  vi.spyOn(api, 'discoverPlatforms').mockResolvedValue([]);
  vi.spyOn(api, 'devices').mockResolvedValue([]);
  vi.spyOn(api, 'discoverable').mockResolvedValue(true);
  const state = new ImAppState({
    hasPrivacyConsent: options.consent ?? true,
    api,
    ...(options.rootShown === undefined ? {} : { rootShown: options.rootShown }),
  });
  states.push(state);
  state.start();
  // The root view reads the view at start and at every change, as the component does.
  const views: string[] = [];
  // Adds an entry for each notification, even if the kind has not changed. An exact list such as
  // ['splash', 'signIn'] thus also proves that only one notification came after the first read.
  const render = () => views.push(state.view.kind);
  if (options.drawn !== false) {
    render();
    state.addListener(render);
  }
  return { api, state, views, restore, legal, acceptLegal, resume, ingress, friends };
}

/** Lets settled promises run their callbacks, and moves the clock by `ms`. */
async function elapse(ms = 0): Promise<void> {
  // The async form lets promise callbacks run between timers, so a timer set by such a callback
  // still fires if it falls within `ms`.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('loadConsent', () => {
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('reads a stored %j as %j', async (stored, expected) => {
    // The undefined row writes nothing, which leaves the key absent as on a first start; that must
    // read as no consent.
    if (stored !== undefined) await test.preferences.setBool(privacyConsentPreferenceKey, stored);
    expect(await loadConsent()).toBe(expected);
  });
});

describe('privacy consent', () => {
  it('shows the consent page first and restores nothing until it is accepted', async () => {
    const { state, restore } = setUp({ consent: false });
    expect(state.view.kind).toBe('consent');
    expect(state.hasPrivacyConsent).toBe(false);
    // Long enough for two 5-s ticks, neither of which may start a restore behind the consent page.
    await elapse(10_000);
    expect(restore).not.toHaveBeenCalled();
  });

  it('stores the flag on accept and goes straight to the restore without reading it again', async () => {
    const { state, restore } = setUp({ consent: false, restore: () => Promise.resolve(false) });
    // Set after `setUp`, so it counts only reads made from the acceptance on.
    const reads = vi.spyOn(test.preferences, 'getBool');
    await state.acceptPrivacy();
    expect(test.preferences.snapshot()[privacyConsentPreferenceKey]).toBe(true);
    expect(state.hasPrivacyConsent).toBe(true);
    // Checked before any `elapse`: the acceptance itself starts the restore, without waiting for a
    // tick.
    expect(restore).toHaveBeenCalledTimes(1);
    await elapse();
    expect(state.view.kind).toBe('signIn');
    expect(reads).not.toHaveBeenCalled();
  });

  it('stays on the consent page when the flag cannot be stored', async () => {
    const { state, restore } = setUp({ consent: false });
    // The acceptance counts only once it is stored. The failed write reaches the caller, and the
    // view stays on the page where the person can try again.
    test.preferences.failNextWrite(new Error('disk full'));
    await expect(state.acceptPrivacy()).rejects.toThrow('disk full');
    expect(state.view.kind).toBe('consent');
    expect(restore).not.toHaveBeenCalled();
  });
});

describe('restore and the splash', () => {
  it('shows the splash while the restore runs and starts it only once', async () => {
    const pending = new Deferred<boolean>();
    const { state, views, restore } = setUp({ restore: () => pending.promise });
    // Reading the view must have no side effect: these three reads, besides the one in `setUp`,
    // leave the restore at a single call.
    for (let i = 0; i < 3; i += 1) expect(state.view.kind).toBe('splash');
    expect(restore).toHaveBeenCalledTimes(1);
    pending.complete(false);
    await elapse();
    expect(views).toEqual(['splash', 'signIn']);
  });

  it.each([
    ['finish at once', () => Promise.resolve([])],
    ['never finish', () => new Promise<never>(() => undefined)],
    ['fail', () => Promise.reject(new ApiError('network_error'))],
  ])('shows the home page after exactly 2 s when the first-screen loads %s', async (_, load) => {
    const { api, state } = setUp();
    // Still in time although the state has started: the loads begin only when the restore's answer
    // is handled, and no callback has run since `setUp`. With the load that never finishes, the
    // home can only come from the fixed delay.
    vi.spyOn(api, 'friends').mockImplementation(load);
    vi.spyOn(api, 'discoverPlatforms').mockImplementation(load);
    const changes = vi.fn();
    state.addListener(changes);
    expect(state.view.kind).toBe('splash');
    // One millisecond short of the delay; the next step reaches 2000 ms, which pins the limit from
    // both sides.
    await elapse(1999);
    expect(state.view.kind).toBe('splash');
    await elapse(1);
    expect(state.view.kind).toBe('home');
    expect(changes).toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with the consent %j, starts %j restore with the state, before the view is read',
    (consent, calls) => {
      const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
      const restore = vi.spyOn(api, 'restore').mockResolvedValue(false);
      vi.spyOn(api, 'refreshIngressSelection').mockResolvedValue(undefined);
      // Made without `setUp`, whose first read of the view would hide a restore that began only on
      // being read.
      const state = new ImAppState({ hasPrivacyConsent: consent, api });
      states.push(state);
      state.start();
      expect(restore).toHaveBeenCalledTimes(calls);
    },
  );

  it('is starting up while the restore begun with the state runs, and never again', async () => {
    // The restore's closure looks up `attempt` on each call, so assigning a new Deferred below
    // gives the retry a pending promise of its own.
    let attempt = new Deferred<boolean>();
    const { state } = setUp({ restore: () => attempt.promise });
    expect(state.startingUp).toBe(true);
    attempt.completeError(new ApiError('network_error'));
    await elapse();
    expect(state.view.kind).toBe('restoreError');
    expect(state.startingUp).toBe(false);
    // The retry's splash is that of the whole app, under its gates.
    attempt = new Deferred<boolean>();
    state.retryRestore();
    expect(state.view.kind).toBe('splash');
    expect(state.startingUp).toBe(false);
    // Without consent no restore begins with the state, so there is no start-up to be in.
    const { state: withoutConsent } = setUp({ consent: false });
    expect(withoutConsent.startingUp).toBe(false);
  });

  it('hands the splash of a restored session the loads of the home built under it', async () => {
    const pending = new Deferred<boolean>();
    const { state } = setUp({ restore: () => pending.promise });
    // While the restore runs, nothing is built under the splash.
    expect(state.view).toEqual({ kind: 'splash' });
    pending.complete(true);
    await elapse();
    const splash = state.view;
    // The comparison of `kind` narrows the union; on another view the expression is false and the
    // check fails. `toBe` asks for the same object, which shows that `preloadHome` hands out the
    // session's running loads instead of starting new ones.
    expect(splash.kind === 'splash' && splash.home).toBe(state.preloadHome());
    await elapse(2000);
    const home = state.view;
    expect(home.kind === 'home' && home.initialData).toBe(state.preloadHome());
  });

  it.each([
    [
      'the restore answers',
      async (_state: ImAppState, restored: Deferred<boolean>) => {
        restored.complete(true);
        await elapse();
      },
    ],
    [
      'a sign-in succeeds',
      async (state: ImAppState, restored: Deferred<boolean>) => {
        // False means there is no session to restore, so this leads to the sign-in page, and the
        // loads must wait for `showAuthenticated`.
        restored.complete(false);
        await elapse();
        state.showAuthenticated();
      },
    ],
  ])(
    'starts the first-screen loads, the legal check and the 2-s splash when %s, before a draw',
    async (_, answer) => {
      const restored = new Deferred<boolean>();
      // With `drawn: false` nothing reads the view or listens, so whatever starts here is started
      // by the state itself.
      const { state, friends, legal } = setUp({ drawn: false, restore: () => restored.promise });
      await answer(state, restored);
      expect(friends).toHaveBeenCalledTimes(1);
      expect(legal).toHaveBeenCalledTimes(1);
      // The splash began with the answer: the first draw, 2 s later, is the home page.
      await elapse(2000);
      // This is the first read. Had the delay begun with a read, the answer would still be
      // 'splash'.
      expect(state.view.kind).toBe('home');
    },
  );

  it.each([
    ['restored', () => Promise.resolve(true), 'splash'],
    ['failed', () => Promise.reject(new ApiError('network_error')), 'restoreError'],
  ])(
    'takes a restore that %s before the root view is in the page once it is: the splash delay starts then',
    async (_, restore, answered) => {
      const shown = new Deferred<void>();
      const { state, friends } = setUp({ restore, rootShown: shown.promise });
      // Longer than the whole splash, yet none of it may count, and the failed restore may not
      // show either: the answer waits for `shown`.
      await elapse(5000);
      expect(state.view).toEqual({ kind: 'splash' });
      expect(friends).not.toHaveBeenCalled();
      shown.complete(undefined);
      await elapse();
      expect(state.view.kind).toBe(answered);
      // The clock stands at 5 s and goes to 6.999 s, then 7 s. The next 5-s tick is due at 10 s,
      // so in the failed row no retry can replace the error screen meanwhile.
      await elapse(1999);
      expect(state.view.kind).toBe(answered);
      await elapse(1);
      expect(state.view.kind).toBe(answered === 'splash' ? 'home' : answered);
    },
  );

  it('hands the home page the loads it started during the splash', async () => {
    const { state, friends } = setUp();
    await elapse(2000);
    const view = state.view;
    expect(view.kind === 'home' && view.initialData).toBe(state.preloadHome());
    // Still one call after `preloadHome` was asked again above: the home reuses what the splash
    // began.
    expect(friends).toHaveBeenCalledTimes(1);
  });
});

describe('the legal check', () => {
  it('lets the home page appear while it is pending, then replaces it when it answers false', async () => {
    const check = new Deferred<boolean>();
    const { state } = setUp({ legal: () => check.promise });
    await elapse(2000);
    expect(state.view.kind).toBe('home');
    // The answer comes after the home is on screen and still takes effect, so the check stays live
    // past the splash.
    check.complete(false);
    await elapse();
    expect(state.view.kind).toBe('legalReview');
  });

  it.each([
    ['fails', () => Promise.reject(new ApiError('network_error'))],
    ['answers true', () => Promise.resolve(true)],
  ])('never blocks the home page when it %s', async (_, legal) => {
    // Only an answer of false leads to the review; a check that fails lets the person through.
    const { state } = setUp({ legal });
    await elapse(2000);
    expect(state.view.kind).toBe('home');
  });

  it('shows the review as soon as it answers false, and the home page after accepting', async () => {
    const { state, acceptLegal } = setUp({ legal: () => Promise.resolve(false) });
    await elapse();
    expect(state.view.kind).toBe('legalReview');
    // The splash delay runs out under the review. That is why accepting leads straight to the home
    // page and not back to a splash.
    await elapse(2000);
    await state.acceptLegalDocuments();
    expect(acceptLegal).toHaveBeenCalledTimes(1);
    expect(state.view.kind).toBe('home');
  });

  it('keeps the review when accepting fails, and lets the failure reach the page', async () => {
    const { state, acceptLegal } = setUp({ legal: () => Promise.resolve(false) });
    await elapse(2000);
    // Fails the next call only. The failure has to come back through `acceptLegalDocuments`, since
    // the page learns of it from that promise.
    acceptLegal.mockRejectedValueOnce(new ApiError('network_error'));
    await expect(state.acceptLegalDocuments()).rejects.toBeInstanceOf(ApiError);
    expect(state.view.kind).toBe('legalReview');
  });
});

describe('a failed restore', () => {
  // Each call of this factory starts its own count, so tests do not influence one another. The
  // first restore rejects; later ones answer false, which ends on the sign-in page without a
  // splash delay to wait out.
  function failingOnce() {
    let calls = 0;
    return () => {
      calls += 1;
      return calls === 1 ? Promise.reject(new ApiError('network_error')) : Promise.resolve(false);
    };
  }

  it('shows the error screen with the failure and retries from its button', async () => {
    const { state, restore } = setUp({ restore: failingOnce() });
    await elapse();
    const view = state.view;
    expect(view.kind === 'restoreError' && view.error).toBeInstanceOf(ApiError);
    expect(state.restoreFailed).toBe(true);
    state.retryRestore();
    // Read without an await: the retry clears the failure at once, before the new attempt has
    // answered.
    expect(state.restoreFailed).toBe(false);
    await elapse();
    expect(state.view.kind).toBe('signIn');
    expect(restore).toHaveBeenCalledTimes(2);
  });

  it('is retried by the 5-s tick in the foreground', async () => {
    const { state, restore } = setUp({ restore: failingOnce() });
    // The restore failed right at the start, but the tick is counted from the start of the state:
    // nothing at 4999 ms, the second attempt at 5000 ms.
    await elapse(4999);
    expect(state.view.kind).toBe('restoreError');
    await elapse(1);
    expect(restore).toHaveBeenCalledTimes(2);
    expect(state.view.kind).toBe('signIn');
  });

  it('waits in the background and is retried on the return to the foreground', async () => {
    const { state, restore } = setUp({ restore: failingOnce() });
    await elapse();
    test.lifecycle.set('paused');
    // Room for twelve 5-s ticks, none of which may retry while the app is paused.
    await elapse(60_000);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(state.view.kind).toBe('restoreError');
    test.lifecycle.set('resumed');
    // Checked before the clock moves, so the return itself retries and does not wait for the next
    // tick.
    expect(restore).toHaveBeenCalledTimes(2);
    await elapse();
    expect(state.view.kind).toBe('signIn');
  });
});

describe('the stored credentials at start', () => {
  // The real restore of the service client, over the test platform's stores.
  function restoreForReal(this: ImApi): Promise<boolean> {
    // The spy sits on the instance, so the prototype still holds the real method; calling it with
    // `this` runs it on the same client.
    return ImApi.prototype.restore.call(this);
  }
  const damaged = '{"version":2,"access":"a","refresh":"r"}';

  it('shows the sign-in page for a record that cannot be parsed and leaves it in place', async () => {
    // Written before `setUp`, because the restore is called as soon as the state starts.
    await test.secureStore.write(sessionCredentialsKey, damaged);
    const { state, views } = setUp({ restore: restoreForReal });
    await elapse();
    expect(state.view.kind).toBe('signIn');
    expect(views).not.toContain('restoreError');
    expect(state.restoreFailed).toBe(false);
    // The unusable record must survive unchanged: going to the sign-in page does not give leave to
    // delete it.
    expect(test.secureStore.snapshot()[sessionCredentialsKey]).toBe(damaged);
  });

  it('shows the start-up error with its retry when the store cannot be read', async () => {
    // Unlike a damaged record, an unreadable store says nothing about whether a session exists, so
    // the result is an error to retry and not the sign-in page.
    test.secureStore.setAvailable(false);
    const { state, restore } = setUp({ restore: restoreForReal });
    await elapse();
    const view = state.view;
    expect(view.kind === 'restoreError' && view.error).toBeInstanceOf(PlatformException);
    // Once readable, the store turns out to hold no credentials, so the retry ends on the sign-in
    // page.
    test.secureStore.setAvailable(true);
    state.retryRestore();
    await elapse();
    expect(state.view.kind).toBe('signIn');
    expect(restore).toHaveBeenCalledTimes(2);
  });
});

describe('sign-in and sign-out', () => {
  it('starts a new 2-s splash and new first-screen loads for every session', async () => {
    const { state, friends, legal } = setUp({ restore: () => Promise.resolve(false) });
    await elapse();
    expect(state.view.kind).toBe('signIn');

    state.showAuthenticated();
    expect(state.view.kind).toBe('splash');
    await elapse(2000);
    // Kept to compare with the second session's loads, which must be another object.
    const first = state.preloadHome();
    expect(state.view.kind).toBe('home');

    state.showLoggedOut();
    expect(state.view.kind).toBe('signIn');
    // Time enough for anything left of the first splash to run out; the second sign-in must still
    // get its full 2 s.
    await elapse(10_000);

    state.showAuthenticated();
    expect(state.view.kind).toBe('splash');
    await elapse(1999);
    expect(state.view.kind).toBe('splash');
    await elapse(1);
    expect(state.view.kind).toBe('home');
    expect(state.preloadHome()).not.toBe(first);
    expect(friends).toHaveBeenCalledTimes(2);
    expect(legal).toHaveBeenCalledTimes(2);
  });

  it('takes the transient bar of the sign-in page away when the session starts', async () => {
    const { state } = setUp({ restore: () => Promise.resolve(false) });
    await elapse();
    // The bar is held by the navigator and not by the sign-in page, so replacing the page is not
    // enough to remove it.
    state.homeNavigator.showSnackBar('Incorrect username, email, or password.');
    expect(state.homeNavigator.currentSnackBar).toBeDefined();
    state.showAuthenticated();
    await elapse();
    expect(state.homeNavigator.currentSnackBar).toBeUndefined();
  });

  it('answers the client losing its session: the call and the translation memory are cleared and both navigators pop', async () => {
    const { api, state } = setUp();
    await elapse(2000);
    // One page on each navigator, so that a false `canPop` below means these were taken away.
    // `void` marks that the result of the push is not waited for.
    void state.appNavigator.push(() => null);
    void state.homeNavigator.push(() => null);
    const callCleared = vi.fn();
    state.callController.addListener(callCleared);
    const translationsCleared = vi.fn();
    // The hooks are installed outside the state, so the `finally` removes them even if the
    // notification throws; otherwise they would reach later tests.
    const uninstall = installSessionCleanupHooks({ clearTranslationMemory: translationsCleared });
    try {
      // Signals the loss from the client's side, without a call to `showLoggedOut`. The checks
      // follow without an await, so the whole clean-up has to happen within this call.
      api._lifecycle.notifyLost();
    } finally {
      uninstall();
    }
    expect(state.view.kind).toBe('signIn');
    expect(callCleared).toHaveBeenCalledTimes(1);
    expect(translationsCleared).toHaveBeenCalledTimes(1);
    expect(state.appNavigator.canPop).toBe(false);
    expect(state.homeNavigator.canPop).toBe(false);
  });
});

describe('foreground duties', () => {
  it('resumes the session every 5 s only while resumed', async () => {
    const { resume } = setUp({ restore: () => Promise.resolve(false) });
    await elapse(15_000);
    // Ticks at 5, 10 and 15 s; the same 15 s spent hidden add none.
    expect(resume).toHaveBeenCalledTimes(3);
    test.lifecycle.set('hidden');
    await elapse(15_000);
    expect(resume).toHaveBeenCalledTimes(3);
  });

  it('ignores a failed credential write', async () => {
    const { state, resume } = setUp({ restore: () => Promise.resolve(false) });
    // Replaced before the first tick is due. The state has to catch the rejection itself, as
    // vitest reports an unhandled one as an error of the run.
    resume.mockRejectedValue(new Error('secure store locked'));
    await elapse(5000);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(state.view.kind).toBe('signIn');
  });

  it('refreshes the ingress at start, on each return to the foreground and every 1800 s', async () => {
    const { ingress, resume } = setUp({ restore: () => Promise.resolve(false) });
    // Compares the arguments, not just the count: one call with none. The timed refresh further
    // down differs by passing `force: true`.
    expect(ingress.mock.calls).toEqual([[]]);
    test.lifecycle.set('inactive');
    test.lifecycle.set('resumed');
    expect(ingress.mock.calls).toEqual([[], []]);
    // No time has passed, so this one call comes from the return to the foreground and not from
    // the 5-s tick.
    expect(resume).toHaveBeenCalledTimes(1);
    test.lifecycle.set('paused');
    // A full period in the background: the count stays at the two calls made before the pause.
    await elapse(1800_000);
    expect(ingress).toHaveBeenCalledTimes(2);
    test.lifecycle.set('resumed');
    // Drops the calls so far, including the one from this return, so that the list below holds
    // only what the timer does.
    ingress.mockClear();
    await elapse(1800_000);
    expect(ingress.mock.calls).toEqual([[{ force: true }]]);
  });

  it('stops everything when it goes away', async () => {
    const { api, state, resume, ingress } = setUp();
    // Checked first, so that the undefined after the disposal shows a handler being removed and
    // not one that was never set.
    expect(api._lifecycle.lostHandler).toBeDefined();
    state.dispose();
    ingress.mockClear();
    test.lifecycle.set('paused');
    test.lifecycle.set('resumed');
    // Two periods of the ingress refresh and 720 of the 5-s tick; the lifecycle changes above
    // cover the other way these calls could come.
    await elapse(3600_000);
    expect(resume).not.toHaveBeenCalled();
    expect(ingress).not.toHaveBeenCalled();
    expect(api._lifecycle.lostHandler).toBeUndefined();
    expect(state.callController.disposed).toBe(true);
  });
});

describe('the home asset warm-up', () => {
  it('preloads the avatars of the conversations and the user at once, the rest once the home shows its list, and waits for all', async () => {
    const warmed: string[] = [];
    const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
    // Never started: no restore or splash takes part, and the warm-up below is called directly.
    const state = new ImAppState({
      hasPrivacyConsent: true,
      api,
      // Records the addresses instead of loading pictures.
      imageWarmer: (url) => {
        warmed.push(url);
        return Promise.resolve();
      },
    });
    states.push(state);
    setSession(api, { userId: 'me', avatarMediaId: 'avatar-me' });
    // The second conversation has no avatar: it must cause no download, yet its messages are
    // preloaded along with those of the first.
    vi.spyOn(api, 'conversations').mockResolvedValue([
      { id: 'c1', avatar_media_id: 'avatar-c1' },
      { id: 'c2' },
    ]);
    vi.spyOn(api, 'friends').mockResolvedValue([{ id: 'f1', avatar_media_id: 'avatar-f1' }]);
    vi.spyOn(api, 'friendRequests').mockResolvedValue([]);
    vi.spyOn(api, 'discoverPlatforms').mockResolvedValue([
      { id: 'p1', icon_url: 'https://icons.test/p1.png' },
    ]);
    vi.spyOn(api, 'devices').mockResolvedValue([]);
    vi.spyOn(api, 'discoverable').mockResolvedValue(true);
    const pages = vi.spyOn(api, 'preloadConversationMessages').mockResolvedValue(undefined);
    // One Deferred per media id, so the test can settle the downloads one at a time and in any
    // order.
    const downloads = new Map<string, Deferred<Uint8Array>>();
    vi.spyOn(api, 'mediaBytes').mockImplementation((id: string) => {
      const download = new Deferred<Uint8Array>();
      downloads.set(id, download);
      return download.promise;
    });
    let done = false;
    const warmUp = state._preloadHomeAssets(HomeInitialData.load(api)).then(() => {
      done = true;
    });
    // Time alone must not release the rest; only `homeListShown` does.
    await elapse(10_000);
    // Until the chat list shows, only what its rows and the user's own picture need.
    expect([...downloads.keys()].sort()).toEqual(['avatar-c1', 'avatar-me']);
    expect(pages).not.toHaveBeenCalled();
    expect(warmed).toEqual([]);
    state.homeListShown();
    // A repeated signal must not start the work again: below there is a single preload call and a
    // single warmed address.
    state.homeListShown();
    await elapse();
    // Sorted, because the order in which the downloads start is not part of the rule.
    expect([...downloads.keys()].sort()).toEqual(['avatar-c1', 'avatar-f1', 'avatar-me']);
    expect(pages.mock.calls).toEqual([[['c1', 'c2']]]);
    expect(warmed).toEqual(['https://icons.test/p1.png']);
    downloads.get('avatar-c1')?.complete(new Uint8Array([1]));
    // A failed download counts as finished. With two of three settled, `done` stays false only
    // because of 'avatar-f1'.
    downloads.get('avatar-me')?.completeError(new ApiError('media_download_failed'));
    await elapse();
    expect(done).toBe(false);
    downloads.get('avatar-f1')?.complete(new Uint8Array([2]));
    await warmUp;
    // The failed picture leaves no entry in the cache.
    expect([...ImAvatar._cache(api).images.keys()].sort()).toEqual(['avatar-c1', 'avatar-f1']);
  });

  it('waits for the splash the home was built under to end, and for a task after it, before the rest', async () => {
    const { api, state } = setUp();
    vi.spyOn(api, 'conversations').mockResolvedValue([{ id: 'c1' }]);
    const pages = vi.spyOn(api, 'preloadConversationMessages').mockResolvedValue(undefined);
    await elapse(1000);
    expect(state.view.kind).toBe('splash');
    // The list reports itself at 1000 ms, while the splash still covers it; the 999 ms that follow
    // must not release the preload.
    state.homeListShown();
    await elapse(999);
    expect(pages).not.toHaveBeenCalled();
    // The task that ends the splash, with every promise it settles: the home shows, and no
    // warm-up request starts in it.
    vi.advanceTimersByTime(1);
    // Promise turns alone, with no timer fired. `elapse` would also run follow-up timers and hide
    // whether the preload began in the same task.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    expect(state.view.kind).toBe('home');
    expect(pages).not.toHaveBeenCalled();
    // This gives the follow-up task its turn, and the preload begins there.
    await elapse();
    expect(pages.mock.calls).toEqual([[['c1']]]);
  });

  it('waits for the home of its own session: a list shown before a new sign-in does not count', async () => {
    const { api, state } = setUp();
    vi.spyOn(api, 'conversations').mockResolvedValue([{ id: 'c1' }]);
    const pages = vi.spyOn(api, 'preloadConversationMessages').mockResolvedValue(undefined);
    // Given before `showAuthenticated` opens the next session, so it is spent: that session's home
    // appears after 2 s, but the preload waits for the second signal.
    state.homeListShown();
    state.showAuthenticated();
    expect(state.view.kind).toBe('splash');
    await elapse(2000);
    expect(state.view.kind).toBe('home');
    expect(pages).not.toHaveBeenCalled();
    state.homeListShown();
    await elapse();
    expect(pages.mock.calls).toEqual([[['c1']]]);
  });

  it('completes even when every list fails', async () => {
    const { api, state } = setUp();
    // A function and not one shared rejected promise: each rejection comes into being when a load
    // asks for it, so none lies around unhandled.
    const failure = () => Promise.reject(new ApiError('network_error'));
    vi.spyOn(api, 'friends').mockImplementation(failure);
    vi.spyOn(api, 'discoverPlatforms').mockImplementation(failure);
    // The warm-up is an extra: failed lists leave it with less to fetch, and the caller sees it
    // complete normally.
    await expect(state._preloadHomeAssets(state.preloadHome())).resolves.toBeUndefined();
  });
});
