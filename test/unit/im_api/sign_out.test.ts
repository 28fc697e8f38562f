/*
 * Checks what leaves a device and what stays on it after an ordinary sign-out, an emergency reset
 * ordered by the service, and the clean-up of a deleted account. signedIn prepares the common
 * start: a session for alice with its key published and its records in both stores. The tests then
 * call the clearing methods of ImApi and read the secure store, the preferences, the private keys
 * and the native calls. Several of them hold an answer or break one step to show which work has to
 * be done regardless.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { TrustEntries } from '../../../src/e2ee/device_encryption_trust';
import { ImApi } from '../../../src/im_api/im_api';
import { holdAnswers } from '../../support/held_answers';
import { standInForTests } from '../../support/stand_in';
import { setSession } from '../../support/session_state';
import { waitUntil } from '../../support/wait';
import * as secrets from '../../../src/im_api/session_secrets';
import * as profile from '../../../src/im_api/session_profile';
import * as identity from '../../../src/im_api/encryption_identity';

const env = standInForTests();

/**
 * Entries of the secure store that must be gone after sign-out; the single tokens are listed
 * beside the combined credentials record.
 */
const sessionSecrets = [
  'session_credentials_v1',
  'access_token',
  'refresh_token',
  'push_receipt_token',
  'background_realtime_token',
];

afterEach(() => {
  // The order is kept by the service for alice, whom these tests share. Left in force, it would
  // hit the requests of the next test.
  env.service.control.encryption.orderSecurityReset('alice', false);
});

/** A device signed in to alice with its key published and every secret stored. */
async function signedIn(): Promise<ImApi> {
  // A new identity for each call, so private keys left by one test cannot satisfy the checks of
  // another.
  const identityId = randomUUID();
  const session = env.service.control.auth.issueSession('alice', {
    encryptionIdentityId: identityId,
    installationId: randomUUID(),
  });
  const api = new ImApi({ primaryBaseUrl: env.service.baseUrl });
  setSession(api, {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    userId: session.userId,
    username: 'Alice',
    encryptionIdentityId: identityId,
    deviceId: session.deviceId,
  });
  // Needs the tokens and ids set just above, since publishing the key is a request made in this
  // session.
  await api.ensureEncryptionReady();
  await secrets.saveTokenPair(api);
  await secrets.writeSessionSecret(api, 'push_receipt_token', 'p'.repeat(64));
  await secrets.writeSessionSecret(api, 'background_realtime_token', 'b'.repeat(64));
  await profile.persistProfile(api, env.device.preferences);
  // The records go under both account keys. The second is alice in lower case although the
  // session's user name is Alice, so code that looks it up by the name has to fold the case.
  for (const key of [`user:${session.userId}`, 'alice']) {
    await identity.rememberEncryptionIdentity(env.device.preferences, identityId, key);
    await env.device.preferences.setString(`server_device_id:${key}`, session.deviceId);
  }
  return api;
}

