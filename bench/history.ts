// History of 10,000 texts in one conversation: a page through the service client in the last
// (oldest) tenth against the same pages read plainly (one request each, every message
// decrypted); a page in the last tenth against one in the first (newest) tenth, in alternating
// blocks of 20 pages each; and the heap a whole scroll holds and releases once its pages are
// let go (after a full collection).

import { MiB } from './probes';
import { startReaderWorld } from './reader_world';
import { alternate, printFigure, printRatio } from './timing';

const messages = 10_000;
const pageSize = 50;
const pagesPerBlock = 20;
/** Whole scrolls for the heap figures, which barely move between runs. */
const scrollRuns = 3;

export async function benchHistory(): Promise<void> {
  const world = await startReaderWorld('history');
  try {
    // One group of the reader and every sender, filled by all senders at once.
    const ids = await world.reader.run(
      'createGroups',
      world.senders.map((sender) => sender.userId),
      1,
      'History',
    );
    const conversationId = ids[0] ?? '';
    await world.fill(
      world.senders.map((sender) => ({
        sender,
        conversationIds: [conversationId],
      })),
      messages / world.senders.length,
    );
    const latest = await world.reader.run('latestSeq', conversationId);
    const firstTenth = latest + 1;
    const lastTenth = latest + 1 - (messages - pagesPerBlock * pageSize);
    const blockText = `${String(pagesPerBlock)} pages of ${String(pageSize)} per block`;
    const againstFloor = await alternate({
      project: () => world.reader.run('historyPages', conversationId, lastTenth, pagesPerBlock),
      floor: () => world.reader.run('historyPagesFloor', conversationId, lastTenth, pagesPerBlock),
    });
    console.log(
      `${String(messages)} texts, the last tenth, ${blockText}, ${String(againstFloor.project.length)} blocks each`,
    );
    printFigure('page through ImApi', againstFloor.project, 'ms');
    printFigure('floor: plain request + decryption', againstFloor.floor, 'ms');
    printRatio('ImApi / floor', againstFloor.project, againstFloor.floor, { atMost: 1.5 });

    const byDepth = await alternate({
      project: () => world.reader.run('historyPages', conversationId, lastTenth, pagesPerBlock),
      floor: () => world.reader.run('historyPages', conversationId, firstTenth, pagesPerBlock),
    });
    console.log(`the last tenth against the first, ${blockText}`);
    printFigure('page in the last tenth', byDepth.project, 'ms');
    printFigure('page in the first tenth', byDepth.floor, 'ms');
    printRatio('last tenth / first tenth', byDepth.project, byDepth.floor, { atMost: 1.2 });

    const scrolls = [];
    for (let i = 0; i < scrollRuns; i += 1) {
      scrolls.push(await world.reader.run('historyScroll', conversationId, latest));
    }
    console.log(`the whole history scrolled, newest first, ${String(scrollRuns)} runs`);
    printFigure(
      'whole scroll, pages',
      scrolls.map((s) => s.pages),
    );
    printFigure(
      'whole scroll, time',
      scrolls.map((s) => s.ms),
      'ms',
    );
    printFigure(
      'heap held by the scrolled pages',
      scrolls.map((s) => s.heldBytes / MiB),
      'MiB',
    );
    printFigure(
      'heap released once let go',
      scrolls.map((s) => s.releasedBytes / MiB),
      'MiB',
    );
    printFigure(
      'heap left afterwards',
      scrolls.map((s) => s.leftBytes / MiB),
      'MiB',
    );
  } finally {
    await world.close();
  }
}
