// Sending a text. In process: the whole client-side cost of a send to 2, 20 and 200 recipient
// identities (the queue, the session checks, the key-state check, the cached device-key
// listing, the encryption, the pipeline and the acknowledgement check), with the three send
// requests answered in this process, against the bare cryptography on raw WebCrypto with every
// recipient's agreement at once.
// Against the stand-in (in its own process): one send at a time and 10 at once, against the
// device's own encryption plus one plain POST, with the requests per send counted there.

import type { JsonMap } from '../src/foundation/json';
import { Agent, fetch } from 'undici';
import { ImApi } from '../src/im_api/im_api';
import { installPlatform, platform } from '../src/platform/platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/types';
import { createTestPlatform } from '../test/support/platform';
import { accessTokenOf, deviceEncryptionOf, signedInUserId } from './client_reads';
import { CONVERSATION, TEXT, parallelWebCryptoText, recipients } from './e2ee';
import { phones, registerOn, type Person } from './seed';
import { startStandIn, type StandIn } from './stand_in/process';
import { alternate, compareTimes, microsecondsPerRun, printFigure, printRatio } from './timing';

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

/**
 * Passes requests to the stand-in until `answerSendsAs`; from then on answers the three requests
 * of a send as the service would, without a connection.
 */
class InProcessSends implements HttpClient {
  private answerSends = false;
  private identities: JsonMap[] = [];
  private senderId = '';
  private seq = 0;

  constructor(private readonly _network: HttpClient) {}

  /** From now on the sends are answered here, as sent by `senderId`. */
  answerSendsAs(senderId: string): void {
    this.senderId = senderId;
    this.answerSends = true;
  }

  /** The recipients' identities the device-key listing answers from now on. */
  listIdentities(identities: JsonMap[]): void {
    this.identities = identities;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.answerSends) return this._network.send(request);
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
            sender_id: this.senderId,
            conversation_id: path.split('/')[2],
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
    return this._network.close();
  }
}

/** One text through the outgoing queue, as the conversation screen sends it. */
async function queuedSend(api: ImApi, conversationId: string, senderId: string): Promise<void> {
  const queue = api.outgoingMessages;
  const clientId = platform().crypto.randomUuid();
  const message: JsonMap = {
    id: `local-${clientId}`,
    _client_id: clientId,
    sender_id: senderId,
    type: 'text',
    body: { text: TEXT },
    _status: 'sending',
  };
  queue.add(conversationId, message);
  await queue.run(conversationId, message, () => api.send(conversationId, TEXT, clientId));
  if (message._status !== 'accepted') throw new Error('The bench send was not accepted');
  queue.reconcile(conversationId, [{ client_id: clientId, sender_id: senderId }]);
}

async function benchInProcess(standIn: StandIn): Promise<void> {
  const test = createTestPlatform({ caPems: [standIn.caCertPem] });
  const http = new InProcessSends(test.platform.http);
  installPlatform({ ...test.platform, http });
  const api = new ImApi({ primaryBaseUrl: standIn.baseUrl });
  await registerOn(api, standIn, 'send_in_process');
  const sender = deviceEncryptionOf(api);
  const senderId = signedInUserId(api);
  http.answerSendsAs(senderId);
  for (const count of [2, 20, 200]) {
    const { records, publicKeys } = await recipients(`send-${String(count)}`, count);
    http.listIdentities(records);
    api.invalidateAllDeviceKeys();
    const rounds = Math.max(3, Math.round(400 / count));
    console.log(
      `in process: one text to ${String(count)} recipient identities, ${String(rounds)} runs per block`,
    );
    await compareTimes(
      {
        project: `queued send (${String(count)})`,
        floor: 'floor: raw WebCrypto, every recipient at once',
        ratio: `send to ${String(count)} / raw WebCrypto`,
      },
      {
        project: () => queuedSend(api, CONVERSATION, senderId),
        floor: await parallelWebCryptoText(sender, publicKeys),
      },
      { rounds, goal: { atMost: 1.5 } },
    );
  }
  await http.close();
}

interface SendSides {
  project: () => Promise<void>;
  floor: () => Promise<void>;
  /** The floor with the key-state read every send makes, done bare while the text is sealed. */
  withKeyState: () => Promise<void>;
}

/**
 * A send through the client; the floor: the device's encryption and one plain POST; and the
 * reference of the same requests as the client makes them, bare.
 */
