// A 16-MiB attachment: in Node, DeviceEncryption.encryptAttachment (for 2 recipient identities)
// against one raw `subtle.encrypt` of the same bytes; in Chromium, the Web Worker path the app
// takes against the same raw `subtle.encrypt` on the page, on a small page built here with Vite.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { webcrypto } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { platform } from '../src/platform/platform';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { CONVERSATION, newSender, recipients } from './e2ee';
import { startStandIn } from './stand_in/process';
import { alternate, compareTimes, printFigure, printRatio } from './timing';

/**
 * Taken from this module's own URL, so the paths built on it hold whatever folder the bench is
 * started from.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * 16,777,216 bytes. The same constant is written into the page's script, so Node and Chromium
 * encrypt equal amounts; the page fills its buffer in 256 steps of 65,536 bytes, the most one
 * `getRandomValues` call accepts.
 */
const size = 16 * 1024 * 1024;

/**
 * Both sides encrypt the same buffer, made once before timing starts. Only the project's side gets
 * the recipient records, so the ratio includes whatever it does for them on top of encrypting the
 * bytes.
 */
async function benchNode(): Promise<void> {
  const sender = await newSender();
  const bytes = platform().crypto.randomBytes(size);
  const { records } = await recipients('attachment', 2);
  const aad = new TextEncoder().encode(`${CONVERSATION}:attachment`);
  console.log('Node: 16 MiB for 2 recipient identities, 2 runs per block');
  await compareTimes(
    {
      project: 'DeviceEncryption.encryptAttachment',
      floor: 'floor: raw subtle.encrypt',
      ratio: 'attachment / subtle.encrypt',
    },
    {
      project: () => sender.encryptAttachment(CONVERSATION, bytes, records),
      // Key import and IV generation run inside the timed function, so they count towards the
      // floor. Each run has its own key and IV.
      floor: async () => {
        const key = await webcrypto.subtle.importKey(
          'raw',
          webcrypto.getRandomValues(new Uint8Array(32)),
          'AES-GCM',
          false,
          ['encrypt'],
        );
        const iv = webcrypto.getRandomValues(new Uint8Array(12));
        return webcrypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, bytes);
      },
    },
    { rounds: 2, unit: 'ms' },
  );
}

/**
 * The script's `/main.ts` is resolved against the Vite root, the temporary folder where
 * `buildPage` writes both files.
 */
const pageHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>attachment bench</title></head>
  <body><script type="module" src="/main.ts"></script></body>
</html>
`;

/**
 * Returns the page's script as text, with the module path and the size filled in here.
 * `benchReady` is set by its last statement, so a page that shows it already has both bench
 * functions. Each of them answers the mean time of its runs, not the total.
 */
function pageMain(): string {
  const module = path.join(projectRoot, 'src/e2ee/attachment_crypto.ts');
  return `import { encryptAttachmentBytes } from ${JSON.stringify(module)};

const bytes = new Uint8Array(${String(size)});
for (let offset = 0; offset < bytes.length; offset += 65536) {
  crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
}
const aad = new TextEncoder().encode('conversation:attachment');

// The worker path takes the bytes it is given (they are handed to the worker, not copied): each
// run gets its own copy, made before its time starts.
async function timeRuns(rounds, run) {
  let total = 0;
  for (let i = 0; i < rounds; i += 1) {
    const given = bytes.slice();
    const started = performance.now();
    await run(given);
    total += performance.now() - started;
  }
  return total / rounds;
}

window.benchWorker = (rounds) =>
  timeRuns(rounds, (given) =>
    encryptAttachmentBytes(given, crypto.getRandomValues(new Uint8Array(32)), aad),
  );
window.benchSubtle = (rounds) =>
  timeRuns(rounds, async (given) => {
    const key = await crypto.subtle.importKey(
      'raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt'],
    );
    const iv = crypto.getRandomValues(new Uint8Array(12));
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, given);
  });
window.benchReady = true;
`;
}

/** Builds the page into a folder under node_modules, so that it resolves our packages. */
async function buildPage(): Promise<{ dir: string; outDir: string }> {
  // `recursive` also lets the call succeed when the folder already exists.
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'kivro-bench-attachment-'));
  await writeFile(path.join(dir, 'index.html'), pageHtml);
  await writeFile(path.join(dir, 'main.ts'), pageMain());
  const outDir = path.join(dir, 'dist');
  // With `configFile: false` the build takes its settings from this call alone, not from a config
  // file.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    worker: { format: 'es' },
  });
  // `outDir` lies inside `dir`: the first is what gets served, the second is what the caller must
  // remove.
  return { dir, outDir };
}

async function benchChromium(): Promise<void> {
  const page = await buildPage();
  const standIn = await startStandIn({ staticDir: page.outDir });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await newPhoneContext(browser);
    const tab = await context.newPage();
    await tab.goto(standIn.origin + '/');
    await tab.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady);
    const rounds = 2;
    // Returns a function for `alternate` to call, once per block. The name and the count travel as
    // an argument because Playwright runs the callback in the page, where this scope's variables
    // don't exist. A missing bench function makes the optional call give undefined, which becomes
    // a rejection rather than an empty time.
    const run = (name: 'benchWorker' | 'benchSubtle') => () =>
      tab.evaluate(
        ([fn, n]) =>
          (window as unknown as Record<string, (n: number) => Promise<number>>)[fn]?.(n) ??
          Promise.reject(new Error('the page has no bench')),
        [name, rounds] as const,
      );
    const runs = await alternate({ project: run('benchWorker'), floor: run('benchSubtle') });
    console.log(`Chromium: 16 MiB, ${String(rounds)} runs per block`);
    printFigure('Web Worker path (encryptAttachmentBytes)', runs.project, 'ms/run');
    printFigure('floor: raw subtle.encrypt on the page', runs.floor, 'ms/run');
    printRatio('worker / subtle.encrypt', runs.project, runs.floor);
    await context.close();
  } finally {
    await browser?.close();
    await standIn.close();
    await rm(page.dir, { recursive: true, force: true });
  }
}

/**
 * One after the other, so that the two measurements don't compete for the processor; if the Node
 * part throws, the Chromium part doesn't start.
 */
export async function benchAttachments(): Promise<void> {
  await benchNode();
  await benchChromium();
}
