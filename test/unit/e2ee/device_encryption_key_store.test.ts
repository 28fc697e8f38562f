/*
 * Checks how DeviceEncryption keeps its private seed, key epoch and key history in the secure
 * store, and how recovery keys are parsed and de-duplicated. Store tests write raw entries, run an
 * operation, then compare its result with a snapshot of the store. The code under test reaches
 * that store through the installed platform and takes only an identity id, so the platform must be
 * installed before the operation runs. Static operations work on stored entries alone, while
 * instance methods also depend on the key pair that initialize loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { base64Encode, tryBase64Decode } from '../../../src/e2ee/e2ee_encoding';
import { StateError } from '../../../src/e2ee/e2ee_errors';
import { E2EERecoveryBackup, E2EERecoveryKey } from '../../../src/e2ee/e2ee_recovery_backup';
import { TimeoutException } from '../../../src/platform/errors';
import { platform } from '../../../src/platform/platform';
import type { MemorySecureStore } from '../../../src/platform/memory/secure_store';
import { installTestPlatform } from '../../support/platform';
import { randomBase64 } from './e2ee_support';

const ID = 'identity-1';
/**
 * The seed is held as base64 text, the epoch as decimal text, and the history as a JSON array of
 * objects with device_id and private_seed, oldest first.
 */
const KEY = `e2ee_private_key:${ID}`;
const EPOCH = `e2ee_private_key_epoch:${ID}`;
const HISTORY = `e2ee_private_key_history:${ID}`;

let store: MemorySecureStore;

beforeEach(() => {
  store = installTestPlatform().secureStore;
});

