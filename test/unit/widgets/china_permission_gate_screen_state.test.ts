/*
 * Drives the gate that holds the user until the required permissions are granted, with a fake
 * native channel and fake timers. A test scripts the channel's answers first, then calls
 * `startGate`, lets the pending work run and, where needed, plays a return to the app with
 * `resume`. The outcome is read from the collected ready statuses, the count of exits and the
 * calls the channel received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatform } from '../../../src/platform/platform';
import { ChinaPermissionStatus } from '../../../src/push/china_permission_gate';
import { pushChannelName } from '../../../src/push/native_push_registration';
import { ChinaPermissionGateScreenState } from '../../../src/widgets/china_permission_gate_screen_state';
import type { FakeNativeChannel } from '../../support/fake_native';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let test: TestPlatform;
let push: FakeNativeChannel;
let readied: ChinaPermissionStatus[];
let exits: number;
let gate: ChinaPermissionGateScreenState;

/**
 * Builds an answer in the form the native side sends. `next_setting` is left out when there is
 * none, so the key is absent and not present with an undefined value.
 */
const status = (ready: boolean, next?: string, missing: string[] = []) => ({
  required: true,
  ready,
  runtime_missing: missing,
  ...(next === undefined ? {} : { next_setting: next }),
});

/**
 * Starts from a status that is not ready, with `notifications` next. The callbacks collect the
 * ready status and count the exits. Channel answers have to be set before this call, because
 * starting already sends the first request.
 */
function startGate() {
  gate = new ChinaPermissionGateScreenState(
    ChinaPermissionStatus.fromNative(status(false, 'notifications')),
    (ready) => readied.push(ready),
    () => (exits += 1),
  );
  gate.start(Promise.resolve());
}

/** The user comes back to the app. */
function resume() {
  // The pause comes first so that the second step is a real change of state, as when the user
  // returns from a settings page.
  test.lifecycle.set('paused');
  test.lifecycle.set('resumed');
}

beforeEach(() => {
  // The timers are faked before the gate exists, so the ones it starts can be moved on by the
  // tests. The gate is disposed before the real ones return.
  vi.useFakeTimers();
  test = installTestPlatform();
  push = test.native.on(pushChannelName);
  readied = [];
  exits = 0;
});

afterEach(async () => {
  gate.dispose();
  vi.useRealTimers();
  await test.platform.http.close();
  uninstallPlatform();
});

/**
 * Counts how often the gate asked the native side to open a settings page.
 */
const opened = () => push.argumentsOf('openChinaRequiredPermissionSetting').length;

describe('the permission gate', () => {
  it('closes without any user action when the first request gives ready', async () => {
    push.answer('requestChinaRuntimePermissions', status(true));
    startGate();
    // Advancing by zero milliseconds passes no time but lets timers already due and the promise
    // callbacks run, which carries the gate through its first request.
    await vi.advanceTimersByTimeAsync(0);
    expect(readied.map((ready) => ready.ready)).toEqual([true]);
  });

  it('opens the next page by itself when the visited setting was fixed and another is next', async () => {
    push.answer('requestChinaRuntimePermissions', status(false, 'notifications'));
    push.answer('openChinaRequiredPermissionSetting', true);
    // The first visit was for `notifications` and the new status names `battery_optimization`. The
    // difference shows that the visited setting was fixed, so the gate opens the next page itself
    // and remembers that one instead.
    push.answer('chinaPermissionStatus', status(false, 'battery_optimization'));
    startGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toBe(1);
    resume();
    await vi.advanceTimersByTimeAsync(200);
    expect(opened()).toBe(2);
    expect(gate._openedSetting).toBe('battery_optimization');
  });

  it('shows the status and waits for the button when the same setting is still next', async () => {
    push.answer('requestChinaRuntimePermissions', status(false, 'notifications'));
    push.answer('openChinaRequiredPermissionSetting', true);
    // The visited setting is still the next one. Opening it again by itself would send the user
    // back to the same page on each return, so the gate forgets the visit and stops being busy.
    push.answer('chinaPermissionStatus', status(false, 'notifications'));
    startGate();
    await vi.advanceTimersByTimeAsync(0);
    resume();
    await vi.advanceTimersByTimeAsync(200);
    expect(opened()).toBe(1);
    expect(gate._openedSetting).toBeUndefined();
    expect(gate.busy).toBe(false);
  });

  it('a resume without a settings visit does not check again', async () => {
    // A runtime permission is still missing and no page opening is scripted, so no settings visit
    // is under way. Even a full second after the resume the status is not asked for again, and the
    // one from the first request stays.
    push.answer('requestChinaRuntimePermissions', status(false, 'notifications', ['post']));
    startGate();
    await vi.advanceTimersByTimeAsync(0);
    resume();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(push.argumentsOf('chinaPermissionStatus')).toEqual([]);
    expect(gate.status.runtimeMissing).toEqual(['post']);
  });

  it('without a native side it stays, never ready, and only "Decline and exit" leaves', async () => {
    // With no answers scripted the gate falls back to the shared `unavailable` status, compared
    // here by identity. It reports neither ready nor exit until `decline` is called.
    startGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.status).toBe(ChinaPermissionStatus.unavailable);
    expect(readied).toEqual([]);
    expect(exits).toBe(0);
    gate.decline();
    expect(exits).toBe(1);
  });
});
