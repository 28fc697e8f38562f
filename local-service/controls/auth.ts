// Test controls of accounts and sessions: accounts made without an e-mail code, sessions issued
// without a sign-in, expired access tokens, the e-mail codes "sent", and the sign-in throttle.

import type { Reply, Router } from '../http';
import { registerAccount } from '../routes/auth';
import type { Store } from '../store';
import type { IssuedSession, SessionOptions } from '../session_store';
import type { UserRecord } from '../user_store';
import { throttleKey } from '../sign_in_throttle';
import { optionalStringMember, stringMember, userNamed } from './common';

export class AuthControl {
  constructor(private readonly _store: Store) {}

  /** An account made the way the demo accounts are: checked like a registration, no code. */
  createUser(input: {
    username: string;
    email: string;
    password: string;
    displayName?: string;
  }): Promise<UserRecord> {
    return registerAccount(this._store, input);
  }

  /** Fresh tokens for a user, found by username or email. */
  issueSession(username: string, options: SessionOptions = {}): IssuedSession {
    return this._store.sessions.issue(userNamed(this._store.users, username).id, options);
  }

  expireAccessToken(token: string): void {
    this._store.sessions.expireAccessToken(token);
  }

  /** The confirmation code last sent to an address for a purpose. */
  lastEmailCode(email: string, purpose: string): string | undefined {
    return this._store.emailCodes.last(email, purpose);
  }

  /** Forgets the wrong passwords of the account (found by username or email), or of all. */
  resetSignInThrottle(username?: string): void {
    if (username === undefined) {
      this._store.signInThrottle.reset();
      return;
    }
    const user = this._store.users.findByLogin(username);
    this._store.signInThrottle.reset(throttleKey(user?.id, username));
  }

  reset(): void {
    this._store.signInThrottle.reset();
  }
}

/**
 * POST /__control/users {"username", "email", "password", "display_name"?} (answers the "id"),
 * POST /__control/sessions {"username"}, POST /__control/expire-access-token {"token"}, POST
 * /__control/sign-in-throttle/reset {"username"?}, POST /__control/email-code {"email", "purpose"}
 * (answers the last "code" sent, null when none).
 */
export function addAuthControls(router: Router<unknown>, auth: AuthControl): void {
  const ok: Reply = { status: 200, json: { ok: true } };
  router.add('POST', '/__control/users', async ({ body }) => {
    const displayName = optionalStringMember(body, 'display_name');
    const user = await auth.createUser({
      username: stringMember(body, 'username'),
      email: stringMember(body, 'email'),
      password: stringMember(body, 'password'),
      ...(displayName === undefined ? {} : { displayName }),
    });
    return { status: 200, json: { id: user.id } };
  });
  router.add('POST', '/__control/sessions', ({ body }) => ({
    status: 200,
    json: auth.issueSession(stringMember(body, 'username')),
  }));
  router.add('POST', '/__control/expire-access-token', ({ body }) => {
    auth.expireAccessToken(stringMember(body, 'token'));
    return ok;
  });
  router.add('POST', '/__control/email-code', ({ body }) => ({
    status: 200,
    json: {
      code: auth.lastEmailCode(stringMember(body, 'email'), stringMember(body, 'purpose')) ?? null,
    },
  }));
  router.add('POST', '/__control/sign-in-throttle/reset', ({ body }) => {
    auth.resetSignInThrottle(optionalStringMember(body, 'username'));
    return ok;
  });
}