afterEach(() => {
  // Without this, the fake clock of the timeout test would stay installed for later tests, and the
  // spies on the store methods would outlive their test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Dropping the padding matters as well as swapping the alphabet: 32 bytes give 44 standard
 * characters ending in one "=", so the URL-safe text has 43.
 */
const toUrlSafe = (text: string): string =>
  text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * Derives the expected public key straight from the stored text, so the tests don't rely on
 * DeviceEncryption to confirm its own result.
 */
async function publicKeyOfSeed(seedText: string): Promise<string> {
  const seed = tryBase64Decode(seedText);
  if (seed === null) throw new Error('bad seed');
  return base64Encode(await platform().crypto.x25519PublicKey(seed));
}

/**
 * Returns undefined for a missing entry, which lets tests tell "no history was written" from an
 * empty array.
 */
function history(): unknown {
  const text = store.snapshot()[HISTORY];
  return text === undefined ? undefined : JSON.parse(text);
}

describe('DeviceEncryption.initialize', () => {
  // A seed whose standard text holds "+" or "/" so that its URL-safe text differs.
  let seed: string;
  beforeEach(() => {
    do seed = randomBase64(32);
    while (!/[+/]/.test(seed));
  });

  type Stored = 'valid' | 'url-safe' | 'empty' | 'corrupt' | 'short' | 'absent';
  // A function because the case table is built while tests are collected, before beforeEach has
  // drawn a seed. Every call builds the whole object, so "short" differs from call to call and the
  // result must be taken once per test.
  const keyText = (stored: Stored): string | undefined =>
    ({
      valid: seed,
      'url-safe': toUrlSafe(seed),
      empty: '',
      corrupt: 'not base64!',
      short: randomBase64(31),
      absent: undefined,
    })[stored];

  // Columns are the stored key form, stored epoch text, requested epoch, outcome and whether the
  // old key is archived. A key is kept when it decodes to 32 bytes and its epoch entry is missing
  // or equals the requested epoch as text: "07" against 7 compares with "7" and fails. A replaced
  // key is archived only if it was valid.
  it.each<[string, Stored, string | undefined, number, 'kept' | 'new', boolean]>([
    ['no entries', 'absent', undefined, 3, 'new', false],
    ['no key entry but an epoch', 'absent', '3', 3, 'new', false],
    ['a key without epoch entry', 'valid', undefined, 3, 'kept', false],
    ['a URL-safe key without epoch entry', 'url-safe', undefined, 3, 'kept', false],
    ['an empty key without epoch entry', 'empty', undefined, 3, 'new', false],
    ['a corrupt key without epoch entry', 'corrupt', undefined, 3, 'new', false],
    ['a key with the requested epoch', 'valid', '3', 3, 'kept', false],
    ['a 31-byte key with the requested epoch', 'short', '3', 3, 'new', false],
    ['a key of an older epoch', 'valid', '1', 2, 'new', true],
    ['a URL-safe key of an older epoch', 'url-safe', '1', 2, 'new', true],
    ['a key whose epoch text has a leading zero', 'valid', '07', 7, 'new', true],
    ['a key with an empty epoch entry', 'valid', '', 7, 'new', true],
    ['a corrupt key of another epoch', 'corrupt', '1', 2, 'new', false],
  ])('with %s', async (_name, stored, storedEpoch, epoch, outcome, archived) => {
    const storedKey = keyText(stored);
    // Only undefined means no entry; the empty string is written, since an empty entry is a case
    // of its own.
    if (storedKey !== undefined) await store.write(KEY, storedKey);
    if (storedEpoch !== undefined) await store.write(EPOCH, storedEpoch);

    const encryption = new DeviceEncryption(ID, 'user-1');
    const publicKey = await encryption.initialize(epoch);

    const after = store.snapshot();
    // Holds for kept keys too, so a key found without an epoch entry is bound to the requested
    // epoch from then on.
    expect(after[EPOCH]).toBe(String(epoch));
    expect(encryption.keyEpoch).toBe(epoch);
    const current = after[KEY];
    if (current === undefined) throw new Error('no key stored');
    if (outcome === 'kept') {
      // Compares the raw text, so a kept URL-safe key must stay as it was stored and not be
      // rewritten in the standard alphabet.
      expect(current).toBe(storedKey);
    } else {
      expect(current).not.toBe(storedKey);
      expect(tryBase64Decode(current)?.length).toBe(32);
    }
    expect(publicKey).toBe(await publicKeyOfSeed(current));
    // The empty array stands in for a null key pair, making the comparison fail with a readable
    // difference.
    expect(base64Encode(encryption.keyPair?.publicKey ?? new Uint8Array())).toBe(publicKey);
    if (archived) {
      // The old key goes in as standard base64 whatever its stored alphabet.
      expect(history()).toEqual([{ device_id: ID, private_seed: seed }]);
      expect(encryption.historicalKeyPairs.map((pair) => pair.identityId)).toEqual([ID]);
      expect(
        base64Encode(encryption.historicalKeyPairs[0]?.keyPair.publicKey ?? new Uint8Array()),
      ).toBe(await publicKeyOfSeed(seed));
    } else {
      expect(history()).toBeUndefined();
      expect(encryption.historicalKeyPairs).toEqual([]);
    }
  });

  it('returns the new public key only once both the key and its epoch are stored', async () => {
    // Bound before the spy replaces the method; calling store.write from inside the mock would
    // queue another held write instead of storing anything.
    const write = store.write.bind(store);
    const held: { key: string; release: () => void }[] = [];
    vi.spyOn(store, 'write').mockImplementation(
      (key, value) =>
        new Promise<void>((resolve, reject) => {
          held.push({
            key,
            release: () => {
              write(key, value).then(resolve, reject);
            },
          });
        }),
    );
    const encryption = new DeviceEncryption(ID, 'user-1');
    let done = false;
    const initializing = encryption.initialize(3).then((publicKey) => {
      done = true;
      return publicKey;
    });
    // Both writes are under way at once.
    await vi.waitFor(() => {
      // Sorted because the order of the two writes is left open. Had the second write waited for
      // the first, it would never start while the first is held, and this wait would time out.
      expect(held.map((each) => each.key).sort()).toEqual([EPOCH, KEY].sort());
    });
    for (const each of held) {
      // Lets pending promise callbacks run first, so an early return would already have set done.
      // The check therefore covers both none and one of the two writes being stored.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(done).toBe(false);
      each.release();
    }
    const publicKey = await initializing;
    expect(store.snapshot()[EPOCH]).toBe('3');
    expect(publicKey).toBe(await publicKeyOfSeed(store.snapshot()[KEY] ?? ''));
  });

  it('stores a new key clamped as an X25519 scalar', async () => {
    // A random unclamped seed passes these bit checks with a chance of 1/8 × 1/4 = 1/32, so a
    // single round could hide missing clamping; eight rounds make that negligible.
    for (let round = 0; round < 8; round++) {
      const encryption = new DeviceEncryption(`identity-${round}`, 'user-1');
      await encryption.initialize(1);
      const key = tryBase64Decode(store.snapshot()[`e2ee_private_key:identity-${round}`] ?? '');
      expect(key?.length).toBe(32);
      // Clamping clears the low three bits of the first byte, and in the last byte clears the top
      // bit and sets the next one. The fallbacks 1 and 0 are chosen to fail these checks if a byte
      // is missing.
      expect((key?.[0] ?? 1) & 7).toBe(0);
      expect((key?.[31] ?? 0) & 0xc0).toBe(0x40);
    }
  });

  it('appends the replaced key at the end of an existing history', async () => {
    const older = new E2EERecoveryKey('identity-0', randomBase64(32));
    await store.write(HISTORY, JSON.stringify([older.toJson()]));
    await store.write(KEY, seed);
    await store.write(EPOCH, '1');
    const encryption = new DeviceEncryption(ID, 'user-1');
    await encryption.initialize(2);
    // The order matters beyond display: trimming drops keys from the front, so the latest replaced
    // key has to stand last to survive longest.
    expect(history()).toEqual([older.toJson(), { device_id: ID, private_seed: seed }]);
    expect(encryption.historicalKeyPairs.map((pair) => pair.identityId)).toEqual([
      'identity-0',
      ID,
    ]);
  });

  it('loads bare seeds as keys of this identity, skipping what is no key', async () => {
    const bare = randomBase64(32);
    const other = randomBase64(32);
    // A bare string carries no identity id and so takes the id of the identity whose history is
    // read; the number 5 is dropped without spoiling its neighbours.
    await store.write(
      HISTORY,
      JSON.stringify([bare, { device_id: 'identity-9', private_seed: other }, 5]),
    );
    const encryption = new DeviceEncryption(ID, 'user-1');
    await encryption.initialize(1);
    expect(encryption.historicalKeyPairs.map((pair) => pair.identityId)).toEqual([
      ID,
      'identity-9',
    ]);
    expect(await DeviceEncryption._readHistoricalPrivateKeys(ID)).toEqual([
      new E2EERecoveryKey(ID, bare),
      new E2EERecoveryKey('identity-9', other),
    ]);
  });

  it('does not load the current key as a historical key pair under this identity only', async () => {
    await store.write(KEY, seed);
    await store.write(EPOCH, '1');
    // Both entries hold the current seed. Only the one that matches in identity id as well as seed
    // is redundant, so the identity-0 entry still yields a key pair.
    await store.write(
      HISTORY,
      JSON.stringify([
        { device_id: ID, private_seed: seed },
        { device_id: 'identity-0', private_seed: seed },
      ]),
    );
    const encryption = new DeviceEncryption(ID, 'user-1');
    await encryption.initialize(1);
    expect(encryption.historicalKeyPairs.map((pair) => pair.identityId)).toEqual(['identity-0']);
  });

  it.each([0, -1, 1.5, Number.NaN])(
    'refuses the epoch %s without touching the store',
    async (epoch) => {
      // The epoch is rejected before anything is written, so a bad value leaves neither a key nor
      // an epoch entry behind.
      await expect(new DeviceEncryption(ID, 'user-1').initialize(epoch)).rejects.toThrow(
        'positive integer',
      );
      expect(store.snapshot()).toEqual({});
    },
  );

  it('passes a failing store on and stays unusable', async () => {
    store.failNext('write', new Error('store broke'));
    const encryption = new DeviceEncryption(ID, 'user-1');
    await expect(encryption.initialize(1)).rejects.toThrow('store broke');
    // The key pair is not exposed when storing fails; otherwise messages could be encrypted for a
    // key that is lost on the next start.
    expect(encryption.keyPair).toBeNull();
    await expect(encryption.encrypt('c', 'hi', [])).rejects.toThrow(
      new StateError('Device encryption is not initialized'),
    );
  });
});

describe('operations that need the key pair', () => {
  const encryption = (): DeviceEncryption => new DeviceEncryption(ID, 'user-1');

  // The e2ee and e2ee_attachment flags select the encrypted path. The bodies lack every other
  // field, so the expected error also shows that the key pair is checked before the content is
  // parsed.
  it.each<[string, (e: DeviceEncryption) => Promise<unknown>]>([
    ['encrypt', (e) => e.encrypt('c', 'hi', [])],
    ['decryptContent of an encrypted body', (e) => e.decryptContent('c', { e2ee: true })],
    ['encryptAttachment', (e) => e.encryptAttachment('c', new Uint8Array(4), [])],
    [
      'decryptAttachment of encrypted bytes',
      (e) => e.decryptAttachment('c', new Uint8Array(4), { e2ee_attachment: true }),
    ],
  ])('%s fails at once before initialize', async (_name, run) => {
    await expect(run(encryption())).rejects.toThrow('Device encryption is not initialized');
    expect(store.snapshot()).toEqual({});
  });

  it('plain bodies and plain attachments need no key pair', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await encryption().decryptContent('c', { text: 'hello' })).toEqual({
      text: 'hello',
      contactCard: null,
    });
    // A plain body whose text is not a string gives null rather than an error.
    expect(await encryption().decryptContent('c', { text: 5 })).toBeNull();
    // toBe demands the very same array: plain attachment bytes are handed through without a copy.
    expect((await encryption().decryptAttachment('c', bytes, {}))?.plaintext).toBe(bytes);
  });
});

