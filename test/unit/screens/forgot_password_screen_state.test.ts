/*
 * Checks the forgotten-password screen state on its own: a fake API answers the requests, and a
 * fake host writes what the user would see into one ordered list. A test edits fields on the
 * state, awaits sendCode or submit with that host, then compares the list, the API calls and the
 * state's flags. Fake timers are installed before each test so that the 60-second cool-down can be
 * stepped through without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import {
  ForgotPasswordScreenState,
  type ForgotPasswordScreenHost,
} from '../../../src/screens/forgot_password_screen_state';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both answers default to success, so a test names just the request it wants refused. The two
 * message callbacks share the prefix "bottom", so the log tells what was shown at the bottom but
 * not which callback showed it.
 */
function setUp(answers: { code?: () => Promise<void>; reset?: () => Promise<void> } = {}) {
  const api = {
    sendEmailCode: vi.fn(answers.code ?? (() => Promise.resolve())),
    resetPassword: vi.fn(answers.reset ?? (() => Promise.resolve())),
  };
  const state = new ForgotPasswordScreenState(api);
  const events: string[] = [];
  const host: ForgotPasswordScreenHost = {
    showMessage: (message) => events.push(`bottom ${message}`),
    showBottomError: (error) => events.push(`bottom ${(error as Error).message}`),
    showCodeSent: () => events.push('code sent'),
    // Hands validation back to the state, so no rendered form is needed and the field errors come
    // from the state's own rules.
    validateFormAndReveal: () => state.validateForm(),
    close: () => events.push('close'),
  };
  return { api, state, host, events };
}

describe('the reset code', () => {
  it.each(['', '   ', 'alice', 'alice@'])(
    'is refused on the device for %j, marking no field',
    async (email) => {
      const { api, state, host, events } = setUp();
      state.edit('email', email);
      await state.sendCode(host);
      expect(events).toEqual(['bottom emailFirst']);
      expect(state.fieldError('email')).toBeUndefined();
      expect(api.sendEmailCode).not.toHaveBeenCalled();
    },
  );

  it('goes to the normalised address, then waits 60 s before the next', async () => {
    const { api, state, host, events } = setUp();
    state.edit('email', '  Alice@Demo.Kivro.Test ');
    await state.sendCode(host);
    expect(api.sendEmailCode).toHaveBeenCalledWith('alice@demo.kivro.test', 'reset_password', {});
    expect(events).toEqual(['code sent']);
    expect(state.cooldown.seconds).toBe(60);
    await state.sendCode(host);
    expect(api.sendEmailCode).toHaveBeenCalledTimes(1);
    // The async variant also lets pending promise callbacks run between timer steps. One second
    // turns 60 into 59, and the remaining 59,000 ms bring the wait to its end.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.cooldown.seconds).toBe(59);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(state.canSendCode).toBe(true);
  });

  it('shows a refusal at the bottom and starts no cool-down', async () => {
    const { state, host, events } = setUp({
      code: () => Promise.reject(new ApiError('email_not_registered', 404)),
    });
    state.edit('email', 'nobody@mail.kivro.test');
    await state.sendCode(host);
    expect(events).toEqual(['bottom email_not_registered']);
    expect([state.sendingCode, state.cooldown.seconds]).toEqual([false, 0]);
  });
});

describe('the reset', () => {
  it('marks every invalid field and sends nothing', async () => {
    const { api, state, host } = setUp();
    // The e-mail and the code stay untouched, so they are judged in their initial state; the nine
    // characters typed here fail the password rule.
    state.edit('password', '123456789');
    await state.submit(host);
    expect((['email', 'code', 'password'] as const).map((f) => state.fieldError(f))).toEqual([
      'emailInvalid',
      'codeMissing',
      'passwordRule',
    ]);
    expect(api.resetPassword).not.toHaveBeenCalled();
  });

  it('sends the normalised address, the trimmed code and the password as typed, then closes', async () => {
    const { api, state, host, events } = setUp();
    state.edit('email', ' Alice@Demo.Kivro.Test');
    state.edit('code', ' 123456 ');
    state.edit('password', ' new password ');
    await state.submit(host);
    expect(api.resetPassword).toHaveBeenCalledWith(
      'alice@demo.kivro.test',
      '123456',
      ' new password ',
    );
    expect(events).toEqual(['close']);
  });

  it('keeps every field after a refusal', async () => {
    const { state, host, events } = setUp({
      reset: () => Promise.reject(new ApiError('invalid_code', 400)),
    });
    state.edit('email', 'alice@demo.kivro.test');
    state.edit('code', '000000');
    state.edit('password', 'new-password-1');
    await state.submit(host);
    expect(events).toEqual(['bottom invalid_code']);
    expect([state.email, state.code, state.password, state.submitting]).toEqual([
      'alice@demo.kivro.test',
      '000000',
      'new-password-1',
      false,
    ]);
  });
});
