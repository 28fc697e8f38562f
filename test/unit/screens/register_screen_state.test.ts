/*
 * Exercises the registration form's state against a service whose answers are held back, so each
 * test chooses when and in which order they arrive. A name edit passes the typing filter and
 * starts a delayed availability check; a code request needs consent, a free name and a valid
 * address, and its success starts a 60 s cool-down; `submit` validates the fields and then asks
 * for consent. Host calls land in one ordered event log, which shows what the user would see and
 * in which order. The fake clock drives both the delay and the cool-down. Answers that no longer
 * fit the form, or that come after `dispose`, must change nothing visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { Deferred } from '../../../src/foundation/deferred';
import {
  RegisterScreenState,
  type RegisterField,
  type RegisterMessage,
  type RegisterScreenHost,
} from '../../../src/screens/register_screen_state';

// The availability delay and the cool-down are timers, so the fake clock has to be in place before
// a state is built.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The service as the state sees it: every call waits until the test settles it. */
function setUp() {
  // Each call adds its arguments and an unsettled answer, in call order. Tests complete
  // `checks[0]` or `checks[1]` separately, which lets a newer request overtake an older one.
  const checks: { username: string; answer: Deferred<boolean> }[] = [];
  const codes: { args: unknown[]; answer: Deferred<undefined> }[] = [];
  const registrations: { args: unknown[]; answer: Deferred<undefined> }[] = [];
  const api = {
    usernameAvailable: vi.fn((username: string) => {
      const answer = new Deferred<boolean>();
      checks.push({ username, answer });
      return answer.promise;
    }),
    sendEmailCode: vi.fn((...args: unknown[]) => {
      const answer = new Deferred<undefined>();
      codes.push({ args, answer });
      return answer.promise;
    }),
    register: vi.fn((...args: unknown[]) => {
      const answer = new Deferred<undefined>();
      registrations.push({ args, answer });
      return answer.promise;
    }),
  };
  const state = new RegisterScreenState(api);
  // One shared log for the host's calls, so a test can also check order, such as the focus moving
  // before the notice appears.
  const events: string[] = [];
  const host: RegisterScreenHost = {
    showNotice: (message: RegisterMessage) => events.push(`notice ${message}`),
    showErrorNotice: (error: unknown) => events.push(`error notice ${(error as Error).message}`),
    showCodeSent: () => events.push('code sent'),
    showBottomError: (error: unknown) => events.push(`bottom ${(error as Error).message}`),
    focus: (field: RegisterField) => events.push(`focus ${field}`),
    revealAgreement: () => events.push('reveal agreement'),
    // Runs the state's own validation and logs nothing, so a failed validation leaves `events`
    // empty.
    validateFormAndReveal: () => state.validateForm(),
    close: () => events.push('close'),
  };
  /** Types a text one character at a time, `pauseMs` apart. */
  const type = async (text: string, pauseMs = 0) => {
    // Each step passes the whole text so far, as an input field would: `a`, `ab`, `abc`. The pause
    // also follows the last character, which counts towards the delay of the check.
    for (let i = 1; i <= text.length; i++) {
      state.editUsername(text.slice(0, i));
      await vi.advanceTimersByTimeAsync(pauseMs);
    }
  };
  /** A complete form, ready for a code or a registration. */
  const fill = () => {
    // Blanks and capitals are put in on purpose, to show which values are cleaned before sending.
    // The name edit also starts the delay of an availability check.
    state.editUsername('newcomer');
    state.editEmail('  NewComer@Mail.Kivro.Test ');
    state.editCode(' 123456 ');
    state.editPassword(' pass word 1 ');
    state.setAgreed(true);
  };
  return { api, state, host, events, checks, codes, registrations, type, fill };
}

