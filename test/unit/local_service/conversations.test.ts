// The stand-in's conversations as each member sees them: opening them, the list with its order,
// unread counts and hidden conversations, read marks, settings, clearing and deleting for
// oneself, the peer, and the special conversations (sync, support, official notices).

import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Agent } from 'undici';
import { WebSocket } from 'ws';
import { uploadTestMedia } from '../../support/media_upload';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService, ServiceAnswer } from '../../support/service';
import { createUsers } from '../../support/signed_in';
import { waitUntil } from '../../support/wait';

/**
 * `as const` keeps the four names as literal types, so `Name` below is their union and a misspelt
 * user does not compile.
 */
const names = ['alice', 'bobby', 'carol', 'david'] as const;
type Name = (typeof names)[number];
type JsonRecord = Record<string, unknown>;

/** A signed-in device of a user with an encryption identity. */
interface Device {
  readonly name: Name;
  readonly token: string;
  readonly identityId: string;
}

/**
 * One service and agent for all tests, assigned in `beforeAll`. The users are created once as
 * well, and what tests build on them is cleared before each test.
 */
let service: RunningService;
let agent: Agent;
/**
 * Empty while the test tables below are being built, and filled in place by `beforeAll`. A table
 * row that needs an id therefore has to read it inside a function.
 */
const ids = {} as Record<Name, string>;
/**
 * The sockets opened by `listen` in the running test, ended after it.
 */
const sockets: WebSocket[] = [];
/**
 * The event name that `settle` uses to find the end of what was sent so far.
 */
const MARKER = 'test.marker';

beforeAll(async () => {
  service = await startTestService();
  agent = trustingAgent(service);
  Object.assign(
    ids,
    await createUsers(service, names, { displayName: (username) => `${username} display` }),
  );
});

afterAll(async () => {
  await agent.close();
  await service.close();
});

beforeEach(() => {
  // Every test starts from an empty social graph, no identities and no conversations.
  const { social, identities, conversations } = service.store;
  // Empties the maps and sets that are direct properties of these three parts. The users and their
  // ids stay, so `ids` remains valid. State kept in another kind of member, or deeper inside an
  // object, is not reached by this loop.
  for (const part of [social, identities, conversations]) {
    for (const value of Object.values(part)) {
      if (value instanceof Map || value instanceof Set) value.clear();
    }
  }
});

afterEach(() => {
  // `splice(0)` hands over all sockets and empties the list in one step, so none is terminated
  // again after the next test.
  for (const socket of sockets.splice(0)) socket.terminate();
});

/**
 * Sends a request as the device and returns whatever the service answers, errors included. Use it
 * when the status matters, and `json` when the request is just a step that has to work. Without a
 * body, neither a body nor a content type is sent.
 */
function call(
  device: Device,
  method: string,
  path: string,
  body?: unknown,
): Promise<ServiceAnswer> {
  return callService(agent, service.baseUrl + path, {
    method,
    headers: {
      Authorization: `Bearer ${device.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function json(
  device: Device,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const answer = await call(device, method, path, body);
  // The answer's text is passed as the failure message, so an unexpected refusal shows its error
  // code and not just a status.
  expect(answer.status, answer.text).toBeLessThan(300);
  return answer.json;
}

/**
 * Reduces an answer to status and error code, the pair that the refusal tests compare. An answer
 * without JSON gives undefined as its code.
 */
function errorOf(answer: ServiceAnswer): [number, unknown] {
  return [answer.status, (answer.json as { error?: unknown } | undefined)?.error];
}

/** A new session of the user whose identity published a key. */
async function device(name: Name): Promise<Device> {
  // Each call makes a new identity and session, so calling this twice with one name gives two
  // devices of the same user, such as a phone and a laptop.
  const identityId = randomUUID();
  const session = service.control.auth.issueSession(name, { encryptionIdentityId: identityId });
  const signedIn = { name, token: session.accessToken, identityId };
  await json(signedIn, 'GET', '/encryption-identities/current/key-state');
  // The key is 32 random bytes, which is 44 characters in base64 with one `=` at the end; the
  // device key listing is checked for that form.
  await json(signedIn, 'PUT', '/encryption-identities/current/key', {
    public_key: randomBytes(32).toString('base64'),
    key_epoch: 1,
  });
  return signedIn;
}

/** An encrypted text body with an envelope for every identity the conversation lists. */
async function coveringBody(sender: Device, conversationId: string): Promise<JsonRecord> {
  // The identities are read at this moment, the sender's own included. Create all devices first:
  // one that publishes its key later is not covered, and posting the body is then refused with
  // 409. The ciphertext is random, so two bodies of one sender differ, which lets the edit test
  // tell the new body from the old.
  const keys = (await json(sender, 'GET', `/conversations/${conversationId}/device-keys`)) as {
    identities: { encryption_identity_id: string }[];
  };
  return {
    e2ee: true,
    algorithm: 'X25519+AES-256-GCM',
    sender_encryption_identity_id: sender.identityId,
    sender_public_key: 'cHVibGlj',
    sender_key_epoch: 1,
    ciphertext: randomBytes(12).toString('base64'),
    nonce: 'bm9uY2Vub25jZQ==',
    mac: 'bWFjbWFjbWFjbWFjbWFjbQ==',
    envelopes: Object.fromEntries(
      keys.identities.map((key) => [key.encryption_identity_id, { wrapped_key: 'a2V5' }]),
    ),
  };
}

/**
 * The body of a media message as a client sends it: the encrypted record of an object the
 * sender uploaded, with an envelope for every identity the conversation lists.
 */
async function mediaBody(
  sender: Device,
  conversationId: string,
  fields: JsonRecord = {},
): Promise<JsonRecord> {
  // Leaves out the ciphertext, because a media message carries an uploaded object instead, and
  // keeps the remaining key data and envelopes. `fields` is spread last, so a caller can add a
  // file name or replace any member.
  const { ciphertext: _ciphertext, ...keys } = await coveringBody(sender, conversationId);
  // Each call uploads a new object with the sender's token, so no two bodies share an id and the
  // sender may use the object.
  const id = await uploadTestMedia(service, agent, sender.token, randomBytes(16));
  return { id, ...keys, e2ee_attachment: true, ...fields };
}

/**
 * Posts a text that covers the current devices and returns the stored message as the sender sees
 * it. The random client id keeps it from being taken for a repeat of an earlier post.
 */
async function sendText(sender: Device, conversationId: string): Promise<JsonRecord> {
  const body = await coveringBody(sender, conversationId);
  const answer = (await json(sender, 'POST', `/conversations/${conversationId}/messages`, {
    client_id: randomUUID(),
    type: 'text',
    body,
  })) as { message: JsonRecord };
  return answer.message;
}

/** Posts `count` file messages; answers their ids in order. */
async function sendFiles(sender: Device, conversationId: string, count: number): Promise<string[]> {
  const sent: string[] = [];
  // The posts run one after another, so the ids come back in the order of their seqs. In a new
  // conversation the first is seq 1 and is named `file 0.pdf`.
  for (let i = 0; i < count; i++) {
    const answer = (await json(sender, 'POST', `/conversations/${conversationId}/messages`, {
      client_id: randomUUID(),
      type: 'file',
      body: await mediaBody(sender, conversationId, { file_name: `file ${String(i)}.pdf` }),
    })) as { message: { id: string } };
    sent.push(answer.message.id);
  }
  return sent;
}

async function list(viewer: Device): Promise<JsonRecord[]> {
  return (await json(viewer, 'GET', '/conversations')) as JsonRecord[];
}

/**
 * Undefined means that the viewer's list does not contain the conversation, which is how the tests
 * see that it is hidden or was left.
 */
async function summaryOf(viewer: Device, conversationId: string): Promise<JsonRecord | undefined> {
  return (await list(viewer)).find((conversation) => conversation.id === conversationId);
}

/**
 * Answers one page, newest message first. `query` is appended as it is, so it has to bring its own
 * question mark.
 */
async function history(viewer: Device, conversationId: string, query = ''): Promise<JsonRecord[]> {
  return (await json(
    viewer,
    'GET',
    `/conversations/${conversationId}/messages${query}`,
  )) as JsonRecord[];
}

function createGroup(owner: Name, others: readonly Name[]): string {
  // The owner is made a friend of each other member before the group is created. The others do not
  // become friends with one another.
  for (const other of others) service.control.social.makeFriends(owner, other);
  return service.store.social.createGroup(ids[owner], {
    title: 'Trip',
    member_ids: others.map((other) => ids[other]),
  }).id;
}

/** A real-time socket of the device; its frames without heartbeats. */
async function listen(owner: Device): Promise<JsonRecord[]> {
  // The socket is authorised by a ticket in its address, which the device asks for first with its
  // token.
  const ticket = (await json(owner, 'POST', '/realtime/ticket')) as { ticket: string };
  const socket = new WebSocket(
    `wss://localhost:${String(service.port)}/api/v1/realtime/ws?ticket=${encodeURIComponent(ticket.ticket)}`,
    { ca: service.caCertPem },
  );
  // Registered before the connection is open, so `afterEach` ends the socket even if opening it
  // fails.
  sockets.push(socket);
  // The returned array is live: frames keep arriving in it after `listen` has returned, and
  // `settle` reads and empties that same array.
  const frames: JsonRecord[] = [];
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as JsonRecord;
    if (frame.event !== 'realtime.heartbeat') frames.push(frame);
  });
  // Waits for the connection, so what a test does next can reach the socket. Events from before
  // the call are not in the array, which is why tests prepare their messages first and listen
  // afterwards.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return frames;
}