async function sides(standIn: StandIn, person: Person, conversationId: string): Promise<SendSides> {
  const agent = new Agent({ connect: { ca: standIn.caCertPem } });
  const headers = () => ({
    Authorization: `Bearer ${accessTokenOf(person.api)}`,
    'Content-Type': 'application/json',
  });
  const keysAnswer = await fetch(`${standIn.baseUrl}/conversations/${conversationId}/device-keys`, {
    dispatcher: agent,
    headers: headers(),
  });
  const identities = ((await keysAnswer.json()) as { identities: JsonMap[] }).identities;
  const encryption = deviceEncryptionOf(person.api);
  const post = async (body: JsonMap) => {
    const response = await fetch(`${standIn.baseUrl}/conversations/${conversationId}/messages`, {
      method: 'POST',
      dispatcher: agent,
      headers: headers(),
      body: JSON.stringify({ client_id: platform().crypto.randomUuid(), type: 'text', body }),
    });
    if (response.status !== 201)
      throw new Error(`the floor post answered ${String(response.status)}`);
    await response.json();
  };
  const keyState = async () => {
    const response = await fetch(`${standIn.baseUrl}/encryption-identities/current/key-state`, {
      dispatcher: agent,
      headers: headers(),
    });
    if (response.status !== 200)
      throw new Error(`the key-state read answered ${String(response.status)}`);
    await response.json();
  };
  return {
    project: () => queuedSend(person.api, conversationId, person.userId),
    floor: async () => {
      await post(await encryption.encrypt(conversationId, TEXT, identities));
    },
    withKeyState: async () => {
      const [body] = await Promise.all([
        encryption.encrypt(conversationId, TEXT, identities),
        keyState(),
      ]);
      await post(body);
    },
  };
}

/** Blocks of `rounds` rounds of `width` sends at once; prints time and requests per send. */
async function compareSends(
  standIn: StandIn,
  label: string,
  send: SendSides,
  width: number,
  rounds: number,
  /** The most the median ratio may be, where a goal is set. */
  goal?: number,
): Promise<void> {
  const requests = { project: [] as number[], floor: [] as number[], withKeyState: [] as number[] };
  const timed = async (kind: keyof SendSides) => {
    await standIn.control('clearRequests');
    const us = await microsecondsPerRun(
      () => Promise.all(Array.from({ length: width }, () => send[kind]())),
      rounds,
    );
    requests[kind].push((await standIn.control('requestCount')) / (rounds * width));
    return us / 1000;
  };
  const plain: number[] = [];
  const withKeyState: number[] = [];
  let flip = false;
  // The floor's side times both bare forms, in turns, so that the reference is measured as
  // close to the floor as the floor is to the send.
  const runs = await alternate({
    project: () => timed('project'),
    floor: async () => {
      flip = !flip;
      const first = flip ? 'floor' : 'withKeyState';
      const firstMs = await timed(first);
      const secondMs = await timed(flip ? 'withKeyState' : 'floor');
      (flip ? plain : withKeyState).push(firstMs);
      (flip ? withKeyState : plain).push(secondMs);
      return flip ? firstMs : secondMs;
    },
  });
  // The warm-up blocks counted too; only the measured blocks are printed.
  for (const counts of Object.values(requests)) counts.shift();
  plain.shift();
  withKeyState.shift();
  console.log(`stand-in: ${label}, ${String(rounds)} rounds of ${String(width)} per block`);
  printFigure(`send through ImApi, ${String(width)} at once`, runs.project, 'ms/round');
  printFigure('floor: encrypt + one plain POST', runs.floor, 'ms/round');
  printFigure('floor: the key-state GET + the POST, bare', withKeyState, 'ms/round');
  printRatio(
    'send / floor',
    runs.project,
    runs.floor,
    goal === undefined ? undefined : { atMost: goal },
  );
  printRatio('bare key-state GET + POST / floor', withKeyState, plain);
  printRatio('send / bare key-state GET + POST', runs.project, withKeyState);
  printFigure('requests per send (ImApi)', requests.project);
  printFigure('requests per send (floor)', requests.floor);
  printFigure('requests per send (bare, with key state)', requests.withKeyState);
}

async function benchStandIn(standIn: StandIn): Promise<void> {
  const made = phones(standIn);
  try {
    const people = await Promise.all(
      Array.from({ length: 20 }, (_, i) => made.phone().register(`send_user_${String(i + 1)}`)),
    );
    const [sender, peer] = people;
    if (sender === undefined || peer === undefined) throw new Error('no users');
    for (const other of people.slice(1)) {
      await standIn.control('makeFriends', sender.username, other.username);
    }
    const direct = await sender.api.directConversation(peer.userId);
    const directId = direct.id;
    const group = await sender.api.createGroup(
      'Send bench',
      people.slice(1).map((p) => p.userId),
    );
    const groupId = group.id ?? '';
    const directSides = await sides(standIn, sender, directId);
    const groupSides = await sides(standIn, sender, groupId);
    // The key-state read of every send is kept: the goal allows for it.
    await compareSends(standIn, 'direct chat, 2 identities', directSides, 1, 40, 1.5);
    await compareSends(standIn, 'group, 20 identities', groupSides, 1, 20);
    await compareSends(standIn, 'direct chat, 2 identities', directSides, 10, 8);
  } finally {
    await made.closeAll();
  }
}

export async function benchSend(): Promise<void> {
  const standIn = await startStandIn();
  try {
    await benchInProcess(standIn);
    await benchStandIn(standIn);
  } finally {
    await standIn.close();
  }
}