/**
 * Lets waiting promise callbacks run without moving the clock, so neither the 500 ms delay nor the
 * cool-down advances.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the typing filter of the user name', () => {
  // The left value is accepted first, the right one is the refused edit. A name starts with a
  // lowercase letter, takes no capitals, blanks or hyphens, and ends at 20 characters.
  it.each([
    ['', 'A'],
    ['', '1'],
    ['', '_'],
    ['', '-'],
    ['', 'Alice'],
    ['ab', 'ab c'],
    ['ab', 'abC'],
    ['ab', 'ab-'],
    ['a'.repeat(20), 'a'.repeat(21)],
  ])('keeps %j when the edit would make it %j', (kept, edit) => {
    const { state } = setUp();
    expect(state.editUsername(kept)).toBe(true);
    // A refused edit returns false and leaves the stored name alone; it is not cut down to its
    // valid part.
    expect(state.editUsername(edit)).toBe(false);
    expect(state.username).toBe(kept);
  });

  it('accepts a valid start and shows the rules while it is too short', () => {
    const { state } = setUp();
    // The filter is looser than the final rule, since a name has to pass through short forms while
    // being typed. Four characters are accepted but carry an error.
    expect(state.editUsername('abcd')).toBe(true);
    expect(state.fieldError('username')).toBe('usernameRules');
    expect(state.editUsername('abcd_1')).toBe(true);
    expect(state.fieldError('username')).toBeUndefined();
  });
});

describe('the availability check', () => {
  it('waits for a 500 ms pause and checks only the last name typed', async () => {
    const { api, state, type, checks } = setUp();
    // Pauses of 600 ms exceed the delay, yet nothing is asked because none of `a` to `abcd` is
    // long enough.
    await type('abcd', 600);
    expect(api.usernameAvailable).not.toHaveBeenCalled();
    state.editUsername('');
    // Each edit restarts the delay, so 400 ms pauses never let it run out, not even at the valid
    // `abcde`. 400 ms have passed since the last character, and the steps of 99 and 1 ms reach 499
    // and then 500.
    await type('abcdef', 400);
    expect(api.usernameAvailable).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(99);
    expect(api.usernameAvailable).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checks.map((c) => c.username)).toEqual(['abcdef']);
    expect(state.checkingUsername).toBe(true);
    checks[0]?.answer.complete(true);
    await settle();
    expect([state.checkingUsername, state.usernameAvailable, state.checkedUsername]).toEqual([
      false,
      true,
      'abcdef',
    ]);
  });

  it('marks a taken name at once, and forgets the answer at the next edit', async () => {
    const { state, type, checks } = setUp();
    await type('abcde');
    await vi.advanceTimersByTimeAsync(500);
    checks[0]?.answer.complete(false);
    await settle();
    expect(state.usernameAvailable).toBe(false);
    expect(state.fieldError('username')).toBe('usernameTaken');
    // The answer belonged to `abcde`, so both the result and the error drawn from it go with the
    // edit.
    state.editUsername('abcdef');
    expect(state.usernameAvailable).toBeUndefined();
    expect(state.fieldError('username')).toBeUndefined();
  });

  it('checks at once on focus loss, and not again for the same name', async () => {
    const { api, state, checks } = setUp();
    state.editUsername('abcdef');
    state.onUsernameFocusLost();
    expect(api.usernameAvailable).toHaveBeenCalledTimes(1);
    // The pending timer went with the focus.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.usernameAvailable).toHaveBeenCalledTimes(1);
    // A second focus loss while the request runs shares it.
    state.onUsernameFocusLost();
    expect(api.usernameAvailable).toHaveBeenCalledTimes(1);
    checks[0]?.answer.complete(true);
    await settle();
    // The name has its answer by now, so this focus loss uses it instead of asking again.
    state.onUsernameFocusLost();
    expect(api.usernameAvailable).toHaveBeenCalledTimes(1);
    expect(state.usernameAvailable).toBe(true);
  });

  it('lets an answer for a name since edited change neither the hint nor the field', async () => {
    const { state, checks } = setUp();
    state.editUsername('abcdef');
    state.onUsernameFocusLost();
    // The request for `abcdef` stays open, but the state stops showing a check at once because
    // that name is no longer in the field.
    state.editUsername('abcdefg');
    expect(state.checkingUsername).toBe(false);
    // The new name gets its own check, which the older answer does not end.
    await vi.advanceTimersByTimeAsync(500);
    expect(checks.map((c) => c.username)).toEqual(['abcdef', 'abcdefg']);
    // The late `false` is for the old name. Taking it over would mark `abcdefg` as taken and end
    // the check still running for it.
    checks[0]?.answer.complete(false);
    await settle();
    expect(state.checkingUsername).toBe(true);
    expect(state.usernameAvailable).toBeUndefined();
    expect(state.checkedUsername).toBeUndefined();
    expect(state.fieldError('username')).toBeUndefined();
    checks[1]?.answer.complete(true);
    await settle();
    expect([state.checkingUsername, state.usernameAvailable]).toEqual([false, true]);
  });

  it('lets an older answer for a name typed again not end the newer check', async () => {
    const { state, checks } = setUp();
    state.editUsername('abcdef');
    state.onUsernameFocusLost();
    state.editUsername('abcdefg');
    state.editUsername('abcdef');
    // The first request is still in flight for this very name: it is shared, not repeated.
    state.onUsernameFocusLost();
    expect(checks).toHaveLength(1);
    // What counts is the name in the field when the answer arrives, not whether it was edited in
    // between, so this answer is valid again.
    checks[0]?.answer.complete(true);
    await settle();
    expect([state.usernameAvailable, state.checkingUsername]).toEqual([true, false]);
  });

  it('drops a failed check: the hint falls back to the rules text', async () => {
    const { state, checks } = setUp();
    state.editUsername('abcdef');
    state.onUsernameFocusLost();
    checks[0]?.answer.completeError(new Error('offline'));
    await settle();
    // The result is undefined and not false: a failed request says nothing about the name, so it
    // must not be shown as taken.
    expect([state.checkingUsername, state.usernameAvailable]).toEqual([false, undefined]);
    expect(state.availabilityRequest).toBeUndefined();
  });
});

describe('the code request', () => {
  it('asks for consent first, tinting the box, and sends nothing', async () => {
    const { api, state, host, events, fill } = setUp();
    fill();
    // Consent comes before the name check, so not even an availability request leaves the device.
    state.setAgreed(false);
    await state.sendCode(host);
    expect(events).toEqual(['notice agreementRequired', 'reveal agreement']);
    expect(state.agreementHighlighted).toBe(true);
    state.setAgreed(true);
    expect(state.agreementHighlighted).toBe(false);
    expect(api.usernameAvailable).not.toHaveBeenCalled();
    expect(api.sendEmailCode).not.toHaveBeenCalled();
  });

  it('focuses an incomplete name and sends nothing', async () => {
    const { api, state, host, events } = setUp();
    state.setAgreed(true);
    state.editUsername('abc');
    await state.sendCode(host);
    // A name that is too short gets the focus and its field error, but no notice.
    expect(events).toEqual(['focus username']);
    expect(state.fieldError('username')).toBe('usernameRules');
    expect(api.usernameAvailable).not.toHaveBeenCalled();
  });

  it('refuses a taken name after its check', async () => {
    const { api, state, host, events, checks, fill } = setUp();
    fill();
    // Pressing the button does not wait for the 500 ms delay: the check is out as soon as
    // `sendCode` returns its promise. `sendingCode` covers this check as well as the later code
    // request.
    const sending = state.sendCode(host);
    expect(state.sendingCode).toBe(true);
    checks[0]?.answer.complete(false);
    await sending;
    expect(events).toEqual(['focus username', 'notice usernameTaken']);
    expect(state.fieldError('username')).toBe('usernameTaken');
    expect(state.sendingCode).toBe(false);
    expect(api.sendEmailCode).not.toHaveBeenCalled();
  });

  it('asks for consent again when the box was cleared while the name was checked', async () => {
    const { api, state, host, events, checks, fill } = setUp();
    fill();
    const sending = state.sendCode(host);
    // Consent held when the button was pressed, so this passes the first test. It is tested again
    // after the name check, because the code request states `agreeTerms: true`.
    state.setAgreed(false);
    checks[0]?.answer.complete(true);
    await sending;
    expect(events).toEqual(['notice agreementRequired', 'reveal agreement']);
    expect(api.sendEmailCode).not.toHaveBeenCalled();
  });

  it('refuses a missing address with its notice', async () => {
    const { state, host, events, checks, fill } = setUp();
    fill();
    state.editEmail('not-an-address');
    const sending = state.sendCode(host);
    // The address is judged after the name is known to be free, so its notice appears once this
    // answer is in.
    checks[0]?.answer.complete(true);
    await sending;
    expect(events).toEqual(['focus email', 'notice emailFirst']);
    expect(state.fieldError('email')).toBe('emailInvalid');
  });

  it('sends the normalised address, then counts 60 s down before the next code', async () => {
    const { api, state, host, events, checks, codes, fill } = setUp();
    fill();
    const sending = state.sendCode(host);
    checks[0]?.answer.complete(true);
    // The code request goes out in a promise callback after the name answer, so `codes` stays
    // empty until those callbacks have run.
    await settle();
    expect(api.sendEmailCode).toHaveBeenCalledWith('newcomer@mail.kivro.test', 'register', {
      username: 'newcomer',
      agreeTerms: true,
    });
    // A second press while the first runs is dropped.
    await state.sendCode(host);
    expect(codes).toHaveLength(1);
    codes[0]?.answer.complete(undefined);
    await sending;
    expect(events).toEqual(['code sent']);
    expect([state.sendingCode, state.cooldown.seconds, state.canSendCode]).toEqual([
      false,
      60,
      false,
    ]);
    // The count falls by one a second: 59 after the first, 1 after 59 s, 0 after 60 s. At 0 the
    // countdown stops its own timer, which the timer count of 0 confirms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.cooldown.seconds).toBe(59);
    await state.sendCode(host);
    expect(codes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(state.cooldown.seconds).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.cooldown.seconds, state.canSendCode]).toEqual([0, true]);
    expect(vi.getTimerCount()).toBe(0);
    // The settled availability answer is reused by the next code request.
    void state.sendCode(host);
    await settle();
    expect(codes).toHaveLength(2);
    expect(api.usernameAvailable).toHaveBeenCalledTimes(1);
  });

  // Each case changes one of the two values that the code request was sent with.
  it.each<[string, (state: RegisterScreenState) => void]>([
    [
      'the address',
      (state) => {
        state.editEmail('other@mail.kivro.test');
      },
    ],
    [
      'the name',
      (state) => {
        state.editUsername('newcomers');
      },
    ],
  ])(
    'shows nothing and starts no cool-down when %s changed while the code was sent',
    async (_field, edit) => {
      const { state, host, events, checks, codes, fill } = setUp();
      fill();
      const sending = state.sendCode(host);
      checks[0]?.answer.complete(true);
      await settle();
      // The edit falls between request and answer. The code then went out for values no longer in
      // the form, so its success is not announced, while `sendingCode` is still cleared.
      edit(state);
      codes[0]?.answer.complete(undefined);
      await sending;
      expect(events).toEqual([]);
      expect(state.cooldown.seconds).toBe(0);
      expect(state.sendingCode).toBe(false);
    },
  );

  it('holds "email_taken" against that address until it changes', async () => {
    const { api, state, host, events, checks, codes, fill } = setUp();
    fill();
    const sending = state.sendCode(host);
    checks[0]?.answer.complete(true);
    await settle();
    codes[0]?.answer.completeError(new ApiError('email_taken', 409));
    await sending;
    expect(events).toEqual(['error notice email_taken']);
    expect(state.fieldError('email')).toBe('emailTaken');
    // Another press for the same address is refused on the device.
    await state.sendCode(host);
    // The refusal is remembered with its address, so this press ends at the focus and a notice
    // before any request.
    expect(events.slice(1)).toEqual(['focus email', 'notice emailTaken']);
    expect(api.sendEmailCode).toHaveBeenCalledTimes(1);
    // A blank more is the same address; another address lifts the refusal.
    state.editEmail('newcomer@mail.kivro.test ');
    expect(state.fieldError('email')).toBe('emailTaken');
    state.editEmail('newcomer2@mail.kivro.test');
    expect(state.fieldError('email')).toBeUndefined();
  });

  // Columns are the error code, the logged event, the error on the name and the availability left
  // behind. The check had answered true; the rule errors reset that to undefined, a taken name
  // turns it to false, and a rate limit leaves it, as it says nothing about the name.
  it.each([
    ['invalid_username', 'notice usernameRules', 'usernameRules', undefined],
    ['username_invalid', 'notice usernameRules', 'usernameRules', undefined],
    ['username_taken', 'error notice username_taken', 'usernameTaken', false],
    ['rate_limited', 'error notice rate_limited', undefined, true],
  ] as const)(
    'on a refusal with %s shows %j and marks the name with %j',
    async (code, notice, fieldError, available) => {
      const { state, host, events, checks, codes, fill } = setUp();
      fill();
      const sending = state.sendCode(host);
      checks[0]?.answer.complete(true);
      await settle();
      codes[0]?.answer.completeError(new ApiError(code, 400));
      await sending;
      expect(events).toEqual([notice]);
      expect(state.fieldError('username')).toBe(fieldError);
      expect(state.usernameAvailable).toBe(available);
      expect(state.fieldError('email')).toBeUndefined();
    },
  );

  it('shows nothing of a failure after the page went away', async () => {
    const { state, host, events, checks, codes, fill } = setUp();
    fill();
    const sending = state.sendCode(host);
    checks[0]?.answer.complete(true);
    await settle();
    // The service still answers, but the page is gone, so the failure reaches neither a notice nor
    // a field.
    state.dispose();
    codes[0]?.answer.completeError(new ApiError('rate_limited', 429));
    await sending;
    expect(events).toEqual([]);
  });
});

describe('the registration', () => {
  it('validates every field and sends nothing when one fails', async () => {
    const { api, state, host } = setUp();
    // Each field fails in its own way: the name is too short, address and code were never typed,
    // and the nine digits break the password rule.
    state.editUsername('abcd');
    state.editPassword('123456789');
    await state.submit(host);
    expect(
      (['username', 'email', 'code', 'password'] as const).map((f) => state.fieldError(f)),
    ).toEqual(['usernameRules', 'emailInvalid', 'codeMissing', 'passwordRule']);
    expect(api.register).not.toHaveBeenCalled();
  });

  it('asks for consent when all fields are valid and the box is not checked', async () => {
    const { api, state, host, events, fill } = setUp();
    fill();
    // `submit` asks for consent after the fields have passed, whereas `sendCode` asks for it
    // first.
    state.setAgreed(false);
    await state.submit(host);
    expect(events).toEqual(['notice agreementRequired', 'reveal agreement']);
    expect(api.register).not.toHaveBeenCalled();
  });

  it('sends the trimmed name and code, the normalised address and the untrimmed password', async () => {
    const { api, state, host, events, registrations, fill } = setUp();
    fill();
    // No availability answer is given here, yet the registration goes out: `submit` does not wait
    // for that check.
    const submitting = state.submit(host);
    expect(state.submitting).toBe(true);
    // Dropped because the first call is still running, so one press too many does not register
    // twice.
    await state.submit(host);
    expect(api.register).toHaveBeenCalledTimes(1);
    expect(api.register).toHaveBeenCalledWith(
      true,
      'newcomer@mail.kivro.test',
      '123456',
      ' pass word 1 ',
      'newcomer',
    );
    registrations[0]?.answer.complete(undefined);
    await submitting;
    expect(events).toEqual(['close']);
  });

  // Columns are the error code and the errors left on name and address. A wrong code marks neither
  // of them; the other two mark the field they concern.
  it.each([
    ['invalid_code', undefined, undefined],
    ['username_taken', 'usernameTaken', undefined],
    ['email_taken', undefined, 'emailTaken'],
  ] as const)(
    'on a refusal with %s shows it at the bottom and marks %j / %j',
    async (code, usernameError, emailError) => {
      const { state, host, events, registrations, fill } = setUp();
      fill();
      const submitting = state.submit(host);
      registrations[0]?.answer.completeError(new ApiError(code, 400));
      await submitting;
      expect(events).toEqual([`bottom ${code}`]);
      expect([state.fieldError('username'), state.fieldError('email')]).toEqual([
        usernameError,
        emailError,
      ]);
      expect(state.submitting).toBe(false);
      // The code is kept as typed, blanks included. Trimming applies to what is sent, not to the
      // field.
      expect(state.code).toBe(' 123456 ');
    },
  );
});

describe('leaving the page', () => {
  it('stops the availability timer and the cool-down', async () => {
    const { api, state, host, checks, codes, fill } = setUp();
    fill();
    const sending = state.sendCode(host);
    checks[0]?.answer.complete(true);
    await settle();
    codes[0]?.answer.complete(undefined);
    await sending;
    // The cool-down is already running, and this edit adds the delay of a new check, which makes
    // two timers.
    state.editUsername('abcdefg');
    expect(vi.getTimerCount()).toBe(2);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    // The one call came from `sendCode`. The stopped delay never asks about `abcdefg`, even after
    // 5 s.
    expect(api.usernameAvailable).toHaveBeenCalledTimes(1);
  });
});