/**
 * Waits until everything sent so far reached the sockets (a marker sent after it arrives on
 * each), then answers and empties what each received before the marker.
 */
async function settle(...received: [Name, JsonRecord[]][]): Promise<JsonRecord[][]> {
  // The set gives one marker per user and not per socket. A user with two sockets gets the one
  // marker on both, and a second one could turn up in a later batch.
  for (const name of new Set(received.map(([owner]) => owner))) {
    service.control.realtime.publish(name, { event: MARKER });
  }
  await waitUntil(() => {
    for (const [, frames] of received) expect(frames.map((f) => f.event)).toContain(MARKER);
  });
  // Frames that come after the marker are not part of the result. An empty array is a real finding
  // here: nothing was sent to that socket before the marker.
  return received.map(([, frames]) => {
    const before = frames.slice(
      0,
      frames.findIndex((frame) => frame.event === MARKER),
    );
    // Emptied in place, because the listener of the socket goes on pushing to this very array.
    frames.length = 0;
    return before;
  });
}

describe('opening a direct conversation', () => {
  it('makes one conversation per pair, titled with the remark or else the display name', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    service.control.social.makeFriends('alice', 'bobby');
    // The remark belongs to alice, so it changes the title she sees and not bobby's, who gets her
    // display name.
    await json(alice, 'PATCH', `/friends/${ids.bobby}/remark`, { remark: 'Bob' });

    const first = (await json(alice, 'POST', '/conversations/direct', {
      user_id: ids.bobby,
    })) as JsonRecord;
    const again = (await json(bobby, 'POST', '/conversations/direct', {
      user_id: ids.alice,
    })) as JsonRecord;
    // Opened from the other side, the pair leads to the same conversation and not to a second one.
    expect(again.id).toBe(first.id);
    expect(first).toMatchObject({
      type: 'direct',
      title: 'Bob',
      avatar_media_id: null,
      unread_count: 0,
      pinned: false,
      notification_level: 'all',
      banned: false,
      official_support_customer: false,
      peer_is_ai: false,
    });
    // A conversation without messages lacks the member altogether; it is not null.
    expect(first).not.toHaveProperty('last_message');
    expect(again.title).toBe('alice display');
    expect((await list(bobby)).map((c) => c.id)).toEqual([first.id]);
    // The peer is relative to the caller: bobby asks and gets alice.
    expect(await json(bobby, 'GET', `/conversations/${String(first.id)}/peer`)).toEqual({
      id: ids.alice,
      username: 'alice',
      display_name: 'alice display',
      avatar_media_id: null,
    });
  });

  // The bodies are functions because the table is built before `beforeAll` has filled `ids`.
  // Evaluated directly, `ids.alice` would be undefined and the row would test a missing id
  // instead.
  it.each([
    ['no user id', () => ({}), [400, 'invalid_request']],
    ['a blank user id', () => ({ user_id: '  ' }), [400, 'invalid_request']],
    ['a user id that is not a text', () => ({ user_id: 7 }), [400, 'invalid_request']],
    ['the own id', () => ({ user_id: ids.alice }), [400, 'invalid_request']],
    ['an unknown user', () => ({ user_id: randomUUID() }), [404, 'user_not_found']],
    ['someone the caller blocked', () => ({ user_id: ids.carol }), [403, 'user_blocked']],
    ['someone who blocked the caller', () => ({ user_id: ids.david }), [403, 'user_blocked']],
  ] as const)('is refused with %s', async (_case, body, expected) => {
    const alice = await device('alice');
    // The first argument is the one who blocks. Alice blocks carol and david blocks alice, so the
    // last two rows meet a block from either side and expect the same code.
    service.store.social.block(ids.alice, ids.carol);
    service.store.social.block(ids.david, ids.alice);
    expect(errorOf(await call(alice, 'POST', '/conversations/direct', body()))).toEqual(expected);
  });
});

describe('special conversations', () => {
  it('gives each user one sync and one support conversation of their own', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const sync = (await json(alice, 'POST', '/conversations/sync')) as JsonRecord;
    const support = (await json(alice, 'POST', '/official-support/conversation')) as JsonRecord;
    expect(sync).toMatchObject({ type: 'sync', official_support_customer: false });
    expect(support).toMatchObject({
      type: 'support',
      official_support_customer: true,
      peer_is_ai: true,
    });
    // Asking again answers the existing conversation, so the request can be repeated without
    // making another.
    expect(((await json(alice, 'POST', '/conversations/sync')) as JsonRecord).id).toBe(sync.id);
    expect(((await json(bobby, 'POST', '/conversations/sync')) as JsonRecord).id).not.toBe(sync.id);
    // Compared as sets, because the order of the list is not the subject here.
    expect(new Set((await list(alice)).map((c) => c.id))).toEqual(new Set([sync.id, support.id]));

    // Only the own support conversation can be handed back by its automated agent.
    const complete = (id: unknown, by: Device) =>
      call(by, 'PATCH', `/support-ai/conversations/${String(id)}/complete`);
    expect((await complete(support.id, alice)).status).toBe(200);
    // Another user's support conversation and a conversation of another type get the same 404, so
    // the answer does not tell whether the id exists.
    expect(errorOf(await complete(support.id, bobby))).toEqual([404, 'conversation_not_found']);
    expect(errorOf(await complete(sync.id, alice))).toEqual([404, 'conversation_not_found']);
  });

  it('lets the own devices exchange texts in the sync conversation', async () => {
    const phone = await device('alice');
    const laptop = await device('alice');
    const sync = (await json(phone, 'POST', '/conversations/sync')) as { id: string };
    const keys = (await json(phone, 'GET', `/conversations/${sync.id}/device-keys`)) as {
      identities: JsonRecord[];
    };
    // Both sides are sorted, since the order of the listed identities is not part of the
    // expectation.
    expect(keys.identities.map((key) => key.encryption_identity_id).sort()).toEqual(
      [phone.identityId, laptop.identityId].sort(),
    );
    await sendText(phone, sync.id);
    const [received] = await history(laptop, sync.id);
    // The text comes from alice herself but from her other device. `incoming_on_device` depends on
    // the sending device and not on the user, so it is true on the laptop and false on the phone.
    expect(received).toMatchObject({ sender_id: ids.alice, incoming_on_device: true });
    expect((await history(phone, sync.id))[0]?.incoming_on_device).toBe(false);
  });

  it('delivers official notices that the user reads but cannot answer', async () => {
    const alice = await device('alice');
    // Listening starts before the notice is posted, so its event can be caught.
    const frames = await listen(alice);
    const notice = { title_en: 'Maintenance', body_en: 'Tonight.', body_es: 'Esta noche.' };
    const { conversationId, messageId } = service.control.conversations.postOfficialNotice(
      'alice',
      notice,
    );

    expect(await summaryOf(alice, conversationId)).toMatchObject({
      type: 'official',
      unread_count: 1,
      last_message: notice,
      last_message_type: 'official_notice',
      last_seq: 1,
    });
    const [created] = (await settle(['alice', frames]))[0] ?? [];
    expect(created).toMatchObject({
      event: 'message.created',
      conversation_id: conversationId,
      should_notify: true,
      message: { id: messageId, type: 'official_notice', body: notice },
    });
    const reply = await call(alice, 'POST', `/conversations/${conversationId}/messages`, {
      client_id: 'c1',
      type: 'file',
      body: { id: 'm' },
    });
    // The body names no real object and still the answer is 403: that the conversation is
    // read-only is reported ahead of any fault in the message.
    expect(errorOf(reply)).toEqual([403, 'official_conversation_read_only']);
    // The control checks the notice in the process and throws at once, so the call is wrapped in a
    // function and not awaited.
    expect(() =>
      service.control.conversations.postOfficialNotice('alice', { title_en: 'No body' }),
    ).toThrow();
  });
});

