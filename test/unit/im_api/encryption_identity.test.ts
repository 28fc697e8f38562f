/*
 * Drives the encryption side of `ImApi` (publishing the device key, replacing the identity,
 * sealing and restoring the recovery backup) against a test environment and checks both ends of
 * it. A test signs in a device, steers the service with a raised epoch, an ordered replacement or
 * a planned failure, and calls the client. It then reads the request log, the service's store or
 * the device's own storage to see what happened. The environment `env` is shared by the whole
 * file, and messages and backups of an account can outlast a test, so the order of tests and the
 * choice of account matter.
 */
import type { JsonMap } from '../../../src/foundation/json';
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { base64Encode } from '../../../src/e2ee/e2ee_encoding';
import { E2EERecoveryBackup, E2EERecoveryKey } from '../../../src/e2ee/e2ee_recovery_backup';
import { ImApi } from '../../../src/im_api/im_api';
import { standInForTests } from '../../support/stand_in';
import { setSession } from '../../support/session_state';
import { hasSettled, waitUntil } from '../../support/wait';
import { publicKeyOf } from '../e2ee/e2ee_support';
import * as identity from '../../../src/im_api/encryption_identity';
import * as backup from '../../../src/im_api/recovery_backup';

const env = standInForTests();

/**
 * `publishPath` is the form that `_request` receives, so spies on that method compare with it.
 * `keyPath` is the full form found in the service's request log and used for planned failures.
 * Mixing them up makes a filter match nothing.
 */
const publishPath = '/encryption-identities/current/key';
const keyPath = `/api/v1${publishPath}`;
const keyStatePath = '/api/v1/encryption-identities/current/key-state';

/** A device signed in to `username` with an identity the service knows, as sign-in leaves it. */
function signedIn(username = 'alice'): ImApi {
  // Fresh ids on each call make two calls for the same username two separate devices of one
  // account; the backup tests depend on this. The same pair goes to the service's session and to
  // the client, because the two sides must agree on which identity is signed in.
  const identityId = randomUUID();
  const installationId = randomUUID();
  const session = env.service.control.auth.issueSession(username, {
    encryptionIdentityId: identityId,
    installationId,
  });
  const api = new ImApi({ primaryBaseUrl: env.service.baseUrl });
  setSession(api, {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    userId: session.userId,
    username,
    encryptionIdentityId: identityId,
    installationId,
    deviceId: session.deviceId,
  });
  return api;
}

/**
 * Lists logged requests in the order of arrival, matching path and method exactly. Requests that
 * were answered with a planned failure are in the log too, so a result counts attempts, not
 * successes.
 */
function sent(path: string, method = 'PUT') {
  return env.service.control.traffic
    .requests()
    .filter((entry) => entry.path === path && entry.method === method);
}

/**
 * Gives one entry for each attempt to publish a key, refused ones included. That is why tests can
 * destructure it as `[refused, accepted]` or `[first, second]`.
 */
function publishedKeys(): { public_key: string; key_epoch: number }[] {
  return sent(keyPath).map(
    (entry) => JSON.parse(entry.body) as { public_key: string; key_epoch: number },
  );
}

