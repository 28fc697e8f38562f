/*
 * Exercises the sign-in form's state without a screen: text and consent go in, `submit` checks the
 * identifier on the device, calls the login function and then either signals success or shows one
 * message through the host. The spies and the message list returned by `setUp` are where the
 * outcome is read. The later tests cover the pages opened from the form, whose result decides
 * whether the password is cleared or the user counts as signed in. Results that arrive after
 * `dispose` must leave no trace.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginIdentifierKind } from '../../../src/model/login_identifier';
import { LoginScreenState } from '../../../src/screens/login_screen_state';

/**
 * `login` decides how the request ends, so each test can resolve it, or hold it and reject later.
 * The host is returned apart from the state because `submit` takes it as an argument.
 */
function setUp(login: (identifier: string, password: string, kind: string) => Promise<void>) {
  const loginSpy = vi.fn(login);
  const prepareLogin = vi.fn();
  const api = { login: loginSpy, prepareLogin };
  const onAuthenticated = vi.fn();
  const state = new LoginScreenState(api, onAuthenticated);
  const messages: string[] = [];
  const host = {
    showMessage: (text: string) => messages.push(text),
    errorText: (error: unknown) => `failed: ${(error as Error).message}`,
    invalidIdentifierText: () => 'invalid identifier',
  };
  return { login: loginSpy, prepareLogin, state, onAuthenticated, messages, host };
}

describe('the sign-in state', () => {
  it('enables the button only while the box is checked and nothing runs', () => {
    const { state } = setUp(() => Promise.resolve());
    state.onIdentifierChanged('alice');
    expect(state.canSubmit).toBe(false);
    state.setAgreed(true);
    expect(state.canSubmit).toBe(true);
    // `null` counts as not agreed, so the button goes off again.
    state.setAgreed(null);
    expect(state.canSubmit).toBe(false);
  });

  it('gets the sign-in ready at the first character of a password, once', () => {
    const { prepareLogin, state } = setUp(() => Promise.resolve());
    state.onIdentifierChanged('alice');
    state.setPassword('');
    expect(prepareLogin).not.toHaveBeenCalled();
    // The first `s` triggers the preparation. Emptying the field and typing again must not trigger
    // a second one.
    for (const typed of ['s', 'se', '', 'secret']) state.setPassword(typed);
    expect(prepareLogin).toHaveBeenCalledTimes(1);
  });

  // Refused are blank input, four characters, a leading digit or underscore, and a hyphen or dot
  // inside. The five-letter `alice` used elsewhere passes.
  it.each(['', '   ', 'abcd', '1alice', '_alice', 'al-ice', 'al.ice'])(
    'refuses the identifier %j on the device',
    async (identifier) => {
      const { login, state, messages, host } = setUp(() => Promise.resolve());
      state.onIdentifierChanged(identifier);
      state.setAgreed(true);
      await state.submit(host);
      expect(messages).toEqual(['invalid identifier']);
      expect(login).not.toHaveBeenCalled();
      expect(state.busy).toBe(false);
    },
  );

  // Both kinds are lowercased, and the blanks around the address go. The password keeps its
  // blanks, since changing it would send a different secret.
  it.each([
    ['Alice_01', 'alice_01', 'username'],
    ['  Alice@Example.COM ', 'alice@example.com', 'email'],
  ])('sends %j as %j of kind %s, with the password as typed', async (typed, value, kind) => {
    const { login, state, onAuthenticated, host } = setUp(() => Promise.resolve());
    state.onIdentifierChanged(typed);
    state.setPassword('  spaced password  ');
    state.setAgreed(true);
    await state.submit(host);
    expect(login).toHaveBeenCalledWith(value, '  spaced password  ', kind);
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  it('shows the failure text, keeps the fields and clears busy', async () => {
    // Assigned when the login function runs. `submit` therefore has to reach the request before
    // its first await, or `fail` would still be undefined when called below.
    let fail!: (error: Error) => void;
    const { state, onAuthenticated, messages, host } = setUp(
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    );
    state.onIdentifierChanged('alice');
    state.setPassword('secret password');
    state.setAgreed(true);
    const running = state.submit(host);
    expect(state.busy).toBe(true);
    expect(state.canSubmit).toBe(false);
    fail(new Error('invalid_credentials'));
    // `submit` resolves although the login was rejected: the error ends as a message and is not
    // thrown to the caller.
    await running;
    expect(messages).toEqual(['failed: invalid_credentials']);
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect([state.identifier, state.password, state.busy]).toEqual([
      'alice',
      'secret password',
      false,
    ]);
  });

  it('shows nothing for a result that arrives after the screen went away', async () => {
    let fail!: (error: Error) => void;
    const { state, messages, host } = setUp(
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    );
    state.onIdentifierChanged('alice');
    state.setAgreed(true);
    const running = state.submit(host);
    // Leaving while the request is pending silences its failure, and `submit` still resolves.
    state.dispose();
    fail(new Error('late'));
    await running;
    expect(messages).toEqual([]);
  });

  it('tracks the identifier kind for the keyboard', () => {
    const { state } = setUp(() => Promise.resolve());
    state.onIdentifierChanged('alice@example.com');
    expect(state.identifierKind).toBe(LoginIdentifierKind.email);
    // With an `@` but no domain the text is neither an address nor a user name.
    state.onIdentifierChanged('alice@');
    expect(state.identifierKind).toBe(LoginIdentifierKind.invalid);
  });
});

describe('the pages opened from sign-in', () => {
  // Just an explicit `true` clears the old password and shows the notice. The identifier stays in
  // each case, ready for the new password.
  it.each([
    ['a completed reset', true, '', 1],
    ['back navigation', undefined, 'old password', 0],
    ['a false result', false, 'old password', 0],
  ] as const)('after %s: password %j, notices %i', async (_label, result, password, notices) => {
    const { state } = setUp(() => Promise.resolve());
    state.onIdentifierChanged('alice');
    state.setPassword('old password');
    const notice = vi.fn();
    await state.openForgotPassword(() => Promise.resolve(result), notice);
    expect([state.identifier, state.password]).toEqual(['alice', password]);
    expect(notice).toHaveBeenCalledTimes(notices);
  });

  it('changes nothing when the reset completes after the screen went away', async () => {
    const { state } = setUp(() => Promise.resolve());
    state.setPassword('old password');
    const notice = vi.fn();
    let finish!: (reset: boolean) => void;
    const opened = state.openForgotPassword(
      () => new Promise<boolean>((resolve) => (finish = resolve)),
      notice,
    );
    // Even a successful reset is ignored from here on: the password stays and no notice appears.
    state.dispose();
    finish(true);
    await opened;
    expect([state.password, notice.mock.calls.length]).toEqual(['old password', 0]);
  });

  it.each([
    [true, 1],
    [undefined, 0],
  ])('signs in after the registration page only when it gives %j', async (result, signIns) => {
    const { state, onAuthenticated } = setUp(() => Promise.resolve());
    await state.openRegister(() => Promise.resolve(result));
    expect(onAuthenticated).toHaveBeenCalledTimes(signIns);
  });
});