describe('sign-out', () => {
  it('leaves no token or credential, keeps the identity, and ends requests in flight', async () => {
    const api = await signedIn();
    const identityId = api.encryptionIdentityId ?? '';
    const userId = api.userId ?? '';
    const lost = vi.fn();
    api.setSessionLostHandler(lost);
    // Keeps the answer back, so the sign-out happens while the request is still open.
    const held = holdAnswers(env.device.platform.http, { method: 'GET', path: '/api/v1/me' });
    // The expectation is attached right away and awaited later; the rejection comes during the
    // test and would otherwise have no handler.
    const inFlight = expect(api._request('GET', '/me')).rejects.toMatchObject({
      code: 'session_expired',
      statusCode: 401,
    });
    // Signing out before the request has gone out would test a different case.
    await waitUntil(() => {
      expect(held.arrived).toBe(1);
    });

    await api._clearSession();
    held.release();

    await inFlight;
    // Hides the imported secrets module for the rest of this test.
    const secrets = env.device.secureStore.snapshot();
    for (const key of sessionSecrets) {
      expect(secrets[key]).toBeUndefined();
    }
    expect([api.accessToken, api.refreshToken, api.userId, api.pushReceiptToken]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The private key outlives the session, so the next sign-in to this account can offer the same
    // identity.
    expect(await DeviceEncryption.hasStoredPrivateKey(identityId)).toBe(true);
    const preferences = env.device.preferences.snapshot();
    expect(preferences.session_signed_out_v1).toBe(true);
    expect(preferences.user_id).toBeUndefined();
    expect(preferences[`encryption_identity_id:user:${userId}`]).toBe(identityId);
    expect(lost).toHaveBeenCalledTimes(1);
    // Compares the full list: both calls, in this order, and no other on this channel.
    expect(env.device.native.on('com.kivro.app/push').calls.map((call) => call.method)).toEqual([
      'clearCallNotificationSession',
      'stopBackgroundRealtime',
    ]);
  });

  it('forgets the trust records the page remembered: the next check reads the store', async () => {
    const api = await signedIn();
    const key = `e2ee_tofu:${api.userId ?? ''}:bob:bob-phone`;
    await env.device.secureStore.write(key, 'first');
    // This read puts the value into the memory shared by TrustEntries instances; the next instance
    // still answers first from there, although the store has changed.
    expect(await new TrustEntries().read(key)).toBe('first');
    // Changed under the page's feet: only a store read sees it.
    await env.device.secureStore.write(key, 'second');
    expect(await new TrustEntries().read(key)).toBe('first');
    await api._clearSession();
    // Sign-out dropped the remembered value, so the read goes to the store and finds second.
    expect(await new TrustEntries().read(key)).toBe('second');
  });

  it('deletes the identity records of both account keys and their private keys when not kept', async () => {
    const api = await signedIn();
    const identityId = api.encryptionIdentityId ?? '';
    const userId = api.userId ?? '';
    await api._clearSession({ preserveEncryptionIdentity: false });
    expect(await DeviceEncryption.hasStoredPrivateKey(identityId)).toBe(false);
    const preferences = env.device.preferences.snapshot();
    // Leaving either key would let a later sign-in offer an identity whose private key no longer
    // exists.
    for (const key of [`user:${userId}`, 'alice']) {
      expect(preferences[`encryption_identity_id:${key}`]).toBeUndefined();
      expect(preferences[`server_device_id:${key}`]).toBeUndefined();
    }
  });

  it('does nothing for a session that is no longer the one signed in', async () => {
    const api = await signedIn();
    const lost = vi.fn();
    api.setSessionLostHandler(lost);
    // Here the generation fits and the user does not; in the next call it is the reverse. One
    // mismatch is enough to stop, so a late clean-up cannot end a newer session.
    await api._clearSession({
      expectedUserId: 'someone-else',
      expectedGeneration: api.sessionGeneration,
    });
    await api._clearSession({
      expectedUserId: api.userId ?? '',
      expectedGeneration: api.sessionGeneration + 1,
    });
    expect(api.accessToken).toBeDefined();
    expect(lost).not.toHaveBeenCalled();
    expect(env.device.secureStore.snapshot().session_credentials_v1).toBeDefined();
  });

  it('ends with the native error after clearing the session', async () => {
    const api = await signedIn();
    env.device.native.on('com.kivro.app/push').handle('stopBackgroundRealtime', () => {
      throw new TypeError('bridge broke');
    });
    // The failure of the native step still reaches the caller, but after the session is gone, so a
    // broken bridge cannot keep the user signed in.
    await expect(api._clearSession()).rejects.toThrow('bridge broke');
    expect(api.userId).toBeUndefined();
  });
});

describe('the emergency reset', () => {
  it('erases once when many requests order it at the same time', async () => {
    const api = await signedIn();
    const lost = vi.fn();
    api.setSessionLostHandler(lost);
    const erase = vi.spyOn(api, '_eraseLocalAccountHistory');
    const identityId = api.encryptionIdentityId ?? '';
    // Ordered after signedIn, whose own requests would otherwise run into the reset.
    env.service.control.encryption.orderSecurityReset('alice');
    // All six are expected to reject, and allSettled keeps every outcome where Promise.all would
    // give just the first.
    const results = await Promise.allSettled(
      [1, 2, 3, 4, 5, 6].map(() => api._request('GET', '/me')),
    );
    // The first answer starts the reset; answers that arrive after it belong to an ended session.
    const codes = results.map((result) =>
      result.status === 'rejected' ? (result.reason as { code: string }).code : 'fulfilled',
    );
    expect(codes).toContain('security_reset_required');
    // A request that succeeded appears as fulfilled and fails this check.
    expect(
      codes.every((code) => ['security_reset_required', 'session_expired'].includes(code)),
    ).toBe(true);
    expect(erase).toHaveBeenCalledTimes(1);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(api.userId).toBeUndefined();
    // Unlike an ordinary sign-out, the reset removes the private key as well.
    expect(await DeviceEncryption.hasStoredPrivateKey(identityId)).toBe(false);
  });

  it('still signs out when the erase fails, and reports the erase failure', async () => {
    const api = await signedIn();
    // Fails the erase, which must not leave the account signed in on this device.
    vi.spyOn(api, '_eraseLocalAccountHistory').mockRejectedValue(new Error('disk full'));
    await expect(api._finishEmergencyReset()).rejects.toThrow('disk full');
    expect(api.accessToken).toBeUndefined();
  });
});

describe('the deleted-account clean-up', () => {
  it('removes the account records but leaves what was written meanwhile or belongs to others', async () => {
    const api = await signedIn();
    const identityId = api.encryptionIdentityId ?? '';
    const userId = api.userId ?? '';
    // Two aliases, one leading to the account being erased and one to bob, show that the clean-up
    // goes by the account an alias points to.
    await env.device.preferences.setString(
      'login_identifier_account:alice@x.example',
      `user:${userId}`,
    );
    await env.device.preferences.setString('login_identifier_account:bob', 'user:bob-id');
    await env.device.preferences.setString(
      `history_devices:${userId}`,
      JSON.stringify([identityId]),
    );
    await env.device.preferences.setInt(`history_reset_epoch:${userId}`, 3);

    // A new sign-in writes a record while the keys are being discarded.
    const discard = DeviceEncryption.discardEmergencyHistory.bind(DeviceEncryption);
    vi.spyOn(DeviceEncryption, 'discardEmergencyHistory').mockImplementation(
      async (ids, options) => {
        // Overwrites the device id stored by signedIn while the clean-up is under way.
        await env.device.preferences.setString(
          `server_device_id:user:${userId}`,
          'device-of-new-sign-in',
        );
        await discard(ids, options);
      },
    );

    await api._eraseDeletedAccountIdentity(userId, 'alice', identityId);

    const stored = env.device.preferences.snapshot();
    expect(stored[`encryption_identity_id:user:${userId}`]).toBeUndefined();
    expect(stored['encryption_identity_id:alice']).toBeUndefined();
    expect(stored['login_identifier_account:alice@x.example']).toBeUndefined();
    expect(stored['login_identifier_account:bob']).toBe('user:bob-id');
    // Kept because its value changed after the clean-up began; deleting by key alone would take
    // away the new sign-in's record.
    expect(stored[`server_device_id:user:${userId}`]).toBe('device-of-new-sign-in');
    expect(stored[`history_devices:${userId}`]).toBeUndefined();
    expect(stored[`history_reset_epoch:${userId}`]).toBeUndefined();
    // The clean-up's own record goes as well, so the next start does not repeat finished work.
    expect(stored[`deleted_account_cleanup:${userId}`]).toBeUndefined();
    expect(stored[`emergency_cleanup_devices:${userId}`]).toBeUndefined();
    expect(await DeviceEncryption.hasStoredPrivateKey(identityId)).toBe(false);
  });

  it('keeps its record when the discarding fails, so that the next start repeats it', async () => {
    const api = await signedIn();
    const userId = api.userId ?? '';
    vi.spyOn(DeviceEncryption, 'discardEmergencyHistory').mockRejectedValue(new Error('locked'));
    await expect(
      api._eraseDeletedAccountIdentity(userId, undefined, api.encryptionIdentityId),
    ).rejects.toThrow('locked');
    // The record has to be in place before the discarding starts, or a failure there would leave
    // no trace to resume from. A user name that was not given is stored as null.
    expect(
      JSON.parse(String(env.device.preferences.snapshot()[`deleted_account_cleanup:${userId}`])),
    ).toEqual({
      user_id: userId,
      username: null,
      identity: api.encryptionIdentityId,
    });
  });
});
