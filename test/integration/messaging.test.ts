/*
 * Several signed-in phones per user exchange messages through one test service, and the tests
 * compare what each phone reads or caches with what the service logged and stored. The phones of
 * Alice and Bob and their direct conversation are created once and shared, so caches, message
 * history and Alice's outgoing queue carry over from test to test. For that reason tests look
 * messages up by id or client id, or count requests from a starting mark. Failures are planned on
 * the service's traffic control just before the call that should meet them.
 */
import type { JsonMap } from '../../src/foundation/json';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContactCard } from '../../src/model/contact_card';
import type { ImApi } from '../../src/im_api/im_api';
import { installDevicePlatforms } from '../support/devices';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';
import { waitUntil } from '../support/wait';
import * as history from '../../src/im_api/message_history';

// People on several phones each, exchanging end-to-end encrypted messages through the stand-in:
// every phone has its own stores and its own encryption identity.

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;
let ids: Record<string, string>;
const password = 'test-password-1';

/** Signs the user in on a new phone. */
async function phone(username: string): Promise<ImApi> {
  const api = devices.device().client(service);
  await api.login(username, password, 'username');
  return api;
}

/**
 * A missing message or body gives undefined, so a failed lookup shows up as a mismatch in the
 * assertion and not as a thrown TypeError.
 */
function textOf(message: JsonMap | undefined): unknown {
  return (message?.body as JsonMap | undefined)?.text;
}

/** Every message of the conversation, paging back from the newest. */
async function wholeHistory(api: ImApi, conversationId: string): Promise<JsonMap[]> {
  // Each page runs newest first, so its last entry has the lowest seq and becomes the exclusive
  // bound for the next read. An empty page ends the loop; an entry without a numeric seq ends it
  // too, since there would be no bound to continue from.
  const all: JsonMap[] = [];
  let page = await api.messages(conversationId);
  while (page.length > 0) {
    all.push(...page);
    const oldest = page.at(-1)?.seq;
    if (typeof oldest !== 'number') break;
    page = await api.messages(conversationId, { beforeSeq: oldest });
  }
  return all;
}

/**
 * Counts attempts, not stored messages: a post whose connection is dropped is in the log as well,
 * which the tests on retries and parking rely on.
 */
function postsTo(conversationId: string) {
  return service.control.traffic
    .requests()
    .filter(
      (r) => r.method === 'POST' && r.path === `/api/v1/conversations/${conversationId}/messages`,
    );
}

let alice: ImApi;
let aliceSecond: ImApi;
let bob: ImApi;
let bobSecond: ImApi;
let direct: string;

beforeAll(async () => {
  service = await startTestService();
  devices = installDevicePlatforms(service);
  ids = await createUsers(service, ['alice', 'bobby', 'carol', 'danny', 'erika']);
  alice = await phone('alice');
  // A second login of the same user on a new device, giving Alice two phones with separate stores.
  aliceSecond = await phone('alice');
  bob = await phone('bobby');
  bobSecond = await phone('bobby');
  direct = (await alice.directConversation(ids.bobby ?? '')).id;
  // These friendships cover the groups made later: Alice with all four others, and Carol with
  // Erika.
  for (const friend of ['bobby', 'carol', 'danny', 'erika']) {
    service.control.social.makeFriends('alice', friend);
  }
  service.control.social.makeFriends('carol', 'erika');
}, 60_000);

afterAll(async () => {
  await devices.closeAll();
  await service.close();
});

