// Trust records across key rotations, what a body that does not open leaves behind, the typed
// errors of bad key material, and the parallel wrapping of large recipient lists.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceEncryption,
  EncryptionIdentityChanged,
  type EncryptedMessageBody,
  type RecipientIdentityRecord,
} from '../../../src/e2ee/device_encryption';
import { base64Encode } from '../../../src/e2ee/e2ee_encoding';
import { FormatError } from '../../../src/foundation/format_error';
import type { JsonMap } from '../../../src/foundation/json';
import { AuthenticationError } from '../../../src/platform/errors';
import type { MemorySecureStore } from '../../../src/platform/memory/secure_store';
import { platform } from '../../../src/platform/platform';
import { installTestPlatform } from '../../support/platform';
import { TrustEntries } from '../../../src/e2ee/device_encryption_trust';
import { Deferred } from '../../../src/foundation/deferred';
import { device, flipBit, publicKeyOf, randomBase64, received, recordOf } from './e2ee_support';

/**
 * The same id is passed when encrypting and when decrypting throughout these tests, so no refusal
 * below can come from a conversation mismatch.
 */
const CONVERSATION = 'c0a8f1e2-3b4c-4d5e-8f60-718293a4b5c6';
/**
 * A trust key names the holder first, then the peer's user and the peer's identity: this entry is
 * what Bob holds about Alice's phone. The record entry holds the public key, and the
 * `e2ee_tofu_epoch` entry beside it holds the epoch as text.
 */
const ALICE_RECORD_AT_BOB = 'e2ee_tofu:bob:alice:alice-phone';
const ALICE_EPOCH_AT_BOB = 'e2ee_tofu_epoch:bob:alice:alice-phone';
const BOB_RECORD_AT_ALICE = 'e2ee_tofu:alice:bob:bob-phone';
const BOB_EPOCH_AT_ALICE = 'e2ee_tofu_epoch:alice:bob:bob-phone';

/** An X25519 point of small order: every key agreement with it gives zeros. */
const LOW_ORDER_KEY = base64Encode(new Uint8Array(32));

/**
 * One store serves both sides, so Alice's and Bob's entries lie next to each other and are told
 * apart only by the holder segment of the key.
 */
let store: MemorySecureStore;
let alice: DeviceEncryption;
let bob: DeviceEncryption;

// The platform goes in before the devices are made, because the tests look for the devices' trust
// entries in the store taken here.
beforeEach(async () => {
  store = installTestPlatform().secureStore;
  alice = await device('alice-phone', 'alice');
  bob = await device('bob-phone', 'bob');
});

/**
 * Takes a new snapshot on each call, so the answer is the state at that moment. A missing entry
 * gives undefined, which the tests use to tell "no epoch recorded" from an epoch such as '1'.
 */
const stored = (key: string): string | undefined => store.snapshot()[key];
/**
 * The prefix has no closing colon on purpose: `e2ee_tofu` matches both the records and the epoch
 * entries, while `e2ee_tofu:` would match the records alone.
 */
const trustEntries = (): string[] =>
  Object.keys(store.snapshot()).filter((key) => key.startsWith('e2ee_tofu'));
/** What Bob holds about Alice's identity (the devices share the test's store). */
const aliceAtBob = (): string[] => trustEntries().filter((key) => key.includes(':bob:alice:'));

/** Bob's identity under a new key of `epoch`, as the service would list it after a rotation. */
async function rotatedBob(epoch: number): Promise<DeviceEncryption> {
  // The stored key has to change before the device is made again under the same id. The earlier
  // `bob` object keeps its old key, so tests can still compare against `publicKeyOf(bob)` or send
  // the old key after the rotation.
  await DeviceEncryption.rotateStoredPrivateKey('bob-phone');
  return device('bob-phone', 'bob', epoch);
}

