/*
 * Checks the media rooms of a service started in this process: who is told of joins, published
 * tracks and departures, which tokens are refused, and when a socket is closed. The service, three
 * users and one group are made once and shared, while calls and peers are reset around each test.
 * A test starts a call over HTTP, asks for a token per user, joins with it, and compares the
 * frames the peers receive with the members in the service's store. Some steps go past the HTTP
 * API and read or change that state directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Agent } from 'undici';
import { joinMediaRoom, type MediaRoomPeer } from '../../support/media_room_peer';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService } from '../../support/service';
import { createUsers } from '../../support/signed_in';

const names = ['alice', 'bobby', 'carol'] as const;
type Name = (typeof names)[number];

let service: RunningService;
let agent: Agent;
/**
 * The casts hide that both records start empty: they hold a value for each name only once
 * `beforeAll` has run.
 */
const ids = {} as Record<Name, string>;
const sessions = {} as Record<Name, { accessToken: string }>;
let group: string;
let peers: MediaRoomPeer[];

beforeAll(async () => {
  service = await startTestService();
  Object.assign(ids, await createUsers(service, names, { displayName: (username) => username }));
  agent = trustingAgent(service);
  for (const username of names) sessions[username] = service.control.auth.issueSession(username);
  for (const friend of ['bobby', 'carol'] as const) {
    service.control.social.makeFriends('alice', friend);
  }
  const created = await post('alice', '/groups', {
    title: 'Room group',
    member_ids: [ids.bobby, ids.carol],
  });
  group = String(created.id);
});

afterAll(async () => {
  await agent.close();
  await service.close();
});

beforeEach(() => {
  // The tests share one group and never end their calls, so whatever the previous test left is
  // dropped before the next one starts a call in the same group.
  service.store.calls.calls.clear();
  peers = [];
});

afterEach(() => {
  // Some peers are closed a second time here, such as bobby in the first test, so closing a peer
  // has to tolerate a repeat.
  for (const peer of peers) peer.close();
});

async function post(username: Name, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await callService(agent, service.baseUrl + path, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${sessions[username].accessToken}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  // Throwing here stops a failed set-up step at once with its path, instead of letting it show
  // later as a missing field in the answer.
  if (answer.status !== 200) throw new Error(`${path} answered ${String(answer.status)}`);
  return answer.json as Record<string, unknown>;
}

async function groupCall(): Promise<string> {
  const answer = await post('alice', '/calls', {
    conversation_id: group,
    kind: 'video',
    participant_ids: [ids.bobby, ids.carol],
  });
  return (answer.call as { id: string }).id;
}

async function join(username: Name, callId: string): Promise<MediaRoomPeer> {
  const credentials = await post(username, '/calls/token', {
    conversation_id: group,
    kind: 'video',
    call_id: callId,
  });
  // Returns without waiting for the `joined` frame, so a test that depends on the join being done
  // must await that frame itself.
  const peer = joinMediaRoom(String(credentials.url), String(credentials.token), service.caCertPem);
  peers.push(peer);
  return peer;
}

describe("the stand-in's media rooms", () => {
  it('tell each participant who is in the room, what they publish, and who leaves', async () => {
    const callId = await groupCall();
    const alice = await join('alice', callId);
    expect(await alice.next((frame) => frame.type === 'joined')).toEqual({
      type: 'joined',
      identity: ids.alice,
      participants: [],
    });
    alice.publish({ microphone: true, camera: true });
    // The change reaches nobody yet; a later join sees it in the room's list.
    const bobby = await join('bobby', callId);
    expect(await bobby.next((frame) => frame.type === 'joined')).toEqual({
      type: 'joined',
      identity: ids.bobby,
      participants: [{ identity: ids.alice, microphone: true, camera: true }],
    });
    expect(await alice.next((frame) => frame.type === 'participant')).toEqual({
      type: 'participant',
      identity: ids.bobby,
      microphone: false,
      camera: false,
    });
    bobby.publish({ microphone: true, camera: false });
    // The test for `microphone === true` matters: bobby's join already produced a `participant`
    // frame for him with both tracks off, and that one must not end this wait.
    await alice.next(
      (frame) =>
        frame.type === 'participant' && frame.microphone === true && frame.identity === ids.bobby,
    );
    expect(service.store.mediaRooms.membersOf(callId)).toEqual([ids.alice, ids.bobby]);

    bobby.close();
    expect(await alice.next((frame) => frame.type === 'left')).toEqual({
      type: 'left',
      identity: ids.bobby,
    });
    // Read after the `left` frame has arrived, since closing the socket on bobby's side does not
    // mean the service has handled it yet.
    expect(service.store.mediaRooms.membersOf(callId)).toEqual([ids.alice]);
  });

  it('refuse a missing, forged or expired token with its code', async () => {
    const callId = await groupCall();
    const credentials = await post('carol', '/calls/token', {
      conversation_id: group,
      kind: 'video',
      call_id: callId,
    });
    const url = String(credentials.url);
    const token = String(credentials.token);
    const cases: [string, string, string][] = [
      ['no token', '', 'invalid_media_token'],
      ['a forged token', `${token}x`, 'invalid_media_token'],
    ];
    for (const [, attempt, code] of cases) {
      const peer = joinMediaRoom(url, attempt, service.caCertPem);
      peers.push(peer);
      expect(await peer.next((frame) => frame.type === 'refused')).toEqual({
        type: 'refused',
        code,
      });
      expect(await peer.closed).toBe(4401);
    }
    // The token was fetched before this, so the same string that is now refused as expired was
    // issued as a good one. The call is named here, not the token.
    service.control.calls.expireToken(callId);
    const expired = joinMediaRoom(url, token, service.caCertPem);
    peers.push(expired);
    expect(await expired.next((frame) => frame.type === 'refused')).toEqual({
      type: 'refused',
      code: 'media_token_expired',
    });
    expect(service.store.mediaRooms.membersOf(callId)).toEqual([]);
  });

  it('let a newer join of the same person take the place of the older one', async () => {
    const callId = await groupCall();
    const first = await join('bobby', callId);
    await first.next((frame) => frame.type === 'joined');
    const second = await join('bobby', callId);
    await second.next((frame) => frame.type === 'joined');
    expect(await first.next((frame) => frame.type === 'refused')).toEqual({
      type: 'refused',
      code: 'participant_replaced',
    });
    expect(await first.closed).toBe(4409);
    // Exactly one entry: the closing of the older socket must not take the newer join of the same
    // identity out of the room with it.
    expect(service.store.mediaRooms.membersOf(callId)).toEqual([ids.bobby]);
  });

  it('close the socket of a participant that sends anything but its tracks', async () => {
    const callId = await groupCall();
    const peer = await join('alice', callId);
    await peer.next((frame) => frame.type === 'joined');
    // The frame has the right type and valid JSON; only `microphone` is wrong, a string where the
    // others send a boolean.
    peer.sendRaw(JSON.stringify({ type: 'tracks', microphone: 'yes', camera: false }));
    expect(await peer.closed).toBe(1003);
  });
});
