// The stand-in, the reading user's process and several sender processes, for the benches of
// the list, the preload and history.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startClientChild, type ClientChild } from './child/protocol';
import type { commands } from './reader_client';
import { closeSenders, fill, startSenders, type Sender } from './senders';
import { startStandIn, type StandIn } from './stand_in/process';

const readerModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reader_client.ts');

export interface ReaderWorld {
  standIn: StandIn;
  reader: ClientChild<typeof commands>;
  readerName: string;
  senders: Sender[];
  /** `count` more groups, each of the reader and one sender, split evenly between senders. */
  addGroups(
    count: number,
    prefix: string,
  ): Promise<{ sender: Sender; conversationIds: string[] }[]>;
  /** `perConversation` texts from the sender of each group. */
  fill(
    shares: { sender: Sender; conversationIds: string[] }[],
    perConversation: number,
  ): Promise<void>;
  close(): Promise<void>;
}

export async function startReaderWorld(prefix: string, senderCount = 4): Promise<ReaderWorld> {
  const standIn = await startStandIn();
  const reader = await startClientChild<typeof commands>(readerModule, standIn);
  const readerName = `${prefix}_reader`;
  const [, senders] = await Promise.all([
    reader.run('register', readerName),
    startSenders(standIn, prefix, senderCount),
  ]);
  for (const sender of senders) await standIn.control('makeFriends', readerName, sender.username);
  return {
    standIn,
    reader,
    readerName,
    senders,
    async addGroups(count, title) {
      return Promise.all(
        senders.map(async (sender, i) => {
          const share = Math.floor(count / senders.length) + (i < count % senders.length ? 1 : 0);
          const conversationIds = await reader.run('createGroups', [sender.userId], share, title);
          return { sender, conversationIds };
        }),
      );
    },
    fill,
    async close() {
      await closeSenders(senders);
      await reader.close();
      await standIn.close();
    },
  };
}