describe('a peer key rotation in the device-key listing', () => {
  it('records the listed epoch beside the key of a recipient seen first', async () => {
    // The override stands after the spread, so the listed epoch is 3 whatever `recordOf` gives; it
    // ends up in the store as the text '3'.
    await alice.encrypt(CONVERSATION, 'hi', [{ ...recordOf(bob), key_epoch: 3 }]);
    expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(bob));
    expect(stored(BOB_EPOCH_AT_ALICE)).toBe('3');
  });

  // Each row starts from a recorded epoch of 1 and lists a new key. 2 and 40 are whole numbers
  // above 1 and replace the record, so epochs may be skipped. 1 and 0 are not above it. The text
  // '2' and the fraction 1.5 are refused although they would compare as higher, so the value must
  // be a whole number as well as greater.
  it.each<[string, unknown, boolean]>([
    ['a higher epoch', 2, true],
    ['a much higher epoch', 40, true],
    ['the same epoch', 1, false],
    ['a lower epoch', 0, false],
    ['an epoch given as text', '2', false],
    ['a fractional epoch', 1.5, false],
    ['no epoch', undefined, false],
  ])('with a new key and %s (%s), the record is replaced: %s', async (_name, epoch, replaced) => {
    // The first send puts Bob's original key on record with epoch 1, the value that every row is
    // compared with.
    await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    expect(stored(BOB_EPOCH_AT_ALICE)).toBe('1');
    // The device itself is made with epoch 2 in every row; the row's own value goes into the
    // listing only, so the listed epoch is all that differs between the cases.
    const newBob = await rotatedBob(2);
    const listed: RecipientIdentityRecord = { ...recordOf(newBob), key_epoch: epoch };
    if (replaced) {
      const body = await alice.encrypt(CONVERSATION, 'after the rotation', [listed]);
      expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(newBob));
      expect(stored(BOB_EPOCH_AT_ALICE)).toBe(String(epoch));
      // Opening the message with the new device shows that the envelope was wrapped for the new
      // key, and not merely that the stored record changed.
      expect((await newBob.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
        'after the rotation',
      );
    } else {
      await expect(alice.encrypt(CONVERSATION, 'refused', [listed])).rejects.toBeInstanceOf(
        EncryptionIdentityChanged,
      );
      // A refusal must leave both entries as they were. If either moved, a later listing would be
      // judged against a key or an epoch that was never accepted.
      expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(bob));
      expect(stored(BOB_EPOCH_AT_ALICE)).toBe('1');
    }
  });

  it('gives a record without epoch the epoch of the first listing that confirms its key', async () => {
    // Alice first sees Bob as a sender: a body's epoch is never recorded.
    const fromBob = await bob.encrypt(CONVERSATION, 'hello', [recordOf(alice)]);
    // The added epoch of 7 does not keep the body from opening; it is just not written, so the
    // record stands without an epoch entry beside it.
    await alice.decryptContent(CONVERSATION, received({ ...fromBob, sender_key_epoch: 7 }, 'bob'));
    expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(bob));
    expect(stored(BOB_EPOCH_AT_ALICE)).toBeUndefined();

    // A listing of the recorded key gives its epoch; a later one replaces it, a lower one not.
    const newBob = await rotatedBob(5);
    // This listing pairs the old public key with epoch 4. The key equals the recorded one, so
    // nothing is replaced and only the absent epoch is filled in.
    await alice.encrypt(CONVERSATION, 'confirmed', [
      { ...recordOf(newBob), public_key: publicKeyOf(bob), key_epoch: 4 },
    ]);
    expect(stored(BOB_EPOCH_AT_ALICE)).toBe('4');
    // With 4 now recorded, the new key is refused at epoch 3 and accepted at epoch 6 below. Had
    // the epoch not been stored by the listing before, the 3 would have had nothing to be compared
    // with.
    await expect(
      alice.encrypt(CONVERSATION, 'refused', [{ ...recordOf(newBob), key_epoch: 3 }]),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
    await alice.encrypt(CONVERSATION, 'rotated', [{ ...recordOf(newBob), key_epoch: 6 }]);
    expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(newBob));
    expect(stored(BOB_EPOCH_AT_ALICE)).toBe('6');
  });

  it('lets the listing decide the key of a record without epoch, which a body cannot hold', async () => {
    // Alice receives from Bob first, then Bob's key rotates before Alice lists his identity.
    const fromBob = await bob.encrypt(CONVERSATION, 'hello', [recordOf(alice)]);
    await alice.decryptContent(CONVERSATION, received({ ...fromBob, sender_key_epoch: 7 }, 'bob'));
    expect(stored(BOB_EPOCH_AT_ALICE)).toBeUndefined();
    const newBob = await rotatedBob(2);
    const fromNewBob = received(
      await newBob.encrypt(CONVERSATION, 'rotated', [recordOf(alice)]),
      'bob',
    );

    // A body alone never moves the record: without a listing the new key is refused.
    await expect(alice.decryptContent(CONVERSATION, fromNewBob)).rejects.toBeInstanceOf(
      EncryptionIdentityChanged,
    );
    // Listings without an epoch do not decide either.
    await expect(
      alice.encrypt(CONVERSATION, 'refused', [{ ...recordOf(newBob), key_epoch: undefined }]),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
    expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(bob));

    // The reply lists Bob's rotated key, whatever its epoch: the listing decides.
    const reply = await alice.encrypt(CONVERSATION, 'reply', [
      { ...recordOf(newBob), key_epoch: 1 },
    ]);
    // Epoch 1 is lower than the 7 in Bob's first body and the 2 his new device was made with. It
    // is still accepted, because no epoch was recorded that it would have to exceed.
    expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(newBob));
    expect(stored(BOB_EPOCH_AT_ALICE)).toBe('1');
    expect((await newBob.decryptContent(CONVERSATION, received(reply, 'alice')))?.text).toBe(
      'reply',
    );
    // This is the very body that was refused above. It opens now because the reply moved the
    // record to its key, so the earlier refusal left nothing behind that blocks it.
    expect((await alice.decryptContent(CONVERSATION, fromNewBob))?.text).toBe('rotated');

    // From then on the record holds against the key the body had shown, in a body or a listing.
    await expect(
      alice.decryptContent(CONVERSATION, received(fromBob, 'bob')),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
    // The old key comes back with epoch 1, which equals the recorded 1 and is not above it. Once
    // an epoch is on record, the listing no longer decides freely.
    await expect(
      alice.encrypt(CONVERSATION, 'refused', [{ ...recordOf(bob), key_epoch: 1 }]),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
    expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(newBob));
  });

  it('takes the rotated key of a body-first sender from the listing on receipt', async () => {
    const fromBob = await bob.encrypt(CONVERSATION, 'hello', [recordOf(alice)]);
    // Opening a body first leaves Alice with Bob's key and no epoch, the state in which a listing
    // may decide the key.
    await alice.decryptContent(CONVERSATION, received(fromBob, 'bob'));
    const newBob = await rotatedBob(3);
    // The lookup has to be set before the body under the new key arrives. Decryption then asks it
    // about the changed key, without Alice sending anything.
    alice.lookUpChangedKeysIn(() => Promise.resolve([recordOf(alice), recordOf(newBob)]));
    const fromNewBob = await newBob.encrypt(CONVERSATION, 'rotated', [recordOf(alice)]);
    expect((await alice.decryptContent(CONVERSATION, received(fromNewBob, 'bob')))?.text).toBe(
      'rotated',
    );
    // Both entries were moved by the receipt alone: the key and the epoch 3 come from the listing
    // that the lookup returned.
    expect([stored(BOB_RECORD_AT_ALICE), stored(BOB_EPOCH_AT_ALICE)]).toEqual([
      publicKeyOf(newBob),
      '3',
    ]);
  });

  it('never takes the epoch from a message body', async () => {
    // Bob sends to Alice first so that her key is recorded from a listing, with epoch 1. Without
    // that, his record would have no epoch and the check further down would prove less.
    await bob.encrypt(CONVERSATION, 'first', [recordOf(alice)]);
    const first = await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    await bob.decryptContent(CONVERSATION, received(first, 'alice'));
    expect(stored(ALICE_EPOCH_AT_BOB)).toBe('1');

    // A body with a new key and a raised "sender_key_epoch" stays refused.
    await DeviceEncryption.rotateStoredPrivateKey('alice-phone');
    const newAlice = await device('alice-phone', 'alice', 2);
    const second = await newAlice.encrypt(CONVERSATION, 'second', [recordOf(bob)]);
    // 99 is far above the recorded 1 and would be enough in a listing. In a body it counts for
    // nothing, since the sender of the body writes that field.
    await expect(
      bob.decryptContent(CONVERSATION, received({ ...second, sender_key_epoch: 99 }, 'alice')),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
    expect(stored(ALICE_RECORD_AT_BOB)).toBe(publicKeyOf(alice));
    expect(stored(ALICE_EPOCH_AT_BOB)).toBe('1');
  });

  it("opens a rotated sender's message once the conversation's listing confirms the new key", async () => {
    const first = await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    // Gives Bob's record of Alice the epoch 1, so that the 2 listed later is accepted for being
    // higher and not for want of an epoch.
    await bob.encrypt(CONVERSATION, 'to alice', [recordOf(alice)]);
    expect((await bob.decryptContent(CONVERSATION, received(first, 'alice')))?.text).toBe('first');
    await DeviceEncryption.rotateStoredPrivateKey('alice-phone');
    const newAlice = await device('alice-phone', 'alice', 2);
    const second = received(
      await newAlice.encrypt(CONVERSATION, 'second', [recordOf(bob)]),
      'alice',
    );

    // Without a listing, the new key is refused and nothing changes.
    await expect(bob.decryptContent(CONVERSATION, second)).rejects.toBeInstanceOf(
      EncryptionIdentityChanged,
    );
    // The mock does two jobs: it checks that the lookup is asked about the conversation of the
    // message, and it counts the calls for the assertion at the end.
    const listing = vi.fn((conversationId: string) => {
      expect(conversationId).toBe(CONVERSATION);
      return Promise.resolve([recordOf(bob), recordOf(newAlice)]);
    });
    bob.lookUpChangedKeysIn(listing);
    expect((await bob.decryptContent(CONVERSATION, second))?.text).toBe('second');
    expect(stored(ALICE_RECORD_AT_BOB)).toBe(publicKeyOf(newAlice));
    expect(stored(ALICE_EPOCH_AT_BOB)).toBe('2');
    // The record now matches: no more listing is needed.
    expect((await bob.decryptContent(CONVERSATION, second))?.text).toBe('second');
    // Two decryptions with the lookup set make one call: the first finds a changed key and asks,
    // the second finds the key on record.
    expect(listing).toHaveBeenCalledTimes(1);
  });

  // The listings are functions because `newAlice` exists only once the test body has rotated her
  // key. The first row lists a key other than the one in the body, the second has the right key at
  // epoch 1, not above the recorded 1, and the third has no entry for Alice at all.
  it.each<[string, (newAlice: DeviceEncryption) => RecipientIdentityRecord[]]>([
    ['still shows the old key', () => [recordOf(alice)]],
    [
      'shows the new key at the same epoch',
      (newAlice) => [{ ...recordOf(newAlice), key_epoch: 1 }],
    ],
    ['does not list the identity', () => [recordOf(bob)]],
  ])('refuses a sender whose new key the listing %s', async (_name, listed) => {
    const first = await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    await bob.encrypt(CONVERSATION, 'to alice', [recordOf(alice)]);
    await bob.decryptContent(CONVERSATION, received(first, 'alice'));
    await DeviceEncryption.rotateStoredPrivateKey('alice-phone');
    const newAlice = await device('alice-phone', 'alice', 2);
    const second = await newAlice.encrypt(CONVERSATION, 'second', [recordOf(bob)]);
    bob.lookUpChangedKeysIn(() => Promise.resolve(listed(newAlice)));
    await expect(
      bob.decryptContent(CONVERSATION, received(second, 'alice')),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
    // A lookup that confirms nothing must not touch the record either; Bob still holds the key
    // from before the rotation.
    expect(stored(ALICE_RECORD_AT_BOB)).toBe(publicKeyOf(alice));
  });

  it('clearOwnDeviceTrust deletes the recorded epochs of the own identities too', async () => {
    const tablet = await device('alice-tablet', 'alice');
    // This send writes four entries: a record and an epoch for Alice's own tablet, and the same
    // pair for Bob. Clearing her own identities has to remove the first pair and leave the second.
    await alice.encrypt(CONVERSATION, 'hi', [recordOf(tablet), recordOf(bob)]);
    await DeviceEncryption.clearOwnDeviceTrust('alice');
    expect(trustEntries().sort()).toEqual([BOB_RECORD_AT_ALICE, BOB_EPOCH_AT_ALICE].sort());
  });
});

