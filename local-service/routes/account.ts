// The signed-in user's account: profile, sign-out, devices, emergency reset, deletion and the
// change of the sign-in e-mail address.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { ServiceError } from '../errors';
import type { Store } from '../store';
import type { UserRecord } from '../user_store';
import { userJson } from './me';
import { OK } from './shared';

const emailPattern =
  /^[^\s@]{1,64}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
const locales = new Set(['en', 'es', 'zh']);

/**
 * Arrays and null need their own tests because typeof gives 'object' for both. The values stay
 * unknown, so each handler still has to check the type of every field it reads.
 */
function members(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'invalid_request');
  }
  return body as Record<string, unknown>;
}

/**
 * Throws 400 for a missing or blank password and 403 for a wrong one, and otherwise just resolves.
 * Callers must await it, or the protected step would run before the check has finished. Trimming
 * serves only the blank test; the password is verified as sent.
 */
async function requirePassword(store: Store, user: UserRecord, password: unknown): Promise<void> {
  if (typeof password !== 'string' || password.trim() === '') {
    throw new ServiceError(400, 'current_password_required');
  }
  if (!(await store.users.verifyPassword(user, password))) {
    throw new ServiceError(403, 'invalid_credentials');
  }
}

export function registerAccountRoutes(router: ServiceRouter, store: Store): void {
  router.addSignedIn('PATCH', `${API_PREFIX}/me`, (context) => {
    const { user, session } = context;
    const request = members(context.body);
    // Testing with "in" makes this a partial update: a field left out of the request keeps its
    // stored value.
    if ('display_name' in request) {
      const name = request.display_name;
      // Array.from counts code points, so an emoji outside the basic plane counts as one, not two.
      // The limit applies before trimming: 79 letters and two spaces make 81 and are refused.
      if (typeof name !== 'string' || name.trim() === '' || Array.from(name).length > 80) {
        throw new ServiceError(400, 'invalid_display_name');
      }
      user.display_name = name.trim();
    }
    if ('avatar_media_id' in request) {
      const avatar = request.avatar_media_id;
      // An explicit null is accepted and stored, unlike an absent key, which changes nothing.
      if (avatar !== null && typeof avatar !== 'string') {
        throw new ServiceError(400, 'invalid_avatar_media_id');
      }
      user.avatar_media_id = avatar;
    }
    if ('locale' in request) {
      if (typeof request.locale !== 'string' || !locales.has(request.locale)) {
        throw new ServiceError(400, 'invalid_locale');
      }
    }
    return { status: 200, json: userJson(user, session) };
  });

  router.addSignedIn('POST', `${API_PREFIX}/auth/logout`, (context) => {
    const { session } = context;
    store.sessions.revoke(session.id);
    return OK;
  });

  router.addSignedIn('DELETE', `${API_PREFIX}/devices/:deviceId`, (context) => {
    const { user } = context;
    const deviceId = context.params.deviceId;
    // The user id in the filter keeps a user from signing out another account's device; such a
    // device id gets the same 404 as an unknown one. The sessions are copied into an array first,
    // so revoking does not disturb the iteration.
    const sessions = [...store.sessions.values()].filter(
      (session) => session.userId === user.id && session.deviceId === deviceId,
    );
    if (sessions.length === 0) throw new ServiceError(404, 'device_not_found');
    for (const session of sessions) store.sessions.revoke(session.id);
    return OK;
  });

  router.addSignedIn('POST', `${API_PREFIX}/auth/logout-all`, async (context) => {
    const { user } = context;
    await requirePassword(store, user, members(context.body).current_password);
    store.sessions.revokeAllOf(user.id);
    return OK;
  });

  router.addSignedIn('DELETE', `${API_PREFIX}/me`, async (context) => {
    const { user } = context;
    const request = members(context.body);
    await requirePassword(store, user, request.current_password);
    // The password is checked first, so a wrong one answers 403 whatever the confirmation says.
    // The match is exact: "delete" is refused.
    if (request.confirmation !== 'DELETE') throw new ServiceError(400, 'confirmation_required');
    store.sessions.revokeAllOf(user.id);
    store.users.delete(user.id);
    return OK;
  });

  router.addSignedIn('POST', `${API_PREFIX}/me/email/current/code`, (context) => {
    const { user } = context;
    // The address comes from the account, not from the request. The final change consumes the code
    // under this same address and purpose.
    store.emailCodes.issue(user.email, 'change_email_current');
    return OK;
  });

  router.addSignedIn('POST', `${API_PREFIX}/me/email/change/code`, (context) => {
    const email = members(context.body).email;
    if (typeof email !== 'string' || !emailPattern.test(email.trim().toLowerCase())) {
      throw new ServiceError(400, 'invalid_email');
    }
    if (store.users.findByLogin(email) !== undefined) throw new ServiceError(409, 'email_taken');
    store.emailCodes.issue(email, 'change_email');
    return OK;
  });

  router.addSignedIn('PUT', `${API_PREFIX}/me/email`, async (context) => {
    const { user, session } = context;
    const request = members(context.body);
    const email = request.email;
    if (typeof email !== 'string' || !emailPattern.test(email.trim().toLowerCase())) {
      throw new ServiceError(400, 'invalid_email');
    }
    await requirePassword(store, user, request.current_password);
    const taken = store.users.findByLogin(email);
    // Finding the user's own account under the address is no conflict; only another account's is.
    if (taken !== undefined && taken.id !== user.id) throw new ServiceError(409, 'email_taken');
    // Two codes are needed, one sent to the current address and one to the new. They are consumed
    // after the other checks, so a wrong password uses up neither. This must also precede
    // changeEmail, because the first code is looked up under the current address.
    store.emailCodes.consume(user.email, 'change_email_current', request.current_email_code);
    store.emailCodes.consume(email, 'change_email', request.code);
    store.users.changeEmail(user, email.trim().toLowerCase());
    return { status: 200, json: userJson(user, session) };
  });
}
