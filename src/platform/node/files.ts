/*
 * Works on the real disk through Node's promise API. Callers usually build a path from
 * `directoryPath` and hand it back as plain text to the other methods, which use it as given.
 * Operations run inside `guard`, which turns a failure into a FileSystemException, whereas the two
 * existence checks go through `kindAt`, which turns a failure into undefined. No state is cached
 * between calls.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { FileSystemException } from '../errors';
import type { FileEntry, FileStat, FileSystem, FileSystemDirectory } from '../types';

const directoryNames: Record<FileSystemDirectory, string> = {
  applicationSupport: 'application-support',
  documents: 'documents',
  temporary: 'tmp',
};

/**
 * The app's files in a folder of the real file system: its three directories are subfolders of
 * `root`, which is created when first needed.
 */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  /**
   * Only joins names and touches no disk, so the folder may not exist yet: with root `/data`,
   * `temporary` gives `/data/tmp`.
   */
  directoryPath(directory: FileSystemDirectory): string {
    return join(this.root, directoryNames[directory]);
  }

  makeDirectory(path: string): Promise<void> {
    return guard(path, async () => {
      // `recursive` also creates missing parents, `root` included, and lets an existing folder
      // pass without an error.
      await fs.mkdir(path, { recursive: true });
    });
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await kindAt(path)) === 'directory';
  }

  async fileExists(path: string): Promise<boolean> {
    return (await kindAt(path)) === 'file';
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return guard(path, () => fs.writeFile(path, bytes));
  }

  readFile(path: string): Promise<Uint8Array> {
    return guard(path, async () => {
      const buffer = await fs.readFile(path);
      // A Buffer can be a slice of a larger ArrayBuffer; without the offset and length the result
      // could expose bytes outside this file.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, () => fs.rename(from, to));
  }

  deleteFile(path: string): Promise<void> {
    return guard(path, () => fs.unlink(path));
  }

  deleteDirectory(path: string): Promise<void> {
    return guard(path, async () => {
      // `fs.rm` would remove a plain file too, so the kind is checked first.
      const stat = await fs.stat(path);
      if (!stat.isDirectory()) throw new Error('Not a folder');
      await fs.rm(path, { recursive: true });
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return guard(path, async () => {
      const entries = await fs.readdir(path, { withFileTypes: true });
      const listed: FileEntry[] = [];
      // Entries that are neither, such as symbolic links, are left out.
      for (const entry of entries) {
        if (entry.isFile()) listed.push({ name: entry.name, kind: 'file' });
        else if (entry.isDirectory()) listed.push({ name: entry.name, kind: 'directory' });
      }
      return listed;
    });
  }

  stat(path: string): Promise<FileStat> {
    return guard(path, async () => {
      const stat = await fs.stat(path);
      if (!stat.isFile()) throw new Error('Not a file');
      return { size: stat.size };
    });
  }
}

async function kindAt(path: string): Promise<'file' | 'directory' | undefined> {
  try {
    const stat = await fs.stat(path);
    if (stat.isFile()) return 'file';
    if (stat.isDirectory()) return 'directory';
    return undefined;
  } catch {
    return undefined;
  }
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass the catch.
    return await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new FileSystemException(message, path, error);
  }
}
