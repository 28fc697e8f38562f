// One text for 4 and for 26 recipient devices in Chromium, the browser's secure store holding
// the trust records (recorded by an earlier send): `DeviceEncryption.encrypt` against the bare
// cryptography on the page's WebCrypto (per device one X25519 agreement, one SHA-256 and one
// AES-GCM). The figure that matters is how each grows from 4 to 26 devices.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { startStandIn } from './stand_in/process';
import { alternate, printFigure, printRatio } from './timing';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The tuple type of `as const` lets `benchDeviceCounts` take out exactly two numbers; the page
 * gets the same list through `pageMain`.
 */
const deviceCounts = [4, 26] as const;
/**
 * Texts per measurement; the page divides by it, so its answers are milliseconds per text.
 */
const rounds = 10;

const pageHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>device bench</title></head>
  <body><script type="module" src="/main.ts"></script></body>
</html>
`;

/**
 * Returns the page's module as source text. The interpolated parts are filled in here in Node; the
 * rest runs in the browser, where the key setup and the first sends finish before
 * `window.benchReady` is set by the last statement. Identity ids carry the count (`device-4-0`,
 * `device-26-0`), so the two lists share no device, while their users alternate between `peer-0`
 * and `peer-1`: 2 devices each of 4, 13 each of 26.
 */
function pageMain(): string {
  // An absolute path, as the module is built in a cache directory away from `src`; JSON quoting
  // keeps backslashes and quotes in it valid.
  const src = (file: string) => JSON.stringify(path.join(projectRoot, 'src', file));
  return `
import { DeviceEncryption } from ${src('e2ee/device_encryption.ts')};
import { installPlatform } from ${src('platform/platform.ts')};
import { WebCryptoPrimitives } from ${src('platform/web_crypto.ts')};
import { BrowserSecureStore } from ${src('platform/browser/secure_store.ts')};

const crypto = new WebCryptoPrimitives();
installPlatform({ crypto, secureStore: new BrowserSecureStore() });
const conversation = '7d1e5a4b-0c2f-4e3a-9b8c-1d2e3f4a5b6c';
const text = 'See you at the station at ten. Bring the tickets and an umbrella.';
const encoder = new TextEncoder();
const b64 = (bytes) => btoa(String.fromCharCode(...bytes));

const sender = new DeviceEncryption('sender-identity', 'sender');
await sender.initialize(1);
const lists = {};
for (const count of ${JSON.stringify(deviceCounts)}) {
  const records = [];
  for (let i = 0; i < count; i += 1) {
    const publicKey = await crypto.x25519PublicKey(crypto.randomBytes(32));
    records.push({
      user_id: 'peer-' + String(i % 2),
      encryption_identity_id: 'device-' + String(count) + '-' + String(i),
      public_key: b64(publicKey),
      key_epoch: 1,
    });
  }
  // The first send records every device; the timed ones check against the records.
  await sender.encrypt(conversation, text, records);
  lists[count] = records;
}

async function timeRuns(n, run) {
  const started = performance.now();
  for (let i = 0; i < n; i += 1) await run();
  return (performance.now() - started) / n;
}

const subtle = globalThis.crypto.subtle;
const ownPrivate = await subtle.importKey(
  'pkcs8',
  new Uint8Array([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20, ...sender.keyPair.privateKey]),
  { name: 'X25519' }, false, ['deriveBits'],
);
const aes = async (raw, data, aad) => {
  const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return subtle.encrypt(aad === undefined ? { name: 'AES-GCM', iv } : { name: 'AES-GCM', iv, additionalData: aad }, key, data);
};
async function bare(records) {
  const messageKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const aad = encoder.encode(conversation);
  await aes(messageKey, encoder.encode(text), aad);
  await Promise.all(records.map(async (record) => {
    const peer = await subtle.importKey('raw', Uint8Array.from(atob(record.public_key), (c) => c.charCodeAt(0)), { name: 'X25519' }, true, []);
    const shared = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, ownPrivate, 256));
    const wrapping = new Uint8Array(await subtle.digest('SHA-256', new Uint8Array([...shared, ...aad])));
    await aes(wrapping, messageKey);
  }));
}