describe('the list', () => {
  it('puts pinned conversations first, then the latest activity first', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const carol = await device('carol');
    const withBobby = service.control.conversations.openDirect('alice', 'bobby');
    const withCarol = service.control.conversations.openDirect('alice', 'carol');
    // Opened last but never written to. The two direct conversations get messages afterwards, so
    // their activity is later and this one starts at the end of the list.
    const sync = ((await json(alice, 'POST', '/conversations/sync')) as { id: string }).id;
    await sendFiles(bobby, withBobby, 1);
    await sendFiles(carol, withCarol, 1);
    const order = async () => (await list(alice)).map((c) => c.id);

    expect(await order()).toEqual([withCarol, withBobby, sync]);
    // One more message moves the conversation with bobby from second place to first.
    await sendFiles(bobby, withBobby, 1);
    expect(await order()).toEqual([withBobby, withCarol, sync]);
    // Pinning lifts the conversation that had the oldest activity to the top. Muting shows in the
    // list as the notification level `none`.
    await json(alice, 'PATCH', `/conversations/${sync}/settings`, { pinned: true, muted: true });
    expect(await order()).toEqual([sync, withBobby, withCarol]);
    expect(await summaryOf(alice, sync)).toMatchObject({
      pinned: true,
      notification_level: 'none',
    });
    // Settings are the member's own.
    expect(await summaryOf(bobby, withBobby)).toMatchObject({ pinned: false });
  });

  it('counts the unread messages of others above the read mark, which only rises', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    // Bobby's messages get seqs 1 to 3 and alice's gets 4. Her own message does not count, so she
    // has 3 unread.
    await sendFiles(bobby, direct, 3);
    await sendFiles(alice, direct, 1);
    const unread = async () => (await summaryOf(alice, direct))?.unread_count;

    expect(await unread()).toBe(3);
    // With the mark at 2, seq 3 is the one left unread. The later mark at 1 is accepted without an
    // error but does not lower the mark, so the count stays at 1.
    await json(alice, 'PUT', `/conversations/${direct}/read`, { seq: 2, visible: true });
    expect(await unread()).toBe(1);
    await json(alice, 'PUT', `/conversations/${direct}/read`, { seq: 1, visible: true });
    expect(await unread()).toBe(1);
    // Bobby's mark is his own. Of the four messages, only alice's seq 4 is by someone else, so he
    // has one unread.
    expect(await summaryOf(bobby, direct)).toMatchObject({ unread_count: 1, last_seq: 4 });
  });

  it('leaves out a hidden conversation until a newer message arrives', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    await sendFiles(bobby, direct, 2);

    await json(alice, 'DELETE', `/conversations/${direct}`);
    // Hidden for alice alone; bobby still lists the conversation.
    expect(await summaryOf(alice, direct)).toBeUndefined();
    expect(await summaryOf(bobby, direct)).toBeDefined();
    // Hiding is not clearing: the history stays.
    expect(await history(alice, direct)).toHaveLength(2);

    await sendFiles(bobby, direct, 1);
    // Hiding did not mark anything as read, so with the new message all three are unread.
    expect(await summaryOf(alice, direct)).toMatchObject({ last_seq: 3, unread_count: 3 });

    // Hidden through an earlier seq than the latest: listed at once.
    await json(alice, 'DELETE', `/conversations/${direct}`, { through_seq: 2 });
    expect(await summaryOf(alice, direct)).toBeDefined();
  });
});

describe('clearing and deleting for oneself', () => {
  it('clears through a seq, or through the latest, for the caller only', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    await sendFiles(bobby, direct, 4);
    const seqs = async (viewer: Device) => (await history(viewer, direct)).map((m) => m.seq);

    await json(alice, 'POST', `/conversations/${direct}/clear`, { through_seq: 2 });
    // Seqs 1 and 2 are gone for alice and the newest comes first. The unread count follows, while
    // `last_seq` stays at 4 because that message is still visible.
    expect(await seqs(alice)).toEqual([4, 3]);
    expect(await summaryOf(alice, direct)).toMatchObject({ unread_count: 2, last_seq: 4 });
    // A lower mark later does not bring messages back.
    await json(alice, 'POST', `/conversations/${direct}/clear`, { through_seq: 1 });
    expect(await seqs(alice)).toEqual([4, 3]);

    // Without `through_seq` the mark is set at the latest message, which clears everything that is
    // there now.
    await json(alice, 'POST', `/conversations/${direct}/clear`);
    expect(await seqs(alice)).toEqual([]);
    const cleared = await summaryOf(alice, direct);
    expect(cleared).toMatchObject({ unread_count: 0 });
    // With nothing visible left, the summary looks like that of a new conversation and does not
    // show a cleared message.
    expect(cleared).not.toHaveProperty('last_message');
    expect(await seqs(bobby)).toEqual([4, 3, 2, 1]);

    await sendFiles(bobby, direct, 1);
    // Clearing does not restart the numbering: the next message gets seq 5 and lies above the
    // mark.
    expect(await seqs(alice)).toEqual([5]);
  });

  it('clears and hides at once', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    await sendFiles(bobby, direct, 2);
    await json(alice, 'POST', `/conversations/${direct}/clear-and-hide`);
    expect(await summaryOf(alice, direct)).toBeUndefined();
    expect(await history(alice, direct)).toEqual([]);
    // The new message is seq 3 and lies above both marks, so the conversation returns with one
    // unread message and not three.
    await sendFiles(bobby, direct, 1);
    expect(await summaryOf(alice, direct)).toMatchObject({ unread_count: 1, last_seq: 3 });
  });

  it('keeps a mark past the latest message from swallowing later messages', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    await sendFiles(bobby, direct, 1);
    // The latest seq is 1, so the mark has to stop there. Stored as 99 it would cover the next
    // message too, and seq 2 would be neither in the history nor in the list.
    await json(alice, 'POST', `/conversations/${direct}/clear-and-hide`, { through_seq: 99 });
    await sendFiles(bobby, direct, 1);
    expect((await history(alice, direct)).map((m) => m.seq)).toEqual([2]);
    expect(await summaryOf(alice, direct)).toBeDefined();
  });

  it('deletes messages for the caller only and ignores ids of other conversations', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const sync = ((await json(alice, 'POST', '/conversations/sync')) as { id: string }).id;
    const [own] = await sendFiles(alice, sync, 1);
    const [first, second] = await sendFiles(bobby, direct, 2);

    // Just `second` belongs to this conversation. The id from the sync conversation and the
    // unknown one are skipped without an error, and the request still succeeds.
    await json(alice, 'POST', `/conversations/${direct}/messages/delete`, {
      message_ids: [second, own, 'unknown'],
    });
    expect((await history(alice, direct)).map((m) => m.id)).toEqual([first]);
    // The summary falls back to the newest message that alice can still see, so `last_seq` drops
    // from 2 to 1 and one unread message remains.
    expect(await summaryOf(alice, direct)).toMatchObject({ last_seq: 1, unread_count: 1 });
    expect((await history(bobby, direct)).map((m) => m.id)).toEqual([second, first]);
    expect((await history(alice, sync)).map((m) => m.id)).toEqual([own]);
  });

  it.each([
    ['no list', {}],
    ['an empty list', { message_ids: [] }],
    ['an id that is not a text', { message_ids: ['a', 1] }],
    ['more than 500 ids', { message_ids: Array.from({ length: 501 }, (_, i) => String(i)) }],
  ])('refuses a deletion with %s', async (_case, body) => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages/delete`, body);
    // The list is checked as a whole, so one wrong element such as the 1 in `['a', 1]` refuses the
    // request.
    expect(errorOf(answer)).toEqual([400, 'invalid_message_ids']);
  });

  it('accepts exactly 500 ids in one deletion', async () => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    // The ids name no messages, which a deletion ignores. The size of the list is thus the one
    // thing tested, right at the limit that 501 exceeds.
    const ids500 = Array.from({ length: 500 }, (_, i) => String(i));
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages/delete`, {
      message_ids: ids500,
    });
    expect(answer.status).toBe(200);
  });

  // The three requests that take a `through_seq`. They share one table because the same values
  // must be refused by each.
  const markPaths = [
    ['DELETE', ''],
    ['POST', '/clear'],
    ['POST', '/clear-and-hide'],
  ] as const;
  // Three paths by five values make 15 cases. Null is among the refused values: leaving
  // `through_seq` out means the latest message, but an explicit null does not.
  it.each(
    markPaths.flatMap(([method, suffix]) =>
      [0, -1, 1.5, '3', null].map((through) => [method, suffix, through] as const),
    ),
  )('%s /conversations/{c}%s refuses through_seq %j', async (method, suffix, through) => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const answer = await call(alice, method, `/conversations/${direct}${suffix}`, {
      through_seq: through,
    });
    expect(errorOf(answer)).toEqual([400, 'invalid_through_seq']);
  });
});

