// The device's end-to-end encryption identity for one signed-in user: its X25519 key pair of
// the current epoch, the key pairs of older keys, and the envelopes of message texts, contact
// cards and attachments.
//
// A message key K (32 random bytes) encrypts the content once; K is wrapped for every recipient
// identity with AES-256-GCM under SHA-256(X25519 shared secret || conversation id). Every
// identity seen is checked against its trust record before its key is used; a first-seen key is
// recorded only after it has passed a key agreement, and a sender's only once its message opened.

import {
  decryptAttachmentBytes,
  encryptAttachmentBytes,
  startAttachmentEncryption,
  type AttachmentOpening,
} from './attachment_crypto';
import type { AttachmentSealedBytes } from './attachment_crypto_worker';
import { ContactCard } from '../model/contact_card';
import * as keyStore from './device_encryption_key_store';
import * as trust from './device_encryption_trust';
import { OpenedBodies } from './opened_bodies';
import {
  AesGcmCipher,
  X25519KeyExchange,
  requireLength,
  type SecretBox,
  type X25519KeyPair,
} from './e2ee_cipher';
import {
  AES_KEY_LENGTH,
  AES_MAC_LENGTH,
  AES_NONCE_LENGTH,
  ATTACHMENT_AAD_SUFFIX,
  CONTACT_CARD_AAD_TAG,
  CONTACT_CARD_MAX_CIPHERTEXT_BYTES,
  CONTACT_CARD_PART_VERSION,
  E2EE_ALGORITHM,
  X25519_KEY_LENGTH,
} from './e2ee_constants';
import {
  base64Decode,
  base64Encode,
  bytesEqual,
  jsonText,
  tryBase64Decode,
  utf8DecodeStrict,
  utf8Encode,
} from './e2ee_encoding';
import { EncryptionIdentityChanged, StateError } from './e2ee_errors';
import type { E2EERecoveryKey } from './e2ee_recovery_backup';
import { ArgumentError } from '../foundation/argument_error';
import { FormatError } from '../foundation/format_error';
import { isJsonMap, type JsonMap } from '../foundation/json';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';
import { concatBytes } from '../platform/bytes';
import { AuthenticationError } from '../platform/errors';
import { platform } from '../platform/platform';

/** @testOnly */
export { EncryptionIdentityChanged } from './e2ee_errors';

/**
 * One encryption identity of a conversation member as the service lists it: "user_id",
 * "encryption_identity_id" (or "device_id" from older services), "public_key", "key_epoch".
 */
export type RecipientIdentityRecord = JsonMap;

/** The message key wrapped for one recipient identity (base64 texts). */
type KeyEnvelope = { ciphertext: string; nonce: string; mac: string };

/** The contact card of a contact-card message, encrypted under the message key. */
type ContactCardPart = { v: number; ciphertext: string; nonce: string; mac: string };

/** The encrypted body of a text or contact-card message, members in wire order. @testOnly */
export type EncryptedMessageBody = {
  e2ee: true;
  algorithm: string;
  sender_encryption_identity_id: string;
  sender_public_key: string;
  sender_key_epoch: number;
  ciphertext: string;
  nonce: string;
  mac: string;
  envelopes: Record<string, KeyEnvelope>;
  contact_card?: ContactCardPart;
};

/** What a receiver needs to open an uploaded attachment, members in wire order. */
type EncryptedAttachmentMetadata = {
  e2ee: true;
  e2ee_attachment: true;
  algorithm: string;
  sender_encryption_identity_id: string;
  sender_public_key: string;
  sender_key_epoch: number;
  nonce: string;
  mac: string;
  envelopes: Record<string, KeyEnvelope>;
};

interface EncryptedAttachment {
  /** The encrypted file bytes, as long as the file; this is what is uploaded. */
  ciphertext: Uint8Array;
  metadata: EncryptedAttachmentMetadata;
}

/** An attachment being encrypted, whose ciphertext can be had range by range meanwhile. */
interface AttachmentEncryptionInProgress {
  /** The ciphertext of the file's bytes `start` to `end`, not to be written to. */
  range(start: number, end: number): Promise<Uint8Array>;
  /** The whole attachment; it fails when a range given out differs from the sealed bytes. */
  readonly attachment: Promise<EncryptedAttachment>;
}

interface DecryptedContent {
  /** The message text; for a contact card, the card's fallback text. */
  text: string;
  /** The card of a valid contact-card part. */
  contactCard: ContactCard | null;
}

