/*
 * Drives UpdateGateState through consent, timers, app lifecycle and call screen, and watches when
 * it checks, shows its prompt and opens a page. The gate function builds a state with recording
 * fakes around it; a test then attaches the state and calls settle, since the first check waits
 * for the next frame. Time is fake throughout, so the 300 s interval and the 30 s debounce are
 * crossed by advancing the clock. Each gate is kept in a shared list and detached after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IosUpdate } from '../../../src/updates/app_update';
import { ChangeNotifier } from '../../../src/foundation/change_notifier';
import { DrivenLifecycle } from '../../../src/platform/memory/lifecycle';
import {
  UpdateGateState,
  type CallScreenSource,
  type UpdateGateConfig,
} from '../../../src/updates/update_gate';

class FakeCall extends ChangeNotifier implements CallScreenSource {
  hasCallScreen = false;
  /**
   * The flag changes before the listeners are told, so a listener that reads hasCallScreen sees
   * the new value.
   */
  set(up: boolean): void {
    this.hasCallScreen = up;
    this.notifyListeners();
  }
}

/**
 * One shared object, so tests can check by identity that the gate keeps the very update it was
 * given.
 */
const update = new IosUpdate('0.2.0', 2, new URL('https://dl.test/downloads/android.html'));

/**
 * What a test needs to steer and observe one gate. The config is kept so that configure can be
 * called with a changed copy of it.
 */
interface Gate {
  state: UpdateGateState;
  checks: ReturnType<typeof vi.fn<() => Promise<IosUpdate | undefined>>>;
  lifecycle: DrivenLifecycle;
  call: FakeCall;
  opened: URL[];
  dropFocus: ReturnType<typeof vi.fn>;
  config: UpdateGateConfig;
}

let gates: Gate[] = [];

/**
 * The first argument overrides config fields, the second the build platform and the page opener.
 * By default both platforms are android, so the gate is supported and enabled.
 */
function gate(
  change: Partial<UpdateGateConfig> = {},
  options: { builtFor?: string; open?: (uri: URL) => Promise<boolean> } = {},
): Gate {
  const checks = vi.fn<() => Promise<IosUpdate | undefined>>(() => Promise.resolve(update));
  const lifecycle = new DrivenLifecycle();
  const call = new FakeCall();
  const opened: URL[] = [];
  const dropFocus = vi.fn();
  const config: UpdateGateConfig = {
    enabled: true,
    callController: call,
    checkForUpdate: checks,
    // Reads the clock at each call, so the debounce follows the fake time.
    now: () => Date.now(),
    platform: 'android',
    storeName: 'APK',
    forceCheckOnResume: false,
    ...change,
  };
  const state = new UpdateGateState(config, {
    builtFor: options.builtFor ?? 'android',
    lifecycle,
    openExternal:
      options.open ??
      ((uri) => {
        // The default opener reports success and records the address. A test that passes its own
        // opener leaves this list empty.
        opened.push(uri);
        return Promise.resolve(true);
      }),
    dropFocus,
  });
  const made = { state, checks, lifecycle, call, opened, dropFocus, config };
  gates.push(made);
  return made;
}

/** Lets the next frame and the settled checks run. */
async function settle(ms = 0): Promise<void> {
  // Even with 0 ms this runs timers that are already due and lets pending promises continue, which
  // is enough for a check to start and finish.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Done while the fake clock is still installed. The list is then emptied, so the next test does
  // not detach the same gates again.
  for (const made of gates) made.state.detach();
  gates = [];
  vi.useRealTimers();
});