describe('read marks and settings', () => {
  it.each([
    ['no seq', { visible: true }, 'invalid_seq'],
    ['a negative seq', { seq: -1, visible: true }, 'invalid_seq'],
    ['a fractional seq', { seq: 1.5, visible: true }, 'invalid_seq'],
    ['a seq as text', { seq: '2', visible: true }, 'invalid_seq'],
    ['visible as text', { seq: 1, visible: 'yes' }, 'invalid_request'],
  ])('refuses a read mark with %s', async (_case, body, code) => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    // The code tells which member was wrong: `invalid_seq` for the number and `invalid_request`
    // for `visible`.
    expect(errorOf(await call(alice, 'PUT', `/conversations/${direct}/read`, body))).toEqual([
      400,
      code,
    ]);
  });

  it('tells every member when the mark rises, and only then', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    await sendFiles(bobby, direct, 2);
    // Both sockets open after the files were sent, so the `message.created` events are not among
    // the frames compared below.
    const aliceFrames = await listen(alice);
    const bobbyFrames = await listen(bobby);

    // Past the latest message the mark stops at the latest.
    await json(alice, 'PUT', `/conversations/${direct}/read`, { seq: 9, visible: true });
    // Lower than the mark already reached, so it must not cause a second event.
    await json(alice, 'PUT', `/conversations/${direct}/read`, { seq: 1, visible: true });
    const expected = { event: 'conversation.read', conversation_id: direct, user_id: ids.alice };
    // The first request asks for 9 with 2 as the latest seq, so the event says 2. Alice gets it as
    // well as bobby, which lets her other devices follow.
    expect(await settle(['alice', aliceFrames], ['bobby', bobbyFrames])).toEqual([
      [{ ...expected, seq: 2 }],
      [{ ...expected, seq: 2 }],
    ]);
  });

  it.each([
    ['pinned as text', { pinned: 'yes' }],
    ['muted as a number', { muted: 1 }],
    ['no object', [true]],
  ])('refuses settings with %s', async (_case, body) => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const answer = await call(alice, 'PATCH', `/conversations/${direct}/settings`, body);
    expect(errorOf(answer)).toEqual([400, 'invalid_request']);
  });

  it('tells only the caller’s own devices about changes of their own view', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const [message] = await sendFiles(bobby, direct, 1);
    const aliceFrames = await listen(alice);
    const bobbyFrames = await listen(bobby);
    await json(alice, 'PATCH', `/conversations/${direct}/settings`, { muted: true });
    await json(alice, 'POST', `/conversations/${direct}/messages/delete`, {
      message_ids: [message],
    });
    await json(alice, 'POST', `/conversations/${direct}/clear`);
    await json(alice, 'DELETE', `/conversations/${direct}`);
    const updated = { event: 'conversation.updated', conversation_id: direct };
    // Four changes give four identical events for alice, none of them merged. Bobby's empty array
    // shows that her private changes are not announced to him.
    expect(await settle(['alice', aliceFrames], ['bobby', bobbyFrames])).toEqual([
      [updated, updated, updated, updated],
      [],
    ]);
  });
});

describe('membership', () => {
  it('answers the peer of direct conversations only', async () => {
    const alice = await device('alice');
    const group = createGroup('alice', ['bobby']);
    // Alice is a member of the group, so she gets a 400 that explains the reason and not the 404
    // meant for outsiders.
    expect(errorOf(await call(alice, 'GET', `/conversations/${group}/peer`))).toEqual([
      400,
      'not_direct_conversation',
    ]);
  });

  it.each([
    ['GET', '/messages', undefined],
    ['POST', '/messages', { client_id: 'c', type: 'file', body: { id: 'm' } }],
    ['GET', '/device-keys', undefined],
    ['GET', '/messages/search?q=x', undefined],
    ['PUT', '/read', { seq: 1, visible: true }],
    ['PATCH', '/settings', { pinned: true }],
    ['POST', '/clear', undefined],
    ['DELETE', '', undefined],
    ['GET', '/peer', undefined],
  ])('hides a conversation from a non-member: %s {c}%s', async (method, suffix, body) => {
    const carol = await device('carol');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const group = createGroup('alice', ['bobby']);
    // A direct conversation, a group and an id that does not exist must give the same answer, so a
    // stranger cannot learn which ids are in use. The requests are formed plausibly, and
    // membership is what decides first.
    for (const id of [direct, group, randomUUID()]) {
      const answer = await call(carol, method, `/conversations/${id}${suffix}`, body);
      expect(errorOf(answer)).toEqual([404, 'conversation_not_found']);
    }
  });

  it('lists a group for its members with its title, and drops it for one who left', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const group = createGroup('alice', ['bobby']);
    expect(await summaryOf(bobby, group)).toMatchObject({ type: 'group', title: 'Trip' });
    // Leaves through the store directly; the requests that follow check what the API then shows.
    service.store.social.leave(ids.bobby, group);
    expect(await summaryOf(bobby, group)).toBeUndefined();
    expect(errorOf(await call(bobby, 'GET', `/conversations/${group}/messages`))).toEqual([
      404,
      'conversation_not_found',
    ]);
    // One member leaving does not remove the group for the others.
    expect(await summaryOf(alice, group)).toBeDefined();
  });
});

describe('history pages', () => {
  it('pages back with before_seq: every visible message once, newest first', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const sent = await sendFiles(bobby, direct, 120);
    // Index 60 is seq 61, which lies inside the second page.
    const deleted = sent[60] ?? '';
    await json(alice, 'POST', `/conversations/${direct}/messages/delete`, {
      message_ids: [deleted],
    });

    const pages: JsonRecord[][] = [];
    let query = '';
    // The loop ends at the first empty page. The limit of 10 keeps a cursor that does not move
    // from looping for ever.
    for (let guard = 0; guard < 10; guard++) {
      const page = await history(alice, direct, query);
      if (page.length === 0) break;
      pages.push(page);
      // The last message of a page is its oldest, and `before_seq` excludes it, so the next page
      // begins right below without repeating it.
      query = `?before_seq=${String(page[page.length - 1]?.seq)}`;
    }
    // Of 120 messages 119 are visible. The pages run from seq 120 to 71, from 70 to 20 without 61,
    // and from 19 to 1. The second page still has 50 messages, so the deleted one does not take up
    // a place.
    expect(pages.map((page) => page.length)).toEqual([50, 50, 19]);
    const seen = pages.flat().map((message) => message.seq as number);
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    // Compared with the sent ids in reverse, so a message that was lost or came twice would show,
    // as would the deleted one.
    expect(pages.flat().map((message) => message.id)).toEqual(
      sent.filter((id) => id !== deleted).reverse(),
    );
  });

  it('starts a page just below before_seq at any depth, past the latest and at the bottom', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    await sendFiles(bobby, direct, 70);
    // Cleared through 5 for alice: the oldest page ends above it.
    await json(alice, 'POST', `/conversations/${direct}/clear`, { through_seq: 5 });
    const seqs = async (before: number) =>
      (await history(alice, direct, `?before_seq=${String(before)}`)).map((m) => m.seq);
    // Counts down with both ends included: `range(39, 6)` has 39 - 6 + 1 = 34 numbers.
    const range = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => from - i);
    // With 1 there is nothing below, and with 2 only seq 1, which alice has cleared. From 40 the
    // page stops at 6, short of a full one. 71 and 5000 both start at the latest message and end
    // after 50, at 21.
    const cases: [before: number, expected: number[]][] = [
      [1, []],
      [2, []],
      [7, [6]],
      [40, range(39, 6)],
      [71, range(70, 21)],
      [5_000, range(70, 21)],
    ];
    for (const [before, expected] of cases) {
      expect(await seqs(before), `before_seq ${String(before)}`).toEqual(expected);
    }
  });

  // `1e3` would pass a plain number conversion as 1000, so the value has to be written in digits.
  // An empty value is refused too and does not count as leaving the parameter out.
  it.each(['0', '-3', 'abc', '1.5', '', '1e3'])('refuses before_seq %j', async (value) => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const answer = await call(
      alice,
      'GET',
      `/conversations/${direct}/messages?before_seq=${value}`,
    );
    expect(errorOf(answer)).toEqual([400, 'invalid_before_seq']);
  });
});

