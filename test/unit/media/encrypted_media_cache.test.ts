/*
 * Checks the on-disk cache of encrypted media: what it stores under which name, which files it
 * evicts to stay within a byte bound, and that file errors do not reach its callers. The cache
 * functions find their files through the installed platform, while the tests look into the same
 * folder through `device.files`, so a result is judged by the disk and not just by what the cache
 * reports. The last group installs a wrapper that can refuse chosen file operations, mostly after
 * an entry has been stored through it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImApi } from '../../../src/im_api/im_api';
import {
  clearEncryptedMediaCache,
  deleteEncryptedMediaCache,
  readEncryptedMediaCache,
  writeEncryptedMediaCache,
} from '../../../src/media/encrypted_media_cache';
import { FileSystemException } from '../../../src/platform/errors';
import { installPlatform } from '../../../src/platform/platform';
import type { FileSystem } from '../../../src/platform/types';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  await device.removeFiles();
  await device.platform.http.close();
});

function folder(): string {
  return `${device.files.directoryPath('applicationSupport')}/e2ee-media-cache-v1`;
}

function bytesOf(length: number, fill: number): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

/**
 * Counts finished entries alone, leaving out `.part` files and whatever else the folder holds.
 * Sorted, so that expectations do not depend on the listing order.
 */
async function cipherFiles(): Promise<string[]> {
  const entries = await device.files.list(folder());
  return entries
    .map((entry) => entry.name)
    .filter((name) => name.endsWith('.cipher'))
    .sort();
}