describe('stored key operations', () => {
  // Validity means decoding to exactly 32 bytes in either alphabet; an unusable entry counts as no
  // key instead of raising an error.
  it.each([
    ['a valid key', () => randomBase64(32), true],
    ['a URL-safe key', () => toUrlSafe(randomBase64(32)), true],
    ['an empty text', () => '', false],
    ['a corrupt text', () => '%%%%', false],
    ['a 33-byte key', () => randomBase64(33), false],
    ['no entry', () => undefined, false],
  ])('hasStoredPrivateKey with %s is %s', async (_name, make, expected) => {
    const text = make();
    if (text !== undefined) await store.write(KEY, text);
    expect(await DeviceEncryption.hasStoredPrivateKey(ID)).toBe(expected);
  });

  it('hasStoredPrivateKey gives up after 5 s', async () => {
    // The fake clock must be in place before the call, or the timeout would be scheduled on the
    // real one.
    vi.useFakeTimers();
    const held = store.holdNext('read');
    const pending = DeviceEncryption.hasStoredPrivateKey(ID);
    // Turning the rejection into a value here attaches a handler before the clock moves, so the
    // timeout can't surface as an unhandled rejection.
    const outcome = pending.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await held.reached;
    await vi.advanceTimersByTimeAsync(4999);
    // The race yields "pending" only if outcome has not settled, as outcome comes first. So 4999
    // ms is still too early, and the next millisecond completes the 5 s.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutException);
    held.release();
  });

  it('deleteStoredPrivateKey removes key, epoch and history in this order', async () => {
    await store.write(KEY, randomBase64(32));
    await store.write(EPOCH, '1');
    await store.write(HISTORY, '[]');
    await store.write('e2ee_private_key:other', 'x');
    const deletes = vi.spyOn(store, 'delete');
    await DeviceEncryption.deleteStoredPrivateKey(ID);
    // The key goes first because initialize keeps a valid key that has no epoch entry. Were the
    // epoch deleted first and the run cut short, the old key would be taken up again.
    expect(deletes.mock.calls.map(([key]) => key)).toEqual([KEY, EPOCH, HISTORY]);
    expect(store.snapshot()).toEqual({ 'e2ee_private_key:other': 'x' });
  });

  it('rotateStoredPrivateKey archives the stored text and leaves a history for the next key', async () => {
    const stored = toUrlSafe(randomBase64(32));
    await store.write(KEY, stored);
    await store.write(EPOCH, '4');
    await DeviceEncryption.rotateStoredPrivateKey(ID);
    // Rotation archives the text as stored, here URL-safe, whereas initialize converts a replaced
    // key to standard base64. The exact snapshot also proves that the key and epoch entries are
    // gone.
    expect(store.snapshot()).toEqual({
      [HISTORY]: JSON.stringify([{ device_id: ID, private_seed: stored }]),
    });
    const encryption = new DeviceEncryption(ID, 'user-1');
    // The epoch is the same as before rotation, yet a new key is made because no key entry is left
    // to match.
    await encryption.initialize(4);
    expect(store.snapshot()[KEY]).not.toBe(stored);
    expect(encryption.historicalKeyPairs).toHaveLength(1);
  });

  // The unusable key and its epoch are still removed, so the store ends up without even an empty
  // history entry.
  it('rotateStoredPrivateKey of a corrupt key archives nothing', async () => {
    await store.write(KEY, 'corrupt');
    await store.write(EPOCH, '4');
    await DeviceEncryption.rotateStoredPrivateKey(ID);
    expect(store.snapshot()).toEqual({});
  });
});

