/*
 * Pins down how the controller lets at most one call own the screen. A call may first reserve its
 * place with an admission, is then shown and bound to a command handler, and ends through a clear,
 * a finish or a 'terminate' command. Clearing starts the handler's teardown and records it under
 * the call id, and that record decides whether a later call may start. Refusals are compared by
 * the code carried in the error message.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ActiveCallController,
  type ActiveCallScreen,
  type NativeCommandHandler,
} from '../../../src/calls/active_call_controller';
import { Deferred } from '../../../src/foundation/deferred';
import { flush } from '../../support/manual_call_scheduler';

const screen = (callId: string): ActiveCallScreen => ({ callId, kind: 'audio', title: callId });

function controller(): {
  calls: ActiveCallController;
  notified: () => number;
  unfocus: ReturnType<typeof vi.fn>;
} {
  const unfocus = vi.fn();
  const calls = new ActiveCallController(unfocus);
  let count = 0;
  calls.addListener(() => (count += 1));
  // The count is returned as a function because the listener keeps changing it; a plain number
  // would stay at 0.
  return { calls, notified: () => count, unfocus };
}

/** Shows `callId` with a bound handler whose "terminate" answers `teardown`. */
function showWithTeardown(
  calls: ActiveCallController,
  callId: string,
  teardown: Promise<void>,
): { promise: Promise<void>; handler: ReturnType<typeof vi.fn> } {
  // The call has to be shown before its handler is bound, since binding to an id that is not on
  // screen is refused.
  const promise = calls.show(undefined, screen(callId), callId, 'audio', callId);
  const handler = vi.fn((command: string) =>
    command === 'terminate' ? teardown : Promise.resolve(),
  );
  calls.bindNativeCommands(callId, handler);
  return { promise, handler };
}

/**
 * Success gives undefined and a throw gives its message, so a single table can hold both outcomes.
 * It catches synchronous throws only: admission, show and bind refuse at once, not through a
 * rejected promise.
 */