describe('a text between two people on four phones', () => {
  it('reaches both of Bob’s phones and Alice’s other phone, each decrypting it', async () => {
    const ack = await alice.send(direct, 'Lunch at noon?', undefined);
    const sent = ack.message as JsonMap;
    // Alice's sending phone is in the list too, so the sender must also be able to read back her
    // own message.
    for (const reader of [bob, bobSecond, aliceSecond, alice]) {
      const [latest] = await reader.messages(direct);
      expect(latest).toMatchObject({ id: sent.id, type: 'text', sender_id: ids.alice });
      expect(textOf(latest)).toBe('Lunch at noon?');
    }
  });

  it('shows each phone the decrypted preview in its conversation list', async () => {
    await bob.send(direct, 'Noon works.', undefined);
    for (const reader of [alice, aliceSecond, bobSecond]) {
      await reader.conversations();
      // The preview is awaited in the cache, so it need not be decrypted yet when conversations()
      // resolves.
      await waitUntil(() => {
        const entry = reader.cachedConversations()?.find((c) => c.id === direct);
        expect((entry?.last_message as JsonMap | undefined)?.text).toBe('Noon works.');
      });
    }
  });

  it('a contact card arrives as a contact', async () => {
    const card = new ContactCard(ids.carol ?? '', 'carol', 'Carol');
    await alice.sendContactCard(direct, card, undefined);
    const [latest] = await bobSecond.messages(direct);
    expect(latest?.type).toBe('contact');
    // The card travels as the message's text, so the receiver has to parse it back; a text that is
    // no card would give undefined here.
    expect(ContactCard.tryParse(textOf(latest) as string)?.displayName).toBe('Carol');
  });

  it('an edited and a revoked message are shown as such', async () => {
    const edited = (await alice.send(direct, 'See you at 12', undefined)).message as JsonMap;
    const revoked = (await alice.send(direct, 'wrong chat', undefined)).message as JsonMap;
    await alice.editMessage(direct, String(edited.id), 'See you at 12:30', false, []);
    await alice.revoke(direct, String(revoked.id));
    const page = await bob.messages(direct);
    // Keyed by id, so the checks do not depend on where the two messages stand in the page.
    const byId = new Map<unknown, JsonMap>(page.map((m) => [m.id, m]));
    expect(textOf(byId.get(edited.id))).toBe('See you at 12:30');
    expect(byId.get(edited.id)?.edited_at).toEqual(expect.any(String));
    expect(byId.get(revoked.id)?.revoked_at).toEqual(expect.any(String));
    expect(textOf(byId.get(revoked.id))).toBeUndefined();
  });
});

describe('history', () => {
  it('pages back through every message once, none missing', async () => {
    const carol = await phone('carol');
    const conversation = (await carol.directConversation(ids.danny ?? '')).id;
    const danny = await phone('danny');
    // Odd numbers come from Danny and even ones from Carol, 56 each, so the reading phone pages
    // through both sent and received messages. Each send is awaited, which fixes the order.
    for (let i = 1; i <= 112; i += 1) {
      await (i % 2 === 0 ? carol : danny).send(conversation, `message ${String(i)}`, undefined);
    }
    const history = await wholeHistory(danny, conversation);
    // Newest first: index 0 is message 112 and index 111 is message 1. A skipped, repeated or
    // misplaced message at a page border breaks the equality.
    expect(history.map((m) => textOf(m))).toEqual(
      Array.from({ length: 112 }, (_, i) => `message ${String(112 - i)}`),
    );
    expect(new Set(history.map((m) => m.id)).size).toBe(112);
  }, 60_000);
});

