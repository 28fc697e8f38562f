// Times the whole client-side cost of sending one text to 2, 20 and 200 recipient identities:
// the outgoing queue, the session checks, the encryption-readiness check, the cached device-key
// listing, the encryption, the request pipeline with its JSON and the acknowledgement check. The
// service is an in-process answerer, so no network time is counted. The baseline, measured in the
// same run, is the bare cryptography the text needs.
import { DeviceEncryption } from '../src/e2ee/device_encryption';
import { ImApi, type JsonMap } from '../src/im_api/im_api';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform, platform } from '../src/platform/platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/types';
import { CONVERSATION, TEXT, recipients, timeBareTextEncryption } from './e2ee';
import { printRatio, time } from './timing';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function jsonResponse(status: number, value: unknown): HttpResponse {
  const bytes = encoder.encode(JSON.stringify(value));
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: (async function* () {
      await Promise.resolve();
      yield bytes;
    })(),
    bytes: () => Promise.resolve(bytes),
  };
}

/** Answers the three requests of a send as the service would, without a connection. */
class InProcessService implements HttpClient {
  identities: JsonMap[] = [];
  private seq = 0;

  send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname.replace(/^\/api\/v1/, '');
    if (request.method === 'GET' && path === '/encryption-identities/current/key-state') {
      return Promise.resolve(jsonResponse(200, { key_epoch: 1 }));
    }
    if (request.method === 'GET' && path.endsWith('/device-keys')) {
      const identities = this.identities;
      return Promise.resolve(
        jsonResponse(200, { identities, total_identities: identities.length }),
      );
    }
    if (request.method === 'POST' && path.endsWith('/messages')) {
      const body = JSON.parse(decoder.decode(request.body as Uint8Array)) as JsonMap;
      this.seq += 1;
      return Promise.resolve(
        jsonResponse(201, {
          message: {
            id: `m-${String(this.seq)}`,
            seq: this.seq,
            client_id: body.client_id,
            sender_id: 'sender',
            conversation_id: CONVERSATION,
            type: 'text',
            body: body.body,
            created_at: '2026-12-20T10:00:00Z',
          },
        }),
      );
    }
    return Promise.resolve(jsonResponse(404, { error: 'not_found' }));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export async function benchSend(): Promise<void> {
  const service = new InProcessService();
  installPlatform({ ...createNodePlatform(), http: service });
  const sender = new DeviceEncryption('sender-identity', 'sender');
  await sender.initialize(1);
  const api = new ImApi({ primaryBaseUrl: 'https://service.invalid/api/v1' });
  api._session.adoptTokenPair('bench-access-token', 'bench-refresh-token');
  api._session.adoptUser({
    userId: 'sender',
    username: undefined,
    email: undefined,
    displayName: undefined,
    avatarMediaId: undefined,
  });
  api._session.adoptEncryptionIdentityId('sender-identity');
  api._session.adoptDeviceEncryption(sender);
  api._session.adoptPublishedKeyEpoch(1);

  for (const count of [2, 20, 200]) {
    const { records, publicKeys } = await recipients(`send-${String(count)}`, count);
    service.identities = records;
    api.invalidateAllDeviceKeys();
    const rounds = Math.min(400, Math.max(20, Math.round(2000 / count)));
    const options = { warmup: Math.max(3, Math.round(rounds / 4)), rounds };
    console.log(`one text send to ${String(count)} recipient identities, ${String(rounds)} runs`);
    const baseline = await timeBareTextEncryption(sender, publicKeys, options);
    const measured = await time(
      `queued send (${String(count)})`,
      async () => {
        const queue = api.outgoingMessages;
        const clientId = platform().crypto.randomUuid();
        const message: JsonMap = {
          id: `local-${clientId}`,
          _client_id: clientId,
          sender_id: 'sender',
          type: 'text',
          body: { text: TEXT },
          _status: 'sending',
        };
        queue.add(CONVERSATION, message);
        await queue.run(CONVERSATION, message, () => api.send(CONVERSATION, TEXT, clientId));
        if (message._status !== 'accepted') throw new Error('The bench send was not accepted');
        queue.reconcile(CONVERSATION, [{ client_id: clientId, sender_id: 'sender' }]);
      },
      options,
    );
    printRatio(`send to ${String(count)} / bare primitives`, measured, baseline);
  }
}