describe('when the gate checks', () => {
  it('checks nothing before consent; consent starts a check after the next frame', async () => {
    const g = gate({ enabled: false });
    g.state.attach();
    // Ten minutes span two intervals of 300 s, so a timer running without consent would have
    // checked by now.
    await settle(updateMinutes(10));
    expect(g.checks).not.toHaveBeenCalled();
    g.state.configure({ ...g.config, enabled: true });
    // The change of consent does not check synchronously; the check comes with the settle that
    // follows.
    expect(g.checks).not.toHaveBeenCalled();
    await settle();
    expect(g.checks).toHaveBeenCalledTimes(1);
    expect(g.state.visible).toBe(true);
  });

  it('checks every 300 s, and withdrawn consent stops the timer and hides the prompt', async () => {
    const g = gate();
    g.state.attach();
    await settle();
    await settle(300_000);
    expect(g.checks).toHaveBeenCalledTimes(2);
    g.state.configure({ ...g.config, enabled: false });
    // No settle comes before this line: the prompt must go within the configure call itself.
    expect(g.state.visible).toBe(false);
    await settle(900_000);
    expect(g.checks).toHaveBeenCalledTimes(2);
  });

  // The check at 280 s starts the 30 s window. In the first row the tick due at 300 s falls 20 s
  // after it and is dropped; in the second row the resume follows at once and is dropped too.
  // Another 31 s later the window is over, and a resume checks for the third time.
  it.each([
    ['a resume and a timer tick', (g: Gate) => resume(g), () => settle(300_000 - 20_000)],
    ['a call ending and a resume', (g: Gate) => endCall(g), (g: Gate) => resume(g)],
  ])('within 30 s, %s ask once', async (_name, first, second) => {
    const g = gate();
    g.state.attach();
    await settle();
    await settle(280_000);
    expect(g.checks).toHaveBeenCalledTimes(1);
    await first(g);
    expect(g.checks).toHaveBeenCalledTimes(2);
    await second(g);
    expect(g.checks).toHaveBeenCalledTimes(2);
    await settle(31_000);
    await resume(g);
    expect(g.checks).toHaveBeenCalledTimes(3);
  });

  // The clock does not advance here, so three checks at the same instant show that neither the
  // forced one nor the one from schedule is held back.
  it('"Check again" and the first check of a schedule ignore the debounce', async () => {
    const g = gate();
    g.state.attach();
    await settle();
    await g.state.check({ force: true });
    g.state.schedule();
    await settle();
    expect(g.checks).toHaveBeenCalledTimes(3);
  });

  it('drops a check asked for while one runs', async () => {
    const g = gate();
    // Replaced by the resolver of the pending check once that check starts; until then calling it
    // does nothing.
    let finish: (value: IosUpdate | undefined) => void = () => undefined;
    g.checks.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    g.state.attach();
    await settle();
    // Returns while the first check is still pending. The request is dropped and not queued, even
    // though it is forced.
    await g.state.check({ force: true });
    expect(g.checks).toHaveBeenCalledTimes(1);
    expect(g.state.checking).toBe(true);
    finish(update);
    await settle();
    expect(g.state.checking).toBe(false);
    expect(g.state.update).toBe(update);
  });

  it('never checks or shows on another platform', async () => {
    // The build platform stays android, so the two differ and the gate is unsupported.
    const g = gate({ platform: 'ios' });
    g.state.attach();
    await settle(600_000);
    await resume(g);
    expect(g.checks).not.toHaveBeenCalled();
    expect(g.state.supported).toBe(false);
  });
});

/**
 * Converts minutes to the milliseconds that settle expects: 10 gives 600000.
 */
function updateMinutes(minutes: number): number {
  return minutes * 60_000;
}

/**
 * Leaves the foreground first, so that resumed arrives as a change. The settle gives a check
 * started by the return time to finish.
 */
async function resume(g: Gate): Promise<void> {
  g.lifecycle.set('inactive');
  g.lifecycle.set('resumed');
  await settle();
}

/**
 * No time passes between the two changes; the end of the call is what asks for a check.
 */
async function endCall(g: Gate): Promise<void> {
  g.call.set(true);
  g.call.set(false);
  await settle();
}