describe('ensureEncryptionReady', () => {
  it('publishes a fresh key, and then only reads the key state', async () => {
    const api = signedIn();
    await api.ensureEncryptionReady();
    expect(api.keyEpoch).toBe(1);
    expect(api.deviceEncryption).toBeInstanceOf(DeviceEncryption);
    const [published] = publishedKeys();
    expect(published?.key_epoch).toBe(1);
    const identity = env.service.store.identities.identities.get(api.encryptionIdentityId ?? '');
    expect(identity?.publicKey).toBe(published?.public_key);

    // Emptying the log here leaves just the requests of the second call, which must be a single
    // read of the key state with no new publish.
    env.service.control.traffic.clearRequests();
    await api.ensureEncryptionReady();
    expect(env.service.control.traffic.requests().map((entry) => entry.path)).toEqual([
      keyStatePath,
    ]);
  });

  it('rotates and republishes when the service raises the epoch', async () => {
    const api = signedIn();
    await api.ensureEncryptionReady();
    const identityId = api.encryptionIdentityId ?? '';
    // The call returns the new epoch: the device published for epoch 1, so the service now stands
    // at 2. The client learns of it at its next `ensureEncryptionReady`, through the key state.
    expect(env.service.control.encryption.raiseKeyEpoch(identityId)).toBe(2);
    await api.ensureEncryptionReady();
    const [first, second] = publishedKeys();
    expect(second?.key_epoch).toBe(2);
    expect(second?.public_key).not.toBe(first?.public_key);
    expect(api.keyEpoch).toBe(2);
    // The key of epoch 1 is kept in the history.
    expect(await DeviceEncryption.exportRecoveryPrivateKeys(identityId)).toHaveLength(2);
  });

  it("clears the records of the user's own identities once for each served epoch", async () => {
    const api = signedIn();
    const userId = api.userId ?? '';
    // The record name holds the user's id twice, as the owner of the record and as the user it is
    // about. The peer's record has another user in second place, and that difference decides which
    // one is cleared.
    const ownRecord = `e2ee_tofu:${userId}:${userId}:tablet-identity`;
    const peerRecord = `e2ee_tofu:${userId}:someone-else:their-phone`;
    const trustRecords = () =>
      Object.keys(env.device.secureStore.snapshot()).filter((key) => key.startsWith('e2ee_tofu:'));
    const recordOwn = () => env.device.secureStore.write(ownRecord, base64Encode(randomBytes(32)));
    await recordOwn();
    await env.device.secureStore.write(peerRecord, base64Encode(randomBytes(32)));

    // The first served epoch is 1 and no epoch has been noted for this user yet, so the own record
    // goes, the peer's stays, and 1 is noted in the preferences.
    await api.ensureEncryptionReady();
    expect(trustRecords()).toEqual([peerRecord]);
    expect(await env.device.preferences.getInt(`e2ee_own_trust_epoch:${userId}`)).toBe(1);

    // Initialised again for the same epoch (as at the next start): the records stay.
    await recordOwn();
    // Calling the initialisation directly is needed here: `ensureEncryptionReady` on a device that
    // is already ready merely reads the key state, so it would not show that the noted epoch 1
    // protects the records.
    await api._initializeEncryption(env.device.preferences);
    expect(trustRecords().sort()).toEqual([ownRecord, peerRecord].sort());

    // Epoch 2 differs from the noted 1, so the own record written again above is cleared a second
    // time and the note moves to 2.
    env.service.control.encryption.raiseKeyEpoch(api.encryptionIdentityId ?? '');
    await api.ensureEncryptionReady();
    expect(trustRecords()).toEqual([peerRecord]);
    expect(await env.device.preferences.getInt(`e2ee_own_trust_epoch:${userId}`)).toBe(2);
  });

  it('rotates the stored key once on a key conflict; a second conflict reaches the caller', async () => {
    const api = signedIn();
    // Without a `count` the planned failure hits one request. The first PUT gets the conflict, the
    // client makes a different key, and the second PUT goes through.
    env.service.control.traffic.failNext({
      method: 'PUT',
      path: keyPath,
      status: 409,
      code: 'encryption_key_conflict',
    });
    await api.ensureEncryptionReady();
    const [refused, accepted] = publishedKeys();
    expect(accepted?.public_key).not.toBe(refused?.public_key);

    const again = signedIn();
    // With `count: 2` the PUT of the rotated key is refused as well. The client must then give up
    // and pass the error on instead of rotating without end.
    env.service.control.traffic.failNext({
      method: 'PUT',
      path: keyPath,
      status: 409,
      code: 'encryption_key_conflict',
      count: 2,
    });
    await expect(again.ensureEncryptionReady()).rejects.toMatchObject({
      code: 'encryption_key_conflict',
    });
    // No key was accepted, so the device must not claim an epoch; a value here would make it look
    // ready.
    expect(again.keyEpoch).toBeUndefined();
  });

  it('publishes the same key again once, 600 ms after another refusal', async () => {
    // Faking just these two functions puts the retry delay under the test's control while the rest
    // of the runtime, which the requests to the service need, keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = signedIn();
    env.service.control.traffic.failNext({
      method: 'PUT',
      path: keyPath,
      status: 503,
      code: 'busy',
    });
    // The original method has to be bound before the spy takes its place; otherwise the
    // replacement would call itself.
    const request = api._request.bind(api);
    const refusals: unknown[] = [];
    const sends = vi.spyOn(api, '_request').mockImplementation((method, path, options) => {
      const answer = request(method, path, options);
      // The handler sits on a side branch of the promise. It notes when the refusal arrives, while
      // the client still receives the untouched `answer` and sees the rejection itself.
      if (path === publishPath) answer.catch((error: unknown) => refusals.push(error));
      return answer;
    });
    const publishes = () => sends.mock.calls.filter(([, path]) => path === publishPath);
    const ready = api.ensureEncryptionReady();
    // The wait for the next attempt starts in the turn in which the refusal arrives.
    await waitUntil(() => {
      expect(refusals).toHaveLength(1);
    });
    // Checks the delay from both sides: at 599 ms there is still one publish, and one millisecond
    // later, at 600, there are two.
    await vi.advanceTimersByTimeAsync(599);
    expect(publishes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(publishes()).toHaveLength(2);
    await ready;
    // A 503 says nothing against the key, so both attempts carry the same one. A key conflict, by
    // contrast, leads to a new key.
    const [first, second] = publishedKeys();
    expect(second?.public_key).toBe(first?.public_key);
    expect(publishedKeys()).toHaveLength(2);
  });

  it('replaces the identity when the service orders it, keeping the old keys', async () => {
    const api = signedIn();
    await api.ensureEncryptionReady();
    // Both values are taken before the replacement because the client overwrites them in place,
    // and the checks below compare old with new.
    const oldIdentity = api.encryptionIdentityId ?? '';
    const oldToken = api.accessToken;
    env.service.control.encryption.requireReplacement(oldIdentity);
    await api.ensureEncryptionReady();
    expect(api.encryptionIdentityId).not.toBe(oldIdentity);
    expect(api.accessToken).not.toBe(oldToken);
    expect(api.replacementRequired).toBe(false);
    expect(api.pushReceiptToken).toHaveLength(64);
    // The background token in memory and the one in secure storage must be the same after the new
    // session is taken over.
    expect(env.device.secureStore.snapshot().background_realtime_token).toBe(
      api.backgroundRealtimeToken,
    );
    // The history is read under the new identity's id, yet its entries keep the id they were made
    // for. Finding the old id there shows that the old keys moved along, so earlier messages can
    // still be opened.
    const inherited = await DeviceEncryption.exportRecoveryPrivateKeys(
      api.encryptionIdentityId ?? '',
    );
    expect(inherited.map((key) => key.deviceId)).toContain(oldIdentity);
    expect(env.service.store.identities.identities.get(oldIdentity)?.retired).toBe(true);
    // The new session works; the old one was ended by the env.service.
    expect(await api._request('GET', '/me')).toMatchObject({ username: 'alice' });
    expect(
      await env.device.preferences.getString(`encryption_identity_id:user:${api.userId ?? ''}`),
    ).toBe(api.encryptionIdentityId);
  });

  it('fails without a resolved identity', async () => {
    const api = signedIn();
    setSession(api, { encryptionIdentityId: undefined });
    await expect(api.ensureEncryptionReady()).rejects.toMatchObject({
      code: 'encryption_identity_unresolved',
    });
  });

  it('erases local history once for an ordered reset epoch', async () => {
    const api = signedIn();
    await api.ensureEncryptionReady();
    // A spy without an implementation of its own still calls the real method, so the erase really
    // runs and is merely counted.
    const erase = vi.spyOn(api, '_eraseLocalAccountHistory');
    // The service repeats the order for epoch 7 in both reads below. The first read erases and
    // leaves 7 in the preferences; the second must see that this order has been carried out.
    env.service.control.encryption.orderHistoryReset('alice', 7);
    await identity.serverEncryptionKeyState(api);
    await identity.serverEncryptionKeyState(api);
    expect(erase).toHaveBeenCalledTimes(1);
    expect(erase).toHaveBeenCalledWith(7);
    expect(await env.device.preferences.getInt(`history_reset_epoch:${api.userId ?? ''}`)).toBe(7);
  });

  it.each([
    ['an answer that orders a reset', false],
    ['a refused read', true],
  ])(
    'acts on %s only once the key-history write beside the read has ended',
    async (_label, refused) => {
      const api = signedIn();
      await api.ensureEncryptionReady();
      const erase = vi.spyOn(api, '_eraseLocalAccountHistory');
      env.service.control.encryption.orderHistoryReset('alice', 9);
      if (refused) {
        env.service.control.traffic.failNext({
          method: 'GET',
          path: keyStatePath,
          status: 503,
          code: 'busy',
        });
      }
      // The starting value just satisfies the compiler. A promise's executor runs at once, so
      // `release` is already the real resolver when the next statement is reached.
      let release = (): void => undefined;
      const write = new Promise<void>((resolve) => {
        release = resolve;
      });
      const request = api._request.bind(api);
      let answered: Promise<unknown> | undefined;
      // `answered` fulfils once the request has ended either way. Swallowing the rejection on this
      // copy lets the test await it in the refused case too, while the client gets the original
      // `answer`.
      vi.spyOn(api, '_request').mockImplementation((...args) => {
        const answer = request(...args);
        answered = answer.catch(() => undefined);
        return answer;
      });
      const reading = identity.serverEncryptionKeyState(api, write);
      await waitUntil(() => {
        expect(answered).toBeDefined();
      });
      await answered;
      // The answer is in, but the key-history write is still open. Twenty checks in a row give a
      // read that ignores the write ample chance to settle early and fail the test.
      for (let turn = 0; turn < 20; turn += 1) {
        expect(await hasSettled(reading)).toBe(false);
      }
      expect(erase).not.toHaveBeenCalled();
      // Ending the write is the one thing `reading` still waits for. After it, the ordered reset
      // is carried out with epoch 9, or the refusal is passed on with nothing erased.
      release();
      if (refused) {
        await expect(reading).rejects.toMatchObject({ code: 'busy' });
        expect(erase).not.toHaveBeenCalled();
      } else {
        await expect(reading).resolves.toMatchObject({ replacementRequired: false });
        expect(erase).toHaveBeenCalledWith(9);
      }
    },
  );
});

describe('a new own key', () => {
  it.each<[string, (api: ImApi) => void]>([
    [
      'the service raises the key epoch',
      (api) => env.service.control.encryption.raiseKeyEpoch(api.encryptionIdentityId ?? ''),
    ],
    [
      'the key of a raised epoch conflicts and is rotated',
      (api) => {
        // The order matters: the epoch goes to 2 first, and the planned conflict then hits the
        // publish for that epoch. The rotated key is published for epoch 2 as well, so both cases
        // end with the same expected epoch.
        env.service.control.encryption.raiseKeyEpoch(api.encryptionIdentityId ?? '');
        env.service.control.traffic.failNext({
          method: 'PUT',
          path: keyPath,
          status: 409,
          code: 'encryption_key_conflict',
        });
      },
    ],
  ])('after %s, the next send lists the keys anew', async (_name, change) => {
    const api = signedIn('bobby');
    const conversationId = env.service.control.conversations.openDirect('bobby', 'alice');
    // No `ensureEncryptionReady` comes before this, so the send has to prepare the device by
    // itself. It also fetches the key listing, which is then cached.
    await api.send(conversationId, 'before', undefined);
    const listingPath = `/api/v1/conversations/${conversationId}/device-keys`;
    expect(sent(listingPath, 'GET')).toHaveLength(1);

    change(api);
    // The cached listing still shows the old own key: a send with it would be refused.
    await api.send(conversationId, 'after', undefined);
    // The log was not cleared, so 2 means one listing before the change and exactly one after it.
    expect(sent(listingPath, 'GET')).toHaveLength(2);
    expect(
      env.service.control.conversations.storedMessages(conversationId).at(-1)?.body,
    ).toMatchObject({
      sender_public_key: publicKeyOf(api.deviceEncryption as DeviceEncryption),
      sender_key_epoch: 2,
    });
  });
});

describe("a peer's key rotation", () => {
  // The newest texts first; the conversation holds messages of earlier tests too.
  const texts = (page: JsonMap[], count: number): unknown[] =>
    page.slice(0, count).map((message) => (message.body as JsonMap | undefined)?.text);

  it('keeps the chat going both ways once the listing shows the new key', async () => {
    const alice = signedIn('alice');
    const bobby = signedIn('bobby');
    await alice.ensureEncryptionReady();
    await bobby.ensureEncryptionReady();
    const conversationId = env.service.control.conversations.openDirect('alice', 'bobby');
    await alice.send(conversationId, 'hello', undefined);
    await bobby.send(conversationId, 'hi', undefined);
    expect(texts(await alice.messages(conversationId), 2)).toEqual(['hi', 'hello']);

    // Bobby's device does not know of the new epoch yet. His next send finds out, rotates the key
    // and encrypts with the new one.
    env.service.control.encryption.raiseKeyEpoch(bobby.encryptionIdentityId ?? '');
    await bobby.send(conversationId, 'with my new key', undefined);
    // The real-time relay drops the cached listings on the key event.
    alice.invalidateAllDeviceKeys();
    // Alice must open the message under the new key and also the older `hi`, which was sent under
    // the previous one.
    expect(texts(await alice.messages(conversationId), 3)).toEqual([
      'with my new key',
      'hi',
      'hello',
    ]);
    // The other direction: Alice encrypts for Bobby's new key, and he must be able to open the
    // result.
    await alice.send(conversationId, 'got it', undefined);
    expect(texts(await bobby.messages(conversationId), 1)).toEqual(['got it']);
  });
});

describe('identity records and enrolment', () => {
  it('replaces the identity after a device key mismatch', async () => {
    const api = signedIn();
    const before = api.encryptionIdentityId;
    // The status is 409, just as for a key conflict, so the error code decides the path: a
    // conflict rotates the key within the same identity, while a mismatch replaces the identity.
    env.service.control.traffic.failNext({
      method: 'PUT',
      path: keyPath,
      status: 409,
      code: 'device_key_mismatch',
    });
    await api.ensureEncryptionReady();
    expect(api.encryptionIdentityId).not.toBe(before);
    expect(api.replacementRequired).toBe(false);
  });

  it('reuses the replacement id of a replacement interrupted after its request', async () => {
    const api = signedIn();
    await api.ensureEncryptionReady();
    // Fails the completion step once, after the replace request has gone out; the second call runs
    // the real method. This imitates a client that stops halfway through.
    vi.spyOn(api, '_completePendingEncryptionEnrollment').mockRejectedValueOnce(new Error('lost'));
    await expect(
      identity.replaceEncryptionIdentity(api, env.device.preferences, {}),
    ).rejects.toThrow('lost');
    await identity.replaceEncryptionIdentity(api, env.device.preferences, {});
    // Both runs sent a replace request, and the ids must match. A new id on the second run would
    // ask the service for a different replacement than the one already begun.
    const ids = sent('/api/v1/encryption-identities/current/replace', 'POST').map(
      (entry) =>
        (JSON.parse(entry.body) as { replacement_encryption_identity_id: string })
          .replacement_encryption_identity_id,
    );
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(api.encryptionIdentityId).toBe(ids[0]);
    // The remembered id is dropped once the replacement is complete, so that a later replacement
    // gets an id of its own.
    expect(
      await env.device.preferences.getString(api._replacementPreferenceKey() ?? ''),
    ).toBeNull();
  });

  it.each([
    ['an empty body', ''],
    ['a list', '[]'],
  ])('refuses an enrolment completion answered with %s', async (_label, rawBody) => {
    const api = signedIn();
    await api.ensureEncryptionReady();
    // The status is 200, so the refusal must come from checking the body: neither an empty text
    // nor a JSON list is the object that the completion needs.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: '/api/v1/auth/encryption-identities/complete',
      status: 200,
      rawBody,
    });
    await expect(
      identity.replaceEncryptionIdentity(api, env.device.preferences, {}),
    ).rejects.toMatchObject({
      code: 'invalid_encryption_identity_enrollment',
    });
  });

  it.each([
    [{ error: { code: 'enrollment_expired' } }, 'enrollment_expired'],
    [{ error: 'plain_text_form' }, 'Enrollment request failed (410)'],
  ])('reads an enrolment refusal %j as %s', async (body, code) => {
    const api = signedIn();
    // An error object with a `code` hands that code through. In the second case `error` is a plain
    // string, so the code falls back to a text built from the status, 410.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: '/api/v1/auth/encryption-identities/complete',
      status: 410,
      rawBody: JSON.stringify(body),
    });
    await expect(identity.enrollmentRequest(api, 'token', {})).rejects.toMatchObject({
      code,
      statusCode: 410,
    });
  });

  it('moves an identity id of an earlier version to the current record', async () => {
    const api = signedIn();
    await api.ensureEncryptionReady();
    const identityId = api.encryptionIdentityId ?? '';
    // Carol's current record names an id for which this test made no key, while the older
    // `device_id` record names one that has a key. The older one must win here and replace the
    // current entry.
    await env.device.preferences.setString('encryption_identity_id:carol', 'key-gone');
    await env.device.preferences.setString('device_id', identityId);
    await env.device.preferences.setString('device_id_owner', ' Carol ');
    // The owner is stored as ` Carol ` and asked for as `CAROL`; both must come down to `carol`,
    // without regard to case or outer spaces.
    expect(await identity.resolveEncryptionIdentity(env.device.preferences, 'CAROL')).toBe(
      identityId,
    );
    const stored = env.device.preferences.snapshot();
    expect(stored['encryption_identity_id:carol']).toBe(identityId);
    expect(stored.device_id).toBeUndefined();
    expect(stored.device_id_owner).toBeUndefined();
    // A user with no record of her own gets no id, rather than the one just moved to Carol.
    expect(
      await identity.resolveEncryptionIdentity(env.device.preferences, 'dave'),
    ).toBeUndefined();
  });

  it('starts the initialisation in the background at most three times', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = signedIn();
    // Each run fails, so the number of calls shows how often the background start tries.
    const runs = vi.spyOn(api, '_initializeEncryption').mockRejectedValue(new Error('offline'));
    identity.startEncryptionInitialization(api, env.device.preferences, undefined);
    // The first run starts without waiting. The second comes 600 ms later and the third 1,200 ms
    // after that, so at 0, 600 and 1,800 ms; each limit is tested one millisecond early and then
    // on time.
    await vi.advanceTimersByTimeAsync(599);
    expect(runs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_199);
    expect(runs).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(3);
    // Ten more seconds bring no fourth run, which shows that the attempts end after the third.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveBeenCalledTimes(3);
  });
});