describe('posting', () => {
  it('stores a text exactly as posted and answers its record', async () => {
    const alice = await device('alice');
    await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    // `mentions` is not part of the encrypted record. It has to be stored and answered along with
    // the rest of the body, unchanged.
    const body = { ...(await coveringBody(alice, direct)), mentions: [ids.bobby] };
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages`, {
      client_id: 'client-1',
      type: 'text',
      body,
    });
    expect(answer.status).toBe(201);
    const message = (answer.json as { message: JsonRecord }).message;
    // Compares the whole record, so a member added to messages has to be added here as well.
    // `recipient_count` is 1 because the sender is not a recipient.
    expect(message).toEqual({
      id: expect.any(String) as unknown,
      seq: 1,
      conversation_id: direct,
      sender_id: ids.alice,
      client_id: 'client-1',
      type: 'text',
      body,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
      edited_at: null,
      revoked_at: null,
      deleted_at: null,
      expires_at: null,
      opened_at: null,
      burn_after_seconds: null,
      reply_to_id: null,
      reply: null,
      read_count: 0,
      recipient_count: 1,
      sender_name: 'alice display',
      sender_avatar_media_id: null,
      sender_is_ai: false,
      incoming_on_device: false,
    });
    expect(await summaryOf(alice, direct)).toMatchObject({
      last_message: body,
      last_message_type: 'text',
      last_message_sender_id: ids.alice,
      last_seq: 1,
      last_message_at: message.created_at,
    });
  });

  it('lists the device keys of every member and counts identities still without a key', async () => {
    const alice = await device('alice');
    const aliceLaptop = await device('alice');
    const bobby = await device('bobby');
    const retired = await device('bobby');
    // Retired before the listing, so this identity must appear neither in the list nor in the
    // total.
    service.control.encryption.retireIdentity(retired.identityId);
    const enrolling = service.control.auth.issueSession('bobby', {
      encryptionIdentityId: randomUUID(),
    });
    // A device written out by hand, because `device` would publish a key, and this identity has to
    // stay without one. `json` uses just the token of the device.
    await json(
      { name: 'bobby', token: enrolling.accessToken, identityId: '' },
      'GET',
      '/encryption-identities/current/key-state',
    );
    // Carol has a published key but is not a member, so hers must not be listed.
    await device('carol');
    const direct = service.control.conversations.openDirect('alice', 'bobby');

    const listing = (await json(alice, 'GET', `/conversations/${direct}/device-keys`)) as {
      identities: JsonRecord[];
      total_identities: number;
    };
    expect(
      listing.identities.map((key) => [key.user_id, key.encryption_identity_id]).sort(),
    ).toEqual(
      [
        [ids.alice, alice.identityId],
        [ids.alice, aliceLaptop.identityId],
        [ids.bobby, bobby.identityId],
      ].sort(),
    );
    expect(listing.identities[0]).toMatchObject({
      public_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) as unknown,
      key_epoch: 1,
    });
    // Two identities of alice, one of bobby with a key and his other one still without: four in
    // total, three of them listed.
    expect(listing.total_identities).toBe(4);
    // Identities without a key, or retired, need no envelope.
    await sendText(alice, direct);
  });

  it.each([
    ['the peer’s identity', 'bobby'],
    ['the sender’s own other identity', 'alice'],
  ] as const)('answers 409 when an envelope for %s is missing', async (_case, owner) => {
    const alice = await device('alice');
    // Both rows use the same three devices, and the row decides which one is left out. The body is
    // built after all of them exist, so it starts out complete.
    const others = { alice: await device('alice'), bobby: await device('bobby') };
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const body = await coveringBody(alice, direct);
    const left = others[owner].identityId;
    const envelopes = Object.fromEntries(
      Object.entries(body.envelopes as JsonRecord).filter(([id]) => id !== left),
    );
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages`, {
      client_id: 'c1',
      type: 'text',
      body: { ...body, envelopes },
    });
    expect(errorOf(answer)).toEqual([409, 'encryption_key_coverage_incomplete']);
    // Checks the store as well as the answer: a refused text must leave no message behind.
    expect(service.control.conversations.storedMessages(direct)).toEqual([]);
  });

  // Each row turns a valid body into one with a single fault, so the code can be put down to that
  // fault. A member set to undefined is dropped when the request becomes JSON, which is how "no
  // ciphertext" is sent.
  it.each<[string, (body: JsonRecord, peer: Device) => unknown, string]>([
    ['a text body that is not encrypted', () => ({ text: 'hello' }), 'invalid_message_body'],
    [
      'another algorithm',
      (b) => ({ ...b, algorithm: 'X25519+AES-128-GCM' }),
      'invalid_message_body',
    ],
    ['envelopes as a list', (b) => ({ ...b, envelopes: [] }), 'invalid_message_body'],
    ['no ciphertext', (b) => ({ ...b, ciphertext: undefined }), 'invalid_message_body'],
    ['a nonce that is not a text', (b) => ({ ...b, nonce: 12 }), 'invalid_message_body'],
    ['a body that is a list', () => [], 'invalid_message_body'],
    [
      'the identity of another user',
      (b, peer) => ({ ...b, sender_encryption_identity_id: peer.identityId }),
      'invalid_sender_identity',
    ],
  ])('refuses a text with %s', async (_case, change, code) => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const body = change(await coveringBody(alice, direct), bobby);
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages`, {
      client_id: 'c1',
      type: 'text',
      body,
    });
    expect(errorOf(answer)).toEqual([400, code]);
  });

  // A change gets a valid media body and the objects around it: `own` is the id of the object in
  // that body, `others` the id of an object bobby uploaded, and `thumbnail` a complete record of a
  // second object of the sender.
  type BodyChange = (
    body: JsonRecord,
    names: { own: string; others: string; thumbnail: JsonRecord; bobby: Device },
  ) => JsonRecord;
  it.each<[string, BodyChange, [number, string]]>([
    ['an id naming no object', (b) => ({ ...b, id: randomUUID() }), [400, 'invalid_media_id']],
    [
      "an id of another user's object that the sender may not read",
      (b, { others }) => ({ ...b, id: others }),
      [400, 'invalid_media_id'],
    ],
    [
      'a plain attachment body',
      (_b, { own }) => ({ id: own, file_name: 'a.pdf', content_type: 'application/pdf' }),
      [400, 'invalid_message_body'],
    ],
    ['no key envelopes', ({ envelopes: _envelopes, ...b }) => b, [400, 'invalid_message_body']],
    ['no attachment mark', ({ e2ee_attachment: _mark, ...b }) => b, [400, 'invalid_message_body']],
    ['another algorithm', (b) => ({ ...b, algorithm: 'none' }), [400, 'invalid_message_body']],
    ['no nonce', (b) => ({ ...b, nonce: '' }), [400, 'invalid_message_body']],
    [
      "another user's sender identity",
      (b, { bobby }) => ({ ...b, sender_encryption_identity_id: bobby.identityId }),
      [400, 'invalid_sender_identity'],
    ],
    [
      "no envelope for the peer's identity",
      (b, { bobby }) => {
        // Takes out the envelope stored under bobby's identity and keeps the others, without
        // altering the body passed in.
        const { [bobby.identityId]: _peer, ...envelopes } = b.envelopes as JsonRecord;
        return { ...b, envelopes };
      },
      [409, 'encryption_key_coverage_incomplete'],
    ],
    [
      'a thumbnail id without its record',
      (b, { thumbnail }) => ({ ...b, thumbnail_id: thumbnail.id }),
      [400, 'invalid_message_body'],
    ],
    [
      'a thumbnail record of another id',
      (b, { thumbnail, own }) => ({ ...b, thumbnail_id: own, thumbnail_e2ee: thumbnail }),
      [400, 'invalid_message_body'],
    ],
    [
      'a plain thumbnail',
      (b, { thumbnail }) => ({
        ...b,
        thumbnail_id: thumbnail.id,
        thumbnail_e2ee: { id: thumbnail.id, content_type: 'image/jpeg' },
      }),
      [400, 'invalid_message_body'],
    ],
    [
      'a thumbnail naming no object',
      (b, { thumbnail }) => {
        // The new id goes into both places, so the two agree and what is left to refuse is that no
        // such object exists.
        const id = randomUUID();
        return { ...b, thumbnail_id: id, thumbnail_e2ee: { ...thumbnail, id } };
      },
      [400, 'invalid_media_id'],
    ],
  ])('refuses a media message with %s, as it refuses such a text', async (_case, change, error) => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const body = await mediaBody(alice, direct, { file_name: 'a.png', content_type: 'image/png' });
    // A complete record with its own upload, so the rows about thumbnails start from one that
    // would be accepted.
    const thumbnail = await mediaBody(alice, direct, { content_type: 'image/jpeg' });
    // Bobby uploaded this object but never sent it in a conversation with alice, so she has no
    // right to read it.
    const others = await uploadTestMedia(service, agent, bobby.token, randomBytes(8));
    const names = { own: String(body.id), others, thumbnail, bobby };
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages`, {
      client_id: 'c1',
      type: 'image',
      body: change(body, names),
    });
    expect(errorOf(answer)).toEqual(error);
    expect(service.control.conversations.storedMessages(direct)).toEqual([]);
  });

  it('accepts a file whose record names no thumbnail (null), as the completion answers it', async () => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    // Null must mean the same as leaving the member out. Read as an id, it would be refused like
    // the thumbnails in the table above.
    const body = await mediaBody(alice, direct, { thumbnail_id: null, optimized_id: null });
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages`, {
      client_id: 'c1',
      type: 'file',
      body,
    });
    expect(answer.status).toBe(201);
  });

  it('accepts an encrypted image with its encrypted thumbnail, and opens both to the peer', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const thumbnail = await mediaBody(alice, direct, { content_type: 'image/jpeg' });
    const body = await mediaBody(alice, direct, {
      content_type: 'image/png',
      thumbnail_id: thumbnail.id,
      thumbnail_e2ee: thumbnail,
    });
    // Asks as bobby for the metadata of both objects. The status alone tells whether he may read
    // them: 404 before the message and 200 after it.
    const readable = async () =>
      Promise.all(
        [body.id, thumbnail.id].map(
          async (id) => (await call(bobby, 'GET', `/media/${String(id)}/metadata`)).status,
        ),
      );
    expect(await readable()).toEqual([404, 404]);
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages`, {
      client_id: 'c1',
      type: 'image',
      body,
    });
    expect(answer.status).toBe(201);
    // Posting is what gives the peer access, and it has to cover the thumbnail as well as the
    // image.
    expect(await readable()).toEqual([200, 200]);
  });

  // Each row replaces one member of a request that is otherwise valid. One week is 7 × 86 400 =
  // 604 800 seconds, so 604 801 is the first timer that is too long. The type `official_notice`
  // exists but cannot be posted by a user.
  it.each([
    ['no client id', { client_id: undefined }, 'invalid_client_id'],
    ['a blank client id', { client_id: '  ' }, 'invalid_client_id'],
    ['a client id of 65 characters', { client_id: 'x'.repeat(65) }, 'invalid_client_id'],
    ['a client id that is a number', { client_id: 7 }, 'invalid_client_id'],
    ['the type "contact"', { type: 'contact' }, 'invalid_message_type'],
    ['the type "official_notice"', { type: 'official_notice' }, 'invalid_message_type'],
    ['no type', { type: undefined }, 'invalid_message_type'],
    ['a media body without an id', { body: { file_name: 'a.pdf' } }, 'invalid_message_body'],
    ['no body', { body: undefined }, 'invalid_message_body'],
    ['a timer of 0', { burn_after_seconds: 0 }, 'invalid_burn_after_seconds'],
    ['a timer of 1.5', { burn_after_seconds: 1.5 }, 'invalid_burn_after_seconds'],
    ['a timer over a week', { burn_after_seconds: 604_801 }, 'invalid_burn_after_seconds'],
    ['a timer as text', { burn_after_seconds: '10' }, 'invalid_burn_after_seconds'],
    ['a reply to an unknown message', { reply_to_id: 'unknown' }, 'invalid_reply_to_id'],
    ['a reply to a message elsewhere', { reply_to_id: ':elsewhere' }, 'invalid_reply_to_id'],
    ['a reply id that is not a text', { reply_to_id: 3 }, 'invalid_reply_to_id'],
  ])('refuses a post with %s', async (_case, change, code) => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const sync = ((await json(alice, 'POST', '/conversations/sync')) as { id: string }).id;
    const [elsewhere] = await sendFiles(alice, sync, 1);
    const request: JsonRecord = {
      client_id: 'c1',
      type: 'image',
      body: await mediaBody(alice, direct, { file_name: 'a.png' }),
      ...change,
    };
    // The id of that message is not known when the table is built, so the row holds a marker that
    // is replaced here.
    if (request.reply_to_id === ':elsewhere') request.reply_to_id = elsewhere;
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages`, request);
    expect(errorOf(answer)).toEqual([400, code]);
    expect(service.control.conversations.storedMessages(direct)).toEqual([]);
  });

  it('accepts the longest timer and replies to a visible message with its snapshot', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const [first] = await sendFiles(bobby, direct, 1);
    const answer = await call(alice, 'POST', `/conversations/${direct}/messages`, {
      client_id: 'c1',
      type: 'file',
      body: await mediaBody(alice, direct, { file_name: 'b.pdf' }),
      burn_after_seconds: 604_800,
      reply_to_id: first,
    });
    expect(answer.status).toBe(201);
    // The reply carries a copy of the message it answers, including the sender's name, so a client
    // can show it without loading that message.
    expect((answer.json as { message: JsonRecord }).message).toMatchObject({
      burn_after_seconds: 604_800,
      reply_to_id: first,
      reply: {
        id: first,
        type: 'file',
        body: { id: expect.any(String) as unknown, file_name: 'file 0.pdf' },
        sender_id: ids.bobby,
        sender_name: 'bobby display',
      },
    });
    // A message deleted for the caller can no longer be replied to.
    await json(alice, 'POST', `/conversations/${direct}/messages/delete`, { message_ids: [first] });
    // The message still exists for bobby. What counts is whether the poster can see it, so the id
    // is refused like an unknown one.
    const late = await call(alice, 'POST', `/conversations/${direct}/messages`, {
      client_id: 'c2',
      type: 'file',
      body: await mediaBody(alice, direct),
      reply_to_id: first,
    });
    expect(errorOf(late)).toEqual([400, 'invalid_reply_to_id']);
  });

  it('stores a re-post of the same client id once and answers the first message', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const bobbyFrames = await listen(bobby);
    // Each call uploads a new object and so has another body. The repeat is recognised by its
    // client id and not by its content.
    const post = async (by: Device, fileName: string) =>
      call(by, 'POST', `/conversations/${direct}/messages`, {
        client_id: 'same',
        type: 'file',
        body: await mediaBody(by, direct, { file_name: fileName }),
      });

    const first = await post(alice, 'first.pdf');
    const repeat = await post(alice, 'second.pdf');
    // 201 says that a message was stored, and 200 that the earlier one is answered again. The
    // second body, `second.pdf`, is dropped.
    expect([first.status, repeat.status]).toEqual([201, 200]);
    expect(repeat.json).toEqual(first.json);
    expect(service.control.conversations.storedMessages(direct).map((m) => m.body)).toEqual([
      (first.json as { message: JsonRecord }).message.body,
    ]);
    expect(service.control.conversations.storedMessages(direct)[0]?.body).toMatchObject({
      file_name: 'first.pdf',
    });
    const [events] = await settle(['bobby', bobbyFrames]);
    // The repeat is not announced, so bobby does not see or count the message twice.
    expect(events?.map((event) => event.event)).toEqual(['message.created']);

    // The client id is the sender's own: another sender may use the same one.
    expect((await post(bobby, 'bobby.pdf')).status).toBe(201);
    expect(service.control.conversations.storedMessages(direct)).toHaveLength(2);
  });

  it.each<
    [
      string,
      'direct' | 'group',
      (conversationId: string, owner: Device) => Promise<unknown>,
      string,
    ]
  >([
    [
      'a banned conversation',
      'direct',
      (id) => {
        // Both ban rows call the same control. The code differs with the kind of conversation:
        // `conversation_banned` here and `group_banned` for a group.
        service.control.conversations.ban(id);
        return Promise.resolve();
      },
      'conversation_banned',
    ],
    [
      'a banned group',
      'group',
      (id) => {
        service.control.conversations.ban(id);
        return Promise.resolve();
      },
      'group_banned',
    ],
    [
      'a direct conversation whose other member blocked the poster',
      'direct',
      () => {
        // Bobby is the poster in every row. Here alice blocks him and in the next row he blocks
        // her, and both give the same code.
        service.store.social.block(ids.alice, ids.bobby);
        return Promise.resolve();
      },
      'user_blocked',
    ],
    [
      'a direct conversation where the poster blocked the other member',
      'direct',
      () => {
        service.store.social.block(ids.bobby, ids.alice);
        return Promise.resolve();
      },
      'user_blocked',
    ],
    [
      'a group where an admin muted the member',
      'group',
      (id, owner) =>
        json(owner, 'PATCH', `/groups/${id}/members/${ids.bobby}`, { muted_seconds: 600 }),
      'member_muted',
    ],
  ])('refuses posts and edits in %s', async (_case, kind, refuse, code) => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const conversation =
      kind === 'group'
        ? createGroup('alice', ['bobby'])
        : service.control.conversations.openDirect('alice', 'bobby');
    // Sent before the refusal takes effect, so there is a message of bobby's own that he could
    // otherwise edit.
    const text = await sendText(bobby, conversation);
    await refuse(conversation, alice);
    // Complete and encrypted, so that neither request can fail because of its body. The device
    // keys can still be read in a conversation that refuses posts.
    const body = await coveringBody(bobby, conversation);
    const posted = await call(bobby, 'POST', `/conversations/${conversation}/messages`, {
      client_id: 'c2',
      type: 'text',
      body,
    });
    const path = `/conversations/${conversation}/messages/${String(text.id)}`;
    const edited = await call(bobby, 'PATCH', path, body);
    expect([errorOf(posted), errorOf(edited)]).toEqual([
      [403, code],
      [403, code],
    ]);
    // Still the first text alone: the refused post was not stored.
    expect(service.control.conversations.storedMessages(conversation)).toHaveLength(1);
  });

  it('lets posts through both ways once the block is lifted', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    // Made through the API by alice, unlike the blocks above that are written to the store, so
    // lifting it through the API is covered too.
    await json(alice, 'PUT', `/blacklist/${ids.bobby}`);
    // One block by alice stops both directions, her own posts included.
    for (const poster of [alice, bobby]) {
      const body = await coveringBody(poster, direct);
      const refused = await call(poster, 'POST', `/conversations/${direct}/messages`, {
        client_id: randomUUID(),
        type: 'text',
        body,
      });
      expect(errorOf(refused)).toEqual([403, 'user_blocked']);
    }
    await json(alice, 'DELETE', `/blacklist/${ids.bobby}`);
    await sendText(alice, direct);
    await sendText(bobby, direct);
    expect(service.control.conversations.storedMessages(direct)).toHaveLength(2);
  });

  it('marks a banned conversation in the list and lets posts through once the ban is lifted', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    service.control.conversations.ban(direct);
    expect(await summaryOf(alice, direct)).toMatchObject({ banned: true });
    // The second argument lifts the ban. The text that follows has to go through and becomes seq
    // 1, as nothing was stored before.
    service.control.conversations.ban(direct, false);
    await sendText(bobby, direct);
    expect(await summaryOf(alice, direct)).toMatchObject({ banned: false, last_seq: 1 });
  });
});

describe('message operations', () => {
  it('lets only the sender edit a text that is not revoked, with full coverage', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const text = await sendText(alice, direct);
    const [file] = await sendFiles(alice, direct, 1);
    const path = (id: unknown) => `/conversations/${direct}/messages/${String(id)}`;
    // Opened after both messages were sent, so the first event bobby can receive comes from the
    // edits.
    const bobbyFrames = await listen(bobby);

    const fresh = await coveringBody(alice, direct);
    // Correct except that it has no envelopes, so the coverage is what is refused.
    const partial = { ...fresh, envelopes: {} };
    expect(errorOf(await call(bobby, 'PATCH', path(text.id), fresh))).toEqual([
      403,
      'not_message_sender',
    ]);
    expect(errorOf(await call(alice, 'PATCH', path(file), fresh))).toEqual([
      400,
      'message_not_editable',
    ]);
    expect(errorOf(await call(alice, 'PATCH', path(text.id), partial))).toEqual([
      409,
      'encryption_key_coverage_incomplete',
    ]);
    expect(errorOf(await call(alice, 'PATCH', path('unknown'), fresh))).toEqual([
      404,
      'message_not_found',
    ]);

    // An edit keeps the id and the seq; the message does not move to the end of the conversation.
    const edited = (await json(alice, 'PATCH', path(text.id), fresh)) as JsonRecord;
    expect(edited).toMatchObject({ id: text.id, seq: 1, body: fresh });
    expect(edited.edited_at).toEqual(expect.any(String));
    // The file was sent after the text and the newest comes first, so the text is at index 1.
    expect((await history(bobby, direct))[1]).toMatchObject({ id: text.id, body: fresh });
    const [events] = await settle(['bobby', bobbyFrames]);
    // Exactly one event, although four edits were refused before: those announce nothing. Bobby's
    // copy is marked as not incoming, because the message is not from another device of his.
    expect(events).toEqual([
      {
        event: 'message.edited',
        conversation_id: direct,
        message_id: text.id,
        message: { ...edited, incoming_on_device: false },
      },
    ]);

    // Once revoked, even an edit that would have been accepted a moment ago is refused.
    await json(alice, 'POST', `${path(text.id)}/revoke`);
    expect(errorOf(await call(alice, 'PATCH', path(text.id), fresh))).toEqual([
      409,
      'message_revoked',
    ]);
  });

  it('refuses edits and unsends from 24 hours after the message was sent', async () => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const text = await sendText(alice, direct);
    const path = `/conversations/${direct}/messages/${String(text.id)}`;
    const body = await coveringBody(alice, direct);
    const hour = 60 * 60 * 1000;
    // Makes the message exactly 24 hours older. The limit itself is already too late, so both
    // operations are refused.
    service.control.conversations.backdateMessage(direct, String(text.id), 24 * hour);
    expect(errorOf(await call(alice, 'PATCH', path, body))).toEqual([403, 'edit_not_allowed']);
    expect(errorOf(await call(alice, 'POST', `${path}/revoke`))).toEqual([
      403,
      'revoke_not_allowed',
    ]);
    // A negative amount makes the message younger: 24 - 2 = 22 hours, which is inside the limit
    // again. The same requests now work, so the age was the reason for the refusals.
    service.control.conversations.backdateMessage(direct, String(text.id), -2 * hour);
    // The edit has to come before the revoke, since a revoked message can no longer be edited.
    await json(alice, 'PATCH', path, body);
    await json(alice, 'POST', `${path}/revoke`);
  });

  it('lets only the sender revoke; the body is gone for everyone, replies included', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const text = await sendText(alice, direct);
    // The reply is stored while the text still has its body, so its copy has a body to lose.
    const replyAnswer = (await json(bobby, 'POST', `/conversations/${direct}/messages`, {
      client_id: 'reply',
      type: 'file',
      body: await mediaBody(bobby, direct),
      reply_to_id: text.id,
    })) as { message: JsonRecord };
    const frames = [await listen(alice), await listen(bobby)];
    const revoke = (by: Device) =>
      call(by, 'POST', `/conversations/${direct}/messages/${String(text.id)}/revoke`);

    expect(errorOf(await revoke(bobby))).toEqual([403, 'not_message_sender']);
    expect((await revoke(alice)).status).toBe(200);
    // Newest first: the reply, then the text it answers. The revoked message stays in the history
    // with an empty body.
    const [reply, revoked] = await history(bobby, direct);
    expect(revoked).toMatchObject({ id: text.id, revoked_at: expect.any(String) as unknown });
    expect(revoked?.body).toEqual({});
    expect(reply?.id).toBe(replyAnswer.message.id);
    // The copy inside the reply loses its body too; otherwise the revoked text could still be read
    // there.
    expect(reply?.reply).toEqual({
      id: text.id,
      type: 'text',
      body: {},
      sender_id: ids.alice,
      sender_name: 'alice display',
    });
    const event = { event: 'message.revoked', conversation_id: direct, message_id: text.id };
    // One event for each user: bobby's refused attempt sent none, and alice is told about her own
    // revoke as well.
    expect(await settle(['alice', frames[0] ?? []], ['bobby', frames[1] ?? []])).toEqual([
      [event],
      [event],
    ]);
  });

  it('starts the timer of a burn-after-reading message when a recipient first opens it', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const [plain] = await sendFiles(alice, direct, 1);
    const burning = (
      (await json(alice, 'POST', `/conversations/${direct}/messages`, {
        client_id: 'burn',
        type: 'image',
        body: await mediaBody(alice, direct),
        burn_after_seconds: 10,
      })) as { message: { id: string } }
    ).message.id;
    const open = (by: Device, id: unknown) =>
      call(by, 'POST', `/conversations/${direct}/messages/${String(id)}/opened`);

    // The sender opening the message must not start the timer, and a message without a timer
    // cannot be opened this way.
    expect(errorOf(await open(alice, burning))).toEqual([403, 'not_a_recipient']);
    expect(errorOf(await open(bobby, plain))).toEqual([400, 'not_burn_after_reading']);
    expect((await open(bobby, burning)).status).toBe(200);
    const [opened] = await history(alice, direct);
    const openedAt = Date.parse(String(opened?.opened_at));
    // The expiry counts from the opening and not from the sending: 10 seconds are 10 000 ms.
    expect(Date.parse(String(opened?.expires_at)) - openedAt).toBe(10_000);
    expect((await open(bobby, burning)).status).toBe(200);
    // Opening it again succeeds but keeps the first time, so a reader cannot extend the life of
    // the message.
    expect((await history(bobby, direct))[0]?.opened_at).toBe(opened?.opened_at);

    // Replaces the clock alone and leaves real timers running, because requests to the service
    // would hang without them. The service runs in this process, so it sees the moved time too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One millisecond past the expiry, computed from the time the service reported.
      vi.setSystemTime(openedAt + 10_001);
      for (const viewer of [alice, bobby]) {
        // Expired for the sender as well as the recipient. The summary falls back to the plain
        // message, so `last_seq` is 1 again.
        expect((await history(viewer, direct)).map((m) => m.id)).toEqual([plain]);
        expect(await summaryOf(viewer, direct)).toMatchObject({ last_seq: 1 });
      }
      expect(errorOf(await open(bobby, burning))).toEqual([404, 'message_not_found']);
    } finally {
      // Restored even when an expectation fails, as later tests need the real time.
      vi.useRealTimers();
    }
  });

  it('lists the readers of a message, consistent with its read count', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const carol = await device('carol');
    const group = createGroup('alice', ['bobby', 'carol']);
    const [first, second] = await sendFiles(alice, group, 2);
    // Bobby reads as far as seq 1 and carol as far as seq 2. The first message therefore has two
    // readers and the second just carol.
    await json(bobby, 'PUT', `/conversations/${group}/read`, { seq: 1, visible: true });
    await json(carol, 'PUT', `/conversations/${group}/read`, { seq: 2, visible: true });
    const readers = async (id: unknown) =>
      (await json(bobby, 'GET', `/conversations/${group}/messages/${String(id)}/readers`)) as {
        readers: JsonRecord[];
        read_count: number;
        recipient_count: number;
      };

    const ofFirst = await readers(first);
    expect(ofFirst.readers.map((reader) => reader.id).sort()).toEqual(
      [ids.bobby, ids.carol].sort(),
    );
    expect(ofFirst.readers[0]).toMatchObject({
      username: expect.any(String) as unknown,
      read_at: expect.any(String) as unknown,
    });
    expect(await readers(second)).toMatchObject({
      readers: [expect.objectContaining({ id: ids.carol })],
      read_count: 1,
      recipient_count: 2,
    });
    // The same numbers have to appear in the history, newest first. Both messages have two
    // recipients, since alice as the sender is not counted.
    expect(
      (await history(alice, group)).map((m) => [m.id, m.read_count, m.recipient_count]),
    ).toEqual([
      [second, 1, 2],
      [first, 2, 2],
    ]);
  });

  it('searches plain texts and file names of visible messages, ignoring case', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const post = async (fileName: string) =>
      (
        (await json(bobby, 'POST', `/conversations/${direct}/messages`, {
          client_id: randomUUID(),
          type: 'file',
          body: await mediaBody(bobby, direct, { file_name: fileName }),
        })) as { message: { id: string } }
      ).message.id;
    // Contains an ampersand and a blank, which would break the query if the search text were not
    // encoded.
    const ampersand = await post('a&b c.txt');
    const dessert = await post('Crème BRÛLÉE.png');
    // Matches the same search as the file before it, but is deleted for alice below and so must
    // not be found.
    const deleted = await post('brûlée 2.png');
    const text = await sendText(bobby, direct);
    await json(alice, 'POST', `/conversations/${direct}/messages/delete`, {
      message_ids: [deleted],
    });
    const search = async (query: string) =>
      (
        (await json(
          alice,
          'GET',
          `/conversations/${direct}/messages/search?q=${encodeURIComponent(query)}`,
        )) as JsonRecord[]
      ).map((message) => message.id);

    expect(await search('A&B C')).toEqual([ampersand]);
    // The file name has the word in capitals, so ignoring case has to work for accented letters
    // too.
    expect(await search('brûlée')).toEqual([dessert]);
    // The dot is searched for as a plain character. Both visible file names contain one, and the
    // newer match comes first.
    expect(await search('.')).toEqual([dessert, ampersand]);
    // Encrypted texts have nothing plain to match.
    expect(await search(String((text.body as JsonRecord).ciphertext))).toEqual([]);
  });

  // The values are put into the address as they stand: `%20%20` arrives as two blanks, and null
  // leaves out the parameter `q` altogether.
  it.each(['', '%20%20', null])('refuses a search for %j', async (query) => {
    const alice = await device('alice');
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const suffix = query === null ? '' : `?q=${query}`;
    const answer = await call(alice, 'GET', `/conversations/${direct}/messages/search${suffix}`);
    expect(errorOf(answer)).toEqual([400, 'invalid_query']);
  });
});

describe('real-time message events', () => {
  it('sends message.created to every socket of every member, each with its own view', async () => {
    const phone = await device('alice');
    const laptop = await device('alice');
    const bobby = await device('bobby');
    const carol = await device('carol');
    const david = await device('david');
    const group = createGroup('alice', ['bobby', 'carol']);
    // Possible because `createGroup` made alice and bobby friends. The remark changes the sender's
    // name in bobby's alert, but not in carol's.
    await json(bobby, 'PATCH', `/friends/${ids.alice}/remark`, { remark: 'Ally' });
    await json(carol, 'PATCH', `/conversations/${group}/settings`, { muted: true });
    const frames: [Name, JsonRecord[]][] = [];
    // The sockets are opened in this order and `settle` answers in the same order, which the
    // destructuring below relies on. Alice is listed twice, once for each device.
    for (const listener of [phone, laptop, bobby, carol, david]) {
      frames.push([listener.name, await listen(listener)]);
    }

    const sent = await sendText(phone, group);
    const [onPhone, onLaptop, onBobby, onCarol, onDavid] = await settle(...frames);
    // Builds the frame expected on one socket from the three things that differ between viewers.
    // All else has to be the same, including the message as it was answered to the sender.
    const created = (incoming: boolean, notify: boolean, senderName: string) => [
      {
        event: 'message.created',
        conversation_id: group,
        message: { ...sent, incoming_on_device: incoming },
        should_notify: notify,
        notification_title: 'Trip',
        notification_is_group: true,
        notification_sender_name: senderName,
        notification_sender_avatar_media_id: null,
      },
    ];
    // Neither device of the sender is alerted, though on the laptop the message counts as
    // incoming. Bobby is alerted, carol has muted the group, and david is not a member and
    // receives nothing.
    expect(onPhone).toEqual(created(false, false, 'alice display'));
    expect(onLaptop).toEqual(created(true, false, 'alice display'));
    expect(onBobby).toEqual(created(false, true, 'Ally'));
    expect(onCarol).toEqual(created(false, false, 'alice display'));
    expect(onDavid).toEqual([]);
  });

  it('titles the alert of a direct message with the name the recipient gives the sender', async () => {
    const alice = await device('alice');
    const bobby = await device('bobby');
    service.control.social.makeFriends('alice', 'bobby');
    await json(bobby, 'PATCH', `/friends/${ids.alice}/remark`, { remark: 'Ally' });
    const direct = service.control.conversations.openDirect('alice', 'bobby');
    const bobbyFrames = await listen(bobby);
    await sendFiles(alice, direct, 1);
    // The type cast stands for one batch with one event in it, as one socket was listened to and
    // one file was sent.
    const [[event]] = (await settle(['bobby', bobbyFrames])) as [JsonRecord[]];
    // In a direct conversation the title is the name of the sender, so the remark appears in both
    // members; for a group the title is that of the group.
    expect(event).toMatchObject({
      should_notify: true,
      notification_title: 'Ally',
      notification_is_group: false,
      notification_sender_name: 'Ally',
    });
  });
});
