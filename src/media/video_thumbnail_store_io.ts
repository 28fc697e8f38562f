// The still frames grabbed from encrypted videos, kept on disk so that a bubble shows one again
// after a restart without the video being decrypted again. Each record is one image sealed with
// AES-256-GCM under a random key of the account, kept in the secure store; its associated data
// names the account, the conversation and the media id, so that a record cannot be passed off
// under another name. Every account has a folder of its own of at most 64 records, the least
// recently written going first. Nothing here reports a failure: a write that fails ends silently,
// a read that fails gives none.

import { base64Encode, tryBase64Decode, utf8Encode } from '../e2ee/e2ee_encoding';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';
import { accessStamps } from '../platform/access_stamps';
import { concatBytes } from '../platform/bytes';
import { platform } from '../platform/platform';

/** The label at the head of every record's context; it enters the associated data and names. */
const videoThumbnailContextLabel = 'kivro-video-thumbnail-v1';
const folderName = 'kivro-video-thumbnails-v1';
const keyEntryPrefix = 'video_thumbnail_cache_key_v1:';
const recordSuffix = '.enc';
const temporarySuffix = '.tmp';

const formatVersion = 1;
const nonceLength = 12;
const tagLength = 16;
const headerLength = 1 + nonceLength + tagLength;
const keyLength = 32;

/** The largest image a record holds. */
const maxImageBytes = 2_097_152;
/** The records an account keeps after a write. */
const maxRecords = 64;

/** The keys of the accounts, by owner hash, once found or made; kept for the process's life. */
const _cachedKeys = new Map<string, Uint8Array>();

/** The tail of the queue of writes; it never fails. */
let _writes: Promise<void> = Promise.resolve();

