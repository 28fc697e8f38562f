// Media transfer on loopback, against the stand-in in its own process. Throughput: a 16-MiB
// chunked upload through ImApi.uploadFile (an upload session, 1-MiB parts each streamed in 64-KiB
// slices, the completion) against one plain PUT of the same bytes to the same server, and the
// download of that object through ImApi.mediaBytes against one plain GET of it. Memory: the
// peak of a 64-MiB attachment's round trip (encrypt, upload, download, decrypt) in a fresh
// client process, as a ratio to the file size. In Chromium, on a page built here: a 50-MiB
// attachment encrypted and uploaded by the app's service client against WebCrypto AES-GCM and
// one PUT of the same bytes, and downloaded and decrypted against one fetch and WebCrypto, with
// the longest main-thread task meanwhile.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { Agent, fetch } from 'undici';
import { build } from 'vite';
import { ImApi } from '../src/im_api/im_api';
import { installPlatform, platform } from '../src/platform/platform';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { createTestPlatform } from '../test/support/platform';
import { startClientChild } from './child/protocol';
import { accessTokenOf } from './client_reads';
import type { commands } from './media_round_trip_client';
import { MiB } from './probes';
import { PASSWORD, phones, registerOn } from './seed';
import { startStandIn, type StandIn } from './stand_in/process';
import { SINK_PATH } from './stand_in/sink';
import { alternate, formatNumber, printFigure, printRatio } from './timing';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');
const transferBytes = 16 * MiB;
const browserBytes = 50 * MiB;
const roundTripBytes = 64 * MiB;
const roundTripBlocks = 3;
const roundTripModule = path.join(here, 'media_round_trip_client.ts');

/** MiB/s of `bytes` moved by `run`, over `rounds` runs. */
async function throughput(bytes: number, rounds: number, run: () => Promise<void>) {
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) await run();
  const seconds = (performance.now() - started) / 1000;
  return (bytes * rounds) / MiB / seconds;
}

async function benchThroughput(standIn: StandIn): Promise<void> {
  const test = createTestPlatform({ caPems: [standIn.caCertPem] });
  installPlatform(test.platform);
  const agent = new Agent({ connect: { ca: standIn.caCertPem } });
  try {
    const api = new ImApi({ primaryBaseUrl: standIn.baseUrl });
    await registerOn(api, standIn, 'media_bench');
    const bytes = platform().crypto.randomBytes(transferBytes);
    const file = new Blob([new Uint8Array(bytes)]);
    const authorization = () => ({ Authorization: `Bearer ${accessTokenOf(api)}` });
    let sinkId = 0;
    const rounds = 3;

    const uploads = await alternate({
      project: () =>
        throughput(transferBytes, rounds, async () => {
          await api.uploadFile(file, `${platform().crypto.randomUuid()}.bin`);
        }),
      floor: () =>
        throughput(transferBytes, rounds, async () => {
          sinkId += 1;
          const response = await fetch(`${standIn.origin}${SINK_PATH}/object-${String(sinkId)}`, {
            method: 'PUT',
            dispatcher: agent,
            headers: { ...authorization(), 'Content-Type': 'application/octet-stream' },
            body: bytes,
          });
          if (response.status !== 201)
            throw new Error(`the sink answered ${String(response.status)}`);
          await response.arrayBuffer();
        }),
    });
    console.log(`upload of ${String(transferBytes / MiB)} MiB, ${String(rounds)} runs per block`);
    printFigure('ImApi.uploadFile (1-MiB parts, 64-KiB slices)', uploads.project, 'MiB/s');
    printFigure('floor: one plain PUT of the same bytes', uploads.floor, 'MiB/s');
    // Throughput: the floor's figure over the project's is the time ratio project / floor.
    printRatio('upload time / plain PUT time', uploads.floor, uploads.project);

    const record = await api.uploadFile(file, 'download.bin');
    const mediaId = String(record.id);
    const downloads = await alternate({
      project: () =>
        throughput(transferBytes, rounds, async () => {
          const got = await api.mediaBytes(mediaId);
          if (got.length !== transferBytes) throw new Error('a short download');
        }),
      floor: () =>
        throughput(transferBytes, rounds, async () => {
          const response = await fetch(`${standIn.baseUrl}/media/${mediaId}`, {
            dispatcher: agent,
            headers: authorization(),
          });
          const got = await response.arrayBuffer();
          if (got.byteLength !== transferBytes) throw new Error('a short plain download');
        }),
    });
    console.log(`download of ${String(transferBytes / MiB)} MiB, ${String(rounds)} runs per block`);
    printFigure('ImApi.mediaBytes (resumable download)', downloads.project, 'MiB/s');
    printFigure('floor: one plain GET of the same object', downloads.floor, 'MiB/s');
    printRatio('download time / plain GET time', downloads.floor, downloads.project);
  } finally {
    await agent.close();
    await test.platform.http.close();
    await test.removeFiles();
  }
}

