// Encryption identities of the users' devices, their published keys and epochs, pending
// enrolments, and the password-protected recovery backups. Nothing here is ever decrypted.

import { randomBytes, randomUUID } from 'node:crypto';
import { ServiceError } from './errors';

export interface IdentityRecord {
  readonly id: string;
  readonly userId: string;
  /** The device the identity belongs to. */
  deviceId: string;
  /** The epoch the service asks the device to publish a key for. */
  keyEpoch: number;
  /** Base64 of the published 32-byte X25519 public key. */
  publicKey?: string;
  publishedEpoch?: number;
  replacementRequired: boolean;
  /** A retired identity is not accepted at sign-in any more. */
  retired?: boolean;
}

interface PendingEnrollment {
  readonly token: string;
  readonly userId: string;
  readonly identityId: string;
  readonly installationId: string | undefined;
  readonly deviceId: string;
  readonly keyEpoch: number;
  /** The session that asked for the replacement; it ends when the enrolment completes. */
  readonly replacesSessionId: string | undefined;
  /** The identity being replaced; it is retired when the enrolment completes. */
  readonly replacesIdentityId: string | undefined;
  readonly expiresAt: number;
}

interface DeviceCredentials {
  readonly pushReceiptToken: string;
  readonly backgroundRealtimeToken: string;
}

interface BackupState {
  revision: number;
  backup: Record<string, unknown> | null;
}

