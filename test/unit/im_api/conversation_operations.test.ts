/*
 * Checks what happens to a conversation or its messages when the user clears, hides, deletes,
 * edits or searches. The `...Now` methods change the local state at once and then settle with the
 * service in the background: success drops the local mark, a temporary failure leads to another
 * attempt after a wait, and a final refusal undoes the mark and raises `deletionRefusals`. The
 * tests follow this through the shared hidden ids, clear marks and messages being deleted. The
 * last group covers methods that send their request and hand the outcome straight to the caller,
 * among them the editing of encrypted messages.
 */
import type { JsonMap } from '../../../src/foundation/json';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import type { ConversationRecord } from '../../../src/im_api/service_answers';
import { settlingRetryDelayMs } from '../../../src/im_api/conversation_operations';
import { installSessionCleanupHooks } from '../../../src/im_api/session_cleanup_hooks';
import { scriptedForTests } from '../../support/scripted_api';
import { raiseSessionGeneration, setSession } from '../../support/session_state';
import { setCaches } from '../../support/session_state';
import { waitUntil } from '../../support/wait';
import * as history from '../../../src/im_api/message_history';

const scripted = scriptedForTests();

const ok = () => ({});

/**
 * Sets the cached list directly, without a read, so the sequence numbers known from the list are
 * just those the test gives.
 */
function seedList(...conversations: ConversationRecord[]) {
  setCaches(scripted.api, { conversationList: conversations });
}