async function benchRoundTripMemory(standIn: StandIn): Promise<void> {
  const rss: number[] = [];
  const sampled: number[] = [];
  const seconds: number[] = [];
  for (let block = 0; block < roundTripBlocks; block += 1) {
    // A fresh process each time: its peak resident size belongs to this one round trip.
    const child = await startClientChild<typeof commands>(roundTripModule, standIn);
    try {
      await child.run('prepare', `round_trip_${String(block)}`);
      const result = await child.run('roundTrip', roundTripBytes);
      rss.push(result.peakRssBytes / roundTripBytes);
      sampled.push(result.peakSampledBytes / roundTripBytes);
      seconds.push(result.ms / 1000);
    } finally {
      await child.close();
    }
  }
  console.log(
    `round trip of a ${String(roundTripBytes / MiB)}-MiB attachment (encrypt, upload, download, decrypt), ` +
      `${String(roundTripBlocks)} fresh processes`,
  );
  printFigure('peak RSS above the start / file size', rss, '×');
  printFigure('peak heap + buffers above start / file size', sampled, '×');
  printFigure('time of the round trip', seconds, 's');
  console.log(
    `  (the file's own ${formatNumber(roundTripBytes / MiB)} MiB is held before the start and not counted)`,
  );
}

const pageHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>media bench</title></head>
  <body><script type="module" src="/main.ts"></script></body>
