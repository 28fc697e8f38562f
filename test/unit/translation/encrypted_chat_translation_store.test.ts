/*
 * Tests a store that keeps translations as encrypted files, one per record, with a key per owner
 * in the device's secure storage. Each test gets a fresh test platform and works on both sides of
 * the store: it calls write, read and the erasing methods, and also inspects or damages the files
 * and keys behind them. A record is addressed by message, source text, owner, revision and target
 * language, and reading with the same five values must give the translation back. The size checks
 * share one sum: a file takes 29 bytes more than its translation.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EncryptedChatTranslationStore,
  type EncryptedChatTranslationStoreOptions,
} from '../../../src/translation/encrypted_chat_translation_store';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  await device.removeFiles();
  await device.platform.http.close();
});

/**
 * The tests spell out the store's folder themselves, so moving the folder in the store breaks
 * them, as it would orphan records already on a device.
 */
function root(): string {
  return `${device.files.directoryPath('applicationSupport')}/chat-translations-v1`;
}

function storeWith(options: EncryptedChatTranslationStoreOptions = {}) {
  return new EncryptedChatTranslationStore(options);
}

/** Every file under the store's folder with the given ending, by full path. */
async function filesEnding(ending: string): Promise<string[]> {
  // A folder that does not exist yet makes readdir throw; that counts as having no files, so the
  // helper also works before the first write and after everything is cleared.
  try {
    const entries = await readdir(root(), { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
      .map((entry) => join(entry.parentPath, entry.name))
      .sort();
  } catch {
    return [];
  }
}

/** Writes one record and gives back the path of the file it made. */
async function writeOne(
  store: EncryptedChatTranslationStore,
  args: [string, string, string, string, string, string],
): Promise<string> {
  // The new path is found by comparing listings from before and after the write. The arguments
  // must therefore address a record that does not exist yet: overwriting one adds no path, and the
  // length check fails.
  const before = new Set(await filesEnding('.enc'));
  await store.write(...args);
  const made = (await filesEnding('.enc')).filter((path) => !before.has(path));
  expect(made).toHaveLength(1);
  return made[0] ?? '';
}

describe('records of the translation store', () => {
  it('reads back what it wrote, names only hashes and keeps no text in clear', async () => {
    const store = storeWith();
    const path = await writeOne(store, ['m-1', 'hola', 'alice', 'r1', 'en', 'hello there']);
    expect(await store.read('m-1', 'hola', 'alice', 'r1', 'en')).toBe('hello there');
    // Below the root a path has three parts: the owner's hash, a second hash and the hashed file
    // name. The owner's hash also ends the name of that owner's key in secure storage, which ties
    // folder and key together.
    const relative = path.slice(root().length + 1).split('/');
    expect(relative).toHaveLength(3);
    expect(relative[0]).toMatch(/^[a-f0-9]{64}$/);
    expect(relative[1]).toMatch(/^[a-f0-9]{64}$/);
    expect(relative[2]).toMatch(/^[a-f0-9]{64}\.enc$/);
    const bytes = await readFile(path);
    // The first byte is the format version. The whole file is 29 + 11 = 40 bytes for this text.
    expect(bytes[0]).toBe(1);
    expect(bytes.length).toBe(29 + 'hello there'.length);
    expect(bytes.toString('latin1')).not.toContain('hello');
    const key = await device.secureStore.read(`chat_translation_key_v1:${relative[0] ?? ''}`);
    // 43 base64 characters and one padding sign stand for exactly 32 bytes.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // A new store of the same device (a restart) reads it with the stored key.
    expect(await storeWith().read('m-1', 'hola', 'alice', 'r1', 'en')).toBe('hello there');
  });

  it('keeps a 1-byte translation in a 30-byte record and refuses what is not worth keeping', async () => {
    const store = storeWith();
    const path = await writeOne(store, ['m-1', 'ab', 'alice', 'r1', 'en', 'x']);
    expect((await readFile(path)).length).toBe(30);
    expect(await store.read('m-1', 'ab', 'alice', 'r1', 'en')).toBe('x');
    // The rows are a translation equal to its source, a blank one, and an empty owner, message or
    // target. Such a write is skipped without an error, so the loop needs no rejection handling.
    const refused: [string, string, string, string, string, string][] = [
      ['m-2', 'same', 'alice', 'r1', 'en', 'same'],
      ['m-2', 'text', 'alice', 'r1', 'en', '   '],
      ['m-2', 'text', '', 'r1', 'en', 'other'],
      ['', 'text', 'alice', 'r1', 'en', 'other'],
      ['m-2', 'text', 'alice', 'r1', '', 'other'],
    ];
    for (const args of refused) {
      await store.write(...args);
    }
    expect(await filesEnding('.enc')).toEqual([path]);
  });

  type ReadArgs = [string, string, string, string, string];
  // Each row changes one of the five values that address a record. That writeOne finds a new file
  // for every row shows that each value has a part in the path.
  it.each<[string, ReadArgs]>([
    ['another message', ['m-2', 'hola', 'alice', 'r1', 'en']],
    ['another owner', ['m-1', 'hola', 'bob', 'r1', 'en']],
    ['another revision', ['m-1', 'hola', 'alice', 'r2', 'en']],
    ['another source text', ['m-1', 'adiós', 'alice', 'r1', 'en']],
    ['another target', ['m-1', 'hola', 'alice', 'r1', 'zh-Hans']],
  ])('refuses and deletes a record moved to %s', async (_, other) => {
    const store = storeWith();
    const original = await writeOne(store, ['m-1', 'hola', 'alice', 'r1', 'en', 'hello']);
    const target = await writeOne(store, [...other, 'something else']);
    // The bytes of a valid record are copied over another record of the same store. The path alone
    // would accept them, so the read has to notice that the content belongs to different values,
    // delete the copy and leave the original readable.
    await device.files.writeFile(target, await device.files.readFile(original));
    expect(await store.read(...other)).toBeUndefined();
    expect(await device.files.fileExists(target)).toBe(false);
    expect(await store.read('m-1', 'hola', 'alice', 'r1', 'en')).toBe('hello');
  });

  // Each row breaks one condition for a readable record. 29 bytes is one too few, as the shortest
  // translation makes 30. The large file is one byte over 1 MiB and filled with 1, so its version
  // byte is right and its size has to be what rules it out.
  it.each([
    [
      'a flipped byte',
      (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 1 ? b ^ 1 : b)),
    ],
    ['another version', (bytes: Uint8Array) => bytes.map((b, i) => (i === 0 ? 2 : b))],
    ['29 bytes', (bytes: Uint8Array) => bytes.slice(0, 29)],
    ['more than 1 MiB', () => new Uint8Array(1_048_577).fill(1)],
    ['a wrong tag', (bytes: Uint8Array) => bytes.map((b, i) => (i === 13 ? b ^ 0xff : b))],
  ])('drops a corrupted record (%s)', async (_, corrupt) => {
    const store = storeWith();
    const path = await writeOne(store, ['m-1', 'hola', 'alice', 'r1', 'en', 'hello']);
    await device.files.writeFile(path, corrupt(await device.files.readFile(path)));
    expect(await store.read('m-1', 'hola', 'alice', 'r1', 'en')).toBeUndefined();
    expect(await device.files.fileExists(path)).toBe(false);
    // The store's own count must drop the record along with the file, or the budget would go on
    // charging for it.
    expect(await store.sizeBytes()).toBe(0);
  });

  it('leaves a record alone when its key is gone, and never makes a key on read', async () => {
    const store = storeWith();
    const path = await writeOne(store, ['m-1', 'hola', 'alice', 'r1', 'en', 'hello']);
    const owner = path.slice(root().length + 1).split('/')[0] ?? '';
    await device.secureStore.delete(`chat_translation_key_v1:${owner}`);
    // A new store holds nothing from the first one, so it has to look for the key in secure
    // storage. A missing key, unlike damaged content, does not condemn the file.
    const restarted = storeWith();
    expect(await restarted.read('m-1', 'hola', 'alice', 'r1', 'en')).toBeUndefined();
    expect(await device.files.fileExists(path)).toBe(true);
    expect(await device.secureStore.read(`chat_translation_key_v1:${owner}`)).toBeNull();
  });

  it('reads nothing and writes nothing where a file stands in for a folder', async () => {
    await device.files.makeDirectory(device.files.directoryPath('applicationSupport'));
    // With a plain file at the root's path no folder can be made below it. The write still
    // resolves, and it must not leave a key behind for a record that was never stored.
    await device.files.writeFile(root(), new Uint8Array([1]));
    const store = storeWith();
    await store.write('m-1', 'hola', 'alice', 'r1', 'en', 'hello');
    expect(await store.read('m-1', 'hola', 'alice', 'r1', 'en')).toBeUndefined();
    expect(await device.secureStore.readAll()).toEqual({});
  });
});

describe('the budget of the translation store', () => {
  it('drops the least recently accessed records first, a read renewing a record', async () => {
    const store = storeWith({ maxRecords: 3 });
    const paths: string[] = [];
    for (const id of ['a', 'b', 'c']) {
      paths.push(await writeOne(store, [id, `text ${id}`, 'alice', 'r', 'en', `done ${id}`]));
      // Advancing the clock gives the records distinct access times: a at 0, b at 1000 and c at
      // 2000 ms from the start.
      device.clock.advance(1000);
    }
    // This read moves a to 3000, which leaves b as the oldest. Writing d makes four records
    // against a limit of three, so b goes and not a, although a was written first.
    expect(await store.read('a', 'text a', 'alice', 'r', 'en')).toBe('done a');
    await store.write('d', 'text d', 'alice', 'r', 'en', 'done d');
    expect(await store.read('b', 'text b', 'alice', 'r', 'en')).toBeUndefined();
    expect(await device.files.fileExists(paths[1] ?? '')).toBe(false);
    for (const id of ['a', 'c', 'd']) {
      expect(await store.read(id, `text ${id}`, 'alice', 'r', 'en')).toBe(`done ${id}`);
    }
    expect(await filesEnding('.enc')).toHaveLength(3);
  });

  it('keeps the summed size within its bytes and never writes a record above it', async () => {
    const store = storeWith({ maxBytes: 100 });
    await store.write('a', 'x', 'alice', 'r', 'en', 'a'.repeat(30));
    // 29 + 30 = 59 bytes. A second record of that size would make 118, above the limit of 100, so
    // the older one is dropped.
    expect(await store.sizeBytes()).toBe(59);
    await store.write('b', 'x', 'alice', 'r', 'en', 'b'.repeat(30));
    expect(await store.read('a', 'x', 'alice', 'r', 'en')).toBeUndefined();
    expect(await store.read('b', 'x', 'alice', 'r', 'en')).toBe('b'.repeat(30));
    expect(await store.sizeBytes()).toBe(59);
    // 29 + 72 = 101 bytes can never fit in 100. The record is refused before any room is made for
    // it, so b survives.
    await store.write('c', 'x', 'alice', 'r', 'en', 'c'.repeat(72));
    expect(await store.read('c', 'x', 'alice', 'r', 'en')).toBeUndefined();
    expect(await store.read('b', 'x', 'alice', 'r', 'en')).toBe('b'.repeat(30));
    await store.write('c', 'x', 'alice', 'r', 'en', 'c'.repeat(11));
    // The smaller record takes 29 + 11 = 40 bytes, and 99 in total stays within the limit, so
    // nothing is dropped.
    expect(await store.sizeBytes()).toBe(59 + 40);
  });

  it('finds the records of an earlier run by one scan, deleting leftover temporary files', async () => {
    const first = storeWith();
    const path = await writeOne(first, ['m-1', 'hola', 'alice', 'r1', 'en', 'hello']);
    await device.files.writeFile(`${path}.AAAAAAAAAAAAAAAA.tmp`, new Uint8Array(50));
    // A new store has to learn the sizes from disk: 29 + 5 = 34 bytes for the record, while the 50
    // of the temporary file are left out and the file is removed.
    expect(await storeWith().sizeBytes()).toBe(34);
    expect(await filesEnding('.tmp')).toEqual([]);
  });
});

describe('erasing translations', () => {
  it('deletes the records of some messages of one owner only', async () => {
    const store = storeWith();
    await store.write('m-1', 'hola', 'alice', 'r1', 'en', 'hello');
    await store.write('m-2', 'hola', 'alice', 'r1', 'en', 'hello');
    await store.write('m-1', 'hola', 'bob', 'r1', 'en', 'hello');
    // The empty id matches no record and must not widen the deletion. Two records of 34 bytes
    // remain, which gives the 68 below.
    await store.deleteMessages(['m-1', ''], 'alice');
    expect(await store.read('m-1', 'hola', 'alice', 'r1', 'en')).toBeUndefined();
    expect(await store.read('m-2', 'hola', 'alice', 'r1', 'en')).toBe('hello');
    expect(await store.read('m-1', 'hola', 'bob', 'r1', 'en')).toBe('hello');
    expect(await store.sizeBytes()).toBe(68);
  });

  it('clears one owner with its key, and a later write makes a new key', async () => {
    const store = storeWith();
    await store.write('m-1', 'hola', 'alice', 'r1', 'en', 'hello');
    await store.write('m-1', 'hola', 'bob', 'r1', 'en', 'hello');
    const keysBefore = await device.secureStore.readAll();
    await store.clearOwner('alice');
    expect(await store.read('m-1', 'hola', 'alice', 'r1', 'en')).toBeUndefined();
    expect(await store.read('m-1', 'hola', 'bob', 'r1', 'en')).toBe('hello');
    expect(Object.keys(await device.secureStore.readAll())).toHaveLength(1);
    await store.write('m-1', 'hola', 'alice', 'r1', 'en', 'hello again');
    const keysAfter = await device.secureStore.readAll();
    // The matcher wants both earlier key values present, and its negation holds once one is
    // missing. The other owner's key stays, so the check shows that the cleared owner's new key
    // differs from the old one.
    expect(Object.values(keysAfter)).not.toEqual(expect.arrayContaining(Object.values(keysBefore)));
    expect(await store.read('m-1', 'hola', 'alice', 'r1', 'en')).toBe('hello again');
  });

  it('clears every other owner when one key cannot be deleted, and reports it', async () => {
    const ownerHashes: string[] = [];
    const store = storeWith({
      deleteKey: async (hash) => {
        // The hash is noted before the throw, so the first entry is the owner whose key could not
        // be deleted. Only that first call fails; a repeated clearAll gets through.
        ownerHashes.push(hash);
        if (ownerHashes.length === 1) throw new Error('keystore busy');
        await device.secureStore.delete(`chat_translation_key_v1:${hash}`);
      },
    });
    await store.write('m-1', 'hola', 'alice', 'r1', 'en', 'hello');
    await store.write('m-1', 'hola', 'bob', 'r1', 'en', 'hello');
    await expect(store.clearAll()).rejects.toThrow('keystore busy');
    expect(ownerHashes).toHaveLength(2);
    expect(await filesEnding('.enc')).toEqual([]);
    // The records are gone for both owners, but the folder of the owner whose key remains is kept,
    // and the root with it. The second clearAll comes back to that owner, deletes the key and then
    // removes the root.
    expect(await device.files.directoryExists(`${root()}/${ownerHashes[0] ?? ''}`)).toBe(true);
    expect(await device.files.directoryExists(root())).toBe(true);
    await store.clearAll();
    expect(await device.files.directoryExists(root())).toBe(false);
    expect(await device.secureStore.readAll()).toEqual({});
  });

  it('runs its operations one after another, a failing one blocking none', async () => {
    const store = storeWith();
    // The four calls start without waiting for one another. The read must give one: running ahead
    // of the first write it would find nothing, and running after the second it would give two.
    const first = store.write('m-1', 'hola', 'alice', 'r1', 'en', 'one');
    const read = store.read('m-1', 'hola', 'alice', 'r1', 'en');
    const failing = store.deleteMessages(['m-9'], 'alice');
    const second = store.write('m-1', 'hola', 'alice', 'r1', 'en', 'two');
    expect(await read).toBe('one');
    await Promise.all([first, failing, second]);
    expect(await store.read('m-1', 'hola', 'alice', 'r1', 'en')).toBe('two');
  });
});