describe('clearing and hiding', () => {
  it('a clear with nothing known marks nothing and posts no body', async () => {
    scripted.answer('POST /conversations/c1/clear', ok);
    // Neither a `last_seq` nor cached messages are known, so there is no number to clear through:
    // no mark is kept and the request has no body.
    seedList({ id: 'c1' });
    scripted.api.clearConversationNow('c1');
    expect(scripted.api.clearedThroughSeq.has('c1')).toBe(false);
    expect(scripted.api.hiddenConversationIds.size).toBe(0);
    await waitUntil(() => {
      expect(scripted.sent('POST', '/conversations/c1/clear')).toHaveLength(1);
    });
    expect(scripted.requests[0]?.body).toBeUndefined();
    expect(scripted.api.cachedConversations()?.map((c) => c.id)).toEqual(['c1']);
  });

  it('clear-and-hide takes the conversation away at once and from every read until settled', async () => {
    // Set only when the scripted route is called, so the test must see the POST before it calls
    // `settle()`.
    let settle!: () => void;
    scripted.answer(
      'POST /conversations/c1/clear-and-hide',
      () =>
        new Promise<JsonMap>((resolve) => {
          settle = () => {
            resolve({});
          };
        }),
    );
    // The service lists `c1` at 8, above the 7 in the local list, yet it stays hidden because the
    // mark is taken from the cached message with seq 9.
    scripted.answer('GET /conversations', () => [{ id: 'c1', last_seq: 8 }, { id: 'c2' }]);
    seedList({ id: 'c1', last_seq: 7 }, { id: 'c2' });
    setCaches(scripted.api, {
      messages: {
        c1: [
          { id: 'm9', seq: 9 },
          { id: 'm3', seq: 3 },
        ],
      },
    });
    const revision = scripted.api.conversationsRevision.value;
    const forgotten: string[] = [];
    const restore = installSessionCleanupHooks({
      clearTranslationOwner: (userId) => {
        forgotten.push(userId);
        return Promise.resolve();
      },
    });
    try {
      scripted.api.clearConversationNow('c1', { hide: true });
      expect(scripted.api.conversationsRevision.value).toBe(revision + 1);
      expect(scripted.api.cachedConversations()?.map((c) => c.id)).toEqual(['c2']);
      expect(scripted.api.cachedMessages('c1')).toEqual([]);
      expect((await scripted.api.conversations()).map((c) => c.id)).toEqual(['c2']);
      await waitUntil(() => {
        expect(scripted.sent('POST', '/conversations/c1/clear-and-hide')).toHaveLength(1);
      });
      // The highest number known counts: 7 from the list, 9 and 3 from the cached messages, so 9
      // is sent.
      expect(scripted.sent('POST', '/conversations/c1/clear-and-hide')[0]?.body).toEqual({
        through_seq: 9,
      });
      settle();
      await waitUntil(() => {
        expect(scripted.api.hiddenConversationIds.size).toBe(0);
      });
      expect(scripted.api.clearedThroughSeq.size).toBe(0);
      expect(forgotten).toEqual(['me']);
    } finally {
      // Restored even when a check fails, since the hooks would otherwise stay installed for the
      // following tests.
      restore();
    }
  });

  it.each([
    {
      name: 'clearing',
      act: () => {
        scripted.api.clearConversationNow('c1');
      },
      dropped: true,
    },
    {
      name: 'hiding',
      act: () => {
        scripted.api.hideConversationNow('c1');
      },
      dropped: false,
    },
  ])('$name and the queued outgoing messages', ({ act, dropped }) => {
    scripted.answer('POST /conversations/c1/clear', ok);
    scripted.answer('DELETE /conversations/c1', ok);
    // Clearing also drops what is queued for sending in the conversation; hiding leaves the queue
    // alone. Both are checked right after the call, before the service has answered.
    const clearConversation = vi.spyOn(scripted.api.outgoingMessages, 'clearConversation');
    act();
    expect(clearConversation.mock.calls).toEqual(dropped ? [['c1']] : []);
  });

  it('a refused clear comes back, raises the refusals and refreshes the list', async () => {
    scripted.answer('POST /conversations/c1/clear-and-hide', () =>
      Promise.reject(new ApiError('forbidden', 403)),
    );
    scripted.answer('GET /conversations', () => [{ id: 'c1', last_seq: 4 }]);
    seedList({ id: 'c1', last_seq: 4 });
    scripted.api.clearConversationNow('c1', { hide: true });
    // The mark exists as soon as the call returns. The refusal has to remove both it and the
    // hidden id, or the reloaded list would still leave out `c1`.
    expect(scripted.api.clearedThroughSeq.get('c1')).toBe(4);
    await waitUntil(() => {
      expect(scripted.api.deletionRefusals.value).toBe(1);
    });
    expect(scripted.api.hiddenConversationIds.size).toBe(0);
    expect(scripted.api.clearedThroughSeq.size).toBe(0);
    await waitUntil(() => {
      expect(scripted.api.cachedConversations()?.map((c) => c.id)).toEqual(['c1']);
    });
  });

  it.each([
    {
      name: 'hidden through its latest seq',
      hide: () => {
        scripted.api.hideConversationNow('c1');
      },
      known: 7,
    },
    {
      name: 'cleared and hidden through its latest seq',
      hide: () => {
        scripted.api.clearConversationNow('c1', { hide: true });
      },
      known: 7,
    },
    {
      name: 'hidden with no seq known',
      hide: () => {
        scripted.api.hideConversationNow('c1');
      },
      known: undefined,
    },
  ])(
    'a conversation $name stays out of reads until a newer message comes, before the hide settles',
    async ({ hide, known }) => {
      // The hide never settles in this test: the service keeps it.
      scripted.answer('DELETE /conversations/c1', () => new Promise(() => undefined));
      scripted.answer('POST /conversations/c1/clear-and-hide', () => new Promise(() => undefined));
      seedList({ id: 'c1', ...(known === undefined ? {} : { last_seq: known }) }, { id: 'c2' });
      hide();
      // Reads the list again with `c1` at the given number, or with none, and returns the ids that
      // remain.
      const listedWith = async (lastSeq: number | undefined) => {
        scripted.answer('GET /conversations', () => [
          { id: 'c1', ...(lastSeq === undefined ? {} : { last_seq: lastSeq }) },
          { id: 'c2' },
        ]);
        return (await scripted.api.conversations()).map((c) => c.id);
      };
      expect(scripted.api.cachedConversations()?.map((c) => c.id)).toEqual(['c2']);
      // With a mark of 7, an answer at 7 or without a number stays hidden, while 8 is newer and is
      // listed. With no mark, all three answers stay hidden.
      expect(await listedWith(known)).toEqual(['c2']);
      expect(await listedWith(undefined)).toEqual(['c2']);
      // A message past the mark: the service lists the conversation again once the hide reaches
      // it, and so does this device. Without a mark, the hide has the last word until it settles.
      expect(await listedWith(8)).toEqual(known === undefined ? ['c2'] : ['c1', 'c2']);
      // Being listed again does not settle the hide: the id stays in the set while the service has
      // not answered.
      expect(scripted.api.hiddenConversationIds.has('c1')).toBe(true);
    },
  );

  it('a later, higher clear mark outlives the settling of an earlier clear', async () => {
    scripted.answer('POST /conversations/c1/clear', ok);
    seedList({ id: 'c1', last_seq: 4 });
    scripted.api.clearConversationNow('c1');
    // Raises the mark from 4 to 6 before the clear through 4 has settled. Settling may drop only
    // the mark it was sent with, or messages 5 and 6 would come back.
    setCaches(scripted.api, { clearedThrough: { c1: 6 } });
    await waitUntil(() => {
      expect(scripted.sent('POST', '/conversations/c1/clear')).toHaveLength(1);
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(scripted.api.clearedThroughSeq.get('c1')).toBe(6);
  });
});

describe('settling in the background', () => {
  it('waits 5, 10 and 15 s between attempts while the service answers 503', async () => {
    // The fake clock also drives `Date.now()`, so the recorded times are exact offsets from
    // `start`.
    vi.useFakeTimers();
    const attemptsAt: number[] = [];
    const start = Date.now();
    scripted.answer('DELETE /conversations/c1', () => {
      attemptsAt.push(Date.now() - start);
      return attemptsAt.length <= 3 ? Promise.reject(new ApiError('unavailable', 503)) : {};
    });
    scripted.api.hideConversationNow('c1');
    // The waits add up to 5 + 10 + 15 = 30 s, which puts the fourth attempt at 30,000 ms, just
    // inside the 31 s advanced.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(attemptsAt).toEqual([0, 5_000, 15_000, 30_000]);
    expect(scripted.api.hiddenConversationIds.size).toBe(0);
    expect(scripted.api.deletionRefusals.value).toBe(0);
  });

  // The wait grows by 5 s with each attempt up to 60 s: 11 × 5 = 55 s, 12 × 5 = 60 s, and attempt
  // 40 would give 200 s but is held at 60.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [11, 55_000],
    [12, 60_000],
    [40, 60_000],
  ])('the wait after attempt %i is %i ms', (attempt, waitMs) => {
    expect(settlingRetryDelayMs(attempt)).toBe(waitMs);
  });

  // Failures without a status, 408, 429 and 500 count as temporary and are tried again. The 404 is
  // final: one attempt, then a refusal.
  it.each([
    ['a transport failure', true, new Error('socket closed')],
    ['an ApiError without status', true, new ApiError('Request timed out')],
    ['408', true, new ApiError('timeout', 408)],
    ['429', true, new ApiError('rate_limited', 429)],
    ['500', true, new ApiError('oops', 500)],
    ['404', false, new ApiError('conversation_not_found', 404)],
  ])('%s (retried: %s)', async (_name, retried, failure) => {
    vi.useFakeTimers();
    // The refused case reloads the list, so this route needs an answer too.
    scripted.answer('GET /conversations', () => []);
    let attempts = 0;
    scripted.answer('DELETE /conversations/c1', () => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(failure) : {};
    });
    scripted.api.hideConversationNow('c1');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(attempts).toBe(retried ? 2 : 1);
    expect(scripted.api.deletionRefusals.value).toBe(retried ? 0 : 1);
  });

  it('stops without undoing anything when the session ends during a wait', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    scripted.answer('DELETE /conversations/c1', () => {
      attempts += 1;
      return Promise.reject(new ApiError('unavailable', 503));
    });
    scripted.api.hideConversationNow('c1');
    await vi.advanceTimersByTimeAsync(1_000);
    // Raised 1 s into the first wait of 5 s. It has to be noticed before the next attempt, as a
    // retry would send a request for the old session; the hidden id is left as it is.
    raiseSessionGeneration(scripted.api);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toBe(1);
    expect(scripted.api.hiddenConversationIds.has('c1')).toBe(true);
  });
});

