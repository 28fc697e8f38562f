/*
 * Tests how recovery keys are kept in the secure store and how they are sealed into a
 * password-protected backup. The storage tests write an identity's entries straight into an
 * in-memory store, run one DeviceEncryption method and compare what it returns or what the store
 * then holds. The backup tests seal and open envelopes through E2EERecoveryBackup, and count calls
 * of the platform's argon2id to show when a key is derived. Store and platform are installed anew
 * before each test, so set-up that must not be counted has to run before a test places its spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { base64Encode, utf8Encode } from '../../../src/e2ee/e2ee_encoding';
import { StateError } from '../../../src/e2ee/e2ee_errors';
import {
  E2EERecoveryBackup,
  E2EERecoveryKey,
  RecoveryBackupKeys,
  type RecoveryBackupEnvelope,
} from '../../../src/e2ee/e2ee_recovery_backup';
import type { JsonMap } from '../../../src/foundation/json';
import type { MemorySecureStore } from '../../../src/platform/memory/secure_store';
import { platform } from '../../../src/platform/platform';
import { installTestPlatform } from '../../support/platform';
import { flipBit, randomBase64 } from './e2ee_support';

/**
 * The store of the platform installed for the running test. It is replaced before each test, so a
 * spy belongs on this variable inside a test and not at describe level.
 */
let store: MemorySecureStore;

