// Translations of messages kept on disk, encrypted per account. Names on disk are hashes; every
// record is bound to the request it answers by its associated data; the records stay within a
// size and count budget, the least recently used going first; all operations run one at a time.

import { base64Encode, tryBase64Decode, utf8DecodeStrict } from '../e2ee/e2ee_encoding';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';
import { accessStamps } from '../platform/access_stamps';
import { concatBytes } from '../platform/bytes';
import { platform } from '../platform/platform';

/** What the translation controller needs of the disk store. */
export interface ChatTranslationStore {
  /**
   * Resolves to undefined for a miss and for a record that cannot be used, so a caller can always
   * fall back to translating again.
   */
  read(
    messageId: string,
    sourceText: string,
    owner: string,
    revision: string,
    target: string,
  ): Promise<string | undefined>;
  write(
    messageId: string,
    sourceText: string,
    owner: string,
    revision: string,
    target: string,
    translatedText: string,
  ): Promise<void>;
  /**
   * Removes every record of these messages, whatever their revision or target. Unlike a failed
   * read or write, a failed deletion rejects, so the caller learns that data may remain.
   */
  deleteMessages(messageIds: Iterable<string>, owner: string): Promise<void>;
  clearOwner(owner: string): Promise<void>;
  clearAll(): Promise<void>;
  sizeBytes(): Promise<number>;
}

/** A record file the store knows of. */
interface _TranslationFile {
  /**
   * The full path, equal to the key of this entry in its inventory.
   */
  file: string;
  size: number;
  /** Access stamp in microseconds since the epoch. */
  accessedAt: number;
}

/**
 * Where a record lies and what it is bound to. The three hashes give the path
 * root/owner/message/record.enc.
 */
interface RecordContext {
  aad: Uint8Array;
  message: string;
  owner: string;
  record: string;
}

/** A record on disk that is not one of ours (too short or long, another version). */
class TranslationRecordFormatError extends Error {
  override name = 'TranslationRecordFormatError';
}

const rootFolderName = 'chat-translations-v1';
const keyEntryPrefix = 'chat_translation_key_v1:';
/** The first part of every record's associated data; 25 ASCII characters. */
const translationRecordFormatTag = 'chat-translation-record-1';
const recordVersion = 0x01;
const nonceLength = 12;
const tagLength = 16;
/**
 * A record is laid out as version, nonce, tag, ciphertext. The first three take 1 + 12 + 16 = 29
 * bytes, so the ciphertext starts at offset 29.
 */
const headerLength = 1 + nonceLength + tagLength;
/**
 * At least one byte of ciphertext must follow the header, which makes 30 bytes the smallest
 * record.
 */
const minRecordBytes = headerLength + 1;
/**
 * Limit for a single record, header included, checked on writing and on reading. It leaves
 * 1,048,547 bytes for the UTF-8 text.
 */
const maxRecordBytes = 1_048_576;
const keyLength = 32;
/**
 * The form of a hashed owner name. _clearAll takes only folders with such names for owners.
 */
const hashName = /^[a-f0-9]{64}$/;

const utf8 = new TextEncoder();

/**
 * Makes a nonce usable in a file name, where the "/" of plain base64 would act as a path
 * separator. Twelve bytes give 16 characters, so no padding appears.
 */
function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * The padding keeps two digits per byte, so 10 becomes "0a" and a 32-byte digest is always 64
 * characters, as hashName expects.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Expects a path that contains a slash, which every record path does.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** @testOnly */
export interface EncryptedChatTranslationStoreOptions {
  maxBytes?: number;
  maxRecords?: number;
  /** The store's root folder; the application-support folder's "chat-translations-v1". */
  directoryProvider?: () => Promise<string>;
  /** Deletes the secure-store key of one owner hash. */
  deleteKey?: (ownerHash: string) => Promise<void>;
}

/** @testOnly */
export class EncryptedChatTranslationStore implements ChatTranslationStore {
  readonly maxBytes: number;
  readonly maxRecords: number;
  readonly directoryProvider: () => Promise<string>;
  readonly deleteKey: (ownerHash: string) => Promise<void>;
  /**
   * Keys already loaded by this instance, by owner hash. An entry counts only while its epoch
   * equals the shared one in _keyEpochs.
   */
  private readonly _keys = new Map<string, { epoch: number; key: Uint8Array }>();
  private _directoryFuture: Promise<string> | undefined;

