// The secure-store entries of encryption identities: current private key, its epoch and the key
// history, and every operation that reads or writes them.
//
// Each history update (a read followed by a write of the whole entry) is chained per identity, so
// that two updates of the same history that overlap cannot lose a key.

import {
  PRIVATE_KEY_EPOCH_STORAGE_PREFIX,
  PRIVATE_KEY_HISTORY_STORAGE_PREFIX,
  PRIVATE_KEY_STORAGE_PREFIX,
  STORED_KEY_READ_LIMIT_MS,
  X25519_KEY_LENGTH,
} from './e2ee_constants';
import { tryBase64Decode } from './e2ee_encoding';
import { StateError } from './e2ee_errors';
import { E2EERecoveryBackup, E2EERecoveryKey } from './e2ee_recovery_backup';
import { withTimeout } from '../foundation/timeout';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';
import { TimeoutException } from '../platform/errors';

export interface DiscardEmergencyHistoryOptions {
  /** Current keys of an epoch at or above this one are kept; without it every key goes. */
  keepActiveKeysFromEpoch?: number;
  /** Told every identity found, before anything is deleted. */
  persistDiscoveredIdentities?: (identityIds: ReadonlySet<string>) => Promise<void>;
}

export function privateKeyStorageKey(identityId: string): string {
  return PRIVATE_KEY_STORAGE_PREFIX + identityId;
}

export function privateKeyEpochStorageKey(identityId: string): string {
  return PRIVATE_KEY_EPOCH_STORAGE_PREFIX + identityId;
}

function privateKeyHistoryStorageKey(identityId: string): string {
  return PRIVATE_KEY_HISTORY_STORAGE_PREFIX + identityId;
}

/** The 32 bytes of a stored key text; null for a text that is absent, not base64 or not 32 bytes. */
export function decodeSeed(text: string | null | undefined): Uint8Array | null {
  if (text === null || text === undefined) return null;
  const bytes = tryBase64Decode(text);
  return bytes?.length === X25519_KEY_LENGTH ? bytes : null;
}

const historyChains = new Map<string, Promise<void>>();

/** Runs `update` after every earlier update of the same identity's entries has settled. */
function serialised<T>(identityId: string, update: () => Promise<T>): Promise<T> {
  const previous = historyChains.get(identityId) ?? Promise.resolve();
  const run = previous.then(update);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  historyChains.set(identityId, tail);
  void tail.then(() => {
    if (historyChains.get(identityId) === tail) historyChains.delete(identityId);
  });
  return run;
}

export async function hasStoredPrivateKey(identityId: string): Promise<boolean> {
  const text = await withTimeout(
    KivroSecureStorage.read(privateKeyStorageKey(identityId)),
    STORED_KEY_READ_LIMIT_MS,
    () => new TimeoutException('Reading the stored private key timed out'),
  );
  return decodeSeed(text) !== null;
}

export function deleteStoredPrivateKey(identityId: string): Promise<void> {
  return serialised(identityId, () => deleteEntries(identityId));
}

async function deleteEntries(identityId: string): Promise<void> {
  await KivroSecureStorage.delete(privateKeyStorageKey(identityId));
  await KivroSecureStorage.delete(privateKeyEpochStorageKey(identityId));
  await KivroSecureStorage.delete(privateKeyHistoryStorageKey(identityId));
}

/** Moves the current key (its text unchanged) into the history and deletes key and epoch. */
export function rotateStoredPrivateKey(identityId: string): Promise<void> {
  return serialised(identityId, async () => {
    const text = await KivroSecureStorage.read(privateKeyStorageKey(identityId));
    if (text !== null) await archiveUnchained(identityId, text);
    await KivroSecureStorage.delete(privateKeyStorageKey(identityId));
    await KivroSecureStorage.delete(privateKeyEpochStorageKey(identityId));
  });
}

/**
 * The identity's key history, normalised; bare seed texts of earlier versions count as keys of
 * this identity. An absent or unreadable history reads as empty; a failure of the store passes on.
 */
export async function readHistoricalPrivateKeys(identityId: string): Promise<E2EERecoveryKey[]> {
  const text = await KivroSecureStorage.read(privateKeyHistoryStorageKey(identityId));
  if (text === null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    const keys: E2EERecoveryKey[] = [];
    for (const element of decoded as unknown[]) {
      const key = E2EERecoveryKey.tryParse(element, { legacyDeviceId: identityId });
      if (key !== null) keys.push(key);
    }
    return E2EERecoveryBackup.normaliseKeys(keys);
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof StateError) return [];
    throw error;
  }
}

/** Replaces the history with `keys`, normalised; an invalid or empty list writes nothing. */
export function writeHistoricalPrivateKeys(
  identityId: string,
  keys: readonly E2EERecoveryKey[],
): Promise<void> {
  return serialised(identityId, () => writeHistoryUnchained(identityId, keys));
}

