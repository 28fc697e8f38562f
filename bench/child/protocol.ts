// The commands a client child runs for its parent, and the parent's handle on such a child.

import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ControlName } from '../stand_in/controls';
import type { StandIn } from '../stand_in/process';
import type { ServiceAccess } from './service_access';

/** Commands by name; each gets the stand-in's access first and answers a cloneable value. */
export type CommandModule = Record<
  string,
  ((access: ServiceAccess, ...args: never[]) => Promise<unknown>) | undefined
>;

/**
 * `Commands` exists only at compile time: nothing compares it with what the module at `modulePath`
 * really exports, so the caller must pass a matching pair.
 */
export interface ClientChild<Commands extends CommandModule> {
  /**
   * `Rest` drops the leading `access`, which the child supplies itself: a command typed `(access,
   * n: number) => Promise<string>` is called as `run(name, n)` and gives a `Promise<string>`.
   */
  run<Name extends keyof Commands & string>(
    name: Name,
    ...args: Commands[Name] extends (access: ServiceAccess, ...rest: infer Rest) => unknown
      ? Rest
      : never
  ): Promise<Commands[Name] extends (...args: never[]) => Promise<infer Result> ? Result : never>;
  close(): Promise<void>;
}

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

/**
 * Each message carries one of these keys, and the handler tells them apart by its presence.
 */
type Incoming =
  | { ready: true }
  | { answer: { id: number; result?: unknown; error?: string } }
  | { control: { id: number; name: ControlName; args: unknown[] } };

/**
 * A `node --expose-gc` child (through tsx's loader) running the commands exported as
 * `commands` by `modulePath`, with the stand-in's controls relayed through this process.
 */
export async function startClientChild<Commands extends CommandModule>(
  modulePath: string,
  standIn: StandIn,
): Promise<ClientChild<Commands>> {
  const child = fork(main, [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_CLIENT_SETUP: JSON.stringify({
        origin: standIn.origin,
        baseUrl: standIn.baseUrl,
        caCertPem: standIn.caCertPem,
        module: modulePath,
      }),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Runs sent but not yet answered, by id; answers may come back in a different order than the
  // commands went out.
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  let next = 0;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      reject(new Error(`a bench client exited with ${String(code)}`));
      // Once `ready` has resolved, the reject above does nothing, but this loop still fails every
      // unanswered run, which would otherwise stay pending forever.
      for (const entry of waiting.values()) entry.reject(new Error('the bench client exited'));
    });
    child.on('message', (message: Incoming) => {
      if ('ready' in message) resolve();
      else if ('answer' in message) {
        const { id, result, error } = message.answer;
        const entry = waiting.get(id);
        waiting.delete(id);
        // A command answering `undefined` arrives without a `result` key, so `error` alone decides
        // the outcome.
        if (error !== undefined) entry?.reject(new Error(error));
        else entry?.resolve(result);
      } else {
        // This id comes from the child's own counter, so it may equal a run's id without clashing;
        // it is only echoed back.
        const { id, name, args } = message.control;
        const call = standIn.control.bind(standIn) as (
          name: ControlName,
          ...rest: unknown[]
        ) => Promise<unknown>;
        call(name, ...args).then(
          (result) => child.send({ controlAnswer: { id, result } }),
          (error: unknown) => child.send({ controlAnswer: { id, error: String(error) } }),
        );
      }
    });
  });
  await ready;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  return {
    run: (name: string, ...args: unknown[]) =>
      new Promise((resolve, reject) => {
        next += 1;
        waiting.set(next, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ command: { id: next, name, args } });
      }),
    async close() {
      // The child exits when its channel closes, without finishing running commands; their
      // promises reject before `exited` resolves, since that exit listener was added first.
      child.disconnect();
      await exited;
    },
  };
}