/** An older key pair, with the identity it belonged to (possibly one this identity replaced). */
interface _HistoricalKeyPair {
  identityId: string;
  keyPair: X25519KeyPair;
}

/** The device-key listing of a conversation (the service client's cached read). */
type DeviceKeyListing = (conversationId: string) => Promise<readonly RecipientIdentityRecord[]>;

/** A message key, and the sender's trust record write to make once the content has opened. */
interface OpenedMessageKey {
  messageKey: Uint8Array;
  recordSender: trust.TrustWrite | undefined;
}

const MISSING_SENDER = 'Encrypted message is missing its sender identity';

/** Wrapping keys kept per own key pair; the oldest goes first once the limit is reached. */
const wrappingKeyLimit = 1_024;

/** An opening under way, shared by the readers of the same body meanwhile. */
interface PendingOpening {
  trustGeneration: number;
  keys: readonly unknown[];
  content: Promise<DecryptedContent | null>;
}

export class DeviceEncryption {
  readonly identityId: string;
  readonly userId: string;
  readonly keyExchange: X25519KeyExchange;
  readonly cipher: AesGcmCipher;
  /** Null until `initialize` has completed. */
  keyPair: X25519KeyPair | null = null;
  /** The epoch of `keyPair`; set by `initialize`. */
  keyEpoch = 0;
  /** The usable older keys, oldest first. */
  historicalKeyPairs: _HistoricalKeyPair[] = [];
  private _deviceKeyListing: DeviceKeyListing | undefined;
  /** What bodies opened to, so that a page read again is not decrypted again. */
  private readonly _opened = new OpenedBodies<DecryptedContent | null>();
  /** Openings under way, by the key of the body in `_opened`. */
  private readonly _opening = new Map<string, PendingOpening>();
  /**
   * The envelope wrapping keys agreed with each sender or recipient key in each conversation,
   * per own key pair: a page of one sender, or a run of texts to the same identities, costs one
   * key agreement, not one per message. A new key is a new entry, and its trust is still checked
   * for every message. Like `_opened`, they are let go at every trust record change.
   */
  private _wrappingKeys = new WeakMap<X25519KeyPair, Map<string, Promise<Uint8Array>>>();
  private _wrappingKeysTrustGeneration = trust.currentTrustGeneration();

  constructor(identityId: string, userId: string) {
    this.identityId = identityId;
    this.userId = userId;
    this.keyExchange = new X25519KeyExchange();
    this.cipher = new AesGcmCipher();
  }

  /**
   * Where a sender key that differs from its trust record is looked up: the conversation's
   * device-key listing may show it as the identity's rotated key. None: such keys are refused.
   */
  get deviceKeyListing(): DeviceKeyListing | undefined {
    return this._deviceKeyListing;
  }

  /** Looks the changed keys of senders up in that listing from now on. */
  lookUpChangedKeysIn(listing: DeviceKeyListing): void {
    this._deviceKeyListing = listing;
  }

  // ------------------------------------------------------------------ key store

  /**
   * Loads the stored key of `keyEpoch`, or stores a new one (archiving a valid key of another
   * epoch first), loads the key history, and returns the base64 public key.
   */
  async initialize(keyEpoch: number): Promise<string> {
    if (!Number.isSafeInteger(keyEpoch) || keyEpoch < 1) {
      throw new ArgumentError('must be a positive integer', 'keyEpoch', keyEpoch);
    }
    const epochText = String(keyEpoch);
    // The three entries are read at once; the history is read again only after this call
    // archived a key into it.
    const reading = Promise.all([
      KivroSecureStorage.read(keyStore.privateKeyStorageKey(this.identityId)),
      KivroSecureStorage.read(keyStore.privateKeyEpochStorageKey(this.identityId)),
      keyStore.readHistoricalPrivateKeys(this.identityId),
    ]);
    const [storedKey, storedEpoch, storedHistory] = await reading;
    let history = storedHistory;
    const decoded = keyStore.decodeSeed(storedKey);
    let privateKey: Uint8Array;
    if (decoded === null) {
      privateKey = await this._generateAndStore(keyEpoch);
    } else if (storedEpoch === null) {
      await KivroSecureStorage.write(
        keyStore.privateKeyEpochStorageKey(this.identityId),
        epochText,
      );
      privateKey = decoded;
    } else if (storedEpoch === epochText) {
      privateKey = decoded;
    } else {
      await keyStore.archivePrivateSeed(this.identityId, base64Encode(decoded));
      history = await keyStore.readHistoricalPrivateKeys(this.identityId);
      privateKey = await this._generateAndStore(keyEpoch);
    }
    const [keyPair, historicalKeyPairs] = await Promise.all([
      this.keyExchange.keyPairFromPrivateKey(privateKey),
      this._historicalKeyPairs(history, base64Encode(privateKey)),
    ]);
    this.keyPair = keyPair;
    this.keyEpoch = keyEpoch;
    this.historicalKeyPairs = historicalKeyPairs;
    return base64Encode(keyPair.publicKey);
  }