/** What the session asking needs of it. */
interface IdentitySession {
  readonly id: string;
  readonly userId: string;
  readonly deviceId: string;
  encryptionIdentityId?: string;
  installationId?: string;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const enrollmentLifetimeMs = 10 * 60_000;
const backupIntegers: Record<string, number> = {
  version: 1,
  memory_kib: 19456,
  iterations: 2,
  parallelism: 1,
};

/** A new 64-character device credential. */
function newCredential(): string {
  return randomBytes(32).toString('hex');
}

export function isIdentityId(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

function decodedLength(value: unknown): number | undefined {
  if (
    typeof value !== 'string' ||
    !/^[A-Za-z0-9+/]*={0,2}$/.test(value) ||
    value.length % 4 !== 0
  ) {
    return undefined;
  }
  return Buffer.from(value, 'base64').length;
}

/** A base64 text of a 32-byte public key. */
function isPublicKey(value: unknown): value is string {
  return decodedLength(value) === 32;
}

function isKeyEpoch(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** The envelope's fixed parameters and the sizes of its parts. */
function isBackupEnvelope(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const envelope = value as Record<string, unknown>;
  for (const [key, expected] of Object.entries(backupIntegers)) {
    if (envelope[key] !== expected) return false;
  }
  return (
    envelope.algorithm === 'Argon2id+AES-256-GCM' &&
    decodedLength(envelope.salt) === 16 &&
    decodedLength(envelope.nonce) === 12 &&
    decodedLength(envelope.mac) === 16 &&
    (decodedLength(envelope.ciphertext) ?? 0) > 0
  );
}

export class IdentityStore {
  readonly identities = new Map<string, IdentityRecord>();
  readonly enrollments = new Map<string, PendingEnrollment>();
  readonly backups = new Map<string, BackupState>();
  /** Per user: the epoch of the last emergency reset the service ordered. */
  readonly historyResetEpochs = new Map<string, number>();
  /** Users whose every authenticated answer orders an emergency security reset. */
  readonly securityResets = new Set<string>();
  /** Device credentials by device id. */
  readonly deviceCredentials = new Map<string, DeviceCredentials>();

  /** The identity a session is bound to, made on first use with epoch 1. */
  identityOf(session: IdentitySession): IdentityRecord {
    const id = session.encryptionIdentityId;
    if (id === undefined) throw new ServiceError(409, 'encryption_identity_unresolved');
    let identity = this.identities.get(id);
    if (identity === undefined) {
      identity = {
        id,
        userId: session.userId,
        deviceId: session.deviceId,
        keyEpoch: 1,
        replacementRequired: false,
      };
      this.identities.set(id, identity);
    }
    if (identity.userId !== session.userId)
      throw new ServiceError(409, 'encryption_identity_conflict');
    return identity;
  }

  keyState(session: IdentitySession): Record<string, unknown> {
    const identity = this.identityOf(session);
    const state: Record<string, unknown> = {
      key_epoch: identity.keyEpoch,
      replacement_required: identity.replacementRequired,
    };
    const resetEpoch = this.historyResetEpochs.get(session.userId);
    if (resetEpoch !== undefined) state.history_reset_epoch = resetEpoch;
    return state;
  }

  publishKey(session: IdentitySession, publicKey: unknown, keyEpoch: unknown): void {
    if (!isPublicKey(publicKey)) throw new ServiceError(400, 'invalid_public_key');
    if (!isKeyEpoch(keyEpoch)) throw new ServiceError(400, 'invalid_key_epoch');
    const identity = this.identityOf(session);
    if (identity.deviceId !== session.deviceId) throw new ServiceError(409, 'device_key_mismatch');
    if (keyEpoch !== identity.keyEpoch) throw new ServiceError(409, 'key_epoch_mismatch');
    for (const other of this.identities.values()) {
      if (other.id !== identity.id && other.publicKey === publicKey) {
        throw new ServiceError(409, 'encryption_key_conflict');
      }
    }
    identity.publicKey = publicKey;
    identity.publishedEpoch = keyEpoch;
  }

  /** Starts the replacement of a session's identity by a new one that the device names. */
  startReplacement(session: IdentitySession, replacementId: unknown): PendingEnrollment {
    if (!isIdentityId(replacementId)) throw new ServiceError(400, 'invalid_encryption_identity_id');
    const existing = this.identities.get(replacementId);
    if (existing !== undefined && existing.userId !== session.userId) {
      throw new ServiceError(409, 'encryption_identity_conflict');
    }
    const enrollment: PendingEnrollment = {
      token: randomBytes(32).toString('base64url'),
      userId: session.userId,
      identityId: replacementId,
      installationId: session.installationId,
      deviceId: randomUUID(),
      keyEpoch: 1,
      replacesSessionId: session.id,
      replacesIdentityId: session.encryptionIdentityId,
      expiresAt: Date.now() + enrollmentLifetimeMs,
    };
    this.enrollments.set(enrollment.token, enrollment);
    return enrollment;
  }

  /** A sign-in offered an identity the service does not know: it is enrolled on a new device. */
  startSignInEnrollment(
    userId: string,
    identityId: string,
    installationId: string | undefined,
  ): PendingEnrollment {
    const enrollment: PendingEnrollment = {
      token: randomBytes(32).toString('base64url'),
      userId,
      identityId,
      installationId,
      deviceId: randomUUID(),
      keyEpoch: 1,
      replacesSessionId: undefined,
      replacesIdentityId: undefined,
      expiresAt: Date.now() + enrollmentLifetimeMs,
    };
    this.enrollments.set(enrollment.token, enrollment);
    return enrollment;
  }

  /** Takes a pending enrolment by its token: once, and only before it expires. */
  takeEnrollment(token: string | undefined): PendingEnrollment {
    const enrollment = token === undefined ? undefined : this.enrollments.get(token);
    if (enrollment === undefined || enrollment.expiresAt <= Date.now()) {
      throw new ServiceError(401, 'invalid_token');
    }
    this.enrollments.delete(enrollment.token);
    return enrollment;
  }

  /** Registers the enrolled identity with its first key. */
  completeEnrollment(enrollment: PendingEnrollment, publicKey: unknown, keyEpoch: unknown): void {
    if (!isPublicKey(publicKey)) throw new ServiceError(400, 'invalid_public_key');
    if (keyEpoch !== enrollment.keyEpoch) throw new ServiceError(409, 'key_epoch_mismatch');
    this.identities.set(enrollment.identityId, {
      id: enrollment.identityId,
      userId: enrollment.userId,
      deviceId: enrollment.deviceId,
      keyEpoch: enrollment.keyEpoch,
      publicKey,
      publishedEpoch: enrollment.keyEpoch,
      replacementRequired: false,
    });
    const replaced = enrollment.replacesIdentityId;
    if (replaced !== undefined && replaced !== enrollment.identityId) {
      const previous = this.identities.get(replaced);
      // The replaced identity no longer receives messages and cannot sign in again.
      if (previous !== undefined) previous.retired = true;
    }
  }

  /** The 64-character credentials of a device, made on first use. */
  credentialsOf(deviceId: string): DeviceCredentials {
    let credentials = this.deviceCredentials.get(deviceId);
    if (credentials === undefined) {
      credentials = {
        pushReceiptToken: newCredential(),
        backgroundRealtimeToken: newCredential(),
      };
      this.deviceCredentials.set(deviceId, credentials);
    }
    return credentials;
  }

  /** Issues one of the device's credentials afresh; the other stays. */
  renewCredential(deviceId: string, kind: keyof DeviceCredentials): string {
    const token = newCredential();
    this.deviceCredentials.set(deviceId, { ...this.credentialsOf(deviceId), [kind]: token });
    return token;
  }

  backupOf(userId: string): BackupState {
    let state = this.backups.get(userId);
    if (state === undefined) {
      state = { revision: 0, backup: null };
      this.backups.set(userId, state);
    }
    return state;
  }

  /** Writes a backup based on the revision the writer read; a moved revision is a conflict. */
  writeBackup(userId: string, body: unknown): BackupState {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ServiceError(400, 'invalid_e2ee_recovery_backup');
    }
    const write = body as Record<string, unknown>;
    const baseRevision = write.base_revision;
    if (typeof baseRevision !== 'number' || !Number.isInteger(baseRevision) || baseRevision < 0) {
      throw new ServiceError(400, 'invalid_e2ee_recovery_backup');
    }
    if (!isBackupEnvelope(write.backup))
      throw new ServiceError(400, 'invalid_e2ee_recovery_backup');
    const state = this.backupOf(userId);
    if (baseRevision !== state.revision)
      throw new ServiceError(409, 'e2ee_recovery_backup_conflict');
    state.revision += 1;
    state.backup = { ...write.backup };
    return state;
  }
}