window.benchProject = (count, n) => timeRuns(n, () => sender.encrypt(conversation, text, lists[count]));
window.benchFloor = (count, n) => timeRuns(n, () => bare(lists[count]));
window.benchReady = true;
`;
}

async function buildPage(): Promise<{ dir: string; outDir: string }> {
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  // `mkdtemp` does not create missing parents, so the cache directory has to exist first.
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'kivro-bench-devices-'));
  await writeFile(path.join(dir, 'index.html'), pageHtml);
  await writeFile(path.join(dir, 'main.ts'), pageMain());
  const outDir = path.join(dir, 'dist');
  // The project's own Vite config is left out. The page's module awaits at top level, which a
  // target below es2022 would not allow.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000, target: 'es2022' },
  });
  // The caller serves `outDir` but removes `dir`, which holds both the sources and the build.
  return { dir, outDir };
}

export async function benchDeviceCounts(): Promise<void> {
  const page = await buildPage();
  const standIn = await startStandIn({ staticDir: page.outDir });
  // Declared outside the `try` so that `finally` can close it, and skip it when the launch failed.
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await newPhoneContext(browser);
    const tab = await context.newPage();
    await tab.goto(standIn.origin + '/');
    await tab.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady, {
      timeout: 60_000,
    });
    // Gives a function that asks the page for one mean. Playwright runs the callback in the page,
    // where these variables do not exist, so they travel as its argument; a missing bench function
    // becomes a rejection instead of an undefined figure.
    const run = (name: 'benchProject' | 'benchFloor', count: number) => () =>
      tab.evaluate(
        ([fn, devices, n]) =>
          (window as unknown as Record<string, (d: number, n: number) => Promise<number>>)[fn]?.(
            devices,
            n,
          ) ?? Promise.reject(new Error('the page has no bench')),
        [name, count, rounds] as const,
      );
    const [few, many] = deviceCounts;
    // A block answers a pair, few devices first. The two measurements are awaited in turn, so they
    // never compete on the page.
    const runs = await alternate({
      project: async () => [await run('benchProject', few)(), await run('benchProject', many)()],
      floor: async () => [await run('benchFloor', few)(), await run('benchFloor', many)()],
    });
    console.log(
      `Chromium, trust records in the browser's secure store, ${String(rounds)} texts per block`,
    );
    // Takes one column of the pairs: 0 for 4 devices, 1 for 26. A missing value becomes NaN rather
    // than a plausible 0.
    const pick = (side: number[][], i: number) => side.map((pair) => pair[i] ?? Number.NaN);
    printFigure(`DeviceEncryption.encrypt, ${String(few)} devices`, pick(runs.project, 0), 'ms');
    printFigure(`DeviceEncryption.encrypt, ${String(many)} devices`, pick(runs.project, 1), 'ms');
    printFigure(`floor: bare WebCrypto, ${String(few)} devices`, pick(runs.floor, 0), 'ms');
    printFigure(`floor: bare WebCrypto, ${String(many)} devices`, pick(runs.floor, 1), 'ms');
    // The devices grow 6.5 times (26 / 4). Work done once per text, such as encrypting the text,
    // pulls the ratio lower: the floor's AES-GCM count goes from 5 to 27, 5.4 times.
    printRatio(
      `encrypt ${String(many)} / ${String(few)} devices`,
      pick(runs.project, 1),
      pick(runs.project, 0),
    );
    // Read the ratio above against this one: growth beyond the floor's is not explained by the
    // bare cryptography alone.
    printRatio(
      `floor ${String(many)} / ${String(few)} devices`,
      pick(runs.floor, 1),
      pick(runs.floor, 0),
    );
    printRatio(
      `encrypt / floor, ${String(many)} devices`,
      pick(runs.project, 1),
      pick(runs.floor, 1),
    );
    await context.close();
  } finally {
    // The browser goes before the server it loads from, and the directory last, once nothing
    // serves it.
    await browser?.close();
    await standIn.close();
    await rm(page.dir, { recursive: true, force: true });
  }
}
