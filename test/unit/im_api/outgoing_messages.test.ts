/*
 * Exercises a queue of outgoing messages that writes the progress of each post into the very map
 * it was given. A test adds a map, runs it with a task that plays the post, and reads the map's
 * status members and the number of notifications. An offline failure parks the message and arms a
 * timer for a replay, while a refusal marks it failed until a caller runs it again. Maps leave the
 * queue by reconciling with a page from the service, by discarding, by clearing a conversation or
 * by invalidating the queue. A map has to be added before it can run, and the tests step the
 * replay timer by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../src/e2ee/e2ee_errors';
import { Deferred } from '../../../src/foundation/deferred';
import { FormatError } from '../../../src/foundation/format_error';
import type { JsonMap } from '../../../src/foundation/json';
import { ApiError, clientErrorCodes } from '../../../src/api_error';
import { parseSendAcknowledgement } from '../../../src/im_api/endpoint_answers';
import type { CarriedMessage } from '../../../src/im_api/realtime_event';
import {
  isOfflineSendError,
  OutgoingMessageQueue,
  type OutgoingSendTask,
} from '../../../src/im_api/outgoing_messages';
import {
  ClientException,
  HandshakeException,
  HttpException,
  RequestAbortedError,
  SocketException,
  TimeoutException,
  TlsException,
} from '../../../src/platform/errors';

const me = 'user-1';
const chat = 'conv-1';

let queue: OutgoingMessageQueue;
let notifications: number;

beforeEach(() => {
  // Faking the two timeout functions is enough to step through the replay wait and to count armed
  // timers. It is done before the queue exists, so that no real timer can slip in.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  queue = new OutgoingMessageQueue(me, 3);
  notifications = 0;
  // This listener also counts the notification that `add` causes, which is why many tests note the
  // count first and compare against it.
  queue.addListener(() => {
    notifications += 1;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** An optimistic map as the conversation screen makes it. */
function draft(clientId: string): JsonMap {
  return { sender_id: me, _client_id: clientId, _status: 'sending', kind: 'text' };
}

/**
 * Returns the very object that was queued. The queue tells maps apart by identity, so an equal map
 * built separately would not be found by `contains`.
 */
function queued(clientId: string, conversationId = chat): JsonMap {
  const message = draft(clientId);
  queue.add(conversationId, message);
  return message;
}

/**
 * Echoes the client id, sender and conversation, which the queue compares with the map when the
 * answer arrives. For a message outside `conv-1` the conversation has to be passed in, or the post
 * ends as an identity mismatch.
 */
function acknowledgement(message: JsonMap, seq = 7, conversationId = chat): JsonMap {
  return {
    message: {
      id: `srv-${String(message._client_id)}`,
      seq,
      created_at: '2024-05-01T10:00:00Z',
      client_id: message._client_id,
      sender_id: me,
      conversation_id: conversationId,
    },
  };
}

/**
 * Returns a task and not a promise, so the answer is made when the queue starts the post.
 */
const accepts =
  (message: JsonMap, seq?: number, conversationId?: string): OutgoingSendTask =>
  () =>
    Promise.resolve(acknowledgement(message, seq, conversationId));
/**
 * The next three tasks stand for the other outcomes of a post: one is parked, one fails for good,
 * and one stays in flight until the test ends.
 */
const offline: OutgoingSendTask = () => Promise.reject(new SocketException('unreachable'));
const refused: OutgoingSendTask = () => Promise.reject(new ApiError('bad_request', 400));
const neverSettles: OutgoingSendTask = () => new Promise<JsonMap>(() => undefined);

