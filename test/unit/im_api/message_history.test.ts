/*
 * Drives the reading, decrypting and caching of message pages through a scripted transport. A test
 * registers an answer for a method and path, calls the API, and compares the returned page with
 * the recorded requests and the cached copy. The tests share the `scripted` object and the
 * `message` builder, and an answer has to be registered before the read that consumes it. Where
 * timing matters, a `Deferred` holds an answer back until a competing read, a change of session or
 * a cleared cache is in place. Later groups use real encryption between two devices, probe timers,
 * and a cache filled to its limit.
 */
import type { JsonMap } from '../../../src/foundation/json';
import { describe, expect, it, vi } from 'vitest';
import { ContactCard } from '../../../src/model/contact_card';
import type { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { Deferred } from '../../../src/foundation/deferred';
import { FormatError } from '../../../src/foundation/format_error';
import { installSessionCleanupHooks } from '../../../src/im_api/session_cleanup_hooks';
import { encryptedBody, fakeDeviceEncryption, scriptedForTests } from '../../support/scripted_api';
import { raiseSessionGeneration, setSession } from '../../support/session_state';
import { clearCachesLeavingReadRunning, setCaches } from '../../support/session_state';
import { waitUntil } from '../../support/wait';
import { base64Encode } from '../../../src/e2ee/e2ee_encoding';
import { device, recordOf } from '../e2ee/e2ee_support';

/**
 * Tests below expect exact request counts and an empty cache at their start, so the state behind
 * this object has to begin afresh for every test.
 */
const scripted = scriptedForTests();
const path = '/conversations/c1/messages';
const card = new ContactCard('0b6f8f4e-58a4-4c5e-9d59-7a3f3f0d2a10', 'ann', 'Ann');

/**
 * The id follows from the seq, so `message(5)` is `m5`, the name that the deletion test uses.
 * `extra` is spread last and can replace a default, even with a wrong type: `message(2, { id: 2
 * })` carries a numeric id. The default sender is `peer`, not the session's own user `me`.
 */
function message(seq: number, extra: JsonMap = {}): JsonMap {
  return { id: `m${String(seq)}`, seq, sender_id: 'peer', type: 'text', body: {}, ...extra };
}

/** Installs a translation hook that records what it is told to forget; `restore` removes it. */
function recordForgottenTranslations() {
  // Each entry pairs the user id with the ids of one call, so an expectation can tell one call
  // with two ids from two calls with one id.
  const forgotten: [string, readonly string[]][] = [];
  const restore = installSessionCleanupHooks({
    forgetTranslatedMessages: (userId, ids) => {
      forgotten.push([userId, ids]);
      return Promise.resolve();
    },
  });
  return { forgotten, restore };
}

describe('the first page', () => {
  it('is read once for concurrent callers, each of whom gets an independent copy', async () => {
    const answer = new Deferred<unknown>();
    // The answer stays open until all three calls are made, so they overlap for certain and have
    // one request to share.
    scripted.answer(`GET ${path}`, () => answer.promise);
    const reads = [1, 2, 3].map(() => scripted.api.messages('c1'));
    answer.complete([message(2, { body: { text: 'plain' }, reply: { id: 'm1', body: {} } })]);
    const [a, b, c] = await Promise.all(reads);
    expect(scripted.sent('GET', path)).toHaveLength(1);
    expect(scripted.sent('GET', path)[0]?.timeout).toBe(15_000);
    // Changes the first caller's page at two depths, in the body and in the body of the reply. A
    // copy of the outer map alone would share these nested maps, and the change would show up with
    // the other callers and in the cache.
    const mine = a?.[0] ?? {};
    (mine.body as JsonMap).text = 'changed';
    ((mine.reply as JsonMap).body as JsonMap).x = 1;
    for (const copy of [b, c, scripted.api.cachedMessages('c1')]) {
      expect(copy?.[0]).toMatchObject({ body: { text: 'plain' }, reply: { body: {} } });
      expect(((copy?.[0]?.reply as JsonMap).body as JsonMap).x).toBeUndefined();
    }
  });

  it('an older page is read directly each time and never cached', async () => {
    scripted.answer(`GET ${path}?before_seq=40`, () => [message(39)]);
    // The two reads follow one another with the same argument, so nothing but a stored page could
    // save the second request. The count of 2 rules that out, and the first-page cache stays empty
    // as well.
    await scripted.api.messages('c1', { beforeSeq: 40 });
    await scripted.api.messages('c1', { beforeSeq: 40 });
    expect(scripted.sent('GET', `${path}?before_seq=40`)).toHaveLength(2);
    expect(scripted.api.cachedMessages('c1')).toBeUndefined();
  });

  it('fails every waiter after 20 s, and the late answer leaves the cache alone', async () => {
    vi.useFakeTimers();
    // A first read has to succeed so that the cache holds seq 1. Without it, the check at the end
    // could not tell an untouched cache from an empty one.
    scripted.answer(`GET ${path}`, () => [message(1)]);
    await scripted.api.messages('c1');
    const late = new Deferred<unknown>();
    scripted.answer(`GET ${path}`, () => late.promise);
    const waiters = [scripted.api.messages('c1'), scripted.api.messages('c1')];
    // The handlers are attached before the clock moves. The reads reject while the timers advance,
    // and a rejection that nobody handles yet would be reported as an unhandled one.
    const outcomes = waiters.map((w) => w.catch((error: unknown) => error));
    await vi.advanceTimersByTimeAsync(20_000);
    for (const outcome of await Promise.all(outcomes)) {
      expect(outcome).toMatchObject({ code: 'Request timed out' });
    }
    // The late page carries seq 9 and the cached one seq 1, so a late write would be visible. The
    // empty `messageReads` shows that the timed-out read is no longer registered, so a later call
    // cannot join it.
    late.complete([message(9)]);
    await vi.advanceTimersByTimeAsync(10);
    expect(scripted.api.cachedMessages('c1')?.map((m) => m.seq)).toEqual([1]);
    expect(scripted.api.messageReads.size).toBe(0);
  });

  it('refuses an answer that reaches another session', async () => {
    const answer = new Deferred<unknown>();
    scripted.answer(`GET ${path}`, () => answer.promise);
    const read = scripted.api.messages('c1');
    // Waits for the request to go out, so that the change of session falls between the request and
    // its answer and not before the read has begun.
    await waitUntil(() => {
      expect(scripted.requests).toHaveLength(1);
    });
    raiseSessionGeneration(scripted.api);
    answer.complete([message(1)]);
    await expect(read).rejects.toMatchObject({ code: 'session_expired' });
    expect(scripted.api.cachedMessages('c1')).toBeUndefined();
  });

  it('fails at once without an access token', async () => {
    setSession(scripted.api, { accessToken: undefined });
    await expect(scripted.api.messages('c1')).rejects.toMatchObject({ code: 'session_expired' });
    // No request at all means that the token is checked before anything is sent.
    expect(scripted.requests).toHaveLength(0);
  });
});

describe('a read that must see news', () => {
  // The service's page before and after a message arrived.
  const before = [message(1)];
  const after = [message(2), message(1)];

  it('queues one read behind a running one that started earlier, shared by every such caller', async () => {
    const first = new Deferred<unknown>();
    // The first request gets the held answer and the second gets `after`. Further requests also
    // get `after`, so a surplus read shows up in the request count and not as an unexpected
    // failure.
    const answers = [() => first.promise, () => after];
    scripted.answer(`GET ${path}`, () => answers.shift()?.() ?? after);
    const preload = scripted.api.messages('c1');
    await waitUntil(() => {
      expect(scripted.sent('GET', path)).toHaveLength(1);
    });
    // Events arrive while the earlier read is still out.
    const news = [1, 2, 3].map(() => scripted.api.messages('c1', { fresh: true }));
    // A plain read made after the fresh ones still joins the running request and is content with
    // its older page, seq 1. The fresh callers cannot use that page, because its request started
    // before their events and may lack the new message.
    const joined = scripted.api.messages('c1');
    first.complete(before);
    expect((await preload).map((m) => m.seq)).toEqual([1]);
    expect((await joined).map((m) => m.seq)).toEqual([1]);
    // All three fresh callers get the page of the second request, which makes two requests in
    // total. That later page is also the one left in the cache.
    for (const page of await Promise.all(news)) expect(page.map((m) => m.seq)).toEqual([2, 1]);
    expect(scripted.sent('GET', path)).toHaveLength(2);
    expect(scripted.api.cachedMessages('c1')?.map((m) => m.seq)).toEqual([2, 1]);
    expect(scripted.api.messageReads.size).toBe(0);
  });

  it.each([
    ['nothing runs', false],
    ['the running read failed', true],
  ])('reads at once when %s', async (_case, failFirst) => {
    const first = new Deferred<unknown>();
    // Without a failure the fresh read is the sole request and gets `after` directly. With one,
    // this request hangs until the test rejects it, and the fresh read waits behind it, so the
    // expected count is 2.
    scripted.answer(`GET ${path}`, () => (failFirst ? first.promise : after));
    const running = failFirst ? scripted.api.messages('c1').catch(() => 'failed') : undefined;
    if (failFirst) {
      await waitUntil(() => {
        expect(scripted.sent('GET', path)).toHaveLength(1);
      });
    }
    const news = scripted.api.messages('c1', { fresh: true });
    if (failFirst) {
      // The new answer has to be registered before the first read fails. The queued read goes out
      // once that failure lands, and with the old answer it would get the same rejected promise.
      scripted.answer(`GET ${path}`, () => after);
      first.completeError(new FormatError('broken page'));
      expect(await running).toBe('failed');
    }
    expect((await news).map((m) => m.seq)).toEqual([2, 1]);
    expect(scripted.sent('GET', path)).toHaveLength(failFirst ? 2 : 1);
  });

  it('a queued read dies with the caches that a sign-out empties', async () => {
    const first = new Deferred<unknown>();
    scripted.answer(`GET ${path}`, () => first.promise);
    const running = scripted.api.messages('c1').catch((error: unknown) => error);
    await waitUntil(() => {
      expect(scripted.sent('GET', path)).toHaveLength(1);
    });
    const news = scripted.api.messages('c1', { fresh: true });
    // The caches are emptied while the first request is out and the fresh read is queued behind
    // it. When the first one ends, the queued read rejects with `session_expired` and sends
    // nothing, so the count stays at 1.
    clearCachesLeavingReadRunning(scripted.api);
    first.complete(before);
    await running;
    await expect(news).rejects.toMatchObject({ code: 'session_expired' });
    expect(scripted.sent('GET', path)).toHaveLength(1);
  });
});

describe('what a page holds', () => {
  it('leaves out messages whose deletion or clear is settling, also from the cache', async () => {
    // The two filters work differently: `beingDeleted` names ids, `clearedThrough` is an inclusive
    // seq. Of 6, 5, 4 and 3, the 5 goes as `m5` and the 3 goes because it is not above 3, which
    // leaves 6 and 4. The older page with 2 and 1 lies wholly within the cleared range and comes
    // back empty.
    setCaches(scripted.api, { beingDeleted: { c1: ['m5'] }, clearedThrough: { c1: 3 } });
    scripted.answer(`GET ${path}`, () => [message(6), message(5), message(4), message(3)]);
    scripted.answer(`GET ${path}?before_seq=3`, () => [message(2), message(1)]);
    expect((await scripted.api.messages('c1')).map((m) => m.seq)).toEqual([6, 4]);
    expect(scripted.api.cachedMessages('c1')?.map((m) => m.seq)).toEqual([6, 4]);
    expect(await scripted.api.messages('c1', { beforeSeq: 3 })).toEqual([]);
  });

  it('makes the translation cache forget exactly the deleted and revoked messages', async () => {
    const { forgotten, restore } = recordForgottenTranslations();
    // The `finally` block removes the hook even when an expectation throws, so a failure here does
    // not leave it installed for the tests that follow.
    try {
      scripted.answer(`GET ${path}`, () => [
        message(3, { revoked_at: '2026-12-20T10:00:00Z' }),
        message(2),
        message(1, { deleted_at: '2026-12-20T10:00:00Z' }),
        message(0, { revoked_at: null }),
      ]);
      await scripted.api.messages('c1');
      // One call carries both ids in page order. `m0` is not among them, because a `revoked_at` of
      // null counts as not revoked.
      expect(forgotten).toEqual([['me', ['m3', 'm1']]]);
    } finally {
      restore();
    }
  });

  it('reads a deleted message without an id, which the translation cache forgets as ""', async () => {
    const { forgotten, restore } = recordForgottenTranslations();
    try {
      // Built by hand because `message` would add an id and a sender. An absent id is tolerated
      // here, whereas an id of the wrong type fails the whole page in the next test.
      const anonymous = { seq: 2, type: 'text', body: {}, deleted_at: '2026-12-20T10:00:00Z' };
      scripted.answer(`GET ${path}`, () => [message(3), anonymous]);
      expect((await scripted.api.messages('c1')).map((m) => m.seq)).toEqual([3, 2]);
      expect(forgotten).toEqual([['me', ['']]]);
    } finally {
      restore();
    }
  });

  it.each<[string, unknown]>([
    ['an answer that is not a list', { messages: [] }],
    ['a message whose id is a number', [message(2, { id: 2 })]],
    ['a seq that is a text', [message(2, { seq: '2' })]],
    ['a body that is a text', [message(2, { body: 'hello' })]],
  ])('a malformed page (%s) fails as such and leaves the cache alone', async (_, answer) => {
    scripted.answer(`GET ${path}`, () => [message(1)]);
    await scripted.api.messages('c1');
    scripted.answer(`GET ${path}`, () => answer);
    // The bad answer is registered for both paths, since an older page is read directly and not
    // through the cached first page. Both ways have to check the answer before they use it.
    scripted.answer(`GET ${path}?before_seq=1`, () => answer);
    await expect(scripted.api.messages('c1')).rejects.toBeInstanceOf(FormatError);
    await expect(scripted.api.messages('c1', { beforeSeq: 1 })).rejects.toBeInstanceOf(FormatError);
    expect(scripted.api.cachedMessages('c1')?.map((m) => m.seq)).toEqual([1]);
  });

  // Each row gives a listed message and the type and text expected after reading. A valid card
  // inside the encrypted content decides the type and puts its payload in the text; without one, a
  // listed contact gets the decrypted text. Where nothing could be decrypted, readable text in a
  // body marked as encrypted is dropped (`stale`), and so is that of an unencrypted contact.
  // Attachment metadata keeps its text although it is marked `e2ee`.
  it.each([
    {
      name: 'an encrypted text carrying a card becomes a contact with the card payload',
      given: message(1, { body: encryptedBody(card.fallbackText(), { card }) }),
      type: 'contact',
      text: card.toPayload(),
    },
    {
      name: 'a card listed as contact keeps its type and gets the card payload',
      given: message(1, { type: 'contact', body: encryptedBody(card.fallbackText(), { card }) }),
      type: 'contact',
      text: card.toPayload(),
    },
    {
      name: 'a message listed as contact without a valid card gets the decrypted text',
      given: message(1, { type: 'contact', body: encryptedBody(card.fallbackText()) }),
      type: 'contact',
      text: card.fallbackText(),
    },
    {
      name: 'an unencrypted contact has no text',
      given: message(1, { type: 'contact', body: { text: 'Ann\n@ann' } }),
      type: 'contact',
      text: undefined,
    },
    {
      name: 'a body that does not open keeps its type and has no text',
      given: message(1, { body: { e2ee: true, ciphertext: 'sealed', text: 'stale' } }),
      type: 'text',
      text: undefined,
    },
    {
      name: 'a plain text stays as it is',
      given: message(1, { body: { text: 'hello' } }),
      type: 'text',
      text: 'hello',
    },
    {
      name: 'attachment metadata is not treated as text',
      given: message(1, { type: 'image', body: { e2ee: true, e2ee_attachment: true, text: 'x' } }),
      type: 'image',
      text: 'x',
    },
  ])('$name', async ({ given, type, text }) => {
    scripted.answer(`GET ${path}`, () => [given]);
    const [read] = await scripted.api.messages('c1');
    expect(read?.type).toBe(type);
    expect((read?.body as JsonMap).text).toBe(text);
  });

  it('gives a card listed as contact a text that forwards as the card', async () => {
    scripted.answer(`GET ${path}`, () => [
      message(1, { type: 'contact', body: encryptedBody(card.fallbackText(), { card }) }),
    ]);
    const [read] = await scripted.api.messages('c1');
    // The spy keeps the forward from being posted and records its arguments. `forwardMessage` gets
    // the message as it was read, and the expected card is compared by content, so an equal card
    // built from that message is enough.
    const sendContactCard = vi
      .spyOn(scripted.api, 'sendContactCard')
      .mockResolvedValue({ message: {} });
    await scripted.api.forwardMessage('c1', 'm1', 'c2', 'client-1', read ?? {});
    expect(sendContactCard).toHaveBeenCalledWith('c2', card, 'client-1', { forwardedFromId: 'm1' });
  });

  it('decrypts a reply the same way, with its own sender', async () => {
    const { encryption, opened } = fakeDeviceEncryption();
    setSession(scripted.api, { deviceEncryption: encryption });
    scripted.answer(`GET ${path}`, () => [
      message(2, {
        body: encryptedBody('answer'),
        reply: { id: 'm1', type: 'text', sender_id: 'me', body: encryptedBody('', { card }) },
      }),
    ]);
    const [read] = await scripted.api.messages('c1');
    expect(read?.reply).toMatchObject({ type: 'contact', body: { text: card.toPayload() } });
    // The list holds the bodies in the order they were opened, first the message and then its
    // reply. Each carries the sender of its own map; using the outer sender for both would give
    // `peer` twice.
    expect(opened.map((body) => body._sender_id)).toEqual(['peer', 'me']);
  });

  it('gives every body and thumbnail the sender it must be checked against', () => {
    const body: JsonMap = { thumbnail_e2ee: { id: 't' } };
    // Keeps a reference to the nested map from before the call. The body itself is changed in
    // place, but the thumbnail is replaced by a copy with the sender, so this first map has to
    // stay without one.
    const thumbnail = body.thumbnail_e2ee;
    scripted.api._attachMessageSenderId(body, 'u1');
    expect(body).toEqual({ _sender_id: 'u1', thumbnail_e2ee: { id: 't', _sender_id: 'u1' } });
    expect(thumbnail).toEqual({ id: 't' });
  });
});

describe('a page read again', () => {
  it('opens only the message that is new to it', async () => {
    const peer = await device('peer-phone', 'peer');
    const own = await device('own-phone', 'me');
    setSession(scripted.api, { userId: 'me', deviceEncryption: own });
    const bodies = await Promise.all(
      [1, 2, 3].map((seq) => peer.encrypt('c1', `text ${String(seq)}`, [recordOf(own)])),
    );
    // Gives the first `count` messages newest first, so `latest(2)` has seq 2 and 1. The bodies
    // are cloned for each answer, because reading may write into them and the next answer must
    // contain them as they were encrypted.
    const latest = (count: number) =>
      bodies
        .slice(0, count)
        .map((body, index) => message(index + 1, { body: structuredClone(body) }))
        .reverse();
    scripted.answer(`GET ${path}`, () => latest(2));
    // The sender's first sight writes its trust record; what opens from then on is kept.
    await scripted.api.messages('c1', { fresh: true });
    await scripted.api.messages('c1', { fresh: true });
    // The spy is installed after both warm-up reads, so the calls it records belong to the third
    // read alone.
    const decrypts = vi.spyOn(own.cipher, 'decrypt');
    scripted.answer(`GET ${path}`, () => latest(3));
    const page = await scripted.api.messages('c1', { fresh: true });
    expect(page.map((m) => (m.body as JsonMap).text)).toEqual(['text 3', 'text 2', 'text 1']);
    const newest = bodies[2];
    // Opening one message can involve two ciphertexts, the content itself and the envelope
    // addressed to this device. Both count as the newest message's; any other ciphertext would
    // mean that an older message was decrypted again. The length check keeps the filter below from
    // passing on an empty list.
    const sealedByNewest = [newest?.ciphertext, newest?.envelopes['own-phone']?.ciphertext];
    const sealed = decrypts.mock.calls.map(([box]) => base64Encode(box.ciphertext));
    expect(sealed.length).toBeGreaterThan(0);
    expect(sealed.filter((text) => !sealedByNewest.includes(text))).toEqual([]);
  });
});

describe('the preload', () => {
  it('reads each distinct id once with at most four reads at a time', async () => {
    let running = 0;
    let most = 0;
    // Of the eleven entries, the repeated `a` and `b`, the empty string, the number and the null
    // must cause no request, which leaves six ids.
    const ids = ['a', 'b', 'a', '', 7, 'c', 'd', 'e', 'f', null, 'b'];
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) {
      scripted.answer(`GET /conversations/${id}/messages`, async () => {
        running += 1;
        // The peak is noted on entry, and the short wait keeps reads overlapping so that it can
        // build up. The count is lowered before the failure for `c`, so a failing read frees its
        // place like the others.
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        if (id === 'c') throw new Error('one conversation fails');
        return [];
      });
    }
    await scripted.api.preloadConversationMessages(ids);
    expect(scripted.requests.map((r) => r.path).sort()).toEqual(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => `/conversations/${id}/messages`),
    );
    expect(most).toBe(4);
    // The failure for `c` does not reject the preload; its page is simply not cached, while the
    // ids after it are still read.
    expect([...scripted.api.messageCache.keys()].sort()).toEqual(['a', 'b', 'd', 'e', 'f']);
  });
});

