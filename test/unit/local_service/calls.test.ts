/*
 * Tests a calling service over HTTP, from offering a call through its end, its trace in the chat
 * and the media tokens it grants. One service instance serves the whole run, and each test starts
 * with no calls, no blocks and new sessions for four fixed users. Requests go out as one of those
 * users. The outcome is then read from the answer, from the service's in-memory store, or from a
 * spy on its event publishing. Settings changed through the store or the control object outlast a
 * test, so the tests that change them put them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { RealtimeHub } from '../../../local-service/realtime_hub';
import type { Agent } from 'undici';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService, ServiceAnswer } from '../../support/service';
import { createUsers } from '../../support/signed_in';
import { waitUntil } from '../../support/wait';

const names = ['alice', 'bobby', 'carol', 'david'] as const;
type Name = (typeof names)[number];
type JsonRecord = Record<string, unknown>;

let service: RunningService;
let agent: Agent;
/**
 * Filled once and kept for the whole run. Tables passed to `it.each` are built before `beforeAll`
 * runs, so a row that reads an id directly would get undefined.
 */
const ids = {} as Record<Name, string>;
const sessions = {} as Record<Name, { accessToken: string; deviceId: string }>;
let direct: string;
let publish: MockInstance<RealtimeHub['publish']>;

beforeAll(async () => {
  service = await startTestService();
  // Copies the ids into the existing constant object, so helpers that already refer to `ids` see
  // them.
  Object.assign(ids, await createUsers(service, names, { displayName: (username) => username }));
  agent = trustingAgent(service);
});

afterAll(async () => {
  await agent.close();
  await service.close();
});

// Only calls and blocks are emptied here. Chat history is not, so tests that look for a call's
// entry have to pick it out by call id or rely on the order of the history.
beforeEach(() => {
  service.store.calls.calls.clear();
  service.store.social.blocks.clear();
  // New sessions for every test, so one that signs a user out cannot leave the next without a
  // working access token.
  for (const username of names) sessions[username] = service.control.auth.issueSession(username);
  direct = service.control.conversations.openDirect('alice', 'bobby');
  // The spy still runs the real publish. Setting it anew for each test makes its recorded calls
  // start from zero, which the checks by index and on the whole list depend on.
  publish = vi.spyOn(service.store.realtime, 'publish');
});

afterEach(() => {
  publish.mockRestore();
});