  /**
   * Stores a new clamped private key with the epoch, and returns its bytes once both writes
   * have finished (they run side by side).
   */
  async _generateAndStore(keyEpoch: number): Promise<Uint8Array> {
    const privateKey = this.keyExchange.newPrivateKey();
    await Promise.all([
      KivroSecureStorage.write(
        keyStore.privateKeyStorageKey(this.identityId),
        base64Encode(privateKey),
      ),
      KivroSecureStorage.write(
        keyStore.privateKeyEpochStorageKey(this.identityId),
        String(keyEpoch),
      ),
    ]);
    return privateKey;
  }

  /** The key pairs of `history`, oldest first, without the current key under this identity. */
  async _historicalKeyPairs(
    history: readonly E2EERecoveryKey[],
    currentSeed: string,
  ): Promise<_HistoricalKeyPair[]> {
    const usable = history.flatMap((key) => {
      if (key.deviceId === this.identityId && key.privateSeed === currentSeed) return [];
      const seed = keyStore.decodeSeed(key.privateSeed);
      return seed === null ? [] : [{ identityId: key.deviceId, seed }];
    });
    return Promise.all(
      usable.map(async ({ identityId, seed }) => ({
        identityId,
        keyPair: await this.keyExchange.keyPairFromPrivateKey(seed),
      })),
    );
  }

  static hasStoredPrivateKey(identityId: string): Promise<boolean> {
    return keyStore.hasStoredPrivateKey(identityId);
  }

  static deleteStoredPrivateKey(identityId: string): Promise<void> {
    return keyStore.deleteStoredPrivateKey(identityId);
  }

  static rotateStoredPrivateKey(identityId: string): Promise<void> {
    return keyStore.rotateStoredPrivateKey(identityId);
  }

  /** @testSeam */
  static _readHistoricalPrivateKeys(identityId: string): Promise<E2EERecoveryKey[]> {
    return keyStore.readHistoricalPrivateKeys(identityId);
  }

  /** @testSeam */
  static _writeHistoricalPrivateKeys(
    identityId: string,
    keys: readonly E2EERecoveryKey[],
  ): Promise<void> {
    return keyStore.writeHistoricalPrivateKeys(identityId, keys);
  }

  /** @testSeam */
  static _archivePrivateSeed(identityId: string, seed: string): Promise<void> {
    return keyStore.archivePrivateSeed(identityId, seed);
  }

  /** @testSeam */
  static _privateKeyStorageKey(identityId: string): string {
    return keyStore.privateKeyStorageKey(identityId);
  }

  /** @testSeam */
  static _privateKeyEpochStorageKey(identityId: string): string {
    return keyStore.privateKeyEpochStorageKey(identityId);
  }

  // ------------------------------------------------------------------ key transfer and cleanup

  static exportRecoveryPrivateKeys(identityId: string): Promise<E2EERecoveryKey[]> {
    return keyStore.exportRecoveryPrivateKeys(identityId);
  }

  static keepCurrentRecoveryKey(
    identityId: string,
    keys: readonly E2EERecoveryKey[],
  ): Promise<E2EERecoveryKey[]> {
    return keyStore.keepCurrentRecoveryKey(identityId, keys);
  }

  static importRecoveryPrivateKeys(
    identityId: string,
    keys: readonly E2EERecoveryKey[],
  ): Promise<void> {
    return keyStore.importRecoveryPrivateKeys(identityId, keys);
  }

  static preserveHistoryForReplacement(
    oldIdentityId: string,
    newIdentityId: string,
  ): Promise<void> {
    return keyStore.preserveHistoryForReplacement(oldIdentityId, newIdentityId);
  }

  static discardEmergencyHistory(
    identityIds: Iterable<string>,
    options: keyStore.DiscardEmergencyHistoryOptions = {},
  ): Promise<void> {
    return keyStore.discardEmergencyHistory(identityIds, options);
  }

