// Several sender processes that fill the stand-in's conversations in parallel.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startClientChild, type ClientChild } from './child/protocol';
import type { StandIn } from './stand_in/process';
import type { commands } from './sender_client';

const senderModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sender_client.ts');

export interface Sender {
  readonly username: string;
  readonly userId: string;
  readonly child: ClientChild<typeof commands>;
}

/** `count` registered senders, each in a process of its own. */
export async function startSenders(
  standIn: StandIn,
  prefix: string,
  count: number,
): Promise<Sender[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const child = await startClientChild<typeof commands>(senderModule, standIn);
      const username = `${prefix}_sender_${String(i + 1)}`;
      const userId = await child.run('register', username);
      return { username, userId, child };
    }),
  );
}

/** The most sends in flight against the stand-in across all senders while filling. */
const sendsInFlight = 48;

/**
 * Sends `perConversation` texts into each conversation of each sender's share, the senders at
 * once, with at most `sendsInFlight` sends open in all: more only queue connections at the
 * stand-in until they time out.
 */
export async function fill(
  shares: readonly { sender: Sender; conversationIds: string[] }[],
  perConversation: number,
): Promise<void> {
  const width = Math.max(2, Math.floor(sendsInFlight / Math.max(1, shares.length)));
  await Promise.all(
    shares.map(({ sender, conversationIds }) =>
      sender.child.run('send', conversationIds, perConversation, width),
    ),
  );
}

export async function closeSenders(senders: readonly Sender[]): Promise<void> {
  await Promise.all(senders.map((sender) => sender.child.close()));
}
