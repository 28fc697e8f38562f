// Real-time events: a sender's texts announced on the reader's real-time channel, through the
// service client (its channel, each frame parsed and relayed as the home screen relays it)
// against a bare WebSocket on a plain ticket whose frames are parsed and counted. Both listen in
// a process of their own; the figure is that process's CPU time per announced message.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startClientChild } from './child/protocol';
import type { EventsRun, commands } from './listener_client';
import { closeSenders, startSenders } from './senders';
import { startStandIn } from './stand_in/process';
import { alternate, printFigure, printRatio } from './timing';

const listenerModule = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'listener_client.ts',
);
const textsPerBlock = 200;

export async function benchRealtimeEvents(): Promise<void> {
  const standIn = await startStandIn();
  const listener = await startClientChild<typeof commands>(listenerModule, standIn);
  const senders = await startSenders(standIn, 'events', 1);
  try {
    const [sender] = senders;
    if (sender === undefined) throw new Error('no sender');
    await listener.run('register', 'events_reader');
    await standIn.control('makeFriends', 'events_reader', sender.username);
    const conversationId = await listener.run('createGroup', sender.userId);
    const side = (kind: 'project' | 'floor') => async (): Promise<EventsRun> => {
      await listener.run('open', kind);
      const [run] = await Promise.all([
        listener.run('collect', textsPerBlock),
        sender.child.run('send', [conversationId], textsPerBlock, 16),
      ]);
      return run;
    };
    const runs = await alternate({ project: side('project'), floor: side('floor') });
    console.log(
      `${String(textsPerBlock)} texts announced per block, ${String(runs.project.length)} blocks each`,
    );
    const cpu = (kind: 'project' | 'floor') => runs[kind].map((run) => run.cpuUsPerEvent);
    printFigure('listener CPU per event (ImApi channel)', cpu('project'), 'µs');
    printFigure('floor: bare WebSocket + JSON.parse', cpu('floor'), 'µs');
    printRatio('channel / bare socket', cpu('project'), cpu('floor'), { atMost: 1.5 });
    printFigure(
      'first to last announcement (ImApi channel)',
      runs.project.map((run) => run.ms),
      'ms',
    );
    printFigure(
      'first to last announcement (bare socket)',
      runs.floor.map((run) => run.ms),
      'ms',
    );
  } finally {
    await closeSenders(senders);
    await listener.close();
    await standIn.close();
  }
}