describe('add', () => {
  it('queues own maps once per client id, in arrival order', () => {
    const a = draft('a');
    const b = draft('b');
    // Has the client id of `a` but is another object. The queue keeps the first map, so there are
    // two notifications for three calls and the duplicate is not contained.
    const duplicate = draft('a');
    queue.add(chat, a);
    queue.add(chat, b);
    queue.add(chat, duplicate);

    const list = queue.messagesFor(chat);
    expect(list).toHaveLength(2);
    expect(list[0]).toBe(a);
    expect(list[1]).toBe(b);
    // The list is frozen, so a caller cannot reorder or extend the queue through it.
    expect(Object.isFrozen(list)).toBe(true);
    expect(notifications).toBe(2);
    expect(queue.contains(chat, duplicate)).toBe(false);
    expect(queue.contains('conv-2', a)).toBe(false);
    expect(queue.messagesFor('conv-2')).toEqual([]);
  });

  it.each([
    ['another sender', { sender_id: 'user-2' }],
    ['no sender', { sender_id: undefined }],
    ['an empty client id', { _client_id: '' }],
    ['no client id', { _client_id: undefined }],
  ])('ignores a map with %s', (_, override: JsonMap) => {
    const message = { ...draft('a'), ...override };
    queue.add(chat, message);
    expect(queue.contains(chat, message)).toBe(false);
    expect(queue.messagesFor(chat)).toHaveLength(0);
    expect(notifications).toBe(0);
  });
});

describe('run', () => {
  it('marks the map sending, then accepted with the stored message’s members', async () => {
    const message = queued('a');
    // Plants an old error to show that a new run removes it. The listener is added after the map
    // was queued, so the recorded statuses begin with the run itself.
    message._error = new Error('earlier');
    const seen: unknown[] = [];
    queue.addListener(() => seen.push(message._status));

    await queue.run(chat, message, accepts(message, 12));

    expect(seen).toEqual(['sending', 'accepted']);
    expect(message).toMatchObject({
      _status: 'accepted',
      id: 'srv-a',
      seq: 12,
      created_at: '2024-05-01T10:00:00Z',
      client_id: 'a',
    });
    expect(message).not.toHaveProperty('_error');
  });

  it.each([
    ['another client id', { client_id: 'b' }],
    ['another sender', { sender_id: 'user-2' }],
    ['another conversation', { conversation_id: 'conv-2' }],
  ])('fails the map when the stored message has %s', async (_, override: JsonMap) => {
    const message = queued('a');
    const answer = acknowledgement(message);
    // Each row changes one identity member of an otherwise matching answer. The map fails without
    // taking the id or seq, because those would tie it to a different stored message.
    await queue.run(chat, message, () =>
      Promise.resolve({ message: { ...(answer.message as JsonMap), ...override } }),
    );
    expect(message._status).toBe('failed');
    expect(message._error).toBeInstanceOf(StateError);
    expect((message._error as Error).message).toBe('Message acknowledgement identity mismatch');
    expect(message).not.toHaveProperty('id');
    expect(message).not.toHaveProperty('seq');
  });

  // A member that the answer leaves out is not a mismatch; it has to be present and different to
  // fail the map. Without a usable message the post still counts as accepted, and the map just
  // gets no id.
  it.each([
    ['lacks the conversation id', { message: { id: 'srv-a', seq: 5, client_id: 'a' } }, 'srv-a'],
    ['has no message', { ok: true }, undefined],
    ['has a message that is not a map', { message: 'sent' }, undefined],
  ])('accepts an acknowledgement that %s', async (_, answer: JsonMap, id) => {
    const message = queued('a');
    await queue.run(chat, message, () =>
      Promise.resolve(parseSendAcknowledgement(answer, 'message post')),
    );
    expect(message._status).toBe('accepted');
    expect(message.id).toBe(id);
  });

  it('fails the map on a refusal and runs it again on retry', async () => {
    const message = queued('a');
    const error = new ApiError('bad_request', 400);
    await queue.run(chat, message, () => Promise.reject(error));
    expect(message._status).toBe('failed');
    expect(message._error).toBe(error);
    // A refusal is not retried by the queue: there is no waiting flag and no timer. The map stays
    // failed until the caller runs it again, as happens next.
    expect(message).not.toHaveProperty('_waiting_for_network');
    expect(vi.getTimerCount()).toBe(0);

    await queue.run(chat, message, accepts(message));
    expect(message._status).toBe('accepted');
    expect(message).not.toHaveProperty('_error');
  });

  it('fails the map when the task throws before it returns a promise', async () => {
    const message = queued('a');
    const error = new Error('no upload slot');
    // The task throws synchronously, so there is no promise to reject. `run` has to turn this into
    // a failed map as well and still resolve itself.
    await queue.run(chat, message, () => {
      throw error;
    });
    expect(message._error).toBe(error);
  });

  it('parks the map on an offline failure; the caller may start it again', async () => {
    const message = queued('a');
    await queue.run(chat, message, offline);
    // A parked map keeps the status `sending`, and the waiting flag alone sets it apart from one
    // in flight. The offline error is not stored, since the queue will try again by itself.
    expect(message).toMatchObject({ _status: 'sending', _waiting_for_network: true });
    expect(message).not.toHaveProperty('_error');
    expect(vi.getTimerCount()).toBe(1);

    const second = new Deferred<JsonMap>();
    const running = queue.run(chat, message, () => second.promise);
    // Checked without awaiting anything, so the flag has to be gone by the time `run` returns its
    // promise.
    expect(message).not.toHaveProperty('_waiting_for_network');
    second.complete(acknowledgement(message));
    await running;
    expect(message._status).toBe('accepted');
  });

  it.each([
    ['not queued', () => Promise.resolve(draft('a'))],
    ['queued in another conversation', () => Promise.resolve(queued('a', 'conv-2'))],
    [
      'accepted',
      async () => {
        const message = queued('a');
        await queue.run(chat, message, accepts(message));
        return message;
      },
    ],
    [
      'running',
      () => {
        const message = queued('a');
        void queue.run(chat, message, neverSettles);
        return Promise.resolve(message);
      },
    ],
    [
      'attempted and neither failed nor parked',
      async () => {
        const message = queued('a');
        await queue.run(chat, message, accepts(message));
        // Puts the status back by hand after the post was accepted. The status alone must not make
        // a map startable again, or the same message could be posted twice.
        message._status = 'sending';
        return message;
      },
    ],
  ])('does nothing for a map %s', async (_, prepare: () => Promise<JsonMap>) => {
    const message = await prepare();
    // Taken after the preparation, which causes notifications of its own.
    const before = notifications;
    const task = vi.fn(accepts(message));
    await queue.run(chat, message, task);
    expect(task).not.toHaveBeenCalled();
    expect(notifications).toBe(before);
  });
});

