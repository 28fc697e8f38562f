// What encrypted message bodies opened to, kept so that reading the same page again costs no key
// agreement, no store read and no cipher call. An entry is found only by the members the opening
// read (the conversation, the claimed sender, the ciphertext, nonce and tag, the contact-card part
// and the envelopes of the device's own keys), so a body that changed in any of them opens anew.
// Every trust record change empties it, so no answer outlives the trust it was checked against.

import { currentTrustGeneration } from './device_encryption_trust';
import type { JsonMap } from '../foundation/json';

/** Bodies kept; the oldest entry goes first once the limit is reached. */
const openedBodyLimit = 2_000;

export class OpenedBodies<T> {
  private readonly _entries = new Map<string, T>();
  private _trustGeneration = currentTrustGeneration();
  private _keys: readonly unknown[] = [];

  /**
   * The key of a body for a device whose own keys are `keys` (compared one by one by identity: a
   * new key empties the memo) and whose own envelopes are named by `ownEnvelopeIds`.
   */
  keyOf(
    conversationId: string,
    body: JsonMap,
    keys: readonly unknown[],
    ownEnvelopeIds: readonly string[],
  ): string {
    this._checkValid(keys);
    const envelopes = body.envelopes;
    const own =
      envelopes !== null && typeof envelopes === 'object' && !Array.isArray(envelopes)
        ? ownEnvelopeIds.map((id) => (envelopes as JsonMap)[id] ?? null)
        : envelopes;
    return JSON.stringify([
      conversationId,
      body._sender_id,
      body.sender_encryption_identity_id ?? body.sender_device_id,
      body.sender_public_key,
      body.ciphertext,
      body.nonce,
      body.mac,
      body.contact_card,
      own,
    ]);
  }

  read(key: string): T | undefined {
    return this._entries.get(key);
  }

  /**
   * Keeps an answer found with these own keys, unless a trust record changed since
   * `trustGeneration` was taken or the keys changed meanwhile.
   */
  keep(key: string, value: T, trustGeneration: number, keys: readonly unknown[]): void {
    if (trustGeneration !== currentTrustGeneration() || !sameKeys(keys, this._keys)) return;
    this._checkValid(keys);
    if (this._entries.size >= openedBodyLimit && !this._entries.has(key)) {
      const oldest = this._entries.keys().next();
      if (oldest.done !== true) this._entries.delete(oldest.value);
    }
    this._entries.set(key, value);
  }

  private _checkValid(keys: readonly unknown[]): void {
    const generation = currentTrustGeneration();
    if (generation === this._trustGeneration && sameKeys(keys, this._keys)) return;
    this._entries.clear();
    this._trustGeneration = generation;
    this._keys = keys;
  }
}

function sameKeys(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}
