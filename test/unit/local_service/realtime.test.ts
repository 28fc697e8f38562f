/*
 * Runs the realtime channel of a locally started service end to end, and checks the heartbeat of a
 * bare RealtimeHub with in-memory sockets. One service and one agent serve the whole run, while
 * control state, access tokens and open sockets are renewed before each test. A test trades a
 * user's access token for a ticket, puts the ticket in the upgrade query, and then reads the
 * frames that the open socket collects in an array. Frames arrive asynchronously, so expected ones
 * are polled for, and the absence of frames is mostly proved by a marker published afterwards.
 */
import type { IncomingMessage } from 'node:http';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Agent } from 'undici';
import { WebSocket } from 'ws';
import { HEARTBEAT_EVENT, RealtimeHub } from '../../../local-service/realtime_hub';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService } from '../../support/service';
import { createUsers } from '../../support/signed_in';
import { waitUntil } from '../../support/wait';

let service: RunningService;
let agent: Agent;
/**
 * Rewritten before each test, unlike `ids`, which is filled once when the users are created.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};
/**
 * Holds each socket whose upgrade succeeded, so cleanup reaches it even when a test fails halfway.
 */
const opened: WebSocket[] = [];

beforeAll(async () => {
  service = await startTestService();
  Object.assign(
    ids,
    await createUsers(service, ['alice', 'bobby', 'carol'], {
      displayName: (username) => username,
    }),
  );
  agent = trustingAgent(service);
});

afterAll(async () => {
  // No further beforeEach follows the last test, so the sockets it left open are dropped here,
  // ahead of the agent and the service.
  for (const socket of opened) socket.terminate();
  await agent.close();
  await service.close();
});

beforeEach(() => {
  service.control.reset();
  // `splice(0)` empties the shared array and hands back its old contents, so each socket is
  // terminated once and the next test starts with an empty list.
  for (const socket of opened.splice(0)) socket.terminate();
  for (const username of ['alice', 'bobby', 'carol']) {
    // Some tests revoke every session of a user, so a token kept from an earlier test could
    // already be dead.
    tokens[username] = service.control.auth.issueSession(username).accessToken;
  }
});

/**
 * Uses the token of the current test. The status check makes a failed ticket request show up here
 * instead of as a puzzling refused upgrade later.
 */
async function ticketFor(username: string): Promise<string> {
  const answer = await callService(agent, `${service.baseUrl}/realtime/ticket`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens[username] ?? ''}` },
  });
  expect(answer.status).toBe(200);
  return (answer.json as { ticket: string }).ticket;
}

interface Opened {
  socket: WebSocket;
  frames: Record<string, unknown>[];
}

/**
 * The two outcomes are told apart by whether the `socket` key is present.
 */
type Upgrade = Opened | { refused: number; body: unknown };

/**
 * Resolves for an accepted upgrade and for an HTTP refusal alike, so tests can compare refusals as
 * plain values; it rejects only on a socket error. `query` carries its own question mark, or is
 * empty to send no ticket at all.
 */
function upgrade(query: string): Promise<Upgrade> {
  const socket = new WebSocket(
    `wss://localhost:${String(service.port)}/api/v1/realtime/ws${query}`,
    {
      ca: service.caCertPem,
    },
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      opened.push(socket);
      const frames: Record<string, unknown>[] = [];
      // Listening starts inside the open handler, not after the caller's await, so a frame that
      // follows right behind the handshake is still recorded.
      socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as never));
      resolve({ socket, frames });
    });
    // With this listener in place, ws hands over the raw HTTP response. Without it, ws would abort
    // the handshake with an error and the status and body would be lost to the test.
    socket.once('unexpected-response', (_request, response: IncomingMessage) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        resolve({ refused: response.statusCode ?? 0, body: JSON.parse(text) as unknown });
      });
    });
    socket.once('error', reject);
  });
}

async function connect(username: string): Promise<Opened> {
  const result = await upgrade(`?ticket=${encodeURIComponent(await ticketFor(username))}`);
  if (!('socket' in result)) throw new Error(`upgrade refused with ${String(result.refused)}`);
  return result;
}

/**
 * Never reset, so each marker has its own number and a second call cannot be satisfied by the
 * marker of an earlier one.
 */