describe('the recovery backup', () => {
  const password = 'correct horse battery';

  it.each([
    ['the read of the backup fails', true, 'busy'],
    ['only the device store fails', false, 'the device store failed'],
  ])(
    'reads the device keys beside the backup read; when %s that failure is reported',
    async (_label, readFails, reported) => {
      const api = signedIn();
      await api.ensureEncryptionReady();
      const read = api._getE2EERecoveryBackup.bind(api);
      let exportedDuringRead = false;
      // Starts the real read but holds its result back until the export of the device keys has
      // been called. If the client exported the keys only after the read, the wait could not end
      // well and the flag would stay false.
      vi.spyOn(api, '_getE2EERecoveryBackup').mockImplementation(async () => {
        const state = read();
        await waitUntil(() => {
          expect(exporting).toHaveBeenCalled();
        });
        exportedDuringRead = true;
        return state;
      });
      // The mock above refers to `exporting` before this declaration. That works because its body
      // runs later, when the sync calls it.
      const exporting = vi
        .spyOn(DeviceEncryption, 'exportRecoveryPrivateKeys')
        .mockRejectedValue(new Error('the device store failed'));
      if (readFails) {
        env.service.control.traffic.failNext({
          method: 'GET',
          path: '/api/v1/me/e2ee-recovery-backup',
          status: 503,
          code: 'busy',
        });
      }
      // Turns the rejection into a plain value, so that the order of the steps can be checked
      // before the error itself.
      const failure: unknown = await backup
        .syncE2EERecoveryBackup(api, password)
        .catch((error: unknown) => error);
      expect(exportedDuringRead).toBe(true);
      // The export fails in both cases. When the read fails too, its error is the one reported,
      // whichever of the two failed first.
      expect(failure).toMatchObject(readFails ? { code: reported } : { message: reported });
      expect(sent('/api/v1/me/e2ee-recovery-backup')).toEqual([]);
    },
  );

  it('merges a backup that another device wrote in between', async () => {
    const first = signedIn();
    const second = signedIn();
    await first.ensureEncryptionReady();
    await second.ensureEncryptionReady();
    await backup.syncE2EERecoveryBackup(first, password);

    // The second device writes while the first is between its read and its write.
    const read = first._getE2EERecoveryBackup.bind(first);
    let interleaved = false;
    vi.spyOn(first, '_getE2EERecoveryBackup').mockImplementation(async () => {
      const state = await read();
      // The flag lets the other device write during the first read only. Without it, the read that
      // follows the refused write would be overtaken again.
      if (!interleaved) {
        interleaved = true;
        await backup.syncE2EERecoveryBackup(second, password);
      }
      return state;
    });
    await backup.syncE2EERecoveryBackup(first, password);

    const stored = env.service.store.identities.backupOf(first.userId ?? '');
    expect(stored.revision).toBe(3);
    const keys = await E2EERecoveryBackup.decrypt(
      stored.backup ?? {},
      password,
      first.userId ?? '',
    );
    // Sets are compared because the order of the merged keys does not matter here, just that both
    // devices are represented.
    expect(new Set(keys.map((key) => key.deviceId))).toEqual(
      new Set([first.encryptionIdentityId, second.encryptionIdentityId]),
    );
    // The first sync writes on base 0 and makes revision 1. In the second round the other device
    // writes on base 1 and makes 2, so the first device's write, also on base 1, is refused. It
    // reads again, merges and writes on base 2, which makes 3.
    const puts = sent('/api/v1/me/e2ee-recovery-backup');
    expect(
      puts.map((entry) => (JSON.parse(entry.body) as { base_revision: number }).base_revision),
    ).toEqual([0, 1, 1, 2]);
  });

  it.each<[string, (api: ImApi) => Promise<JsonMap>, string]>([
    [
      'a sync',
      async (api) => {
        // The write is caught here, so that the service keeps this account's backup.
        const write = vi.spyOn(api, '_request').mockResolvedValue({});
        await backup.syncE2EERecoveryBackup(api, password);
        // The read of the backup is replaced before `seal` runs, so the first request caught here
        // is the write with the sealed backup.
        const [, path, options] = write.mock.calls[0] ?? [];
        expect(path).toBe('/me/e2ee-recovery-backup');
        return (options?.body as JsonMap).backup as JsonMap;
      },
      password,
    ],
    [
      'a password change',
      async (api) => {
        // This call returns the request body instead of sending it, so the sealed backup can be
        // taken straight from the result. It opens the backup with the old password and seals it
        // with the new one.
        const body = await identity.prepareE2EERecoveryBackupForPasswordChange(
          api,
          password,
          'new one',
        );
        return body.backup as JsonMap;
      },
      'new one',
    ],
  ])(
    "%s keeps this device's current key beside 64 keys of the backup",
    async (_n, seal, opener) => {
      const api = signedIn('bobby');
      await api.ensureEncryptionReady();
      const userId = api.userId ?? '';
      const { revision } = await api._getE2EERecoveryBackup();
      const others = Array.from(
        { length: 64 },
        (_, i) => new E2EERecoveryKey(`other-${String(i)}`, base64Encode(randomBytes(32))),
      );
      const full = await E2EERecoveryBackup.encrypt(password, others, userId);
      // Keeps the service's real revision and swaps in a backup that is already full with 64
      // foreign keys.
      vi.spyOn(api, '_getE2EERecoveryBackup').mockResolvedValue({ backup: full, revision });

      const keys = await E2EERecoveryBackup.decrypt(await seal(api), opener, userId);
      const [current] = await DeviceEncryption.exportRecoveryPrivateKeys(
        api.encryptionIdentityId ?? '',
      );
      expect(keys).toHaveLength(64);
      expect(keys).toContainEqual(current);
      // There are 65 candidates for 64 places. The device's current key takes the first place,
      // `other-0` drops out, and `other-1` to `other-63` keep their places. Losing the current key
      // instead would leave this device's newest messages out of reach after a restore.
      expect(keys.slice(1)).toEqual(others.slice(1));
    },
  );

  it.each([
    ['no user id', { userId: undefined }],
    ['an empty user id', { userId: '' }],
    ['a blank user id', { userId: '  ' }],
    ['no identity id', { encryptionIdentityId: undefined }],
    ['an empty identity id', { encryptionIdentityId: '' }],
    ['a blank identity id', { encryptionIdentityId: ' ' }],
  ])('refuses to seal a backup for a password change with %s', async (_label, patch) => {
    const api = signedIn();
    setSession(api, patch);
    // The spy and the emptied log together show that the ids are checked first: no key is prepared
    // and no request goes out. The undefined `statusCode` marks an error raised on the client, not
    // an answer of the service.
    const ready = vi.spyOn(api, 'ensureEncryptionReady');
    env.service.control.traffic.clearRequests();
    await expect(
      identity.prepareE2EERecoveryBackupForPasswordChange(api, password, 'new one'),
    ).rejects.toMatchObject({ code: 'Invalid encrypted device state', statusCode: undefined });
    expect(ready).not.toHaveBeenCalled();
    expect(env.service.control.traffic.requests()).toEqual([]);
  });

  it('restores the keys of the backup into a new device', async () => {
    const first = signedIn();
    await first.ensureEncryptionReady();
    await backup.syncE2EERecoveryBackup(first, password);
    const second = signedIn();
    await second.ensureEncryptionReady();
    await backup.restoreE2EERecoveryBackup(second, password);
    const history = await DeviceEncryption.exportRecoveryPrivateKeys(
      second.encryptionIdentityId ?? '',
    );
    expect(history.map((key) => key.deviceId)).toContain(first.encryptionIdentityId);

    await expect(
      backup.restoreE2EERecoveryBackup(second, 'another password'),
    ).rejects.toMatchObject({
      code: "Couldn't restore encrypted history. Sign in with your original password.",
    });
    // A sync has to open the existing backup to merge with it. With a password that doesn't fit it
    // must refuse, since writing anyway would drop the keys sealed inside.
    await expect(backup.syncE2EERecoveryBackup(second, 'another password')).rejects.toMatchObject({
      code: "The encrypted history backup couldn't be updated",
    });
    // The third argument allows the backup to be replaced without opening it. The result holds
    // exactly this device's own history, which already includes the keys restored above, and the
    // former password no longer opens it.
    await backup.syncE2EERecoveryBackup(second, 'another password', true);
    const stored = env.service.store.identities.backupOf(second.userId ?? '');
    const userId = second.userId ?? '';
    const keys = await E2EERecoveryBackup.decrypt(stored.backup ?? {}, 'another password', userId);
    const own = await DeviceEncryption.exportRecoveryPrivateKeys(second.encryptionIdentityId ?? '');
    expect(keys).toEqual(own);
    await expect(E2EERecoveryBackup.decrypt(stored.backup ?? {}, password, userId)).rejects.toThrow(
      'Unable to open recovery backup',
    );
  });

  it('seals the backup with the new password on a password change', async () => {
    const api = signedIn('bobby');
    await api.ensureEncryptionReady();
    // A backup sealed with the current password has to exist first, so that the password change
    // has something to open and seal again.
    await backup.syncE2EERecoveryBackup(api, 'demo-password-1');
    await api.updatePassword('demo-password-1', 'a new password 2');
    const stored = env.service.store.identities.backupOf(api.userId ?? '');
    await expect(
      E2EERecoveryBackup.decrypt(stored.backup ?? {}, 'a new password 2', api.userId ?? ''),
    ).resolves.not.toHaveLength(0);
    // The current password is wrong, so the backup can't be opened with it, and the change fails
    // with an error about the backup.
    await expect(api.updatePassword('wrong password!', 'x'.repeat(12))).rejects.toMatchObject({
      code: "The encrypted history backup couldn't be verified with the current password",
    });
  });
});
