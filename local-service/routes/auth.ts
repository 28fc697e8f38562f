// Authentication: sign-in (throttled per account), registration with an e-mail code, user-name
// checks, password reset, and the exchange of a refresh token for a new token pair.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { ServiceError } from '../errors';
import { isIdentityId } from '../identity_store';
import type { IssuedSession } from '../session_store';
import { throttleKey } from '../sign_in_throttle';
import type { Store } from '../store';
import type { UserRecord } from '../user_store';
import { userJson } from './me';

/**
 * One letter plus 4 to 19 more characters gives a length of 5 to 20: "abcd" fails, "abcde" passes.
 * Since "@" is not allowed, a user name can never look like an e-mail address, which matters
 * because findByLogin is given both.
 */
const usernamePattern = /^[a-z][a-z0-9_]{4,19}$/;
const emailPattern =
  /^[^\s@]{1,64}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
/**
 * The purposes this route accepts without a sign-in. 'change_email_current' is not among them; the
 * signed-in account route issues that one.
 */
const codePurposes = new Set(['register', 'reset_password', 'change_email']);

/**
 * Narrows a parsed body to a plain object; null and arrays also have typeof 'object', so they are
 * excluded by name.
 */
function members(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'invalid_request');
  }
  return body as Record<string, unknown>;
}

/**
 * Only the type is checked: an absent "email" throws "missing_email", but an empty string passes,
 * so callers still have to validate the content.
 */
function text(request: Record<string, unknown>, key: string): string {
  const value = request[key];
  if (typeof value !== 'string') throw new ServiceError(400, `missing_${key}`);
  return value;
}

/**
 * Counts code points rather than UTF-16 units, with both bounds included: 10 and 128 pass, 9 and
 * 129 fail. Spaces count, as nothing is trimmed.
 */
function isValidPassword(password: string): boolean {
  const length = Array.from(password).length;
  return length >= 10 && length <= 128;
}

/** The answer of a sign-in or registration that needs no enrolment. */
function sessionAnswer(
  store: Store,
  user: UserRecord,
  issued: IssuedSession,
  identityId: string,
  installationId: string | null,
): Record<string, unknown> {
  // The two device tokens belong to the device, not to the session, so they are looked up by the
  // device id that the session was issued for.
  const credentials = store.identities.credentialsOf(issued.deviceId);
  return {
    access_token: issued.accessToken,
    refresh_token: issued.refreshToken,
    user: userJson(user),
    encryption_identity_id: identityId,
    installation_id: installationId,
    device_id: issued.deviceId,
    push_receipt_token: credentials.pushReceiptToken,
    background_realtime_token: credentials.backgroundRealtimeToken,
    encryption_identity_pending: false,
  };
}

/** Creates an account; the demo accounts are made through this same path. */
export async function registerAccount(
  store: Store,
  input: { username: string; email: string; password: string; displayName?: string },
): Promise<UserRecord> {
  // The register route has already normalised both values, but other callers may pass them raw.
  // Doing it again changes nothing for values that are already trimmed and lower-case.
  const username = input.username.trim().toLowerCase();
  const email = input.email.trim().toLowerCase();
  if (!usernamePattern.test(username)) throw new ServiceError(400, 'invalid_username');
  if (!emailPattern.test(email)) throw new ServiceError(400, 'invalid_email');
  if (!isValidPassword(input.password)) throw new ServiceError(400, 'invalid_password');
  // No lookup for an existing name or address happens in this function; the register route calls
  // refuseTaken beforehand.
  return store.users.create({
    username,
    email,
    password: input.password,
    displayName: input.displayName ?? username,
  });
}

/** 409 "username_taken" or "email_taken" when an account already has the name or the address. */
function refuseTaken(store: Store, username: string, email: string): void {
  // The name is tested first, so when both are in use the answer is "username_taken".
  if (store.users.findByLogin(username) !== undefined) {
    throw new ServiceError(409, 'username_taken');
  }
  if (store.users.findByLogin(email) !== undefined) throw new ServiceError(409, 'email_taken');
}

