// Attachment bytes between the network, the app's files, the default application and the photo
// library: plain downloads with the session's media headers, a downloads folder kept per cache
// key, saving images and videos, and playable copies of decrypted media for the players. The
// functions hold no state and do not call the service client: the callers hand in the address
// (`ImApi.mediaUrl`) and the headers (`ImApi.authHeadersFor`). Their errors are plain errors with
// English sentences, which the callers turn into text with `actionErrorMessage`.

import { base64Encode, utf8Encode } from '../e2ee/e2ee_encoding';
import { concatBytes } from '../platform/bytes';
import { TimeoutException } from '../platform/errors';
import { closePlayableCopy, openPlayableCopy } from '../platform/playable_copies';
import { platform } from '../platform/platform';
import type { FileOpener, PhotoLibrary } from '../platform/types';

/** The one time limit of image and file downloads. */
const downloadTimeLimitMs = 20_000;
const downloadsFolderName = 'kivro-downloads';
/** The characters a file name may not hold; each becomes "_". */
const unsafeNameCharacters = /[/\\:*?"<>|]/g;
/** The name of a file whose own name would be empty or a path step. */
const defaultFileName = 'download';

/** What a test put in place of the platform's photo library and default application. */
let replacedExport: (PhotoLibrary & FileOpener) | undefined;

/** Puts `next` in place of the photo library and the default application. @testOnly */
export function replaceFileExport(next: PhotoLibrary & FileOpener): () => void {
  const previous = replacedExport;
  replacedExport = next;
  return () => {
    replacedExport = previous;
  };
}

function photoLibrary(): PhotoLibrary {
  return replacedExport ?? platform().photoLibrary;
}

function fileOpener(): FileOpener {
  return replacedExport ?? platform().fileOpener;
}

/**
 * The characters that change the direction of the text around them (embeddings, overrides,
 * isolates and the direction marks): in a file name they make "\u202Egnp.exe" read as an image.
 */
const bidiControls = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/**
 * A file name that stays inside its folder and reads as it is: each of / \ : * ? " < > |
 * becomes "_", the direction controls go, and an empty name, "." or ".." becomes "download".
 * @testOnly
 */
export function _safeName(name: string): string {
  const safe = name.replace(bidiControls, '').replace(unsafeNameCharacters, '_');
  return safe === '' || safe === '.' || safe === '..' ? defaultFileName : safe;
}

function hasAuthorization(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

function contentLengthOf(headers: Record<string, string>): number {
  const value = headers['content-length']?.trim() ?? '';
  return /^\d+$/.test(value) ? Number(value) : 0;
}

/**
 * One GET of `url` with `headers`, gathered in memory (`_downloadBytes`). A status other than
 * 200 fails with "Download failed (<status>)"; a request that carries an "Authorization" header
 * never follows a redirect, so the bearer token goes nowhere but where the caller sent it.
 * Progress is reported after each chunk when the length is announced (the fraction is not
 * clamped), and 1.0 at the end. With `timeout` (ms) the request is aborted past it and fails
 * with "Download timed out".
 */
export async function downloadBytes(
  headers: Record<string, string>,
  onProgress: (fraction: number) => void,
  url: string,
  timeout?: number,
): Promise<Uint8Array> {
  const abort = new AbortController();
  const download = async (): Promise<Uint8Array> => {
    const response = await platform().http.send({
      method: 'GET',
      url: new URL(url).href,
      headers: { ...headers },
      signal: abort.signal,
      followRedirects: !hasAuthorization(headers),
    });
    if (response.status !== 200) {
      abort.abort();
      throw new Error(`Download failed (${response.status})`);
    }
    const total = contentLengthOf(response.headers);
    const chunks: Uint8Array[] = [];
    let received = 0;
    for await (const chunk of response.body) {
      chunks.push(chunk);
      received += chunk.length;
      if (total > 0) onProgress(received / total);
    }
    onProgress(1);
    return concatBytes(chunks);
  };
  if (timeout === undefined) return download();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new TimeoutException('Download timed out'));
    }, timeout);
  });
  const pending = download();
  pending.catch(() => undefined);
  try {
    return await Promise.race([pending, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Downloads an image (20 s limit) and saves it to the photo library. */
export async function downloadAndSaveImage(
  name: string,
  headers: Record<string, string>,
  onProgress: (fraction: number) => void,
  url: string,
): Promise<boolean> {
  const bytes = await downloadBytes(headers, onProgress, url, downloadTimeLimitMs);
  return saveImageToGallery(bytes, name);
}

/** Downloads a video (no time limit) and saves it to the photo library. */
export async function downloadAndSaveVideo(
  name: string,
  headers: Record<string, string>,
  onProgress: (fraction: number) => void,
  url: string,
): Promise<boolean> {
  const bytes = await downloadBytes(headers, onProgress, url);
  return saveVideoToGallery(bytes, name);
}

async function _ensureLibraryAccess(): Promise<void> {
  if (await photoLibrary().hasAddAccess()) return;
  if (await photoLibrary().requestAddAccess()) return;
  throw new Error('Permission to save to the photo library was denied');
}

/** Saves image bytes to the photo library under the file name; true once saved. */
export async function saveImageToGallery(bytes: Uint8Array, name: string): Promise<boolean> {
  await _ensureLibraryAccess();
  await photoLibrary().saveImage(bytes, _safeName(name));
  return true;
}

/**
 * Saves video bytes to the photo library through a temporary file, which is deleted afterwards
 * whatever happened; true once saved.
 */
export async function saveVideoToGallery(bytes: Uint8Array, name: string): Promise<boolean> {
  await _ensureLibraryAccess();
  const files = platform().files;
  const path = await _temporaryFilePath(name);
  try {
    await files.writeFile(path, bytes);
    await photoLibrary().saveVideo(path, _safeName(name));
  } finally {
    try {
      if (await files.fileExists(path)) await files.deleteFile(path);
    } catch {
      // The settings' cache clearing empties the temporary directory.
    }
  }
  return true;
}

let lastMicros = 0;

/** <temporary directory>/<µs>-<name>, the directory made when missing; times never repeat. */
async function _temporaryFilePath(name: string): Promise<string> {
  const files = platform().files;
  const folder = files.directoryPath('temporary');
  await files.makeDirectory(folder);
  lastMicros = Math.max(Math.floor(platform().clock.now() * 1000), lastMicros + 1);
  return `${folder}/${String(lastMicros)}-${_safeName(name)}`;
}

/** The folder of a cache key: the URL-safe base64 (with padding) of its UTF-8 bytes. */
function _cacheKeyFolder(cacheKey: string): string {
  return base64Encode(utf8Encode(cacheKey)).replace(/\+/g, '-').replace(/\//g, '_');
}

/** The path of a download; the key's folder is made when missing. */
async function _cachedDownloadFile(cacheKey: string, name: string): Promise<string> {
  const files = platform().files;
  const folder = `${files.directoryPath('documents')}/${downloadsFolderName}/${_cacheKeyFolder(cacheKey)}`;
  if (!(await files.directoryExists(folder))) await files.makeDirectory(folder);
  return `${folder}/${_safeName(name)}`;
}

/** The download's path when it is present (of the expected size, unless that is 0 or less). */
async function _presentDownload(
  cacheKey: string,
  expectedSize: number,
  name: string,
): Promise<string | undefined> {
  try {
    const files = platform().files;
    const path = await _cachedDownloadFile(cacheKey, name);
    if (!(await files.fileExists(path))) return undefined;
    if (expectedSize > 0 && (await files.stat(path)).size !== expectedSize) return undefined;
    return path;
  } catch {
    return undefined;
  }
}

/** Whether the download of a cache key and name is present; never fails. */
export async function hasCachedDownload(
  cacheKey: string,
  expectedSize: number,
  name: string,
): Promise<boolean> {
  return (await _presentDownload(cacheKey, expectedSize, name)) !== undefined;
}

/** Opens the present download with the default application: true; false when it is missing. */
export async function openCachedDownload(
  cacheKey: string,
  expectedSize: number,
  name: string,
): Promise<boolean> {
  const path = await _presentDownload(cacheKey, expectedSize, name);
  if (path === undefined) return false;
  await _openSavedFile(path);
  return true;
}

/** Opens the present download, or downloads (20 s limit), stores and opens it. */
export async function downloadAndOpen(
  cacheKey: string,
  expectedSize: number,
  name: string,
  headers: Record<string, string>,
  onProgress: (fraction: number) => void,
  url: string,
): Promise<void> {
  if (await openCachedDownload(cacheKey, expectedSize, name)) {
    onProgress(1);
    return;
  }
  const bytes = await downloadBytes(headers, onProgress, url, downloadTimeLimitMs);
  await _storeAndOpen(bytes, cacheKey, name);
}

/** Opens the present download, or stores `bytes` as it and opens them. */
export async function saveBytesAndOpen(
  bytes: Uint8Array,
  cacheKey: string,
  expectedSize: number,
  name: string,
): Promise<void> {
  if (await openCachedDownload(cacheKey, expectedSize, name)) return;
  await _storeAndOpen(bytes, cacheKey, name);
}

async function _storeAndOpen(bytes: Uint8Array, cacheKey: string, name: string): Promise<void> {
  const path = await _cachedDownloadFile(cacheKey, name);
  await platform().files.writeFile(path, bytes);
  await _openSavedFile(path);
}

/** Opens a file with the default application; an outcome but success fails with its message. */
async function _openSavedFile(path: string): Promise<void> {
  const outcome = await fileOpener().open(path);
  if (!outcome.opened) throw new Error(outcome.message);
}

/**
 * A playable copy of decrypted media for a player that needs an address: an object ("blob:")
 * address of the bytes that the app's players take, valid until `disposePlayableUri`.
 */
export function createPlayableUri(bytes: Uint8Array, name: string): Promise<string> {
  return Promise.resolve(openPlayableCopy(bytes, name));
}

/** Lets a playable copy go; an address that is not an open copy of the app's is ignored. */
export function disposePlayableUri(uri: string): Promise<void> {
  closePlayableCopy(uri);
  return Promise.resolve();
}
