// The app's temporary files. Every temporary file is made here, with the name of what holds it
// (a voice recording being made, an attachment waiting to be sent, a playable copy that is
// open), so that emptying the temporary folder ("Clear cache") leaves alone every file still in
// use. A hold lasts until its file is released, or until the app's process ends: a file left
// behind by an earlier run is held by nobody and goes with the next clear.

import { platform } from './platform';
import type { FileSystem } from './types';

/** What keeps a temporary file in use. @testOnly */
export type TemporaryFileHolder = 'voiceRecording' | 'stagedAttachment' | 'playableCopy';

/** One temporary file, held until `release`. */
export interface TemporaryFile {
  /** The file's path, inside the platform's temporary directory. */
  readonly path: string;
  readonly holder: TemporaryFileHolder;
  /** Deletes the file (a missing file is no failure) and ends the hold; later calls do nothing. */
  release(): Promise<void>;
}

interface TemporaryFileOptions {
  /** The name before the extension; the holder and a new id when not given. */
  baseName?: string;
  /** Appended to the name, such as ".m4a". */
  extension?: string;
  /** The first content of the file; an empty file when not given. */
  bytes?: Uint8Array;
}

/**
 * The temporary files of one file system: which of them are held, their total size and the
 * clear that skips held files.
 * @testOnly
 */
export class TemporaryFiles {
  private readonly held = new Map<string, TemporaryFileHolder>();

  constructor(
    private readonly files: FileSystem,
    private readonly newId: () => string,
  ) {}

  /** The platform's temporary directory. */
  get folder(): string {
    return this.files.directoryPath('temporary');
  }

  /**
   * Makes a new file in the temporary directory, held by `holder` from before it is written, and
   * answers it. A failed write ends the hold and fails.
   */
  async create(
    holder: TemporaryFileHolder,
    options: TemporaryFileOptions = {},
  ): Promise<TemporaryFile> {
    const base = options.baseName ?? `${holder}-${this.newId()}`;
    const path = `${this.folder}/${base}${options.extension ?? ''}`;
    this.held.set(path, holder);
    try {
      await this.files.makeDirectory(this.folder);
      await this.files.writeFile(path, options.bytes ?? new Uint8Array(0));
    } catch (error) {
      this.held.delete(path);
      throw error;
    }
    let released = false;
    return {
      path,
      holder,
      release: async () => {
        if (released) return;
        released = true;
        try {
          if (await this.files.fileExists(path)) await this.files.deleteFile(path);
        } finally {
          this.held.delete(path);
        }
      },
    };
  }

  /**
   * Whether the file at `path` is held.
   * @testSeam
   */
  isHeld(path: string): boolean {
    return this.held.has(path);
  }

  /**
   * The total length of the regular files below the temporary directory, held ones included; 0
   * when the directory does not exist. A file whose length cannot be read is skipped; a folder
   * that cannot be listed fails the measurement.
   */
  async totalSize(): Promise<number> {
    if (!(await this.files.directoryExists(this.folder))) return 0;
    return this.sizeOf(this.folder);
  }

  /**
   * Deletes every entry of the temporary directory (a folder with everything in it), one after
   * the other, but the held files. An entry that cannot be deleted is passed over.
   * Fails only when the directory itself cannot be listed; a missing directory is empty.
   */
  async clearUnheld(): Promise<void> {
    if (!(await this.files.directoryExists(this.folder))) return;
    for (const entry of await this.files.list(this.folder)) {
      const path = `${this.folder}/${entry.name}`;
      try {
        if (entry.kind === 'directory') await this.files.deleteDirectory(path);
        else if (!this.held.has(path)) await this.files.deleteFile(path);
      } catch {
        // An entry that cannot be deleted stays; the next one is tried.
      }
    }
  }

  private async sizeOf(folder: string): Promise<number> {
    let total = 0;
    for (const entry of await this.files.list(folder)) {
      const path = `${folder}/${entry.name}`;
      if (entry.kind === 'directory') {
        total += await this.sizeOf(path);
        continue;
      }
      try {
        total += (await this.files.stat(path)).size;
      } catch {
        // Gone meanwhile, or unreadable: it is not counted.
      }
    }
    return total;
  }
}

const registries = new WeakMap<FileSystem, TemporaryFiles>();

/** The temporary files of the installed platform's file system. */
export function temporaryFiles(): TemporaryFiles {
  const files = platform().files;
  let registry = registries.get(files);
  if (registry === undefined) {
    registry = new TemporaryFiles(files, () => platform().crypto.randomUuid());
    registries.set(files, registry);
  }
  return registry;
}