  /**
   * The tail of the operation queue. It is static because the inventories and epochs below are
   * shared too, so operations of different instances must not interleave.
   */
  private static _operations: Promise<void> = Promise.resolve();
  /**
   * For each root folder, its records by full path. A root without an entry has not been scanned
   * yet, which is different from an empty inventory.
   */
  private static readonly _inventories = new Map<string, Map<string, _TranslationFile>>();
  /**
   * For each root, the owner hashes whose key was loaded or created in this process. _clearAll can
   * thus delete the key of an owner that has no folder.
   */
  private static readonly _knownOwners = new Map<string, Set<string>>();
  /**
   * Raised whenever an owner is cleared, which invalidates the key copies cached by every
   * instance. A missing entry counts as 0.
   */
  private static readonly _keyEpochs = new Map<string, number>();
  /**
   * The highest access stamp handed out or found on disk. The very low start lets the first clock
   * value win.
   */
  private static _lastAccess = Number.MIN_SAFE_INTEGER;

  constructor(options: EncryptedChatTranslationStoreOptions = {}) {
    // The default budget is 32 MiB of whole records, headers included.
    this.maxBytes = options.maxBytes ?? 33_554_432;
    this.maxRecords = options.maxRecords ?? 10_000;
    this.directoryProvider =
      options.directoryProvider ?? (() => EncryptedChatTranslationStore._defaultDirectory());
    this.deleteKey =
      options.deleteKey ?? ((hash) => EncryptedChatTranslationStore._deleteSecureKey(hash));
  }

  // ------------------------------------------------------------------ operations

  read(
    messageId: string,
    sourceText: string,
    owner: string,
    revision: string,
    target: string,
  ): Promise<string | undefined> {
    return this._serialized(() => this._read(messageId, sourceText, owner, revision, target));
  }

  write(
    messageId: string,
    sourceText: string,
    owner: string,
    revision: string,
    target: string,
    translatedText: string,
  ): Promise<void> {
    return this._serialized(() =>
      this._write(messageId, sourceText, owner, revision, target, translatedText),
    );
  }

  deleteMessages(messageIds: Iterable<string>, owner: string): Promise<void> {
    // The ids are copied before queueing, so later changes to the caller's collection have no
    // effect on a deletion that is still waiting.
    const ids = new Set([...messageIds].filter((id) => id !== ''));
    return this._serialized(() => this._deleteMessages(ids, owner));
  }

  clearOwner(owner: string): Promise<void> {
    return this._serialized(() => this._clearOwner(owner));
  }

  clearAll(): Promise<void> {
    return this._serialized(() => this._clearAll());
  }

  sizeBytes(): Promise<number> {
    return this._serialized(async () => {
      try {
        const root = await this._directory();
        // Forgetting the inventory forces a fresh scan, so the total comes from the files on disk
        // and not from earlier bookkeeping.
        EncryptedChatTranslationStore._inventories.delete(root);
        const inventory = await EncryptedChatTranslationStore._inventory(root);
        let total = 0;
        for (const entry of inventory.values()) total += entry.size;
        return total;
      } catch {
        // A folder that cannot be resolved or scanned counts as empty.
        return 0;
      }
    });
  }

  // ------------------------------------------------------------------ the steps

