/*
 * Exercises the account forms behind the home screen: password change, sign-in e-mail change,
 * emergency reset and account deletion. Each group builds a state object over mocked service
 * calls, fills its fields, and passes a recording host to the operation under test. The assertions
 * then cover what was sent, what was shown and whether the busy flag was released. Deferred
 * promises hold a request open where overlap or an early dispose matters, and fake timers drive
 * the code cool-downs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, clientErrorCodes } from '../../../../../src/api_error';
import { Deferred } from '../../../../../src/foundation/deferred';
import { LocalCleanupIncomplete } from '../../../../../src/im_api/account_operations';
import { SocketException } from '../../../../../src/platform/errors';
import {
  AccountDeletionState,
  AccountSecurityState,
  type AccountProtectionMessage,
} from '../../../../../src/screens/home_screen/account/account_protection_state';
import {
  ChangeEmailState,
  maskedEmail,
} from '../../../../../src/screens/home_screen/account/change_email_state';
import {
  ChangePasswordState,
  type ChangePasswordMessage,
} from '../../../../../src/screens/home_screen/account/change_password_state';
import { waitUntil } from '../../../../support/wait';

describe('changing the password', () => {
  function setUp() {
    const updatePassword = vi.fn((_current: string, _next: string) => Promise.resolve());
    const state = new ChangePasswordState({ updatePassword });
    const shown: ChangePasswordMessage[] = [];
    const succeeded = vi.fn();
    const host = { show: (message: ChangePasswordMessage) => shown.push(message), succeeded };
    const fill = (current: string, next: string, confirm: string) => {
      state.setField('currentPassword', current);
      state.setField('newPassword', next);
      state.setField('confirmPassword', confirm);
    };
    return { state, updatePassword, shown, succeeded, host, fill };
  }

  // The first row breaks two rules at once, being too short and different from its confirmation;
  // the expected mismatch shows that the comparison comes before the length policy. The other rows
  // sit just outside the accepted range of 10 to 128 code points, with matching confirmations so
  // that the policy is what refuses them.
  it.each<[string, string, string, ChangePasswordMessage['kind']]>([
    ['a short one with a different confirmation', 'short', 'shorter', 'mismatch'],
    ['nine characters', '123456789', '123456789', 'policy'],
    ['129 code points', 'a'.repeat(129), 'a'.repeat(129), 'policy'],
  ])('refuses %s on the device', async (_name, next, confirm, kind) => {
    const { state, updatePassword, shown, host, fill } = setUp();
    fill('old password 1', next, confirm);
    await state.submit(host);
    expect(shown).toEqual([{ kind }]);
    expect(updatePassword).not.toHaveBeenCalled();
  });

  // These rows sit on the accepted limits. Ten emoji are 10 code points although they take 20
  // UTF-16 units, and ten spaces pass because the password is not trimmed before it is measured or
  // sent.
  it.each([
    ['ten emoji', '😀'.repeat(10)],
    ['ten spaces', ' '.repeat(10)],
    ['128 code points', 'b'.repeat(128)],
  ])('sends %s, with both passwords as typed', async (_name, next) => {
    const { state, updatePassword, succeeded, host, fill } = setUp();
    fill(' current ', next, next);
    await state.submit(host);
    expect(updatePassword).toHaveBeenCalledWith(' current ', next);
    expect(succeeded).toHaveBeenCalledTimes(1);
    expect(state.submitting).toBe(false);
  });

  // The refused credentials become a message of their own, while other errors travel inside a
  // failed message. The expected errors are separate instances from the rejected ones; toEqual
  // matches them by content, not by identity.
  it.each<[string, unknown, ChangePasswordMessage]>([
    [
      'a current password the service refuses',
      new ApiError('invalid_credentials', 403),
      { kind: 'incorrectPassword' },
    ],
    [
      'a backup that does not open',
      new ApiError(clientErrorCodes.backupNotVerified),
      { kind: 'failed', error: new ApiError(clientErrorCodes.backupNotVerified) },
    ],
    [
      'no connection',
      new SocketException('unreachable'),
      { kind: 'failed', error: new SocketException('unreachable') },
    ],
  ])('%s keeps the fields and says so', async (_name, error, message) => {
    const { state, updatePassword, shown, succeeded, host, fill } = setUp();
    updatePassword.mockRejectedValueOnce(error);
    fill('wrong password', 'a new password 1', 'a new password 1');
    await state.submit(host);
    expect(shown).toEqual([message]);
    expect(succeeded).not.toHaveBeenCalled();
    expect([state.currentPassword, state.submitting]).toEqual(['wrong password', false]);
  });

  it('sends once while a change runs', async () => {
    const { state, updatePassword, host, fill } = setUp();
    const sending = new Deferred<undefined>();
    // Holds just the first request open. A second request would get the default resolved promise
    // and show up in the call count.
    updatePassword.mockReturnValueOnce(sending.promise);
    fill('current password', 'a new password 1', 'a new password 1');
    const first = state.submit(host);
    expect(state.submitting).toBe(true);
    // This must return while the first change is still open: were it to wait for that change, the
    // test would hang, since the request is completed on the next line.
    await state.submit(host);
    sending.complete(undefined);
    await first;
    expect(updatePassword).toHaveBeenCalledTimes(1);
  });
});

describe('changing the sign-in e-mail', () => {
  // Some tests of this group install fake timers and others run on the real clock, so the real one
  // is put back after each test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Passing undefined would select the default address, so the case without a current address
  // passes an empty string instead.
  function setUp(email: string | undefined = 'Owner@Mail.test') {
    const api = {
      email,
      sendEmailChangeCode: vi.fn((_email: string) => Promise.resolve()),
      sendCurrentEmailChangeCode: vi.fn(() => Promise.resolve()),
      changeEmail: vi.fn((_currentCode: string, _password: string, _code: string, _email: string) =>
        Promise.resolve(),
      ),
    };
    const state = new ChangeEmailState(api);
    const shown: string[] = [];
    const changed = vi.fn();
    const host = {
      show: (message: { kind: string }) => shown.push(message.kind),
      changed,
    };
    return { api, state, shown, changed, host };
  }

  // The mask keeps the first character and adds three asterisks whatever the length, so "o" and
  // "owner" give the same result and the length stays hidden. An address without exactly one @
  // with text on both sides is replaced as a whole.
  it.each([
    ['o@mail.test', 'o***@mail.test'],
    ['  owner@mail.test ', 'o***@mail.test'],
    ['no-at-sign', '•••'],
    ['two@at@signs', '•••'],
    ['@mail.test', '•••'],
    ['owner@', '•••'],
  ])('masks %j as %j', (address, masked) => {
    expect(maskedEmail(address)).toBe(masked);
  });

  it('sends the new address trimmed and lower-cased, then counts 60 s down', async () => {
    vi.useFakeTimers();
    const { api, state, shown, host } = setUp();
    state.setField('newEmail', '  New@Mail.TEST ');
    await state.sendCode(host);
    expect(api.sendEmailChangeCode).toHaveBeenCalledWith('new@mail.test');
    expect(shown).toEqual(['codeSent']);
    expect(state.codeCooldown).toBe(60);
    // Falls within the cool-down, so no second request goes out.
    await state.sendCode(host);
    expect(api.sendEmailChangeCode).toHaveBeenCalledTimes(1);
    // 60 minus 59 elapsed seconds leaves 1; the next second brings 0.
    vi.advanceTimersByTime(59_000);
    expect(state.codeCooldown).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(state.codeCooldown).toBe(0);
    // The countdown has to clear its own timer on reaching zero, without help from dispose.
    expect(vi.getTimerCount()).toBe(0);
    await state.sendCode(host);
    expect(api.sendEmailChangeCode).toHaveBeenCalledTimes(2);
    // The last request started another cool-down, whose timer would otherwise still be pending
    // when the test ends.
    state.dispose();
  });

  it('a failed code request says why and starts no cool-down; leaving stops the timers', async () => {
    vi.useFakeTimers();
    const { api, state, shown, host } = setUp();
    // Applies to one call, so the retry below succeeds and starts the cool-down.
    api.sendCurrentEmailChangeCode.mockRejectedValueOnce(new ApiError('rate_limited', 429));
    await state.sendCurrentCode(host);
    expect(shown).toEqual(['failed']);
    expect(state.currentCodeCooldown).toBe(0);
    await state.sendCurrentCode(host);
    expect(state.currentCodeCooldown).toBe(60);
    // The codes for the current and the new address count down separately: one stands at 60 while
    // the other is still 0.
    expect(state.codeCooldown).toBe(0);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an invalid new address stops a code request and a submit with the notice only', async () => {
    const { api, state, shown, host } = setUp();
    state.setField('newEmail', 'not an address');
    await state.sendCode(host);
    await state.submit(host);
    expect(shown).toEqual(['invalidTarget', 'invalidTarget']);
    // The codes and the password are empty too, yet no field is marked: the address is checked
    // first, and a bad one ends the submit before the required fields are looked at.
    expect(state.errors).toEqual({});
    expect(api.sendEmailChangeCode).not.toHaveBeenCalled();
    expect(api.changeEmail).not.toHaveBeenCalled();
  });

  it('shows the message of every empty field and sends nothing', async () => {
    const { api, state, host } = setUp();
    state.setField('newEmail', 'new@mail.test');
    // Spaces alone count as an empty code, so this field is reported just like the untouched ones.
    state.setField('currentEmailCode', '   ');
    await state.submit(host);
    expect(state.errors).toEqual({
      currentEmailCode: 'codeRequired',
      newEmailCode: 'codeRequired',
      currentPassword: 'passwordRequired',
    });
    expect(api.changeEmail).not.toHaveBeenCalled();
  });

  // The last column is the current-address code that reaches the service. With a current address
  // it is the typed code, trimmed; with an empty or blank one, whatever was typed is replaced by
  // an empty string.
  it.each([
    ['with a current address', 'owner@mail.test', ' 111111 ', '111111'],
    ['without one', '', 'ignored', ''],
    ['with a blank one', '   ', 'ignored', ''],
  ])('sends the change %s', async (_name, email, currentCode, sentCurrentCode) => {
    const { api, state, changed, host } = setUp(email);
    expect(state.hasCurrentEmail).toBe(email.trim() !== '');
    state.setField('currentEmailCode', currentCode);
    state.setField('newEmail', ' New@Mail.test');
    state.setField('newEmailCode', ' 222222 ');
    state.setField('currentPassword', ' pass word ');
    await state.submit(host);
    // Codes are trimmed and the address is trimmed and lower-cased, but the password keeps its
    // spaces. The first three arguments are all plain strings, so a swapped order would not be
    // caught by the types.
    expect(api.changeEmail).toHaveBeenCalledWith(
      sentCurrentCode,
      ' pass word ',
      '222222',
      'new@mail.test',
    );
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('while a code is requested, nothing else starts', async () => {
    const { api, state, host } = setUp();
    const sending = new Deferred<undefined>();
    api.sendCurrentEmailChangeCode.mockReturnValueOnce(sending.promise);
    state.setField('newEmail', 'new@mail.test');
    const requesting = state.sendCurrentCode(host);
    // The flag is already up before the request has been answered, which is what lets the two
    // calls below be turned away.
    expect(state.busy).toBe(true);
    await state.sendCode(host);
    await state.submit(host);
    sending.complete(undefined);
    await requesting;
    expect(api.sendEmailChangeCode).not.toHaveBeenCalled();
    expect(api.changeEmail).not.toHaveBeenCalled();
    // The completed request started a cool-down on the real clock, so its timer has to be stopped
    // here.
    state.dispose();
  });
});

describe('emergency protection and account deletion', () => {
  // Builds a host whose dialog gives a fixed answer and whose log records where a message appeared
  // as well as what it said. A line starts with "screen" or "sign-in page", because a message sent
  // to the wrong one of the two would be lost on the user.
  function host(confirmed = true) {
    const log: string[] = [];
    // Hides vitest's describe inside this helper.
    const describe = (message: AccountProtectionMessage) =>
      message.kind === 'failed' ? `failed:${String(message.error)}` : message.kind;
    return {
      log,
      confirm: vi.fn(() => Promise.resolve(confirmed)),
      show: (message: AccountProtectionMessage) => log.push(`screen ${describe(message)}`),
      showAfterSignOut: (message: AccountProtectionMessage) =>
        log.push(`sign-in page ${describe(message)}`),
    };
  }

  // The two operations treat blanks differently. Protection rejects three spaces before the dialog
  // opens, whereas deletion stops at an empty password but passes spaces on unchanged.
  it('protection refuses a blank password with its message; deletion sends spaces', async () => {
    const reset = vi.fn(() => Promise.resolve());
    const protection = new AccountSecurityState({ emergencySecurityReset: reset }, vi.fn());
    protection.setPassword('   ');
    const h = host();
    await protection.performSecurityReset(h);
    expect(h.log).toEqual(['screen passwordRequired']);
    expect(h.confirm).not.toHaveBeenCalled();

    const deleteAccount = vi.fn((_password: string) => Promise.resolve());
    const deletion = new AccountDeletionState({ deleteAccount }, vi.fn());
    // No password has been set yet, so the dialog must stay closed; h is shared with the
    // protection part, and its confirm mock has still not been called.
    await deletion.delete(h);
    expect(h.confirm).not.toHaveBeenCalled();
    deletion.setPassword('   ');
    await deletion.delete(h);
    expect(deleteAccount).toHaveBeenCalledWith('   ');
  });

  it('a dialog not confirmed sends nothing and leaves the flag cleared', async () => {
    const reset = vi.fn((_password: string) => Promise.resolve());
    const deleteAccount = vi.fn((_password: string) => Promise.resolve());
    const protection = new AccountSecurityState({ emergencySecurityReset: reset }, vi.fn());
    const deletion = new AccountDeletionState({ deleteAccount }, vi.fn());
    // A password that is not blank is needed to get as far as the dialog.
    for (const state of [protection, deletion]) state.setPassword(' secret ');
    await protection.performSecurityReset(host(false));
    await deletion.delete(host(false));
    expect(reset).not.toHaveBeenCalled();
    expect(deleteAccount).not.toHaveBeenCalled();
    expect([protection.running, deletion.running]).toEqual([false, false]);
  });

  // Declared before the tables because it.each reads its rows while the describe body runs.
  // Sharing the instances also lets a row derive its expected text from the very error it rejects
  // with.
  const wrong = new ApiError('invalid_credentials', 403);
  const admin = new ApiError('admin_account_deletion_requires_transfer', 409);
  const offline = new SocketException('unreachable');
  const expired = new ApiError(clientErrorCodes.sessionExpired);

  // The number is how often the sign-out handler must run. It is 1 just for the failed local
  // erase: the devices are already signed out by then, so the user has to leave the screen despite
  // the error. The text expected there is that of the wrapped error, "Error: disk".
  it.each<[string, unknown, string[], number]>([
    ['a wrong password', wrong, ['screen incorrectPassword'], 0],
    ['another service error', admin, [`screen failed:${String(admin)}`], 0],
    ['a request lost on the network', offline, [`screen failed:${String(offline)}`], 0],
    [
      'a local erase that failed after every device was signed out',
      new LocalCleanupIncomplete(new Error('disk')),
      ['sign-in page failed:Error: disk'],
      1,
    ],
  ])('protection: %s is shown', async (_name, error, log, signOuts) => {
    const onLoggedOut = vi.fn();
    const state = new AccountSecurityState(
      { emergencySecurityReset: () => Promise.reject(error as Error) },
      onLoggedOut,
    );
    state.setPassword(' secret ');
    const h = host();
    await state.performSecurityReset(h);
    expect(h.log).toEqual(log);
    expect(onLoggedOut).toHaveBeenCalledTimes(signOuts);
    expect(state.running).toBe(false);
  });

  // The handler has to run before the message is shown, or the message would belong to the screen
  // that is being left.
  it('protection: the failure after the sign-out is said once the sign-in page shows', async () => {
    const order: string[] = [];
    const state = new AccountSecurityState(
      { emergencySecurityReset: () => Promise.reject(new LocalCleanupIncomplete('x')) },
      () => order.push('sign-in page'),
    );
    state.setPassword('secret');
    await state.performSecurityReset({
      confirm: () => Promise.resolve(true),
      show: () => order.push('screen message'),
      showAfterSignOut: () => order.push('message'),
    });
    expect(order).toEqual(['sign-in page', 'message']);
  });

  // The administrator error gets its own message here, while protection reports the same error as
  // a general failure. An expired session is shown like a lost connection, and deletion does not
  // call the sign-out handler for it.
  it.each<[string, unknown, string]>([
    ['a wrong password', wrong, 'screen incorrectPassword'],
    ['an administrator', admin, 'screen administrator'],
    ['no connection', offline, `screen failed:${String(offline)}`],
    ['a session taken over meanwhile', expired, `screen failed:${String(expired)}`],
  ])('deletion: %s is shown', async (_name, error, line) => {
    const onLoggedOut = vi.fn();
    const state = new AccountDeletionState(
      { deleteAccount: () => Promise.reject(error as Error) },
      onLoggedOut,
    );
    state.setPassword('secret');
    const h = host();
    await state.delete(h);
    expect(h.log).toEqual([line]);
    expect(onLoggedOut).not.toHaveBeenCalled();
    expect(state.running).toBe(false);
  });

  it('both run the sign-out handler on success, also once the screen has gone', async () => {
    for (const make of [
      (done: Promise<void>, onLoggedOut: () => void) =>
        new AccountSecurityState({ emergencySecurityReset: () => done }, onLoggedOut),
      (done: Promise<void>, onLoggedOut: () => void) =>
        new AccountDeletionState({ deleteAccount: () => done }, onLoggedOut),
    ]) {
      const finished = new Deferred<undefined>();
      const onLoggedOut = vi.fn();
      const state = make(
        finished.promise.then(() => undefined),
        onLoggedOut,
      );
      state.setPassword('secret');
      // The loop variable has a union type, and the instanceof test picks the operation that
      // belongs to the state.
      const running =
        state instanceof AccountSecurityState
          ? state.performSecurityReset(host())
          : state.delete(host());
      // The dialog answers through a promise, so the operation is not under way at once. Disposing
      // before running is true would not test a screen that goes away in the middle of the
      // request.
      await waitUntil(() => {
        expect(state.running).toBe(true);
      });
      // The session's end pops the screen before the operation returns.
      state.dispose();
      finished.complete(undefined);
      await running;
      // Dispose must not suppress the handler: the account is signed out or deleted by now,
      // whether or not the screen still exists.
      expect(onLoggedOut).toHaveBeenCalledTimes(1);
    }
  });
});