describe('a body that does not open', () => {
  let body: EncryptedMessageBody;
  beforeEach(async () => {
    // Only Alice acts here, so Bob holds nothing about her when a test starts. The tests that
    // expect an empty list for her depend on that.
    body = await alice.encrypt(CONVERSATION, 'the real one', [recordOf(bob)]);
  });

  // Each row spoils one field and leaves the rest intact. The forged sender key ends in
  // AuthenticationError and not in EncryptionIdentityChanged, because Bob has no record yet that
  // it could contradict.
  it.each<[string, (b: JsonMap) => void]>([
    ['a changed ciphertext', (b) => (b.ciphertext = flipBit(b.ciphertext as string))],
    ['a changed mac', (b) => (b.mac = flipBit(b.mac as string))],
    ['a forged sender key', (b) => (b.sender_public_key = randomBase64(32))],
  ])('with %s records no sender key', async (_name, forge) => {
    const forged = received(body, 'alice');
    forge(forged);
    await expect(bob.decryptContent(CONVERSATION, forged)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    // If the sender key were written before the body had opened, a forged key would take the
    // first-sight place and the real Alice would be refused afterwards.
    expect(aliceAtBob()).toEqual([]);
    // The real sender is still trusted on first sight afterwards.
    expect((await bob.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'the real one',
    );
    expect(stored(ALICE_RECORD_AT_BOB)).toBe(publicKeyOf(alice));
  });

  it('with a key other than the recorded one is refused before anything is decrypted', async () => {
    await bob.decryptContent(CONVERSATION, received(body, 'alice'));
    // The spies are set after the first message has been opened, so its decryption and key
    // agreement are not counted. They still call through to the real functions.
    const decrypt = vi.spyOn(platform().crypto, 'aesGcmDecrypt');
    const agree = vi.spyOn(platform().crypto, 'x25519SharedSecret');
    const forged = { ...received(body, 'alice'), sender_public_key: randomBase64(32) };
    await expect(bob.decryptContent(CONVERSATION, forged)).rejects.toBeInstanceOf(
      EncryptionIdentityChanged,
    );
    expect(decrypt).not.toHaveBeenCalled();
    expect(agree).not.toHaveBeenCalled();
  });

  it('records the sender of an attachment only once its bytes have opened', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, bytes, [
      recordOf(bob),
    ]);
    // Only the mac in the metadata changes; the attachment's bytes are the same in both attempts.
    // The failure must therefore leave nothing that stops the intact metadata from opening them
    // next.
    const tampered = { ...received(metadata, 'alice'), mac: flipBit(metadata.mac) };
    await expect(bob.decryptAttachment(CONVERSATION, ciphertext, tampered)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    expect(aliceAtBob()).toEqual([]);
    expect(
      (await bob.decryptAttachment(CONVERSATION, ciphertext, received(metadata, 'alice')))
        ?.plaintext,
    ).toEqual(bytes);
    expect(stored(ALICE_RECORD_AT_BOB)).toBe(publicKeyOf(alice));
  });
});

describe('bad key material', () => {
  // Returns the envelope object inside the body, so writing to it spoils the body itself. Should
  // the envelope be absent, the `{}` takes the write instead, the body stays intact, and the test
  // fails because nothing is rejected.
  const envelopeOf = (b: JsonMap): JsonMap =>
    (b.envelopes as Record<string, JsonMap>)['bob-phone'] ?? {};

  // The nonce and mac lengths sit just beside the 12 and 16 bytes usual for AES-GCM, to catch
  // checks that test one side only. The expected error is FormatError, which keeps malformed input
  // apart from well-formed input that fails to authenticate. The small-order key has the right
  // length and is refused for its value.
  it.each<[string, (b: JsonMap) => void]>([
    ['an 11-byte nonce', (b) => (b.nonce = randomBase64(11))],
    ['a 13-byte nonce', (b) => (b.nonce = randomBase64(13))],
    ['a 15-byte mac', (b) => (b.mac = randomBase64(15))],
    ['an empty mac', (b) => (b.mac = '')],
    ['an envelope nonce of 11 bytes', (b) => (envelopeOf(b).nonce = randomBase64(11))],
    ['an envelope mac of 17 bytes', (b) => (envelopeOf(b).mac = randomBase64(17))],
    ['a wrapped key of 31 bytes', (b) => (envelopeOf(b).ciphertext = randomBase64(31))],
    ['a wrapped key of 48 bytes', (b) => (envelopeOf(b).ciphertext = randomBase64(48))],
    ['a sender key of small order', (b) => (b.sender_public_key = LOW_ORDER_KEY)],
  ])('a body with %s fails with FormatError and records nothing', async (_name, spoil) => {
    const body = received(await alice.encrypt(CONVERSATION, 'x', [recordOf(bob)]), 'alice');
    spoil(body);
    await expect(bob.decryptContent(CONVERSATION, body)).rejects.toBeInstanceOf(FormatError);
    expect(aliceAtBob()).toEqual([]);
  });

  it('an own body with a sender key of 31 bytes fails with FormatError', async () => {
    // Alice is her own recipient here, so she can read the body back. The length of the sender key
    // is checked even when the sender is the reader.
    const own = received(await alice.encrypt(CONVERSATION, 'x', [recordOf(alice)]), 'alice');
    own.sender_public_key = randomBase64(31);
    await expect(alice.decryptContent(CONVERSATION, own)).rejects.toBeInstanceOf(FormatError);
  });

  it.each<[string, (m: JsonMap) => void]>([
    ['an 11-byte nonce', (m) => (m.nonce = randomBase64(11))],
    ['a 15-byte mac', (m) => (m.mac = randomBase64(15))],
  ])('an attachment with %s fails with FormatError', async (_name, spoil) => {
    const { ciphertext, metadata } = await alice.encryptAttachment(
      CONVERSATION,
      new Uint8Array([9]),
      [recordOf(bob)],
    );
    const spoiled = received(metadata, 'alice');
    spoil(spoiled);
    await expect(bob.decryptAttachment(CONVERSATION, ciphertext, spoiled)).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  it('a listed recipient key of small order fails with FormatError and is never recorded', async () => {
    const carol = await device('carol-phone', 'carol');
    const lowOrder = { ...recordOf(carol), public_key: LOW_ORDER_KEY };
    // Bob's entry is good and comes first, yet the whole send fails: one unusable recipient key
    // means no body at all, not a body without that recipient.
    await expect(
      alice.encrypt(CONVERSATION, 'x', [recordOf(bob), lowOrder]),
    ).rejects.toBeInstanceOf(FormatError);
    expect(trustEntries().filter((key) => key.includes(':carol:'))).toEqual([]);
    // Asks the trust check directly, without a send around it. A key of small order must be turned
    // away there too, before it can be recorded as a first sight.
    await expect(alice._verifyTrustedDevice(lowOrder)).rejects.toBeInstanceOf(FormatError);
    expect(trustEntries().filter((key) => key.includes(':carol:'))).toEqual([]);
  });
});

describe('wrapping for many recipients', () => {
  // Gives every device a user of its own, so each has a separate trust record, such as
  // `e2ee_tofu:alice:user-0:member-0`.
  async function recipients(count: number): Promise<DeviceEncryption[]> {
    const devices: DeviceEncryption[] = [];
    for (let i = 0; i < count; i++)
      devices.push(await device(`member-${String(i)}`, `user-${String(i)}`));
    return devices;
  }

  it('runs the key agreements at the same time and keeps the envelopes in record order', async () => {
    const members = await recipients(6);
    // Reversing makes the record order differ from both creation and alphabetical order. The
    // envelopes must run from `member-5` down to `member-0`, which sorted output would not
    // satisfy.
    const records = members.map(recordOf).reverse();
    await alice.encrypt(CONVERSATION, 'first', records); // every member now on record
    const crypto = platform().crypto;
    // The real function is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock again and never end.
    const agree = crypto.x25519SharedSecret.bind(crypto);
    let running = 0;
    let most = 0;
    // Each call holds its place for 5 ms. Agreements run one after the other would never raise
    // `most` above 1; six started together raise it to 6.
    vi.spyOn(crypto, 'x25519SharedSecret').mockImplementation(async (...args) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return agree(...args);
    });
    const body = await alice.encrypt(CONVERSATION, 'to all', records);
    expect(most).toBe(records.length);
    expect(Object.keys(body.envelopes)).toEqual(records.map((r) => r.encryption_identity_id));
    for (const member of members) {
      expect((await member.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
        'to all',
      );
    }
  });

  it('checks trust in record order, stopping at the first refusal with the same records written', async () => {
    const [first, second, third] = await recipients(3);
    // Indexing an array may give undefined as far as the types know; this check narrows the three
    // devices for the code below.
    if (first === undefined || second === undefined || third === undefined) throw new Error();
    await alice.encrypt(CONVERSATION, 'x', [recordOf(second)]);
    const agree = vi.spyOn(platform().crypto, 'x25519SharedSecret');
    // The key differs from the recorded one while the epoch is 1, no higher than the one on
    // record, so this entry is refused as a changed identity.
    const changed = { ...recordOf(second), public_key: randomBase64(32), key_epoch: 1 };
    await expect(
      alice.encrypt(CONVERSATION, 'y', [recordOf(first), changed, recordOf(third)]),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
    // The first record was seen first and written (after its agreement); the third never.
    expect(agree).toHaveBeenCalledTimes(1);
    // The colon in the prefix leaves out the epoch entries. `member-1` was recorded by the earlier
    // send and `member-0` by the refused one, so a refusal does not undo the records written
    // before it.
    expect(
      trustEntries()
        .filter((key) => key.startsWith('e2ee_tofu:'))
        .sort(),
    ).toEqual(['e2ee_tofu:alice:user-0:member-0', 'e2ee_tofu:alice:user-1:member-1']);
  });

  it('reads the trust entries of every listed recipient at once, not one after the other', async () => {
    const members = await recipients(5);
    const records = members.map(recordOf);
    await alice.encrypt(CONVERSATION, 'first', records); // every member now on record
    // A page that remembers none of them (another start).
    DeviceEncryption.forgetTrustMemory();
    const secureStore = platform().secureStore;
    const read = secureStore.read.bind(secureStore);
    let running = 0;
    let most = 0;
    // The delay keeps each read open long enough to overlap with others: sequential reads would
    // leave `most` at 1.
    const reads = vi.spyOn(secureStore, 'read').mockImplementation(async (key) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return read(key);
    });
    await alice.encrypt(CONVERSATION, 'again', records);
    // A record and its epoch for each member, each read once, all in flight together.
    const trustReads = reads.mock.calls.filter(([key]) => key.startsWith('e2ee_tofu'));
    // Five members with two entries each make 10 reads. The count, the number of distinct keys and
    // the peak must all be 10, which rules out repeated reads as well as reads made in batches.
    expect(trustReads).toHaveLength(records.length * 2);
    expect(new Set(trustReads.map(([key]) => key)).size).toBe(records.length * 2);
    expect(most).toBe(records.length * 2);
  });

  it('checks a later record of an identity against what an earlier one of the same send recorded', async () => {
    const [member] = await recipients(1);
    if (member === undefined) throw new Error();
    // Same identity, another key, and the same epoch 1. Judged by what the store held before the
    // send, both records would pass as first sights; the second has to be checked against what the
    // first has just written.
    const other = { ...recordOf(member), public_key: randomBase64(32), key_epoch: 1 };
    await expect(
      alice.encrypt(CONVERSATION, 'x', [{ ...recordOf(member), key_epoch: 1 }, other]),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
    expect(stored('e2ee_tofu:alice:user-0:member-0')).toBe(publicKeyOf(member));
  });
});

describe('trust entries remembered by the page', () => {
  /** The trust entries read from the store while `work` runs. */
  async function trustReadsDuring(work: () => Promise<unknown>): Promise<string[]> {
    // The spy calls through, so `work` sees the real store and the keys are merely noted. The
    // result is built before `finally` restores the method, and restoring on failure too keeps
    // spies from piling up between calls.
    const reads = vi.spyOn(store, 'read');
    try {
      await work();
      return reads.mock.calls.map(([key]) => key).filter((key) => key.startsWith('e2ee_tofu'));
    } finally {
      reads.mockRestore();
    }
  }

  it('checks a known sender or recipient without a store read, its record written through', async () => {
    const fromBob = received(await bob.encrypt(CONVERSATION, 'one', [recordOf(alice)]), 'bob');
    // The first sight reads the store, finds nothing and writes the record.
    expect(await trustReadsDuring(() => alice.decryptContent(CONVERSATION, fromBob))).toEqual([
      BOB_RECORD_AT_ALICE,
    ]);
    expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(bob));
    const again = received(await bob.encrypt(CONVERSATION, 'two', [recordOf(alice)]), 'bob');
    // The second body is still checked against Bob's recorded key; no read is needed because the
    // first sight left that key in memory as well as in the store.
    expect(await trustReadsDuring(() => alice.decryptContent(CONVERSATION, again))).toEqual([]);
    // The listing's epoch, written beside the record, is known as well from then on.
    await alice.encrypt(CONVERSATION, 'x', [recordOf(bob)]);
    expect(stored(BOB_EPOCH_AT_ALICE)).toBe('1');
    expect(await trustReadsDuring(() => alice.encrypt(CONVERSATION, 'y', [recordOf(bob)]))).toEqual(
      [],
    );
  });

  it('never answers the key a rotation replaced', async () => {
    // Encrypted before the rotation but not opened until after it, so there is a genuine body
    // under the replaced key to refuse.
    const oldBob = received(await bob.encrypt(CONVERSATION, 'old', [recordOf(alice)]), 'bob');
    await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    const newBob = await rotatedBob(2);
    await alice.encrypt(CONVERSATION, 'rotated', [recordOf(newBob)]);
    expect(stored(BOB_RECORD_AT_ALICE)).toBe(publicKeyOf(newBob));
    // A body under the replaced key is refused: what is remembered is the new record.
    await expect(alice.decryptContent(CONVERSATION, oldBob)).rejects.toBeInstanceOf(
      EncryptionIdentityChanged,
    );
    const fromNewBob = received(
      await newBob.encrypt(CONVERSATION, 'new', [recordOf(alice)]),
      'bob',
    );
    expect((await alice.decryptContent(CONVERSATION, fromNewBob))?.text).toBe('new');
  });

  it('reads the store again after the own identities are cleared or the user signs out', async () => {
    const tablet = await device('alice-tablet', 'alice');
    await alice.encrypt(CONVERSATION, 'hi', [recordOf(tablet), recordOf(bob)]);
    // Must clear the memory along with the store. If the tablet's old key were still remembered,
    // the send to the rotated tablet below would be refused as a changed identity.
    await DeviceEncryption.clearOwnDeviceTrust('alice');
    // The tablet's new key is a first sight again, not a change against a forgotten record.
    await DeviceEncryption.rotateStoredPrivateKey('alice-tablet');
    const newTablet = await device('alice-tablet', 'alice');
    await alice.encrypt(CONVERSATION, 'again', [recordOf(newTablet)]);
    expect(stored('e2ee_tofu:alice:alice:alice-tablet')).toBe(publicKeyOf(newTablet));

    // Bob's record, read again and remembered, is read from the store after a sign-out.
    const send = () => alice.encrypt(CONVERSATION, 'z', [recordOf(bob)]);
    // Fills the memory with Bob's two entries, so that the next send reads nothing and the one
    // after forgetting reads exactly those two.
    await send();
    expect(await trustReadsDuring(send)).toEqual([]);
    DeviceEncryption.forgetTrustMemory();
    expect((await trustReadsDuring(send)).sort()).toEqual(
      [BOB_RECORD_AT_ALICE, BOB_EPOCH_AT_ALICE].sort(),
    );
  });

  it('keeps no value read while the entry was being changed, nor one whose write failed', async () => {
    const key = 'e2ee_tofu:alice:carol:carol-phone';
    // Written straight to the store and not through `TrustEntries`, so the value is not in memory
    // and the first read below has to fetch it.
    await store.write(key, 'old');
    // A read that took the old value, answered only after a write of the new one.
    const release = new Deferred<void>();
    const read = store.read.bind(store);
    // Only the first read is held back; later ones go to the real store. It fetches the value
    // before it waits, so it carries 'old' across the write that follows.
    vi.spyOn(store, 'read').mockImplementationOnce(async (wanted) => {
      const value = await read(wanted);
      await release.promise;
      return value;
    });
    // Deliberately not awaited: the read is in flight while another instance writes the same key.
    // Separate `TrustEntries` objects are used because what is remembered is shared by them all.
    const late = new TrustEntries().read(key);
    await new TrustEntries().write(key, 'new');
    release.complete();
    // The late reader still gets the value it fetched, but that value must not be remembered. If
    // it were, the next read would answer 'old' although the store holds 'new'.
    expect(await late).toBe('old');
    expect(await new TrustEntries().read(key)).toBe('new');

    // A write that fails leaves the store as it was, and that is what the next check reads.
    store.failNext('write', new Error('disk full'));
    await expect(new TrustEntries().write(key, 'newer')).rejects.toThrow('disk full');
    // Remembering 'newer' before the store had accepted it would make this read answer a value
    // that was never stored.
    expect(await new TrustEntries().read(key)).toBe('new');
  });
});
