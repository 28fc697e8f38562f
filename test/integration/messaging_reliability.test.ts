import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ImApi, JsonMap } from '../../src/im_api/im_api';
import { installDevicePlatforms } from '../support/devices';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';

// Two hundred messages from two senders while the stand-in breaks every third connection of a
// message post: in one conversation it stores the message and loses the answer, in the other it
// drops the connection before the message is read. Every message must arrive exactly once, in
// the order its sender sent it, and none may stay "sending".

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

/** Sends `count` texts one after the other through the sender's outgoing queue. */
async function sendAll(sender: ImApi, conversationId: string, count: number): Promise<JsonMap[]> {
  const queue = sender.outgoingMessages;
  const sent: JsonMap[] = [];
  for (let i = 0; i < count; i += 1) {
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
    sent.push(message);
  }
  return sent;
}

it('200 messages through broken connections arrive once each, in order', async () => {
  const ids = await createUsers(service, ['alice', 'bobby', 'carol']);
  service.control.social.makeFriends('alice', 'bobby');
  service.control.social.makeFriends('bobby', 'carol');
  const [alice, bob, carol] = await Promise.all([phone('alice'), phone('bobby'), phone('carol')]);
  const direct = String((await alice.directConversation(ids.bobby)).id);
  const group = String((await bob.createGroup('Relay', [ids.carol])).id);
  const postPath = (id: string) => `/api/v1/conversations/${id}/messages`;
  service.control.traffic.failNext({
    method: 'POST',
    path: postPath(direct),
    every: 3,
    count: 1_000,
    dropAfterHandling: true,
  });
  service.control.traffic.failNext({
    method: 'POST',
    path: postPath(group),
    every: 3,
    count: 1_000,
    drop: true,
  });

  const [fromAlice, fromBob] = await Promise.all([
    sendAll(alice, direct, 100),
    sendAll(bob, group, 100),
  ]);
  const postCounts = new Map(
    [direct, group].map((id) => [
      id,
      service.control.traffic.requests().filter((r) => r.path === postPath(id)).length,
    ]),
  );
  service.control.reset();

  for (const [sent, conversationId, reader] of [
    [fromAlice, direct, bob],
    [fromBob, group, carol],
  ] as const) {
    expect(sent.filter((m) => m._status !== 'accepted')).toEqual([]);
    // Every third post broke, so about fifty more posts were made than messages stored.
    expect(postCounts.get(conversationId)).toBeGreaterThanOrEqual(140);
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
