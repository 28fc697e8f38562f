/*
 * Drives `conversations()` with scripted answers for `GET /conversations` and follows the result
 * through its two stages. The read first publishes the list with encrypted previews left without
 * text; a background pass then decrypts them in order and raises `conversationsRevision` for each
 * conversation. The tests watch the state both stages share: the cached list, the preview cache,
 * the hidden ids and the revision counter. Since the pass goes on after `conversations()` has
 * resolved, checks on decrypted texts wait with `waitUntil`. Several tests hold an answer or a
 * decryption open, change the session or the list meanwhile, and then let it go.
 */
import type { JsonMap } from '../../../src/foundation/json';
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../src/foundation/deferred';
import type { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { FormatError } from '../../../src/foundation/format_error';
import { encryptedBody, fakeDeviceEncryption, scriptedForTests } from '../../support/scripted_api';
import {
  clearCachesLeavingReadRunning,
  raiseSessionGeneration,
  setCaches,
  setSession,
} from '../../support/session_state';
import { waitUntil } from '../../support/wait';
import * as signOut from '../../../src/im_api/sign_out';

const scripted = scriptedForTests();

/**
 * `extra` is spread last, so it can replace the defaults; the malformed answers use this to set a
 * number as `id` or a text as `unread_count`.
 */
function conversation(id: string, extra: JsonMap = {}): JsonMap {
  return { id, type: 'direct', title: id, unread_count: 0, ...extra };
}

/**
 * Puts a plain `text` beside the ciphertext. The tests expect `undefined` until the preview has
 * been decrypted, which holds only if the list strips that text.
 */
function encryptedPreview(id: string, text: string, sender = 'peer'): JsonMap {
  return conversation(id, {
    last_message: encryptedBody(text, { text: 'leaked?' }),
    last_message_type: 'text',
    last_message_sender_id: sender,
  });
}

/**
 * Reads a conversation without a last message and a preview without text alike as `undefined`.
 */
const previewTexts = () =>
  (scripted.api.cachedConversations() ?? []).map((c) =>
    c.last_message === undefined ? undefined : (c.last_message as JsonMap).text,
  );

describe('one read at a time', () => {
  it('shares the read in flight and hands each caller its own copy', async () => {
    // Completing the answer only after both calls keeps the first read in flight when the second
    // caller arrives.
    const answer = new Deferred<unknown>();
    scripted.answer('GET /conversations', () => answer.promise);
    const first = scripted.api.conversations();
    const second = scripted.api.conversations();
    answer.complete([conversation('c1', { last_message: { type: 'image' } })]);
    const [a, b] = await Promise.all([first, second]);
    expect(scripted.sent('GET', '/conversations')).toHaveLength(1);
    expect(scripted.sent('GET', '/conversations')[0]?.timeout).toBe(15_000);
    // Changes both the title and the nested message, so a copy that went only one level deep would
    // show up in the other caller's list.
    const mine: JsonMap = a[0] ?? {};
    mine.title = 'changed';
    (mine.last_message as JsonMap).type = 'changed';
    expect(b[0]).toMatchObject({ title: 'c1', last_message: { type: 'image' } });
    expect(scripted.api.cachedConversations()?.[0]).toMatchObject({ title: 'c1' });
  });

  it('a forced reload cancels the old request, and its waiters get the new result', async () => {
    let calls = 0;
    scripted.answer('GET /conversations', () => {
      calls += 1;
      // The first request never settles, so `waiting` can end only by being given the result of
      // the forced reload.
      return calls === 1 ? new Promise(() => undefined) : [conversation('fresh')];
    });
    const waiting = scripted.api.conversations();
    const forced = scripted.api.refreshConversationsAfterForeground();
    // Checked before anything is awaited: the forced reload cancels the old request within the
    // call itself.
    expect(scripted.requests[0]?.cancellation?.isCancelled).toBe(true);
    expect((await waiting).map((c) => c.id)).toEqual(['fresh']);
    expect((await forced).map((c) => c.id)).toEqual(['fresh']);
    expect(calls).toBe(2);
  });

  it('a read that sign-out overtakes fails and writes nothing', async () => {
    const answer = new Deferred<unknown>();
    scripted.answer('GET /conversations', () => answer.promise);
    const waiting = scripted.api.conversations();
    await waitUntil(() => {
      expect(scripted.requests).toHaveLength(1);
    });
    // The generation is raised and the read cancelled before the answer arrives, so the caller
    // gets `request_cancelled` and the late answer must not fill the cache.
    raiseSessionGeneration(scripted.api);
    signOut.cancelConversationRead(scripted.api);
    answer.complete([conversation('c1')]);
    await expect(waiting).rejects.toMatchObject({ code: 'request_cancelled' });
    expect(scripted.api.cachedConversations()).toBeUndefined();
  });

  it('an answer for a session that ended is refused as session_expired', async () => {
    const answer = new Deferred<unknown>();
    scripted.answer('GET /conversations', () => answer.promise);
    const waiting = scripted.api.conversations();
    await waitUntil(() => {
      expect(scripted.requests).toHaveLength(1);
    });
    // Here the request is not cancelled, so its answer does come in and is refused because the
    // session has ended. The refusal is made on the device, so the error carries no status code.
    clearCachesLeavingReadRunning(scripted.api);
    answer.complete([conversation('c1')]);
    await expect(waiting).rejects.toMatchObject({ code: 'session_expired', statusCode: undefined });
    expect(scripted.api.conversationList).toBeUndefined();
  });

  it('a failed read keeps the previous list', async () => {
    scripted.answer('GET /conversations', () => [conversation('c1')]);
    await scripted.api.conversations();
    scripted.answer('GET /conversations', () => Promise.reject(new Error('offline')));
    await expect(scripted.api.conversations()).rejects.toThrow('offline');
    expect(scripted.api.cachedConversations()?.map((c) => c.id)).toEqual(['c1']);
  });

  // One bad entry spoils the whole answer: in the second case `c2` is valid but is not listed
  // either, and `c1` stays.
  it.each<[string, unknown]>([
    ['an answer that is not a list', { conversations: [] }],
    ['a conversation without an id', [conversation('c2'), { title: 'no id' }]],
    ['a conversation whose id is a number', [conversation('c2', { id: 2 })]],
    ['an unread count that is a text', [conversation('c2', { unread_count: '3' })]],
  ])('a malformed answer (%s) fails as such and keeps the previous list', async (_, answer) => {
    scripted.answer('GET /conversations', () => [conversation('c1')]);
    await scripted.api.conversations();
    scripted.answer('GET /conversations', () => answer);
    await expect(scripted.api.conversations()).rejects.toBeInstanceOf(FormatError);
    expect(scripted.api.cachedConversations()?.map((c) => c.id)).toEqual(['c1']);
  });
});

describe('what a read shows', () => {
  it('leaves out hidden conversations the service still lists', async () => {
    setCaches(scripted.api, { hiddenConversationIds: ['hidden'] });
    scripted.answer('GET /conversations', () => [conversation('hidden'), conversation('shown')]);
    expect((await scripted.api.conversations()).map((c) => c.id)).toEqual(['shown']);
  });

  it('publishes encrypted previews without text, then each decrypted one', async () => {
    // Besides the encrypted pair there is a contact card, whose raw text is withheld and stays
    // `undefined`, and a photo, whose caption is shown from the start.
    scripted.answer('GET /conversations', () => [
      encryptedPreview('c1', 'hello'),
      encryptedPreview('c2', 'world'),
      conversation('card', { last_message: { text: 'Ann\n@ann' }, last_message_type: 'contact' }),
      conversation('photo', {
        last_message: { id: 'm', text: 'caption' },
        last_message_type: 'image',
      }),
    ]);
    const revisions: number[] = [];
    scripted.api.conversationsRevision.addListener(() => {
      revisions.push(scripted.api.conversationsRevision.value);
    });
    const first = await scripted.api.conversations();
    expect(first.map((c) => (c.last_message as JsonMap).text)).toEqual([
      undefined,
      undefined,
      undefined,
      'caption',
    ]);
    await waitUntil(() => {
      expect(previewTexts()).toEqual(['hello', 'world', undefined, 'caption']);
    });
    // One revision for the first list, then one per conversation of the background pass.
    expect(revisions).toEqual([1, 2, 3, 4, 5]);
    // Two entries for four conversations: only decrypted previews are cached.
    expect(scripted.api.previewCache.size).toBe(2);
  });

  it('serves an unchanged preview from the cache and decrypts a changed one again', async () => {
    scripted.answer('GET /conversations', () => [
      encryptedPreview('same', 'kept'),
      encryptedPreview('moved', 'old'),
    ]);
    await scripted.api.conversations();
    await waitUntil(() => {
      expect(previewTexts()).toEqual(['kept', 'old']);
    });
    // Emptied so that the last check counts only what the second read decrypts.
    scripted.opened.length = 0;
    scripted.answer('GET /conversations', () => [
      encryptedPreview('same', 'kept'),
      encryptedPreview('moved', 'new'),
    ]);
    const next = await scripted.api.conversations();
    // The unchanged preview has its text as soon as the read resolves; the changed one starts
    // blank and waits for the pass.
    expect(next.map((c) => (c.last_message as JsonMap).text)).toEqual(['kept', undefined]);
    await waitUntil(() => {
      expect(previewTexts()).toEqual(['kept', 'new']);
    });
    expect(scripted.opened.map((body) => body.ciphertext)).toEqual(['plain:new']);
  });

  it('drops the cached preview of a conversation that is no longer listed', async () => {
    scripted.answer('GET /conversations', () => [encryptedPreview('gone', 'bye')]);
    await scripted.api.conversations();
    await waitUntil(() => {
      expect(scripted.api.previewCache.has('gone')).toBe(true);
    });
    scripted.answer('GET /conversations', () => [conversation('other')]);
    await scripted.api.conversations();
    // No wait is needed: the stale entry is gone by the time the read resolves.
    expect(scripted.api.previewCache.size).toBe(0);
  });

  it('a preview that does not open stays without text and is tried again next time', async () => {
    const unreadable = conversation('c1', {
      last_message: { e2ee: true, ciphertext: 'sealed' },
      last_message_type: 'text',
    });
    // A clone for each read keeps changes made to one answer from reaching the next.
    scripted.answer('GET /conversations', () => [structuredClone(unreadable)]);
    await scripted.api.conversations();
    await waitUntil(() => {
      expect(scripted.opened).toHaveLength(1);
    });
    expect(previewTexts()).toEqual([undefined]);
    // A failure leaves no cache entry, which is why the next read tries the same ciphertext again.
    expect(scripted.api.previewCache.size).toBe(0);
    await scripted.api.conversations();
    await waitUntil(() => {
      expect(scripted.opened).toHaveLength(2);
    });
  });

  it('still lists when the encryption is not ready, without preview texts', async () => {
    vi.spyOn(scripted.api, 'ensureEncryptionReady').mockRejectedValue(new Error('not ready'));
    scripted.answer('GET /conversations', () => [encryptedPreview('c1', 'secret')]);
    expect((await scripted.api.conversations()).map((c) => c.id)).toEqual(['c1']);
    // Nothing is expected to happen, so there is no condition to wait for; the short pause gives a
    // wrong decryption time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(previewTexts()).toEqual([undefined]);
    expect(scripted.opened).toHaveLength(0);
  });

  it('attaches the sender to the preview it decrypts', async () => {
    // The sender is on the conversation as `last_message_sender_id`; the body handed to the
    // decryption has to carry it as `_sender_id`.
    scripted.answer('GET /conversations', () => [encryptedPreview('c1', 'hi', 'sender-1')]);
    await scripted.api.conversations();
    await waitUntil(() => {
      expect(scripted.opened[0]?._sender_id).toBe('sender-1');
    });
  });
});

describe('publishing the background previews', () => {
  it('one read of many previews copies each conversation a bounded number of times', async () => {
    const count = 400;
    const listed = Array.from({ length: count }, (_, i) => encryptedPreview(`c${String(i)}`, 't'));
    scripted.answer('GET /conversations', () => listed);
    // The spy still runs the real method and only records the lists passed to it, whose lengths
    // add up to the number of copied conversations.
    const copy = vi.spyOn(scripted.api, '_copyConversations');
    const revisions: number[] = [];
    scripted.api.conversationsRevision.addListener(() => {
      revisions.push(scripted.api.conversationsRevision.value);
    });
    await scripted.api.conversations();
    await waitUntil(() => {
      expect(revisions).toHaveLength(count + 1);
    });
    expect(previewTexts()).toEqual(listed.map(() => 't'));
    // With 400 conversations the limit is 1,600 copies; copying the whole list for each preview
    // would alone make 400 × 400 = 160,000.
    const copied = copy.mock.calls.reduce((sum, [list]) => sum + list.length, 0);
    // The read hands out two copies and the check above reads one; each preview adds its own.
    expect(copied).toBeLessThanOrEqual(4 * count);
    expect(revisions).toEqual(Array.from({ length: count + 1 }, (_, i) => i + 1));
  });

  it('decrypts one preview at a time and never changes a conversation once published', async () => {
    let running = 0;
    let most = 0;
    setSession(scripted.api, {
      deviceEncryption: {
        // Counts how many calls are open at once. The 1 ms pause keeps each call open long enough
        // for an overlapping one to raise `most` to 2; `slice(6)` cuts the prefix, so `plain:one`
        // gives `one`.
        decryptContent: async (_conversationId: string, body: JsonMap) => {
          running += 1;
          most = Math.max(most, running);
          await new Promise((resolve) => setTimeout(resolve, 1));
          running -= 1;
          return { text: String(body.ciphertext).slice(6), contactCard: null };
        },
      } as unknown as DeviceEncryption,
    });
    scripted.answer('GET /conversations', () => [
      encryptedPreview('c1', 'one'),
      conversation('plain'),
      encryptedPreview('c2', 'two'),
      encryptedPreview('c3', 'three'),
    ]);
    const published: { entry: JsonMap; json: string }[] = [];
    const seen = new Set<JsonMap>();
    const texts: unknown[][] = [];
    scripted.api.conversationsRevision.addListener(() => {
      // Goes through the live list, not the copies, because entries are told apart by object
      // identity. Each is stored with its JSON when first seen, so a later change in place would
      // differ from that text at the end.
      for (const entry of scripted.api.conversationList ?? []) {
        if (!seen.has(entry)) published.push({ entry, json: JSON.stringify(entry) });
        seen.add(entry);
      }
      texts.push(previewTexts());
    });
    await scripted.api.conversations();
    await waitUntil(() => {
      expect(texts).toHaveLength(5);
    });
    expect(most).toBe(1);
    // The second and third rows are equal because the unencrypted conversation gets a revision of
    // its own without a new text.
    expect(texts).toEqual([
      [undefined, undefined, undefined, undefined],
      ['one', undefined, undefined, undefined],
      ['one', undefined, undefined, undefined],
      ['one', undefined, 'two', undefined],
      ['one', undefined, 'two', 'three'],
    ]);
    for (const { entry, json } of published) expect(JSON.stringify(entry)).toBe(json);
  });
});

describe('what the background pass may publish', () => {
  /**
   * An encryption whose first opening waits until the test lets it go; answers the gate and the
   * ids of the conversations it was asked to open.
   */
  function holdFirstOpening() {
    const gate = new Deferred<void>();
    const asked: string[] = [];
    setSession(scripted.api, {
      deviceEncryption: {
        decryptContent: async (conversationId: string, body: JsonMap) => {
          // The id is noted before the wait, so `asked` shows `c1` while its opening is still
          // held.
          asked.push(conversationId);
          if (asked.length === 1) await gate.promise;
          return { text: String(body.ciphertext).slice(6), contactCard: null };
        },
      } as unknown as DeviceEncryption,
    });
    return { gate, asked };
  }

  const listedIds = () => (scripted.api.cachedConversations() ?? []).map((c) => c.id);

  it.each([
    [
      'hidden',
      'DELETE /conversations/c2',
      () => {
        scripted.api.hideConversationNow('c2');
      },
    ],
    [
      'deleted',
      'POST /conversations/c2/clear-and-hide',
      () => {
        scripted.api.clearConversationNow('c2', { hide: true });
      },
    ],
  ] as const)(
    'a conversation %s while the previews decrypt stays out of the list',
    async (_, settling, leave) => {
      // The service has not confirmed yet: the conversation stays hidden locally meanwhile.
      scripted.answer(settling, () => new Promise(() => undefined));
      scripted.answer('GET /conversations', () => [
        encryptedPreview('c1', 'one'),
        encryptedPreview('c2', 'two'),
        encryptedPreview('c3', 'three'),
      ]);
      const { gate, asked } = holdFirstOpening();
      await scripted.api.conversations();
      await waitUntil(() => {
        expect(asked).toEqual(['c1']);
      });
      // Takes `c2` away while the pass is held at `c1`, after the pass has started with all three.
      leave();
      expect(listedIds()).toEqual(['c1', 'c3']);
      gate.complete();
      await waitUntil(() => {
        expect(previewTexts()).toEqual(['one', 'three']);
      });
      // The pass still opens `c2`, as it works through the conversations it started with, yet the
      // result must not bring `c2` back into the list.
      expect(asked).toEqual(['c1', 'c2', 'c3']);
      expect(listedIds()).toEqual(['c1', 'c3']);
      expect(scripted.api.hiddenConversationIds.has('c2')).toBe(true);
    },
  );

  it('a pass that a sign-out overtook publishes nothing into the next session', async () => {
    scripted.answer('GET /conversations', () => [encryptedPreview('c1', 'before')]);
    const { gate, asked } = holdFirstOpening();
    // Set before the read so that the promise of the held decryption can be picked up from the
    // first recorded call.
    const decrypting = vi.spyOn(scripted.api, '_decryptMessageBody');
    await scripted.api.conversations();
    await waitUntil(() => {
      expect(asked).toEqual(['c1']);
    });
    const heldDecryption = decrypting.mock.results[0]?.value as Promise<unknown>;

    await scripted.api._clearSession();
    const { encryption } = fakeDeviceEncryption();
    // The next session gets an encryption that is not held, so its own pass can finish while the
    // old one is still waiting.
    setSession(scripted.api, {
      userId: 'next',
      accessToken: 'next-token',
      encryptionIdentityId: 'next-device',
      deviceEncryption: encryption,
    });
    scripted.answer('GET /conversations', () => [encryptedPreview('n1', 'after')]);
    await scripted.api.conversations();
    await waitUntil(() => {
      expect(previewTexts()).toEqual(['after']);
    });
    // Taken once the new preview is out; any later rise could come only from the old pass.
    const revision = scripted.api.conversationsRevision.value;

    gate.complete();
    // The old pass takes its last step once its decryption of c1 has ended, in the same turn.
    await heldDecryption;
    // `setImmediate` runs after the pending promise callbacks, so the old pass has had its chance
    // to publish before the checks.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(listedIds()).toEqual(['n1']);
    expect([...scripted.api.previewCache.keys()]).toEqual(['n1']);
    expect(scripted.api.conversationsRevision.value).toBe(revision);
  });
});

describe('opening a conversation', () => {
  it.each([
    ['directConversation', 'POST /conversations/direct', { user_id: 'u1' }],
    ['officialSupportConversation', 'POST /official-support/conversation', undefined],
    ['syncConversation', 'POST /conversations/sync', undefined],
  ] as const)('%s posts %s and returns the summary', async (name, route, body) => {
    scripted.answer(route, () => ({ id: 'c9', type: 'direct' }));
    const open = () =>
      name === 'directConversation' ? scripted.api.directConversation('u1') : scripted.api[name]();
    expect(await open()).toEqual({ id: 'c9', type: 'direct' });
    expect(scripted.requests[0]?.body).toEqual(body);
    // Opening a conversation returns the summary without creating a cached list.
    expect(scripted.api.conversationList).toBeUndefined();
    scripted.answer(route, () => ['not', 'an object']);
    await expect(open()).rejects.toBeInstanceOf(TypeError);
  });
});
