// Recency of stored files. The Origin Private File System cannot set a file's modification
// time, so every store that evicts its least recently used files (the encrypted media cache,
// the video thumbnail store, the avatar copies and the translation store) records when it
// wrote or read a file here instead of relying on the file system's times.
//
// Each folder keeps its stamps in one small file of its own (`accessStampFileName`), a JSON map
// from file name to a stamp in milliseconds; deleting the folder deletes its stamps. The stamps
// are held in memory once read and written back in the background, one write at a time. Stamps
// are only a hint of order: a lost or unreadable index counts every file as oldest.

import { platform } from './platform';
import type { Clock, FileSystem } from './types';

/** The index's file inside each folder it covers. */
const accessStampFileName = '.access-stamps.json';

interface FolderStamps {
  stamps: Promise<Map<string, number>>;
  /** The write in progress (or the last one), never failing. */
  writing: Promise<void>;
  /** A write queued after the one in progress, which takes every change made until it starts. */
  queued: Promise<void> | undefined;
}

/**
 * The access stamps of the files of one file system.
 * @testOnly
 */
export class AccessStampIndex {
  private readonly folders = new Map<string, FolderStamps>();
  /** The last stamp given, so that stamps are strictly increasing even within a millisecond. */
  private lastStamp = 0;

  constructor(
    private readonly files: FileSystem,
    private readonly clock: () => Clock,
  ) {}

  /** Records that `name` in `folder` was written or read now; resolves when it is stored. */
  async touch(folder: string, name: string): Promise<void> {
    const entry = this.entry(folder);
    const stamps = await entry.stamps;
    this.lastStamp = Math.max(this.clock().now(), this.lastStamp + 1);
    stamps.set(name, this.lastStamp);
    await this.store(folder, entry);
  }

  /** The stamp of `name` in `folder`: higher is more recent; 0 when none was recorded. */
  async stampOf(folder: string, name: string): Promise<number> {
    const stamps = await this.entry(folder).stamps;
    return stamps.get(name) ?? 0;
  }

  /** Drops the stamp of a deleted file. */
  async forget(folder: string, name: string): Promise<void> {
    const entry = this.entry(folder);
    const stamps = await entry.stamps;
    if (!stamps.delete(name)) return;
    await this.store(folder, entry);
  }

  /** Drops every stamp of a folder that is being deleted. */
  forgetFolder(folder: string): void {
    this.folders.delete(folder);
  }

  private entry(folder: string): FolderStamps {
    let entry = this.folders.get(folder);
    if (entry === undefined) {
      entry = { stamps: this.load(folder), writing: Promise.resolve(), queued: undefined };
      this.folders.set(folder, entry);
    }
    return entry;
  }

  private async load(folder: string): Promise<Map<string, number>> {
    const stamps = new Map<string, number>();
    try {
      const text = new TextDecoder().decode(
        await this.files.readFile(`${folder}/${accessStampFileName}`),
      );
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [name, stamp] of Object.entries(parsed)) {
          if (typeof stamp === 'number' && Number.isFinite(stamp)) {
            stamps.set(name, stamp);
            this.lastStamp = Math.max(this.lastStamp, stamp);
          }
        }
      }
    } catch {
      // No index yet, or one that cannot be read: every file counts as oldest.
    }
    return stamps;
  }

  /** Writes the folder's stamps after any write in progress; failures are ignored. */
  private store(folder: string, entry: FolderStamps): Promise<void> {
    if (entry.queued !== undefined) return entry.queued;
    const write = entry.writing.then(async () => {
      entry.queued = undefined;
      if (this.folders.get(folder) !== entry) return;
      const stamps = await entry.stamps;
      const path = `${folder}/${accessStampFileName}`;
      const bytes = new TextEncoder().encode(JSON.stringify(Object.fromEntries(stamps)));
      try {
        await this.files.writeFile(`${path}.part`, bytes);
        await this.files.rename(`${path}.part`, path);
      } catch {
        // The folder is gone or refuses the write: the stamps stay in memory.
      }
    });
    entry.queued = write;
    entry.writing = write;
    return write;
  }
}

const indexes = new WeakMap<FileSystem, AccessStampIndex>();

/** The access-stamp index of the installed platform's files. */
export function accessStamps(): AccessStampIndex {
  const files = platform().files;
  let index = indexes.get(files);
  if (index === undefined) {
    index = new AccessStampIndex(files, () => platform().clock);
    indexes.set(files, index);
  }
  return index;
}
