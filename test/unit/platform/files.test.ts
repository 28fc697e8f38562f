/*
 * Tests the Node file system and, on top of it, the index that records when files were last used.
 * Test platforms come from `device`, which also registers them for removal after the test, and
 * `prepared` adds the folder that the index cases work in. The index keeps its stamps in a file
 * inside that folder. Its cases therefore look at it through the instance that wrote the stamps,
 * through a second one that has to load them, and through a file damaged on purpose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccessStampIndex } from '../../../src/platform/access_stamps';
import { FileSystemException } from '../../../src/platform/errors';
import { ManualClock } from '../../../src/platform/memory/clock';
import { NodeFileSystem } from '../../../src/platform/node/files';
import { createTestPlatform, type TestPlatform } from '../../support/platform';

const devices: TestPlatform[] = [];

function device(): TestPlatform {
  const created = createTestPlatform();
  devices.push(created);
  return created;
}

afterEach(async () => {
  // Removes the files and closes the HTTP side of all platforms the test made, also when the test
  // failed.
  await Promise.all(devices.map((d) => Promise.all([d.removeFiles(), d.platform.http.close()])));
  // Empties the shared array in place; without this the next clean-up would go over platforms
  // already removed.
  devices.length = 0;
});

describe('the Node file system', () => {
  it('writes, lists, sizes, renames and deletes files within its directories', async () => {
    const files = device().files;
    const folder = `${files.directoryPath('applicationSupport')}/a/b`;
    expect(await files.directoryExists(folder)).toBe(false);
    await files.makeDirectory(folder);
    // Making a folder that exists has to succeed. The first call also had to create the parent
    // 'a'.
    await files.makeDirectory(folder);
    await files.makeDirectory(`${folder}/inner`);
    await files.writeFile(`${folder}/x.part`, new Uint8Array([1, 2, 3]));
    await files.writeFile(`${folder}/y`, new Uint8Array([7]));
    // The target already exists with the content 7. The rename has to replace it, which the read
    // of 1, 2, 3 below confirms.
    await files.rename(`${folder}/x.part`, `${folder}/y`);

    expect(await files.readFile(`${folder}/y`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.stat(`${folder}/y`)).toEqual({ size: 3 });
    expect(await files.fileExists(`${folder}/x.part`)).toBe(false);
    // A folder is not a file, so the answer is false although the path exists.
    expect(await files.fileExists(folder)).toBe(false);
    const listed = await files.list(folder);
    // The order of a listing is not relied on, so it is sorted by name before comparing.
    expect(listed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'inner', kind: 'directory' },
      { name: 'y', kind: 'file' },
    ]);

    await files.deleteFile(`${folder}/y`);
    expect(await files.fileExists(`${folder}/y`)).toBe(false);
    // At this point 'a' still holds 'b' and 'inner', so deleting has to take the whole tree.
    await files.deleteDirectory(`${files.directoryPath('applicationSupport')}/a`);
    expect(await files.directoryExists(folder)).toBe(false);
  });

  it('fails with FileSystemException on what is missing or of the wrong kind', async () => {
    const files = device().files;
    const folder = files.directoryPath('documents');
    await files.makeDirectory(folder);
    await files.writeFile(`${folder}/file`, new Uint8Array([1]));
    // The operations are wrapped in functions so that each starts when its turn comes. Promises
    // made here all at once could reject before anything handles them.
    const failures: [string, () => Promise<unknown>][] = [
      ['read', () => files.readFile(`${folder}/missing`)],
      ['stat', () => files.stat(`${folder}/missing`)],
      ['stat of a folder', () => files.stat(folder)],
      ['rename', () => files.rename(`${folder}/missing`, `${folder}/other`)],
      ['delete', () => files.deleteFile(`${folder}/missing`)],
      ['delete of a file as a folder', () => files.deleteDirectory(`${folder}/file`)],
      ['list', () => files.list(`${folder}/missing`)],
      ['write without folder', () => files.writeFile(`${folder}/no/file`, new Uint8Array([1]))],
    ];
    for (const [name, operation] of failures) {
      // The name is passed as the message, so a failure tells which operation it was.
      await expect(operation(), name).rejects.toBeInstanceOf(FileSystemException);
    }
  });

  it('gives every phone its own folder', async () => {
    const [one, two] = [device(), device()];
    // Both phones write before either is read. With a shared folder the second write would replace
    // the first, and both reads would give 1.
    for (const [index, phone] of [one, two].entries()) {
      const folder = phone.files.directoryPath('temporary');
      await phone.files.makeDirectory(folder);
      await phone.files.writeFile(`${folder}/f`, new Uint8Array([index]));
    }
    const read = (phone: TestPlatform) =>
      phone.files.readFile(`${phone.files.directoryPath('temporary')}/f`);
    expect([await read(one), await read(two)]).toEqual([new Uint8Array([0]), new Uint8Array([1])]);
  });
});

describe('the access-stamp index', () => {
  async function prepared(): Promise<{
    files: NodeFileSystem;
    folder: string;
    clock: ManualClock;
  }> {
    const phone = device();
    const folder = `${phone.files.directoryPath('applicationSupport')}/store`;
    await phone.files.makeDirectory(folder);
    return { files: phone.files, folder, clock: phone.clock };
  }

  it('orders touches strictly, even within one millisecond, and follows the clock', async () => {
    const { files, folder, clock } = await prepared();
    const index = new AccessStampIndex(files, () => clock);
    // The manual clock stands still between these two touches, so the time alone cannot put 'b'
    // after 'a'; the index has to raise the second stamp itself.
    await index.touch(folder, 'a');
    await index.touch(folder, 'b');
    clock.advance(60_000);
    await index.touch(folder, 'c');
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => index.stampOf(folder, n)));
    expect(b).toBeGreaterThan(a ?? 0);
    // After 60,000 ms the clock is well past the raised stamp, so 'c' gets the plain time again.
    expect(c).toBe(clock.now());
    // A name without a stamp answers 0, which sorts before any file that was touched.
    expect(await index.stampOf(folder, 'never')).toBe(0);
  });

  it('keeps its stamps in the folder for the next run, and loses them with the folder', async () => {
    const { files, folder, clock } = await prepared();
    const index = new AccessStampIndex(files, () => clock);
    // The two touches run at the same time on one index file, so neither may overwrite the other's
    // stamp.
    await Promise.all([index.touch(folder, 'a'), index.touch(folder, 'b')]);
    await index.forget(folder, 'a');
    const stampOfB = await index.stampOf(folder, 'b');

    // A new index over a new file system shares nothing in memory with the first. The root is the
    // one thing in common, so the stamps have to come from the stored file.
    const nextRun = new AccessStampIndex(new NodeFileSystem(files.root), () => clock);
    expect(await nextRun.stampOf(folder, 'a')).toBe(0);
    expect(await nextRun.stampOf(folder, 'b')).toBe(stampOfB);
    // Stamps given after a restart still come after the stored ones.
    await nextRun.touch(folder, 'a');
    // The clock has not moved since 'b' was touched, so a later stamp is possible only if the
    // stored ones are taken into account first.
    expect(await nextRun.stampOf(folder, 'a')).toBeGreaterThan(stampOfB);

    await files.deleteDirectory(folder);
    // The stamps were already loaded into this instance, so it has to be told that the folder is
    // gone; deleting the files does not reach its memory.
    nextRun.forgetFolder(folder);
    expect(await nextRun.stampOf(folder, 'b')).toBe(0);
  });

  it('counts every file as oldest when its index cannot be read', async () => {
    const { files, folder, clock } = await prepared();
    // This JSON breaks off before its closing brace. It does mention 'a' with 5, yet the expected
    // stamp is 0, so nothing is salvaged from a file that does not parse.
    await files.writeFile(`${folder}/.access-stamps.json`, new TextEncoder().encode('{"a": 5'));
    const index = new AccessStampIndex(files, () => clock);
    expect(await index.stampOf(folder, 'a')).toBe(0);
    await index.touch(folder, 'a');
    // A damaged file does not block the index: the next touch works and takes its stamp from the
    // clock.
    expect(await index.stampOf(folder, 'a')).toBe(clock.now());
  });
});
