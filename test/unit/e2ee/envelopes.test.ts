/*
 * Drives DeviceEncryption through whole round trips: a sender encrypts for a list of identity
 * records, the body is cloned and given the sender's user id, and a receiver opens it or refuses
 * it. The devices of a test share one in-memory secure store, which holds their private keys and
 * the trust records written at first sight of a peer key. Beyond the plain text path, the suites
 * cover archived keys, altered bodies, contact cards and what a device keeps between calls.
 * Writing a trust record lets go of kept results, so the suites about reuse send or open twice
 * before they start counting calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactCard } from '../../../src/model/contact_card';
import {
  DeviceEncryption,
  EncryptionIdentityChanged,
  type EncryptedMessageBody,
} from '../../../src/e2ee/device_encryption';
import { base64Encode, utf8Encode } from '../../../src/e2ee/e2ee_encoding';
import { StateError } from '../../../src/e2ee/e2ee_errors';
import { parseMessagePage } from '../../../src/im_api/service_answers';
import { FormatError } from '../../../src/foundation/format_error';
import type { JsonMap } from '../../../src/foundation/json';
import { AuthenticationError } from '../../../src/platform/errors';
import type { MemorySecureStore } from '../../../src/platform/memory/secure_store';
import { platform } from '../../../src/platform/platform';
import { installTestPlatform } from '../../support/platform';
import { device, flipBit, publicKeyOf, randomBase64, received, recordOf } from './e2ee_support';

const CONVERSATION = '7d1e5a4b-0c2f-4e3a-9b8c-1d2e3f4a5b6c';
const CARD = new ContactCard('3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b', 'carol', 'Carol Diaz');

let store: MemorySecureStore;
let alice: DeviceEncryption;
let bob: DeviceEncryption;

// Each test starts with a newly installed platform and newly made devices. Private keys are stored
// by identity id, so a second device made with an id already in the store takes over its key;
// tests that need a different key under the same id delete the stored one first.
beforeEach(async () => {
  store = installTestPlatform().secureStore;
  alice = await device('alice-phone', 'alice');
  bob = await device('bob-phone', 'bob');
});

/**
 * A trust key reads own user, peer user, peer identity id: "e2ee_tofu:alice:bob:bob-phone" is what
 * Alice recorded about Bob's phone. The user in front keeps the records of several users apart in
 * the one shared store.
 */
const trustKeys = (): string[] =>
  Object.keys(store.snapshot()).filter((key) => key.startsWith('e2ee_tofu:'));

