// The home warm-up with 1,000 conversations, each holding a full first page (50 encrypted texts
// from another member: one sent, copied in the stand-in): the list and every first page through the service client, against a
// floor of plain requests (four at a time) and the device's own decryption of each message.
// Printed per block: requests, wall and CPU time of the client process, its longest event-loop
// stall, and the heap it retains after a full collection.

import { MiB } from './probes';
import type { PreloadRun } from './reader_client';
import { startReaderWorld } from './reader_world';
import { alternate, printFigure, printRatio } from './timing';

const conversations = 1_000;
/** A full first page (the service's page holds 50): 50,000 decryptions a run. */
const perConversation = 50;
const stallLabel = 'longest event-loop stall';

export async function benchPreload(): Promise<void> {
  const world = await startReaderWorld('preload', 8);
  try {
    const shares = await world.addGroups(conversations, 'Preload');
    // One text sent in each, then copied in the stand-in into a full page: 50,000 sends would
    // take most of the bench's time.
    await world.fill(shares, 1);
    await world.standIn.control(
      'repeatLatestMessage',
      shares.flatMap((share) => share.conversationIds),
      perConversation - 1,
    );
    const requests: { project: number[]; floor: number[] } = { project: [], floor: [] };
    const side = (kind: 'project' | 'floor') => async (): Promise<PreloadRun> => {
      await world.reader.run('signIn');
      await world.standIn.control('clearRequests');
      const run = await world.reader.run(kind === 'project' ? 'preloadProject' : 'preloadFloor');
      requests[kind].push(await world.standIn.control('requestCount'));
      return run;
    };
    const runs = await alternate(
      { project: side('project'), floor: side('floor') },
      { warmup: false },
    );
    const pick = (kind: 'project' | 'floor', figure: (run: PreloadRun) => number) =>
      runs[kind].map(figure);
    console.log(
      `${String(conversations)} conversations of ${String(perConversation)} texts, ${String(runs.project.length)} blocks each`,
    );
    // Every first page is read and decrypted; the client's cache keeps the top of the list.
    printFigure(
      'first pages cached afterwards (ImApi)',
      pick('project', (r) => r.pages),
    );
    printFigure(
      'texts in the cached pages (ImApi)',
      pick('project', (r) => r.decrypted),
    );
    printFigure(
      'first pages kept (floor)',
      pick('floor', (r) => r.pages),
    );
    printFigure(
      'texts decrypted (floor)',
      pick('floor', (r) => r.decrypted),
    );
    printFigure('requests (ImApi)', requests.project);
    printFigure('requests (floor)', requests.floor);
    for (const [label, figure, unit] of [
      ['wall time', (r: PreloadRun) => r.ms, 'ms'],
      ['CPU time', (r: PreloadRun) => r.cpuMs, 'ms'],
      [stallLabel, (r: PreloadRun) => r.stallMs, 'ms'],
      ['retained heap', (r: PreloadRun) => r.retainedBytes / MiB, 'MiB'],
    ] as const) {
      const project = pick('project', figure);
      const floor = pick('floor', figure);
      printFigure(
        `${label} (ImApi)`,
        project,
        unit,
        label === stallLabel ? { atMost: 50 } : undefined,
      );
      printFigure(`${label} (floor)`, floor, unit);
      printRatio(
        `${label} ImApi / floor`,
        project,
        floor,
        label === 'wall time' ? { atMost: 1.5 } : undefined,
      );
    }
  } finally {
    await world.close();
  }
}