  private async _read(
    messageId: string,
    sourceText: string,
    owner: string,
    revision: string,
    target: string,
  ): Promise<string | undefined> {
    const S = EncryptedChatTranslationStore;
    if (!S._validInput(owner, messageId, target)) return undefined;
    let root: string;
    let context: RecordContext;
    let path: string;
    let key: Uint8Array | undefined;
    // Failures up to the key lookup say nothing about the record itself, so they end as a miss and
    // leave the file in place. Merging this block with the next would delete good records whenever
    // the secure storage fails.
    try {
      root = await this._directory();
      context = await S._context(messageId, sourceText, owner, revision, target);
      if (!(await S._safeParents(root, context.owner, context.message))) return undefined;
      path = `${root}/${context.owner}/${context.message}/${context.record}.enc`;
      if (!(await files().fileExists(path))) return undefined;
      // Reading does not create a key, as a new one could not open an existing record.
      key = await this._key(root, context.owner, false);
      if (key === undefined) return undefined;
    } catch {
      return undefined;
    }
    // From here on any failure, be it a bad size, an unknown version, a failed tag check or
    // invalid UTF-8, removes the record, so the next write can replace it.
    try {
      // The size is checked before reading so that an oversized file is not loaded into memory.
      // The length of the bytes actually read is checked again below.
      const { size } = await files().stat(path);
      if (size < minRecordBytes || size > maxRecordBytes) {
        throw new TranslationRecordFormatError('Invalid translation record');
      }
      const bytes = await files().readFile(path);
      if (bytes.length < minRecordBytes || bytes.length > maxRecordBytes) {
        throw new TranslationRecordFormatError('Invalid translation record');
      }
      if (bytes[0] !== recordVersion) throw new TranslationRecordFormatError('Unknown record');
      const plaintext = await platform().crypto.aesGcmDecrypt(
        key,
        bytes.slice(1, 1 + nonceLength),
        { mac: bytes.slice(1 + nonceLength, headerLength), ciphertext: bytes.slice(headerLength) },
        context.aad,
      );
      const text = utf8DecodeStrict(plaintext);
      // _write refuses such texts as well. Here they are only a miss, and the file stays.
      if (text.trim() === '' || text === sourceText) return undefined;
      const stamp = S._nextAccess();
      await accessStamps()
        .touch(parentOf(path), nameOf(path))
        .catch(() => undefined);
      // A read does not start a scan. If the root has no inventory yet, a later scan picks up the
      // access time from the stamp touched above.
      const inventory = S._inventories.get(root);
      inventory?.set(path, { file: path, size: bytes.length, accessedAt: stamp });
      return text;
    } catch {
      await files()
        .deleteFile(path)
        .catch(() => undefined);
      await accessStamps()
        .forget(parentOf(path), nameOf(path))
        .catch(() => undefined);
      // The inventory must lose the entry too, or its size would still count against the budget.
      S._inventories.get(root)?.delete(path);
      return undefined;
    }
  }

  private async _write(
    messageId: string,
    sourceText: string,
    owner: string,
    revision: string,
    target: string,
    translatedText: string,
  ): Promise<void> {
    const S = EncryptedChatTranslationStore;
    if (!S._validInput(owner, messageId, target)) return;
    // A blank or unchanged text carries no translation, so nothing is stored.
    if (translatedText.trim() === '' || translatedText === sourceText) return;
    let temporary: string | undefined;
    try {
      const plaintext = utf8.encode(translatedText);
      // GCM ciphertext is as long as its plaintext, so the final size is known before encrypting:
      // 100 bytes of text make a 129-byte record.
      const length = headerLength + plaintext.length;
      // A record larger than the whole budget could only push out all others and then itself.
      if (length > this.maxBytes || length > maxRecordBytes) return;
      const root = await this._directory();
      const context = await S._context(messageId, sourceText, owner, revision, target);
      if (!(await S._safeParents(root, context.owner, context.message))) return;
      const folder = `${root}/${context.owner}/${context.message}`;
      await files().makeDirectory(folder);
      const key = await this._key(root, context.owner, true);
      if (key === undefined) return;
      // Each write draws a new nonce, because GCM loses its protection when a nonce repeats under
      // the same key.
      const nonce = platform().crypto.randomBytes(nonceLength);
      const sealed = await platform().crypto.aesGcmEncrypt(key, nonce, plaintext, context.aad);
      const record = concatBytes([
        Uint8Array.of(recordVersion),
        nonce,
        sealed.mac,
        sealed.ciphertext,
      ]);
      const path = `${folder}/${context.record}.enc`;
      if (await files().directoryExists(path)) return;
      // This must come before the temporary file is written: a first scan deletes every ".tmp"
      // file under the root and would remove it.
      const inventory = await S._inventory(root);
      temporary = `${path}.${base64UrlEncode(nonce)}.tmp`;
      await files().writeFile(temporary, record);
      // The record gets its final name only once fully written, so an interrupted write leaves a
      // ".tmp" file and not a partial record.
      await files().rename(temporary, path);
      // The file has moved, so the catch block has nothing left to delete if a later step fails.
      temporary = undefined;
      // Writing the same request again replaces its entry, so its size is not counted twice. The
      // fresh stamp also puts it last in line for _trim.
      inventory.set(path, { file: path, size: record.length, accessedAt: S._nextAccess() });
      await accessStamps()
        .touch(folder, nameOf(path))
        .catch(() => undefined);
      await this._trim(inventory);
    } catch {
      // A failed write is swallowed, since the translation can be made again; only the temporary
      // file needs removing.
      if (temporary !== undefined) {
        const leftover = temporary;
        await files()
          .deleteFile(leftover)
          .catch(() => undefined);
      }
    }
  }