describe('key history', () => {
  const keys = (count: number, prefix = 'identity'): E2EERecoveryKey[] =>
    Array.from(
      { length: count },
      (_, i) => new E2EERecoveryKey(`${prefix}-${i}`, randomBase64(32)),
    );

  // Reading is lenient: damaged content counts as an empty history, so a broken entry can't block
  // loading.
  it.each([
    ['malformed JSON', '[{"device_id"'],
    ['a JSON object', '{"device_id":"a","private_seed":"b"}'],
    ['an array without a valid key', JSON.stringify([5, null, { device_id: 'a' }])],
    ['an array of bare seeds that are too short', JSON.stringify([randomBase64(31)])],
  ])('reads %s as empty', async (_name, text) => {
    await store.write(HISTORY, text);
    expect(await DeviceEncryption._readHistoricalPrivateKeys(ID)).toEqual([]);
  });

  it('passes a failing store on', async () => {
    store.failNext('read', new Error('store broke'));
    // A failed read must not pass for an empty history, or the next archive would overwrite the
    // stored keys with a single one.
    await expect(DeviceEncryption._readHistoricalPrivateKeys(ID)).rejects.toThrow('store broke');
  });

  it('reads the last 64 of a longer history and keeps the newest 64 on write', async () => {
    const seventy = keys(70);
    await store.write(HISTORY, JSON.stringify(seventy.map((key) => key.toJson())));
    // 70 - 64 = 6, so identity-6 to identity-69 are read. Archiving one more makes 65, which
    // pushes out identity-6 and leaves identity-7 in front and the new key at index 63.
    expect(await DeviceEncryption._readHistoricalPrivateKeys(ID)).toEqual(seventy.slice(6));
    const extra = randomBase64(32);
    await DeviceEncryption._archivePrivateSeed(ID, extra);
    const after = await DeviceEncryption._readHistoricalPrivateKeys(ID);
    expect(after).toHaveLength(64);
    expect(after[0]).toEqual(seventy[7]);
    expect(after[63]).toEqual(new E2EERecoveryKey(ID, extra));
  });

  it('skips keys with a 129-character identity id or a 31-byte seed when read', async () => {
    // 128 characters is the longest identity id accepted, so this key sits exactly on the limit
    // and must survive.
    const good = new E2EERecoveryKey('a'.repeat(128), randomBase64(32));
    await store.write(
      HISTORY,
      JSON.stringify([
        good.toJson(),
        { device_id: 'a'.repeat(129), private_seed: randomBase64(32) },
        { device_id: 'b', private_seed: randomBase64(31) },
      ]),
    );
    expect(await DeviceEncryption._readHistoricalPrivateKeys(ID)).toEqual([good]);
  });

  // Writing is strict where reading is lenient: one bad key rejects the whole set, even after two
  // good ones. The "#" text has the 44 characters of a 32-byte seed, so its alphabet must be
  // checked, not just its length.
  it.each([
    ['a 129-character identity id', new E2EERecoveryKey('a'.repeat(129), randomBase64(32))],
    ['an empty identity id', new E2EERecoveryKey('', randomBase64(32))],
    ['a 31-byte seed', new E2EERecoveryKey('b', randomBase64(31))],
    ['a seed that is not base64', new E2EERecoveryKey('b', '#'.repeat(44))],
  ])('refuses to write %s and leaves the entry unchanged', async (_name, bad) => {
    await store.write(HISTORY, 'before');
    await expect(
      DeviceEncryption._writeHistoricalPrivateKeys(ID, [...keys(2), bad]),
    ).rejects.toThrow(new StateError('Invalid recovery private key'));
    expect(store.snapshot()[HISTORY]).toBe('before');
  });

  // An empty set is an error, not a way to clear the history; clearing is done by deleting the
  // entry.
  it('refuses to write an empty history', async () => {
    await expect(DeviceEncryption._writeHistoricalPrivateKeys(ID, [])).rejects.toThrow(
      new StateError('Invalid recovery key set'),
    );
    expect(store.snapshot()).toEqual({});
  });

  it('archives only seeds that decode to 32 bytes', async () => {
    // An unusable seed is ignored silently: the call resolves and writes nothing, unlike the
    // strict history write.
    await DeviceEncryption._archivePrivateSeed(ID, randomBase64(16));
    await DeviceEncryption._archivePrivateSeed(ID, 'not base64');
    expect(store.snapshot()).toEqual({});
  });

  it('loses no key when archives of one identity overlap', async () => {
    const seeds = [randomBase64(32), randomBase64(32), randomBase64(32)];
    // Each archive reads the history, appends and writes it back. Unless calls for one identity
    // run in turn, all three could read the same empty history and the last write would leave one
    // key. The expected order is that of the calls.
    await Promise.all(seeds.map((seed) => DeviceEncryption._archivePrivateSeed(ID, seed)));
    expect(await DeviceEncryption._readHistoricalPrivateKeys(ID)).toEqual(
      seeds.map((seed) => new E2EERecoveryKey(ID, seed)),
    );
  });
});

