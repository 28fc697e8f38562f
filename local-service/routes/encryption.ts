// Encryption identities: the key state of the device's identity, publishing its key, replacing
// the identity, and completing an enrolment with its own token.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { ServiceError } from '../errors';
import { bearerToken } from '../http';
import type { Store } from '../store';
import { userJson } from './me';

/**
 * Handles a device's encryption identity, the recovery backup and the password change. Replacing
 * an identity takes two requests: a signed-in one starts it and returns an enrolment token, and a
 * second one, authorised by that token instead of a session, completes the key and receives a new
 * session. `members` accepts only a JSON object as body and refuses null, arrays and plain values
 * with 400. It leaves every field `unknown`, so whoever reads a field still has to check its type.
 */
function members(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'invalid_request');
  }
  return body as Record<string, unknown>;
}

export function registerEncryptionRoutes(router: ServiceRouter, store: Store): void {
  const identities = store.identities;

  router.addSignedIn(
    'GET',
    `${API_PREFIX}/encryption-identities/current/key-state`,
    ({ session }) => {
      return { status: 200, json: identities.keyState(session) };
    },
  );

  router.addSignedIn(
    'PUT',
    `${API_PREFIX}/encryption-identities/current/key`,
    ({ session, body }) => {
      const request = members(body);
      // The two fields are passed on as `unknown`; `publishKey` has to check them.
      identities.publishKey(session, request.public_key, request.key_epoch);
      return { status: 200, json: { ok: true } };
    },
  );

  router.addSignedIn(
    'POST',
    `${API_PREFIX}/encryption-identities/current/replace`,
    ({ session, body }) => {
      const request = members(body);
      const enrollment = identities.startReplacement(
        session,
        request.replacement_encryption_identity_id,
      );
      // This handler revokes no session. The one being replaced is dealt with on completion, so
      // the client needs the token from this answer to finish.
      return {
        status: 200,
        json: {
          encryption_identity_pending: true,
          enrollment_token: enrollment.token,
          encryption_identity_id: enrollment.identityId,
          installation_id: enrollment.installationId ?? null,
          device_id: enrollment.deviceId,
          key_epoch: enrollment.keyEpoch,
        },
      };
    },
  );

  router.add('POST', `${API_PREFIX}/auth/encryption-identities/complete`, ({ headers, body }) => {
    // The account, device and identity all come from the enrolment behind the token; the body
    // supplies only the key and its epoch.
    const enrollment = identities.takeEnrollment(bearerToken(headers));
    const request = members(body);
    const user = store.users.byId(enrollment.userId);
    if (user === undefined) throw new ServiceError(401, 'account_unavailable');
    // The key is completed before any session changes. If this throws, the old session is not
    // revoked here and no new tokens are issued.
    identities.completeEnrollment(enrollment, request.public_key, request.key_epoch);
    // An enrolment that replaces no session has no id here, and then nothing is revoked.
    if (enrollment.replacesSessionId !== undefined) {
      store.sessions.revoke(enrollment.replacesSessionId);
    }
    // The spread leaves `installationId` out altogether when there is none, instead of passing a
    // property set to undefined.
    const issued = store.sessions.issue(user.id, {
      deviceId: enrollment.deviceId,
      encryptionIdentityId: enrollment.identityId,
      ...(enrollment.installationId === undefined
        ? {}
        : { installationId: enrollment.installationId }),
    });
    const credentials = identities.credentialsOf(enrollment.deviceId);
    return {
      status: 200,
      json: {
        encryption_identity_id: enrollment.identityId,
        installation_id: enrollment.installationId ?? null,
        device_id: enrollment.deviceId,
        access_token: issued.accessToken,
        refresh_token: issued.refreshToken,
        user: userJson(user),
        push_receipt_token: credentials.pushReceiptToken,
        background_realtime_token: credentials.backgroundRealtimeToken,
      },
    };
  });

  router.addSignedIn('GET', `${API_PREFIX}/me/e2ee-recovery-backup`, ({ user }) => {
    const state = identities.backupOf(user.id);
    return { status: 200, json: { revision: state.revision, backup: state.backup } };
  });

  router.addSignedIn('PUT', `${API_PREFIX}/me/e2ee-recovery-backup`, ({ user, body }) => {
    // The client already holds the backup it sent, so only the revision goes back.
    const state = identities.writeBackup(user.id, body);
    return { status: 200, json: { revision: state.revision } };
  });

  router.addSignedIn('PUT', `${API_PREFIX}/me/password`, async ({ user, body }) => {
    const request = members(body);
    const current = request.current_password;
    const next = request.new_password;
    if (typeof current !== 'string' || typeof next !== 'string') {
      throw new ServiceError(400, 'invalid_request');
    }
    // The current password is verified before anything is written, so a wrong one changes neither
    // the backup nor the password.
    if (!(await store.users.verifyPassword(user, current))) {
      throw new ServiceError(403, 'invalid_credentials');
    }
    // `Array.from` counts code points, not UTF-16 units. Five emoji of two units each have a
    // `length` of 10 but count as 5 and are refused; 10 and 128 themselves are allowed.
    const length = Array.from(next).length;
    if (length < 10 || length > 128) throw new ServiceError(400, 'invalid_password');
    // A missing backup and a null one both mean that none was sent. It is written before the
    // password, so if `writeBackup` throws, the old password stays in force.
    if (request.e2ee_recovery_backup !== undefined && request.e2ee_recovery_backup !== null) {
      identities.writeBackup(user.id, request.e2ee_recovery_backup);
    }
    await store.users.setPassword(user, next);
    return { status: 200, json: { ok: true } };
  });
}