describe('the event loop during long work', () => {
  it('a long page gives other tasks a turn between batches of decryptions', async () => {
    const count = 200;
    scripted.answer(`GET ${path}`, () =>
      Array.from({ length: count }, (_, i) => message(i, { body: encryptedBody(`m${String(i)}`) })),
    );
    // A probe timer started with the first decryption notes how many were done at each turn.
    const turns: number[] = [];
    let reading = true;
    const probe = () => {
      turns.push(scripted.opened.length);
      if (reading) setTimeout(probe, 0);
    };
    // Taken and bound before the spy replaces the method. The replacement calls this function, and
    // looking the method up again at that point would make it call itself.
    const decrypt = scripted.api.deviceEncryption?.decryptContent.bind(
      scripted.api.deviceEncryption,
    );
    vi.spyOn(
      scripted.api.deviceEncryption as DeviceEncryption,
      'decryptContent',
    ).mockImplementation((conversationId, body) => {
      if (scripted.opened.length === 0) setTimeout(probe, 0);
      return (decrypt as DeviceEncryption['decryptContent'])(conversationId, body);
    });
    const page = await scripted.api.messages('c1');
    reading = false;
    expect(page.map((m) => (m.body as JsonMap).text)).toEqual(page.map((m) => `m${String(m.seq)}`));
    expect(turns.length).toBeGreaterThan(1);
    // The entries are running totals, so the step between two of them is the work done without a
    // turn. Totals of 50, 100 and 150 give steps of 50, while a page decrypted in one go would
    // give a step of 200 and exceed the limit.
    const mostBetweenTurns = Math.max(...turns.map((done, i) => done - (turns[i - 1] ?? 0)));
    // A page of the service (50) runs at once; a longer one gives a turn after each 50.
    expect(mostBetweenTurns).toBeLessThanOrEqual(100);
  });

  it('a preload of many conversations gives other tasks a turn between pages', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => `c${String(i)}`);
    for (const id of ids) {
      scripted.answer(`GET /conversations/${id}/messages`, () => [message(1)]);
    }
    let readsAtTurn: number | undefined;
    // The timer is set before the preload starts. If the preload gave no turn until its end, the
    // callback would find all 300 requests or not have run yet, and the comparison fails in both
    // cases.
    setTimeout(() => {
      readsAtTurn = scripted.requests.length;
    }, 0);
    await scripted.api.preloadConversationMessages(ids);
    expect(scripted.requests).toHaveLength(300);
    expect(readsAtTurn).toBeLessThan(300);
  });
});