describe('the encrypted media cache', () => {
  it('gives back the bytes it stored, under the encoded id inside its folder', async () => {
    const stored = new Uint8Array([0, 1, 2, 250, 255]);
    await writeEncryptedMediaCache('a/b c', stored);
    expect(await readEncryptedMediaCache('a/b c')).toEqual(stored);
    // The slash in the id is encoded as `%2F`, so `a/b c` stays a single file name and creates
    // nothing that answers to the id `a`.
    expect(await readEncryptedMediaCache('a')).toBeUndefined();
    expect(await cipherFiles()).toEqual(['a%2Fb%20c.cipher']);

    const replacement = new Uint8Array([9, 9]);
    await writeEncryptedMediaCache('a/b c', replacement);
    expect(await readEncryptedMediaCache('a/b c')).toEqual(replacement);
    // Replacing an entry must leave no partial file beside it.
    const names = (await device.files.list(folder())).map((entry) => entry.name);
    expect(names.filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('never reads a write that a crash left unfinished, nor counts it in the bound', async () => {
    await device.files.makeDirectory(folder());
    // Puts down by hand what an interrupted write would leave: a `.part` file with no finished
    // entry.
    await device.files.writeFile(`${folder()}/m1.cipher.part`, bytesOf(300, 1));
    expect(await readEncryptedMediaCache('m1')).toBeUndefined();

    // If the 300 leftover bytes counted, the folder would hold 400 against a bound of 150. The new
    // entry must survive, and the leftover is not removed by it either.
    await writeEncryptedMediaCache('m2', bytesOf(100, 2), { maxBytes: 150 });
    expect(await readEncryptedMediaCache('m2')).toEqual(bytesOf(100, 2));
    expect(await device.files.fileExists(`${folder()}/m1.cipher.part`)).toBe(true);
  });

  it('evicts the least recently written or read files first, down to the bound', async () => {
    // Three entries of 100 bytes fill the bound of 300 exactly, so nothing is evicted yet.
    for (const id of ['m1', 'm2', 'm3']) {
      await writeEncryptedMediaCache(id, bytesOf(100, 1), { maxBytes: 300 });
    }
    // Reading the oldest makes it the newest: the next write evicts the second instead.
    expect(await readEncryptedMediaCache('m1')).toBeDefined();
    // After the read the order from oldest to newest is m2, m3, m1. The fourth entry brings the
    // total to 400, and dropping m2 is enough to return to 300.
    await writeEncryptedMediaCache('m4', bytesOf(100, 4), { maxBytes: 300 });
    expect(await cipherFiles()).toEqual(['m1.cipher', 'm3.cipher', 'm4.cipher']);

    // The total becomes 550 and falls to 450, 350 and 250 as m3, m1 and m4 go in turn. Eviction
    // stops only once the bound is met, here with the new entry alone.
    await writeEncryptedMediaCache('m5', bytesOf(250, 5), { maxBytes: 300 });
    expect(await cipherFiles()).toEqual(['m5.cipher']);
  });

  it('keeps its files within 96 MiB, a total of exactly 96 MiB included', async () => {
    // No bound is passed in this test, so the default applies. Three times 32 MiB is exactly 96
    // MiB and stays; the fourth entry makes 128 MiB and costs the oldest one.
    const mebibytes32 = 32 * 1024 * 1024;
    for (const [index, id] of ['m1', 'm2', 'm3'].entries()) {
      await writeEncryptedMediaCache(id, bytesOf(mebibytes32, index));
    }
    expect(await cipherFiles()).toEqual(['m1.cipher', 'm2.cipher', 'm3.cipher']);
    await writeEncryptedMediaCache('m4', bytesOf(mebibytes32, 4));
    expect(await cipherFiles()).toEqual(['m2.cipher', 'm3.cipher', 'm4.cipher']);
  });

  it('stays within its bound while writes of one and of different ids run at once', async () => {
    // Repeated ids make two writes of one entry overlap. The eight different ids would take 800
    // bytes, well over the bound of 500, so evictions must happen while other writes are under
    // way.
    const ids = ['m1', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm6', 'm7', 'm8'];
    await Promise.all(
      ids.map((id) => writeEncryptedMediaCache(id, bytesOf(100, 1), { maxBytes: 500 })),
    );
    // Runs after the others have settled. As the newest entry it has to survive its own trim.
    await writeEncryptedMediaCache('last', bytesOf(100, 9), { maxBytes: 500 });
    const sizes = await Promise.all(
      (await cipherFiles()).map(
        async (name) => (await device.files.stat(`${folder()}/${name}`)).size,
      ),
    );
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(500);
    expect(await readEncryptedMediaCache('last')).toEqual(bytesOf(100, 9));
  });

  it('keeps the recency of its files for the next run of the app', async () => {
    for (const id of ['m1', 'm2']) {
      await writeEncryptedMediaCache(id, bytesOf(100, 1), { maxBytes: 200 });
    }
    // Leaves m2 as the least recently used, although it was written last.
    await readEncryptedMediaCache('m1');
    // A new run: same files, a fresh file-system object and so a fresh index in memory.
    const { NodeFileSystem } = await import('../../../src/platform/node/files');
    // Built on the same root, so the entries are still there but their order has to come from
    // disk.
    const files = new NodeFileSystem(device.files.root);
    installPlatform({ ...device.platform, files });
    // A third entry makes 300 bytes against 200. Had the read of m1 been forgotten, m1 would go as
    // the older write; instead m2 goes.
    await writeEncryptedMediaCache('m3', bytesOf(100, 3), { maxBytes: 200 });
    expect(await cipherFiles()).toEqual(['m1.cipher', 'm3.cipher']);
  });

  it('deletes one entry by its media id, leaving the others', async () => {
    await writeEncryptedMediaCache('m1', bytesOf(10, 1));
    await writeEncryptedMediaCache('m2', bytesOf(10, 2));
    await deleteEncryptedMediaCache('m1');
    // Deleting an id that has no entry must resolve quietly.
    await deleteEncryptedMediaCache('never-stored');
    expect(await readEncryptedMediaCache('m1')).toBeUndefined();
    expect(await readEncryptedMediaCache('m2')).toEqual(bytesOf(10, 2));
  });

  it('is gone after a clear, and a write recreates its folder', async () => {
    await writeEncryptedMediaCache('m1', bytesOf(10, 1));
    await clearEncryptedMediaCache();
    expect(await device.files.directoryExists(folder())).toBe(false);
    expect(await readEncryptedMediaCache('m1')).toBeUndefined();
    // A second clear, with the folder already gone, must not fail.
    await clearEncryptedMediaCache();
    // Written with another fill than before, so the read below cannot be satisfied by the old
    // bytes.
    await writeEncryptedMediaCache('m1', bytesOf(10, 2));
    expect(await readEncryptedMediaCache('m1')).toEqual(bytesOf(10, 2));
  });

  it('is deleted by the sign-out and by the local history erase', async () => {
    // Either path removes the whole folder, so the entry is written anew for each one.
    for (const erase of [
      (api: ImApi) => api._clearSession(),
      (api: ImApi) => api._eraseLocalAccountHistory(),
    ]) {
      await writeEncryptedMediaCache('m1', bytesOf(10, 1));
      const api = new ImApi({ primaryBaseUrl: 'https://localhost:9' });
      // The outcome of the call itself does not matter here and may be a failure. The cache has to
      // be gone in either case.
      await erase(api).catch(() => undefined);
      expect(await device.files.directoryExists(folder())).toBe(false);
    }
  });
});

/** The device's files, where every operation named in `failing` fails. */
class FailingFiles implements FileSystem {
  /**
   * Consulted at every call, so a test can store entries first and let operations fail later, or
   * clear the set to make them work again.
   */
  readonly failing = new Set<keyof FileSystem>();

  constructor(private readonly inner: FileSystem) {}

  /**
   * Throws before `work` runs, so a refused operation changes nothing on disk. The throw is
   * synchronous even for operations that return promises, so the code under test meets the error
   * at the call itself and not as a rejection.
   */
  private guard<T>(operation: keyof FileSystem, work: () => T): T {
    if (this.failing.has(operation)) {
      throw new FileSystemException('refused', operation);
    }
    return work();
  }

  /**
   * These are arrow-function fields, so they stay bound to the wrapper even when passed around on
   * their own. Each needs its own name in the guard, because that name is what `failing` is
   * matched against.
   */
  directoryPath = (d: Parameters<FileSystem['directoryPath']>[0]) =>
    this.guard('directoryPath', () => this.inner.directoryPath(d));
  makeDirectory = (p: string) => this.guard('makeDirectory', () => this.inner.makeDirectory(p));
  directoryExists = (p: string) =>
    this.guard('directoryExists', () => this.inner.directoryExists(p));
  fileExists = (p: string) => this.guard('fileExists', () => this.inner.fileExists(p));
  writeFile = (p: string, b: Uint8Array) =>
    this.guard('writeFile', () => this.inner.writeFile(p, b));
  readFile = (p: string) => this.guard('readFile', () => this.inner.readFile(p));
  rename = (f: string, t: string) => this.guard('rename', () => this.inner.rename(f, t));
  deleteFile = (p: string) => this.guard('deleteFile', () => this.inner.deleteFile(p));
  deleteDirectory = (p: string) =>
    this.guard('deleteDirectory', () => this.inner.deleteDirectory(p));
  list = (p: string) => this.guard('list', () => this.inner.list(p));
  stat = (p: string) => this.guard('stat', () => this.inner.stat(p));
}

describe('the encrypted media cache over a failing file system', () => {
  // The type rejects a misspelled name, but an operation added to the interface has to be added
  // here by hand.
  const operations: (keyof FileSystem)[] = [
    'directoryPath',
    'makeDirectory',
    'directoryExists',
    'fileExists',
    'writeFile',
    'readFile',
    'rename',
    'deleteFile',
    'deleteDirectory',
    'list',
    'stat',
  ];

  it.each(operations)('never surfaces a failure of %s', async (operation) => {
    const files = new FailingFiles(device.files);
    installPlatform({ ...device.platform, files });
    // Stored while everything still works, so the read and the delete below have a real entry to
    // deal with.
    await writeEncryptedMediaCache('m1', bytesOf(10, 1));
    files.failing.add(operation);

    await expect(writeEncryptedMediaCache('m2', bytesOf(10, 2))).resolves.toBeUndefined();
    const read = await readEncryptedMediaCache('m1');
    // Whether the read succeeds depends on which operation fails. Both a miss and the full 10
    // bytes are fine; an error or a truncated result is not.
    expect(read === undefined || read.length === 10).toBe(true);
    await expect(deleteEncryptedMediaCache('m1')).resolves.toBeUndefined();
    await expect(clearEncryptedMediaCache()).resolves.toBeUndefined();
  });

  it('keeps a completed write when the trim after it fails', async () => {
    const files = new FailingFiles(device.files);
    installPlatform({ ...device.platform, files });
    // Refuses the size lookup from before the first write. The entry of 100 bytes exceeds its
    // bound of 10, yet it must still be readable once the failures are cleared.
    files.failing.add('stat');
    await writeEncryptedMediaCache('m1', bytesOf(100, 1), { maxBytes: 10 });
    files.failing.clear();
    expect(await readEncryptedMediaCache('m1')).toEqual(bytesOf(100, 1));
  });

  it('counts a failed read as a miss', async () => {
    const files = new FailingFiles(device.files);
    installPlatform({ ...device.platform, files });
    await writeEncryptedMediaCache('m1', bytesOf(10, 1));
    // The entry is on disk, but its bytes cannot be fetched: the caller gets undefined, just as
    // for an id that was never stored.
    files.failing.add('readFile');
    expect(await readEncryptedMediaCache('m1')).toBeUndefined();
  });
});