describe('optimistic deletes', () => {
  it('a delete the service refuses comes back and raises the refusals', async () => {
    const message = (await alice.send(direct, 'keep me', undefined)).message as JsonMap;
    // Loads the message into Bob's cache. Without a cached page the check after the delete would
    // see undefined and not false.
    await bob.messages(direct);
    service.control.traffic.failNext({
      method: 'POST',
      path: `/api/v1/conversations/${direct}/messages/delete`,
      status: 403,
      code: 'forbidden',
    });
    // The counter is read before the delete, so the test asks for exactly one more refusal
    // whatever the count was.
    const refusals = bob.deletionRefusals.value;
    bob.deleteMessagesNow(direct, [String(message.id)]);
    // Nothing is awaited since the delete, so the message must leave the cache at once, before the
    // service can answer.
    expect(bob.cachedMessages(direct)?.some((m) => m.id === message.id)).toBe(false);
    await waitUntil(() => {
      expect(bob.deletionRefusals.value).toBe(refusals + 1);
    });
    expect((await bob.messages(direct)).some((m) => m.id === message.id)).toBe(true);
  });

  it('a delete that fails on the network is tried again after 5 s and lands', async () => {
    const message = (await alice.send(direct, 'delete me', undefined)).message as JsonMap;
    // Two forms of one path: the client's _request takes it without the /api/v1 prefix, while the
    // service's log and planned failures use the full one.
    const deletePath = `/conversations/${direct}/messages/delete`;
    const path = `/api/v1${deletePath}`;
    service.control.traffic.failNext({ method: 'POST', path, drop: true });
    // The wait runs on the fake clock; the requests go over the network in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const request = bob._request.bind(bob);
    const failures: unknown[] = [];
    const sends = vi.spyOn(bob, '_request').mockImplementation((method, sentPath, options) => {
      const answer = request(method, sentPath, options);
      // A side listener only: it notes the failure, while the returned promise still rejects for
      // the client's own retry logic.
      if (sentPath === deletePath) answer.catch((error: unknown) => failures.push(error));
      return answer;
    });
    const tries = () => sends.mock.calls.filter(([, sentPath]) => sentPath === deletePath);
    try {
      bob.deleteMessagesNow(direct, [String(message.id)]);
      // The wait for the next attempt starts in the turn in which the failure arrives.
      await waitUntil(() => {
        expect(failures).toHaveLength(1);
      });
      // Between the attempts the message still counts as being deleted.
      expect(history.isBeingDeleted(bob, direct, message)).toBe(true);
      // At 4,999 ms there is still one attempt; the next millisecond completes the 5,000 and must
      // bring the second.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(tries()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toHaveLength(2);
      // The second request travels over the real network, so its end is awaited and not reached by
      // moving the clock.
      await waitUntil(() => {
        expect(bob.messagesBeingDeleted.size).toBe(0);
      });
    } finally {
      // Bob's phone and the clock are shared with later tests, so both are restored even when an
      // assertion fails.
      sends.mockRestore();
      vi.useRealTimers();
    }
    // The log holds the dropped attempt as well as the one that landed. The filter on the message
    // id leaves out the refused delete of the previous test, which used the same path.
    const attempts = service.control.traffic
      .requests()
      .filter((r) => r.path === path && r.body.includes(String(message.id)));
    expect(attempts).toHaveLength(2);
    expect((await bob.messages(direct)).some((m) => m.id === message.id)).toBe(false);
    // The delete covers Bob's account, so his other phone loses the message too, while Alice keeps
    // hers.
    expect((await bobSecond.messages(direct)).some((m) => m.id === message.id)).toBe(false);
    expect((await alice.messages(direct)).some((m) => m.id === message.id)).toBe(true);
  });
});

describe('reads that overtake each other', () => {
  it('a read superseded by a newer one never overwrites the newer result', async () => {
    const carol = await phone('carol');
    const listPath = '/api/v1/conversations';
    // The older read is answered only long after the newer one: it is still out when the
    // newer one replaces it.
    service.control.traffic.failNext({ method: 'GET', path: listPath, delayMs: 60_000 });
    const fetch = carol._fetchConversations.bind(carol);
    const reads: Promise<unknown>[] = [];
    const fetches = vi.spyOn(carol, '_fetchConversations').mockImplementation((cancellation) => {
      const read = fetch(cancellation);
      // Keeps the promise of each underlying fetch, because callers of conversations() may be
      // given the newer result and never see the superseded one end.
      reads.push(read);
      return read;
    });
    try {
      const older = carol.conversations();
      // The older request must have reached the service before the newer one starts, or the
      // planned delay could fall on the wrong read. Filtering by Carol's token leaves out listings
      // from the other phones.
      await waitUntil(() => {
        expect(
          service.control.traffic
            .requests()
            .filter(
              (r) =>
                r.path === listPath &&
                r.headers.authorization === `Bearer ${carol.accessToken ?? ''}`,
            ),
        ).toHaveLength(1);
      });
      // Created while the older read is out, so the group's presence marks a list that is recent
      // enough.
      const group = await carol.createGroup('Later', [ids.erika ?? '']);
      const newer = await carol.refreshConversationsAfterForeground();
      expect(newer.some((c) => c.id === group.id)).toBe(true);
      // The caller of the superseded read also gets a list with the new group.
      expect((await older).some((c) => c.id === group.id)).toBe(true);
      // Both reads have ended, the superseded one too: whatever it did came before this.
      expect(reads).toHaveLength(2);
      // A superseded read may end in a rejection, which is fine here; what matters is that it has
      // ended before the cache is checked.
      await Promise.allSettled(reads);
      expect(carol.cachedConversations()?.some((c) => c.id === group.id)).toBe(true);
    } finally {
      fetches.mockRestore();
    }
  });
});

