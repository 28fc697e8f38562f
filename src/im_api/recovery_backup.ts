import { isJsonMap, type JsonMap, topLevelMemberText } from '../foundation/json';
import { DeviceEncryption } from '../e2ee/device_encryption';
import { E2EERecoveryBackup } from '../e2ee/e2ee_recovery_backup';
import type { E2EERecoveryKey, RecoveryBackupKeys } from '../e2ee/e2ee_recovery_backup';
import { ApiError, clientErrorCodes } from '../api_error';
import type { ServiceRequests, SessionReads } from './ports';
import * as pipeline from './request';

/** What the recovery backup reaches of the service client. */
export interface RecoveryBackupHost
  extends ServiceRequests, Pick<SessionReads, 'userId' | 'encryptionIdentityId' | 'keyEpoch'> {
  _getE2EERecoveryBackup(): Promise<RecoveryBackupState>;
}

export interface RecoveryBackupState {
  backup: JsonMap | undefined;
  revision: number;
}

const backupPath = '/me/e2ee-recovery-backup';
const backupReadLimitMs = 10_000;
const backupConflictCode = 'e2ee_recovery_backup_conflict';

/** The account has a backup, and this password does not open it. */
export class RecoveryBackupUnopenable extends ApiError {
  constructor() {
    super(clientErrorCodes.restoreFailed);
  }
}

/** The account's backup as the service holds it, with its revision. */
export async function getE2EERecoveryBackup(api: ServiceRequests): Promise<RecoveryBackupState> {
  const { value: answer, text } = await pipeline.requestWithText(api, 'GET', backupPath, {
    timeout: backupReadLimitMs,
  });
  if (!isJsonMap(answer)) {
    throw new ApiError(clientErrorCodes.invalidBackupState);
  }
  const { revision, backup } = answer;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) {
    throw new ApiError(clientErrorCodes.invalidBackupState);
  }
  if (backup === undefined || backup === null) {
    return { backup: undefined, revision };
  }
  if (!isJsonMap(backup)) {
    throw new ApiError(clientErrorCodes.invalidBackupFormat);
  }
  const envelope = { ...backup };
  // The version is the integer itself; one written otherwise (1.0, 1e0) reads the same once
  // parsed, so it is kept as written and the backup is refused as one of another version.
  const version = topLevelMemberText(topLevelMemberText(text, 'backup') ?? '', 'version');
  if (typeof envelope.version === 'number' && version !== String(envelope.version)) {
    envelope.version = version;
  }
  return { backup: envelope, revision };
}

/**
 * Seals this device's keys (and, unless replacing, those of the existing backup) with the
 * password and writes them; merges once more when another device wrote in between. `backupKeys`
 * are the keys the flow that calls this derived ahead (a sign-in).
 */
export async function syncE2EERecoveryBackup(
  api: RecoveryBackupHost,
  password: string,
  replaceUnrecoverableHistoryBackup = false,
  backupKeys?: RecoveryBackupKeys,
): Promise<void> {
  const userId = api.userId;
  const identityId = api.encryptionIdentityId;
  if (userId === undefined || identityId === undefined || password === '') {
    return;
  }
  for (let attempt = 1; ; attempt += 1) {
    // The device's keys are read from its store while the backup is read from the service; the
    // read's own failure still comes first.
    const exported = DeviceEncryption.exportRecoveryPrivateKeys(identityId);
    exported.catch(() => undefined);
    const state = await api._getE2EERecoveryBackup();
    const keys: E2EERecoveryKey[] = await exported;
    if (state.backup !== undefined && !replaceUnrecoverableHistoryBackup) {
      try {
        keys.push(
          ...(await E2EERecoveryBackup.decrypt(state.backup, password, userId, backupKeys)),
        );
      } catch {
        throw new ApiError(clientErrorCodes.backupNotUpdated);
      }
    }
    const merged = await DeviceEncryption.keepCurrentRecoveryKey(identityId, keys);
    const backup = await E2EERecoveryBackup.encrypt(password, merged, userId, backupKeys);
    try {
      await api._request('PUT', backupPath, {
        body: { base_revision: state.revision, backup, key_epoch: api.keyEpoch ?? null },
      });
      return;
    } catch (error) {
      if (!(error instanceof ApiError) || error.code !== backupConflictCode || attempt >= 2) {
        throw error;
      }
    }
  }
}

/**
 * Imports the keys of the account's backup into this device's key history. The sign-in
 * overlaps the import with its next request (`beginE2EERecoveryBackupRestore`). @testOnly
 */
export async function restoreE2EERecoveryBackup(
  api: RecoveryBackupHost,
  password: string,
  backupKeys?: RecoveryBackupKeys,
): Promise<void> {
  const restore = await beginE2EERecoveryBackupRestore(api, password, backupKeys);
  await restore.imported;
}

/** A restore whose backup has opened, while its keys are written into the key history. */
interface BackupRestore {
  /** Settles once the keys are stored; rejects as the restore would when they cannot be. */
  imported: Promise<void>;
}

/**
 * The restore up to the opening of the backup (whose failures it raises), with the import of
 * its keys under way: the caller may overlap that write with its next request, and must wait
 * for it before anything reads or changes the key history.
 */
export async function beginE2EERecoveryBackupRestore(
  api: RecoveryBackupHost,
  password: string,
  backupKeys?: RecoveryBackupKeys,
): Promise<BackupRestore> {
  const userId = api.userId;
  const identityId = api.encryptionIdentityId;
  if (userId === undefined || identityId === undefined || password === '') {
    return { imported: Promise.resolve() };
  }
  const state = await api._getE2EERecoveryBackup();
  if (state.backup === undefined) {
    return { imported: Promise.resolve() };
  }
  let keys: E2EERecoveryKey[];
  try {
    keys = await E2EERecoveryBackup.decrypt(state.backup, password, userId, backupKeys);
  } catch {
    throw new RecoveryBackupUnopenable();
  }
  const imported = DeviceEncryption.importRecoveryPrivateKeys(identityId, keys).catch(() => {
    throw new ApiError(clientErrorCodes.restoreFailed);
  });
  // Whoever waits for it sees its failure; a caller that no longer does must not be told twice.
  imported.catch(() => undefined);
  return { imported };
}
