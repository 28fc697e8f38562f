// Media transfer on loopback, against the stand-in in its own process. Throughput: a 16-MiB
// chunked upload through ImApi.uploadFile (an upload session, 1-MiB parts each streamed in 64-KiB
// slices, the completion) against one plain PUT of the same bytes to the same server, and the
// download of that object through ImApi.mediaBytes against one plain GET of it. Memory: the
// peak of a 64-MiB attachment's round trip (encrypt, upload, download, decrypt) in a fresh
// client process, as a ratio to the file size.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch } from 'undici';
import { ImApi } from '../src/im_api/im_api';
import { installPlatform, platform } from '../src/platform/platform';
import { createTestPlatform } from '../test/support/platform';
import { startClientChild } from './child/protocol';
import { accessTokenOf } from './client_reads';
import type { commands } from './media_round_trip_client';
import { MiB } from './probes';
import { registerOn } from './seed';
import { startStandIn, type StandIn } from './stand_in/process';
import { SINK_PATH } from './stand_in/sink';
import { alternate, formatNumber, printFigure, printRatio } from './timing';

const transferBytes = 16 * MiB;
const roundTripBytes = 64 * MiB;
const roundTripBlocks = 5;
const roundTripModule = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'media_round_trip_client.ts',
);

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

export async function benchMediaTransfer(): Promise<void> {
  const standIn = await startStandIn({ sink: true });
  try {
    await benchThroughput(standIn);
    await benchRoundTripMemory(standIn);
  } finally {
    await standIn.close();
  }
}
