// The conversation list at 100, 1,000 and 10,000 conversations, each with one encrypted text
// from another member: the list read and every preview decrypted and published, with the chats
// tab's state following each publication as its view reads it, against a floor of one plain
// request and the device's own decryption of each preview (at 100 and 1,000). The cost per
// conversation at 1,000 and 10,000 is set against that at 100 (the goal: within 1.5×); at
// 10,000 a block takes about ten seconds, so only the service client's side runs there, in five
// blocks of its own.

import { startReaderWorld } from './reader_world';
import type { ListRun } from './reader_client';
import { MIN_BLOCKS, alternate, printFigure, printRatio, ratios } from './timing';

const sizes = [100, 1_000, 10_000];
/** The sizes whose blocks alternate with the floor. */
const withFloor = new Set([100, 1_000]);

export async function benchConversationList(): Promise<void> {
  const world = await startReaderWorld('list');
  try {
    const perConversation = new Map<number, number[]>();
    let have = 0;
    const project = async () => {
      await world.reader.run('signIn');
      return world.reader.run('listProject');
    };
    for (const size of sizes) {
      const shares = await world.addGroups(size - have, `List ${String(size)}`);
      await world.fill(shares, 1);
      have = size;
      let projectRuns: ListRun[];
      let floorMs: number[] = [];
      if (withFloor.has(size)) {
        const runs = await alternate<ListRun>({
          project,
          floor: async () => {
            await world.reader.run('signIn');
            return world.reader.run('listFloor');
          },
        });
        projectRuns = runs.project;
        floorMs = runs.floor.map((run) => run.ms);
      } else {
        projectRuns = [];
        for (let i = 0; i < MIN_BLOCKS; i += 1) projectRuns.push(await project());
      }
      const decrypted = projectRuns.map((run) => run.decrypted);
      if (decrypted.some((count) => count !== size)) {
        throw new Error(`only ${decrypted.join(', ')} of ${String(size)} previews were decrypted`);
      }
      const projectMs = projectRuns.map((run) => run.ms);
      console.log(`${String(size)} conversations, ${String(projectMs.length)} blocks`);
      printFigure('list with every preview (ImApi)', projectMs, 'ms');
      printFigure(
        'chats tab state: list builds asked for',
        projectRuns.map((run) => run.viewBuilds ?? 0),
      );
      if (floorMs.length > 0) {
        printFigure('floor: plain GET + decryption', floorMs, 'ms');
        printRatio(`list / floor at ${size.toLocaleString('en')}`, projectMs, floorMs, {
          atMost: 1.5,
        });
      }
      const perUs = projectMs.map((ms) => (ms * 1000) / size);
      perConversation.set(size, perUs);
      printFigure('ImApi cost per conversation', perUs, 'µs');
    }
    const base = perConversation.get(100) ?? [];
    for (const size of sizes.slice(1)) {
      printFigure(
        `per conversation at ${size.toLocaleString('en')} / at 100`,
        ratios(perConversation.get(size) ?? [], base),
        '×',
        { atMost: 1.5 },
      );
    }
  } finally {
    await world.close();
  }
}