let markers = 0;

/**
 * The frames `socket` heard before a marker published to `username` now: whatever the service
 * sent that socket before the marker has arrived once the marker has (heartbeats left out).
 */
async function framesBeforeMarker(
  username: string,
  socket: Opened,
): Promise<Record<string, unknown>[]> {
  markers += 1;
  const marker = { event: 'test.marker', n: markers };
  service.control.realtime.publish(username, marker);
  let at = -1;
  await waitUntil(() => {
    at = socket.frames.findIndex((frame) => frame.event === marker.event && frame.n === marker.n);
    expect(at).toBeGreaterThanOrEqual(0);
  });
  // `at` is the marker's index. With frames [heartbeat, friend.deleted, marker] it is 2, the slice
  // keeps the first two, and the filter leaves only friend.deleted.
  return socket.frames.slice(0, at).filter((frame) => frame.event !== HEARTBEAT_EVENT);
}

describe('tickets', () => {
  it('issues a ticket only to a signed-in user', async () => {
    const answer = await callService(agent, `${service.baseUrl}/realtime/ticket`, {
      method: 'POST',
    });
    expect(answer.status).toBe(401);
  });

  // Each row supplies a function, because the table is built before the service, the users and the
  // tokens exist; the query is made only once the test runs.
  it.each([
    ['no ticket', () => Promise.resolve(''), 'missing_ticket'],
    ['an unknown ticket', () => Promise.resolve('?ticket=made-up'), 'invalid_ticket'],
    [
      'a used ticket',
      async () => {
        const query = `?ticket=${encodeURIComponent(await ticketFor('alice'))}`;
        // The first use has to succeed, otherwise the later refusal would not prove that a ticket
        // works only once.
        expect('socket' in (await upgrade(query))).toBe(true);
        return query;
      },
      'invalid_ticket',
    ],
    [
      'an expired ticket',
      async () => {
        const ticket = await ticketFor('alice');
        service.control.realtime.expireTickets();
        return `?ticket=${encodeURIComponent(ticket)}`;
      },
      'ticket_expired',
    ],
    [
      'a ticket whose session ended',
      async () => {
        const ticket = await ticketFor('alice');
        // Ends the session behind the ticket and leaves the ticket itself alone, which is why the
        // expected code speaks of the token and not of the ticket.
        for (const session of service.store.sessions.values()) {
          if (session.userId === ids.alice) service.store.sessions.revoke(session.id);
        }
        return `?ticket=${encodeURIComponent(ticket)}`;
      },
      'invalid_token',
    ],
  ])('refuses the upgrade with %s', async (_name, query, code) => {
    const result = await upgrade(await query());
    expect(result).toEqual({ refused: 401, body: { error: code } });
  });
});