describe('parking and replay', () => {
  /** A task that records its calls and fails offline until the network is back. */
  let calls: string[];
  let reachable: boolean;
  function replayable(message: JsonMap, conversationId = chat): OutgoingSendTask {
    // `reachable` is read at each call and not when the task is made. The task stored with a
    // parked message therefore fails now and succeeds once the test flips the variable. The call
    // is recorded first, so a failed attempt counts too.
    return () => {
      calls.push(String(message._client_id));
      return reachable
        ? Promise.resolve(acknowledgement(message, 7, conversationId))
        : Promise.reject(new TimeoutException('no answer'));
    };
  }
  /** Queues and parks the messages, each given with its conversation. */
  async function parkAll(...entries: [string, string][]): Promise<JsonMap[]> {
    // Queues all messages before running any, so the order of adding is fixed first. The calls
    // made while parking are dropped afterwards, and `calls` then shows replays alone.
    const messages = entries.map(([clientId, conversationId]) => queued(clientId, conversationId));
    for (const [i, message] of messages.entries()) {
      const conversationId = entries[i]?.[1] ?? chat;
      await queue.run(conversationId, message, replayable(message, conversationId));
    }
    calls = [];
    return messages;
  }

  beforeEach(() => {
    calls = [];
    reachable = false;
  });

  it.each([
    ['one conversation in the order of adding', [chat, chat, chat], ['a', 'b', 'c']],
    ['three conversations in the order of parking', [chat, 'conv-2', 'conv-3'], ['b', 'c', 'a']],
  ])(
    'stops a replay at the message that parks again, then replays %s',
    async (_, conversations, order) => {
      const messages = await parkAll(
        ...['a', 'b', 'c'].map((clientId, i): [string, string] => [
          clientId,
          conversations[i] ?? chat,
        ]),
      );

      // The replay tries `a`, which is offline again, and goes no further; the messages after it
      // would most likely meet the same fate.
      await queue.resume();
      expect(calls).toEqual(['a']);

      calls = [];
      reachable = true;
      // Parking again moves `a` behind the other conversations, so with three of them the order is
      // b, c, a. Within one conversation the order of adding wins and `a` stays first.
      await queue.resume();
      expect(calls).toEqual(order);
      expect(messages.map((message) => message._status)).toEqual([
        'accepted',
        'accepted',
        'accepted',
      ]);
    },
  );

  it('parks a newer message of the conversation behind a parked one, unsent, and counts it', async () => {
    const [older] = await parkAll(['a', chat]);
    const newer = queued('b');
    const task = vi.fn(replayable(newer));
    await queue.run(chat, newer, task);
    // Posting `b` now would let it overtake `a`, so it is parked without its task being called.
    expect(task).not.toHaveBeenCalled();
    expect(newer).toMatchObject({ _status: 'sending', _waiting_for_network: true });
    // Started again by the caller, it still waits behind the older one.
    await queue.run(chat, newer, task);
    expect(task).not.toHaveBeenCalled();

    // Another conversation is not held back.
    const elsewhere = queued('x', 'conv-2');
    await queue.run('conv-2', elsewhere, accepts(elsewhere, 7, 'conv-2'));
    expect(elsewhere._status).toBe('accepted');

    // The two parked messages count towards the limit, and the accepted `x` does not. Six running
    // posts make 8 and leave room; the seventh makes 9 and the queue is full.
    for (let i = 0; i < 6; i++)
      void queue.run('conv-2', queued(`r${String(i)}`, 'conv-2'), neverSettles);
    expect(queue.full).toBe(false);
    void queue.run('conv-2', queued('r6', 'conv-2'), neverSettles);
    expect(queue.full).toBe(true);

    reachable = true;
    await queue.resume();
    expect(calls).toEqual(['a', 'b']);
    expect([older?._status, newer._status]).toEqual(['accepted', 'accepted']);
  });

  // Parking is the one state of an older message that holds a newer one back. In these three
  // states the newer message does not wait.
  it.each([
    ['in flight', (message: JsonMap) => void queue.run(chat, message, neverSettles)],
    ['failed', (message: JsonMap) => queue.run(chat, message, refused)],
    ['accepted', (message: JsonMap) => queue.run(chat, message, accepts(message))],
  ])('sends a newer message at once when the older one is %s', async (_, prepare) => {
    await prepare(queued('a'));
    const newer = queued('b');
    await queue.run(chat, newer, accepts(newer));
    expect(newer._status).toBe('accepted');
  });

  it('sends a message added before a parked one at once', async () => {
    // `a` is added first but not yet run when `b` is parked. Its place in the conversation is
    // ahead of `b`, so sending it now breaks no order.
    const older = queued('a');
    await parkAll(['b', chat]);
    await queue.run(chat, older, accepts(older));
    expect(older._status).toBe('accepted');
  });

  it('keeps one 10-s timer, re-armed only while messages wait', async () => {
    await parkAll(['a', chat], ['b', chat]);
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The replay stops at `a`, which parks again and has one new timer armed. `b` was not tried,
    // so it appears after the next ten seconds, and then nothing waits and no timer remains.
    expect(calls).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(1);

    reachable = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(['a', 'a', 'b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one replay at a time', async () => {
    const a = queued('a');
    const b = queued('b', 'conv-2');
    const delivery = new Deferred<JsonMap>();
    // The first call parks the message and the second hangs on `delivery`, which keeps the replay
    // busy for as long as the test needs.
    const aTask = vi
      .fn<OutgoingSendTask>()
      .mockRejectedValueOnce(new SocketException('unreachable'))
      .mockReturnValueOnce(delivery.promise);
    const bTask = vi
      .fn<OutgoingSendTask>()
      .mockRejectedValueOnce(new SocketException('unreachable'))
      .mockResolvedValueOnce(acknowledgement(b, 7, 'conv-2'));
    await queue.run(chat, a, aTask);
    await queue.run('conv-2', b, bTask);

    const replay = queue.resume();
    // Returns although the first replay is still waiting for `a`; if it waited too, the test would
    // hang, because `delivery` is completed further down. Neither task gets an extra call from it.
    await queue.resume();
    expect(aTask).toHaveBeenCalledTimes(2);
    expect(bTask).toHaveBeenCalledTimes(1);

    delivery.complete(acknowledgement(a));
    await replay;
    expect(bTask).toHaveBeenCalledTimes(2);
    expect([a._status, b._status]).toEqual(['accepted', 'accepted']);
  });

  // Full takes two conditions: at least 9 messages running or parked, and at least one of them
  // parked. So 8 + 1 is full, 7 + 1 falls short, and 9 running with none parked is not full
  // either.
  it.each([
    [8, 1, true],
    [7, 1, false],
    [9, 0, false],
    [0, 9, true],
  ])('with %i running and %i parked, full is %s', async (running, parked, full) => {
    await parkAll(
      ...Array.from({ length: parked }, (_, i): [string, string] => [`p${String(i)}`, chat]),
    );
    for (let i = 0; i < running; i++) {
      // The running posts go to another conversation, because in `conv-1` they would be held back
      // behind the parked ones and be counted as parked.
      void queue.run('conv-2', queued(`r${String(i)}`, 'conv-2'), neverSettles);
    }
    expect(queue.full).toBe(full);
  });
});

describe('reconcile', () => {
  it('retires the maps whose client id the service holds from this user', async () => {
    const kept = queued('a');
    const parked = queued('b');
    const failed = queued('c');
    const parkedTask = vi.fn(offline);
    await queue.run(chat, parked, parkedTask);
    await queue.run(chat, failed, refused);
    const before = notifications;

    // Client id `a` comes from another sender, so that map stays. The parked `b` and the failed
    // `c` are held by the service after all and end as accepted, with one notification for both.
    queue.reconcile(chat, [
      { client_id: 'a', sender_id: 'user-2', seq: 1 },
      { client_id: 'b', sender_id: me, seq: 2 },
      { client_id: 'c', sender_id: me, seq: 3 },
    ]);

    const list = queue.messagesFor(chat);
    expect(list).toHaveLength(1);
    expect(list[0]).toBe(kept);
    expect(parked._status).toBe('accepted');
    expect(failed._status).toBe('accepted');
    expect(failed).not.toHaveProperty('_error');
    expect(notifications).toBe(before + 1);
    // Passes the time of a replay to show that the retired message is not posted a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(parkedTask).toHaveBeenCalledTimes(1);
  });

  it('drops the conversation once empty and notifies only when it retired something', () => {
    const message = queued('a');
    queue.reconcile(chat, [{ client_id: 'zz', sender_id: me }]);
    queue.reconcile('conv-2', [{ client_id: 'a', sender_id: me }]);
    expect(notifications).toBe(1);

    queue.reconcile(chat, [{ client_id: 'a', sender_id: me }]);
    expect(queue.contains(chat, message)).toBe(false);
    expect(queue.messagesFor(chat)).toHaveLength(0);
    expect(notifications).toBe(2);
  });

  it.each([
    [true, ['s40']],
    [false, ['s39', 's40']],
  ])('with latestPage %s, a page whose lowest seq is 40 keeps %j', async (latestPage, keptIds) => {
    const below = queued('s39');
    const at = queued('s40');
    const running = queued('pending');
    await queue.run(chat, below, accepts(below, 39));
    await queue.run(chat, at, accepts(at, 40));
    // Neither its client id is on the page nor is it accepted.
    void queue.run(chat, running, neverSettles);

    // The lowest numeric seq is 40; the text '12' is not counted, or `s39` would be above the
    // lowest and stay. On the latest page, the accepted map with seq 39 lies below that bound and
    // is dropped, while seq 40 is kept. With `latestPage` false the bound does not apply.
    const page: JsonMap[] = [
      { client_id: 'x', sender_id: 'user-2', seq: 41 },
      { client_id: 'y', sender_id: 'user-2', seq: 40 },
      { client_id: 'z', sender_id: 'user-2', seq: '12' },
    ];
    queue.reconcile(chat, page, latestPage);

    expect(queue.messagesFor(chat).map((message) => message._client_id)).toEqual([
      ...keptIds,
      'pending',
    ]);
  });
});

describe('discardFailed', () => {
  it.each([
    ['failed', refused, undefined, true],
    ['failed and started again', refused, neverSettles, false],
    ['parked', offline, undefined, false],
    ['accepted', undefined, undefined, false],
  ])(
    'of a map that is %s returns %s',
    async (_, firstTask: OutgoingSendTask | undefined, retry, discarded) => {
      const message = queued('a');
      const other = queued('b');
      // An undefined first task means an accepted post, which cannot stand in the table because it
      // needs the message created here.
      await queue.run(chat, message, firstTask ?? accepts(message));
      // Left unawaited, since the retry does not settle. The map is in flight again at this point,
      // and discarding it would lose sight of a running post.
      if (retry !== undefined) void queue.run(chat, message, retry);
      const before = notifications;

      expect(queue.discardFailed(chat, message)).toBe(discarded);
      expect(queue.contains(chat, message)).toBe(!discarded);
      expect(queue.contains(chat, other)).toBe(true);
      expect(notifications).toBe(discarded ? before + 1 : before);
    },
  );

  it('drops the conversation with its last map', async () => {
    const message = queued('a');
    await queue.run(chat, message, refused);
    expect(queue.discardFailed(chat, message)).toBe(true);
    expect(queue.messagesFor(chat)).toHaveLength(0);
    expect(queue.discardFailed(chat, message)).toBe(false);
  });
});

describe('the posts running in a conversation', () => {
  const carried = (clientId: string, extra: Partial<CarriedMessage> = {}): CarriedMessage => ({
    map: { client_id: clientId },
    id: 'm1',
    conversationId: chat,
    senderId: me,
    incomingOnDevice: false,
    ...extra,
  });

  it('name an own message whose post runs, and no other', async () => {
    const sent = queued('k1');
    const delivery = new Deferred<JsonMap>();
    const run = queue.run(chat, sent, () => delivery.promise);
    queue.clearConversation(chat); // a retired map's task still runs
    // A match takes the client id of a running post, this user as sender and a message that is not
    // incoming on this device. The other entries each break one of these, or carry no message. The
    // first still matches after the clearing, so running posts are tracked apart from the queued
    // maps.
    expect(
      [
        carried('k1'),
        carried('k2'),
        carried('k1', { senderId: 'someone-else' }),
        carried('k1', { incomingOnDevice: true }),
        undefined,
      ].map((message) => queue.deliveringCarried(chat, message)),
    ).toEqual([true, false, false, false, false]);
    expect(queue.deliveringCarried('conv-2', carried('k1'))).toBe(false);
    delivery.complete(acknowledgement(sent));
    await run;
    expect(queue.deliveringCarried(chat, carried('k1'))).toBe(false);
  });

  it('settle when the last of them ends, also one started meanwhile, however each ends', async () => {
    await expect(queue.deliveriesSettled(chat)).resolves.toBeUndefined();
    const first = new Deferred<JsonMap>();
    const second = new Deferred<JsonMap>();
    const elsewhere = new Deferred<JsonMap>();
    const a = queued('a');
    void queue.run(chat, a, () => first.promise);
    void queue.run('conv-2', queued('o', 'conv-2'), () => elsewhere.promise);
    let settled = false;
    // Asked while only `a` runs in this conversation. The post of `b` starts afterwards and still
    // prolongs the wait, whereas the one in `conv-2` stays open to the end and does not.
    void queue.deliveriesSettled(chat).then(() => {
      settled = true;
    });
    const b = queued('b');
    void queue.run(chat, b, () => second.promise);
    first.complete(acknowledgement(a));
    // Advancing by 0 ms lets pending promise callbacks run. Without it, `settled` could be false
    // merely because its callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    second.completeError(new ApiError('bad_request', 400));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(b._status).toBe('failed');
  });
});

describe('clearConversation', () => {
  it('drops the maps: parked ones are not replayed, running ones finish unseen', async () => {
    const parkedTask = vi.fn(offline);
    await queue.run(chat, queued('p'), parkedTask);
    const running = queued('r');
    const delivery = new Deferred<JsonMap>();
    const run = queue.run(chat, running, () => delivery.promise);
    const elsewhere = queued('o', 'conv-2');
    const before = notifications;

    queue.clearConversation(chat);
    // The second call finds nothing to drop and must not notify, so the count rises by one for
    // both.
    queue.clearConversation(chat);
    expect(notifications).toBe(before + 1);
    expect(queue.messagesFor(chat)).toHaveLength(0);
    expect(queue.messagesFor('conv-2')[0]).toBe(elsewhere);

    // The answer arrives after its map was dropped. It must neither change the map nor notify,
    // because nothing shows this message any more.
    delivery.complete(acknowledgement(running));
    await run;
    expect(running._status).toBe('sending');
    expect(running).not.toHaveProperty('id');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(parkedTask).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(notifications).toBe(before + 1);
  });
});

describe('invalidate', () => {
  it.each([
    [
      'succeeds',
      (delivery: Deferred<JsonMap>, message: JsonMap) => {
        delivery.complete(acknowledgement(message));
      },
    ],
    [
      'fails offline',
      (delivery: Deferred<JsonMap>) => {
        delivery.completeError(new SocketException('unreachable'));
      },
    ],
  ])('empties the queue for good; a task that %s later changes nothing', async (_, settle) => {
    const running = queued('r');
    const delivery = new Deferred<JsonMap>();
    const run = queue.run(chat, running, () => delivery.promise);
    const parkedTask = vi.fn(offline);
    // Added after `r`, which is in flight and not parked, so this task does run. Its failure arms
    // the timer that `invalidate` has to cancel.
    const parked = queued('p');
    await queue.run(chat, parked, parkedTask);
    queue.changed();
    const before = notifications;

    queue.invalidate();
    queue.invalidate();
    expect(notifications).toBe(before + 1);
    expect(queue.contains(chat, parked)).toBe(false);
    expect(queue.contains(chat, running)).toBe(false);
    expect(queue.messagesFor(chat)).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    // Both endings come too late. An accepted post must not fill in the map, and an offline
    // failure must not park it again, since that would arm a timer for a queue that is finished.
    settle(delivery, running);
    await run;
    expect(running._status).toBe('sending');
    expect(running).not.toHaveProperty('id');
    expect(running).not.toHaveProperty('_waiting_for_network');
    expect(vi.getTimerCount()).toBe(0);

    // An inactive queue ignores every call.
    queue.add(chat, draft('n'));
    queue.changed();
    queue.clearConversation(chat);
    await queue.resume();
    await queue.run(chat, parked, parkedTask);
    expect(queue.messagesFor(chat)).toHaveLength(0);
    expect(parkedTask).toHaveBeenCalledTimes(1);
    expect(notifications).toBe(before + 1);
  });
});

describe('isOfflineSendError', () => {
  // A subclass has to count like its parent, so the check cannot compare exact constructors or
  // names.
  class ConnectionClosedEarly extends ClientException {}
  // True means that the queue parks the message and replays it, false that the map fails. Among
  // the statuses, 502, 503 and 504 count as offline, but 500 and 501 do not. An aborted request, a
  // malformed answer and an identity mismatch are no sign of a lost connection, and a thrown value
  // that is not an error has to be handled too.
  const rows: [unknown, boolean][] = [
    [new ClientException('closed'), true],
    [new ConnectionClosedEarly('closed mid-answer'), true],
    [new SocketException('refused'), true],
    [new HttpException('protocol'), true],
    [new TlsException('tls'), true],
    [new HandshakeException('handshake'), true],
    [new TimeoutException('slow'), true],
    [new ApiError(clientErrorCodes.requestTimedOut), true],
    [new ApiError('bad_gateway', 502), true],
    [new ApiError('unavailable', 503), true],
    [new ApiError('gateway_timeout', 504), true],
    [new ApiError('internal', 500), false],
    [new ApiError('not_implemented', 501), false],
    [new ApiError(clientErrorCodes.sessionExpired, 401), false],
    [new ApiError('forbidden', 403), false],
    [new RequestAbortedError(), false],
    [new FormatError('bad answer'), false],
    [new StateError('Message acknowledgement identity mismatch'), false],
    [new Error('other'), false],
    ['a string', false],
  ];
  it.each(rows)('%s: %s', (error, offline) => {
    expect(isOfflineSendError(error)).toBe(offline);
  });
});