</html>
`;

/** Builds the page into a folder under node_modules, so that it resolves our packages. */
async function buildPage(): Promise<{ dir: string; outDir: string }> {
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'kivro-bench-media-'));
  await writeFile(path.join(dir, 'index.html'), pageHtml);
  const page = path.join(here, 'media_transfer_page.ts');
  await writeFile(path.join(dir, 'main.ts'), `import ${JSON.stringify(page)};\n`);
  const outDir = path.join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    worker: { format: 'es' },
  });
  return { dir, outDir };
}

type PageBench =
  | 'benchPrepare'
  | 'benchEncryptAndUpload'
  | 'benchEncryptAndPut'
  | 'benchEncryptAndPutParts'
  | 'benchDownloadAndDecrypt'
  | 'benchFetchAndDecrypt';

/** One timed call of the page, and the longest main-thread task while it ran. */
/**
 * The page's garbage of the runs before, collected. A run leaves files of 50 MiB behind (the
 * file's ciphertext, the floor's), and the engine, which does not count their bytes, would let
 * them pile up: a browsing context without a disk for files holds about 500 MiB of them, and
 * past that a new file cannot be read, so that a later run failed as a network error.
 */
async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
}

async function onPage(
  page: Page,
  name: PageBench,
  arg?: string,
): Promise<{ ms: number; longestTaskMs: number }> {
  await collectGarbage(page);
  return page.evaluate(
    async ([fn, value]) => {
      const bench = window as unknown as Record<string, unknown> & { benchLongestTask: number };
      (bench.benchResetLongestTask as () => void)();
      const ms = await (bench[fn] as (value?: string) => Promise<number>)(value);
      // The observer hears of a task once it has ended: one more turn lets the last one in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { ms, longestTaskMs: bench.benchLongestTask };
    },
    [name, arg] as const,
  );
}

async function benchMediaTransferBrowser(): Promise<void> {
  const page = await buildPage();
  const browserStandIn = await startStandIn({ sink: true, staticDir: page.outDir });
  const made = phones(browserStandIn);
  let browser: Browser | undefined;
  try {
    const sender = await made.phone().register('media_page_sender');
    const peer = await made.phone().register('media_page_peer');
    await browserStandIn.control('makeFriends', sender.username, peer.username);
    browser = await launchChromium();
    const context = await newPhoneContext(browser);
    const tab = await context.newPage();
    await tab.goto(browserStandIn.origin + '/');
    await tab.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady);
    await tab.evaluate(
      async ([username, password, peerId, size]) => {
        const bench = window as unknown as {
          benchSignIn(u: string, p: string, peer: string): Promise<void>;
          benchMakeFile(size: number): void;
        };
        await bench.benchSignIn(username, password, peerId);
        bench.benchMakeFile(size);
      },
      [sender.username, PASSWORD, peer.userId, browserBytes] as const,
    );
    let sinkId = 0;
    const uploads = await alternate({
      project: () => onPage(tab, 'benchEncryptAndUpload'),
      floor: () => {
        sinkId += 1;
        return onPage(
          tab,
          'benchEncryptAndPut',
          `${browserStandIn.origin}${SINK_PATH}/page-${String(sinkId)}`,
        );
      },
    });
    const mib = String(browserBytes / MiB);
    console.log(`Chromium: ${mib} MiB attachment, one run per block`);
    printFigure('encryptAndUploadMessageFile', ms(uploads.project), 'ms');
    printFigure('floor: subtle.encrypt + one PUT', ms(uploads.floor), 'ms');
    printRatio('encrypt + upload / floor', ms(uploads.project), ms(uploads.floor), { atMost: 1.3 });
    printFigure('longest task, encrypt + upload', longest(uploads.project), 'ms', taskGoal);
    printFigure('longest task, floor upload', longest(uploads.floor), 'ms');
    // The service takes an upload in parts, one after another: the same parts as plain PUTs.
    const parted = await alternate({
      project: () => onPage(tab, 'benchEncryptAndUpload'),
      floor: () => {
        sinkId += 1;
        return onPage(
          tab,
          'benchEncryptAndPutParts',
          `${browserStandIn.origin}${SINK_PATH}/page-${String(sinkId)}`,
        );
      },
    });
    printFigure('encryptAndUploadMessageFile', ms(parted.project), 'ms');
    printFigure('floor: encrypt + 1-MiB parts as plain PUTs', ms(parted.floor), 'ms');
    printRatio('encrypt + upload / parts floor', ms(parted.project), ms(parted.floor), {
      atMost: 1.3,
    });
    const downloads = await alternate({
      project: () => onPage(tab, 'benchDownloadAndDecrypt'),
      floor: () => onPage(tab, 'benchFetchAndDecrypt'),
    });
    printFigure('decryptedMediaBytes', ms(downloads.project), 'ms');
    printFigure('floor: one fetch + subtle.decrypt', ms(downloads.floor), 'ms');
    printRatio('download + decrypt / floor', ms(downloads.project), ms(downloads.floor), {
      atMost: 1.3,
    });
    printFigure('longest task, download + decrypt', longest(downloads.project), 'ms', taskGoal);
    printFigure('longest task, floor download', longest(downloads.floor), 'ms');
    await benchPictureSend(tab);
    await context.close();
  } finally {
    await browser?.close();
    await made.closeAll();
    await browserStandIn.close();
    await rm(page.dir, { recursive: true, force: true });
  }
}

/** No main-thread task over 50 ms. */
const taskGoal = { atMost: 50 };
/** A picture from its pick to its first upload byte, against its preparation alone. */
async function benchPictureSend(tab: Page): Promise<void> {
  const pictureBytes = await tab.evaluate(() =>
    (window as unknown as { benchMakePicture(): Promise<number> }).benchMakePicture(),
  );
  const shown: number[] = [];
  const pictureReports: number[] = [];
  const preparedWithin: number[] = [];
  const runs = await alternate({
    project: async () => {
      const send = await tab.evaluate(() =>
        (
          window as unknown as {
            benchPickToFirstByte(): Promise<{
              firstByte: number;
              uploadingShown: number;
              pictureReport: number;
              prepared: number;
            }>;
          }
        ).benchPickToFirstByte(),
      );
      shown.push(send.uploadingShown);
      pictureReports.push(send.pictureReport);
      preparedWithin.push(send.prepared);
      return send.firstByte;
    },
    floor: async () => (await onPage(tab, 'benchPrepare')).ms,
  });
  // The warm-up run counted too; only the measured blocks are printed.
  shown.shift();
  pictureReports.shift();
  preparedWithin.shift();
  console.log(
    `Chromium: a ${formatNumber(pictureBytes / MiB)}-MiB picture sent (thumbnail, then picture), unthrottled`,
  );
  printFigure('pick → first upload byte of the picture', runs.project, 'ms');
  // The screen shows "Uploading file" from the first progress report of the send.
  printFigure("pick → thumbnail's first progress report", shown, 'ms');
  printFigure("pick → picture's first progress report", pictureReports, 'ms');
  printFigure('preparation within the send', preparedWithin, 'ms');
  printFigure('floor: preparation alone', runs.floor, 'ms');
  printRatio('pick → first byte / preparation', runs.project, runs.floor);
}

const ms = (runs: readonly { ms: number }[]) => runs.map((run) => run.ms);
const longest = (runs: readonly { longestTaskMs: number }[]) =>
  runs.map((run) => run.longestTaskMs);

export async function benchMediaTransfer(): Promise<void> {
  const standIn = await startStandIn({ sink: true });
  try {
    await benchThroughput(standIn);
    await benchRoundTripMemory(standIn);
  } finally {
    await standIn.close();
  }
  await benchMediaTransferBrowser();
}