describe('the message cache', () => {
  // `to` is exclusive: `firstPages(0, 200)` fills `c0` to `c199`.
  const firstPages = (from: number, to: number) =>
    Object.fromEntries(
      Array.from({ length: to - from }, (_, i) => [`c${String(from + i)}`, [message(1)]]),
    );
  const cachedIds = () => [...scripted.api.messageCache.keys()];

  it('keeps 200 conversations and lets the least recently used go first', async () => {
    setCaches(scripted.api, { messages: firstPages(0, 200) });
    expect(scripted.api.messageCache.size).toBe(200);
    // Shown from the cache: c0 becomes the most recently used.
    expect(scripted.api.cachedMessages('c0')).toHaveLength(1);
    for (const id of ['c200', 'c201', 'c1']) {
      scripted.answer(`GET /conversations/${id}/messages`, () => [message(2)]);
    }
    // The keys run from the least to the most recently used. With `c0` moved to the end, `c200`
    // pushes out `c1` and `c201` pushes out `c2`, so `c1` has to be requested again.
    await scripted.api.messages('c200');
    await scripted.api.messages('c201');
    // Read again: c1 is stored anew as the most recently used, and c3 goes in its place.
    await scripted.api.messages('c1');
    expect(scripted.api.messageCache.size).toBe(200);
    expect(cachedIds().slice(0, 3)).toEqual(['c4', 'c5', 'c6']);
    expect(cachedIds().slice(-4)).toEqual(['c0', 'c200', 'c201', 'c1']);
    for (const gone of ['c2', 'c3']) expect(scripted.api.cachedMessages(gone)).toBeUndefined();
  });

  it('a preload of a list longer than the cache keeps the top of the list', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `c${String(i)}`);
    for (const id of ids) {
      scripted.answer(`GET /conversations/${id}/messages`, () => [message(1)]);
    }
    await scripted.api.preloadConversationMessages(ids);
    expect(scripted.requests).toHaveLength(250);
    expect(scripted.api.messageCache.size).toBe(200);
    // All 250 pages are read, but `c0` to `c199` stay. Plain eviction by last use would favour the
    // pages stored last and lose the top of the list.
    expect(new Set(cachedIds())).toEqual(new Set(ids.slice(0, 200)));
    // Once the preload is over, the usual order of use applies again.
    scripted.answer(`GET /conversations/c240/messages`, () => [message(2)]);
    await scripted.api.messages('c240');
    expect(scripted.api.cachedMessages('c240')).toHaveLength(1);
    expect(scripted.api.messageCache.size).toBe(200);
  });

  it('reads an evicted conversation again when it is opened', async () => {
    setCaches(scripted.api, { messages: firstPages(0, 201) });
    expect(scripted.api.cachedMessages('c0')).toBeUndefined();
    scripted.answer(`GET /conversations/c0/messages`, () => [message(7)]);
    expect((await scripted.api.messages('c0')).map((m) => m.seq)).toEqual([7]);
    expect(scripted.sent('GET', '/conversations/c0/messages')).toHaveLength(1);
    expect(scripted.api.cachedMessages('c0')?.map((m) => m.seq)).toEqual([7]);
    // Storing `c0` again fills the cache beyond its limit once more, so `c1`, by then the least
    // recently used, has to go.
    expect(scripted.api.cachedMessages('c1')).toBeUndefined();
  });
});