function send(
  username: Name,
  method: string,
  path: string,
  body?: unknown,
): Promise<ServiceAnswer> {
  // Without a body, both the body and its content type are left out, so an action such as accept
  // goes out as a bare POST.
  return callService(agent, service.baseUrl + path, {
    method,
    headers: {
      Authorization: `Bearer ${sessions[username].accessToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Pairs the status with the error code so one comparison covers both. An answer without a JSON
 * body gives undefined as the code instead of throwing.
 */
function error(answer: ServiceAnswer): [number, unknown] {
  return [answer.status, (answer.json as { error?: unknown } | undefined)?.error];
}

/**
 * The default for the conversation is evaluated at each call, so it picks up the `direct` set for
 * the current test. `extra` is spread last and can therefore override the fields before it.
 */
async function startCall(
  caller: Name = 'alice',
  conversationId = direct,
  extra: JsonRecord = {},
): Promise<JsonRecord> {
  const answer = await send(caller, 'POST', '/calls', {
    conversation_id: conversationId,
    kind: 'audio',
    ...extra,
  });
  expect(answer.status).toBe(200);
  return (answer.json as { call: JsonRecord }).call;
}

/**
 * Returns the raw answer without checking its status, so the same helper serves steps that must
 * succeed and steps that must be refused.
 */
const act = (who: Name, callId: unknown, action: string) =>
  send(who, 'POST', `/calls/${String(callId)}/${action}`);

/** The call entries of a conversation's history as `who` reads it, newest first. */
async function callEntries(who: Name, conversationId: string): Promise<JsonRecord[]> {
  const answer = await send(who, 'GET', `/conversations/${conversationId}/messages`);
  expect(answer.status).toBe(200);
  return (answer.json as JsonRecord[]).filter((message) => message.type === 'call');
}

describe('one-to-one calls', () => {
  // A hang-up before an answer takes its final status from who hangs up. From the caller it ends
  // as 'cancelled', the same as a cancel, and from the callee as 'rejected', the same as a reject.
  it.each([
    [
      'accepted, then hung up',
      [
        ['bobby', 'accept'],
        ['alice', 'hangup'],
      ],
      'ended',
    ],
    ['rejected', [['bobby', 'reject']], 'rejected'],
    ['cancelled', [['alice', 'cancel']], 'cancelled'],
    ['hung up by the caller before an answer', [['alice', 'hangup']], 'cancelled'],
    ['hung up by the callee before an answer', [['bobby', 'hangup']], 'rejected'],
  ] as const)('end %s as %s', async (_name, steps, status) => {
    const call = await startCall();
    expect(call).toMatchObject({ status: 'offering', initiator_id: ids.alice, is_group: false });
    // A one-to-one call leaves the key out altogether; only group calls carry a participant list.
    expect(call).not.toHaveProperty('participant_ids');
    for (const [who, action] of steps) {
      expect((await act(who, call.id, action)).status).toBe(200);
    }
    const listed = (await send('bobby', 'GET', '/calls')).json as JsonRecord[];
    // The first item must be this call, because the store held no calls when the test began. It
    // also shows that a call which is over still appears in the list.
    expect(listed[0]).toMatchObject({ id: call.id, status });
    // The call's one entry in the chat, the same for both, from the caller.
    for (const who of ['alice', 'bobby'] as const) {
      // Both users share one conversation across tests, so entries of earlier calls may still be
      // in it. Matching on the call id keeps the count of one meaningful.
      const entries = (await callEntries(who, direct)).filter(
        (entry) => (entry.body as JsonRecord).call_id === call.id,
      );
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        sender_id: ids.alice,
        body: { call_id: call.id, kind: 'audio', status, initiator_id: ids.alice, is_group: false },
      });
    }
  });

  it('posts no entry while the call goes on, and announces the entry after the call’s end', async () => {
    const call = await startCall();
    await act('bobby', call.id, 'accept');
    expect(
      (await callEntries('alice', direct)).filter(
        (entry) => (entry.body as JsonRecord).call_id === call.id,
      ),
    ).toEqual([]);
    // Watched only from here on, after the accept, so the single expected announcement is the one
    // caused by the hang-up. The order check further down works because Vitest numbers the calls
    // of all mocks in one sequence, which makes the numbers of two spies comparable.
    const publishEach = vi.spyOn(service.store.realtime, 'publishEach');
    try {
      await act('alice', call.id, 'hangup');
      expect(publish.mock.calls.map(([, event]) => event.event)).toContain('call.ended');
      expect(publishEach).toHaveBeenCalledTimes(1);
      // The first argument holds the recipients and the second is a function that builds the event
      // for one connection, so the test has to call that function itself to see the message.
      const [userIds, eventFor] = publishEach.mock.calls[0] ?? [];
      // Both sides are sorted because the order of the recipients does not matter here.
      expect([...(userIds ?? [])].sort()).toEqual([ids.alice, ids.bobby].sort());
      const event = eventFor?.({ id: 's', userId: ids.bobby, deviceId: sessions.bobby.deviceId });
      expect(event).toMatchObject({
        event: 'message.created',
        conversation_id: direct,
        message: { type: 'call', body: { call_id: call.id, status: 'ended' } },
      });
      // After the call's own events.
      expect(publishEach.mock.invocationCallOrder[0]).toBeGreaterThan(
        Math.max(...publish.mock.invocationCallOrder),
      );
    } finally {
      publishEach.mockRestore();
    }
  });

  // The fourth column lists steps taken before the refused one, and Bobby, the callee, takes them
  // all. A wrong actor gives 403, an action that no longer fits a live call gives 409
  // 'call_state_changed', and a finished call gives 409 'call_not_available'. To someone outside
  // it, the call appears not to exist.
  it.each([
    ['the caller accepts', 'alice', 'accept', [], [403, 'invalid_call_actor']],
    ['the callee cancels', 'bobby', 'cancel', [], [403, 'invalid_call_actor']],
    ['an accept after the accept', 'bobby', 'accept', ['accept'], [409, 'call_state_changed']],
    ['a cancel after the accept', 'alice', 'cancel', ['accept'], [409, 'call_state_changed']],
    ['an action on a finished call', 'alice', 'hangup', ['reject'], [409, 'call_not_available']],
    ['an unknown action', 'alice', 'pause', [], [404, 'not_found']],
    ['someone outside the call', 'carol', 'hangup', [], [404, 'call_not_found']],
  ] as const)('refuses %s', async (_name, who, action, before, expected) => {
    const call = await startCall();
    for (const step of before) await act('bobby', call.id, step);
    expect(error(await act(who, call.id, action))).toEqual(expected);
  });

  it('publishes each change to both, with who caused it', async () => {
    const call = await startCall();
    await act('bobby', call.id, 'accept');
    // The recipients are spread into an array so they can be compared by value along with the
    // event name and the actor.
    const events = publish.mock.calls.map(([userIds, event]) => [
      [...userIds],
      (event as JsonRecord).event,
      (event as JsonRecord).actor_id,
    ]);
    // Each change is published once per user, the caller first, rather than once for both. Two
    // changes for two users therefore give four publishes, and index 3 below is Bobby's copy of
    // the accept.
    expect(events).toEqual([
      [[ids.alice], 'call.offering', ids.alice],
      [[ids.bobby], 'call.offering', ids.alice],
      [[ids.alice], 'call.accepted', ids.bobby],
      [[ids.bobby], 'call.accepted', ids.bobby],
    ]);
    expect((publish.mock.calls[3]?.[1] as JsonRecord).actor_device_id).toBe(
      sessions.bobby.deviceId,
    );
  });

  it('refuses a second call of a busy caller or to a busy callee', async () => {
    await startCall();
    // Alice and Bobby are both in the first call at this point, so the answer also shows that a
    // busy caller is reported ahead of a busy callee.
    expect(
      error(await send('alice', 'POST', '/calls', { conversation_id: direct, kind: 'video' })),
    ).toEqual([409, 'caller_busy']);
    // Carol is in no call, which leaves Bobby as the only reason for a refusal.
    const other = service.control.conversations.openDirect('carol', 'bobby');
    expect(
      error(await send('carol', 'POST', '/calls', { conversation_id: other, kind: 'audio' })),
    ).toEqual([409, 'callee_busy']);
  });

  // The conversation is given as a function because `direct` has no value yet when the table is
  // built; it is read once the test runs.
  it.each([
    [
      'a conversation the caller is not in',
      'carol',
      (): string => direct,
      'audio',
      [404, 'conversation_not_found'],
    ],
    [
      'an unknown conversation',
      'alice',
      (): string => 'nope',
      'audio',
      [404, 'conversation_not_found'],
    ],
    ['an unknown kind', 'alice', (): string => direct, 'hologram', [400, 'invalid_request']],
  ] as const)('refuses a call in %s', async (_name, caller, conversation, kind, expected) => {
    expect(
      error(await send(caller, 'POST', '/calls', { conversation_id: conversation(), kind })),
    ).toEqual(expected);
  });

  it('refuses a call between users when one blocked the other', async () => {
    // The callee does the blocking, and the caller is the one refused. The block is cleared before
    // the next test.
    await send('bobby', 'PUT', `/blacklist/${ids.alice}`);
    expect(
      error(await send('alice', 'POST', '/calls', { conversation_id: direct, kind: 'audio' })),
    ).toEqual([403, 'user_blocked']);
  });

  it('is missed when nobody answers in time', async () => {
    // Shortened before the call starts so that this call gets the 50 ms. The `finally` block
    // restores one minute; otherwise calls in later tests could turn to missed while still in use.
    service.control.calls.setRingTimeout(50);
    try {
      const call = await startCall();
      await waitUntil(() => {
        expect(service.store.calls.calls.get(String(call.id))?.status).toBe('missed');
      });
      expect(publish.mock.calls.at(-1)?.[1]).toMatchObject({ event: 'call.missed' });
      // History comes newest first, so the first entry belongs to this call even if earlier ones
      // remain in the conversation.
      expect((await callEntries('bobby', direct))[0]).toMatchObject({
        body: { call_id: call.id, status: 'missed' },
      });
    } finally {
      service.control.calls.setRingTimeout(60_000);
    }
  });
});

describe('the ringing receipt', () => {
  // The token belongs to the device of the user's current session, and asking again replaces the
  // earlier one.
  async function receiptToken(username: Name): Promise<string> {
    const answer = await send(username, 'POST', '/devices/current/push-receipt');
    return (answer.json as { push_receipt_token: string }).push_receipt_token;
  }

  // Sends no Authorization header, unlike `send`: the device id and receipt token in the body are
  // all that identify the sender.
  const ring = (callId: unknown, body: JsonRecord) =>
    callService(agent, `${service.baseUrl}/push/calls/${String(callId)}/ringing`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it("moves the call to ringing only with the callee device's own receipt token", async () => {
    const call = await startCall();
    const token = await receiptToken('bobby');
    const callerToken = await receiptToken('alice');
    const device = sessions.bobby.deviceId;

    // Three refusals differ in one respect each. A token from another device and an unknown device
    // id both give 401. A matching pair from the caller's device passes that check but gives 403,
    // because only the callee's side can report ringing.
    expect(error(await ring(call.id, { device_id: device, receipt_token: callerToken }))).toEqual([
      401,
      'invalid_receipt_token',
    ]);
    expect(error(await ring(call.id, { device_id: 'unknown', receipt_token: token }))).toEqual([
      401,
      'invalid_receipt_token',
    ]);
    expect(
      error(
        await ring(call.id, { device_id: sessions.alice.deviceId, receipt_token: callerToken }),
      ),
    ).toEqual([403, 'invalid_call_actor']);
    // None of the refused receipts may have moved the call on.
    expect(service.store.calls.calls.get(String(call.id))?.status).toBe('offering');

    expect((await ring(call.id, { device_id: device, receipt_token: token })).status).toBe(200);
    expect(service.store.calls.calls.get(String(call.id))?.status).toBe('ringing');
    expect(publish.mock.calls.at(-1)?.[1]).toMatchObject({
      event: 'call.ringing',
      actor_id: ids.bobby,
    });
  });

  it('refuses a receipt token that is not 64 characters long', async () => {
    const call = await startCall();
    const device = sessions.bobby.deviceId;
    const short = 'a'.repeat(63);
    // Writes the 63-character token straight into the store, so the token sent equals the stored
    // one and its length is the only reason left to refuse it.
    service.store.identities.deviceCredentials.set(device, {
      pushReceiptToken: short,
      backgroundRealtimeToken: 'b'.repeat(64),
    });
    expect(error(await ring(call.id, { device_id: device, receipt_token: short }))).toEqual([
      401,
      'invalid_receipt_token',
    ]);
    expect(service.store.calls.calls.get(String(call.id))?.status).toBe('offering');
  });

  it('refuses a token that a newer one replaced', async () => {
    const call = await startCall();
    const older = await receiptToken('bobby');
    // The result is dropped on purpose: the request matters only because it makes the older token
    // invalid.
    await receiptToken('bobby');
    expect(
      error(await ring(call.id, { device_id: sessions.bobby.deviceId, receipt_token: older })),
    ).toEqual([401, 'invalid_receipt_token']);
  });
});

describe('group calls', () => {
  let groupId: string;

  // Runs after the outer `beforeEach`, whose new sessions the request needs. Every test gets its
  // own group, so a ban in one does not carry over to the next.
  beforeEach(async () => {
    for (const friend of ['bobby', 'carol'] as const)
      service.control.social.makeFriends('alice', friend);
    const created = await send('alice', 'POST', '/groups', {
      title: 'Team',
      member_ids: [ids.bobby, ids.carol],
    });
    groupId = String((created.json as JsonRecord).id);
  });

  // Names with a leading colon stand for user ids, which do not exist yet when this table is
  // built.
  it.each([
    ['no participants', {}],
    ['an empty list', { participant_ids: [] }],
    ['someone outside the group', { participant_ids: [':david'] }],
    ['the caller', { participant_ids: [':alice'] }],
  ])('refuses a call inviting %s', async (_name, extra) => {
    // Swaps the placeholders in the JSON text: `[":david"]` becomes an array holding David's real
    // id. The pattern needs a quote, a colon, word characters and a closing quote, so the colon
    // after a key such as `"participant_ids":[` is left alone.
    const body = JSON.parse(
      JSON.stringify(extra).replace(/":(\w+)"/g, (_m, name: Name) => JSON.stringify(ids[name])),
    ) as JsonRecord;
    expect(
      error(
        await send('alice', 'POST', '/calls', { conversation_id: groupId, kind: 'video', ...body }),
      ),
    ).toEqual([400, 'invalid_call_participants']);
  });

  it('refuses a call in a banned group', async () => {
    service.control.social.banGroup(groupId);
    expect(
      error(
        await send('alice', 'POST', '/calls', {
          conversation_id: groupId,
          kind: 'audio',
          participant_ids: [ids.bobby],
        }),
      ),
    ).toEqual([403, 'group_banned']);
    // David is not a member and is told that the conversation does not exist, so an outsider does
    // not learn of the ban.
    expect(
      error(
        await send('david', 'POST', '/calls', {
          conversation_id: groupId,
          kind: 'audio',
          participant_ids: [ids.bobby],
        }),
      ),
    ).toEqual([404, 'conversation_not_found']);
  });

  it('keep each member state, and end when the last two are no longer in', async () => {
    const call = await startCall('alice', groupId, { participant_ids: [ids.bobby, ids.carol] });
    // The caller counts as accepted from the start and is not repeated among the invited
    // participants.
    expect(call).toMatchObject({
      is_group: true,
      title: 'Team',
      participant_ids: [ids.bobby, ids.carol],
      participant_status: 'accepted',
    });
    await act('bobby', call.id, 'accept');
    const asCarol = ((await send('carol', 'GET', '/calls')).json as JsonRecord[])[0];
    // `status` describes the whole call, while `participant_status` is the reader's own state. One
    // accept is enough to make the call accepted, though Carol's own state is still 'offering'.
    expect(asCarol).toMatchObject({
      status: 'accepted',
      participant_status: 'offering',
      accepted_participant_ids: [ids.alice, ids.bobby],
    });
    await act('carol', call.id, 'reject');
    // Carol has declined, so when Alice leaves, Bobby is alone and the call ends. That is why
    // Alice's state is 'left' and Bobby's is 'ended', although he did nothing.
    await act('alice', call.id, 'hangup');
    const afterCaller = ((await send('bobby', 'GET', '/calls')).json as JsonRecord[])[0];
    expect(afterCaller).toMatchObject({ status: 'ended' });
    expect(afterCaller?.participant_states).toEqual({
      [ids.alice]: 'left',
      [ids.bobby]: 'ended',
      [ids.carol]: 'rejected',
    });
    // Carol's decline did not end the call: its one entry tells how the whole call ended.
    const entries = (await callEntries('carol', groupId)).filter(
      (entry) => (entry.body as JsonRecord).call_id === call.id,
    );
    expect(entries.map((entry) => entry.body)).toEqual([
      { call_id: call.id, kind: 'audio', status: 'ended', initiator_id: ids.alice, is_group: true },
    ]);
  });
});

describe('media-room credentials', () => {
  it('go to participants of a call that is not over, for its conversation and kind', async () => {
    const call = await startCall();
    // The same body is sent by different users and at different times, so a change of answer comes
    // from the sender, the altered kind or the state of the call.
    const body = { conversation_id: direct, kind: 'audio', call_id: call.id };
    const answer = await send('bobby', 'POST', '/calls/token', body);
    expect(answer.json).toMatchObject({
      url: expect.stringMatching(/^wss:/) as unknown,
      media_region: 'us',
    });
    expect(error(await send('carol', 'POST', '/calls/token', body))).toEqual([
      404,
      'call_not_found',
    ]);
    expect(error(await send('bobby', 'POST', '/calls/token', { ...body, kind: 'video' }))).toEqual([
      400,
      'invalid_request',
    ]);
    // Once the call is over, a request that was granted before is refused with 409.
    await act('alice', call.id, 'cancel');
    expect(error(await send('bobby', 'POST', '/calls/token', body))).toEqual([
      409,
      'call_not_available',
    ]);
  });

  it('records a transport loss with its phase', async () => {
    const call = await startCall();
    expect(
      error(await send('alice', 'POST', `/calls/${String(call.id)}/transport-lost`, {})),
    ).toEqual([400, 'invalid_request']);
    await send('alice', 'POST', `/calls/${String(call.id)}/transport-lost`, {
      phase: 'join_failed',
    });
    // Matching an array also checks its length, so the single record shows that the refused
    // request without a phase stored nothing.
    expect(service.store.calls.calls.get(String(call.id))?.transportIssues).toMatchObject([
      { userId: ids.alice, phase: 'join_failed' },
    ]);
  });
});

describe('the call list', () => {
  it('keeps a finished call listed for a while, then drops it', async () => {
    const finished = await startCall();
    await act('alice', finished.id, 'cancel');
    service.control.conversations.openDirect('alice', 'carol');
    const open = await startCall(
      'carol',
      service.control.conversations.openDirect('carol', 'david'),
    );
    const listedIds = async (who: Name) =>
      ((await send(who, 'GET', '/calls')).json as JsonRecord[]).map((call) => call.id);
    expect(await listedIds('alice')).toEqual([finished.id]);
    const kept = service.store.calls.endedListingMs;
    // With a listing time of zero the finished call drops out at once, while Carol's call, which
    // is not over, stays listed. The former value is read first and put back in `finally`.
    service.store.calls.setEndedListing(0);
    try {
      expect(await listedIds('alice')).toEqual([]);
      expect(await listedIds('carol')).toEqual([open.id]);
    } finally {
      service.store.calls.setEndedListing(kept);
    }
  });

  it('names the caller as each participant knows them, and says who made the last change', async () => {
    service.control.social.makeFriends('alice', 'bobby');
    // The order of the arguments picks Bobby's side of the friendship. The remark set on it
    // changes how Alice is named to Bobby, while Alice still sees her own name.
    const friendship = service.store.social.friendship(ids.bobby, ids.alice);
    if (friendship === undefined) throw new Error('no friendship');
    friendship.remark = 'Mum';
    const call = await startCall();
    expect(call).toMatchObject({ initiator_name: 'alice', actor_id: ids.alice });
    expect(call.actor_device_id).toBe(sessions.alice.deviceId);
    // The call expires one ring time-out after it was created, 60,000 ms by default.
    expect(Date.parse(String(call.expires_at)) - Date.parse(String(call.created_at))).toBe(60_000);
    await act('bobby', call.id, 'accept');
    const [asBobby] = (await send('bobby', 'GET', '/calls')).json as JsonRecord[];
    expect(asBobby).toMatchObject({
      initiator_name: 'Mum',
      status: 'accepted',
      actor_id: ids.bobby,
      actor_device_id: sessions.bobby.deviceId,
    });
  });
});

describe('call controls', () => {
  it('end and fail a call for everyone, caused by nobody', async () => {
    const first = await startCall();
    service.control.calls.end(String(first.id));
    expect(publish.mock.calls.at(-1)?.[1]).toMatchObject({
      event: 'call.ended',
      actor_id: null,
      call: { status: 'ended', actor_id: null },
    });
    // A call that has already ended cannot be failed afterwards; the control throws instead of
    // changing the status.
    expect(() => service.control.calls.fail(String(first.id))).toThrow();
    const second = await startCall();
    await act('bobby', second.id, 'accept');
    service.control.calls.fail(String(second.id));
    // The last two publishes are the failure, one for each participant; those before them belong
    // to the first call and to the offer and accept of the second.
    expect(publish.mock.calls.slice(-2).map(([users, event]) => [[...users], event.event])).toEqual(
      [
        [[ids.alice], 'call.failed'],
        [[ids.bobby], 'call.failed'],
      ],
    );
  });

  it('drop the next call events of one user, then deliver again', async () => {
    // The count applies to Bobby's events alone. His offering and accepted events use it up and
    // his ended event gets through, while Alice receives all three. Dropped events do not reach
    // `publish`, so they are missing from the spy's record too.
    service.control.calls.dropEvents({ count: 2, username: 'bobby' });
    const call = await startCall();
    await act('bobby', call.id, 'accept');
    await act('alice', call.id, 'hangup');
    const delivered = publish.mock.calls.map(([users, event]) => [[...users], event.event]);
    expect(delivered).toEqual([
      [[ids.alice], 'call.offering'],
      [[ids.alice], 'call.accepted'],
      [[ids.alice], 'call.ended'],
      [[ids.bobby], 'call.ended'],
    ]);
    expect(() => {
      service.control.calls.dropEvents({ count: 0 });
    }).toThrow();
  });

  it('ring for the time they set, only for calls made afterwards', async () => {
    const before = await startCall();
    service.control.calls.setRingTimeout(30);
    // The first call has to be over before the next one starts, since a caller still in a call is
    // refused as busy.
    await act('alice', before.id, 'cancel');
    const after = await startCall();
    await waitUntil(() => {
      expect(service.control.calls.call(String(after.id))?.status).toBe('missed');
    });
    service.control.reset();
    expect(service.store.calls.ringTimeoutMs).toBe(60_000);
  });

  // The last column is the time-out in force after the request. A negative, fractional, textual or
  // absent value is refused and leaves the default of 60,000 ms in place.
  it.each([
    [{ ms: 2_500 }, 200, 2_500],
    [{ ms: -1 }, 400, 60_000],
    [{ ms: 1.5 }, 400, 60_000],
    [{ ms: '100' }, 400, 60_000],
    [{}, 400, 60_000],
  ])('set the ring time-out over HTTP from %j', async (body, status, ringTimeoutMs) => {
    try {
      // Control requests go to the service's origin instead of the API base URL and carry the
      // control token instead of a user's access token.
      const answer = await callService(agent, `${service.origin}/__control/calls/ring-timeout`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Control-Token': service.controlToken },
        body: JSON.stringify(body),
      });
      expect([answer.status, service.store.calls.ringTimeoutMs]).toEqual([status, ringTimeoutMs]);
      if (status === 400) expect(error(answer)).toEqual([400, 'invalid_ms']);
    } finally {
      service.control.reset();
    }
  });
});

describe('media tokens', () => {
  it('are access tokens of the media server that run out after their lifetime', async () => {
    const call = await startCall();
    const answer = await send('alice', 'POST', '/calls/token', {
      conversation_id: direct,
      kind: 'audio',
      call_id: call.id,
    });
    const token = String((answer.json as JsonRecord).token);
    // A JWT has three parts joined by dots. The first two are base64url-encoded JSON and can be
    // read without the key; the third, the signature, is left out here.
    const [header, payload] = token
      .split('.')
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as JsonRecord);
    expect(header).toMatchObject({ alg: 'HS256' });
    expect(payload).toMatchObject({
      iss: service.store.calls.mediaApiKey,
      sub: ids.alice,
      name: 'alice',
      video: { roomJoin: true, room: call.id, canPublish: true, canSubscribe: true },
    });
    // Both claims are in seconds, so the token lasts ten minutes.
    expect(Number(payload?.exp) - Number(payload?.nbf)).toBe(600);
    // The extra character alters the signature part, so verification fails although the claims are
    // untouched.
    await expect(service.store.calls.verifyMediaToken(`${token}x`)).rejects.toMatchObject({
      code: 'invalid_media_token',
    });
    await act('alice', call.id, 'cancel');
    // The token is still within its ten minutes here; it is refused because its call is over.
    await expect(service.store.calls.verifyMediaToken(token)).rejects.toMatchObject({
      code: 'call_not_available',
    });
  });

  // The second column says whether a token obtained through Bobby's other session outlives the
  // sign-out. It does when one session or device goes, but not when he signs out everywhere.
  it.each([
    ['a sign-out', true, (who: Name) => send(who, 'POST', '/auth/logout')],
    [
      'the removal of its device',
      true,
      (who: Name) => send(who, 'DELETE', `/devices/${sessions[who].deviceId}`),
    ],
    [
      'a sign-out everywhere',
      false,
      (who: Name) => send(who, 'POST', '/auth/logout-all', { current_password: 'test-password-1' }),
    ],
  ])('end with the session that asked for them, at %s', async (_, otherDeviceKeeps, signOut) => {
    const call = await startCall();
    const body = { conversation_id: direct, kind: 'audio', call_id: call.id };
    const tokenOf = async (who: Name) =>
      String(((await send(who, 'POST', '/calls/token', body)).json as JsonRecord).token);
    const alice = await tokenOf('alice');
    // `send` uses whichever session is stored under the name, so Bobby's second device is played
    // by swapping in another session for one request. The first is put back afterwards, because
    // the sign-out must act on it.
    const signingOut = sessions.bobby;
    sessions.bobby = service.control.auth.issueSession('bobby');
    // A token asked for in the same second would be the very same token.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 1_000 });
    // Only `Date` is faked, so the timers and network I/O behind this request keep working. The
    // real clock returns even if the request fails.
    const otherDevice = await tokenOf('bobby').finally(() => vi.useRealTimers());
    sessions.bobby = signingOut;
    const own = await tokenOf('bobby');
    // If the two tokens were identical, the later checks could not tell the two sessions apart.
    expect(own).not.toBe(otherDevice);
    // Shows that the token works before the sign-out, so the refusal that follows must come from
    // the sign-out.
    await expect(service.store.calls.verifyMediaToken(own)).resolves.toMatchObject({
      userId: ids.bobby,
    });
    expect((await signOut('bobby')).status).toBe(200);
    await expect(service.store.calls.verifyMediaToken(own)).rejects.toMatchObject({
      code: 'media_token_expired',
    });
    // Alice is in the same call, which goes on, so her token must survive whatever Bobby does with
    // his sessions.
    await expect(service.store.calls.verifyMediaToken(alice)).resolves.toMatchObject({
      userId: ids.alice,
    });
    const kept = service.store.calls.verifyMediaToken(otherDevice);
    if (otherDeviceKeeps) await expect(kept).resolves.toMatchObject({ userId: ids.bobby });
    else await expect(kept).rejects.toMatchObject({ code: 'media_token_expired' });
  });

  it('are refused once expired', async () => {
    // The lifetime is in seconds and applies to tokens issued from now on; `finally` sets it back
    // to 600.
    service.store.calls.setMediaTokenTtl(1);
    try {
      const call = await startCall();
      const answer = await send('bobby', 'POST', '/calls/token', {
        conversation_id: direct,
        kind: 'audio',
        call_id: call.id,
      });
      const token = String((answer.json as JsonRecord).token);
      // Waits on the real clock for more than a second beyond the one-second lifetime, so that
      // whole-second token times cannot leave the token valid. The call itself is still open, so
      // the refusal is due to expiry.
      await new Promise((resolve) => setTimeout(resolve, 2_100));
      await expect(service.store.calls.verifyMediaToken(token)).rejects.toMatchObject({
        code: 'media_token_expired',
      });
    } finally {
      service.store.calls.setMediaTokenTtl(600);
    }
  });
});
