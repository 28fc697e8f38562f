import type { JsonMap } from '../../src/foundation/json';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ImApi } from '../../src/im_api/im_api';
import { installDevicePlatforms } from '../support/devices';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';
import { waitUntil } from '../support/wait';

// Two hundred messages from two senders while the stand-in breaks their message posts: in one
// conversation it stores the message and loses the answer, in the other it drops the connection
// before the message is read. Every third post breaks once (the send path's repost recovers),
// and every tenth message meets an outage that also breaks its repost, so it parks; the two
// messages after it are sent while it waits, and the network comes back before the third.
// Every message must arrive exactly once, in the order its sender sent it, and none may stay
// "sending".

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;

beforeAll(async () => {
  service = await startTestService();
  devices = installDevicePlatforms(service);
});

afterAll(async () => {
  await devices.closeAll();
  await service.close();
});

async function phone(username: string): Promise<ImApi> {
  const api = devices.device().client(service);
  await api.login(username, 'test-password-1', 'username');
  return api;
}

const postPath = (id: string) => `/api/v1/conversations/${id}/messages`;

/** Where in each run of ten messages the outage starts and where the network is back. */
const outageAt = 4;
const backAt = 7;

interface Sent {
  messages: JsonMap[];
  /** Posts that the stand-in was told to break. */
  broken: number;
}

/**
 * Sends `count` texts one after the other through the sender's outgoing queue, breaking posts
 * on the conversation's path as described above; `lost` chooses a lost answer over a dropped
 * request.
 */
async function sendAll(
  sender: ImApi,
  conversationId: string,
  count: number,
  lost: boolean,
): Promise<Sent> {
  const queue = sender.outgoingMessages;
  const messages: JsonMap[] = [];
  let broken = 0;
  const breakPosts = (posts: number) => {
    service.control.traffic.failNext({
      method: 'POST',
      path: postPath(conversationId),
      count: posts,
      ...(lost ? { dropAfterHandling: true } : { drop: true }),
    });
    broken += posts;
  };
  for (let i = 0; i < count; i += 1) {
    const step = i % 10;
    if (step === backAt) {
      await queue.resume();
      await waitUntil(() => {
        expect(messages.filter((m) => m._status !== 'accepted')).toEqual([]);
      });
    }
    if (step === outageAt) breakPosts(2);
    else if (i % 3 === 2 && (step < outageAt || step >= backAt)) breakPosts(1);
    const clientId = crypto.randomUUID();
    const text = `${String(sender.username)} ${String(i)}`;
    const message: JsonMap = {
      id: `local-${clientId}`,
      _client_id: clientId,
      sender_id: sender.userId,
      type: 'text',
      body: { text },
      _status: 'sending',
    };
    queue.add(conversationId, message);
    await queue.run(conversationId, message, () => sender.send(conversationId, text, clientId));
    if (step === outageAt) expect(message._waiting_for_network).toBe(true);
    messages.push(message);
  }
  return { messages, broken };
}

it('200 messages through broken connections and outages arrive once each, in order', async () => {
  const ids = await createUsers(service, ['alice', 'bobby', 'carol']);
  service.control.social.makeFriends('alice', 'bobby');
  service.control.social.makeFriends('bobby', 'carol');
  const [alice, bob, carol] = await Promise.all([phone('alice'), phone('bobby'), phone('carol')]);
  const direct = (await alice.directConversation(ids.bobby)).id;
  const group = String((await bob.createGroup('Relay', [ids.carol])).id);

  const [fromAlice, fromBob] = await Promise.all([
    sendAll(alice, direct, 100, true),
    sendAll(bob, group, 100, false),
  ]);
  expect(service.control.traffic.pendingRules()).toEqual([]);
  const postCounts = new Map(
    [direct, group].map((id) => [
      id,
      service.control.traffic.requests().filter((r) => r.path === postPath(id)).length,
    ]),
  );
  service.control.reset();

  for (const [{ messages: sent, broken }, conversationId, reader] of [
    [fromAlice, direct, bob],
    [fromBob, group, carol],
  ] as const) {
    expect(sent.filter((m) => m._status !== 'accepted')).toEqual([]);
    // One post per message and one per break: the messages sent during an outage were held.
    expect(broken).toBeGreaterThanOrEqual(40);
    expect(postCounts.get(conversationId)).toBe(sent.length + broken);
    const stored = service.control.conversations.storedMessages(conversationId);
    expect(stored.map((m) => m.clientId)).toEqual(sent.map((m) => m._client_id));
    const history: JsonMap[] = [];
    for (let page = await reader.messages(conversationId); page.length > 0;) {
      history.push(...page);
      page = await reader.messages(conversationId, { beforeSeq: Number(page.at(-1)?.seq) });
    }
    expect(history.reverse().map((m) => (m.body as JsonMap).text)).toEqual(
      sent.map((m) => (m.body as JsonMap).text),
    );
  }
}, 120_000);
