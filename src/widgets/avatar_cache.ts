// The avatar pictures of a signed-in session, kept ready to draw in memory and shared by every
// avatar view of that session, with a plain copy of each download on disk.

import type { ImApi } from '../im_api/im_api';
import { accessStamps } from '../platform/access_stamps';
import { platform } from '../platform/platform';

/** An avatar picture ready to draw: an object address of its downloaded bytes. */
export interface AvatarImage {
  readonly url: string;
}

/** The folder of the disk copies, in the application-support directory. */
const avatarFolderName = 'kivro_avatars';
const copySuffix = '.jpg';
const partSuffix = '.part';
/** Only media ids of this form get a disk copy. */
const copyableMediaId = /^[a-fA-F0-9-]{16,64}$/;
/** Above this many copies the folder is trimmed ... */
const copyTrimThreshold = 256;
/** ... to this many, the most recently written. */
const copiesKept = 192;

/** The avatar pictures of one session: what is loaded, and the loads that run. */
export class _AvatarCache {
  readonly images = new Map<string, AvatarImage>();
  readonly loads = new Map<string, Promise<AvatarImage>>();
  private _released = false;

  constructor(
    readonly userId: string | undefined,
    readonly sessionGeneration: number,
  ) {}

  /** Keeps a loaded picture; a cache already replaced lets it go at once. */
  _store(mediaId: string, image: AvatarImage): void {
    if (this._released) {
      URL.revokeObjectURL(image.url);
      return;
    }
    this.images.set(mediaId, image);
  }

  /** The cache was replaced: its pictures go, and so do those of loads that finish later. */
  _release(): void {
    this._released = true;
    for (const image of this.images.values()) URL.revokeObjectURL(image.url);
    this.images.clear();
    this.loads.clear();
  }
}

/** What avatars read and call of the service client. */
export type AvatarApi = Pick<ImApi, 'userId' | 'sessionGeneration' | 'mediaBytes'>;

/** The cache of each client; an entry goes with its client. */
const _caches = new WeakMap<AvatarApi, _AvatarCache>();

/** The cache of the client's current session, made anew when its user or session changed. */
export function avatarCacheOf(api: AvatarApi): _AvatarCache {
  const existing = _caches.get(api);
  if (
    existing !== undefined &&
    existing.userId === api.userId &&
    existing.sessionGeneration === api.sessionGeneration
  ) {
    return existing;
  }
  existing?._release();
  const cache = new _AvatarCache(api.userId, api.sessionGeneration);
  _caches.set(api, cache);
  return cache;
}

/** A picture ready to draw from downloaded bytes; fails when a browser cannot decode them. */
async function makeAvatarImage(bytes: Uint8Array): Promise<AvatarImage> {
  const url = URL.createObjectURL(new Blob([bytes.slice()]));
  if (typeof Image === 'function' && typeof HTMLImageElement.prototype.decode === 'function') {
    const image = new Image();
    image.src = url;
    try {
      await image.decode();
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
  }
  return { url };
}

/**
 * The picture of a media id: the loaded one, the running load, or a new load, which downloads
 * the bytes, writes the disk copy and keeps the picture. A failed load leaves no trace.
 */
export function loadAvatar(api: AvatarApi, mediaId: string): Promise<AvatarImage> {
  const cache = avatarCacheOf(api);
  const image = cache.images.get(mediaId);
  if (image !== undefined) return Promise.resolve(image);
  const running = cache.loads.get(mediaId);
  if (running !== undefined) return running;
  const load = downloadAvatar(api, cache, mediaId);
  cache.loads.set(mediaId, load);
  const forget = () => {
    if (cache.loads.get(mediaId) === load) cache.loads.delete(mediaId);
  };
  load.then(forget, forget);
  return load;
}

async function downloadAvatar(
  api: AvatarApi,
  cache: _AvatarCache,
  mediaId: string,
): Promise<AvatarImage> {
  const bytes = await api.mediaBytes(mediaId);
  if (copyableMediaId.test(mediaId)) await writeAvatarCopy(mediaId, bytes);
  const image = await makeAvatarImage(bytes);
  cache._store(mediaId, image);
  return image;
}

/** Loads the avatars of `mediaIds` together (non-empty ones, once each); never fails. */
export async function preloadAvatars(
  api: AvatarApi,
  mediaIds: Iterable<string | null | undefined>,
): Promise<void> {
  const ids = new Set<string>();
  for (const id of mediaIds) if (id !== undefined && id !== null && id !== '') ids.add(id);
  await Promise.allSettled([...ids].map((id) => loadAvatar(api, id)));
}

/**
 * Writes the plain copy of a downloaded avatar and trims the folder to the most recent copies.
 * Never fails: a failure ends the write or the trim.
 */
async function writeAvatarCopy(mediaId: string, bytes: Uint8Array): Promise<void> {
  try {
    const files = platform().files;
    const stamps = accessStamps();
    const folder = `${files.directoryPath('applicationSupport')}/${avatarFolderName}`;
    if (!(await files.directoryExists(folder))) await files.makeDirectory(folder);
    const name = `${mediaId}${copySuffix}`;
    const path = `${folder}/${name}`;
    await files.writeFile(`${path}${partSuffix}`, bytes);
    // Stamped before it appears, so that no trim meanwhile takes the new copy for an old one.
    await stamps.touch(folder, name);
    await files.rename(`${path}${partSuffix}`, path);
    const copies = (await files.list(folder)).filter(
      (entry) => entry.kind === 'file' && entry.name.endsWith(copySuffix),
    );
    if (copies.length <= copyTrimThreshold) return;
    const dated: { name: string; stamp: number }[] = [];
    for (const copy of copies) {
      dated.push({ name: copy.name, stamp: await stamps.stampOf(folder, copy.name) });
    }
    dated.sort((a, b) => a.stamp - b.stamp);
    for (const copy of dated.slice(0, dated.length - copiesKept)) {
      await files.deleteFile(`${folder}/${copy.name}`);
      await stamps.forget(folder, copy.name);
    }
  } catch {
    // The picture is still shown; the next download writes and trims again.
  }
}
