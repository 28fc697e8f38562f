/*
 * Checks a store that keeps video thumbnails sealed on disk, with one folder and one key per user.
 * The user's hash names the folder and the key entry, while label, user hash, conversation and
 * media id together form the context whose hash names the record. The helpers here work out those
 * names with Node's own hashing, so tests can plant, move or damage record files and then ask the
 * store to read them. Writes are also checked for their order, their size limits and the trim to
 * 64 records per user.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetVideoThumbnailKeys, read, write } from '../../../src/media/video_thumbnail_store_io';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
  // Keys are remembered in the module, beyond the life of one test. Dropping them makes the store
  // go back to the secure storage of the new device.
  forgetVideoThumbnailKeys();
});

afterEach(async () => {
  await device.removeFiles();
  await device.platform.http.close();
});

/**
 * First element of every context, so changing it would move all records to other file names.
 */
const label = 'kivro-video-thumbnail-v1';

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Hashing gives a folder name of 64 hex characters, whatever characters the user id contains.
 */
function folderOf(user: string): string {
  return `${device.files.directoryPath('applicationSupport')}/kivro-video-thumbnails-v1/${sha256Hex(user)}`;
}

/** Where the record of a user, conversation and media id lies, named independently here. */
function recordPath(user: string, conversation: string, media: string): string {
  // A JSON array keeps the borders between the ids: `a` with `bc` and `ab` with `c` give different
  // texts, where plain joining would give the same one.
  const context = JSON.stringify([label, sha256Hex(user), conversation, media]);
  return `${folderOf(user)}/${sha256Hex(context)}.enc`;
}

function image(length: number, fill = 7): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

/**
 * Temporary files are listed along with the records, so one left behind by a write would upset the
 * expected counts. A user without a folder has no records.
 */
async function recordNames(user: string): Promise<string[]> {
  if (!(await device.files.directoryExists(folderOf(user)))) return [];
  return (await device.files.list(folderOf(user)))
    .map((entry) => entry.name)
    .filter((name) => name.endsWith('.enc') || name.endsWith('.tmp'))
    .sort();
}