describe('text envelopes between two devices', () => {
  it('writes every member in wire order with the sizes of the suite', async () => {
    const text = 'héllo, 世界';
    const body = await alice.encrypt(CONVERSATION, text, [recordOf(bob), recordOf(alice)]);
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(body)).toEqual([
      'e2ee',
      'algorithm',
      'sender_encryption_identity_id',
      'sender_public_key',
      'sender_key_epoch',
      'ciphertext',
      'nonce',
      'mac',
      'envelopes',
    ]);
    expect(body).toMatchObject({
      e2ee: true,
      algorithm: 'X25519+AES-256-GCM',
      sender_encryption_identity_id: 'alice-phone',
      sender_public_key: publicKeyOf(alice),
      sender_key_epoch: 1,
    });
    // GCM adds no padding, so the ciphertext is as long as the UTF-8 text: nine characters here,
    // but 14 bytes, because "é" takes two and the two ideographs three each. atob gives one
    // character per byte, which makes the lengths comparable.
    expect(atob(body.ciphertext)).toHaveLength(utf8Encode(text).length);
    // Base64 writes four characters for every three bytes begun: the 12-byte nonce gives 16 and
    // the 16-byte mac gives 24.
    expect(body.nonce).toHaveLength(16);
    expect(body.mac).toHaveLength(24);
    expect(Object.keys(body.envelopes)).toEqual(['bob-phone', 'alice-phone']);
    for (const envelope of Object.values(body.envelopes)) {
      expect(Object.keys(envelope)).toEqual(['ciphertext', 'nonce', 'mac']);
      // An envelope's ciphertext is the wrapped 32-byte message key, which base64 writes as 44
      // characters whatever the length of the text.
      expect(envelope.ciphertext).toHaveLength(44);
      expect(envelope.nonce).toHaveLength(16);
      expect(envelope.mac).toHaveLength(24);
    }
  });

  it('opens at the recipient and at the sender itself', async () => {
    const body = await alice.encrypt(CONVERSATION, 'hello bob', [recordOf(bob), recordOf(alice)]);
    expect(await bob.decryptContent(CONVERSATION, received(body, 'alice'))).toEqual({
      text: 'hello bob',
      contactCard: null,
    });
    expect(await alice.decryptContent(CONVERSATION, received(body, 'alice'))).toEqual({
      text: 'hello bob',
      contactCard: null,
    });
  });

  it('opens a body of older clients that names the sender by "sender_device_id"', async () => {
    // Destructuring takes the current member out of the body, so the receiver finds the sender's
    // identity id under the older name alone.
    const { sender_encryption_identity_id: senderId, ...rest } = await alice.encrypt(
      CONVERSATION,
      'legacy',
      [recordOf(bob)],
    );
    const body = { ...rest, sender_device_id: senderId };
    expect((await bob.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe('legacy');
  });

  it('encrypts an empty text', async () => {
    const body = await alice.encrypt(CONVERSATION, '', [recordOf(bob)]);
    expect(body.ciphertext).toBe('');
    expect((await bob.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe('');
  });

  // The sender gets no envelope of its own accord. Unless its own record is in the list, as here,
  // even the sender cannot open the body again and gets null, not an error.
  it('gives an empty "envelopes" object for no recipient', async () => {
    const body = await alice.encrypt(CONVERSATION, 'nobody', []);
    expect(body.envelopes).toEqual({});
    expect(await alice.decryptContent(CONVERSATION, received(body, 'alice'))).toBeNull();
  });

  it('wraps once per identity id, the later record winning', async () => {
    // Two users list the same identity id; only the later record's key opens the envelope.
    const carol = await device('shared-id', 'carol');
    // The devices share this test's store: give Dave's device a key of its own.
    await DeviceEncryption.deleteStoredPrivateKey('shared-id');
    const dave = await device('shared-id', 'dave');
    const body = await alice.encrypt(CONVERSATION, 'to the later one', [
      recordOf(carol),
      recordOf(dave),
    ]);
    expect(Object.keys(body.envelopes)).toEqual(['shared-id']);
    expect((await dave.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'to the later one',
    );
    // Carol's device does find an envelope under its identity id, so the answer is not null. The
    // envelope was wrapped for Dave's key, and unwrapping it with hers fails authentication.
    await expect(
      carol.decryptContent(CONVERSATION, received(body, 'alice')),
    ).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('refuses a recipient whose identity id is not a text', async () => {
    const record = { ...recordOf(bob), encryption_identity_id: 5 };
    await expect(alice.encrypt(CONVERSATION, 'hi', [record])).rejects.toThrow(
      new StateError('Recipient encryption identity is missing'),
    );
  });

  it('takes "device_id" from older services as the identity id', async () => {
    const { encryption_identity_id: id, ...rest } = recordOf(bob);
    const body = await alice.encrypt(CONVERSATION, 'old service', [{ ...rest, device_id: id }]);
    expect(Object.keys(body.envelopes)).toEqual(['bob-phone']);
  });
});

describe('devices with key history', () => {
  it('opens a message for the previous epoch with the archived key', async () => {
    const body = await alice.encrypt(CONVERSATION, 'before the new epoch', [recordOf(bob)]);
    // Initialising the stored identity for epoch 2 makes a new key pair and moves the epoch 1 pair
    // into the history. The envelope is still listed under "bob-phone", but only the archived key
    // opens it.
    const bobAgain = await device('bob-phone', 'bob', 2);
    expect(bobAgain.historicalKeyPairs).toHaveLength(1);
    expect((await bobAgain.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'before the new epoch',
    );
  });

  it("opens a message for a replaced identity with that identity's archived key", async () => {
    const body = await alice.encrypt(CONVERSATION, 'to the old identity', [recordOf(bob)]);
    // The history is handed to the new identity before the old private key is deleted, and the new
    // device is created after both. The envelope still names "bob-phone", so the replaced device
    // has to look up envelopes by its archived identity ids too, not only by its current one.
    await DeviceEncryption.preserveHistoryForReplacement('bob-phone', 'bob-phone-2');
    await DeviceEncryption.deleteStoredPrivateKey('bob-phone');
    const replaced = await device('bob-phone-2', 'bob');
    expect((await replaced.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'to the old identity',
    );
  });

  it('opens its own message sent with an archived key, choosing the key by sender public key', async () => {
    const body = await alice.encrypt(CONVERSATION, 'sent at epoch 1', [
      recordOf(alice),
      recordOf(bob),
    ]);
    // The body carries the epoch 1 public key while the device now holds the epoch 2 pair. For a
    // message of its own, the device matches the sender public key against its current and
    // archived pairs to find the one to open with.
    const aliceAgain = await device('alice-phone', 'alice', 2);
    expect((await aliceAgain.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'sent at epoch 1',
    );
  });

  it('gives null for a body whose envelopes name none of the own identities', async () => {
    const carol = await device('carol-phone', 'carol');
    const body = await alice.encrypt(CONVERSATION, 'not for bob', [recordOf(carol)]);
    expect(await bob.decryptContent(CONVERSATION, received(body, 'alice'))).toBeNull();
    // A missing or null "envelopes" counts as not addressed to this device and gives null. A value
    // of another wrong type, such as a list, is a FormatError in the table of tampered bodies
    // below.
    const { envelopes: _envelopes, ...withoutEnvelopes } = body;
    expect(await bob.decryptContent(CONVERSATION, received(withoutEnvelopes, 'alice'))).toBeNull();
    expect(
      await bob.decryptContent(CONVERSATION, { ...received(body, 'alice'), envelopes: null }),
    ).toBeNull();
  });
});

describe('tampered bodies', () => {
  let body: EncryptedMessageBody;
  // This runs after the outer setup, so the devices are new here too. Without the recorded key, a
  // body with a replaced sender key would meet no earlier record to contradict it, and the
  // EncryptionIdentityChanged row would not hold.
  beforeEach(async () => {
    body = await alice.encrypt(CONVERSATION, 'the original', [recordOf(bob)]);
    // Bob has seen Alice's identity once, so her key is on record.
    expect((await bob.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'the original',
    );
  });

  // Returns the envelope object inside the given body, not a copy, so assigning to its members
  // alters that body.
  const bobEnvelope = (b: JsonMap): JsonMap =>
    (b.envelopes as Record<string, JsonMap>)['bob-phone'] ?? {};

  // The error class tells the causes apart: altered but well-formed bytes fail authentication, a
  // changed sender key of proper length contradicts the trust record, and unreadable members are a
  // FormatError. The 31-byte key gives a StateError, so its length is judged before it is compared
  // with the record. Index 31 is the last byte of the wrapped 32-byte key and 15 the last byte of
  // a mac.
  it.each<[string, (b: JsonMap) => void, string, unknown]>([
    [
      'the ciphertext',
      (b) => (b.ciphertext = flipBit(b.ciphertext as string, -1)),
      CONVERSATION,
      AuthenticationError,
    ],
    ['the nonce', (b) => (b.nonce = flipBit(b.nonce as string)), CONVERSATION, AuthenticationError],
    ['the mac', (b) => (b.mac = flipBit(b.mac as string, 15)), CONVERSATION, AuthenticationError],
    [
      'the envelope ciphertext',
      (b) => (bobEnvelope(b).ciphertext = flipBit(bobEnvelope(b).ciphertext as string, 31)),
      CONVERSATION,
      AuthenticationError,
    ],
    [
      'the envelope nonce',
      (b) => (bobEnvelope(b).nonce = flipBit(bobEnvelope(b).nonce as string)),
      CONVERSATION,
      AuthenticationError,
    ],
    [
      'the envelope mac',
      (b) => (bobEnvelope(b).mac = flipBit(bobEnvelope(b).mac as string)),
      CONVERSATION,
      AuthenticationError,
    ],
    [
      'nothing, opened in another conversation',
      () => undefined,
      'another-conversation',
      AuthenticationError,
    ],
    [
      'the sender public key',
      (b) => (b.sender_public_key = randomBase64(32)),
      CONVERSATION,
      EncryptionIdentityChanged,
    ],
    [
      'the sender public key to a 31-byte key',
      (b) => (b.sender_public_key = randomBase64(31)),
      CONVERSATION,
      StateError,
    ],
    [
      'the ciphertext to a text that is not base64',
      (b) => (b.ciphertext = 'not*base64'),
      CONVERSATION,
      FormatError,
    ],
    ['the nonce to a number', (b) => (b.nonce = 5), CONVERSATION, FormatError],
    ['the envelopes to a list', (b) => (b.envelopes = [bobEnvelope(b)]), CONVERSATION, FormatError],
    [
      'the envelope to a text',
      (b) => ((b.envelopes as JsonMap)['bob-phone'] = 'x'),
      CONVERSATION,
      FormatError,
    ],
  ])('is refused when %s changed', async (_name, tamper, conversationId, errorClass) => {
    const trustBefore = store.snapshot();
    // `received` clones the body, so the change stays in this copy and the untouched original can
    // be opened at the end.
    const tampered = received(body, 'alice');
    tamper(tampered);
    await expect(bob.decryptContent(conversationId, tampered)).rejects.toBeInstanceOf(errorClass);
    // Nothing else breaks: the trust records stay and the original still opens.
    expect(store.snapshot()).toEqual(trustBefore);
    expect((await bob.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'the original',
    );
  });

  it('refuses a plaintext that is not UTF-8', async () => {
    // The body is sealed by hand with a valid key, nonce and mac, because encrypt takes a string
    // and could not produce these bytes. 0xff occurs nowhere in UTF-8, so decryption succeeds and
    // the refusal comes from decoding the plaintext.
    const messageKey = platform().crypto.randomBytes(32);
    const nonce = platform().crypto.randomBytes(12);
    const sealed = await platform().crypto.aesGcmEncrypt(
      messageKey,
      nonce,
      new Uint8Array([0x68, 0xff, 0x69]),
      utf8Encode(CONVERSATION),
    );
    // The spread comes first so that the newly sealed members replace those of the original. The
    // sender members stay Alice's, which matches the key that `_wrapKey` wraps with.
    const forged = {
      ...received(body, 'alice'),
      ciphertext: base64Encode(sealed.ciphertext),
      nonce: base64Encode(nonce),
      mac: base64Encode(sealed.mac),
      envelopes: await alice._wrapKey(messageKey, CONVERSATION, [recordOf(bob)]),
    };
    await expect(bob.decryptContent(CONVERSATION, forged)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('sender identity', () => {
  // Absent and empty members are treated alike, and all five cases end in the same StateError. The
  // user id is not part of what the sender encrypts; `received` adds it, as the receiving side
  // would.
  it.each<[string, (b: JsonMap) => void]>([
    ['no "_sender_id"', (b) => delete b._sender_id],
    ['an empty "_sender_id"', (b) => (b._sender_id = '')],
    ['no sender identity id', (b) => delete b.sender_encryption_identity_id],
    ['an empty sender identity id', (b) => (b.sender_encryption_identity_id = '')],
    ['an empty sender public key', (b) => (b.sender_public_key = '')],
  ])('refuses a body with %s', async (_name, strip) => {
    const body = received(await alice.encrypt(CONVERSATION, 'who?', [recordOf(bob)]), 'alice');
    strip(body);
    await expect(bob.decryptContent(CONVERSATION, body)).rejects.toThrow(
      new StateError('Encrypted message is missing its sender identity'),
    );
  });

  it('reads a numeric sender user id as text', async () => {
    const numeric = await device('n-phone', '42');
    const body = await numeric.encrypt(CONVERSATION, 'from 42', [recordOf(bob)]);
    expect((await bob.decryptContent(CONVERSATION, received(body, '42')))?.text).toBe('from 42');
    expect(store.snapshot()['e2ee_tofu:bob:42:n-phone']).toBe(publicKeyOf(numeric));
  });

  it('opens its own message without reading any trust record', async () => {
    const body = await alice.encrypt(CONVERSATION, 'note to self', [recordOf(alice)]);
    // A trust record of the own identity with another key would refuse the body if read.
    await store.write('e2ee_tofu:alice:alice:alice-phone', randomBase64(32));
    // The spy is set after the body is made, so it sees only the reads of this opening. Reads of
    // other keys are allowed; the filter looks at trust records alone.
    const reads = vi.spyOn(store, 'read');
    expect((await alice.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'note to self',
    );
    expect(reads.mock.calls.filter(([key]) => key.startsWith('e2ee_tofu:'))).toEqual([]);
  });

  // A peer's body with an unknown sender key is refused with an error. For the device's own user
  // and identity, the sender key merely selects one of its own key pairs, and when none matches
  // there is nothing to open with, hence null.
  it('gives null for its own message whose sender key is none of its keys', async () => {
    const body = received(await alice.encrypt(CONVERSATION, 'x', [recordOf(alice)]), 'alice');
    body.sender_public_key = randomBase64(32);
    expect(await alice.decryptContent(CONVERSATION, body)).toBeNull();
  });

  it('checks a body of its own identity id but another user as a peer message', async () => {
    // Deleting the stored key leaves the `alice` object as it is, with its key pair in memory. It
    // can therefore still open the message below, while the new device finds no key under
    // "alice-phone" and makes another.
    await DeviceEncryption.deleteStoredPrivateKey('alice-phone'); // a key of the impostor's own
    const impostor = await device('alice-phone', 'mallory');
    expect(publicKeyOf(impostor)).not.toBe(publicKeyOf(alice));
    const body = await impostor.encrypt(CONVERSATION, 'spoof', [recordOf(alice)]);
    // Same identity id, other user: verified against a trust record, opened with Alice's key.
    expect((await alice.decryptContent(CONVERSATION, received(body, 'mallory')))?.text).toBe(
      'spoof',
    );
    expect(store.snapshot()['e2ee_tofu:alice:mallory:alice-phone']).toBe(publicKeyOf(impostor));
  });
});

describe('opening a body again', () => {
  let body: EncryptedMessageBody;
  let agreements: { mock: { calls: unknown[][] } };
  beforeEach(async () => {
    body = await alice.encrypt(CONVERSATION, 'once is enough', [recordOf(bob)]);
    // The first sight records Alice's key; the second opening is the one kept.
    await bob.decryptContent(CONVERSATION, received(body, 'alice'));
    await bob.decryptContent(CONVERSATION, received(body, 'alice'));
    // The spy is placed after both openings, so its call list starts empty. It still passes calls
    // on to the real key agreement, which the tests that open anew depend on.
    agreements = vi.spyOn(bob.keyExchange, 'sharedSecret');
  });

  it('costs no key agreement, cipher call or store read', async () => {
    const reads = vi.spyOn(store, 'read');
    const decrypts = vi.spyOn(bob.cipher, 'decrypt');
    for (let i = 0; i < 3; i += 1) {
      // Each round passes a new clone of the body, so what was kept has to be found by the body's
      // contents and not by object identity.
      expect(await bob.decryptContent(CONVERSATION, received(body, 'alice'))).toEqual({
        text: 'once is enough',
        contactCard: null,
      });
    }
    // Comparing the call lists with empty arrays, instead of counting, makes a failure print the
    // arguments of the unexpected calls.
    expect([agreements.mock.calls, decrypts.mock.calls, reads.mock.calls]).toEqual([[], [], []]);
  });

  // Each row changes one member of a body whose content is already kept. The refusals are the same
  // as for a body never opened before, which shows that the kept text is not reused when one of
  // these members differs.
  it.each<[string, (b: JsonMap) => void, unknown]>([
    ['the sender key', (b) => (b.sender_public_key = randomBase64(32)), EncryptionIdentityChanged],
    [
      'the ciphertext',
      (b) => (b.ciphertext = flipBit(b.ciphertext as string, -1)),
      AuthenticationError,
    ],
    ['the mac', (b) => (b.mac = flipBit(b.mac as string, 15)), AuthenticationError],
    [
      'the own envelope',
      (b) => {
        const own = (b.envelopes as Record<string, JsonMap>)['bob-phone'] ?? {};
        own.mac = flipBit(own.mac as string, 3);
      },
      AuthenticationError,
    ],
  ])('opens anew once %s changed', async (_member, change, refusal) => {
    const changed = received(body, 'alice');
    change(changed);
    // What was kept would have answered the old text.
    await expect(bob.decryptContent(CONVERSATION, changed)).rejects.toBeInstanceOf(refusal);
  });

  // The body is unchanged; only the conversation id passed in differs. The kept result must
  // therefore depend on that id as well, or the text would appear in a conversation it was not
  // sealed for.
  it('opens anew in another conversation', async () => {
    await expect(bob.decryptContent('another', received(body, 'alice'))).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  it('forgets what it kept when a listing replaces the sender key on record', async () => {
    // The listing shows another key for Alice's phone together with epoch 2, one above the epoch
    // she was created with, and replaces the recorded key. The body still carries the old key,
    // which now contradicts the record; a kept result would have hidden that.
    await bob._verifyTrustedDevice({
      ...recordOf(alice),
      public_key: randomBase64(32),
      key_epoch: 2,
    });
    await expect(bob.decryptContent(CONVERSATION, received(body, 'alice'))).rejects.toBeInstanceOf(
      EncryptionIdentityChanged,
    );
  });

  // Both changes leave the message readable. The first touches only records of Bob's own
  // identities, so Alice's recorded key stays; the second moves the key that opens the envelope
  // into the history.
  it.each<[string, () => Promise<unknown>]>([
    ['the own identities lose their records', () => DeviceEncryption.clearOwnDeviceTrust('bob')],
    ['the device takes the key of a new epoch', () => bob.initialize(2)],
  ])('opens anew when %s', async (_change, change) => {
    await change();
    expect((await bob.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'once is enough',
    );
    // The text would be the same if it came from what was kept, so the new key agreement is the
    // evidence that the body was really opened again.
    expect(agreements).toHaveBeenCalled();
  });
});

describe('trust on first use', () => {
  it('records the key of a recipient seen first, exactly as listed', async () => {
    await alice.encrypt(CONVERSATION, 'hi', [recordOf(bob)]);
    expect(store.snapshot()['e2ee_tofu:alice:bob:bob-phone']).toBe(publicKeyOf(bob));
  });

  it('records the key of a sender seen first', async () => {
    const body = await alice.encrypt(CONVERSATION, 'hi', [recordOf(bob)]);
    await bob.decryptContent(CONVERSATION, received(body, 'alice'));
    expect(store.snapshot()['e2ee_tofu:bob:alice:alice-phone']).toBe(publicKeyOf(alice));
  });

  it('refuses a recipient listing with another key, also after signing in again', async () => {
    await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    // Only the key differs; user, identity id and epoch stay as recorded.
    const changed = { ...recordOf(bob), public_key: randomBase64(32) };
    await expect(alice.encrypt(CONVERSATION, 'second', [changed])).rejects.toBeInstanceOf(
      EncryptionIdentityChanged,
    );
    // Sign-out keeps the records; a new object for the same user still refuses.
    const aliceAgain = await device('alice-phone', 'alice');
    await expect(aliceAgain.encrypt(CONVERSATION, 'third', [changed])).rejects.toThrow(
      'Encryption identity changed',
    );
    expect(store.snapshot()['e2ee_tofu:alice:bob:bob-phone']).toBe(publicKeyOf(bob));
  });

  it('refuses a message from a known identity under a new key', async () => {
    const first = await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    await bob.decryptContent(CONVERSATION, received(first, 'alice'));
    // Alice's identity gets a new key (a reinstall keeping the identity id).
    await DeviceEncryption.deleteStoredPrivateKey('alice-phone');
    const reinstalled = await device('alice-phone', 'alice');
    // This message is sealed correctly and wrapped for Bob's real key. It is refused solely
    // because its sender key differs from the one Bob recorded for "alice-phone".
    const second = await reinstalled.encrypt(CONVERSATION, 'second', [recordOf(bob)]);
    await expect(
      bob.decryptContent(CONVERSATION, received(second, 'alice')),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
  });

  it('stops wrapping at the first refused recipient', async () => {
    await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    const carol = await device('carol-phone', 'carol');
    const changedBob = { ...recordOf(bob), public_key: randomBase64(32) };
    await expect(
      alice.encrypt(CONVERSATION, 'second', [changedBob, recordOf(carol)]),
    ).rejects.toBeInstanceOf(EncryptionIdentityChanged);
    // Carol stands after the refused Bob in the list. Had the loop gone on to her,
    // "e2ee_tofu:alice:carol:carol-phone" would be recorded as well.
    expect(trustKeys()).toEqual(['e2ee_tofu:alice:bob:bob-phone']);
  });

  it('keeps the recorded key whatever epoch a listing shows with it', async () => {
    await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    // The listing jumps from epoch 1 to 9 with the key unchanged. It is the key that has to match
    // the record, so the envelope is written as usual.
    const body = await alice.encrypt(CONVERSATION, 'second', [{ ...recordOf(bob), key_epoch: 9 }]);
    expect(Object.keys(body.envelopes)).toEqual(['bob-phone']);
  });

  // Sharing the user id does not make a device the own one. The tablet has another identity id, so
  // its key is recorded at first sight and a later change is refused, as for Bob.
  it("treats the user's own other device as any peer", async () => {
    const tablet = await device('alice-tablet', 'alice');
    await alice.encrypt(CONVERSATION, 'hi', [recordOf(tablet)]);
    expect(store.snapshot()['e2ee_tofu:alice:alice:alice-tablet']).toBe(publicKeyOf(tablet));
    const changed = { ...recordOf(tablet), public_key: randomBase64(32) };
    await expect(alice.encrypt(CONVERSATION, 'again', [changed])).rejects.toBeInstanceOf(
      EncryptionIdentityChanged,
    );
  });

  it('requires the own identity to show the own key, and records nothing for it', async () => {
    // The own record is compared with the key pair in memory instead of a trust record. A mismatch
    // is therefore a StateError, not EncryptionIdentityChanged, and a match leaves no record
    // behind.
    const stale = { ...recordOf(alice), public_key: randomBase64(32) };
    await expect(alice.encrypt(CONVERSATION, 'hi', [stale])).rejects.toThrow(
      new StateError('Current device identity does not match local key'),
    );
    await alice.encrypt(CONVERSATION, 'hi', [recordOf(alice)]);
    expect(trustKeys()).toEqual([]);
  });

  // Each row spoils one member of an otherwise good record. Forty-four "!" have exactly the length
  // of a 32-byte key in base64, so that row is only caught by decoding the text. An identity id
  // that is a number, tested further up, is refused with a different message.
  it.each<[string, (r: JsonMap) => void]>([
    ['an empty user id', (r) => (r.user_id = '')],
    ['no user id', (r) => delete r.user_id],
    ['no identity id', (r) => delete r.encryption_identity_id],
    ['an empty identity id', (r) => (r.encryption_identity_id = '')],
    ['no public key', (r) => delete r.public_key],
    ['a 31-byte public key', (r) => (r.public_key = randomBase64(31))],
    ['a 33-byte public key', (r) => (r.public_key = randomBase64(33))],
    ['a public key that is not base64', (r) => (r.public_key = '!'.repeat(44))],
  ])('refuses a record with %s', async (_name, spoil) => {
    const record = recordOf(bob);
    spoil(record);
    await expect(alice.encrypt(CONVERSATION, 'hi', [record])).rejects.toThrow(
      new StateError('Invalid device identity'),
    );
    // The check comes before the record is written; otherwise a bad key could become the one that
    // later listings are measured against.
    expect(trustKeys()).toEqual([]);
  });

  it("clearOwnDeviceTrust deletes only the records of the user's own identities", async () => {
    // Near misses that must survive: a peer's record, Bob's record about Alice, two keys that
    // differ from Alice's only by the "x" after the name, and a private key. Matching on
    // "e2ee_tofu:alice:alice" without the closing colon would delete the third.
    const kept = {
      'e2ee_tofu:alice:bob:bob-phone': 'k1',
      'e2ee_tofu:bob:alice:alice-phone': 'k2',
      'e2ee_tofu:alice:alicex:phone': 'k3',
      'e2ee_tofu:alicex:alicex:phone': 'k4',
      'e2ee_private_key:alice-phone': store.snapshot()['e2ee_private_key:alice-phone'] ?? '',
    };
    for (const [key, value] of Object.entries(kept)) await store.write(key, value);
    await store.write('e2ee_tofu:alice:alice:alice-tablet', 'gone');
    await store.write('e2ee_tofu:alice:alice:alice-laptop', 'gone');
    await DeviceEncryption.clearOwnDeviceTrust('alice');
    const after = store.snapshot();
    expect(Object.keys(after).filter((key) => key.includes(':alice:alice:'))).toEqual([]);
    expect(after).toMatchObject(kept);
  });
});

describe('contact-card envelopes', () => {
  it('opens the card beside its fallback text', async () => {
    const body = await alice.encryptContactCard(CONVERSATION, CARD, [
      recordOf(bob),
      recordOf(alice),
    ]);
    expect(Object.keys(body).at(-1)).toBe('contact_card');
    expect(Object.keys(body.contact_card ?? {})).toEqual(['v', 'ciphertext', 'nonce', 'mac']);
    // Text and card are sealed with the same message key. Under GCM a key must not be used twice
    // with one nonce, so the two nonces have to differ.
    expect(body.contact_card?.nonce).not.toBe(body.nonce);
    for (const reader of [bob, alice]) {
      const content = await reader.decryptContent(CONVERSATION, received(body, 'alice'));
      expect(content?.text).toBe('Carol Diaz\n@carol');
      expect(content?.contactCard).toEqual(CARD);
    }
  });

  // The draws of 12 bytes run: main nonce (fixed), Bob's envelope nonce (random), card nonce
  // (fixed, so drawn again), card nonce (fixed, drawn again), card nonce (random, kept). That
  // makes five. The test depends on this order, so drawing the nonces in another order needs new
  // numbers below.
  it('draws the card nonce again while it equals the main nonce', async () => {
    const random = platform().crypto;
    const fixed = new Uint8Array(12).fill(7);
    // Bound before the spy replaces the method, so the mock can still get real random bytes
    // without calling itself.
    const original = random.randomBytes.bind(random);
    let twelves = 0;
    vi.spyOn(random, 'randomBytes').mockImplementation((length) => {
      // Draws of other lengths, such as the 32-byte message key, pass through uncounted.
      if (length !== 12) return original(length);
      twelves += 1;
      // Main nonce, bob's envelope nonce, then two card nonces equal to the main one.
      return twelves === 1 || twelves === 3 || twelves === 4 ? fixed.slice() : original(12);
    });
    const body = await alice.encryptContactCard(CONVERSATION, CARD, [recordOf(bob)]);
    vi.restoreAllMocks();
    expect(twelves).toBe(5);
    expect(body.nonce).toBe(base64Encode(fixed));
    expect(body.contact_card?.nonce).not.toBe(body.nonce);
    expect((await bob.decryptContent(CONVERSATION, received(body, 'alice')))?.contactCard).toEqual(
      CARD,
    );
  });

  /** A card body sealed by hand, so that parts the sender never writes can be tried. */
  async function sealedCard(options: {
    payload?: string;
    /**
     * "main" seals the card under the nonce of the text; otherwise a new one is drawn.
     */
    cardNonce?: 'main' | 'fresh';
    text?: string;
    /**
     * Goes into the card's associated data alone. The text stays bound to CONVERSATION, so it
     * still opens when the card does not.
     */
    aadConversation?: string;
  }): Promise<JsonMap> {
    const messageKey = platform().crypto.randomBytes(32);
    const nonce = platform().crypto.randomBytes(12);
    const text = options.text ?? CARD.fallbackText();
    const main = await platform().crypto.aesGcmEncrypt(
      messageKey,
      nonce,
      utf8Encode(text),
      utf8Encode(CONVERSATION),
    );
    // The body is filled in before the card is sealed, because `_contactCardAAD` derives the
    // card's associated data from it.
    const body: JsonMap = {
      e2ee: true,
      algorithm: 'X25519+AES-256-GCM',
      sender_encryption_identity_id: alice.identityId,
      sender_public_key: publicKeyOf(alice),
      sender_key_epoch: 1,
      ciphertext: base64Encode(main.ciphertext),
      nonce: base64Encode(nonce),
      mac: base64Encode(main.mac),
      envelopes: await alice._wrapKey(messageKey, CONVERSATION, [recordOf(bob)]),
    };
    const cardNonce = options.cardNonce === 'main' ? nonce : platform().crypto.randomBytes(12);
    const card = await platform().crypto.aesGcmEncrypt(
      messageKey,
      cardNonce,
      utf8Encode(options.payload ?? CARD.toPayload()),
      alice._contactCardAAD(options.aadConversation ?? CONVERSATION, body),
    );
    body.contact_card = {
      v: 1,
      ciphertext: base64Encode(card.ciphertext),
      nonce: base64Encode(cardNonce),
      mac: base64Encode(card.mac),
    };
    return received(body, 'alice');
  }

  it("opens a hand-sealed card, so the rejections below are the checks' own", async () => {
    expect((await bob.decryptContent(CONVERSATION, await sealedCard({})))?.contactCard).toEqual(
      CARD,
    );
  });

  const part = (b: JsonMap): JsonMap => b.contact_card as JsonMap;

  it.each<[string, boolean]>([
    ['1', true],
    [' 1 ', true],
    ['1.0', false],
    ['1e0', false],
    ['10E-1', false],
    ['1.00', false],
  ])('a part whose "v" the page writes as %j keeps its card: %s', async (written, kept) => {
    const body = await sealedCard({});
    // JSON.parse turns "1", "1.0" and "10E-1" into the same number, so the spelling can only be
    // seen in the page's text, which is why parseMessagePage receives both. The pattern matches
    // the card part of the message and that of its reply; the "v" inside the payload is encrypted
    // and does not appear.
    const text = JSON.stringify([{ id: 'm1', body, reply: { id: 'm0', body } }]).replaceAll(
      '"v":1,',
      `"v":${written},`,
    );
    const [message] = parseMessagePage(JSON.parse(text), text);
    // The reply carries a body of its own, so the spelling must be judged there as well as in the
    // message.
    for (const read of [message?.body, message?.reply?.body] as JsonMap[]) {
      const content = await bob.decryptContent(CONVERSATION, read);
      expect(content?.text).toBe(CARD.fallbackText());
      expect(content?.contactCard).toEqual(kept ? CARD : null);
    }
  });

  it.each<[string, () => Promise<JsonMap>]>([
    [
      'a fifth member',
      async () => {
        // This row and the next three leave the card's ciphertext, nonce and mac as sealed and
        // change only the members around them: one too many, one too few, another number, and the
        // right number as text.
        const b = await sealedCard({});
        part(b).extra = 1;
        return b;
      },
    ],
    [
      'three members',
      async () => {
        const b = await sealedCard({});
        delete part(b).v;
        return b;
      },
    ],
    [
      '"v" 2',
      async () => {
        const b = await sealedCard({});
        part(b).v = 2;
        return b;
      },
    ],
    [
      '"v" as text',
      async () => {
        const b = await sealedCard({});
        part(b).v = '1';
        return b;
      },
    ],
    [
      'a part that is a list',
      async () => {
        const b = await sealedCard({});
        b.contact_card = [1];
        return b;
      },
    ],
    [
      'a 2049-byte ciphertext',
      async () => {
        const b = await sealedCard({});
        part(b).ciphertext = randomBase64(2049);
        return b;
      },
    ],
    [
      'an empty ciphertext',
      async () => {
        const b = await sealedCard({});
        part(b).ciphertext = '';
        return b;
      },
    ],
    [
      'an 11-byte nonce',
      async () => {
        const b = await sealedCard({});
        part(b).nonce = randomBase64(11);
        return b;
      },
    ],
    [
      'a 15-byte mac',
      async () => {
        const b = await sealedCard({});
        part(b).mac = randomBase64(15);
        return b;
      },
    ],
    [
      'a changed mac',
      async () => {
        const b = await sealedCard({});
        part(b).mac = flipBit(part(b).mac as string);
        return b;
      },
    ],
    ['a nonce equal to the main nonce', () => sealedCard({ cardNonce: 'main' })],
    ['a fallback text other than the main text', () => sealedCard({ text: 'Carol Diaz\n@caro' })],
    ['a payload that is no card', () => sealedCard({ payload: '{"v":1}' })],
    ['associated data of another conversation', () => sealedCard({ aadConversation: 'other' })],
  ])('gives the text alone for a card part with %s', async (_name, make) => {
    const content = await bob.decryptContent(CONVERSATION, await make());
    expect(content).toEqual({ text: expect.any(String) as string, contactCard: null });
  });
});

describe('key agreements kept per sender key', () => {
  let agreements: { mock: { calls: unknown[][] } };
  beforeEach(async () => {
    // The first sight of Alice's key writes its trust record, which lets go of what was kept;
    // the second text's agreement is the one kept.
    for (const text of ['first', 'second']) {
      const body = await alice.encrypt(CONVERSATION, text, [recordOf(bob)]);
      await bob.decryptContent(CONVERSATION, received(body, 'alice'));
    }
    agreements = vi.spyOn(bob.keyExchange, 'sharedSecret');
  });

  // These bodies have not been opened before, so no kept content can answer for them. What they
  // share with the earlier ones is the agreement between the same two keys in the same
  // conversation.
  it('opens further texts of the same sender key without a new agreement', async () => {
    const texts = ['one', 'two', 'three'];
    const bodies = await Promise.all(
      texts.map((text) => alice.encrypt(CONVERSATION, text, [recordOf(bob)])),
    );
    const opened = await Promise.all(
      bodies.map((body) => bob.decryptContent(CONVERSATION, received(body, 'alice'))),
    );
    expect(opened.map((content) => content?.text)).toEqual(texts);
    expect(agreements.mock.calls).toEqual([]);
  });

  it('agrees anew in another conversation', async () => {
    const body = await alice.encrypt('another', 'elsewhere', [recordOf(bob)]);
    expect((await bob.decryptContent('another', received(body, 'alice')))?.text).toBe('elsewhere');
    // Alice's key is already on record, so nothing but the other conversation id explains the new
    // agreement. What is kept applies to one conversation only.
    expect(agreements).toHaveBeenCalledTimes(1);
  });

  it('keeps an agreement for each sender key apart', async () => {
    const carol = await device('carol-phone', 'carol');
    const open = async (from: DeviceEncryption, text: string) => {
      const body = await from.encrypt(CONVERSATION, text, [recordOf(bob)]);
      return (await bob.decryptContent(CONVERSATION, received(body, from.userId)))?.text;
    };
    // Carol's record is written at first sight; then both senders' agreements are kept.
    expect(await open(carol, 'carol 1')).toBe('carol 1');
    expect(await open(alice, 'alice 1')).toBe('alice 1');
    expect(await open(carol, 'carol 2')).toBe('carol 2');
    expect(await open(alice, 'alice 2')).toBe('alice 2');
    // Carol's first text writes her record, which drops Alice's kept agreement and leaves Carol's
    // own unkept. Alice's next text and Carol's second therefore each agree once more, and only
    // "alice 2" is served from what was kept. The second argument of sharedSecret is the peer's
    // public key.
    expect(agreements.mock.calls.map(([, key]) => base64Encode(key as Uint8Array))).toEqual([
      publicKeyOf(carol),
      publicKeyOf(alice),
      publicKeyOf(carol),
    ]);
  });

  it('opens a body read by several at once a single time', async () => {
    const body = await alice.encrypt(CONVERSATION, 'shared', [recordOf(bob)]);
    const decrypts = vi.spyOn(bob.cipher, 'decrypt');
    // Five clones are opened before any has finished, so the later callers must join the work
    // already under way. Opened separately, they would take ten cipher calls instead of two.
    const opened = await Promise.all(
      Array.from({ length: 5 }, () => bob.decryptContent(CONVERSATION, received(body, 'alice'))),
    );
    expect(opened.map((content) => content?.text)).toEqual(Array(5).fill('shared'));
    // The envelope's key and the text: one cipher call each.
    expect(decrypts).toHaveBeenCalledTimes(2);
  });
});

describe('key agreements kept for sending', () => {
  let agreements: { mock: { calls: unknown[][] } };
  beforeEach(async () => {
    // The first text writes Bob's trust record, which lets go of what was kept; the second
    // text's agreement is the one kept.
    for (const text of ['first', 'second'])
      await alice.encrypt(CONVERSATION, text, [recordOf(bob)]);
    agreements = vi.spyOn(alice.keyExchange, 'sharedSecret');
  });

  it('wraps further texts to the same identity without a new agreement, and they open', async () => {
    const texts = ['one', 'two', 'three'];
    const bodies = await Promise.all(
      texts.map((text) => alice.encrypt(CONVERSATION, text, [recordOf(bob)])),
    );
    // Checked before Bob opens the bodies, and the spy sits on Alice's key exchange, so this
    // covers wrapping alone.
    expect(agreements.mock.calls).toEqual([]);
    const opened = await Promise.all(
      bodies.map((body) => bob.decryptContent(CONVERSATION, received(body, 'alice'))),
    );
    expect(opened.map((content) => content?.text)).toEqual(texts);
  });

  // X25519 gives both sides the same secret, so the one Alice computes to open a text from Bob
  // also serves to wrap a text for him.
  it('wraps with the agreement an opening kept the other way', async () => {
    const fromBob = await bob.encrypt(CONVERSATION, 'hi alice', [recordOf(alice)]);
    await alice.decryptContent(CONVERSATION, received(fromBob, 'bob'));
    await alice.decryptContent(CONVERSATION, received(fromBob, 'bob'));
    // Counting from here leaves out whatever the openings needed and measures the reply by itself.
    const before = agreements.mock.calls.length;
    const reply = await alice.encrypt(CONVERSATION, 'hi bob', [recordOf(bob)]);
    expect(agreements.mock.calls.length).toBe(before);
    expect((await bob.decryptContent(CONVERSATION, received(reply, 'alice')))?.text).toBe('hi bob');
  });

  it.each<[string, () => Promise<{ conversation: string; to: DeviceEncryption }>]>([
    ['in another conversation', () => Promise.resolve({ conversation: 'another', to: bob })],
    [
      'for another recipient key',
      async () => ({ conversation: CONVERSATION, to: await device('carol-phone', 'carol') }),
    ],
    [
      'once a trust record changed',
      async () => {
        // Alice has no record of an own identity here and Bob's record stays, yet the call still
        // makes her let go of the kept agreement.
        await DeviceEncryption.clearOwnDeviceTrust('alice');
        return { conversation: CONVERSATION, to: bob };
      },
    ],
  ])('agrees anew %s', async (_case, arrange) => {
    const { conversation, to } = await arrange();
    const body = await alice.encrypt(conversation, 'fresh', [recordOf(to)]);
    expect(agreements).toHaveBeenCalled();
    expect((await to.decryptContent(conversation, received(body, 'alice')))?.text).toBe('fresh');
  });
});

describe('sealing a text', () => {
  it("wraps the message key while the text's own sealing is still under way", async () => {
    await alice.encrypt(CONVERSATION, 'first', [recordOf(bob)]);
    // Keeps the real cipher method, so the mock can delay or log a call and then do the actual
    // sealing.
    const seal = alice.cipher.encrypt.bind(alice.cipher);
    let releaseText: (() => void) | undefined;
    const calls: string[] = [];
    vi.spyOn(alice.cipher, 'encrypt').mockImplementation(async (...args) => {
      // The text is sealed with associated data; envelopes without.
      const isText = args[3] !== undefined;
      calls.push(isText ? 'text' : 'envelope');
      // The text's sealing waits until the test calls `releaseText`. The promise runs its callback
      // at once, so the function is set by the time the log shows "text".
      if (isText) await new Promise<void>((resolve) => (releaseText = resolve));
      return seal(...args);
    });
    const sending = alice.encrypt(CONVERSATION, 'held text', [recordOf(bob), recordOf(alice)]);
    // If wrapping waited for the text, the log would stop at "text" and this wait would time out.
    // The two envelope entries are those for Bob and for Alice.
    await vi.waitFor(() => {
      expect(calls).toEqual(['text', 'envelope', 'envelope']);
    });
    releaseText?.();
    const body = await sending;
    expect((await bob.decryptContent(CONVERSATION, received(body, 'alice')))?.text).toBe(
      'held text',
    );
  });
});
