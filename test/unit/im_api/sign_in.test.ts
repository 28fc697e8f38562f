import { describe, expect, it, vi } from 'vitest';
import { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { E2EERecoveryBackup } from '../../../src/e2ee/e2ee_recovery_backup';
import { base64Encode } from '../../../src/e2ee/e2ee_encoding';
import { platform } from '../../../src/platform/platform';
import { ApiError } from '../../../src/api_error';
import { ImApi } from '../../../src/im_api/im_api';
import * as restoring from '../../../src/im_api/session_restore';
import * as signIn from '../../../src/im_api/sign_in';
import { SessionCredentials, sessionCredentialsKey } from '../../../src/im_api/session_credentials';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { standInForTests } from '../../support/stand_in';
import { hasSettled, waitUntil } from '../../support/wait';
import * as recoveryBackup from '../../../src/im_api/recovery_backup';

/**
 * Shared by the tests below. newDevice replaces env.device, so a reference to its stores taken
 * before the swap still points at the earlier phone.
 */
const env = standInForTests();

/**
 * Goes into each user name beside a part of the clock, so names made in one run differ even within
 * the same millisecond.
 */
let counter = 0;

/**
 * Used both to register and to open the recovery backup, so openBackup works for accounts made by
 * registerFresh as long as the backup is sealed under this password.
 */
const password = 'a long password 1';

/** Another phone: its own stores. */
function newDevice(): TestPlatform {
  // The service and its accounts stay as they are, which is what lets another ImApi sign in here
  // to an account made on the first phone.
  env.device = installTestPlatform({ caPems: [env.service.caCertPem] });
  return env.device;
}

/**
 * Holds nothing in memory at first: whatever such an instance knows after restore came from the
 * device's stores or from the service.
 */
function newApi(): ImApi {
  return new ImApi({ primaryBaseUrl: env.service.baseUrl });
}

/**
 * Gives the parsed bodies of the recorded requests in their recorded order. The path is matched
 * whole, with the prefix added here: '/auth/login' finds '/api/v1/auth/login' and nothing longer.
 * A request without a body counts as an empty object, so it still adds to the length.
 */
function sent(path: string) {
  return env.service.control.traffic
    .requests()
    .filter((entry) => entry.path === `/api/v1${path}`)
    .map((entry) => JSON.parse(entry.body || '{}') as Record<string, unknown>);
}

/**
 * Leaves the given api signed in to a new account. The code must be requested first, since it is
 * then read from the service's side instead of a mailbox and handed to register.
 */
async function registerFresh(api: ImApi): Promise<{ username: string; email: string }> {
  counter += 1;
  // With the counter at 3 and a clock value ending in 12345 this gives member_3_12345.
  const username = `member_${counter}_${Date.now() % 100000}`;
  const email = `${username}@mail.kivro.test`;
  await api.sendEmailCode(email, 'register', { username, agreeTerms: true });
  const code = env.service.control.auth.lastEmailCode(email, 'register') ?? '';
  await api.register(true, email, code, password, username);
  return { username, email };
}

/**
 * Decrypts what the service holds at this moment, so a result also proves that the backup is
 * sealed under the shared password and this user id. The deviceId of each key carries an
 * encryption identity id, which is why the tests compare it with encryptionIdentityId.
 */
function openBackup(userId: string) {
  const state = env.service.store.identities.backupOf(userId);
  return E2EERecoveryBackup.decrypt(state.backup ?? {}, password, userId);
}

describe('registration and sign-in on one device', () => {
  it('offers the same identity again after sign-out, and the history keys survive', async () => {
    const api = newApi();
    const { username } = await registerFresh(api);
    const identityId = api.encryptionIdentityId ?? '';
    expect(api.keyEpoch).toBe(1);
    expect(await env.device.preferences.getBool(`avatar_prompt_pending_${api.userId ?? ''}`)).toBe(
      true,
    );
    // The identity is recorded under the user name, so a later sign-in by name can find it before
    // the user id is known.
    expect(await env.device.preferences.getString(`encryption_identity_id:${username}`)).toBe(
      identityId,
    );
    // Registration has already written a backup by the time it resolves, with this device's key as
    // its sole entry.
    expect((await openBackup(api.userId ?? '')).map((key) => key.deviceId)).toEqual([identityId]);

    // Called without options, sign-out keeps the identity record and the private key; the next
    // sign-in depends on both.
    await api._clearSession();
    await api.login(username, password, 'username');

    // Registration does not go through this path, so the first body found is that of the sign-in
    // above.
    const [again] = sent('/auth/login');
    expect(again?.encryption_identity_id).toBe(identityId);
    expect(api.encryptionIdentityId).toBe(identityId);
    expect(await DeviceEncryption.hasStoredPrivateKey(identityId)).toBe(true);
    // Sign-out sets this flag to true. Null rather than false shows that signing in removes the
    // entry.
    expect(await env.device.preferences.getBool('session_signed_out_v1')).toBeNull();
    expect(api.nativeCallActionsAllowed).toBe(true);
  });

  it('refuses a wrong password with the service code and changes nothing', async () => {
    const api = newApi();
    await expect(api.login('alice', 'not the password', 'username')).rejects.toMatchObject({
      code: 'invalid_credentials',
      statusCode: 401,
    });
    expect(api.accessToken).toBeUndefined();
  });

  it('fails before sending a registration code request without consent or user name', async () => {
    const api = newApi();
    await expect(
      api.sendEmailCode('x@mail.kivro.test', 'register', { username: 'someone' }),
    ).rejects.toThrow('Consent is required when requesting a registration code.');
    // Two spaces are as good as no name: the value has to hold something other than blanks.
    await expect(
      api.sendEmailCode('x@mail.kivro.test', 'register', { username: '  ', agreeTerms: true }),
    ).rejects.toThrow('A username is required when requesting a registration code.');
    // No request was recorded, so both refusals were made on the device.
    expect(sent('/auth/email/code')).toHaveLength(0);
  });

  it('tells whether a user name is free', async () => {
    const api = newApi();
    expect(await api.usernameAvailable('alice')).toBe(false);
    expect(await api.usernameAvailable('nobody_here')).toBe(true);
  });
});

describe('offered identities and answers', () => {
  it('re-enrols once when the service retired the identity offered', async () => {
    const api = newApi();
    const { username } = await registerFresh(api);
    const retired = api.encryptionIdentityId ?? '';
    await api._clearSession();
    // Retired after the sign-out, so the device still has the identity on record and offers it in
    // good faith.
    env.service.control.encryption.retireIdentity(retired);
    await api.login(username, password, 'username');
    const offered = sent('/auth/login').map((body) => body.encryption_identity_id);
    // One offer of the retired identity, refused, and one of a fresh identity, accepted. A third
    // entry would mean that the retry repeats.
    expect(offered).toHaveLength(2);
    expect(offered[0]).toBe(retired);
    expect(api.encryptionIdentityId).toBe(offered[1]);
    // The private key of the retired identity moves into the history of the new one; without it,
    // messages encrypted for the old identity could no longer be read here.
    const history = await DeviceEncryption.exportRecoveryPrivateKeys(
      api.encryptionIdentityId ?? '',
    );
    expect(history.map((key) => key.deviceId)).toContain(retired);
  });

  it('drops the e-mail alias and retries with a new identity after an identity conflict', async () => {
    const first = newApi();
    await registerFresh(first);
    const firstAccount = `user:${first.userId ?? ''}`;
    await first._clearSession();
    // This device last signed in to another account, whose identity it now offers.
    const second = newApi();
    const { email } = await registerFresh(second);
    await second._clearSession();
    // Both edits are needed for the conflict. The e-mail alias would lead to the second account
    // and its own identity; with it gone, the last authenticated account decides, and that now
    // names the first one.
    await env.device.preferences.setString('last_authenticated_account_key', firstAccount);
    await env.device.preferences.remove(`login_identifier_account:email:${email}`);
    await second.login(email, password, 'email');
    const offered = sent('/auth/login').map((body) => body.encryption_identity_id);
    expect(offered).toHaveLength(2);
    // Offering the same identity again would meet the same conflict, so the retry has to bring
    // another.
    expect(offered[1]).not.toBe(offered[0]);
    expect(second.encryptionIdentityId).toBe(offered[1]);
  });

  // An answer that fits the identity id-1 and installation inst-1 passed to completeAuth below.
  // Each row of the table changes one field, so the error code can be put down to that field.
  const good = (_api: ImApi) => ({
    access_token: 'a',
    refresh_token: 'r',
    user: { id: 'u-9', username: 'someone' },
    encryption_identity_id: 'id-1',
    installation_id: 'inst-1',
    device_id: 'dev-1',
    push_receipt_token: 'p'.repeat(64),
    background_realtime_token: 'b'.repeat(64),
  });

  // The rows sit close to the limits: tokens of 63 and 65 characters on either side of the
  // accepted 64, null and empty refresh tokens, and a user id that is absent, empty or blank. The
  // ids id-2 and inst-2 are well formed but differ from the ones offered.
  it.each([
    [{ refresh_token: null }, 'missing_refresh_token'],
    [{ refresh_token: '' }, 'missing_refresh_token'],
    [{ encryption_identity_id: 'id-2' }, 'invalid_device_identity_response'],
    [{ installation_id: 'inst-2' }, 'invalid_device_identity_response'],
    [{ device_id: '' }, 'invalid_device_identity_response'],
    [{ push_receipt_token: 'p'.repeat(63) }, 'missing_device_credential'],
    [{ background_realtime_token: 'b'.repeat(65) }, 'missing_background_credential'],
    [{ user: { username: 'someone' } }, 'invalid_authenticated_account'],
    [{ user: { id: '', username: 'someone' } }, 'invalid_authenticated_account'],
    [{ user: { id: '   ', username: 'someone' } }, 'invalid_authenticated_account'],
  ])('refuses an answer with %j as %s and keeps no session of it', async (change, code) => {
    const api = newApi();
    // Set before the snapshots, so a refused answer that had already cleared the signed-out flag
    // would show up as a difference.
    await env.device.preferences.setBool('session_signed_out_v1', true);
    const storedBefore = env.device.secureStore.snapshot();
    const preferencesBefore = env.device.preferences.snapshot();
    // The change is spread last and replaces whole fields: a row with only a username in user
    // leaves no id behind from the good answer.
    const answer = { ...good(api), ...change };
    await expect(
      signIn.completeAuth(
        api,
        answer,
        env.device.preferences,
        'someone',
        'id-1',
        'inst-1',
        password,
        {},
      ),
    ).rejects.toMatchObject({ code });
    // Comparing entire snapshots catches a leftover under any key, not just under the keys of the
    // session.
    expect(env.device.secureStore.snapshot()).toEqual(storedBefore);
    expect(env.device.preferences.snapshot()).toEqual(preferencesBefore);
    // The same must hold in memory, where a half-adopted session would let later requests go out
    // with the refused tokens.
    expect({
      accessToken: api.accessToken,
      refreshToken: api.refreshToken,
      tokenGeneration: api.tokenGeneration,
      userId: api.userId,
      deviceId: api.deviceId,
      pushReceiptToken: api.pushReceiptToken,
    }).toEqual({
      accessToken: undefined,
      refreshToken: undefined,
      tokenGeneration: 0,
      userId: undefined,
      deviceId: undefined,
      pushReceiptToken: undefined,
    });
    // A restarted app finds nothing to resume either.
    expect(await newApi().restore()).toBe(false);
  });
});

describe('a second device', () => {
  it('restores the recovery backup, so the first device history keys are usable there', async () => {
    const first = newApi();
    const { email } = await registerFresh(first);
    const firstIdentity = first.encryptionIdentityId ?? '';
    // Exported before the swap, because DeviceEncryption works on the installed platform and the
    // first phone's keys are out of reach after newDevice.
    const [firstKey] = await DeviceEncryption.exportRecoveryPrivateKeys(firstIdentity);

    newDevice();
    const second = newApi();
    await second.login(email, password, 'email');
    expect(second.encryptionIdentityId).not.toBe(firstIdentity);
    const history = await DeviceEncryption.exportRecoveryPrivateKeys(
      second.encryptionIdentityId ?? '',
    );
    // Compares the whole key entry, so finding the right id with different key material would
    // fail.
    expect(history).toContainEqual(firstKey);
    const backup = await openBackup(second.userId ?? '');
    // Sets make the order of the keys irrelevant.
    expect(new Set(backup.map((key) => key.deviceId))).toEqual(
      new Set([firstIdentity, second.encryptionIdentityId]),
    );
  });

  it('derives the backup keys twice: the new seal before any request, the opening once', async () => {
    const first = newApi();
    const { username } = await registerFresh(first);
    const firstIdentity = first.encryptionIdentityId ?? '';

    newDevice();
    const second = newApi();
    const backupPath = '/api/v1/me/e2ee-recovery-backup';
    // Fetched after newDevice, so the spy sits on the crypto of the second phone, where the
    // sign-in runs.
    const crypto = platform().crypto;
    // Bound before the spy replaces the method; calling crypto.argon2id from inside the mock would
    // call the mock again without end.
    const derive = crypto.argon2id.bind(crypto);
    // Gets one entry for each derivation: the sign-in and backup requests recorded up to that
    // moment.
    const requestsAtDerivation: string[][] = [];
    // Marks where the registration's requests end, so they are left out of the lists.
    const before = env.service.control.traffic.requests().length;
    const argon = vi.spyOn(crypto, 'argon2id').mockImplementation((params) => {
      requestsAtDerivation.push(
        env.service.control.traffic
          .requests()
          .slice(before)
          .filter((entry) => entry.path.startsWith('/api/v1/auth/') || entry.path === backupPath)
          .map((entry) => `${entry.method} ${entry.path}`),
      );
      return derive(params);
    });
    await second.login(username, password, 'username');

    expect(argon).toHaveBeenCalledTimes(2);
    const [seal, opening] = requestsAtDerivation;
    // The key for the new seal is derived before the sign-in sends anything, so this slow step
    // does not depend on an answer.
    expect(seal).toEqual([]);
    // The key that opens the old backup needs the salt stored with it, so this derivation has to
    // wait until the backup has been fetched.
    expect(opening).toEqual([
      'POST /api/v1/auth/login',
      'POST /api/v1/auth/encryption-identities/complete',
      `GET ${backupPath}`,
    ]);
    // The backup written is sealed under the key derived first, and holds both devices' keys.
    const written = env.service.store.identities.backupOf(second.userId ?? '').backup;
    // Ties the stored backup to the first derivation: a seal made with the second key would carry
    // the other salt.
    expect(written?.salt).toBe(base64Encode(argon.mock.calls[0]?.[0].salt ?? new Uint8Array()));
    expect(new Set((await openBackup(second.userId ?? '')).map((key) => key.deviceId))).toEqual(
      new Set([firstIdentity, second.encryptionIdentityId]),
    );
  });

  it.each([
    ['stored', true],
    ['refused by the store', false],
  ])(
    'writes the restored keys while the key state is read, and loads them before publishing (%s)',
    async (_label, importWorks) => {
      const first = newApi();
      const { username } = await registerFresh(first);
      const firstIdentity = first.encryptionIdentityId ?? '';
      const [firstKey] = await DeviceEncryption.exportRecoveryPrivateKeys(firstIdentity);

      newDevice();
      const second = newApi();
      const importKeys = DeviceEncryption.importRecoveryPrivateKeys.bind(DeviceEncryption);
      // A placeholder until the promise below is built. Its executor runs at once, so release
      // already holds the real resolver when the sign-in starts.
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Stays at -1 until the import begins, which is what the wait below looks for; from then on
      // it marks the first request made after that point.
      let requestsAtImport = -1;
      vi.spyOn(DeviceEncryption, 'importRecoveryPrivateKeys').mockImplementation(
        async (identityId, keys) => {
          requestsAtImport = env.service.control.traffic.requests().length;
          // Both rows stop here, before success or failure is decided, so the checks made during
          // the hold apply to either outcome.
          await held;
          if (!importWorks) throw new Error('the store refused the write');
          await importKeys(identityId, keys);
        },
      );
      const request = second._request.bind(second);
      const keyStateReads: Promise<unknown>[] = [];
      vi.spyOn(second, '_request').mockImplementation((...args) => {
        const answer = request(...args);
        if (args[1] === '/encryption-identities/current/key-state') {
          // This copy swallows a rejection so that keeping it causes no unhandled error; the
          // sign-in still receives the original promise.
          keyStateReads.push(answer.catch(() => undefined));
        }
        return answer;
      });
      // Not awaited, since it cannot finish until release is called further down.
      const signingIn = second.login(username, password, 'username');
      const keyPath = '/api/v1/encryption-identities/current/key';
      const since = () => env.service.control.traffic.requests().slice(requestsAtImport);
      // The sign-in reads the key state once before the backup, and again while the write is out.
      await waitUntil(() => {
        expect(requestsAtImport).toBeGreaterThanOrEqual(0);
        expect(keyStateReads).toHaveLength(2);
      });
      // With the key state answered, the held write is what remains for the sign-in to wait for.
      await keyStateReads[1];
      // The answer is in; the key is neither loaded nor published while the write is out.
      for (let turn = 0; turn < 20; turn += 1) {
        // Twenty rounds give pending callbacks time to run, so a sign-in that did not wait for the
        // write would be caught finishing early.
        expect(await hasSettled(signingIn)).toBe(false);
      }
      // Whole paths are compared, so the key-state request, whose path merely begins the same way,
      // does not count as a publish.
      expect(since().map((entry) => entry.path)).not.toContain(keyPath);
      release();
      await signingIn;

      // Two separate views: loaded is what the running session holds in memory, history is what
      // the device's store can export.
      const loaded = second.deviceEncryption?.historicalKeyPairs.map((pair) => pair.identityId);
      const history = await DeviceEncryption.exportRecoveryPrivateKeys(
        second.encryptionIdentityId ?? '',
      );
      if (importWorks) {
        expect(loaded).toContain(firstIdentity);
        expect(history).toContainEqual(firstKey);
      } else {
        // A refused write costs this device the old keys but does not stop the sign-in, which
        // resolved above.
        expect(loaded).toEqual([]);
        expect(history).not.toContainEqual(firstKey);
      }
      // No initialization is left running in the background once the sign-in has resolved.
      expect(second.encryptionInitialization).toBeUndefined();
      // The backup written after the publish keeps both devices' keys either way.
      expect(new Set((await openBackup(second.userId ?? '')).map((key) => key.deviceId))).toEqual(
        new Set([firstIdentity, second.encryptionIdentityId]),
      );
    },
  );

  it('keeps the backup when reading it fails on the network during sign-in', async () => {
    const first = newApi();
    const { username } = await registerFresh(first);
    const firstIdentity = first.encryptionIdentityId ?? '';

    newDevice();
    const second = newApi();
    // Drops the connection when the backup is read, which is different from an answer saying that
    // there is none.
    env.service.control.traffic.failNext({
      method: 'GET',
      path: '/api/v1/me/e2ee-recovery-backup',
      drop: true,
    });
    await second.login(username, password, 'username');
    const backup = await openBackup(second.userId ?? '');
    // Had the failed read been taken for an empty backup, the sign-in would have written one with
    // just the second key and lost the first device's history.
    expect(backup.map((key) => key.deviceId)).toContain(firstIdentity);
  });

  it('replaces a backup that does not open with the password', async () => {
    const first = newApi();
    const { username } = await registerFresh(first);
    // Seals the same account's backup under a password that the second device will not be given.
    await recoveryBackup.syncE2EERecoveryBackup(first, 'some other password', true);

    newDevice();
    const second = newApi();
    await second.login(username, password, 'username');
    const backup = await openBackup(second.userId ?? '');
    // The first device's key is gone, because the old backup could not be opened to carry it over.
    // That openBackup succeeds shows the new one is sealed under the sign-in password.
    expect(backup.map((key) => key.deviceId)).toEqual([second.encryptionIdentityId]);
  });
});

describe('restore', () => {
  it('restores the session of a restarted app without signing in again', async () => {
    const api = newApi();
    const { username } = await registerFresh(api);
    const restarted = newApi();
    // Drops the requests of the registration, so the count below covers the restart alone.
    env.service.control.traffic.clearRequests();
    expect(await restarted.restore()).toBe(true);
    // restore resolves while validation and encryption set-up may still run; waiting for both lets
    // the checks see the settled state.
    await restarted.restoredSessionValidation;
    await restarted.encryptionInitialization;
    expect(restarted.username).toBe(username);
    expect(restarted.encryptionIdentityId).toBe(api.encryptionIdentityId);
    expect(restarted.pushReceiptToken).toBe(api.pushReceiptToken);
    expect(sent('/auth/login')).toHaveLength(0);
    expect(await restarted._request('GET', '/me')).toMatchObject({ username });
  });

  it('ends in the sign-in state when the stored refresh token was revoked', async () => {
    const api = newApi();
    await registerFresh(api);
    // Copied into an array first, so revoking does not disturb the collection being walked.
    for (const session of [...env.service.store.sessions.values()]) {
      if (session.userId === api.userId) env.service.store.sessions.revoke(session.id);
    }
    const restarted = newApi();
    const lost = vi.fn();
    restarted.setSessionLostHandler(lost);
    // Still true: the stored session is taken up first, and the revocation comes to light in the
    // validation that follows.
    expect(await restarted.restore()).toBe(true);
    await restarted.restoredSessionValidation;
    expect(restarted.userId).toBeUndefined();
    expect(lost).toHaveBeenCalledTimes(1);
    // The loss also emptied the stores, so the next start has no session to try.
    expect(await newApi().restore()).toBe(false);
  });

  it('copies identity and device records found only under the legacy key to the stable key', async () => {
    const api = newApi();
    const { username } = await registerFresh(api);
    const stable = `user:${api.userId ?? ''}`;
    const preferences = env.device.preferences;
    // Leaves the records under the user name, the legacy key, as the only source for the two
    // values.
    await preferences.remove(`encryption_identity_id:${stable}`);
    await preferences.remove(`server_device_id:${stable}`);
    expect(await preferences.getString(`encryption_identity_id:${username}`)).toBe(
      api.encryptionIdentityId,
    );

    const restarted = newApi();
    expect(await restarted.restore()).toBe(true);
    // Read before the background validation, which may store the device id again.
    expect([
      await preferences.getString(`encryption_identity_id:${stable}`),
      await preferences.getString(`server_device_id:${stable}`),
    ]).toEqual([api.encryptionIdentityId, api.deviceId]);
    expect(restarted.encryptionIdentityId).toBe(api.encryptionIdentityId);
    await restarted.restoredSessionValidation;
    await restarted.encryptionInitialization;
  });

  it('finishes a refresh cut short under its stored rotation id, though the access token works', async () => {
    const api = newApi();
    await registerFresh(api);
    const rotationId = crypto.randomUUID();
    // Puts the device in the state of an app that stopped after noting a rotation id and before
    // storing the new tokens. The access token is still good, so nothing but the stored id calls
    // for a refresh.
    await new SessionCredentials(api.accessToken, api.refreshToken, rotationId).write();
    env.service.control.traffic.clearRequests();

    const restarted = newApi();
    expect(await restarted.restore()).toBe(true);
    // Read before the background validation is awaited, so the refresh found here was made by
    // restore itself.
    const refreshes = env.service.control.traffic
      .requests()
      .filter((entry) => entry.path === '/api/v1/auth/refresh');
    // One refresh, under the id already stored. A new id would make it look like a second rotation
    // of the same token.
    expect(refreshes.map((entry) => entry.headers['x-kivro-refresh-id'])).toEqual([rotationId]);
    expect(JSON.parse(refreshes[0]?.body ?? '')).toEqual({ refresh_token: api.refreshToken });
    expect(restarted.refreshToken).not.toBe(api.refreshToken);
    const stored = SessionCredentials.parse(
      env.device.secureStore.snapshot()[sessionCredentialsKey] ?? '',
    );
    // Storing the new pair also drops the rotation id; if it stayed, the next start would take
    // this refresh for unfinished too.
    expect([stored.refreshToken, stored.rotationId]).toEqual([restarted.refreshToken, undefined]);
    await restarted.restoredSessionValidation;
    await restarted.encryptionInitialization;
  });

  it('keeps the identity found under the legacy key when the user id must be read from the service', async () => {
    const api = newApi();
    await registerFresh(api);
    const identityId = api.encryptionIdentityId;
    // Without the user id the key of the form user:id cannot be built at first, which leaves the
    // record under the user name to find the identity.
    await env.device.preferences.remove('user_id');
    env.service.control.traffic.clearRequests();

    const restarted = newApi();
    expect(await restarted.restore()).toBe(true);
    // Taking the identity for missing would ask for a replacement, and the device would give up a
    // key it still holds.
    expect(restarted.replacementRequired).toBe(false);
    await restarted.encryptionInitialization;
    expect([restarted.userId, restarted.encryptionIdentityId]).toEqual([api.userId, identityId]);
    expect(sent('/encryption-identities/current/replace')).toHaveLength(0);
    expect(
      await env.device.preferences.getString(`encryption_identity_id:user:${api.userId ?? ''}`),
    ).toBe(identityId);
    expect(await restarted._request('GET', '/me')).toMatchObject({ id: api.userId });
  });

  it('answers false after a sign-out without any request, and shares one restore', async () => {
    const api = newApi();
    await registerFresh(api);
    await api._clearSession();
    env.service.control.traffic.clearRequests();
    const restarted = newApi();
    const restoreSpy = vi.spyOn(restarted, '_restore');
    // Both calls are made before either can finish, so the second joins the restore in progress.
    const [a, b] = await Promise.all([restarted.restore(), restarted.restore()]);
    expect([a, b]).toEqual([false, false]);
    expect(restoreSpy).toHaveBeenCalledTimes(1);
    // Sharing ends with the run: a later call starts a new one instead of repeating the old
    // answer.
    await restarted.restore();
    expect(restoreSpy).toHaveBeenCalledTimes(2);
    expect(env.service.control.traffic.requests()).toHaveLength(0);
  });

  it('leaves a deleted-account record whose key does not match and processes the next one', async () => {
    // With no session to resume, restore answers false, yet it still works through the clean-up
    // records.
    await env.device.preferences.setBool('session_signed_out_v1', true);
    // The key names u-1 and the content u-2. Acting on either could erase the wrong account, so
    // the record is passed over and stays.
    await env.device.preferences.setString(
      'deleted_account_cleanup:u-1',
      JSON.stringify({ user_id: 'u-2', username: null, identity: null }),
    );
    await env.device.preferences.setString(
      'deleted_account_cleanup:u-3',
      JSON.stringify({ user_id: 'u-3', username: 'carol', identity: null }),
    );
    const api = newApi();
    const cleanup = vi.spyOn(api, '_eraseDeletedAccountIdentity');
    expect(await api.restore()).toBe(false);
    expect(cleanup).toHaveBeenCalledTimes(1);
    // A null identity in the stored JSON reaches the clean-up as undefined.
    expect(cleanup).toHaveBeenCalledWith('u-3', 'carol', undefined);
    expect(env.device.preferences.snapshot()['deleted_account_cleanup:u-1']).toBeDefined();
    expect(env.device.preferences.snapshot()['deleted_account_cleanup:u-3']).toBeUndefined();
  });

  // Code and status count together: invalid_token is definitive with 401, but not with 400 or
  // without a status, and 403 does not help a code such as forbidden. An error marked fromRefresh
  // and a plain Error with a matching message are not definitive either.
  it.each([
    [new ApiError('invalid_token', 401), true],
    [new ApiError('session_expired', 401), true],
    [new ApiError('account_unavailable', 403), true],
    [new ApiError('unauthorized', 403), true],
    [new ApiError('session_expired', 401, { fromRefresh: true }), false],
    [new ApiError('invalid_token', 400), false],
    [new ApiError('invalid_token'), false],
    [new ApiError('forbidden', 403), false],
    [new ApiError('Request timed out'), false],
    [new Error('invalid_token'), false],
  ])('%s is a definitive session failure: %s', (error, definitive) => {
    expect(restoring.isDefinitiveSessionFailure(error)).toBe(definitive);
  });
});
