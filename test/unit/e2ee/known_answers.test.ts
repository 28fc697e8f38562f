// The committed known answers: what the code makes from fixed keys and random draws must equal
// the stored bytes exactly, the stored bytes must still open, and an independent reading with
// Node's own crypto and hash-wasm must find in them what the wire format says.

import {
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  type KeyObject,
} from 'node:crypto';
import { argon2id } from 'hash-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/foundation/json';
import { E2EERecoveryBackup } from '../../../src/e2ee/e2ee_recovery_backup';
import { installTestPlatform } from '../../support/platform';
import {
  bytesOf,
  fixtureDevice,
  makeAttachment,
  makeMessageBody,
  makeRecoveryBackup,
  readCase,
  type AttachmentCase,
  type FixtureIdentity,
  type MessageBodyCase,
  type RecoveryBackupCase,
} from '../../fixtures/e2ee/known_answers';

/**
 * The casts check nothing at run time, so a stored case that lacks a member shows up only where a
 * test uses that member.
 */
const bodyCase = readCase('message_body') as MessageBodyCase;
const attachmentCase = readCase('attachment') as AttachmentCase;
const backupCase = readCase('recovery_backup') as RecoveryBackupCase;

beforeEach(() => {
  installTestPlatform();
});

// ---------------------------------------------------------------- an independent reader

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * Serves in both directions: put before 32 raw bytes it gives a public key Node can import, and
 * its length, 12 bytes, is what publicKeyBase64 cuts off an exported key.
 */
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

function privateKeyObject(identity: FixtureIdentity): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, bytesOf(identity.private_key)]),
    format: 'der',
    type: 'pkcs8',
  });
}

/**
 * Derives the public half from the stored private key instead of reading it from the wire, so a
 * wrong sender_public_key cannot confirm itself. The 44-byte export loses its 12-byte prefix,
 * which leaves the 32 raw bytes.
 */
function publicKeyBase64(identity: FixtureIdentity): string {
  const der = createPublicKey(privateKeyObject(identity)).export({ format: 'der', type: 'spki' });
  return der.subarray(SPKI_X25519.length).toString('base64');
}

/**
 * Opens one AES-256-GCM box whose nonce and mac stand in `box` as base64. The ciphertext comes
 * separately because an attachment keeps it outside its metadata. The associated data has to be
 * set before update(), and final() throws when the tag does not match, so a returned buffer has
 * been authenticated.
 */
function gcmOpen(key: Buffer, box: JsonMap, ciphertext: Buffer, aad?: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, bytesOf(box.nonce as string));
  if (aad !== undefined) decipher.setAAD(aad);
  decipher.setAuthTag(bytesOf(box.mac as string));
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

/** The message key from the envelope of `reader`, opened without the app's code. */
function unwrapIndependently(
  wire: JsonMap,
  reader: FixtureIdentity,
  conversationId: string,
): Buffer {
  const senderPublic = createPublicKey({
    key: Buffer.concat([SPKI_X25519, bytesOf(wire.sender_public_key as string)]),
    format: 'der',
    type: 'spki',
  });
  // The agreement is between the reader's private key and the sender's public key. With the sender
  // as reader both halves belong to the same identity, and this is how a sender can open their own
  // message again.
  const shared = diffieHellman({ privateKey: privateKeyObject(reader), publicKey: senderPublic });
  // The wrapping key is SHA-256 over the shared secret followed by the conversation id, in that
  // order. The same two identities therefore get a different wrapping key in each conversation.
  const wrappingKey = createHash('sha256').update(shared).update(conversationId, 'utf8').digest();
  // Envelopes are keyed by identity id, not by user id.
  const envelope = (wire.envelopes as Record<string, JsonMap>)[reader.identity_id];
  if (envelope === undefined) throw new Error('no envelope for the reader');
  // An envelope is sealed without associated data; the conversation is already bound in through
  // the wrapping key.
  return gcmOpen(wrappingKey, envelope, Buffer.from(bytesOf(envelope.ciphertext as string)));
}

// ---------------------------------------------------------------- the cases

