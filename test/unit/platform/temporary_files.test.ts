/*
 * Checks how TemporaryFiles creates, measures and clears files in its folder, on the real disk
 * through NodeFileSystem. Each test calls fresh() for a root of its own under the system's
 * temporary directory, and afterEach removes the roots it noted. The central rule under test is
 * the hold: create() starts it, release() or a failed write ends it, and clearUnheld() spares a
 * file only while it lasts.
 */
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/node/files';
import {
  TemporaryFiles,
  type TemporaryFile,
  type TemporaryFileHolder,
} from '../../../src/platform/temporary_files';

const roots: string[] = [];

/**
 * Tests that must know a path beforehand pass their own newId; the default gives random names. The
 * root is noted before use, so it is removed even when the test fails.
 */
function fresh(newId: () => string = () => crypto.randomUUID()): {
  files: NodeFileSystem;
  temporary: TemporaryFiles;
} {
  const root = join(tmpdir(), `kivro-temporary-${crypto.randomUUID()}`);
  roots.push(root);
  const files = new NodeFileSystem(root);
  return { files, temporary: new TemporaryFiles(files, newId) };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its roots, so no later test removes them again.
  // force keeps a root that was never created from failing the cleanup.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('temporary files', () => {
  it('measures nothing and clears nothing while the folder does not exist', async () => {
    const { files, temporary } = fresh();
    expect(await files.directoryExists(temporary.folder)).toBe(false);
    expect(await temporary.totalSize()).toBe(0);
    await temporary.clearUnheld();
    expect(await files.directoryExists(temporary.folder)).toBe(false);
  });

  it('clears every file but the held ones, in subfolders too, and counts them all', async () => {
    const { files, temporary } = fresh();
    const holders: TemporaryFileHolder[] = ['voiceRecording', 'stagedAttachment', 'playableCopy'];
    const held: TemporaryFile[] = [];
    for (const holder of holders) {
      held.push(await temporary.create(holder, { extension: '.bin', bytes: bytes(100) }));
    }
    // Files that nothing holds: left behind by an earlier run, or written by another part.
    await files.writeFile(`${temporary.folder}/leftover.tmp`, bytes(1000));
    await files.makeDirectory(`${temporary.folder}/picker/cache`);
    await files.writeFile(`${temporary.folder}/picker/cache/photo.jpg`, bytes(2000));
    // 3 held files of 100 bytes, 1000 for the leftover and 2000 for the photo two folders down
    // make 3300: held or not, a file counts.
    expect(await temporary.totalSize()).toBe(3300);

    await temporary.clearUnheld();
    const left = (await files.list(temporary.folder)).map((entry) => entry.name).sort();
    expect(left).toEqual(held.map((file) => file.path.split('/').at(-1)).sort());
    for (const file of held) {
      expect(file.path.startsWith(`${temporary.folder}/`)).toBe(true);
      expect(temporary.isHeld(file.path)).toBe(true);
      expect(await files.readFile(file.path)).toEqual(bytes(100));
    }
    // Only the 3 × 100 held bytes remain. The photo's 2000 would still show here if the clear had
    // stopped at the top folder.
    expect(await temporary.totalSize()).toBe(300);
  });

  it('release deletes the file and ends the hold; a second release does nothing', async () => {
    const { files, temporary } = fresh();
    const copy = await temporary.create('playableCopy', { bytes: bytes(10) });
    await copy.release();
    expect(temporary.isHeld(copy.path)).toBe(false);
    expect(await files.fileExists(copy.path)).toBe(false);
    await copy.release();

    // A released file that was written again is no longer protected.
    await files.writeFile(copy.path, bytes(3));
    await temporary.clearUnheld();
    expect(await files.fileExists(copy.path)).toBe(false);
  });

  // create() is deliberately not awaited before the first clear, so both run at once. The folder
  // is made first, because a clear without a folder has nothing to go through and would prove
  // little.
  it('holds a file from before its first write: a clear meanwhile keeps it', async () => {
    const { files, temporary } = fresh();
    await files.makeDirectory(temporary.folder);
    const creating = temporary.create('stagedAttachment', { bytes: bytes(50) });
    await temporary.clearUnheld();
    const file = await creating;
    await temporary.clearUnheld();
    expect(await files.readFile(file.path)).toEqual(bytes(50));
  });

  it('a failed write ends the hold and fails', async () => {
    // The fixed id makes the path predictable: create() rejects and returns no file, so the test
    // has to build the name itself, holder, hyphen and id, to ask whether it is still held.
    const { files, temporary } = fresh(() => 'one');
    // A file where the folder should be: nothing can be made inside it.
    await files.makeDirectory(files.root);
    await files.writeFile(temporary.folder, bytes(1));
    await expect(temporary.create('voiceRecording')).rejects.toThrow();
    expect(temporary.isHeld(`${temporary.folder}/voiceRecording-one`)).toBe(false);
  });
});