interface RecordContext {
  owner: string;
  aad: Uint8Array;
  record: string;
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
async function _hash(text: string): Promise<string> {
  const digest = await platform().crypto.sha256(utf8Encode(text));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function _context(
  ownerUserId: string,
  conversationId: string,
  mediaId: string,
): Promise<RecordContext> {
  const owner = await _hash(ownerUserId);
  // Compact JSON; characters outside ASCII are written as themselves.
  const text = JSON.stringify([videoThumbnailContextLabel, owner, conversationId, mediaId]);
  return { owner, aad: utf8Encode(text), record: await _hash(text) };
}

function _directory(owner: string): string {
  return `${platform().files.directoryPath('applicationSupport')}/${folderName}/${owner}`;
}

/** The account's key; made (and stored) when `create` is set and there is none yet. */
async function _key(owner: string, create: boolean): Promise<Uint8Array | undefined> {
  const cached = _cachedKeys.get(owner);
  if (cached !== undefined) return cached;
  await KivroSecureStorage.requireAvailable();
  const entry = `${keyEntryPrefix}${owner}`;
  const stored = await KivroSecureStorage.read(entry);
  let key: Uint8Array;
  if (stored === null) {
    if (!create) return undefined;
    key = platform().crypto.randomBytes(keyLength);
    await KivroSecureStorage.write(entry, base64Encode(key));
  } else {
    const decoded = tryBase64Decode(stored);
    if (decoded === null) throw new Error('The stored thumbnail key is not base64');
    // A key of another length is left as it is: that account keeps no thumbnails.
    if (decoded.length !== keyLength) return undefined;
    key = decoded;
  }
  _cachedKeys.set(owner, key);
  return key;
}

/**
 * Stores a grabbed frame for a video of a conversation, for one account. Writes run one at a
 * time in the order of the calls; the promise completes when this one has run, and never fails.
 */
export function write(
  bytes: Uint8Array,
  conversationId: string,
  mediaId: string,
  ownerUserId: string,
): Promise<void> {
  const run = _writes
    .then(() => _write(bytes, conversationId, mediaId, ownerUserId))
    .catch(() => undefined);
  _writes = run;
  return run;
}

async function _write(
  bytes: Uint8Array,
  conversationId: string,
  mediaId: string,
  ownerUserId: string,
): Promise<void> {
  if (ownerUserId === '' || conversationId === '' || mediaId === '') return;
  if (bytes.length === 0 || bytes.length > maxImageBytes) return;
  const files = platform().files;
  let temporaryPath: string | undefined;
  try {
    const { owner, aad, record } = await _context(ownerUserId, conversationId, mediaId);
    const folder = _directory(owner);
    await files.makeDirectory(folder);
    const key = await _key(owner, true);
    if (key === undefined) return;
    const crypto = platform().crypto;
    const nonce = crypto.randomBytes(nonceLength);
    const sealed = await crypto.aesGcmEncrypt(key, nonce, bytes, aad);
    const name = `${record}${recordSuffix}`;
    const path = `${folder}/${name}`;
    temporaryPath = `${path}${temporarySuffix}`;
    await files.writeFile(
      temporaryPath,
      concatBytes([new Uint8Array([formatVersion]), nonce, sealed.mac, sealed.ciphertext]),
    );
    // Stamped before it appears, so that no trim meanwhile takes the new record for an old one.
    await accessStamps().touch(folder, name);
    await files.rename(temporaryPath, path);
    await _trim(folder);
  } catch {
    // The write ends; the record (if any) stays as it was.
  } finally {
    if (temporaryPath !== undefined) {
      try {
        if (await files.fileExists(temporaryPath)) await files.deleteFile(temporaryPath);
      } catch {
        // A leftover temporary file is written over by the next write of the same record.
      }
    }
  }
}

/** Deletes the least recently written records beyond the bound, oldest first. */
async function _trim(folder: string): Promise<void> {
  const files = platform().files;
  const stamps = accessStamps();
  const records = (await files.list(folder)).filter(
    (entry) => entry.kind === 'file' && entry.name.endsWith(recordSuffix),
  );
  if (records.length <= maxRecords) return;
  const stamped: { name: string; stamp: number }[] = [];
  for (const entry of records) {
    stamped.push({ name: entry.name, stamp: await stamps.stampOf(folder, entry.name) });
  }
  stamped.sort((a, b) => a.stamp - b.stamp);
  for (const entry of stamped.slice(0, stamped.length - maxRecords)) {
    await files.deleteFile(`${folder}/${entry.name}`);
    await stamps.forget(folder, entry.name);
  }
}

/** The frame stored for a video of a conversation and one account; none on any failure. */
export async function read(
  conversationId: string,
  mediaId: string,
  ownerUserId: string,
): Promise<Uint8Array | undefined> {
  if (ownerUserId === '' || conversationId === '' || mediaId === '') return undefined;
  try {
    const files = platform().files;
    const { owner, aad, record } = await _context(ownerUserId, conversationId, mediaId);
    const path = `${_directory(owner)}/${record}${recordSuffix}`;
    if (!(await files.fileExists(path))) return undefined;
    const { size } = await files.stat(path);
    if (size < headerLength + 1 || size > headerLength + maxImageBytes) return undefined;
    const key = await _key(owner, false);
    if (key === undefined) return undefined;
    const stored = await files.readFile(path);
    if (stored[0] !== formatVersion || stored.length <= headerLength) return undefined;
    const nonce = stored.slice(1, 1 + nonceLength);
    const mac = stored.slice(1 + nonceLength, headerLength);
    const ciphertext = stored.slice(headerLength);
    const plaintext = await platform().crypto.aesGcmDecrypt(key, nonce, { ciphertext, mac }, aad);
    if (plaintext.length === 0 || plaintext.length > maxImageBytes) return undefined;
    return plaintext;
  } catch {
    return undefined;
  }
}

/** Forgets the keys held in memory, as a new process would start. @testOnly */
export function forgetVideoThumbnailKeys(): void {
  _cachedKeys.clear();
}
