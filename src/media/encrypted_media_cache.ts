// The encrypted media cache on disk: the ciphertext of image, audio and video attachments
// exactly as the service delivered it, one file per media id, so that showing a message again
// needs no download. Nothing readable lies on disk; the bytes are decrypted on every use. The
// cache keeps at most 96 MiB of completed files, evicting the least recently written or read
// first, and is deleted as a whole at sign-out and at the local history erase. No operation
// reports a failure: a failed read is a miss, a failed write, trim or delete is ignored.

import { accessStamps } from '../platform/access_stamps';
import { platform } from '../platform/platform';

const cacheFolderName = 'e2ee-media-cache-v1';
const cipherSuffix = '.cipher';
const partSuffix = '.part';

/** The size bound of the completed files: 96 MiB. */
const encryptedMediaCacheMaxBytes = 100_663_296;

interface TrimOptions {
  /** The size bound in bytes (96 MiB unless a test sets a smaller one). */
  maxBytes?: number;
}

/** The cache folder, created with any missing parents when it does not exist. */
async function _cacheDirectory(): Promise<string> {
  const files = platform().files;
  const folder = `${files.directoryPath('applicationSupport')}/${cacheFolderName}`;
  if (!(await files.directoryExists(folder))) {
    await files.makeDirectory(folder);
  }
  return folder;
}

/** The name of a media id's file: the id encoded as a URI component, then ".cipher". */
function _cacheFileName(mediaId: string): string {
  return `${encodeURIComponent(mediaId)}${cipherSuffix}`;
}

/** The path of a media id's file in the cache folder. */
async function _cacheFile(
  mediaId: string,
): Promise<{ folder: string; name: string; path: string }> {
  const folder = await _cacheDirectory();
  const name = _cacheFileName(mediaId);
  return { folder, name, path: `${folder}/${name}` };
}

/**
 * Stores the ciphertext of a media id, replacing an older copy, then trims the cache to its
 * bound. Never fails.
 */
export async function writeEncryptedMediaCache(
  mediaId: string,
  bytes: Uint8Array,
  options: TrimOptions = {},
): Promise<void> {
  try {
    const files = platform().files;
    const { folder, name, path } = await _cacheFile(mediaId);
    await files.writeFile(`${path}${partSuffix}`, bytes);
    // Stamped before it appears, so that no trim meanwhile takes the new file for an old one.
    await accessStamps().touch(folder, name);
    await files.rename(`${path}${partSuffix}`, path);
    await _trimEncryptedMediaCache(options);
  } catch {
    // A write that fails leaves the cache as it was; the next read misses.
  }
}

/**
 * The cached ciphertext of a media id, made the most recently used; none on a miss or failure.
 */
export async function readEncryptedMediaCache(mediaId: string): Promise<Uint8Array | undefined> {
  try {
    const files = platform().files;
    const { folder, name, path } = await _cacheFile(mediaId);
    if (!(await files.fileExists(path))) return undefined;
    const bytes = await files.readFile(path);
    await accessStamps().touch(folder, name);
    return bytes;
  } catch {
    return undefined;
  }
}

/**
 * Deletes the cached ciphertext of one media id, as when it failed authentication and a fresh
 * copy is to be downloaded. Never fails.
 */
export async function deleteEncryptedMediaCache(mediaId: string): Promise<void> {
  try {
    const files = platform().files;
    const { folder, name, path } = await _cacheFile(mediaId);
    if (await files.fileExists(path)) {
      await files.deleteFile(path);
    }
    await accessStamps().forget(folder, name);
  } catch {
    // A file that cannot be deleted stays until the trim or the clear removes it.
  }
}

/** Deletes the cache folder with everything in it. Never fails. */
export async function clearEncryptedMediaCache(): Promise<void> {
  try {
    const files = platform().files;
    const folder = `${files.directoryPath('applicationSupport')}/${cacheFolderName}`;
    accessStamps().forgetFolder(folder);
    if (await files.directoryExists(folder)) {
      await files.deleteDirectory(folder);
    }
  } catch {
    // What could not be deleted is deleted by the next clear.
  }
}

/**
 * Keeps the completed files within the bound: deletes the least recently used ".cipher" files
 * until their total is at most the bound. Files being written (".part") are neither counted nor
 * deleted. A failure (a file another trim deleted, a refused stat) ends the trim; the next write
 * trims again.
 */
async function _trimEncryptedMediaCache(options: TrimOptions = {}): Promise<void> {
  const maxBytes = options.maxBytes ?? encryptedMediaCacheMaxBytes;
  try {
    const files = platform().files;
    const stamps = accessStamps();
    const folder = await _cacheDirectory();
    const entries = (await files.list(folder)).filter(
      (entry) => entry.kind === 'file' && entry.name.endsWith(cipherSuffix),
    );
    let total = 0;
    const cached: { name: string; size: number; stamp: number }[] = [];
    for (const entry of entries) {
      const { size } = await files.stat(`${folder}/${entry.name}`);
      const stamp = await stamps.stampOf(folder, entry.name);
      cached.push({ name: entry.name, size, stamp });
      total += size;
    }
    cached.sort((a, b) => a.stamp - b.stamp);
    for (const file of cached) {
      if (total <= maxBytes) break;
      await files.deleteFile(`${folder}/${file.name}`);
      await stamps.forget(folder, file.name);
      total -= file.size;
    }
  } catch {
    // The next write trims again.
  }
}
