// A client process of a benchmark: loads a command module and runs its commands when the parent
// asks, relaying the module's stand-in controls to the parent. Started with the garbage
// collector exposed, so that heap figures are taken after a full collection.

import type { ControlName } from '../stand_in/controls';
import type { CommandModule } from './protocol';
import type { ServiceAccess } from './service_access';

interface Setup {
  origin: string;
  baseUrl: string;
  caCertPem: string;
  module: string;
}

const setup = JSON.parse(process.env.BENCH_CLIENT_SETUP ?? '{}') as Setup;
const waiting = new Map<
  number,
  { resolve: (value: unknown) => void; reject: (e: Error) => void }
>();
let nextControl = 0;

const access: ServiceAccess = {
  origin: setup.origin,
  baseUrl: setup.baseUrl,
  caCertPem: setup.caCertPem,
  control: (name: ControlName, ...args: unknown[]) =>
    new Promise((resolve, reject) => {
      nextControl += 1;
      waiting.set(nextControl, { resolve: resolve, reject });
      process.send?.({ control: { id: nextControl, name, args } });
    }) as never,
};

const loaded = (await import(setup.module)) as { commands: CommandModule };
const commands = loaded.commands;

process.on(
  'message',
  (
    message:
      | { command: { id: number; name: string; args: unknown[] } }
      | { controlAnswer: { id: number; result?: unknown; error?: string } },
  ) => {
    if ('controlAnswer' in message) {
      const { id, result, error } = message.controlAnswer;
      const entry = waiting.get(id);
      waiting.delete(id);
      if (error !== undefined) entry?.reject(new Error(error));
      else entry?.resolve(result);
      return;
    }
    const { id, name, args } = message.command;
    const command = commands[name];
    if (command === undefined) {
      process.send?.({ answer: { id, error: `no command ${name}` } });
      return;
    }
    (command as (access: ServiceAccess, ...rest: unknown[]) => Promise<unknown>)(
      access,
      ...args,
    ).then(
      (result) => process.send?.({ answer: { id, result } }),
      (error: unknown) =>
        process.send?.({
          answer: {
            id,
            error: error instanceof Error ? (error.stack ?? error.message) : String(error),
          },
        }),
    );
  },
);
// An orphan (its parent killed) ends at once instead of holding the machine.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(1);
}, 1_000).unref();
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
