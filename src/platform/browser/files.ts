/*
 * Maps slash-separated paths onto the handle tree of the Origin Private File System. Path methods
 * split the path, walk from the cached root handle folder by folder, and then act on the last
 * name. Operations run inside a wrapper that turns failures into a FileSystemException carrying
 * the path, while the two existence checks answer false instead. Folders are created only by
 * makeDirectory, so it has to run before the first write below a folder, including the top-level
 * ones.
 */
import { FileSystemException } from '../errors';
import type { FileEntry, FileStat, FileSystem, FileSystemDirectory } from '../types';

const directoryNames: Record<FileSystemDirectory, string> = {
  applicationSupport: 'application-support',
  documents: 'documents',
  temporary: 'tmp',
};

/** The move of a file handle, which not every browser's types declare yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  /**
   * Optional because it is probed at run time; rename copies the bytes when it is absent.
   */
  move?(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * The app's files in the Origin Private File System. Paths are "/" followed by the directory's
 * name and the names below it. The system keeps no modification time the app can set, so stores
 * that keep recency use the access-stamp index.
 */
export class BrowserFileSystem implements FileSystem {
  /**
   * Shared by all calls once requested; root() clears it again when the request fails.
   */
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  directoryPath(directory: FileSystemDirectory): string {
    return `/${directoryNames[directory]}`;
  }

  makeDirectory(path: string): Promise<void> {
    return guard(path, async () => {
      // Creates each missing level on the way down; levels that already exist are kept, so
      // repeating the call is harmless.
      await this.folder(parts(path), true);
    });
  }

  async directoryExists(path: string): Promise<boolean> {
    // Any failure counts as absent, including a file standing where a folder is expected.
    try {
      await this.folder(parts(path), false);
      return true;
    } catch {
      return false;
    }
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch {
      return false;
    }
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return guard(path, async () => {
      const handle = await this.file(path, true);
      // A writable stream writes into a copy that replaces the file only when it closes.
      const writable = await handle.createWritable();
      try {
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      } catch (error) {
        // Aborting discards the partial copy, so the old content stays. A failure of the abort is
        // swallowed so that the original error reaches the caller.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return guard(path, async () => {
      const handle = await this.file(path, false);
      const file = await handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, async () => {
      const source: MovableFileHandle = await this.file(from, false);
      // The target folder must already exist; only the file's own name may be new.
      const { folder: targetFolder, name } = await this.parentOf(to, false);
      if (source.move !== undefined) {
        try {
          await source.move(targetFolder, name);
          return;
        } catch {
          // Some versions refuse to move onto an existing file: remove it and move again.
          await targetFolder.removeEntry(name).catch(() => undefined);
          // The removal's failure is ignored because the target may not have been there. If this
          // second move fails too, its error is the one reported.
          await source.move(targetFolder, name);
          return;
        }
      }
      // Without a move method the bytes are copied. The source is deleted last, so a failed write
      // leaves it in place.
      const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
      await this.writeFile(to, bytes);
      await this.deleteFile(from);
    });
  }

  deleteFile(path: string): Promise<void> {
    return guard(path, async () => {
      const { folder, name } = await this.parentOf(path, false);
      // Rejects when the name is missing or belongs to a folder. Without this lookup, removeEntry
      // would also delete an empty folder.
      await folder.getFileHandle(name);
      await folder.removeEntry(name);
    });
  }

  deleteDirectory(path: string): Promise<void> {
    return guard(path, async () => {
      const { folder, name } = await this.parentOf(path, false);
      // Rejects when the name belongs to a file, which the recursive removal below would otherwise
      // delete.
      await folder.getDirectoryHandle(name);
      await folder.removeEntry(name, { recursive: true });
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return guard(path, async () => {
      const folder = await this.folder(parts(path), false);
      const listed: FileEntry[] = [];
      for await (const handle of folder.values()) {
        listed.push({ name: handle.name, kind: handle.kind === 'file' ? 'file' : 'directory' });
      }
      return listed;
    });
  }

  stat(path: string): Promise<FileStat> {
    return guard(path, async () => {
      const file = await (await this.file(path, false)).getFile();
      return { size: file.size };
    });
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    // Concurrent first calls share one request. If it fails, the field is cleared so that the next
    // call asks again; the comparison keeps a late failure from clearing a newer request. Callers
    // still receive the rejection through the returned promise.
    this.rootHandle ??= navigator.storage.getDirectory();
    const pending = this.rootHandle;
    pending.catch(() => {
      if (this.rootHandle === pending) this.rootHandle = undefined;
    });
    return pending;
  }

  /**
   * Descends one name at a time: ['documents', 'a'] opens documents, then a inside it. An empty
   * list gives the root itself.
   */
  private async folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const name of names) {
      folder = await folder.getDirectoryHandle(name, { create });
    }
    return folder;
  }

  private async parentOf(
    path: string,
    create: boolean,
  ): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
    const names = parts(path);
    const name = names.pop();
    // Reached for "/" or an empty path: the root has no parent to look it up in.
    if (name === undefined) throw new Error('A path needs a name');
    return { folder: await this.folder(names, create), name };
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    // `create` applies to the file alone. Writing /documents/a/b.txt fails while /documents/a is
    // missing.
    const { folder, name } = await this.parentOf(path, false);
    return folder.getFileHandle(name, { create });
  }
}

/**
 * Empty pieces are dropped, so "/documents//a/" gives ['documents', 'a'].
 */
function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new FileSystemException(message, path, error);
  }
}