  private async _deleteMessages(ids: Set<string>, owner: string): Promise<void> {
    const S = EncryptedChatTranslationStore;
    if (owner === '' || ids.size === 0) return;
    const root = await this._directory();
    const ownerHash = await S._digest(owner);
    for (const id of ids) {
      const messageHash = await S._digest(id);
      if (!(await S._safeParents(root, ownerHash, messageHash))) continue;
      const folder = `${root}/${ownerHash}/${messageHash}`;
      if (await files().directoryExists(folder)) {
        await files().deleteDirectory(folder);
        accessStamps().forgetFolder(folder);
      }
      // Runs even when the folder was already gone, so stale entries disappear as well. The
      // trailing slash keeps the match to whole folder names.
      S._forgetUnder(root, `${folder}/`);
    }
  }

  private async _clearOwner(owner: string): Promise<void> {
    const S = EncryptedChatTranslationStore;
    if (owner === '') return;
    const ownerHash = await S._digest(owner);
    let root: string;
    try {
      root = await this._directory();
    } catch {
      // Without a root the files cannot be reached, but deleting the key still leaves the owner's
      // records undecryptable.
      S._keyEpochs.set(ownerHash, (S._keyEpochs.get(ownerHash) ?? 0) + 1);
      this._keys.delete(ownerHash);
      await this.deleteKey(ownerHash);
      return;
    }
    await this._clearHashedOwner(root, ownerHash);
  }

  private async _clearHashedOwner(root: string, ownerHash: string): Promise<void> {
    const S = EncryptedChatTranslationStore;
    // The epoch rises before anything can fail, so no instance goes on using its cached key even
    // if the deletions below do not succeed.
    S._keyEpochs.set(ownerHash, (S._keyEpochs.get(ownerHash) ?? 0) + 1);
    this._keys.delete(ownerHash);
    let failure: { error: unknown } | undefined;
    let keyDeleted = true;
    try {
      await this.deleteKey(ownerHash);
    } catch (error) {
      // The error is kept and not thrown yet, so the folder is still deleted when the key could
      // not be.
      failure = { error };
      keyDeleted = false;
    }
    const folder = `${root}/${ownerHash}`;
    try {
      if (await files().directoryExists(folder)) {
        await files().deleteDirectory(folder);
      }
      // An empty folder is put back as a marker when the key remains. _clearAll finds owners by
      // folder name, so it can retry the key even after a restart.
      if (!keyDeleted) await files().makeDirectory(folder);
    } catch (error) {
      failure ??= { error };
    }
    S._forgetUnder(root, `${folder}/`);
    // Throwing before the next line keeps the owner in _knownOwners, so a later _clearAll includes
    // it again.
    if (failure !== undefined) throw failure.error;
    S._knownOwners.get(root)?.delete(ownerHash);
  }

  private async _clearAll(): Promise<void> {
    const S = EncryptedChatTranslationStore;
    const root = await this._directory();
    // Owners are gathered from three places, as none is complete: keys used in this process, keys
    // cached here, and folders left on disk by earlier runs.
    const owners = new Set<string>(S._knownOwners.get(root) ?? []);
    for (const ownerHash of this._keys.keys()) owners.add(ownerHash);
    if (await files().directoryExists(root)) {
      for (const entry of await files().list(root)) {
        if (entry.kind === 'directory' && hashName.test(entry.name)) owners.add(entry.name);
      }
    }
    let failure: { error: unknown } | undefined;
    for (const ownerHash of owners) {
      try {
        await this._clearHashedOwner(root, ownerHash);
      } catch (error) {
        // One failing owner does not stop the others; the first error is reported at the end.
        failure ??= { error };
      }
    }
    // Must precede the deletion of the root, which would also remove the marker folders left for
    // owners whose key still exists.
    if (failure !== undefined) throw failure.error;
    if (await files().directoryExists(root)) await files().deleteDirectory(root);
    S._inventories.delete(root);
    S._knownOwners.delete(root);
    this._keys.clear();
  }

