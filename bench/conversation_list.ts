// The conversation list at 100, 1,000 and 10,000 conversations, each with one encrypted text
// from another member: the list read and every preview decrypted and published, with the chats
// tab's state following each publication as its view reads it, against a floor of one plain
// request and the device's own decryption of each preview. The cost per conversation at 10,000
// is set against that at 100 (the aim: within 1.5×).

import { startReaderWorld } from './reader_world';
import type { ListRun } from './reader_client';
import { alternate, printFigure, printRatio, ratios, formatSpread } from './timing';

const sizes = [100, 1_000, 10_000];

/** A block slower than this is not run again (the bench keeps to its time budget). */
const blockLimitMs = 30_000;

export async function benchConversationList(): Promise<void> {
  const world = await startReaderWorld('list');
  try {
    const perConversation = new Map<number, number[]>();
    let have = 0;
    for (const size of sizes) {
      const shares = await world.addGroups(size - have, `List ${String(size)}`);
      await world.fill(shares, 1);
      have = size;
      let over: ListRun | undefined;
      const runs = await alternate<ListRun>(
        {
          project: async () => {
            if (over !== undefined) return over;
            await world.reader.run('signIn');
            const run = await world.reader.run('listProject');
            if (run.ms > blockLimitMs) over = run;
            return run;
          },
          floor: async () => {
            await world.reader.run('signIn');
            return world.reader.run('listFloor');
          },
        },
        { warmup: size < 10_000 },
      );
      const decrypted = runs.project.map((run) => run.decrypted);
      if (decrypted.some((count) => count !== size)) {
        throw new Error(`only ${decrypted.join(', ')} of ${String(size)} previews were decrypted`);
      }
      if (over !== undefined) {
        console.log(
          `  one ImApi block at ${String(size)} took ${String(Math.round(over.ms))} ms, over the ${String(blockLimitMs)} ms block limit of the time budget: its later blocks repeat that one figure instead of running`,
        );
      }
      const projectMs = runs.project.map((run) => run.ms);
      const floorMs = runs.floor.map((run) => run.ms);
      console.log(`${String(size)} conversations, ${String(projectMs.length)} blocks each`);
      printFigure('list with every preview (ImApi)', projectMs, 'ms');
      printFigure('floor: plain GET + decryption', floorMs, 'ms');
      printFigure(
        'chats tab state: list builds asked for',
        runs.project.map((run) => run.viewBuilds ?? 0),
      );
      printRatio('list / floor', projectMs, floorMs);
      const perUs = projectMs.map((ms) => (ms * 1000) / size);
      perConversation.set(size, perUs);
      printFigure('ImApi cost per conversation', perUs, 'µs');
    }
    const base = perConversation.get(100) ?? [];
    for (const size of sizes.slice(1)) {
      const scaled = ratios(perConversation.get(size) ?? [], base);
      console.log(
        `  ${`per conversation at ${size.toLocaleString('en')} / at 100`.padEnd(44)} ${formatSpread(scaled, '×')}` +
          (size === 10_000 ? ' (aim: within 1.5×)' : ''),
      );
    }
  } finally {
    await world.close();
  }
}