describe('sending when the service is hard to reach', () => {
  it('a device added after the keys were cached: one 409, then the new device is covered', async () => {
    // Makes Alice's phone cache the conversation's device keys, so the phone Bob adds next is
    // unknown to it.
    await alice.send(direct, 'before', undefined);
    const bobThird = await phone('bobby');
    const before = postsTo(direct).length;
    const ack = await alice.send(direct, 'after', 'f2b9c6f0-8f0c-4f5e-9a43-0a6f3f2b1c11');
    const posts = postsTo(direct).slice(before);
    // Both posts carry the same client id: the second is a retry of the same message, not a new
    // one.
    expect(posts.map((p) => (JSON.parse(p.body) as JsonMap).client_id)).toEqual([
      'f2b9c6f0-8f0c-4f5e-9a43-0a6f3f2b1c11',
      'f2b9c6f0-8f0c-4f5e-9a43-0a6f3f2b1c11',
    ]);
    const listings = service.control.traffic
      .requests()
      .filter((r) => r.path === `/api/v1/conversations/${direct}/device-keys`);
    // The last key listing came no earlier than the first post, so the keys were fetched again
    // after the refusal. With no post at all, Infinity makes the check fail.
    expect(listings.at(-1)?.at).toBeGreaterThanOrEqual(posts[0]?.at ?? Infinity);
    expect((ack.message as JsonMap).client_id).toBe('f2b9c6f0-8f0c-4f5e-9a43-0a6f3f2b1c11');
    expect(textOf((await bobThird.messages(direct))[0])).toBe('after');
  });

  it('a message that meets a dead network parks, resumes on the 10-s timer and arrives once', async () => {
    const path = `/api/v1/conversations/${direct}/messages`;
    // Two drops use up the post and its one repost, which is what makes the message park.
    service.control.traffic.failNext({ method: 'POST', path, drop: true, count: 2 });
    const queue = alice.outgoingMessages;
    const clientId = '0c5a7f52-2f0e-4d3f-8d8b-3b9a4e5c6d7e';
    const message: JsonMap = {
      id: `local-${clientId}`,
      _client_id: clientId,
      sender_id: ids.alice,
      type: 'text',
      body: { text: 'through the tunnel' },
      _status: 'sending',
    };
    // The message is added before it is run, and the queue then reports progress by changing this
    // same object; the assertions below read its _status and _waiting_for_network.
    queue.add(direct, message);
    // The run resolves even though both posts failed: parking is not reported as an error, and the
    // status stays 'sending'.
    await queue.run(direct, message, () => alice.send(direct, 'through the tunnel', clientId));
    expect(message).toMatchObject({ _status: 'sending', _waiting_for_network: true });
    // The 15 s limit leaves room for the 10 s resume timer on the real clock, and the test's own
    // 20 s limit leaves room for this wait.
    await waitUntil(() => {
      expect(message._status).toBe('accepted');
    }, 15_000);
    // Counted by client id in the service's own store, so a duplicate made by the repeated posts
    // would show.
    const stored = service.control.conversations
      .storedMessages(direct)
      .filter((m) => m.clientId === clientId);
    expect(stored).toHaveLength(1);
    const page = await bob.messages(direct);
    expect(page.filter((m) => m.client_id === clientId).map((m) => textOf(m))).toEqual([
      'through the tunnel',
    ]);
  }, 20_000);

  it('messages sent behind a parked one wait for it and are stored after it, once each', async () => {
    const path = `/api/v1/conversations/${direct}/messages`;
    // The post and its one repost both break: message 0 parks.
    service.control.traffic.failNext({ method: 'POST', path, drop: true, count: 2 });
    const queue = alice.outgoingMessages;
    const before = postsTo(direct).length;
    const messages: JsonMap[] = [];
    for (let i = 0; i < 5; i += 1) {
      const clientId = `7a1c2e4b-3d5f-4a6b-9c8d-${String(i).padStart(12, '0')}`;
      const text = `in order ${String(i)}`;
      const message: JsonMap = { _client_id: clientId, sender_id: ids.alice, _status: 'sending' };
      queue.add(direct, message);
      await queue.run(direct, message, () => alice.send(direct, text, clientId));
      messages.push(message);
    }
    expect(messages.every((m) => m._waiting_for_network === true)).toBe(true);
    // Message 0 accounts for both posts; messages 1 to 4 parked behind it without trying the
    // network.
    expect(postsTo(direct).length - before).toBe(2);

    service.control.reset();
    // Resumes directly instead of waiting for the timer. The statuses are checked right after, so
    // the promise must cover all five sends.
    await queue.resume();
    expect(messages.map((m) => m._status)).toEqual(Array(5).fill('accepted'));
    const clientIds = messages.map((m) => m._client_id);
    const stored = service.control.conversations
      .storedMessages(direct)
      .filter((m) => clientIds.includes(m.clientId));
    // An ordered comparison: the service must have stored messages 0 to 4 in the order they were
    // queued, with none twice.
    expect(stored.map((m) => m.clientId)).toEqual(clientIds);
    const page = await bob.messages(direct);
    // The page is newest first, so it is reversed to compare with the sending order.
    expect(
      page
        .filter((m) => clientIds.includes(m.client_id))
        .map((m) => textOf(m))
        .reverse(),
    ).toEqual(['in order 0', 'in order 1', 'in order 2', 'in order 3', 'in order 4']);
  }, 20_000);

  it('nine parked messages make the queue full', async () => {
    const path = `/api/v1/conversations/${direct}/messages`;
    // The first message parks after its post and repost; the others wait behind it unsent.
    service.control.traffic.failNext({ method: 'POST', path, drop: true, count: 2 });
    const queue = alice.outgoingMessages;
    const parked: JsonMap[] = [];
    for (let i = 0; i < 9; i += 1) {
      const clientId = `5d0e7c3a-1b2c-4d5e-8f90-${String(i).padStart(12, '0')}`;
      const message: JsonMap = { _client_id: clientId, sender_id: ids.alice, _status: 'sending' };
      queue.add(direct, message);
      // Checked after the add but before the run, so even the ninth message, with eight parked
      // ahead of it, does not make the queue full until it parks too.
      expect(queue.full).toBe(false);
      await queue.run(direct, message, () => alice.send(direct, `queued ${String(i)}`, clientId));
      parked.push(message);
    }
    expect(parked.every((m) => m._waiting_for_network === true)).toBe(true);
    expect(queue.full).toBe(true);
    // Alice's queue is shared by the whole file, so the parked messages are removed before later
    // tests use her phone.
    queue.clearConversation(direct);
    service.control.reset();
  });
});