describe('when the prompt shows', () => {
  it('hides it while a call screen is up, the update kept, and brings it back after the call', async () => {
    const g = gate();
    g.state.attach();
    await settle();
    expect(g.state.visible).toBe(true);
    g.call.set(true);
    expect(g.state.visible).toBe(false);
    expect(g.state.update).toBe(update);
    // Longer than the 30 s debounce, so the end of the call is free to check again.
    await settle(60_000);
    g.call.set(false);
    // Visible before any new check has run: the kept update is shown again at once.
    expect(g.state.visible).toBe(true);
    await settle();
    expect(g.checks).toHaveBeenCalledTimes(2);
  });

  it.each(['inactive', 'hidden', 'paused'] as const)(
    'hides it while the app is %s and checks again on return',
    async (background) => {
      const g = gate();
      g.state.attach();
      await settle();
      g.lifecycle.set(background);
      expect(g.state.visible).toBe(false);
      // In the background even a forced check is not carried out.
      await g.state.check({ force: true });
      expect(g.checks).toHaveBeenCalledTimes(1);
      // Moves past the debounce, so the return to the foreground can check again.
      await settle(40_000);
      g.lifecycle.set('resumed');
      expect(g.state.visible).toBe(true);
      await settle();
      expect(g.checks).toHaveBeenCalledTimes(2);
    },
  );

  // A failed check counts like one that found nothing: the earlier update is dropped and not kept.
  it.each([
    ['finds nothing', () => Promise.resolve(undefined)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('removes it when a later check %s', async (_name, answer) => {
    const g = gate();
    g.state.attach();
    await settle();
    expect(g.state.visible).toBe(true);
    g.checks.mockImplementation(answer);
    await g.state.check({ force: true });
    expect(g.state.update).toBeUndefined();
    expect(g.state.visible).toBe(false);
  });

  it('takes the keyboard focus away when it appears, and only then', async () => {
    const g = gate();
    // The first check finds nothing and later ones fall back to the default update, so the prompt
    // first appears at the forced check.
    g.checks.mockResolvedValueOnce(undefined);
    g.state.attach();
    await settle();
    expect(g.dropFocus).not.toHaveBeenCalled();
    await g.state.check({ force: true });
    expect(g.dropFocus).toHaveBeenCalledTimes(1);
  });

  it('with a forced resume, checks on every return and starts an immediate update', async () => {
    const immediate = new IosUpdate('', 120, undefined, true);
    const start = vi.fn(() => Promise.resolve(true));
    const g = gate({ forceCheckOnResume: true, startImmediateUpdate: start });
    g.checks.mockResolvedValue(immediate);
    g.state.attach();
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    // Two returns with no time between them would be one check under the debounce;
    // forceCheckOnResume lifts it.
    await resume(g);
    await resume(g);
    expect(g.checks).toHaveBeenCalledTimes(3);
    // Each of the three checks finds an immediate update, and each starts it.
    expect(start).toHaveBeenCalledTimes(3);
  });
});

describe('"Update now"', () => {
  // The rows give the order of choice: the store page of the gate wins over the page of the
  // update, and the App Store listing serves when neither is present.
  it.each([
    [
      'the gate’s store page',
      { storeUri: new URL('https://store.test/kivro') },
      update,
      'https://store.test/kivro',
    ],
    ['the update’s own page', {}, update, 'https://dl.test/downloads/android.html'],
    ['the App Store listing', {}, new IosUpdate('2.0.0', 0), IosUpdate.storeUri.href],
  ])('opens %s', async (_name, change, found, target) => {
    const g = gate(change);
    g.checks.mockResolvedValue(found);
    g.state.attach();
    await settle();
    await g.state.openStore();
    expect(g.opened.map((uri) => uri.href)).toEqual([target]);
    expect(g.state.openFailed).toBe(false);
  });

  // An opener that answers false and one that rejects end the same way, and the error does not
  // escape from openStore. The next check clears the mark.
  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('blocked'))],
  ])(
    'reports a page that could not be opened when opening %s, until the next try',
    async (_name, open) => {
      const g = gate({}, { open });
      g.state.attach();
      await settle();
      await g.state.openStore();
      expect(g.state.openFailed).toBe(true);
      expect(g.state.opening).toBe(false);
      await g.state.check({ force: true });
      expect(g.state.openFailed).toBe(false);
    },
  );

  it('opens once while an opening runs, and starts the immediate update instead of a page', async () => {
    let finish: (opened: boolean) => void = () => undefined;
    const g = gate({}, { open: () => new Promise((resolve) => (finish = resolve)) });
    g.state.attach();
    await settle();
    const first = g.state.openStore();
    expect(g.state.opening).toBe(true);
    // Returns at once because an opening is running. A second opening would leave this await
    // hanging, since finish has not been called yet.
    await g.state.openStore();
    finish(true);
    await first;
    expect(g.state.opening).toBe(false);

    const start = vi.fn(() => Promise.resolve(false));
    const play = gate({ startImmediateUpdate: start, forceCheckOnResume: true });
    play.checks.mockResolvedValue(new IosUpdate('', 9, undefined, true));
    play.state.attach();
    await settle();
    await play.state.openStore();
    // Started once by the check after attach and once by the button.
    expect(start).toHaveBeenCalledTimes(2);
    expect(play.opened).toEqual([]);
    // An immediate update that answers false counts as a failed opening, and no page is opened in
    // its place.
    expect(play.state.openFailed).toBe(true);
  });
});
