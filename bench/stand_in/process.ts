// Starts the stand-in in a child process through tsx and calls its test controls over IPC.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceAccess } from '../child/service_access';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface StandIn extends ServiceAccess {
  close(): Promise<void>;
}

interface Ready {
  ready: true;
  origin: string;
  baseUrl: string;
  caCertPem: string;
}

interface Answer {
  id: number;
  result?: unknown;
  error?: string;
}

export async function startStandIn(
  /** `sink`: a route PUT /api/v1/bench/sink/{id} that stores a whole body (transfer floors). */
  options: { demo?: boolean; staticDir?: string; sink?: boolean } = {},
): Promise<StandIn> {
  // The `--import tsx` flag lets Node run the TypeScript child directly, and the `ipc` slot in
  // `stdio` is what gives both sides `send` and `message`.
  const child: ChildProcess = fork(path.join(here, 'child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_STAND_IN_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Whichever comes first settles this: the child's first message, taken as the ready one, or an
  // error or exit before it. A later exit's `reject` then has no effect.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      reject(new Error(`the stand-in exited with ${String(code)}`));
    });
    child.once('message', (message) => {
      resolve(message as Ready);
    });
  });
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  let next = 0;
  // Attached only after the ready message was consumed, so this sees answers alone; they are
  // matched by `id` and may arrive in any order.
  child.on('message', (message: Answer) => {
    const entry = waiting.get(message.id);
    if (entry === undefined) return;
    waiting.delete(message.id);
    if (message.error !== undefined) entry.reject(new Error(message.error));
    else entry.resolve(message.result);
  });
  // Listened for from the start, since an `exit` listener added inside `close` would miss an exit
  // that had already happened and wait forever.
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  return {
    origin: ready.origin,
    baseUrl: ready.baseUrl,
    caCertPem: ready.caCertPem,
    control: (name: string, ...args: unknown[]) =>
      new Promise((resolve, reject) => {
        // The first call gets id 1, which the child echoes in its answer.
        next += 1;
        waiting.set(next, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id: next, name, args });
      }),
    async close() {
      // Skipped once the child has exited or its channel is closed; repeated calls await the same
      // exit.
      if (child.exitCode === null && child.connected) child.send('close');
      await exited;
    },
  };
}