export function registerAuthRoutes(router: ServiceRouter, store: Store): void {
  const identities = store.identities;

  router.add('POST', `${API_PREFIX}/auth/login`, async ({ body }) => {
    const request = members(body);
    const identifier = text(request, 'identifier');
    const password = text(request, 'password');
    const identityId = request.encryption_identity_id;
    const installation = request.installation_id;
    if (!isIdentityId(identityId)) throw new ServiceError(400, 'invalid_encryption_identity_id');
    const installationId = typeof installation === 'string' ? installation : undefined;
    const user = store.users.findByLogin(identifier);
    // The user id is undefined for an unknown account, so the typed identifier is passed as well.
    // Attempts on accounts that do not exist therefore get a key and are throttled too.
    const throttleAs = throttleKey(user?.id, identifier);
    // Runs before the password is verified, so a throttled attempt ends here, without a
    // verification and without being recorded as another failure.
    store.signInThrottle.check(throttleAs);
    // The same answer for an unknown account and a wrong password.
    if (user === undefined || !(await store.users.verifyPassword(user, password))) {
      store.signInThrottle.recordFailure(throttleAs);
      throw new ServiceError(401, 'invalid_credentials');
    }
    // Success here means that the password was right. It is recorded even if the identity checks
    // below still refuse the sign-in with 409.
    store.signInThrottle.recordSuccess(throttleAs);
    const identity = identities.identities.get(identityId);
    // An encryption identity belongs to one user; signing in to a second account with the same
    // identity is a conflict.
    if (identity !== undefined && identity.userId !== user.id) {
      throw new ServiceError(409, 'encryption_identity_conflict');
    }
    if (identity?.retired === true) {
      throw new ServiceError(409, 'encryption_identity_reenrollment_required');
    }
    // An identity the store does not know gets no session yet. The answer carries an enrolment
    // token instead of access and refresh tokens, and encryption_identity_pending is true so that
    // the client can tell the two answers apart.
    if (identity === undefined) {
      const enrollment = identities.startSignInEnrollment(user.id, identityId, installationId);
      return {
        status: 200,
        json: {
          encryption_identity_pending: true,
          enrollment_token: enrollment.token,
          encryption_identity_id: identityId,
          installation_id: installationId ?? null,
          device_id: enrollment.deviceId,
          key_epoch: enrollment.keyEpoch,
          user: userJson(user),
        },
      };
    }
    // Reusing the identity's device id keeps a device the same across sign-ins. The conditional
    // spread leaves the installationId key out altogether when there is none, rather than setting
    // it to undefined.
    const issued = store.sessions.issue(user.id, {
      deviceId: identity.deviceId,
      encryptionIdentityId: identityId,
      ...(installationId === undefined ? {} : { installationId }),
    });
    return {
      status: 200,
      json: sessionAnswer(store, user, issued, identityId, installationId ?? null),
    };
  });

  router.add('POST', `${API_PREFIX}/auth/register`, async ({ body }) => {
    const request = members(body);
    const username = text(request, 'username').trim().toLowerCase();
    const email = text(request, 'email').trim().toLowerCase();
    const password = text(request, 'password');
    const identityId = request.encryption_identity_id;
    if (!isIdentityId(identityId)) throw new ServiceError(400, 'invalid_encryption_identity_id');
    // Only the boolean true counts as consent; the string "true" or the number 1 is refused.
    if (request.agree_terms !== true) throw new ServiceError(400, 'consent_required');
    if (!usernamePattern.test(username) || !isValidPassword(password)) {
      throw new ServiceError(400, 'invalid_registration_credentials');
    }
    if (!emailPattern.test(email)) throw new ServiceError(400, 'invalid_email');
    refuseTaken(store, username, email);
    const installation = request.installation_id;
    const installationId = typeof installation === 'string' ? installation : undefined;
    // Every other check comes first: a refused registration leaves the code usable.
    store.emailCodes.consume(email, 'register', request.code);
    const user = await registerAccount(store, {
      username,
      email,
      password,
      displayName: typeof request.display_name === 'string' ? request.display_name : undefined,
    });
    // Unlike sign-in, no device id is passed, so the one in the answer comes from the issued
    // session.
    const issued = store.sessions.issue(user.id, {
      encryptionIdentityId: identityId,
      ...(installationId === undefined ? {} : { installationId }),
    });
    // The result is dropped: the call is made for its effect on the identity store, before
    // sessionAnswer reads the device's credentials from that store. The issued session names its
    // id sessionId, hence the added id.
    identities.identityOf({ ...issued, id: issued.sessionId, encryptionIdentityId: identityId });
    return {
      status: 200,
      json: sessionAnswer(store, user, issued, identityId, installationId ?? null),
    };
  });

  router.add('GET', `${API_PREFIX}/auth/username-available`, ({ query }) => {
    // A missing parameter becomes an empty string, which fails the pattern and answers 400 rather
    // than "available".
    const username = (query.get('username') ?? '').trim().toLowerCase();
    if (!usernamePattern.test(username)) throw new ServiceError(400, 'invalid_username');
    return { status: 200, json: { available: store.users.findByLogin(username) === undefined } };
  });

  router.add('POST', `${API_PREFIX}/auth/email/code`, ({ body }) => {
    const request = members(body);
    const email = text(request, 'email').trim().toLowerCase();
    const purpose = text(request, 'purpose');
    if (!codePurposes.has(purpose)) throw new ServiceError(400, 'invalid_purpose');
    if (!emailPattern.test(email)) throw new ServiceError(400, 'invalid_email');
    // Repeats the consent, name and availability checks of the registration, so that no code is
    // sent for a registration that would be refused for one of these reasons.
    if (purpose === 'register') {
      if (request.agree_terms !== true) throw new ServiceError(400, 'consent_required');
      const username = text(request, 'username').trim().toLowerCase();
      if (!usernamePattern.test(username)) throw new ServiceError(400, 'invalid_username');
      refuseTaken(store, username, email);
    }
    // Only a reset needs an existing account. A 'change_email' request passes both conditions and
    // gets its code without any account lookup.
    if (purpose === 'reset_password' && store.users.findByLogin(email) === undefined) {
      throw new ServiceError(404, 'email_not_registered');
    }
    store.emailCodes.issue(email, purpose);
    return { status: 200, json: { sent: true } };
  });

  router.add('POST', `${API_PREFIX}/auth/password/reset`, async ({ body }) => {
    const request = members(body);
    const email = text(request, 'email').trim().toLowerCase();
    const password = text(request, 'new_password');
    if (!emailPattern.test(email)) throw new ServiceError(400, 'invalid_email');
    if (!isValidPassword(password)) throw new ServiceError(400, 'invalid_password');
    const user = store.users.findByLogin(email);
    if (user === undefined) throw new ServiceError(404, 'email_not_registered');
    // Consumed after the format and account checks, so a password that is too short does not use
    // up the code, and before setPassword, so a refused code leaves the old password in force.
    store.emailCodes.consume(email, 'reset_password', request.code);
    await store.users.setPassword(user, password);
    // Ends the sessions opened under the old password; the answer holds no new tokens, so the user
    // has to sign in again.
    store.sessions.revokeAllOf(user.id);
    return { status: 200, json: { ok: true } };
  });

  router.add('POST', `${API_PREFIX}/auth/refresh`, ({ body, headers }) => {
    // The body is read without members(), so a body that is not an object answers
    // "missing_refresh_token" instead of "invalid_request".
    const refreshToken =
      typeof body === 'object' && body !== null
        ? (body as Record<string, unknown>).refresh_token
        : undefined;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new ServiceError(400, 'missing_refresh_token');
    }
    const rotationHeader = headers['x-kivro-refresh-id'];
    // Node types a header as a string, an array of strings or undefined; anything but a single
    // string is treated as no rotation id.
    const rotationId = typeof rotationHeader === 'string' ? rotationHeader : undefined;
    const pair = store.sessions.rotateRefreshToken(refreshToken, rotationId);
    return {
      status: 200,
      json: {
        access_token: pair.accessToken,
        refresh_token: pair.refreshToken,
        expires_in: pair.expiresIn,
      },
    };
  });
}