describe('the video thumbnail store', () => {
  it('gives back what it stored, under its names, with a 24-character label', async () => {
    expect(label).toHaveLength(24);
    const frame = new Uint8Array([1, 2, 3, 250]);
    await write(frame, 'c1', 'm1', 'alice');
    expect(await read('c1', 'm1', 'alice')).toEqual(frame);

    const stored = await device.files.readFile(recordPath('alice', 'c1', 'm1'));
    // A record is one version byte, a nonce at offsets 1 to 12, a tag at 13 to 28 and the
    // ciphertext from 29 on. The ciphertext is as long as the image, so the 4 bytes here make a
    // file of 33.
    expect(stored).toHaveLength(29 + frame.length);
    expect(stored[0]).toBe(1);
    // The image is sealed: its bytes do not lie on disk.
    expect(Buffer.from(stored).includes(Buffer.from(frame))).toBe(false);
    const key = device.secureStore.snapshot()[`video_thumbnail_cache_key_v1:${sha256Hex('alice')}`];
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(32);

    const replacement = new Uint8Array([9]);
    await write(replacement, 'c1', 'm1', 'alice');
    expect(await read('c1', 'm1', 'alice')).toEqual(replacement);
    // The replacement went into the same file, since the name depends on the ids and not on the
    // image.
    expect(await recordNames('alice')).toHaveLength(1);
  });

  it('keeps ids outside ASCII as they are in the context', async () => {
    // JSON text leaves these letters unescaped and the hash takes them as UTF-8. An escaped form
    // would hash to another file name and this lookup would miss.
    await write(image(3), '会话', 'média', 'usuário');
    expect(await device.files.fileExists(recordPath('usuário', '会话', 'média'))).toBe(true);
    expect(await read('会话', 'média', 'usuário')).toEqual(image(3));
  });

  it('stores images of 1 to 2,097,152 bytes and nothing else', async () => {
    // The limit is 2 × 1024 × 1024 bytes. An empty image and one a single byte above the limit are
    // dropped without an error.
    await write(image(0), 'c', 'empty', 'alice');
    await write(image(2_097_153), 'c', 'over', 'alice');
    await write(image(2_097_152), 'c', 'largest', 'alice');
    expect(await device.files.fileExists(recordPath('alice', 'c', 'empty'))).toBe(false);
    expect(await device.files.fileExists(recordPath('alice', 'c', 'over'))).toBe(false);
    const largest = await read('c', 'largest', 'alice');
    // Compared as buffers: an element-wise comparison of 2 MiB takes seconds.
    expect(largest !== undefined && Buffer.from(largest).equals(image(2_097_152))).toBe(true);
  });

  it.each([
    ['an empty user', '', 'c', 'm'],
    ['an empty conversation', 'alice', '', 'm'],
    ['an empty media id', 'alice', 'c', ''],
  ])('neither writes nor reads for %s', async (_case, user, conversation, media) => {
    await write(image(4), conversation, media, user);
    // An empty id is turned away before a key is made, so secure storage stays untouched.
    expect(device.secureStore.snapshot()).toEqual({});
    expect(await read(conversation, media, user)).toBeUndefined();
  });

  it('refuses a record moved to another conversation, media id or user', async () => {
    // Different fills tell the four images apart, so a record accepted in the wrong place could
    // not go unnoticed.
    await write(image(5, 1), 'c1', 'm1', 'alice');
    await write(image(5, 2), 'c2', 'm1', 'alice');
    await write(image(5, 3), 'c1', 'm2', 'alice');
    await write(image(5, 4), 'c1', 'm1', 'bob');
    const original = await device.files.readFile(recordPath('alice', 'c1', 'm1'));
    // Each target differs from the original in just one of the three ids.
    const targets: [string, string, string][] = [
      ['alice', 'c2', 'm1'],
      ['alice', 'c1', 'm2'],
      ['bob', 'c1', 'm1'],
    ];
    for (const [user, conversation, media] of targets) {
      await device.files.writeFile(recordPath(user, conversation, media), original);
      expect(await read(conversation, media, user)).toBeUndefined();
    }
    // The same bytes still open in their own place, so the refusals above came from the place and
    // not from the contents.
    expect(await read('c1', 'm1', 'alice')).toEqual(image(5, 1));
  });

  it('refuses a record with any byte of its nonce, tag or ciphertext changed', async () => {
    await write(image(8), 'c', 'm', 'alice');
    const path = recordPath('alice', 'c', 'm');
    const original = await device.files.readFile(path);
    // First and last byte of each part: the nonce, the tag, and the ciphertext of 8 bytes that
    // ends at 36.
    for (const offset of [1, 12, 13, 28, 29, 36]) {
      const damaged = original.slice();
      // Flips the lowest bit, the smallest change possible. The copy made above keeps `original`
      // intact for the next round and for the final restore.
      damaged[offset] = (damaged[offset] ?? 0) ^ 1;
      await device.files.writeFile(path, damaged);
      expect(await read('c', 'm', 'alice'), `byte ${String(offset)}`).toBeUndefined();
    }
    await device.files.writeFile(path, original);
    expect(await read('c', 'm', 'alice')).toEqual(image(8));
  });

  // A file of 29 bytes has no ciphertext at all, and 2,097,182 is 29 + 2,097,152 + 1, one more
  // than the largest record. Both are filled with 1 and so carry the accepted version byte, which
  // leaves the length as the reason; in the last case the fill of 2 sets the version.
  it.each([
    ['29 bytes', () => image(29, 1)],
    ['2,097,182 bytes', () => image(2_097_182, 1)],
    ['version 2', () => image(40, 2)],
  ])('gives none for a record file of %s', async (_case, contents) => {
    // Makes sure that a key exists, so the refusal cannot come from a missing one.
    await write(image(8), 'c', 'm', 'alice');
    await device.files.writeFile(recordPath('alice', 'c', 'm'), contents());
    expect(await read('c', 'm', 'alice')).toBeUndefined();
  });

  it('makes no key for a read before any write', async () => {
    await device.files.makeDirectory(folderOf('alice'));
    // Length and version byte of this planted file are acceptable, so the read gets as far as
    // needing a key. It must then give up instead of creating one.
    await device.files.writeFile(recordPath('alice', 'c', 'm'), image(40, 1));
    expect(await read('c', 'm', 'alice')).toBeUndefined();
    expect(device.secureStore.snapshot()).toEqual({});
  });

  it('keeps no thumbnails for an account whose stored key is not 32 bytes', async () => {
    const entry = `video_thumbnail_cache_key_v1:${sha256Hex('alice')}`;
    const shortKey = Buffer.from(image(31)).toString('base64');
    await device.secureStore.write(entry, shortKey);
    await write(image(4), 'c', 'm', 'alice');
    expect(await recordNames('alice')).toEqual([]);
    // The unusable key is left as it was, neither replaced nor repaired.
    expect(device.secureStore.snapshot()[entry]).toBe(shortKey);
  });

  it('trims an account to its 64 most recently written records', async () => {
    for (let index = 0; index < 64; index++) {
      await write(image(2, index), 'c', `m${String(index)}`, 'alice');
    }
    // Writing the first again makes it the newest: the 65th record takes the second's place.
    await write(image(2, 99), 'c', 'm0', 'alice');
    await write(image(2, 64), 'c', 'm64', 'alice');
    await write(image(2), 'c', 'other', 'bob');
    // The record of the other user does not count towards this limit: trimming works per user
    // folder.
    expect(await recordNames('alice')).toHaveLength(64);
    expect(await read('c', 'm1', 'alice')).toBeUndefined();
    expect(await read('c', 'm0', 'alice')).toEqual(image(2, 99));
    expect(await read('c', 'm2', 'alice')).toEqual(image(2, 2));
    expect(await read('c', 'm64', 'alice')).toEqual(image(2, 64));
    expect(await recordNames('bob')).toHaveLength(1);
  });

  it('runs writes one at a time, and goes on after a failed one', async () => {
    // The first write has to save a new key, and the hold stops it inside that call. `reached`
    // resolves once it has got there.
    const held = device.secureStore.holdNext('write');
    const first = write(image(3, 1), 'c', 'm1', 'alice');
    const second = write(image(3, 2), 'c', 'm2', 'alice');
    await held.reached;
    // The first waits for its key: the second has not started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await recordNames('alice')).toEqual([]);
    held.release();
    await Promise.all([first, second]);
    expect(await read('c', 'm1', 'alice')).toEqual(image(3, 1));
    expect(await read('c', 'm2', 'alice')).toEqual(image(3, 2));

    // With the remembered key dropped, the next write must read secure storage and so runs into
    // the prepared failure.
    forgetVideoThumbnailKeys();
    device.secureStore.failNext('read', new Error('store broken'));
    await expect(write(image(3, 3), 'c', 'm3', 'alice')).resolves.toBeUndefined();
    expect(await read('c', 'm3', 'alice')).toBeUndefined();
    // The failure applied to one read only, and the queue of writes must not stay blocked behind
    // it.
    await write(image(3, 4), 'c', 'm4', 'alice');
    expect(await read('c', 'm4', 'alice')).toEqual(image(3, 4));
    expect((await recordNames('alice')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
