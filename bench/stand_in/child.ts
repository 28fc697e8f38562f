// The stand-in in its own process, so that its work never counts in the client's CPU, stalls or
// heap. Started by `startStandIn`; answers test controls by name over the IPC channel.

import { startService, type StartServiceOptions } from '../../local-service/server';
import { controlOperations, type ControlName } from './controls';
import { SINK_PATH } from './sink';

interface ControlCall {
  id: number;
  name: ControlName;
  args: unknown[];
}

const options = JSON.parse(process.env.BENCH_STAND_IN_OPTIONS ?? '{}') as Pick<
  StartServiceOptions,
  'demo' | 'staticDir'
> & { sink?: boolean };
const { sink, ...serviceOptions } = options;
const service = await startService({
  ...serviceOptions,
  // The floor of the transfer benches: one plain PUT of a whole object into the byte store.
  ...(sink === true
    ? {
        extraRoutes: (router, _sockets, store) => {
          router.addSignedInStream(
            'PUT',
            `${SINK_PATH}/:id`,
            async ({ bodyStream, params }) => {
              const object = await store.bytes.write(
                bodyStream,
                'application/octet-stream',
                params.id,
              );
              return { status: 201, json: { id: object.id, size: object.bytes.length } };
            },
            { bodyLimit: store.bytes.objectLimit },
          );
        },
      }
    : {}),
});

process.on('message', (message: ControlCall | 'close') => {
  if (message === 'close') {
    void service.close().then(() => process.exit(0));
    return;
  }
  try {
    const operation = controlOperations[message.name] as (
      running: typeof service,
      ...args: unknown[]
    ) => unknown;
    process.send?.({ id: message.id, result: operation(service, ...message.args) });
  } catch (error) {
    process.send?.({ id: message.id, error: String(error) });
  }
});
// An orphan (its parent killed) ends at once instead of holding the machine.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(1);
}, 1_000).unref();
process.on('disconnect', () => {
  void service.close().then(() => process.exit(0));
});
process.send?.({
  ready: true,
  origin: service.origin,
  baseUrl: service.baseUrl,
  caCertPem: service.caCertPem,
});