describe('socket controls', () => {
  it('refuses upgrades for a while, then accepts them again', async () => {
    service.control.realtime.refuseUpgrades({ forMs: 300 });
    const refused = await upgrade(`?ticket=${encodeURIComponent(await ticketFor('alice'))}`);
    expect(refused).toEqual({ refused: 503, body: { error: 'realtime_unavailable' } });
    // The 300 ms window opened before the ticket call and the refused upgrade, so waiting another
    // 350 ms is sure to outlast it.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await connect('alice');
  });

  it('closes every socket of a user from the service side', async () => {
    const first = await connect('alice');
    const second = await connect('alice');
    const other = await connect('bobby');
    // The listeners are attached before the sockets are closed, since a close event that fires
    // with nobody listening is not repeated.
    const codes = [first, second].map(
      ({ socket }) => new Promise<number>((resolve) => socket.once('close', resolve)),
    );
    expect(service.control.realtime.closeSockets('alice')).toBe(2);
    expect(await Promise.all(codes)).toEqual([1012, 1012]);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('stalls a socket: it stays open and hears nothing', async () => {
    const stalled = await connect('alice');
    expect(service.control.realtime.stallSockets('alice')).toBe(1);
    // Connected after the stall, so it is unaffected: stalling applies to the sockets open at that
    // moment, not to the user from then on. The publish below therefore counts one socket, not
    // two.
    const fresh = await connect('alice');
    expect(service.control.realtime.publish('alice', { event: 'message.created' })).toBe(1);
    await waitUntil(() => {
      expect(fresh.frames).toHaveLength(1);
    });
    expect(stalled.frames).toEqual([]);
    expect(stalled.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes the socket of a session that ended when it next has something to send', async () => {
    const { socket } = await connect('carol');
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    for (const session of service.store.sessions.values()) {
      if (session.userId === ids.carol) service.store.sessions.revoke(session.id);
    }
    // The count is 0 because the only socket belongs to a revoked session; that socket is closed
    // instead of being sent the event.
    expect(service.control.realtime.publish('carol', { event: 'message.created' })).toBe(0);
    expect(await closed).toBe(4001);
  });
});

describe('events', () => {
  it('go to every socket of the users concerned and to nobody else', async () => {
    const aliceOne = await connect('alice');
    const aliceTwo = await connect('alice');
    const bobby = await connect('bobby');
    const carol = await connect('carol');
    const answer = await callService(agent, `${service.baseUrl}/friends/requests`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${tokens.alice ?? ''}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ user_id: ids.bobby, message: 'hello' }),
    });
    expect(answer.status).toBe(200);
    const expected = {
      event: 'friend.requested',
      actor_id: ids.alice,
      friend_id: ids.bobby,
      message: 'hello',
    };
    for (const socket of [aliceOne, aliceTwo, bobby]) {
      await waitUntil(() => {
        // Compares the whole array, so a duplicate or any additional frame fails, while
        // `objectContaining` tolerates extra fields within the one frame.
        expect(socket.frames).toEqual([expect.objectContaining(expected)]);
      });
    }
    expect(carol.frames).toEqual([]);
  });
});