  static clearOwnDeviceTrust(userId: string): Promise<void> {
    return trust.clearOwnDeviceTrust(userId);
  }

  /** Forgets the trust entries remembered in memory; the stored ones stay. */
  static forgetTrustMemory(): void {
    trust.forgetTrustMemory();
  }

  // ------------------------------------------------------------------ message envelopes

  /** The encrypted body of a text for every identity of `recipients`. */
  async encrypt(
    conversationId: string,
    text: string,
    recipients: readonly RecipientIdentityRecord[],
  ): Promise<EncryptedMessageBody> {
    const { body } = await this._encryptText(conversationId, text, recipients);
    return body;
  }

  /** The encrypted body of a contact card: the card's fallback text as main text, and the card. */
  async encryptContactCard(
    conversationId: string,
    card: ContactCard,
    recipients: readonly RecipientIdentityRecord[],
  ): Promise<EncryptedMessageBody> {
    const { body, messageKey } = await this._encryptText(
      conversationId,
      card.fallbackText(),
      recipients,
    );
    let cardNonce = this.cipher.newNonce();
    while (base64Encode(cardNonce) === body.nonce) cardNonce = this.cipher.newNonce();
    const box = await this.cipher.encrypt(
      utf8Encode(card.toPayload()),
      messageKey,
      cardNonce,
      this._contactCardAAD(conversationId, body),
    );
    body.contact_card = {
      v: CONTACT_CARD_PART_VERSION,
      ciphertext: base64Encode(box.ciphertext),
      nonce: base64Encode(box.nonce),
      mac: base64Encode(box.mac),
    };
    return body;
  }

  private async _encryptText(
    conversationId: string,
    text: string,
    recipients: readonly RecipientIdentityRecord[],
  ): Promise<{ body: EncryptedMessageBody; messageKey: Uint8Array }> {
    const keyPair = this._requireKeyPair();
    const messageKey = this.cipher.newSecretKey();
    // The text and its key's envelopes are sealed at the same time; neither needs the other.
    const [box, envelopes] = await Promise.all([
      this.cipher.encrypt(
        utf8Encode(text),
        messageKey,
        this.cipher.newNonce(),
        utf8Encode(conversationId),
      ),
      this._wrapKey(messageKey, conversationId, recipients),
    ]);
    const body: EncryptedMessageBody = {
      e2ee: true,
      algorithm: E2EE_ALGORITHM,
      sender_encryption_identity_id: this.identityId,
      sender_public_key: base64Encode(keyPair.publicKey),
      sender_key_epoch: this.keyEpoch,
      ciphertext: base64Encode(box.ciphertext),
      nonce: base64Encode(box.nonce),
      mac: base64Encode(box.mac),
      envelopes,
    };
    return { body, messageKey };
  }

  /**
   * The text (and card) of a message body. A plain body gives its "text"; an encrypted one is
   * opened with the envelope of one of the own keys, or gives null when none is addressed to
   * them. Failures of the main ciphertext pass on; a contact-card part that fails any check
   * leaves the text alone.
   */
  async decryptContent(conversationId: string, body: JsonMap): Promise<DecryptedContent | null> {
    if (body.e2ee !== true) {
      return typeof body.text === 'string' ? { text: body.text, contactCard: null } : null;
    }
    const keys = [this.keyPair, this.historicalKeyPairs];
    const memoKey = this._opened.keyOf(conversationId, body, keys, [
      this.identityId,
      ...this.historicalKeyPairs.map((pair) => pair.identityId),
    ]);
    const known = this._opened.read(memoKey);
    if (known !== undefined) return known;
    const trustGeneration = trust.currentTrustGeneration();
    // The same body read twice at once (a page and its copy, a preload and a screen) opens once.
    const pending = this._opening.get(memoKey);
    if (
      pending !== undefined &&
      pending.trustGeneration === trustGeneration &&
      sameItems(pending.keys, keys)
    ) {
      return pending.content;
    }
    const content = this._decryptContent(conversationId, body);
    const opening = { trustGeneration, keys, content };
    this._opening.set(memoKey, opening);
    try {
      const opened = await content;
      this._opened.keep(memoKey, opened, trustGeneration, keys);
      return opened;
    } finally {
      if (this._opening.get(memoKey) === opening) this._opening.delete(memoKey);
    }
  }