describe('deleting messages for oneself', () => {
  it('posts batches of 500 and forgets each id in the translation cache', async () => {
    const forgotten: string[] = [];
    const restore = installSessionCleanupHooks({
      forgetTranslatedMessages: (_userId, ids) => {
        forgotten.push(...ids);
        return Promise.resolve();
      },
    });
    try {
      scripted.answer('POST /conversations/c1/messages/delete', ok);
      const ids = Array.from({ length: 1_200 }, (_, i) => `m${String(i)}`);
      setCaches(scripted.api, {
        messages: {
          c1: [
            { id: 'm0', seq: 1 },
            { id: 'keep', seq: 2 },
          ],
        },
      });
      // `local-1` is an optimistic id, so it is left out of the requests; the other 1,200 go out
      // as 500, 500 and 200.
      scripted.api.deleteMessagesNow('c1', ['local-1', ...ids]);
      expect(scripted.api.cachedMessages('c1')?.map((m) => m.id)).toEqual(['keep']);
      // The ids being deleted are dropped once the batches are done, which makes this the signal
      // that the requests have been sent.
      await waitUntil(() => {
        expect(scripted.api.messagesBeingDeleted.size).toBe(0);
      });
      const batches = scripted.sent('POST', '/conversations/c1/messages/delete');
      expect(batches.map((b) => ((b.body as JsonMap).message_ids as string[]).length)).toEqual([
        500, 500, 200,
      ]);
      expect(forgotten).toEqual(ids);
    } finally {
      restore();
    }
  });

  it('only optimistic ids change nothing at all', () => {
    // With the optimistic ids taken out nothing is left to delete, so neither a revision nor a
    // request may follow.
    const revision = scripted.api.conversationsRevision.value;
    scripted.api.deleteMessagesNow('c1', ['local-a', 'local-b']);
    expect(scripted.api.conversationsRevision.value).toBe(revision);
    expect(scripted.api.messagesBeingDeleted.size).toBe(0);
    expect(scripted.requests).toHaveLength(0);
  });

  it('a refused delete shows the messages again', async () => {
    scripted.answer('POST /conversations/c1/messages/delete', () =>
      Promise.reject(new ApiError('forbidden', 403)),
    );
    scripted.answer('GET /conversations', () => []);
    scripted.api.deleteMessagesNow('c1', ['m1']);
    // Marked before the service has answered; the refusal takes the mark away, and with it the
    // reason to leave the message out.
    expect(history.isBeingDeleted(scripted.api, 'c1', { id: 'm1' })).toBe(true);
    await waitUntil(() => {
      expect(scripted.api.deletionRefusals.value).toBe(1);
    });
    expect(history.isBeingDeleted(scripted.api, 'c1', { id: 'm1' })).toBe(false);
  });
});

