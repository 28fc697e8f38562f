/*
 * Derives Argon2id hashes inside a real browser page and compares them byte for byte with those
 * computed in Node. A small entry module, built as source text from the project root, is bundled
 * and opened once before the tests. It runs the derivations through the worker and notes the
 * longest task the page's own thread reported meanwhile. Inputs and hashes cross between Node and
 * the page as plain number arrays.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Argon2idParams } from '../../../src/platform/types';
import { WebCryptoPrimitives } from '../../../src/platform/web_crypto';
import { openBundledPage, projectRoot } from '../../support/bundled_page';

// Argon2id through the browser's worker path in Debian's Chromium: the worker script itself
// (inlined into the page's bundle, as the app's build ships it as a file of its own), against
// the derivation on this thread in Node.

const entrySource = (root: string) => `
import { WorkerArgon2id } from ${JSON.stringify(path.join(root, 'src/platform/browser/worker_argon2id.ts'))};
import Argon2idWorker from ${JSON.stringify(path.join(root, 'src/platform/browser/argon2id_worker.ts') + '?worker&inline')};
const derivation = new WorkerArgon2id(() => new Argon2idWorker());
let longestTask = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
}).observe({ type: 'longtask' });
export async function derive(asked) {
  longestTask = 0;
  const hashes = await Promise.all(asked.map((p) => derivation.derive({
    ...p,
    password: new Uint8Array(p.password),
    salt: new Uint8Array(p.salt),
  })));
  return { hashes: hashes.map((hash) => Array.from(hash)), longestTask };
}
`;

/**
 * The shape of the entry module's export as the test sees it on window. longestTask is in
 * milliseconds and stays 0 if the observer reports nothing.
 */
interface PageModule {
  derive(asked: unknown[]): Promise<{ hashes: number[][]; longestTask: number }>;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Accepts both forms of a hash: the Uint8Array from Node and the number array that comes back from
 * the page.
 */
const toHex = (bytes: Uint8Array | number[]): string => Buffer.from(bytes).toString('hex');

let page: Page;
let closePage: () => Promise<void>;

beforeAll(async () => {
  // The first name must match the property read from window in the test. The outer parentheses are
  // needed because a statement that starts with a brace would be parsed as a block.
  ({ page, close: closePage } = await openBundledPage(
    'KivroArgon2id',
    'argon2id',
    entrySource(projectRoot),
  ));
}, 60_000);

afterAll(async () => {
  await closePage();
});

describe('Argon2id in the browser worker', () => {
  it('gives the bytes Node gives, for the reference vector and the backup settings', async () => {
    // The two settings use 64 MiB and 19 MiB of memory. The second salt counts up in steps of 11
    // to 165, so its bytes all differ and none overflows.
    const asked: Argon2idParams[] = [
      {
        password: utf8('password'),
        salt: utf8('somesalt'),
        memoryKiB: 65536,
        iterations: 2,
        parallelism: 1,
        hashLength: 32,
      },
      {
        password: utf8('correct horse battery'),
        salt: new Uint8Array(16).map((_, i) => i * 11),
        memoryKiB: 19456,
        iterations: 2,
        parallelism: 1,
        hashLength: 32,
      },
    ];
    // Typed arrays are unpacked because evaluate serializes its argument; the entry rebuilds them
    // before deriving. Both requests go to one WorkerArgon2id at the same time, so each answer
    // must find its own request.
    const inPage = await page.evaluate(
      (wire) => (window as unknown as { KivroArgon2id: PageModule }).KivroArgon2id.derive(wire),
      asked.map((p) => ({ ...p, password: Array.from(p.password), salt: Array.from(p.salt) })),
    );
    const node = new WebCryptoPrimitives();
    const expected = await Promise.all(asked.map((p) => node.argon2id(p)));
    expect(inPage.hashes.map(toHex)).toEqual(expected.map(toHex));
    // A fixed value, so the test also fails if both implementations drift in the same way. The
    // empty fallback only satisfies the type of an indexed read and would not match.
    expect(toHex(inPage.hashes[0] ?? [])).toBe(
      '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7',
    );
    // The derivations ran in the worker: the page's own thread had no long task meanwhile.
    expect(inPage.longestTask).toBe(0);
  });
});