beforeEach(() => {
  store = installTestPlatform().secureStore;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each call draws a new seed, so two calls with the same id give different keys. A test that
 * expects a key back has to hold on to the object.
 */
const key = (deviceId: string): E2EERecoveryKey => new E2EERecoveryKey(deviceId, randomBase64(32));
const entry = (prefix: string, id: string): string => `${prefix}:${id}`;
/**
 * An identity has up to three entries: its current seed as base64, the epoch as decimal text, and
 * the history as a JSON list of keys. They are spelled out here so that a renamed entry in the app
 * fails these tests.
 */
const KEY = (id: string): string => entry('e2ee_private_key', id);
const EPOCH = (id: string): string => entry('e2ee_private_key_epoch', id);
const HISTORY = (id: string): string => entry('e2ee_private_key_history', id);

/**
 * Writes only the entries that are given and leaves the others as they are. A second call can
 * therefore add a history to an identity whose seed was stored before.
 */
async function storeIdentity(
  id: string,
  options: { seed?: string; epoch?: string; history?: E2EERecoveryKey[] },
): Promise<void> {
  if (options.seed !== undefined) await store.write(KEY(id), options.seed);
  if (options.epoch !== undefined) await store.write(EPOCH(id), options.epoch);
  if (options.history !== undefined) {
    await store.write(HISTORY(id), JSON.stringify(options.history.map((k) => k.toJson())));
  }
}

describe('exportRecoveryPrivateKeys', () => {
  it('gives the history followed by the current key', async () => {
    // The history holds an earlier key under the same id `a` but with another seed. It must
    // survive next to the current one, so an equal id alone does not make two keys duplicates.
    const older = [key('old-identity'), key('a')];
    const seed = randomBase64(32);
    await storeIdentity('a', { seed, epoch: '2', history: older });
    expect(await DeviceEncryption.exportRecoveryPrivateKeys('a')).toEqual([
      ...older,
      new E2EERecoveryKey('a', seed),
    ]);
  });

  it('gives the current key alone, and collapses it when the history already holds it', async () => {
    const seed = randomBase64(32);
    await storeIdentity('a', { seed });
    expect(await DeviceEncryption.exportRecoveryPrivateKeys('a')).toEqual([
      new E2EERecoveryKey('a', seed),
    ]);
    // The seed from the first half is still stored, so the same key is now found twice, in the
    // history and as the current key, and must come out once.
    await storeIdentity('a', { history: [new E2EERecoveryKey('a', seed)] });
    expect(await DeviceEncryption.exportRecoveryPrivateKeys('a')).toHaveLength(1);
  });

  it('fails without history and key', async () => {
    // The unreadable seed counts as no key at all. With no history either, the set is empty, and
    // that is what the error reports.
    await storeIdentity('a', { seed: 'corrupt' });
    await expect(DeviceEncryption.exportRecoveryPrivateKeys('a')).rejects.toThrow(
      new StateError('Invalid recovery key set'),
    );
  });
});

describe('importRecoveryPrivateKeys', () => {
  it('appends to the history and leaves out the current key', async () => {
    const seed = randomBase64(32);
    const existing = key('x');
    await storeIdentity('a', { seed, history: [existing] });
    // Of the four incoming keys, the second is the current key and the third is already in the
    // history. Only `y` and `z` are new, and they follow `x` in the order given.
    const incoming = [key('y'), new E2EERecoveryKey('a', seed), existing, key('z')];
    await DeviceEncryption.importRecoveryPrivateKeys('a', incoming);
    expect(await DeviceEncryption._readHistoricalPrivateKeys('a')).toEqual([
      existing,
      incoming[0],
      incoming[3],
    ]);
  });

  // The current key is recognised by id and seed together. The same seed under the id `b` is a
  // different entry and must not be dropped.
  it('keeps the current seed under another identity id', async () => {
    const seed = randomBase64(32);
    await storeIdentity('a', { seed });
    await DeviceEncryption.importRecoveryPrivateKeys('a', [new E2EERecoveryKey('b', seed)]);
    expect(await DeviceEncryption._readHistoricalPrivateKeys('a')).toEqual([
      new E2EERecoveryKey('b', seed),
    ]);
  });

  it('writes nothing when only the current key would be stored', async () => {
    const seed = randomBase64(32);
    await storeIdentity('a', { seed });
    // The spy is placed after the set-up, so the write of the seed above is not counted.
    const writes = vi.spyOn(store, 'write');
    await DeviceEncryption.importRecoveryPrivateKeys('a', [new E2EERecoveryKey('a', seed)]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('keeps the newest 64 of a long merge', async () => {
    const existing = Array.from({ length: 40 }, (_, i) => key(`old-${i}`));
    await storeIdentity('a', { history: existing });
    const incoming = Array.from({ length: 40 }, (_, i) => key(`new-${i}`));
    await DeviceEncryption.importRecoveryPrivateKeys('a', incoming);
    const after = await DeviceEncryption._readHistoricalPrivateKeys('a');
    // 40 old and 40 new keys make 80, which is 16 over the limit of 64. The 16 oldest go, leaving
    // old-16 to old-39 and all 40 new ones.
    expect(after).toEqual([...existing.slice(16), ...incoming]);
  });

  it.each([
    [
      'an invalid key',
      [key('y'), new E2EERecoveryKey('y', randomBase64(31))],
      'Invalid recovery private key',
    ],
    ['nothing', [], 'Invalid recovery key set'],
  ])('fails for %s and leaves the history unchanged', async (_name, keys, message) => {
    // In the first case a valid key stands before the one with a 31-byte seed. The store must
    // still be empty afterwards, so the whole list has to be checked before anything is written.
    await expect(DeviceEncryption.importRecoveryPrivateKeys('a', keys)).rejects.toThrow(
      new StateError(message),
    );
    expect(store.snapshot()).toEqual({});
  });
});

describe('keepCurrentRecoveryKey', () => {
  const seed = randomBase64(32);
  const current = new E2EERecoveryKey('a', seed);
  const others = (count: number): E2EERecoveryKey[] =>
    Array.from({ length: count }, (_, i) => key(`other-${String(i)}`));

  // Each expectation is a function of the generated list, because the seeds are random. With the
  // current key first of 70, a plain cut to 64 would lose it, so it is kept in front of the newest
  // 63. In the last case the list has 71 entries with the current key at both ends; it counts
  // once, at its first place, and the 63 others are those at index 7 to 69, which is what
  // slice(-64, -1) picks.
  it.each<[string, () => E2EERecoveryKey[], (list: E2EERecoveryKey[]) => E2EERecoveryKey[]]>([
    ['a short list', () => [current, ...others(3)], (list) => list],
    [
      'the current key among the newest 64',
      () => [...others(10), current],
      (list) => list.slice(-64),
    ],
    [
      'the current key first of 70',
      () => [current, ...others(69)],
      (list) => [current, ...list.slice(-63)],
    ],
    [
      'the current key twice, first among the oldest',
      () => [current, ...others(69), current],
      (list) => [current, ...list.slice(-64, -1)],
    ],
  ])('keeps at most 64 keys with the current key, for %s', async (_name, make, expected) => {
    // The method learns which key is current from the store, not from the list, so the seed has to
    // be stored first.
    await storeIdentity('a', { seed });
    const list = make();
    const kept = await DeviceEncryption.keepCurrentRecoveryKey('a', list);
    expect(kept).toEqual(expected(list));
    expect(kept.length).toBeLessThanOrEqual(64);
  });

  it('keeps only the newest 64 when the identity has no usable key', async () => {
    // A 31-byte seed is not usable, so nothing marks `current` as the key to protect. As the
    // oldest of 70 it falls away with the next five.
    await storeIdentity('a', { seed: randomBase64(31) });
    const list = [current, ...others(69)];
    expect(await DeviceEncryption.keepCurrentRecoveryKey('a', list)).toEqual(list.slice(-64));
  });
});

describe('preserveHistoryForReplacement', () => {
  it('copies the old history and current key into the new history', async () => {
    const oldSeed = randomBase64(32);
    const oldHistory = [key('older')];
    await storeIdentity('old', { seed: oldSeed, epoch: '3', history: oldHistory });
    const newHistory = [key('new-before')];
    await storeIdentity('new', { seed: randomBase64(32), history: newHistory });
    const before = store.snapshot();

    await DeviceEncryption.preserveHistoryForReplacement('old', 'new');

    // The order is oldest first from the new identity's view: its own history, then the old
    // history, then the old current key, which becomes history here.
    expect(await DeviceEncryption._readHistoricalPrivateKeys('new')).toEqual([
      ...newHistory,
      ...oldHistory,
      new E2EERecoveryKey('old', oldSeed),
    ]);
    // The old identity is copied, not moved: its three entries must be unchanged afterwards.
    for (const k of [KEY('old'), EPOCH('old'), HISTORY('old')]) {
      expect(store.snapshot()[k]).toBe(before[k]);
    }
  });

  it.each([
    ['an empty old id', '', 'new'],
    ['an empty new id', 'old', ''],
  ])('does nothing for %s', async (_name, oldId, newId) => {
    await storeIdentity('old', { seed: randomBase64(32) });
    // An identity is stored under the empty id as well, so there would be something to copy if an
    // empty id were treated like any other.
    await storeIdentity('', { seed: randomBase64(32) });
    const before = store.snapshot();
    await DeviceEncryption.preserveHistoryForReplacement(oldId, newId);
    expect(store.snapshot()).toEqual(before);
  });

  it('does nothing when the old identity has no key', async () => {
    await DeviceEncryption.preserveHistoryForReplacement('old', 'new');
    expect(store.snapshot()).toEqual({});
  });
});

describe('discardEmergencyHistory', () => {
  // The histories lead from A to B and from B to C, and B also points back to A, so the walk has
  // to cope with a cycle. D is reached from none of them and must stay. With the limit at 5, A at
  // epoch 3 and C without an epoch lose their keys, while B at epoch 6 keeps its own.
  it('follows the histories and keeps current keys of an epoch at or above the limit', async () => {
    await storeIdentity('A', { seed: randomBase64(32), epoch: '3', history: [key('B')] });
    await storeIdentity('B', { seed: randomBase64(32), epoch: '6', history: [key('C'), key('A')] });
    await storeIdentity('C', { seed: randomBase64(32) });
    await storeIdentity('D', { seed: randomBase64(32), epoch: '1', history: [key('D')] });
    const bKey = store.snapshot()[KEY('B')];
    const seen: string[][] = [];

    await DeviceEncryption.discardEmergencyHistory(new Set(['A']), {
      keepActiveKeysFromEpoch: 5,
      // The callback must get the complete set in a single call. A caller that saves these ids can
      // then resume after an interruption, when the histories that led to them may already be
      // gone.
      persistDiscoveredIdentities: (ids) => {
        seen.push([...ids]);
        // Told before anything is deleted.
        expect(store.snapshot()[KEY('A')]).toBeDefined();
        return Promise.resolve();
      },
    });

    expect(seen).toEqual([['A', 'B', 'C']]);
    const after = store.snapshot();
    // B keeps its key and epoch but not its history: the limit protects current keys only.
    expect(Object.keys(after).filter((k) => /:[ABC]$/.test(k))).toEqual([KEY('B'), EPOCH('B')]);
    expect(after[KEY('B')]).toBe(bKey);
    expect(after[HISTORY('D')]).toBeDefined();
  });

  it('discards every key without an epoch limit, and keys whose epoch is not a number', async () => {
    await storeIdentity('A', { seed: randomBase64(32), epoch: '9', history: [key('B')] });
    await storeIdentity('B', { seed: randomBase64(32), epoch: 'x' });
    // Without a limit even epoch 9 protects nothing, and B is found through A's history.
    await DeviceEncryption.discardEmergencyHistory(['A']);
    expect(store.snapshot()).toEqual({});
    await storeIdentity('B', { seed: randomBase64(32), epoch: 'x' });
    // An epoch that cannot be read as a number counts as below the limit, even one as low as 1.
    await DeviceEncryption.discardEmergencyHistory(['B'], { keepActiveKeysFromEpoch: 1 });
    expect(store.snapshot()).toEqual({});
  });

  it('compares the stored epoch as a number', async () => {
    // As text, `07` sorts before `7` and would fall below the limit; as numbers the two are equal,
    // and a key exactly at the limit is kept.
    await storeIdentity('A', { seed: randomBase64(32), epoch: '07', history: [key('A')] });
    await DeviceEncryption.discardEmergencyHistory(['A'], { keepActiveKeysFromEpoch: 7 });
    expect(Object.keys(store.snapshot())).toEqual([KEY('A'), EPOCH('A')]);
  });

  it('stops at the first failing store operation, keeping what it deleted', async () => {
    await storeIdentity('A', { seed: randomBase64(32), history: [key('B')] });
    await storeIdentity('B', { seed: randomBase64(32) });
    // The real method has to be taken before the spy replaces it, otherwise the mock would call
    // itself.
    const original = store.delete.bind(store);
    let calls = 0;
    // A's three entries go, then deleting B's key fails.
    vi.spyOn(store, 'delete').mockImplementation((k) => {
      // A has no stored epoch here, yet its deletion is still requested and counted, so the fourth
      // call is the first one for B.
      calls += 1;
      return calls === 4 ? Promise.reject(new Error('store broke')) : original(k);
    });
    await expect(DeviceEncryption.discardEmergencyHistory(['A'])).rejects.toThrow('store broke');
    expect(Object.keys(store.snapshot())).toEqual([KEY('B')]);
  });
});

describe('E2EERecoveryBackup', () => {
  const keys = [key('a'), key('b')];

  it('writes the envelope in wire order with the fixed parameters', async () => {
    const envelope = await E2EERecoveryBackup.encrypt('correct horse', keys, 'user-1');
    // Object.keys follows insertion order, and JSON.stringify writes members in that order, so
    // this list fixes the serialised envelope and not just its set of members.
    expect(Object.keys(envelope)).toEqual([
      'version',
      'algorithm',
      'memory_kib',
      'iterations',
      'parallelism',
      'salt',
      'nonce',
      'ciphertext',
      'mac',
    ]);
    expect(envelope).toMatchObject({
      version: 1,
      algorithm: 'Argon2id+AES-256-GCM',
      memory_kib: 19456,
      iterations: 2,
      parallelism: 1,
    });
    // Salt and mac are 16 bytes each, which is 24 base64 characters with padding. The 12-byte
    // nonce divides by 3 and takes 16 characters without any.
    expect(envelope.salt).toHaveLength(24);
    expect(envelope.nonce).toHaveLength(16);
    expect(envelope.mac).toHaveLength(24);
  });

  it('opens with the password for the same account, normalised', async () => {
    const [first] = keys;
    if (first === undefined) throw new Error('no key');
    // The first key is given twice and must come back once, in its first place. The password has
    // letters outside ASCII, so its encoding has to agree between sealing and opening.
    const envelope = await E2EERecoveryBackup.encrypt('pässwörd', [...keys, first], 'user-1');
    expect(await E2EERecoveryBackup.decrypt(envelope, 'pässwörd', 'user-1')).toEqual(keys);
  });

  it('derives with Argon2id at 19456 KiB, 2 passes, parallelism 1, 32 bytes', async () => {
    const argon = vi.spyOn(platform().crypto, 'argon2id');
    const envelope = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
    expect(argon).toHaveBeenCalledOnce();
    const params = argon.mock.calls[0]?.[0];
    expect(params).toMatchObject({
      memoryKiB: 19456,
      iterations: 2,
      parallelism: 1,
      hashLength: 32,
    });
    expect(params?.password).toEqual(utf8Encode('pw'));
    // The salt used for the derivation has to be the one written into the envelope, since opening
    // has nothing else to derive the same key from.
    expect(base64Encode(params?.salt ?? new Uint8Array())).toBe(envelope.salt);
  });

  it.each([
    ['an empty password', '', keys, 'Recovery backup requires a password and private key'],
    ['no keys', 'pw', [], 'Invalid recovery key set'],
    ['an invalid key', 'pw', [new E2EERecoveryKey('a', 'x')], 'Invalid recovery private key'],
  ])('refuses to encrypt with %s', async (_name, password, list, message) => {
    await expect(E2EERecoveryBackup.encrypt(password, list, 'user-1')).rejects.toThrow(
      new StateError(message),
    );
  });

  describe('refused before any key derivation', () => {
    let envelope: RecoveryBackupEnvelope;
    // Sealing derives a key itself. It runs here, before the spy inside each case, so that the
    // count there belongs to decrypt alone.
    beforeEach(async () => {
      envelope = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
    });

    // The values are typed as unknown so that a case can hold a wrong type, such as the version as
    // text. The cost numbers in an envelope are compared with the fixed ones and not followed:
    // memory_kib 65536 is refused instead of being derived with.
    it.each<[string, Partial<Record<keyof RecoveryBackupEnvelope, unknown>>, string]>([
      ['version 2', { version: 2 }, 'pw'],
      ['version "1"', { version: '1' }, 'pw'],
      ['another algorithm', { algorithm: 'Argon2i+AES-256-GCM' }, 'pw'],
      ['memory_kib 65536', { memory_kib: 65536 }, 'pw'],
      ['iterations 3', { iterations: 3 }, 'pw'],
      ['parallelism 4', { parallelism: 4 }, 'pw'],
      ['no parallelism', { parallelism: undefined }, 'pw'],
      ['an empty password', {}, ''],
    ])('an envelope with %s', async (_name, changes, password) => {
      const argon = vi.spyOn(platform().crypto, 'argon2id');
      await expect(
        E2EERecoveryBackup.decrypt({ ...envelope, ...changes }, password, 'user-1'),
      ).rejects.toThrow(new StateError('Unsupported recovery backup'));
      expect(argon).not.toHaveBeenCalled();
    });
  });

  /** A backup envelope around any payload text, sealed with the backup's own cipher. */
  async function sealedPayload(
    payload: string,
    password = 'pw',
    userId = 'user-1',
  ): Promise<JsonMap> {
    // Salt and nonce have the lengths decrypt insists on, 16 and 12 bytes. With key and associated
    // data also made by the backup's own helpers, the payload is the only thing that can cause a
    // refusal.
    const salt = platform().crypto.randomBytes(16);
    const nonce = platform().crypto.randomBytes(12);
    const derived = await E2EERecoveryBackup._derive(password, salt);
    const sealed = await platform().crypto.aesGcmEncrypt(
      derived,
      nonce,
      utf8Encode(payload),
      utf8Encode(E2EERecoveryBackup._aad(userId)),
    );
    return {
      version: 1,
      algorithm: 'Argon2id+AES-256-GCM',
      memory_kib: 19456,
      iterations: 2,
      parallelism: 1,
      salt: base64Encode(salt),
      nonce: base64Encode(nonce),
      ciphertext: base64Encode(sealed.ciphertext),
      mac: base64Encode(sealed.mac),
    };
  }

  describe('reads the base64 of every member as every client writes it: padded', () => {
    const unpadded = (text: string) => text.replace(/=+$/, '');
    // Swaps the two differing characters of the alphabet and leaves the padding alone, so alphabet
    // and padding are tested apart.
    const urlSafe = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_');

    it.each<[string, (envelope: JsonMap) => JsonMap, boolean]>([
      ['as written', (e) => e, true],
      [
        'in the URL-safe alphabet',
        (e) => ({
          ...e,
          salt: urlSafe(String(e.salt)),
          nonce: urlSafe(String(e.nonce)),
          ciphertext: urlSafe(String(e.ciphertext)),
          mac: urlSafe(String(e.mac)),
        }),
        true,
      ],
      ['an unpadded salt', (e) => ({ ...e, salt: unpadded(String(e.salt)) }), false],
      ['an unpadded mac', (e) => ({ ...e, mac: unpadded(String(e.mac)) }), false],
      [
        'an unpadded ciphertext',
        (e) => ({ ...e, ciphertext: unpadded(String(e.ciphertext)) }),
        false,
      ],
    ])('an envelope %s opens: %s', async (_name, change, opens) => {
      // The 16-byte salt and mac, and a ciphertext of a length that is no multiple of 3, are
      // written with padding (a 12-byte nonce has none).
      const [a] = keys;
      let payload = JSON.stringify({ version: 1, keys: [a?.toJson()] });
      // AES-GCM keeps the length, so the ciphertext has as many bytes as this ASCII text. A
      // multiple of 3 would be written without padding and the unpadded case would change nothing.
      // One space is enough to leave the multiple, and JSON allows white space at the end.
      while (payload.length % 3 === 0) payload += ' ';
      const envelope = change(await sealedPayload(payload));
      const opening = E2EERecoveryBackup.decrypt(envelope, 'pw', 'user-1');
      if (opens) {
        expect(await opening).toEqual([a]);
      } else {
        await expect(opening).rejects.toThrow(new StateError('Unable to open recovery backup'));
      }
    });

    // Bytes of 0xfb are chosen because they encode to the repeating group `+/v7`, which contains
    // both characters that the URL-safe alphabet replaces. 32 bytes take 44 characters including
    // one `=`, so the unpadded form has 43.
    it.each<[string, string, boolean]>([
      ['padded', base64Encode(new Uint8Array(32).fill(0xfb)), true],
      ['padded, URL-safe', urlSafe(base64Encode(new Uint8Array(32).fill(0xfb))), true],
      ['unpadded', unpadded(base64Encode(new Uint8Array(32).fill(0xfb))), false],
    ])('a payload seed written %s opens: %s', async (_name, seed, opens) => {
      const payload = JSON.stringify({
        version: 1,
        keys: [{ device_id: 'd', private_seed: seed }],
      });
      const opening = E2EERecoveryBackup.decrypt(await sealedPayload(payload), 'pw', 'user-1');
      if (opens) {
        // The seed comes back in the spelling it had in the payload; the URL-safe form is accepted
        // without being rewritten.
        expect((await opening).map((key) => key.privateSeed)).toEqual([seed]);
      } else {
        await expect(opening).rejects.toThrow(new StateError('Unable to open recovery backup'));
      }
    });
  });

  it("opens a hand-sealed payload, so the refusals below are the payload checks' own", async () => {
    const [a] = keys;
    const envelope = await sealedPayload(JSON.stringify({ version: 1, keys: [a?.toJson()] }));
    expect(await E2EERecoveryBackup.decrypt(envelope, 'pw', 'user-1')).toEqual([a]);
  });

  // The number is how often argon2id may run. 0 means the envelope's members were refused
  // beforehand, 1 that the key was derived and then the tag or the payload failed. A 31-byte seed
  // takes 44 characters, just like a 32-byte one, so only the decoded length tells them apart. The
  // versions 1.0, 1e0 and 0.1e1 all parse to the number 1, so refusing them needs a look at the
  // text itself; JSON.stringify would not write them, hence the hand-made payloads.
  it.each<[string, () => Promise<[JsonMap, string, string]>, number]>([
    [
      'a wrong password',
      async () => [await E2EERecoveryBackup.encrypt('pw', keys, 'user-1'), 'pw2', 'user-1'],
      1,
    ],
    [
      'another account',
      async () => [await E2EERecoveryBackup.encrypt('pw', keys, 'user-1'), 'pw', 'user-2'],
      1,
    ],
    [
      'a changed ciphertext',
      async () => {
        const e = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
        return [{ ...e, ciphertext: flipBit(e.ciphertext, 5) }, 'pw', 'user-1'];
      },
      1,
    ],
    [
      'a changed salt',
      async () => {
        const e = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
        // The changed salt still has 16 bytes and passes the length check. It derives a different
        // key, and the tag then fails.
        return [{ ...e, salt: flipBit(e.salt) }, 'pw', 'user-1'];
      },
      1,
    ],
    [
      'a 15-byte salt',
      async () => {
        const e = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
        // 15 bytes are valid base64, so this is refused for its length and not its encoding.
        return [{ ...e, salt: randomBase64(15) }, 'pw', 'user-1'];
      },
      0,
    ],
    [
      'an 11-byte nonce',
      async () => {
        const e = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
        return [{ ...e, nonce: randomBase64(11) }, 'pw', 'user-1'];
      },
      0,
    ],
    [
      'a mac that is not base64',
      async () => {
        const e = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
        return [{ ...e, mac: '@@@@' }, 'pw', 'user-1'];
      },
      0,
    ],
    [
      'no ciphertext',
      async () => {
        const e: JsonMap = { ...(await E2EERecoveryBackup.encrypt('pw', keys, 'user-1')) };
        // The member is deleted rather than set to undefined, so that it is truly absent.
        delete e.ciphertext;
        return [e, 'pw', 'user-1'];
      },
      0,
    ],
    [
      'a key whose 44-character seed decodes to 31 bytes',
      async () => [
        await sealedPayload(
          JSON.stringify({
            version: 1,
            keys: [{ device_id: 'a', private_seed: randomBase64(31) }],
          }),
        ),
        'pw',
        'user-1',
      ],
      1,
    ],
    [
      'a bare seed text as key',
      async () => [
        await sealedPayload(JSON.stringify({ version: 1, keys: [randomBase64(32)] })),
        'pw',
        'user-1',
      ],
      1,
    ],
    [
      'payload version 2',
      async () => [
        await sealedPayload(JSON.stringify({ version: 2, keys: [keys[0]?.toJson()] })),
        'pw',
        'user-1',
      ],
      1,
    ],
    ...['1.0', '1e0', '0.1e1'].map(
      (version): [string, () => Promise<[JsonMap, string, string]>, number] => [
        `payload version ${version}`,
        async () => [
          await sealedPayload(
            `{"version":${version},"keys":[${JSON.stringify(keys[0]?.toJson())}]}`,
          ),
          'pw',
          'user-1',
        ],
        1,
      ],
    ),
    [
      'keys that are no list',
      async () => [
        await sealedPayload(JSON.stringify({ version: 1, keys: keys[0]?.toJson() })),
        'pw',
        'user-1',
      ],
      1,
    ],
    [
      'an empty key list',
      async () => [await sealedPayload(JSON.stringify({ version: 1, keys: [] })), 'pw', 'user-1'],
      1,
    ],
    [
      'a payload that is not JSON',
      async () => [await sealedPayload('{"version":1,'), 'pw', 'user-1'],
      1,
    ],
  ])('does not open with %s', async (_name, make, derivations) => {
    // The envelope is made before the spy is placed, because most cases derive a key while
    // sealing.
    const [envelope, password, userId] = await make();
    const argon = vi.spyOn(platform().crypto, 'argon2id');
    // Turns the rejection into a value so that message and cause can both be examined. An opening
    // that succeeds gives undefined and fails the comparison below.
    const failure = await E2EERecoveryBackup.decrypt(envelope, password, userId).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toEqual(new StateError('Unable to open recovery backup'));
    // All these failures carry the same message and no cause, so a caller cannot tell a wrong
    // password from a damaged backup.
    expect((failure as Error).cause).toBeUndefined();
    expect(argon).toHaveBeenCalledTimes(derivations);
  });

  it('does not open a payload that is not UTF-8', async () => {
    const salt = platform().crypto.randomBytes(16);
    const nonce = platform().crypto.randomBytes(12);
    const derived = await E2EERecoveryBackup._derive('pw', salt);
    // The bytes are sealed directly because sealedPayload encodes text and could produce only
    // valid UTF-8. 0xc3 needs a continuation byte after it and 0x28 is none, so a strict decoder
    // must refuse; a lenient one would put in a replacement character.
    const sealed = await platform().crypto.aesGcmEncrypt(
      derived,
      nonce,
      new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]),
      utf8Encode(E2EERecoveryBackup._aad('user-1')),
    );
    // sealedPayload supplies the fixed header members. Salt, nonce, ciphertext and mac must all be
    // replaced together, since they belong to one sealing.
    const envelope = {
      ...(await sealedPayload('{}')),
      salt: base64Encode(salt),
      nonce: base64Encode(nonce),
      ciphertext: base64Encode(sealed.ciphertext),
      mac: base64Encode(sealed.mac),
    };
    await expect(E2EERecoveryBackup.decrypt(envelope, 'pw', 'user-1')).rejects.toThrow(
      'Unable to open recovery backup',
    );
  });
});

describe('backup keys derived ahead for one sign-in', () => {
  const keys = [key('a'), key('b')];
  // Reads the salt from a recorded argon2id call, to compare it with the one in an envelope.
  const saltOf = (call: unknown[] | undefined): string =>
    base64Encode((call?.[0] as { salt: Uint8Array } | undefined)?.salt ?? new Uint8Array());

  it('seals once under the key prepared ahead, and every later seal under a new salt', async () => {
    const argon = vi.spyOn(platform().crypto, 'argon2id');
    const prepared = new RecoveryBackupKeys('pw');
    prepared.prepareSeal();
    // A second call while a seal is already prepared must not start another derivation. The first
    // one starts at once, as the count is checked without awaiting anything.
    prepared.prepareSeal();
    expect(argon).toHaveBeenCalledOnce();
    const first = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1', prepared);
    expect(argon).toHaveBeenCalledOnce();
    expect(first.salt).toBe(saltOf(argon.mock.calls[0]));
    // The first seal used up the prepared key. This one derives for itself, which gives the second
    // call and a different salt.
    const second = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1', prepared);
    expect(argon).toHaveBeenCalledTimes(2);
    expect(second.salt).not.toBe(first.salt);
    for (const envelope of [first, second]) {
      expect(await E2EERecoveryBackup.decrypt(envelope, 'pw', 'user-1')).toEqual(keys);
    }
  });

  it('derives a seal for another password itself, so that it opens with that password', async () => {
    const prepared = new RecoveryBackupKeys('pw');
    prepared.prepareSeal();
    // The key prepared for `pw` must not be used here, or the backup would open with a password
    // the user did not give.
    const envelope = await E2EERecoveryBackup.encrypt('other', keys, 'user-1', prepared);
    expect(await E2EERecoveryBackup.decrypt(envelope, 'other', 'user-1')).toEqual(keys);
    await expect(E2EERecoveryBackup.decrypt(envelope, 'pw', 'user-1')).rejects.toThrow(
      'Unable to open recovery backup',
    );
  });

  it('prepares nothing without a password, and still refuses to seal with none', async () => {
    const argon = vi.spyOn(platform().crypto, 'argon2id');
    const prepared = new RecoveryBackupKeys('');
    prepared.prepareSeal();
    expect(argon).not.toHaveBeenCalled();
    await expect(E2EERecoveryBackup.encrypt('', keys, 'user-1', prepared)).rejects.toThrow(
      'Recovery backup requires a password and private key',
    );
  });

  it('opens the same backup a second time without deriving its key again', async () => {
    const envelope = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
    const other = await E2EERecoveryBackup.encrypt('pw', [key('c')], 'user-1');
    const argon = vi.spyOn(platform().crypto, 'argon2id');
    const prepared = new RecoveryBackupKeys('pw');
    // Each call gets a fresh copy of the envelope, so the kept key has to be found by its contents
    // and not by object identity.
    expect(await E2EERecoveryBackup.decrypt({ ...envelope }, 'pw', 'user-1', prepared)).toEqual(
      keys,
    );
    expect(await E2EERecoveryBackup.decrypt({ ...envelope }, 'pw', 'user-1', prepared)).toEqual(
      keys,
    );
    expect(argon).toHaveBeenCalledOnce();
    // Another salt is another key.
    await E2EERecoveryBackup.decrypt(other, 'pw', 'user-1', prepared);
    expect(argon).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another password', 'wrong', 'user-1'],
    ['another account', 'pw', 'user-2'],
  ])('refuses the backup opened before with %s', async (_case, password, userId) => {
    const envelope = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
    const prepared = new RecoveryBackupKeys('pw');
    await E2EERecoveryBackup.decrypt(envelope, 'pw', 'user-1', prepared);
    // Here the key for this salt is already kept. Another password must not be given that key, and
    // for another account the same key fails on the associated data, which holds the user id.
    await expect(E2EERecoveryBackup.decrypt(envelope, password, userId, prepared)).rejects.toThrow(
      'Unable to open recovery backup',
    );
  });

  it('passes a failed derivation to the seal or opening that needed it, and derives again after', async () => {
    const envelope = await E2EERecoveryBackup.encrypt('pw', keys, 'user-1');
    const crypto = platform().crypto;
    // Bound before the spy is placed, so the mock can fall back to the real derivation after its
    // two failures.
    const derive = crypto.argon2id.bind(crypto);
    const argon = vi
      .spyOn(crypto, 'argon2id')
      .mockRejectedValueOnce(new Error('worker gone'))
      .mockRejectedValueOnce(new Error('worker gone'))
      .mockImplementation(derive);
    const prepared = new RecoveryBackupKeys('pw');
    prepared.prepareSeal();
    // The first failure belongs to the derivation begun by prepareSeal. It surfaces only here,
    // with its own message, whereas the opening below reports the second failure as a backup that
    // cannot be opened.
    await expect(E2EERecoveryBackup.encrypt('pw', keys, 'user-1', prepared)).rejects.toThrow(
      'worker gone',
    );
    await expect(E2EERecoveryBackup.decrypt(envelope, 'pw', 'user-1', prepared)).rejects.toThrow(
      'Unable to open recovery backup',
    );
    expect(await E2EERecoveryBackup.decrypt(envelope, 'pw', 'user-1', prepared)).toEqual(keys);
    await E2EERecoveryBackup.encrypt('pw', keys, 'user-1', prepared);
    // Two failed calls, one for the opening that works and one for the last seal make four. A kept
    // failure would have made the later calls fail without deriving again.
    expect(argon).toHaveBeenCalledTimes(4);
  });

  it('leaves no unhandled failure behind a prepared seal that is never taken', async () => {
    const failures: unknown[] = [];
    const note = (reason: unknown) => failures.push(reason);
    // Listening on the process is the only way to see such a rejection, since no caller holds the
    // promise.
    process.on('unhandledRejection', note);
    try {
      vi.spyOn(platform().crypto, 'argon2id').mockRejectedValueOnce(new Error('worker gone'));
      new RecoveryBackupKeys('pw').prepareSeal();
      // Node reports a rejection nobody handled once the turn that made it ends.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Removed even when the test fails, so that rejections from later tests do not land in this
      // list.
      process.off('unhandledRejection', note);
    }
    expect(failures).toEqual([]);
  });
});