  private async _decryptContent(
    conversationId: string,
    body: JsonMap,
  ): Promise<DecryptedContent | null> {
    const opened = await this._openMessageKey(conversationId, body);
    if (opened === null) return null;
    const { messageKey } = opened;
    const main: SecretBox = {
      ciphertext: base64Decode(body.ciphertext, 'ciphertext'),
      nonce: base64Decode(body.nonce, 'nonce'),
      mac: base64Decode(body.mac, 'mac'),
    };
    const text = utf8DecodeStrict(
      await this.cipher.decrypt(main, messageKey, utf8Encode(conversationId)),
    );
    await opened.recordSender?.();
    // A card that does not open never fails the message: the text stands alone.
    const contactCard = await this._openContactCard(
      conversationId,
      body,
      messageKey,
      main.nonce,
      text,
    ).catch(() => null);
    return { text, contactCard };
  }

  private async _openContactCard(
    conversationId: string,
    body: JsonMap,
    messageKey: Uint8Array,
    mainNonce: Uint8Array,
    text: string,
  ): Promise<ContactCard | null> {
    const part = body.contact_card;
    if (!isJsonMap(part)) return null;
    const members = Object.keys(part);
    if (members.length !== 4 || !['v', 'ciphertext', 'nonce', 'mac'].every((m) => m in part)) {
      return null;
    }
    if (part.v !== CONTACT_CARD_PART_VERSION) return null;
    const ciphertext = this._contactCardBytes(
      part.ciphertext,
      1,
      CONTACT_CARD_MAX_CIPHERTEXT_BYTES,
    );
    const nonce = this._contactCardBytes(part.nonce, AES_NONCE_LENGTH, AES_NONCE_LENGTH);
    const mac = this._contactCardBytes(part.mac, AES_MAC_LENGTH, AES_MAC_LENGTH);
    if (ciphertext === null || nonce === null || mac === null) return null;
    if (bytesEqual(nonce, mainNonce)) return null;
    const payload = await this.cipher.decrypt(
      { ciphertext, nonce, mac },
      messageKey,
      this._contactCardAAD(conversationId, body),
    );
    const card = ContactCard.tryParse(utf8DecodeStrict(payload));
    return card !== null && card.fallbackText() === text ? card : null;
  }

  /**
   * The associated data of a contact-card part: compact JSON of [tag, 1, conversation id, and
   * the body's "nonce", "ciphertext" and "mac" texts as they stand].
   */
  _contactCardAAD(conversationId: string, body: JsonMap): Uint8Array {
    return utf8Encode(
      JSON.stringify([
        CONTACT_CARD_AAD_TAG,
        CONTACT_CARD_PART_VERSION,
        conversationId,
        body.nonce,
        body.ciphertext,
        body.mac,
      ]),
    );
  }

  /**
   * The bytes of a base64 text of `minimum` to `maximum` bytes, or null; texts longer than
   * `maximum` bytes can encode to are refused before decoding.
   */
  _contactCardBytes(value: unknown, minimum: number, maximum: number): Uint8Array | null {
    if (typeof value !== 'string' || value.length > 4 * Math.ceil(maximum / 3)) return null;
    const bytes = tryBase64Decode(value);
    if (bytes === null || bytes.length < minimum || bytes.length > maximum) return null;
    return bytes;
  }

  // ------------------------------------------------------------------ key wrapping