describe('friend events', () => {
  // Runs after the outer beforeEach and leaves alice and bobby as strangers, so no row depends on
  // what an earlier one left behind.
  beforeEach(() => {
    const social = service.store.social;
    social.friendships.clear();
    social.requests.clear();
    social.blocks.clear();
  });

  async function call(username: string, method: string, path: string, body?: unknown) {
    const answer = await callService(agent, service.baseUrl + path, {
      method,
      headers: {
        Authorization: `Bearer ${tokens[username] ?? ''}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(answer.status).toBe(200);
  }

  // Looked up at call time, because `ids` is still empty while the table below is being built.
  const id = (name: string) => ids[name] ?? '';
  const requestFromBobby = () =>
    call('bobby', 'POST', '/friends/requests', { user_id: id('alice') });
  // Sets up the friendship through the service controls, without the request and accept calls; the
  // promise is there only to fit the type of `before`.
  const friends = () => {
    service.control.social.makeFriends('alice', 'bobby');
    return Promise.resolve();
  };

  it.each<{
    name: string;
    before: () => Promise<void>;
    action: () => Promise<void>;
    alice: () => Record<string, unknown>;
    /**
     * Null means that bobby must hear nothing, which is then checked with a marker.
     */
    bobby: (() => Record<string, unknown>) | null;
  }>([
    {
      name: 'a sent request',
      before: () => Promise.resolve(),
      action: requestFromBobby,
      alice: () => ({ event: 'friend.requested', actor_id: id('bobby'), friend_id: id('alice') }),
      bobby: () => ({ event: 'friend.requested', actor_id: id('bobby'), friend_id: id('alice') }),
    },
    {
      name: 'an accepted request',
      before: requestFromBobby,
      action: () => call('alice', 'POST', `/friends/requests/${id('bobby')}/accept`),
      // `friend_id` names the other person from the receiver's side, so the two frames differ:
      // alice gets bobby's id and bobby gets alice's. `actor_id` is the accepting user in both.
      alice: () => ({ event: 'friend.accepted', actor_id: id('alice'), friend_id: id('bobby') }),
      bobby: () => ({ event: 'friend.accepted', actor_id: id('alice'), friend_id: id('alice') }),
    },
    {
      name: 'a declined request',
      before: requestFromBobby,
      action: () => call('alice', 'POST', `/friends/requests/${id('bobby')}/reject`),
      alice: () => ({ event: 'friend.rejected', friend_id: id('bobby') }),
      bobby: () => ({ event: 'friend.rejected', friend_id: id('alice') }),
    },
    {
      name: 'a request that a block withdrew',
      before: requestFromBobby,
      action: () => call('alice', 'PUT', `/blacklist/${id('bobby')}`),
      // Here both people get the same frame: `user_id` is bobby, who sent the request, and
      // `friend_id` is alice, who received it, although alice's block is what ended it.
      alice: () => ({ event: 'friend.withdrawn', user_id: id('bobby'), friend_id: id('alice') }),
      bobby: () => ({ event: 'friend.withdrawn', user_id: id('bobby'), friend_id: id('alice') }),
    },
    {
      name: 'a deleted friend',
      before: friends,
      action: () => call('alice', 'DELETE', `/friends/${id('bobby')}`),
      alice: () => ({ event: 'friend.deleted', friend_id: id('bobby') }),
      bobby: () => ({ event: 'friend.deleted', friend_id: id('alice') }),
    },
    {
      name: 'a remark, which stays private',
      before: friends,
      action: () => call('alice', 'PATCH', `/friends/${id('bobby')}/remark`, { remark: 'B' }),
      alice: () => ({ event: 'friend.remark.updated', friend_id: id('bobby'), remark: 'B' }),
      bobby: null,
    },
  ])('of $name reach the sockets of the people concerned', async (entry) => {
    // Has to finish before any socket connects. The friend.requested frame of a preparatory
    // request would otherwise land in the arrays and break the single-frame comparison.
    await entry.before();
    const aliceSockets = [await connect('alice'), await connect('alice')];
    const bobby = await connect('bobby');
    const carol = await connect('carol');
    await entry.action();
    for (const socket of aliceSockets) {
      await waitUntil(() => {
        expect(socket.frames).toEqual([expect.objectContaining(entry.alice())]);
      });
    }
    if (entry.bobby !== null) {
      const expected = entry.bobby();
      await waitUntil(() => {
        expect(bobby.frames).toEqual([expect.objectContaining(expected)]);
      });
    }
    // Polling cannot show that nothing came, so an empty list ahead of the marker is the proof.
    if (entry.bobby === null) expect(await framesBeforeMarker('bobby', bobby)).toEqual([]);
    expect(await framesBeforeMarker('carol', carol)).toEqual([]);
  });

  it('tell nobody of a block that withdrew nothing', async () => {
    const alice = await connect('alice');
    const bobby = await connect('bobby');
    // No request is pending between the two, so neither the block nor its removal may produce a
    // frame.
    await call('alice', 'PUT', `/blacklist/${id('bobby')}`);
    await call('alice', 'DELETE', `/blacklist/${id('bobby')}`);
    expect([
      await framesBeforeMarker('alice', alice),
      await framesBeforeMarker('bobby', bobby),
    ]).toEqual([[], []]);
  });
});

describe('RealtimeHub heartbeat', () => {
  // Stands in for a ws socket and keeps sent frames as raw strings. `close` changes the state
  // before emitting, so a listener already sees the socket as closed.
  class FakeSocket extends EventEmitter {
    readonly OPEN = 1;
    readyState = 1;
    readonly sent: string[] = [];
    send(frame: string): void {
      this.sent.push(frame);
    }
    close(): void {
      this.readyState = 3;
      this.emit('close');
    }
  }

  it('sends a heartbeat frame to every socket that is not stalled', async () => {
    const hub = new RealtimeHub(() => true, 20);
    const ticket = (userId: string) => ({
      token: 't',
      userId,
      sessionId: `s-${userId}`,
      deviceId: 'd',
      expiresAt: Date.now() + 1_000,
    });
    const live = new FakeSocket();
    const quiet = new FakeSocket();
    hub.attach(live as never, ticket('a'));
    hub.attach(quiet as never, ticket('b'));
    // Attaching and stalling happen without an await in between, so no timer can fire and send a
    // heartbeat to `quiet` first.
    hub.stallSockets('b');
    await waitUntil(() => {
      // Two frames show that the heartbeat repeats, and by then `quiet` would have received one
      // too if stalling had no effect.
      expect(live.sent.length).toBeGreaterThanOrEqual(2);
    });
    expect(JSON.parse(live.sent[0] ?? '')).toEqual({ event: HEARTBEAT_EVENT });
    expect(quiet.sent).toEqual([]);
    live.close();
    quiet.close();
  });
});
