// Errors raised by the end-to-end encryption.

/** An operation met a state it refuses: invalid keys, identities or backups. */
export class StateError extends Error {
  override name = 'StateError';
}

/** A peer identity shows a public key other than the one trusted when it was first seen. */
export class EncryptionIdentityChanged extends Error {
  override name = 'EncryptionIdentityChanged';
  constructor() {
    super('Encryption identity changed');
  }
}