  /**
   * The "envelopes" object: `messageKey` wrapped for each recipient identity. The trust checks run
   * first, one record after the other (their store reads all started at once): the first refusal stops the wrap, and a record the check
   * calls for is written once the key agreement with its key has succeeded. The agreements,
   * derivations and encryptions of the rest then run at the same time; their nonces are drawn in
   * record order, and the envelopes are assembled in record order.
   */
  async _wrapKey(
    messageKey: Uint8Array,
    conversationId: string,
    recipients: readonly RecipientIdentityRecord[],
  ): Promise<Record<string, KeyEnvelope>> {
    const keyPair = this._requireKeyPair();
    const own = this._trustingIdentity();
    const checked: {
      identityId: string;
      publicKey: Uint8Array;
      shared: Uint8Array | undefined;
    }[] = [];
    // Every trust entry is read at once; the checks then run in record order against them.
    const entries = new trust.TrustEntries();
    entries.readListed(own, recipients);
    for (const record of recipients) {
      const write = await trust.checkTrustedDevice(own, record, 'listing', entries);
      const publicKey = base64Decode(record.public_key, 'public_key');
      let shared: Uint8Array | undefined;
      if (write !== undefined) {
        shared = await this.keyExchange.sharedSecret(keyPair, publicKey);
        await write();
      }
      const identityId = record.encryption_identity_id ?? record.device_id;
      if (typeof identityId !== 'string' || identityId === '') {
        throw new StateError('Recipient encryption identity is missing');
      }
      checked.push({ identityId, publicKey, shared });
    }
    const sealed = await Promise.all(
      checked.map(({ identityId, publicKey, shared }) => {
        const nonce = this.cipher.newNonce();
        return (async () => {
          // The agreement is symmetric: the key that opens this recipient's envelopes to us
          // wraps ours to them, so one kept for either direction serves both.
          const wrappingKey =
            shared === undefined
              ? await this._wrappingKey(keyPair, publicKey, conversationId)
              : await this._derive(shared, conversationId);
          return { identityId, box: await this.cipher.encrypt(messageKey, wrappingKey, nonce) };
        })();
      }),
    );
    const envelopes: Record<string, KeyEnvelope> = {};
    for (const { identityId, box } of sealed) {
      envelopes[identityId] = {
        ciphertext: base64Encode(box.ciphertext),
        nonce: base64Encode(box.nonce),
        mac: base64Encode(box.mac),
      };
    }
    return envelopes;
  }

  /**
   * The message key of a body or attachment metadata, from the envelope of the current or an
   * archived key; null when none of them is addressed. The sender is checked first, except for
   * what this very identity sent; a trust record the check calls for is left to the caller,
   * which writes it once the content has opened (`decryptContent`, `decryptAttachment`).
   */
  private async _openMessageKey(
    conversationId: string,
    body: JsonMap,
  ): Promise<OpenedMessageKey | null> {
    const keyPair = this._requireKeyPair();
    const envelopes = body.envelopes;
    if (envelopes === undefined || envelopes === null) return null;
    if (!isJsonMap(envelopes)) throw new FormatError('Expected a JSON object at "envelopes"');
    const senderPublicKey = base64Decode(body.sender_public_key, 'sender_public_key');
    const sentByThisIdentity =
      jsonText(body._sender_id) === this.userId && senderIdentityId(body) === this.identityId;
    const recordSender = sentByThisIdentity
      ? undefined
      : await this._verifyMessageSender(body, conversationId);
    requireLength(senderPublicKey, X25519_KEY_LENGTH, 'Sender public key');

    const candidates: _HistoricalKeyPair[] = [
      { identityId: this.identityId, keyPair },
      ...this.historicalKeyPairs,
    ];
    let lastFailure: AuthenticationError | undefined;
    for (const candidate of candidates) {
      const envelope = envelopes[candidate.identityId];
      if (envelope === undefined || envelope === null) continue;
      if (
        sentByThisIdentity &&
        !this._matchesCurrentDeviceSender(candidate.keyPair, senderPublicKey)
      ) {
        continue;
      }
      const box = this._secretBox(envelope);
      const wrappingKey = await this._wrappingKey(
        candidate.keyPair,
        senderPublicKey,
        conversationId,
      );
      try {
        return { messageKey: await this.cipher.decrypt(box, wrappingKey), recordSender };
      } catch (error) {
        if (!(error instanceof AuthenticationError)) throw error;
        lastFailure = error;
      }
    }
    if (lastFailure !== undefined) throw lastFailure;
    return null;
  }

  /**
   * The wrapping key of envelopes between `keyPair` and `peerPublicKey` (either way), agreed
   * once and kept.
   */
  private _wrappingKey(
    keyPair: X25519KeyPair,
    peerPublicKey: Uint8Array,
    conversationId: string,
  ): Promise<Uint8Array> {
    const generation = trust.currentTrustGeneration();
    if (generation !== this._wrappingKeysTrustGeneration) {
      this._wrappingKeys = new WeakMap();
      this._wrappingKeysTrustGeneration = generation;
    }
    let kept = this._wrappingKeys.get(keyPair);
    if (kept === undefined) {
      kept = new Map();
      this._wrappingKeys.set(keyPair, kept);
    }
    const entries = kept;
    const id = JSON.stringify([base64Encode(peerPublicKey), conversationId]);
    const known = entries.get(id);
    if (known !== undefined) return known;
    if (entries.size >= wrappingKeyLimit) {
      const oldest = entries.keys().next();
      if (oldest.done !== true) entries.delete(oldest.value);
    }
    const agreed = this.keyExchange
      .sharedSecret(keyPair, peerPublicKey)
      .then((shared) => this._derive(shared, conversationId));
    entries.set(id, agreed);
    // A failed agreement is tried again by the next message.
    agreed.catch(() => {
      if (entries.get(id) === agreed) entries.delete(id);
    });
    return agreed;
  }

