// Fixed values of the end-to-end encryption. Every client of the service uses the same values:
// changing any of them makes messages, attachments and backups of other clients unreadable.

/** The "algorithm" member of encrypted message bodies and attachment metadata. */
export const E2EE_ALGORITHM = 'X25519+AES-256-GCM';

/** Tag that opens the associated data of a contact-card part (18 characters). */
export const CONTACT_CARD_AAD_TAG = 'kivro-contact-card';

/** Appended to the conversation id in the associated data of attachment bytes (11 characters). */
export const ATTACHMENT_AAD_SUFFIX = ':attachment';

/** Put before the user id in the associated data of a recovery backup (23 characters). */
export const RECOVERY_BACKUP_AAD_PREFIX = 'kivro-e2ee-recovery-v1:';

// Sizes of the cryptographic suite, in bytes.
export const X25519_KEY_LENGTH = 32;
export const AES_KEY_LENGTH = 32;
export const AES_NONCE_LENGTH = 12;
export const AES_MAC_LENGTH = 16;

// Secure-store entries of an encryption identity; the identity id follows the prefix.
export const PRIVATE_KEY_STORAGE_PREFIX = 'e2ee_private_key:';
export const PRIVATE_KEY_EPOCH_STORAGE_PREFIX = 'e2ee_private_key_epoch:';
export const PRIVATE_KEY_HISTORY_STORAGE_PREFIX = 'e2ee_private_key_history:';

/** Trust records: prefix, then own user id, ":", peer user id, ":", peer identity id. */
export const TRUST_RECORD_STORAGE_PREFIX = 'e2ee_tofu:';

/** The key epoch recorded beside a trust record, keyed like the record. */
export const TRUST_EPOCH_STORAGE_PREFIX = 'e2ee_tofu_epoch:';

/** The most keys a key history or a recovery backup keeps (the newest). */
export const MAX_RECOVERY_KEYS = 64;

/** `E2EERecoveryKey.deviceId` is at most this long. */
export const MAX_RECOVERY_KEY_DEVICE_ID_LENGTH = 128;

/** Limit of the secure-store read behind `DeviceEncryption.hasStoredPrivateKey`. */
export const STORED_KEY_READ_LIMIT_MS = 5000;

// Contact-card part of an encrypted message body.
export const CONTACT_CARD_PART_VERSION = 1;
export const CONTACT_CARD_MAX_CIPHERTEXT_BYTES = 2048;

// Recovery backup envelope: the only values readers accept.
export const RECOVERY_BACKUP_VERSION = 1;
export const RECOVERY_BACKUP_ALGORITHM = 'Argon2id+AES-256-GCM';
export const RECOVERY_BACKUP_MEMORY_KIB = 19456;
export const RECOVERY_BACKUP_ITERATIONS = 2;
export const RECOVERY_BACKUP_PARALLELISM = 1;
export const RECOVERY_BACKUP_SALT_LENGTH = 16;
export const RECOVERY_BACKUP_PAYLOAD_VERSION = 1;