describe('known answer: contact-card message body', () => {
  it('is made byte for byte from the fixed inputs', async () => {
    // The stored result is split off first, so the maker sees the inputs alone and cannot hand the
    // expected body back.
    const { body, ...input } = bodyCase;
    expect(await makeMessageBody(input)).toBe(body);
  });

  it('opens at the recipient and the sender', async () => {
    const recipient = await fixtureDevice(bodyCase.recipient);
    const sender = await fixtureDevice(bodyCase.sender);
    // decryptContent takes the sender's user id as a member beside the parsed body. It is spread
    // in last, so it would win over a member of the same name.
    const wire = { ...(JSON.parse(bodyCase.body) as JsonMap), _sender_id: bodyCase.sender.user_id };
    for (const reader of [recipient, sender]) {
      const content = await reader.decryptContent(bodyCase.conversation_id, wire);
      // The payload is compared as text, which fixes the member order too: `v` comes first, then
      // the card's fields in the order the stored case has them.
      expect(content?.contactCard?.toPayload()).toBe(
        JSON.stringify({ v: 1, ...bodyCase.contact_card }),
      );
      expect(content?.text).toBe(
        `${bodyCase.contact_card.display_name}\n@${bodyCase.contact_card.username}`,
      );
    }
  });

  it('reads as the wire format says with an independent implementation', () => {
    const wire = JSON.parse(bodyCase.body) as JsonMap;
    const conversation = bodyCase.conversation_id;
    expect(wire.sender_public_key).toBe(publicKeyBase64(bodyCase.sender));
    // The order of the draws is part of the known answer: message key, nonce of the main text, one
    // envelope nonce for the recipient, one for the sender, then the card's nonce. Drawing the
    // same values in another order would change the stored bytes.
    const [messageKey, mainNonce, recipientNonce, senderNonce, cardNonce] = bodyCase.random_draws;
    expect([wire.nonce, (wire.contact_card as JsonMap).nonce]).toEqual([mainNonce, cardNonce]);
    const envelopes = wire.envelopes as Record<string, JsonMap>;
    expect(envelopes[bodyCase.recipient.identity_id]?.nonce).toBe(recipientNonce);
    expect(envelopes[bodyCase.sender.identity_id]?.nonce).toBe(senderNonce);

    // Both readers must arrive at the same message key, although each unwraps it from a different
    // envelope.
    for (const reader of [bodyCase.recipient, bodyCase.sender]) {
      const key = unwrapIndependently(wire, reader, conversation);
      expect(key.toString('base64')).toBe(messageKey);
      const text = gcmOpen(
        key,
        wire,
        Buffer.from(bytesOf(wire.ciphertext as string)),
        Buffer.from(conversation, 'utf8'),
      );
      expect(text.toString('utf8')).toBe(
        `${bodyCase.contact_card.display_name}\n@${bodyCase.contact_card.username}`,
      );
      const card = wire.contact_card as JsonMap;
      // The card's associated data names the conversation and the nonce, ciphertext and mac of the
      // main text. A card therefore opens only beside the text it was sealed with, even under the
      // same message key. The array is spelled out by hand because one extra space would make the
      // tag fail.
      const aad = `["kivro-contact-card",1,"${conversation}","${String(wire.nonce)}","${String(wire.ciphertext)}","${String(wire.mac)}"]`;
      const payload = gcmOpen(
        key,
        card,
        Buffer.from(bytesOf(card.ciphertext as string)),
        Buffer.from(aad, 'utf8'),
      );
      expect(payload.toString('utf8')).toBe(JSON.stringify({ v: 1, ...bodyCase.contact_card }));
    }
  });
});

describe('known answer: attachment', () => {
  it('is made byte for byte from the fixed inputs', async () => {
    // Two results are stored here, the encrypted file and the metadata text, and both are kept out
    // of the input.
    const { ciphertext, metadata, ...input } = attachmentCase;
    expect(await makeAttachment(input)).toEqual({ ciphertext, metadata });
  });

  it('opens at the recipient', async () => {
    const recipient = await fixtureDevice(attachmentCase.recipient);
    const metadata = {
      ...(JSON.parse(attachmentCase.metadata) as JsonMap),
      _sender_id: attachmentCase.sender.user_id,
    };
    const opening = await recipient.decryptAttachment(
      attachmentCase.conversation_id,
      bytesOf(attachmentCase.ciphertext),
      metadata,
    );
    expect(Buffer.from(opening?.plaintext ?? []).toString('base64')).toBe(attachmentCase.file);
  });

  it('reads as the wire format says with an independent implementation', () => {
    const wire = JSON.parse(attachmentCase.metadata) as JsonMap;
    const key = unwrapIndependently(wire, attachmentCase.recipient, attachmentCase.conversation_id);
    // The first draw is the file's key and the second its nonce, the same order as for a message
    // body.
    expect(key.toString('base64')).toBe(attachmentCase.random_draws[0]);
    expect(wire.nonce).toBe(attachmentCase.random_draws[1]);
    // The nonce and mac come from the metadata, the ciphertext from its own field. The
    // `:attachment` suffix sets this associated data apart from that of a text message, which is
    // the bare conversation id.
    const file = gcmOpen(
      key,
      wire,
      Buffer.from(bytesOf(attachmentCase.ciphertext)),
      Buffer.from(`${attachmentCase.conversation_id}:attachment`, 'utf8'),
    );
    expect(file.toString('base64')).toBe(attachmentCase.file);
  });
});

describe('known answer: recovery backup', () => {
  it('is made byte for byte from the fixed inputs', async () => {
    const { envelope, ...input } = backupCase;
    expect(await makeRecoveryBackup(input)).toBe(envelope);
  });

  it('opens with the password', async () => {
    const keys = await E2EERecoveryBackup.decrypt(
      JSON.parse(backupCase.envelope) as JsonMap,
      backupCase.password,
      backupCase.user_id,
    );
    expect(keys.map((k) => k.toJson())).toEqual(backupCase.keys);
  });

  it('reads as the wire format says with an independent implementation', async () => {
    const wire = JSON.parse(backupCase.envelope) as JsonMap;
    expect(wire.salt).toBe(backupCase.random_draws[0]);
    // The cost numbers are written out here rather than taken from the envelope, so a change of
    // the app's parameters fails this test. memorySize counts KiB: 19456 is 19 MiB.
    const key = await argon2id({
      password: backupCase.password,
      salt: bytesOf(wire.salt as string),
      parallelism: 1,
      iterations: 2,
      memorySize: 19456,
      hashLength: 32,
      outputType: 'binary',
    });
    // The user id is part of the associated data, so the right password alone does not open the
    // backup for another account.
    const payload = gcmOpen(
      Buffer.from(key),
      wire,
      Buffer.from(bytesOf(wire.ciphertext as string)),
      Buffer.from(`kivro-e2ee-recovery-v1:${backupCase.user_id}`, 'utf8'),
    );
    // Comparing the text rather than the parsed value also fixes that `version` stands before
    // `keys` and that there is no white space.
    expect(payload.toString('utf8')).toBe(JSON.stringify({ version: 1, keys: backupCase.keys }));
  });
});