describe('a group', () => {
  it('five people on ten phones each decrypt one message', async () => {
    const members = ['carol', 'danny', 'erika', 'bobby'];
    // Four shared phones plus two new ones for each of Carol, Danny and Erika make ten. All sign
    // in before the send, so the message can be encrypted for each of them.
    const phones: ImApi[] = [alice, aliceSecond, bob, bobSecond];
    for (const username of ['carol', 'danny', 'erika']) {
      phones.push(await phone(username), await phone(username));
    }
    // Alice is left out of the list because creating the group makes her a member, as her own
    // phones show by reading the message below.
    const group = await alice.createGroup(
      'Five',
      members.map((m) => ids[m] ?? ''),
    );
    await alice.send(String(group.id), 'Hello, everyone', undefined);
    for (const reader of phones) {
      expect(textOf((await reader.messages(String(group.id)))[0])).toBe('Hello, everyone');
    }
  }, 60_000);
});

describe("a peer's key that rotates before this phone ever listed it", () => {
  it('receive first, the peer rotates, then the reply goes through and reads on both sides', async () => {
    // New phones for both, so no key cached by an earlier test can hide the case.
    const carol = await phone('carol');
    const erika = await phone('erika');
    const conversationId = (await erika.directConversation(ids.carol ?? '')).id;
    // Carol's phone has never listed Erika's identity: it first sees her key in a message.
    await erika.send(conversationId, 'Are you there?', undefined);
    expect(textOf((await carol.messages(conversationId))[0])).toBe('Are you there?');

    // The epoch is raised on the service first; Erika's phone has to catch up through
    // ensureEncryptionReady before it can read the reply, and then stands at epoch 2.
    service.control.encryption.raiseKeyEpoch(erika.encryptionIdentityId ?? '');
    await erika.ensureEncryptionReady();
    expect(erika.keyEpoch).toBe(2);

    // What Carol's phone knows of Erika's key comes from a message sent before the rotation, yet
    // the reply must be readable under the new one.
    await carol.send(conversationId, 'Yes, here', undefined);
    expect(textOf((await erika.messages(conversationId))[0])).toBe('Yes, here');
    await erika.send(conversationId, 'Good', undefined);
    // Newest first, so Erika's answer precedes Carol's own reply; the older first message is cut
    // off by the slice.
    expect((await carol.messages(conversationId)).slice(0, 2).map(textOf)).toEqual([
      'Good',
      'Yes, here',
    ]);
  });
});