describe('E2EERecoveryKey and normaliseKeys', () => {
  // Drawn at collection time, since the case table below needs its value before any beforeEach
  // hook has run.
  const seed = randomBase64(32);

  // A bare seed parses only with a legacy id to attach it to, and must still decode to 32 bytes. A
  // numeric device id is refused rather than turned into text, and extra members are dropped.
  it.each<[string, unknown, string | undefined, E2EERecoveryKey | null]>([
    [
      'an object',
      { device_id: 'a', private_seed: seed },
      undefined,
      new E2EERecoveryKey('a', seed),
    ],
    [
      'an object with more members',
      { device_id: 'a', private_seed: seed, x: 1 },
      undefined,
      new E2EERecoveryKey('a', seed),
    ],
    ['a bare seed with a legacy id', seed, 'legacy', new E2EERecoveryKey('legacy', seed)],
    ['a bare seed without a legacy id', seed, undefined, null],
    ['a bare short seed with a legacy id', randomBase64(31), 'legacy', null],
    ['a numeric device id', { device_id: 5, private_seed: seed }, undefined, null],
    ['no seed', { device_id: 'a' }, undefined, null],
    ['a number', 5, 'legacy', null],
    ['null', null, 'legacy', null],
  ])('tryParse of %s', (_name, value, legacyDeviceId, expected) => {
    const options = legacyDeviceId === undefined ? {} : { legacyDeviceId };
    expect(E2EERecoveryKey.tryParse(value, options)).toEqual(expected);
  });

  it('writes its JSON with "device_id" first', () => {
    // Compares the exact text because an object comparison would ignore member order.
    expect(JSON.stringify(new E2EERecoveryKey('a', seed).toJson())).toBe(
      `{"device_id":"a","private_seed":"${seed}"}`,
    );
  });

  it('collapses duplicates onto their first place', () => {
    const [a, b, c] = [
      new E2EERecoveryKey('a', seed),
      new E2EERecoveryKey('b', seed),
      new E2EERecoveryKey('a', randomBase64(32)),
    ] as const;
    // A separate object with equal contents, so duplicates must be found by value. The match needs
    // both id and seed: b shares the seed of a, and c shares its id, yet both stay.
    const again = new E2EERecoveryKey('a', seed);
    expect(E2EERecoveryBackup.normaliseKeys([a, b, again, c, b])).toEqual([a, b, c]);
  });
});
