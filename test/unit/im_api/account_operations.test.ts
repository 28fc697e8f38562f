import { describe, expect, it, vi } from 'vitest';
import { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { LocalCleanupIncomplete } from '../../../src/im_api/account_operations';
import { ImApi } from '../../../src/im_api/im_api';
import { holdAnswers } from '../../support/held_answers';
import { standInForTests } from '../../support/stand_in';
import { setSession } from '../../support/session_state';
import { waitUntil } from '../../support/wait';

/**
 * Shared by all cases below. Request counts are absolute: the wrong-password case expects exactly
 * one POST to `/auth/logout-all` although earlier cases send one too, so recorded traffic must not
 * carry over between cases.
 */
const env = standInForTests();

/**
 * Never reset, so two accounts of one run differ in name even within the same millisecond. With a
 * count of 3 and a clock ending in 12345 the username is `owner_3_12345`.
 */
let counter = 0;
const password = 'a long password 1';

/** A freshly registered account, signed in on this env.device. */
async function registered(): Promise<ImApi> {
  counter += 1;
  const username = `owner_${counter}_${Date.now() % 100000}`;
  const email = `${username}@mail.kivro.test`;
  const api = new ImApi({ primaryBaseUrl: env.service.baseUrl });
  // Has to come before `register`, which needs the code the service issued for this address and
  // the purpose `register`.
  await api.sendEmailCode(email, 'register', { username, agreeTerms: true });
  await api.register(
    true,
    email,
    env.service.control.auth.lastEmailCode(email, 'register') ?? '',
    password,
    username,
  );
  return api;
}

/**
 * Parsed bodies of the recorded requests with exactly this method and path, in recorded order. A
 * request without a body counts as `{}`, so the length of the result is also the number of
 * requests.
 */
function sentBodies(method: string, path: string) {
  return env.service.control.traffic
    .requests()
    .filter((entry) => entry.method === method && entry.path === `/api/v1${path}`)
    .map((entry) => JSON.parse(entry.body || '{}') as Record<string, unknown>);
}

describe('account operations', () => {
  it('updates the profile, sending the avatar only when given', async () => {
    const api = await registered();
    await api.updateProfile(undefined, 'New Name');
    await api.updateProfile('0b6c6f5e-1d2a-4c3b-9f8e-7a6b5c4d3e2f', 'New Name');
    // The bodies come out of `JSON.parse`, so an avatar key sent as null in the first call would
    // show up here and fail the comparison.
    expect(sentBodies('PATCH', '/me')).toEqual([
      { display_name: 'New Name' },
      { display_name: 'New Name', avatar_media_id: '0b6c6f5e-1d2a-4c3b-9f8e-7a6b5c4d3e2f' },
    ]);
    expect(api.displayName).toBe('New Name');
    expect(env.device.preferences.snapshot().avatar_media_id).toBe(
      '0b6c6f5e-1d2a-4c3b-9f8e-7a6b5c4d3e2f',
    );
  });

  it('signs out locally even when the service cannot be reached', async () => {
    const api = await registered();
    const lost = vi.fn();
    api.setSessionLostHandler(lost);
    env.service.control.traffic.failNext({
      method: 'POST',
      path: '/api/v1/auth/logout',
      drop: true,
    });
    // Must resolve although its request is dropped; a rejection would fail the case here.
    await api.logout();
    expect(api.userId).toBeUndefined();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('removes another device and keeps the session; removing this one signs out', async () => {
    const api = await registered();
    const other = env.service.control.auth.issueSession(api.username ?? '');
    await api.removeDevice(other.deviceId);
    expect(api.userId).toBeDefined();
    // Read while the session exists, since the key lookup below runs after the sign-out.
    const identityId = api.encryptionIdentityId ?? '';
    await api.removeDevice(api.deviceId ?? '');
    expect(api.userId).toBeUndefined();
    expect(await DeviceEncryption.hasStoredPrivateKey(identityId)).toBe(false);
  });

  it('refuses a blank password for the emergency reset without a request', async () => {
    const api = await registered();
    await expect(api.emergencySecurityReset('   ')).rejects.toMatchObject({
      code: 'current_password_required',
    });
    // Zero requests prove that the three spaces were refused locally. The session survives the
    // refusal, so the same `api` can run the real reset next.
    expect(sentBodies('POST', '/auth/logout-all')).toHaveLength(0);
    await api.emergencySecurityReset(password);
    expect(api.userId).toBeUndefined();
  });

  it('deletes the account and cleans up its records', async () => {
    const api = await registered();
    const userId = api.userId ?? '';
    await api.deleteAccount(password);
    expect(api.userId).toBeUndefined();
    expect(env.service.store.users.byId(userId)).toBeUndefined();
    const stored = env.device.preferences.snapshot();
    expect(stored[`encryption_identity_id:user:${userId}`]).toBeUndefined();
    expect(stored[`deleted_account_cleanup:${userId}`]).toBeUndefined();
  });

  it('fails a deletion with session_expired when another sign-out ran meanwhile', async () => {
    const api = await registered();
    // This spy only records; the real method would still run if it were called.
    const cleanup = vi.spyOn(api, '_eraseDeletedAccountIdentity');
    const held = holdAnswers(env.device.platform.http, { method: 'DELETE', path: '/api/v1/me' });
    // The expectation is attached now but awaited only after the release. Awaiting it here would
    // hang, because the held answer is let go further down.
    const deleting = expect(api.deleteAccount(password)).rejects.toMatchObject({
      code: 'session_expired',
    });
    await waitUntil(() => {
      expect(held.arrived).toBe(1);
    });
    // The session has to end while the deletion still waits for its answer; releasing first would
    // let the deletion finish normally.
    await api._clearSession();
    held.release();
    await deleting;
    expect(cleanup).not.toHaveBeenCalled();
  });

  it('ends the session of an accepted deletion even when the local sign-out fails', async () => {
    const api = await registered();
    const userId = api.userId ?? '';
    const lost = vi.fn();
    api.setSessionLostHandler(lost);
    const storeFailure = new Error('storage refused');
    // Every `setBool` fails until the restore in `finally`, which runs even if the deletion
    // throws, so the failure cannot leak into later cases.
    const write = vi.spyOn(env.device.preferences, 'setBool').mockRejectedValue(storeFailure);
    try {
      await api.deleteAccount(password);
    } finally {
      write.mockRestore();
    }
    expect(api.userId).toBeUndefined();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(env.service.store.users.byId(userId)).toBeUndefined();
  });

  it('an emergency reset whose local erase fails still signs out, and says it failed', async () => {
    const api = await registered();
    const eraseFailure = new Error('history store locked');
    vi.spyOn(api, '_eraseLocalAccountHistory').mockRejectedValueOnce(eraseFailure);
    // Turns the rejection into a value, so both its class and the error it carries can be checked.
    // A reset that resolved would fail the instance check.
    const failure: unknown = await api.emergencySecurityReset(password).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocalCleanupIncomplete);
    expect((failure as LocalCleanupIncomplete).failure).toBe(eraseFailure);
    expect(api.userId).toBeUndefined();
  });

  it.each([
    [
      'the emergency reset',
      (api: ImApi) => api.emergencySecurityReset('not the password'),
      'POST',
      '/auth/logout-all',
    ],
    ['the deletion', (api: ImApi) => api.deleteAccount('not the password'), 'DELETE', '/me'],
    [
      'the password change',
      (api: ImApi) => api.updatePassword('not the password', 'a new password 2'),
      'PUT',
      '/me/password',
    ],
  ])(
    '%s with a wrong password is refused once, with 403 invalid_credentials',
    async (_name, run, method, path) => {
      const api = await registered();
      // Without a backup, the password change reaches the service with the wrong password.
      env.service.store.identities.backups.delete(api.userId ?? '');
      await expect(run(api)).rejects.toMatchObject({
        code: 'invalid_credentials',
        statusCode: 403,
      });
      // One request and no refresh: the 403 must not be treated as an expired token, which would
      // renew the session and retry. The session also stays usable.
      expect(sentBodies(method, path)).toHaveLength(1);
      expect(sentBodies('POST', '/auth/refresh')).toHaveLength(0);
      expect(api.userId).toBeDefined();
    },
  );

  it('changes the e-mail address and moves the alias record', async () => {
    const api = await registered();
    const oldEmail = api.email ?? '';
    const newEmail = `moved_${counter}@mail.kivro.test`;
    // Two codes are needed, one sent to the current address and one to the new address, each
    // looked up below under its own purpose.
    await api.sendCurrentEmailChangeCode();
    await api.sendEmailChangeCode(newEmail);
    await api.changeEmail(
      env.service.control.auth.lastEmailCode(oldEmail, 'change_email_current') ?? '',
      password,
      env.service.control.auth.lastEmailCode(newEmail, 'change_email') ?? '',
      newEmail,
    );
    const stored = env.device.preferences.snapshot();
    // The record is keyed by address, so a move means the new key points to `user:` plus the id
    // and the old key is gone.
    expect(stored[`login_identifier_account:email:${newEmail}`]).toBe(`user:${api.userId ?? ''}`);
    expect(stored[`login_identifier_account:email:${oldEmail}`]).toBeUndefined();
    expect(stored.email).toBe(newEmail);
  });

  it('offers the avatar prompt once after registration', async () => {
    const api = await registered();
    expect(await api.takeAvatarPromptPending()).toBe(true);
    expect(await api.takeAvatarPromptPending()).toBe(false);

    const withAvatar = await registered();
    // An avatar that appears after registration cancels the prompt, and asking also removes the
    // pending key of that user.
    setSession(withAvatar, { avatarMediaId: 'set-meanwhile' });
    expect(await withAvatar.takeAvatarPromptPending()).toBe(false);
    expect(
      env.device.preferences.snapshot()[`avatar_prompt_pending_${withAvatar.userId ?? ''}`],
    ).toBeUndefined();
  });
});