  // ------------------------------------------------------------------ helpers

  /** Runs `operation` after every operation started before it, whatever their outcome. */
  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    // The caller gets the real outcome, while the queue's tail ignores it so that a failure does
    // not block later operations. An operation must not await a public method of the store: that
    // call would queue behind the operation waiting for it.
    const S = EncryptedChatTranslationStore;
    const run = S._operations.then(operation);
    S._operations = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _directory(): Promise<string> {
    if (this._directoryFuture === undefined) {
      const future = this.directoryProvider();
      this._directoryFuture = future;
      // A resolved folder is remembered for good, a failed lookup is dropped so the next operation
      // tries again.
      future.catch(() => {
        if (this._directoryFuture === future) this._directoryFuture = undefined;
      });
    }
    return this._directoryFuture;
  }

  private async _key(
    root: string,
    ownerHash: string,
    create: boolean,
  ): Promise<Uint8Array | undefined> {
    const S = EncryptedChatTranslationStore;
    const epoch = S._keyEpochs.get(ownerHash) ?? 0;
    const cached = this._keys.get(ownerHash);
    // A key cached at epoch 0 is ignored once a clearing, possibly through another instance, has
    // raised the epoch to 1.
    if (cached !== undefined && cached.epoch === epoch) return cached.key;
    this._keys.delete(ownerHash);
    await KivroSecureStorage.requireAvailable();
    const entry = keyEntryPrefix + ownerHash;
    const stored = await KivroSecureStorage.read(entry);
    let key: Uint8Array | null;
    if (stored !== null) {
      key = tryBase64Decode(stored);
    } else if (create) {
      key = platform().crypto.randomBytes(keyLength);
      // The key is stored before it is returned, so no record is encrypted with a key that was not
      // saved.
      await KivroSecureStorage.write(entry, base64Encode(key));
    } else {
      return undefined;
    }
    // Also covers null from a failed decode. The stored entry is left unchanged.
    if (key?.length !== keyLength) return undefined;
    this._keys.set(ownerHash, { epoch, key });
    let known = S._knownOwners.get(root);
    if (known === undefined) {
      known = new Set();
      S._knownOwners.set(root, known);
    }
    known.add(ownerHash);
    return key;
  }

  /** Drops the oldest-accessed records until the budget holds. */
  private async _trim(inventory: Map<string, _TranslationFile>): Promise<void> {
    let total = 0;
    for (const entry of inventory.values()) total += entry.size;
    // Sorting a copy allows deleting from the inventory inside the loop.
    const entries = [...inventory.values()].sort((a, b) => a.accessedAt - b.accessedAt);
    for (const entry of entries) {
      // Both limits are tested before each deletion. With 10,001 small records and a limit of
      // 10,000, one is dropped and the loop ends.
      if (total <= this.maxBytes && inventory.size <= this.maxRecords) break;
      // A file that is already gone still has its entry and size taken off below.
      if (await files().fileExists(entry.file)) await files().deleteFile(entry.file);
      inventory.delete(entry.file);
      total -= entry.size;
      const folder = parentOf(entry.file);
      await accessStamps()
        .forget(folder, nameOf(entry.file))
        .catch(() => undefined);
      await EncryptedChatTranslationStore._deleteEmptyFolder(folder);
    }
  }

  /** Deletes a message folder that holds no record any more (only its access stamps). */
  private static async _deleteEmptyFolder(folder: string): Promise<void> {
    try {
      const entries = await files().list(folder);
      if (entries.some((entry) => entry.kind === 'directory' || entry.name.endsWith('.enc'))) {
        return;
      }
      await files().deleteDirectory(folder);
      accessStamps().forgetFolder(folder);
    } catch {
      // A folder that cannot be listed or deleted stays.
    }
  }

  private static _forgetUnder(root: string, prefix: string): void {
    const inventory = EncryptedChatTranslationStore._inventories.get(root);
    if (inventory === undefined) return;
    for (const path of [...inventory.keys()]) {
      if (path.startsWith(prefix)) inventory.delete(path);
    }
  }