describe('plain requests', () => {
  it.each([
    {
      name: 'markRead',
      run: () => scripted.api.markRead('c1', 12),
      route: 'PUT /conversations/c1/read',
      body: { seq: 12, visible: true },
    },
    {
      name: 'settings with only muted false',
      // `false` has to be sent as a value: treating it as absent would give the empty body of the
      // next case.
      run: () => scripted.api.updateConversationSettings('c1', { muted: false }),
      route: 'PATCH /conversations/c1/settings',
      body: { muted: false },
    },
    {
      name: 'settings with neither',
      run: () => scripted.api.updateConversationSettings('c1'),
      route: 'PATCH /conversations/c1/settings',
      body: {},
    },
    {
      name: 'opened',
      // The slash in the id is encoded as `%2F`, so the id stays one segment of the path.
      run: () => scripted.api.opened('c1', 'm/1'),
      route: 'POST /conversations/c1/messages/m%2F1/opened',
      body: undefined,
    },
    {
      name: 'completeSupportConversation',
      run: () => scripted.api.completeSupportConversation('c1'),
      route: 'PATCH /support-ai/conversations/c1/complete',
      body: undefined,
    },
    {
      name: 'hideConversation through 3',
      run: () => scripted.api.hideConversation('c1', 3),
      route: 'DELETE /conversations/c1',
      body: { through_seq: 3 },
    },
  ])('$name', async ({ run, route, body }) => {
    scripted.answer(route, ok);
    await run();
    expect(scripted.requests.map((r) => `${r.method} ${r.path}`)).toEqual([route]);
    expect(scripted.requests[0]?.body).toEqual(body);
  });

  it('searchMessages keeps the whole query in the one parameter', async () => {
    // `&`, `=`, the space and `é` are all encoded; a bare `&` would end the value of `q` after
    // `a`.
    const route = 'GET /conversations/c1/messages/search?q=a%26b%20caf%C3%A9%3Dx';
    scripted.answer(route, () => [{ id: 'm1' }]);
    expect(await scripted.api.searchMessages('c1', 'a&b café=x')).toEqual([{ id: 'm1' }]);
  });

  it('conversationPeer needs a text id', async () => {
    scripted.answer('GET /conversations/c1/peer', () => ({ id: 'u2' }));
    expect(await scripted.api.conversationPeer('c1')).toBe('u2');
    scripted.answer('GET /conversations/c1/peer', () => ({ id: 7 }));
    await expect(scripted.api.conversationPeer('c1')).rejects.toBeInstanceOf(TypeError);
  });

  it('editMessage reads the device keys afresh every time and re-encrypts', async () => {
    let listings = 0;
    scripted.answer('GET /conversations/c1/device-keys', () => {
      listings += 1;
      return { identities: [{ user_id: 'peer', encryption_identity_id: 'peer-device' }] };
    });
    // Echoes the request body, so `answer.body` below is what the edit sent.
    scripted.answer('PATCH /conversations/c1/messages/m1', (request) => ({ body: request.body }));
    // This listing is the first of the three counted; each edit adds one, although the keys were
    // just read.
    await scripted.api._deviceKeys('c1');
    await scripted.api.editMessage('c1', 'm1', 'first', false, []);
    const answer = await scripted.api.editMessage('c1', 'm1', 'second', true, ['peer']);
    expect(listings).toBe(3);
    expect(answer.body).toMatchObject({
      ciphertext: 'plain:second',
      envelopes: { 'peer-device': {} },
      mentions: ['peer'],
      mention_all: true,
    });
    // The first edit had no mentions, so the member is left out rather than sent as an empty list.
    expect(scripted.sent('PATCH', '/conversations/c1/messages/m1')[0]?.body).not.toHaveProperty(
      'mentions',
    );
  });

  // The answer is the updated message: a message record, its other members kept as sent.
  it.each([
    ['a list', [], TypeError],
    ['a sequence number that is text', { id: 'm1', seq: '4' }, TypeError],
    ['a reply that is not a map', { id: 'm1', reply: 'm0' }, TypeError],
    [
      'members no reader names',
      { id: 'm1', seq: 4, pinned_by: ['u2'] },
      { id: 'm1', seq: 4, pinned_by: ['u2'] },
    ],
  ])('editMessage answered with %s', async (_case, answer, expected) => {
    scripted.answer('GET /conversations/c1/device-keys', () => ({
      identities: [{ user_id: 'peer', encryption_identity_id: 'peer-device' }],
    }));
    scripted.answer('PATCH /conversations/c1/messages/m1', () => answer);
    const outcome: unknown = await scripted.api
      .editMessage('c1', 'm1', 'x', false, [])
      .catch((error: unknown) => error);
    // The `TypeError` class in the table marks a refusal; any other value is the message to be
    // returned unchanged, including `pinned_by`.
    if (expected === TypeError) expect(outcome).toBeInstanceOf(TypeError);
    else expect(outcome).toEqual(expected);
  });

  it('editMessage refuses without recipients or without an encryption identity', async () => {
    scripted.answer('GET /conversations/c1/device-keys', () => ({ identities: [] }));
    await expect(scripted.api.editMessage('c1', 'm1', 'x', false, [])).rejects.toMatchObject({
      code: 'encryption_key_coverage_incomplete',
    });
    // The key list is still empty, so both reasons now apply; the code shows that the missing
    // identity is reported first.
    setSession(scripted.api, { deviceEncryption: undefined });
    await expect(scripted.api.editMessage('c1', 'm1', 'x', false, [])).rejects.toMatchObject({
      code: 'encryption_identity_unresolved',
    });
    expect(scripted.sent('PATCH', '/conversations/c1/messages/m1')).toHaveLength(0);
  });
});