  /** The wrapping key: SHA-256 of the shared secret followed by the conversation id. */
  _derive(sharedSecret: Uint8Array, conversationId: string): Promise<Uint8Array> {
    return platform().crypto.sha256(concatBytes([sharedSecret, utf8Encode(conversationId)]));
  }

  /** Ciphertext (the 32-byte wrapped key), nonce and tag of an envelope object. */
  _secretBox(envelope: unknown): SecretBox {
    if (!isJsonMap(envelope)) throw new FormatError('Expected a JSON object as envelope');
    const box: SecretBox = {
      ciphertext: base64Decode(envelope.ciphertext, 'ciphertext'),
      nonce: base64Decode(envelope.nonce, 'nonce'),
      mac: base64Decode(envelope.mac, 'mac'),
    };
    requireLength(box.ciphertext, AES_KEY_LENGTH, 'Wrapped message key');
    requireLength(box.nonce, AES_NONCE_LENGTH, 'Envelope nonce');
    requireLength(box.mac, AES_MAC_LENGTH, 'Envelope tag');
    return box;
  }

  /** True when the key pair's public key is `publicKey` (compared as base64). */
  _matchesCurrentDeviceSender(keyPair: X25519KeyPair, publicKey: Uint8Array): boolean {
    return base64Encode(keyPair.publicKey) === base64Encode(publicKey);
  }

  // ------------------------------------------------------------------ sender trust

  /**
   * Checks the sender identity of a body against its trust record, and answers the record write
   * the check calls for, not yet made. The body's "sender_key_epoch" plays no part. A key that
   * differs from the record is looked up in the conversation's device-key listing, when there is
   * one: only a listed rotation of that identity to this key is accepted.
   */
  async _verifyMessageSender(
    body: JsonMap,
    conversationId: string,
  ): Promise<trust.TrustWrite | undefined> {
    const senderId = jsonText(body._sender_id);
    const identityId = senderIdentityId(body);
    const publicKey = jsonText(body.sender_public_key);
    if (!senderId || !identityId || !publicKey) {
      throw new StateError(MISSING_SENDER);
    }
    const own = this._trustingIdentity();
    const shown = { user_id: senderId, device_id: identityId, public_key: publicKey };
    try {
      return await trust.checkTrustedDevice(own, shown, 'body');
    } catch (error) {
      if (!(error instanceof EncryptionIdentityChanged) || this.deviceKeyListing === undefined) {
        throw error;
      }
      const listed = await this._listedIdentity(conversationId, senderId, identityId, publicKey);
      if (listed === undefined) throw error;
      return trust.checkTrustedDevice(own, listed, 'listing');
    }
  }

  /** The listing's record of that identity with that key; none when the listing fails. */
  private async _listedIdentity(
    conversationId: string,
    userId: string,
    identityId: string,
    publicKey: string,
  ): Promise<RecipientIdentityRecord | undefined> {
    let records: readonly RecipientIdentityRecord[];
    try {
      records = (await this.deviceKeyListing?.(conversationId)) ?? [];
    } catch {
      return undefined;
    }
    return records.find(
      (record) =>
        jsonText(record.user_id) === userId &&
        jsonText(record.encryption_identity_id ?? record.device_id) === identityId &&
        jsonText(record.public_key) === publicKey,
    );
  }

  /**
   * Trust on first use of a listed identity record; the own identity must show the own key. A
   * record the check calls for is written once a key agreement with the listed key succeeded.
   * @testSeam
   */
  async _verifyTrustedDevice(record: RecipientIdentityRecord): Promise<void> {
    const keyPair = this._requireKeyPair();
    const write = await trust.checkTrustedDevice(this._trustingIdentity(), record, 'listing');
    if (write === undefined) return;
    await this.keyExchange.sharedSecret(keyPair, base64Decode(record.public_key, 'public_key'));
    await write();
  }

  private _trustingIdentity(): trust.TrustingIdentity {
    const keyPair = this._requireKeyPair();
    return {
      userId: this.userId,
      identityId: this.identityId,
      publicKey: base64Encode(keyPair.publicKey),
    };
  }