  /** The SHA-256 of the UTF-8 of `text` in lower-case hexadecimal. */
  static async _digest(text: string): Promise<string> {
    return hex(await platform().crypto.sha256(utf8.encode(text)));
  }

  /**
   * Only these three must be non-empty; the source text and revision may be empty.
   */
  private static _validInput(owner: string, messageId: string, target: string): boolean {
    return owner !== '' && messageId !== '' && target !== '';
  }

  private static async _context(
    messageId: string,
    sourceText: string,
    owner: string,
    revision: string,
    target: string,
  ): Promise<RecordContext> {
    const S = EncryptedChatTranslationStore;
    const ownerHash = await S._digest(owner);
    const messageHash = await S._digest(messageId);
    const sourceHash = await S._digest(sourceText);
    // JSON keeps the borders between the parts clear, where plain joining would make "ab", "c"
    // equal to "a", "bc". The same text is the associated data and, hashed, the file name, so
    // changing its parts or their order makes existing records unfindable.
    const context = JSON.stringify([
      translationRecordFormatTag,
      ownerHash,
      messageHash,
      revision,
      sourceHash,
      target,
    ]);
    return {
      aad: utf8.encode(context),
      message: messageHash,
      owner: ownerHash,
      record: await S._digest(context),
    };
  }

  /** Whether the root, owner and message folders are each absent or a folder. */
  private static async _safeParents(
    root: string,
    ownerHash: string,
    messageHash: string,
  ): Promise<boolean> {
    for (const path of [root, `${root}/${ownerHash}`, `${root}/${ownerHash}/${messageHash}`]) {
      // A plain file in place of a folder makes the path unusable; a missing folder is fine, since
      // writing creates it.
      if (await files().fileExists(path)) return false;
    }
    return true;
  }

  /** A strictly increasing access stamp in microseconds. */
  private static _nextAccess(): number {
    const S = EncryptedChatTranslationStore;
    const now = platform().clock.now() * 1000;
    // Two accesses in the same millisecond, or a clock set back, still get rising stamps: after
    // 5000, another 5000 becomes 5001.
    S._lastAccess = now > S._lastAccess ? now : S._lastAccess + 1;
    return S._lastAccess;
  }

  /** The records under `root`, scanned once and then kept up to date. */
  private static async _inventory(root: string): Promise<Map<string, _TranslationFile>> {
    const S = EncryptedChatTranslationStore;
    const known = S._inventories.get(root);
    if (known !== undefined) return known;
    const inventory = new Map<string, _TranslationFile>();
    if (await files().directoryExists(root)) {
      const pending = [root];
      while (pending.length > 0) {
        const folder = pending.pop() ?? root;
        for (const entry of await files().list(folder)) {
          const path = `${folder}/${entry.name}`;
          if (entry.kind === 'directory') {
            pending.push(path);
          } else if (entry.name.endsWith('.tmp')) {
            // A ".tmp" file is what an interrupted write left behind. The operation queue ensures
            // that no write of this process is under way during a scan.
            await files()
              .deleteFile(path)
              .catch(() => undefined);
          } else if (entry.name.endsWith('.enc')) {
            const { size } = await files().stat(path);
            const stamp = (await accessStamps().stampOf(folder, entry.name)) * 1000;
            // Later stamps must exceed those found on disk, or a newly used record could look
            // older than an untouched one.
            if (stamp > S._lastAccess) S._lastAccess = stamp;
            inventory.set(path, { file: path, size, accessedAt: stamp });
          }
        }
      }
    }
    // Registered only after a complete scan, so a scan that fails halfway is repeated and not
    // taken as the full list.
    S._inventories.set(root, inventory);
    return inventory;
  }

  private static _defaultDirectory(): Promise<string> {
    return Promise.resolve(`${files().directoryPath('applicationSupport')}/${rootFolderName}`);
  }

  private static _deleteSecureKey(ownerHash: string): Promise<void> {
    return KivroSecureStorage.delete(keyEntryPrefix + ownerHash);
  }
}

function files() {
  return platform().files;
}

/** The store of the process's translation controller. */
export function createChatTranslationStore(): ChatTranslationStore {
  // Each call makes a new instance with its own key cache; the queue, inventories and key epochs
  // are shared by all.
  return new EncryptedChatTranslationStore();
}
