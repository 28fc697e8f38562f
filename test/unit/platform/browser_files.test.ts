/*
 * Runs the browser file system and the encrypted media cache inside a real page, as the storage
 * they use exists only there. The entry module puts both on window, together with an install
 * function that sets up the platform for the cache. Each test does its work in a single evaluate
 * call, gathers plain results in the page and compares them in Node. The first goes through the
 * file operations and their failures, the second through the order of eviction in the cache.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, projectRoot } from '../../support/bundled_page';

// The Origin Private File System in Debian's Chromium, on a page of a local origin (a secure
// context), with the browser file system and the encrypted media cache built for the page.

const entrySource = (root: string) => `
import { BrowserFileSystem } from ${JSON.stringify(path.join(root, 'src/platform/browser/files.ts'))};
import { SystemClock } from ${JSON.stringify(path.join(root, 'src/platform/browser/clock.ts'))};
import { installPlatform } from ${JSON.stringify(path.join(root, 'src/platform/platform.ts'))};
export * from ${JSON.stringify(path.join(root, 'src/media/encrypted_media_cache.ts'))};
export { BrowserFileSystem };
export function install() {
  installPlatform({ files: new BrowserFileSystem(), clock: new SystemClock() });
}
`;

/**
 * The types are taken from the real modules by typeof import, so a changed signature shows up here
 * as a type error. Such imports vanish at run time, and Node loads none of that code.
 */
interface PageModule {
  BrowserFileSystem: typeof import('../../../src/platform/browser/files').BrowserFileSystem;
  install(): void;
  writeEncryptedMediaCache: typeof import('../../../src/media/encrypted_media_cache').writeEncryptedMediaCache;
  readEncryptedMediaCache: typeof import('../../../src/media/encrypted_media_cache').readEncryptedMediaCache;
  clearEncryptedMediaCache: typeof import('../../../src/media/encrypted_media_cache').clearEncryptedMediaCache;
}

let page: Page;
let closePage: () => Promise<void>;

beforeAll(async () => {
  ({ page, close: closePage } = await openBundledPage(
    'KivroFiles',
    'files',
    entrySource(projectRoot),
  ));
}, 60_000);

afterAll(async () => {
  await closePage();
});

describe('the browser file system', () => {
  it('writes, renames over an older file, lists, sizes, reads and deletes', async () => {
    // This callback is sent to the page as source: apart from types, it can use nothing from the
    // surrounding module, and it must return serializable values.
    const result = await page.evaluate(async () => {
      const { BrowserFileSystem } = (window as unknown as { KivroFiles: PageModule }).KivroFiles;
      const files = new BrowserFileSystem();
      const folder = `${files.directoryPath('applicationSupport')}/cache`;
      // Asked before the folder is made, so the expected false shows that a missing directory is
      // an answer and not an error.
      const existedBefore = await files.directoryExists(folder);
      await files.makeDirectory(folder);
      // Gives the listing an entry of the other kind, and leaves the folder non-empty for
      // deleteDirectory further down, which must remove it with its contents.
      await files.makeDirectory(`${folder}/inner`);
      await files.writeFile(`${folder}/a.cipher`, new Uint8Array([1]));
      // The old file holds one byte and the new one three. After the rename, the bytes 4, 5, 6 and
      // the size 3 prove that the older file was replaced.
      await files.writeFile(`${folder}/a.cipher.part`, new Uint8Array([4, 5, 6]));
      await files.rename(`${folder}/a.cipher.part`, `${folder}/a.cipher`);
      const read = Array.from(await files.readFile(`${folder}/a.cipher`));
      const size = (await files.stat(`${folder}/a.cipher`)).size;
      const partLeft = await files.fileExists(`${folder}/a.cipher.part`);
      // Sorted so that the test doesn't depend on the order in which the file system lists its
      // entries.
      const listed = (await files.list(folder))
        .map((entry) => `${entry.kind}:${entry.name}`)
        .sort();
      const failures: string[] = [];
      // Each operation runs on a path that doesn't exist. The name is recorded with the error, so
      // the expected list shows which operation failed and how.
      for (const [name, run] of [
        ['read', () => files.readFile(`${folder}/missing`)],
        ['stat', () => files.stat(`${folder}/missing`)],
        ['delete', () => files.deleteFile(`${folder}/missing`)],
        ['rename', () => files.rename(`${folder}/missing`, `${folder}/b`)],
        ['list', () => files.list(`${folder}/missing`)],
      ] as const) {
        // A call that wrongly succeeds adds nothing, which leaves the list short and fails the
        // comparison.
        try {
          await run();
        } catch (error) {
          // Only the name of the error is kept, because its class would not survive the way back
          // to Node.
          failures.push(`${name}:${(error as Error).name}`);
        }
      }
      await files.deleteFile(`${folder}/a.cipher`);
      const fileLeft = await files.fileExists(`${folder}/a.cipher`);
      await files.deleteDirectory(folder);
      const folderLeft = await files.directoryExists(folder);
      return { existedBefore, read, size, partLeft, listed, failures, fileLeft, folderLeft };
    });
    expect(result).toEqual({
      existedBefore: false,
      read: [4, 5, 6],
      size: 3,
      partLeft: false,
      listed: ['directory:inner', 'file:a.cipher'],
      failures: [
        'read:FileSystemException',
        'stat:FileSystemException',
        'delete:FileSystemException',
        'rename:FileSystemException',
        'list:FileSystemException',
      ],
      fileLeft: false,
      folderLeft: false,
    });
  });

  it('keeps the media cache in least-recently-used order by its access stamps', async () => {
    const result = await page.evaluate(async () => {
      const cache = (window as unknown as { KivroFiles: PageModule }).KivroFiles;
      // Has to come before the first cache call, as it installs the file system and clock for the
      // page.
      cache.install();
      const bytes = (fill: number) => new Uint8Array(100).fill(fill);
      // Three entries of 100 bytes fill the limit of 300. Each write is awaited, so m1 is the
      // oldest and m3 the newest.
      for (const [index, id] of ['m1', 'm2', 'm3'].entries()) {
        await cache.writeEncryptedMediaCache(id, bytes(index), { maxBytes: 300 });
      }
      // This read makes m1 the most recently used and leaves m2 the oldest. The next write needs
      // room for 100 bytes, so m2 goes and m1 stays; by order of writing alone, m1 would have
      // gone.
      await cache.readEncryptedMediaCache('m1');
      // The slash in the id checks that an id need not be usable as a file name.
      await cache.writeEncryptedMediaCache('m/4', bytes(4), { maxBytes: 300 });
      const kept: string[] = [];
      for (const id of ['m1', 'm2', 'm3', 'm/4']) {
        // A miss is undefined. These reads may change the order of use too, but no write follows
        // that could evict anything.
        if ((await cache.readEncryptedMediaCache(id)) !== undefined) kept.push(id);
      }
      await cache.clearEncryptedMediaCache();
      // m1 was still present just before, so a miss now can only come from the clearing.
      const afterClear = await cache.readEncryptedMediaCache('m1');
      return { kept, afterClear: afterClear === undefined };
    });
    expect(result).toEqual({ kept: ['m1', 'm3', 'm/4'], afterClear: true });
  });
});