  // ------------------------------------------------------------------ attachments

  /**
   * Encrypts file bytes on a background worker and wraps their key for `recipients`. The bytes
   * are handed to the worker, not copied: afterwards the caller's array may be empty. Sends use
   * `startAttachmentEncryption`; this whole-file form makes attachments of known bytes.
   * @testSeam
   */
  async encryptAttachment(
    conversationId: string,
    bytes: Uint8Array,
    recipients: readonly RecipientIdentityRecord[],
  ): Promise<EncryptedAttachment> {
    const keyPair = this._requireKeyPair();
    const messageKey = this.cipher.newSecretKey();
    // The envelopes are made while the worker encrypts the bytes.
    const [sealed, envelopes] = await Promise.all([
      encryptAttachmentBytes(bytes, messageKey, attachmentAssociatedData(conversationId)),
      this._wrapKey(messageKey, conversationId, recipients),
    ]);
    return this._encryptedAttachment(keyPair, sealed, envelopes);
  }

  /**
   * As `encryptAttachment` of the bytes of `file`, which the background worker reads, answered
   * once the message key is wrapped for the recipients: the ciphertext of ranges of the file can
   * then be had from `range` before the whole attachment is there.
   */
  async startAttachmentEncryption(
    conversationId: string,
    file: Blob,
    recipients: readonly RecipientIdentityRecord[],
  ): Promise<AttachmentEncryptionInProgress> {
    const keyPair = this._requireKeyPair();
    const messageKey = this.cipher.newSecretKey();
    const run = startAttachmentEncryption(
      file,
      messageKey,
      attachmentAssociatedData(conversationId),
    );
    const envelopes = await this._wrapKey(messageKey, conversationId, recipients);
    const attachment = run.sealed.then((sealed) =>
      this._encryptedAttachment(keyPair, sealed, envelopes),
    );
    return { range: (start, end) => run.range(start, end), attachment };
  }

  private _encryptedAttachment(
    keyPair: X25519KeyPair,
    sealed: AttachmentSealedBytes,
    envelopes: EncryptedAttachmentMetadata['envelopes'],
  ): EncryptedAttachment {
    return {
      ciphertext: sealed.ciphertext,
      metadata: {
        e2ee: true,
        e2ee_attachment: true,
        algorithm: E2EE_ALGORITHM,
        sender_encryption_identity_id: this.identityId,
        sender_public_key: base64Encode(keyPair.publicKey),
        sender_key_epoch: this.keyEpoch,
        nonce: base64Encode(sealed.nonce),
        mac: base64Encode(sealed.mac),
        envelopes,
      },
    };
  }

  /**
   * The file bytes of a download: unchanged when the metadata does not mark an encrypted
   * attachment, null when no own key opens an envelope. The downloaded bytes are handed to the
   * background worker, not copied; the answer gives them back as its `ciphertext`.
   */
  async decryptAttachment(
    conversationId: string,
    bytes: Uint8Array,
    metadata: JsonMap,
  ): Promise<AttachmentOpening | null> {
    if (metadata.e2ee_attachment !== true) return { plaintext: bytes, ciphertext: bytes };
    const opened = await this._openMessageKey(conversationId, metadata);
    if (opened === null) return null;
    const nonce = base64Decode(metadata.nonce, 'nonce');
    const mac = base64Decode(metadata.mac, 'mac');
    requireLength(nonce, AES_NONCE_LENGTH, 'Attachment nonce');
    requireLength(mac, AES_MAC_LENGTH, 'Attachment tag');
    const opening = await decryptAttachmentBytes(
      { ciphertext: bytes, nonce, mac },
      opened.messageKey,
      attachmentAssociatedData(conversationId),
    );
    await opened.recordSender?.();
    return opening;
  }

  // ------------------------------------------------------------------ helpers

  private _requireKeyPair(): X25519KeyPair {
    if (this.keyPair === null) {
      throw new StateError('Device encryption is not initialized');
    }
    return this.keyPair;
  }
}

/** The sender identity id of a body: "sender_encryption_identity_id", else "sender_device_id". */
function senderIdentityId(body: JsonMap): string | undefined {
  return jsonText(body.sender_encryption_identity_id ?? body.sender_device_id);
}

/** The associated data of attachment bytes: the conversation id and the fixed suffix. */
function attachmentAssociatedData(conversationId: string): Uint8Array {
  return utf8Encode(conversationId + ATTACHMENT_AAD_SUFFIX);
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