async function writeHistoryUnchained(
  identityId: string,
  keys: readonly E2EERecoveryKey[],
): Promise<void> {
  const normalised = E2EERecoveryBackup.normaliseKeys(keys);
  await KivroSecureStorage.write(
    privateKeyHistoryStorageKey(identityId),
    JSON.stringify(normalised.map((key) => key.toJson())),
  );
}

/** Appends (identity, seed text) to the identity's history when the text is a 32-byte key. */
export function archivePrivateSeed(identityId: string, seedText: string): Promise<void> {
  return serialised(identityId, () => archiveUnchained(identityId, seedText));
}

async function archiveUnchained(identityId: string, seedText: string): Promise<void> {
  if (decodeSeed(seedText) === null) return;
  const history = await readHistoricalPrivateKeys(identityId);
  history.push(new E2EERecoveryKey(identityId, seedText));
  await writeHistoryUnchained(identityId, history);
}

/** The identity's history followed by its current key, normalised (never empty). */
export async function exportRecoveryPrivateKeys(identityId: string): Promise<E2EERecoveryKey[]> {
  const keys = await readHistoricalPrivateKeys(identityId);
  const current = await KivroSecureStorage.read(privateKeyStorageKey(identityId));
  if (decodeSeed(current) !== null && current !== null) {
    keys.push(new E2EERecoveryKey(identityId, current));
  }
  return E2EERecoveryBackup.normaliseKeys(keys);
}

/**
 * `keys` normalised for a recovery backup of this identity: when more than 64 remain, the oldest
 * are dropped, but never the identity's current key.
 */
export async function keepCurrentRecoveryKey(
  identityId: string,
  keys: readonly E2EERecoveryKey[],
): Promise<E2EERecoveryKey[]> {
  const current = await KivroSecureStorage.read(privateKeyStorageKey(identityId));
  return E2EERecoveryBackup.normaliseKeys(keys, {
    keep:
      current !== null && decodeSeed(current) !== null
        ? new E2EERecoveryKey(identityId, current)
        : undefined,
  });
}

/** Merges `keys` into the identity's history, leaving out the identity's current key. */
export function importRecoveryPrivateKeys(
  identityId: string,
  keys: readonly E2EERecoveryKey[],
): Promise<void> {
  return serialised(identityId, async () => {
    const current = await KivroSecureStorage.read(privateKeyStorageKey(identityId));
    const history = await readHistoricalPrivateKeys(identityId);
    const merged = E2EERecoveryBackup.normaliseKeys([...history, ...keys]);
    const remaining = merged.filter(
      (key) => !(key.deviceId === identityId && key.privateSeed === current),
    );
    if (remaining.length > 0) await writeHistoryUnchained(identityId, remaining);
  });
}

/** Copies the old identity's history and current key into the new identity's history. */
export async function preserveHistoryForReplacement(
  oldIdentityId: string,
  newIdentityId: string,
): Promise<void> {
  if (oldIdentityId === '' || newIdentityId === '') return;
  const keys = await readHistoricalPrivateKeys(oldIdentityId);
  const current = await KivroSecureStorage.read(privateKeyStorageKey(oldIdentityId));
  if (decodeSeed(current) !== null && current !== null) {
    keys.push(new E2EERecoveryKey(oldIdentityId, current));
  }
  if (keys.length > 0) await importRecoveryPrivateKeys(newIdentityId, keys);
}

/**
 * Discards the keys of `identityIds` and of every identity their histories name, directly or
 * through other histories. An identity keeps its current key (and loses only its history) when
 * its stored epoch is at or above `keepActiveKeysFromEpoch`.
 */
export async function discardEmergencyHistory(
  identityIds: Iterable<string>,
  options: DiscardEmergencyHistoryOptions = {},
): Promise<void> {
  const { keepActiveKeysFromEpoch, persistDiscoveredIdentities } = options;
  const work = [...new Set(identityIds)];
  const found = new Set<string>();
  for (let id = work.pop(); id !== undefined; id = work.pop()) {
    if (id === '' || found.has(id)) continue;
    found.add(id);
    for (const key of await readHistoricalPrivateKeys(id)) {
      if (!found.has(key.deviceId)) work.push(key.deviceId);
    }
  }
  if (persistDiscoveredIdentities !== undefined) {
    await persistDiscoveredIdentities(new Set(found));
  }
  for (const id of found) {
    await serialised(id, async () => {
      const epoch = parseEpoch(await KivroSecureStorage.read(privateKeyEpochStorageKey(id)));
      if (
        keepActiveKeysFromEpoch === undefined ||
        epoch === null ||
        epoch < keepActiveKeysFromEpoch
      ) {
        await deleteEntries(id);
      } else {
        await KivroSecureStorage.delete(privateKeyHistoryStorageKey(id));
      }
    });
  }
}

function parseEpoch(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  return Number(text);
}