function codeOf(work: () => unknown): string | undefined {
  try {
    work();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

// Each row holds a name, a setup that brings the controller into a state, the action under test
// and the expected code, with undefined meaning it is accepted. The setup runs outside codeOf, so
// a refusal there fails the test instead of passing as the expected code.
describe('admission and show', () => {
  type Setup = (calls: ActiveCallController) => void;
  const cases: [string, Setup, (calls: ActiveCallController) => unknown, string | undefined][] = [
    [
      'a fresh controller admits',
      () => undefined,
      (c) => c.acquireAdmission(() => true),
      undefined,
    ],
    [
      'a screen set refuses an admission',
      (c) => void c.show(undefined, screen('a'), 'a', 'audio', 'A'),
      (c) => c.acquireAdmission(() => true),
      'call_already_active',
    ],
    [
      'a screen set refuses another call id',
      (c) => void c.show(undefined, screen('a'), 'a', 'audio', 'A'),
      (c) => c.show(undefined, screen('b'), 'b', 'audio', 'B'),
      'call_already_active',
    ],
    [
      'a disposed controller refuses',
      (c) => {
        c.dispose();
      },
      (c) => c.acquireAdmission(() => true),
      'call_owner_disposed',
    ],
    [
      'a disposed controller refuses a show',
      (c) => {
        c.dispose();
      },
      (c) => c.show(undefined, screen('a'), 'a', 'audio', 'A'),
      'call_owner_disposed',
    ],
    [
      'a current pending admission blocks the next one',
      (c) => void c.acquireAdmission(() => true),
      (c) => c.acquireAdmission(() => true),
      'call_admission_pending',
    ],
    [
      'a stale pending admission is released first',
      (c) => {
        // The controller keeps the callback and asks it again later. It said true when the
        // admission was taken; now it says false, so the next request releases the stale admission
        // instead of being told one is pending.
        let current = true;
        c.acquireAdmission(() => current);
        current = false;
      },
      (c) => c.acquireAdmission(() => true),
      undefined,
    ],
    [
      'a show without admission while one is pending',
      (c) => void c.acquireAdmission(() => true),
      (c) => c.show(undefined, screen('a'), 'a', 'audio', 'A'),
      'call_admission_pending',
    ],
    [
      'a request that is not current',
      () => undefined,
      (c) => c.acquireAdmission(() => false),
      'call_admission_cancelled',
    ],
    [
      'an admission of another controller',
      () => undefined,
      (c) =>
        c.show(
          new ActiveCallController(() => undefined).acquireAdmission(() => true),
          screen('a'),
          'a',
          'audio',
          'A',
        ),
      'call_admission_wrong_owner',
    ],
    [
      'an admission that was released',
      () => undefined,
      (c) => {
        const admission = c.acquireAdmission(() => true);
        // A released admission cannot be used again, even though its callback still answers true.
        admission.release();
        return c.show(admission, screen('a'), 'a', 'audio', 'A');
      },
      'call_admission_cancelled',
    ],
    [
      'an admission whose intent went stale',
      () => undefined,
      (c) => {
        let current = true;
        const admission = c.acquireAdmission(() => current);
        // Holding an unreleased admission is not enough: show asks the callback again, so a
        // request abandoned in the meantime cannot bring up a screen.
        current = false;
        return c.show(admission, screen('a'), 'a', 'audio', 'A');
      },
      'call_admission_cancelled',
    ],
  ];

  it.each(cases)('%s', (_name, setup, act, code) => {
    const { calls } = controller();
    setup(calls);
    expect(codeOf(() => act(calls))).toBe(code);
  });

  it('shows with an admission, which it releases, and starts expanded', () => {
    const { calls, notified, unfocus } = controller();
    const admission = calls.acquireAdmission(() => true);
    // The screen object says 'audio' and 'a', while the arguments say 'video' and 'Alice'. The
    // expectations below show that the controller takes kind and title from the arguments.
    void calls.show(admission, screen('a'), 'a', 'video', 'Alice');
    expect([calls.callId, calls.kind, calls.title, calls.expanded, calls.admission]).toEqual([
      'a',
      'video',
      'Alice',
      true,
      undefined,
    ]);
    // Taking the admission, using it and showing the call amount to one notification and one
    // unfocus together.
    expect([notified(), unfocus.mock.calls.length]).toEqual([1, 1]);
  });

  it('shows the shown id again: restores it and answers the same completion', async () => {
    const { calls } = controller();
    const first = calls.show(undefined, screen('a'), 'a', 'audio', 'A');
    const presentation: boolean[] = [];
    calls.setPresentationListener((expanded) => presentation.push(expanded));
    calls.minimize();
    expect(calls.expanded).toBe(false);
    const second = calls.show(undefined, screen('a'), 'a', 'audio', 'A');
    // The promise is compared by identity: showing the same id again joins the running call rather
    // than starting a second one with its own completion.
    expect(second).toBe(first);
    expect([calls.expanded, presentation]).toEqual([true, [false, true]]);
    expect(calls.restoreIfActive()).toBe(true);
    // Finishing an id that is not on screen is ignored, so a late finish from another call cannot
    // close this one.
    calls.finish('other');
    expect(calls.callId).toBe('a');
    calls.finish('a');
    await expect(first).resolves.toBeUndefined();
    // Finishing removes the screen, but title and kind keep their last values. Whether a call is
    // active must therefore be read from the screen, not from these fields.
    expect([calls.screen, calls.restoreIfActive(), calls.title, calls.kind]).toEqual([
      undefined,
      false,
      'A',
      'audio',
    ]);
  });
});

describe('teardown records', () => {
  it('a clear starts the bound "terminate" once per call id and records it', async () => {
    const { calls } = controller();
    const teardown = new Deferred<void>();
    const { handler } = showWithTeardown(calls, 'a', teardown.promise);
    calls.clear();
    // The second clear must not send 'terminate' again, or the same media would be torn down
    // twice.
    calls.clear();
    expect(handler.mock.calls).toEqual([['terminate']]);
    expect(codeOf(() => calls.acquireAdmission(() => true))).toBe('previous_call_teardown_pending');
    // The same call id is refused too: the check runs before the old record is dropped.
    expect(codeOf(() => calls.show(undefined, screen('a'), 'a', 'audio', 'A'))).toBe(
      'previous_call_teardown_pending',
    );
    teardown.complete();
    // The record settles in a later microtask than the deferred, so the test has to let pending
    // work run before it reads the settled ids.
    await flush();
    expect([...calls.settledCallIds]).toEqual(['a']);
    expect(codeOf(() => calls.acquireAdmission(() => true))).toBeUndefined();
  });

  // A rejected promise and a synchronous throw must end in the same state. Each gets a fresh
  // controller because a failure is never forgotten: the record stays and blocks even a different
  // call id.
  it('a failed teardown refuses every later call for good, also a synchronous throw', async () => {
    for (const failing of [
      (): Promise<void> => Promise.reject(new Error('media')),
      (): Promise<void> => {
        throw new Error('sync');
      },
    ]) {
      const { calls } = controller();
      void calls.show(undefined, screen('a'), 'a', 'audio', 'A');
      calls.bindNativeCommands('a', failing);
      calls.clear();
      await flush();
      expect([...calls.failedTeardownCallIds]).toEqual(['a']);
      expect(calls.teardowns.has('a')).toBe(true);
      expect(codeOf(() => calls.acquireAdmission(() => true))).toBe(
        'previous_call_teardown_failed',
      );
      expect(codeOf(() => calls.show(undefined, screen('b'), 'b', 'audio', 'B'))).toBe(
        'previous_call_teardown_failed',
      );
      // Asking again for the termination of the failed call reports the stored failure instead of
      // resolving as if the call had ended.
      await expect(calls.performNativeCommand('a', 'terminate')).rejects.toThrow();
    }
  });

  // Calls c1 to c33 settle in turn. The 33rd would make 33 ids, so c1 goes along with its teardown
  // record, leaving c2 to c33, which is 32. The limit keeps a long-lived controller from growing
  // with every call.
  it('keeps at most 32 settled ids: the 33rd evicts the oldest and its record', async () => {
    const { calls } = controller();
    for (let i = 1; i <= 33; i += 1) {
      showWithTeardown(calls, `c${String(i)}`, Promise.resolve());
      calls.clear();
      // Each teardown must settle before the next round, otherwise the next show is refused as
      // pending.
      await flush();
    }
    expect(calls.settledCallIds.size).toBe(32);
    // A set iterates in insertion order, so its first entry is the oldest id still kept.
    expect([...calls.settledCallIds][0]).toBe('c2');
    expect([calls.teardowns.has('c1'), calls.teardowns.has('c2'), calls.teardowns.size]).toEqual([
      false,
      true,
      32,
    ]);
  });

  // Showing an id again drops both its record and its settled mark, so the new call is not taken
  // for one that has already been torn down.
  it('a settled id shown again starts without a record', async () => {
    const { calls } = controller();
    showWithTeardown(calls, 'a', Promise.resolve());
    calls.clear();
    await flush();
    void calls.show(undefined, screen('a'), 'a', 'audio', 'A');
    expect([calls.teardowns.has('a'), calls.settledCallIds.has('a')]).toEqual([false, false]);
  });

  it('dispose still sends "terminate" to the bound handler but notifies nobody', () => {
    const { calls, notified } = controller();
    const { handler } = showWithTeardown(calls, 'a', Promise.resolve());
    // Showing the call has already notified, so the count is taken here and compared with itself
    // rather than with zero.
    const before = notified();
    calls.dispose();
    expect(handler.mock.calls).toEqual([['terminate']]);
    expect(notified()).toBe(before);
  });

  // No screen was ever shown, yet the clear still frees the reserved place, and the holder finds
  // out through check.
  it('a clear releases the pending admission', () => {
    const { calls } = controller();
    const admission = calls.acquireAdmission(() => true);
    calls.clear();
    expect(calls.admission).toBeUndefined();
    expect(
      codeOf(() => {
        admission.check();
      }),
    ).toBe('call_admission_cancelled');
  });
});

describe('native commands', () => {
  it('binds one handler per shown call', () => {
    const { calls } = controller();
    // Two separate function objects are needed, because ownership is decided by identity and not
    // by what a handler does.
    const first: NativeCommandHandler = () => Promise.resolve();
    const second: NativeCommandHandler = () => Promise.resolve();
    expect(
      codeOf(() => {
        calls.bindNativeCommands('a', first);
      }),
    ).toBe('call_not_active');
    void calls.show(undefined, screen('a'), 'a', 'audio', 'A');
    expect(
      codeOf(() => {
        calls.bindNativeCommands('b', first);
      }),
    ).toBe('call_not_active');
    calls.bindNativeCommands('a', first);
    expect(
      codeOf(() => {
        // Binding the same handler again is accepted without effect; only a different one is
        // refused.
        calls.bindNativeCommands('a', first);
      }),
    ).toBeUndefined();
    expect(
      codeOf(() => {
        calls.bindNativeCommands('a', second);
      }),
    ).toBe('call_commands_already_owned');
    // Unbinding with a handler that is not the bound one does nothing, so an owner cleaning up
    // late cannot remove its successor's handler.
    calls.unbindNativeCommands('a', second);
    expect(calls.nativeCommandHandler).toBe(first);
    calls.unbindNativeCommands('a', first);
    expect(calls.nativeCommandHandler).toBeUndefined();
  });

  it('"mute" goes to the handler of the shown call; other calls are not active', async () => {
    const { calls } = controller();
    await expect(calls.performNativeCommand('a', 'mute', { muted: true })).rejects.toThrow(
      'call_not_active',
    );
    void calls.show(undefined, screen('a'), 'a', 'audio', 'A');
    // The call is shown but has no handler yet, and that gives the same code as having no call at
    // all.
    await expect(calls.performNativeCommand('a', 'mute', { muted: true })).rejects.toThrow(
      'call_not_active',
    );
    const handler = vi.fn(() => Promise.resolve());
    calls.bindNativeCommands('a', handler);
    await calls.performNativeCommand('a', 'mute', { muted: true });
    expect(handler).toHaveBeenCalledWith('mute', { muted: true });
    await expect(calls.performNativeCommand('b', 'mute', { muted: false })).rejects.toThrow(
      'call_not_active',
    );
  });

  it('fails with "call_owner_changed" when the call changed while the handler ran', async () => {
    const { calls } = controller();
    void calls.show(undefined, screen('a'), 'a', 'audio', 'A');
    const running = new Deferred<void>();
    // 'terminate' resolves at once while other commands wait, so the teardown can finish although
    // the mute is still running.
    calls.bindNativeCommands('a', (command) =>
      command === 'terminate' ? Promise.resolve() : running.promise,
    );
    const mute = calls.performNativeCommand('a', 'mute', { muted: false });
    // The call goes away while the mute is in flight. The handler then succeeds, but the command
    // is still rejected, because its result belongs to a call that is no longer shown.
    calls.clear();
    running.complete();
    await expect(mute).rejects.toThrow('call_owner_changed');
  });

  it('"terminate" of the shown call clears it and waits for its teardown', async () => {
    const { calls } = controller();
    const teardown = new Deferred<void>();
    showWithTeardown(calls, 'a', teardown.promise);
    let done = false;
    const terminate = calls.performNativeCommand('a', 'terminate').then(() => (done = true));
    // The screen is gone before anything is awaited: the clear happens synchronously inside the
    // command, and only the teardown is waited for.
    expect(calls.screen).toBeUndefined();
    // This gives the command every chance to finish early, so the false below shows that it really
    // waits for the teardown.
    await flush();
    expect(done).toBe(false);
    teardown.complete();
    await terminate;
    expect(done).toBe(true);
  });

  it('"terminate" of another id leaves the shown call and waits only for its own record', async () => {
    const { calls } = controller();
    const old = new Deferred<void>();
    showWithTeardown(calls, 'old', old.promise);
    calls.clear();
    old.complete();
    await flush();
    // This teardown never completes. If terminating another id also waited for the shown call, the
    // awaits below would hang.
    showWithTeardown(calls, 'a', new Deferred<void>().promise);
    await calls.performNativeCommand('old', 'terminate');
    // An id without a record has nothing to wait for, so the command resolves instead of failing
    // as unknown.
    await calls.performNativeCommand('none', 'terminate');
    expect(calls.callId).toBe('a');
  });
});
