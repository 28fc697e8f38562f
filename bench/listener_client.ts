// Commands of a process that listens to the real-time channel: the service client's channel,
// each frame parsed and relayed as the home screen relays it, or the floor, one plain ticket
// request and a bare WebSocket whose frames are parsed and counted.

import { Agent, fetch } from 'undici';
import WebSocket from 'ws';
import type { JsonMap } from '../src/foundation/json';
import { parseRealtimeFrame } from '../src/im_api/realtime_event';
import type { ServiceAccess } from './child/service_access';
import { accessTokenOf } from './client_reads';
import { phones, type Person } from './seed';

interface Listening {
  /** Resolves once `count` messages were announced since the opening, at the time of the last. */
  received(count: number): Promise<number>;
  close(): void;
}

export interface EventsRun {
  /** From the first announcement to the last. */
  ms: number;
  /** The listening process's CPU time per announced message. */
  cpuUsPerEvent: number;
}

let person: Person | undefined;
let listening: Listening | undefined;
let cpuAtOpen: NodeJS.CpuUsage | undefined;
let firstAt: number | undefined;

function reader(): Person {
  if (person === undefined) throw new Error('register first');
  return person;
}

/** Counts announcements of new messages since the channel opened. */
function counter(): { seen(name: unknown): void; received(count: number): Promise<number> } {
  let seen = 0;
  let lastAt = 0;
  let waiting: { count: number; resolve: (at: number) => void } | undefined;
  return {
    seen(name) {
      if (name !== 'message.created') return;
      lastAt = performance.now();
      firstAt ??= lastAt;
      seen += 1;
      if (waiting !== undefined && seen >= waiting.count) waiting.resolve(lastAt);
    },
    received(count) {
      if (seen >= count) return Promise.resolve(lastAt);
      return new Promise((resolve) => {
        waiting = { count, resolve };
      });
    },
  };
}

async function openProject(): Promise<Listening> {
  const api = reader().api;
  const count = counter();
  const updates = api.homeRealtimeUpdates.listen((update) => {
    if (update.event !== undefined) count.seen(update.event.kind);
  });
  const channel = await api.realtimeChannel();
  const subscription = channel.listen({
    onData(frame) {
      const event = parseRealtimeFrame(frame);
      if (event !== undefined) api.publishHomeRealtimeEvent(event);
    },
    onError() {},
    onDone() {},
  });
  await channel.ready;
  return {
    received: (n) => count.received(n),
    close() {
      subscription.cancel();
      channel.close();
      updates.cancel();
    },
  };
}

async function openFloor(access: ServiceAccess): Promise<Listening> {
  const agent = new Agent({ connect: { ca: access.caCertPem } });
  const answer = await fetch(`${access.baseUrl}/realtime/ticket`, {
    method: 'POST',
    dispatcher: agent,
    headers: { Authorization: `Bearer ${accessTokenOf(reader().api)}` },
  });
  const { ticket } = (await answer.json()) as { ticket: string };
  const base = new URL(access.baseUrl);
  const socket = new WebSocket(
    `wss://${base.host}/api/v1/realtime/ws?ticket=${encodeURIComponent(ticket)}`,
    { ca: access.caCertPem },
  );
  const count = counter();
  socket.on('message', (data: Buffer) => {
    const frame: unknown = JSON.parse(data.toString('utf8'));
    count.seen((frame as JsonMap | null)?.event);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    received: (n) => count.received(n),
    close() {
      socket.close();
      void agent.close();
    },
  };
}

export const commands = {
  async register(access: ServiceAccess, username: string): Promise<string> {
    person = await phones(access).phone().register(username);
    return person.userId;
  },

  async createGroup(_access: ServiceAccess, memberId: string): Promise<string> {
    const group = await reader().api.createGroup('Events', [memberId]);
    const id = group.conversation_id ?? group.id;
    if (typeof id !== 'string') throw new Error('a group without an id');
    return id;
  },

  /** Opens the channel of `kind` and waits until it is connected. */
  async open(access: ServiceAccess, kind: 'project' | 'floor'): Promise<null> {
    listening = kind === 'project' ? await openProject() : await openFloor(access);
    cpuAtOpen = process.cpuUsage();
    firstAt = undefined;
    return null;
  },

  /** Waits for `count` announced messages on the open channel, then closes it. */
  async collect(_access: ServiceAccess, count: number): Promise<EventsRun> {
    const open = listening;
    if (open === undefined || cpuAtOpen === undefined) throw new Error('open first');
    const lastAt = await open.received(count);
    const used = process.cpuUsage(cpuAtOpen);
    open.close();
    listening = undefined;
    return {
      ms: lastAt - (firstAt ?? lastAt),
      cpuUsPerEvent: (used.user + used.system) / count,
    };
  },
};
