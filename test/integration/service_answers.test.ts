/*
 * Two clients hold one short conversation before the tests run, and the app's parsers then read
 * the answers it produced. Each client's `_request` is wrapped so that its answers collect in the
 * shared `received` list in order of arrival. The tests only read that list, picking answers by
 * method and path, so they do not depend on one another. Their expected counts and sequence
 * numbers follow from the steps in `beforeAll`: adding or moving a step there changes them.
 */
import type { JsonMap } from '../../src/foundation/json';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImApi } from '../../src/im_api/im_api';
import type { AnswerWithText } from '../../src/im_api/request';
import {
  parseConversationList,
  parseDeviceKeyListing,
  parseMessagePage,
  parseSignInAnswer,
} from '../../src/im_api/service_answers';
import { installDevicePlatforms } from '../support/devices';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';

// The parsers of the service's answers accept what the stand-in sends: two people on their
// phones sign in, talk and sign in again, and every answer the clients received is parsed.

interface Received {
  readonly method: string;
  readonly path: string;
  /** The answer as it came, before the client changed anything in it. */
  readonly answer: unknown;
  /** Its JSON text, when the reader asked for it. */
  readonly text: string | undefined;
}

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;
let ids: Record<string, string>;
const received: Received[] = [];
const password = 'test-password-1';

/** A phone whose client records every answer it receives. */
function phone(): ImApi {
  const api = devices.device().client(service);
  // Bound before the spy takes the method's place; calling `api._request` inside the mock would
  // re-enter the mock without end.
  const request = api._request.bind(api);
  vi.spyOn(api, '_request').mockImplementation(async (method, path, options) => {
    const answer = await request(method, path, options);
    // With `withText` the answer wraps the parsed value and its text; they are recorded apart
    // because the parsers take them as two arguments.
    const read = options?.withText === true ? (answer as AnswerWithText) : undefined;
    // A request that rejects throws at the await above and leaves no record. The copy is needed
    // because the caller gets the same object.
    received.push({
      method,
      path,
      answer: structuredClone(read === undefined ? answer : read.value),
      text: read?.text,
    });
    return answer;
  });
  return api;
}

/**
 * The patterns' closing `$` matters: without it the conversation list's pattern would also match
 * `/conversations/<id>/messages`.
 */
function answersTo(method: string, pattern: RegExp): Received[] {
  return received.filter((r) => r.method === method && pattern.test(r.path));
}

beforeAll(async () => {
  service = await startTestService();
  devices = installDevicePlatforms(service);
  ids = await createUsers(service, ['alice', 'bobby']);
  const alice = phone();
  const bob = phone();
  await alice.login('alice', password, 'username');
  await bob.login('bobby', password, 'username');
  const direct = (await alice.directConversation(ids.bobby ?? '')).id;
  const first = (await alice.send(direct, 'Lunch at noon?', undefined)).message as JsonMap;
  // Read between the two sends, so this page holds message 1 alone, while Alice's later read gets
  // 2 and 1.
  await bob.messages(direct);
  await bob.send(direct, 'Noon works.', undefined, { replyToId: String(first.id) });
  await alice.messages(direct);
  // Both lists are fetched after the reply, hence `last_seq` 2 in each.
  await alice.conversations();
  await bob.conversations();
  await alice.logout();
  // The third sign-in, after Alice's first and Bob's, is the one answered with a full session.
  await alice.login('alice', password, 'username');
}, 60_000);

afterAll(async () => {
  await devices.closeAll();
  await service.close();
});

describe('what the stand-in sends', () => {
  it('parses both forms of the sign-in answer', () => {
    const answers = answersTo('POST', /^\/auth\/login$/).map((r) => parseSignInAnswer(r.answer));
    expect(answers.map((a) => a.encryptionIdentityPending)).toEqual([true, true, false]);
    const [pending, , resumed] = answers;
    expect(pending).toMatchObject({ userId: ids.alice });
    expect(resumed).toMatchObject({ user: { id: ids.alice } });
    // Narrows the union for the compiler, which the `expect` calls do not do.
    if (resumed?.encryptionIdentityPending !== false) throw new Error('no session answer');
    expect(resumed.pushReceiptToken).toHaveLength(64);
    expect(resumed.backgroundRealtimeToken).toHaveLength(64);
    expect(resumed.deviceId).not.toBe('');
  });

  it('parses every conversation list', () => {
    const lists = answersTo('GET', /^\/conversations$/).map((r) =>
      parseConversationList(r.answer, r.text),
    );
    // Without this count the loop below would pass on an empty list.
    expect(lists).toHaveLength(2);
    for (const list of lists) {
      expect(list.map((c) => [c.type, c.last_message_type, c.last_seq])).toEqual([
        ['direct', 'text', 2],
      ]);
    }
  });

  it('parses every message page, replies included', () => {
    const pages = answersTo('GET', /^\/conversations\/[^/]+\/messages$/).map((r) =>
      parseMessagePage(r.answer, r.text),
    );
    expect(pages.map((page) => page.map((m) => m.seq))).toEqual([[1], [2, 1]]);
    // Pages run newest first, so this is Bob's reply, quoting Alice's message.
    expect(pages[1]?.[0]?.reply).toMatchObject({ sender_id: ids.alice });
  });

  it('parses every device-key listing', () => {
    const listings = answersTo('GET', /\/device-keys$/).map((r) => parseDeviceKeyListing(r.answer));
    expect(listings.length).toBeGreaterThan(0);
    for (const listing of listings) {
      expect(listing.totalIdentities).toBe(2);
      // Both sides are sorted, so the order of the identities does not matter.
      expect(listing.identities.map((i) => i.user_id).sort()).toEqual(
        [ids.alice, ids.bobby].sort(),
      );
    }
  });
});
