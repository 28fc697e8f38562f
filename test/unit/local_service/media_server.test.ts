import { AccessToken } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaServer, verifyMediaGrant } from '../../../local-service/media_server/media_server';
import { openBundledPage } from '../../support/bundled_page';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService } from '../../support/service';
import { createUsers } from '../../support/signed_in';

// The real media library in Debian's Chromium (fake camera and microphone) joins the loopback
// media server: two pages in one room, one publishing, the other receiving.

const entrySource = `
import { Room, RoomEvent, Track, createLocalTracks } from 'livekit-client';
let room;
const events = [];
const videos = [];
export async function join(url, jwt) {
  room = new Room({ singlePeerConnection: false });
  events.length = 0;
  for (const video of videos.splice(0)) video.remove();
  room.on(RoomEvent.ParticipantConnected, (p) => events.push('joined ' + p.identity));
  room.on(RoomEvent.ParticipantDisconnected, (p) => events.push('left ' + p.identity));
  room.on(RoomEvent.TrackPublished, (t, p) => events.push('published ' + p.identity + ' ' + t.kind));
  room.on(RoomEvent.TrackUnpublished, (t, p) => events.push('unpublished ' + p.identity + ' ' + t.kind));
  room.on(RoomEvent.TrackSubscribed, (track, t, p) => {
    events.push('subscribed ' + p.identity + ' ' + track.kind);
    if (track.kind === Track.Kind.Video) {
      const video = track.attach();
      video.muted = true;
      document.body.append(video);
      videos.push(video);
    }
  });
  try {
    await room.connect(url, jwt, { maxRetries: 0, peerConnectionTimeout: 5000 });
    return { state: room.state, identity: room.localParticipant.identity, name: room.name };
  } catch (error) {
    await room.disconnect();
    return { state: 'failed', error: String(error) };
  }
}
export async function publish() {
  const tracks = await createLocalTracks({ audio: true, video: true });
  for (const track of tracks) await room.localParticipant.publishTrack(track);
}
export async function unpublishCamera() {
  const publication = room.localParticipant.getTrackPublication(Track.Source.Camera);
  await room.localParticipant.unpublishTrack(publication.track);
}
export function seen() {
  return { events: [...events], videoWidth: videos.map((v) => v.videoWidth) };
}
export async function leave() {
  await room?.disconnect();
}
`;

interface PageModule {
  join(
    url: string,
    jwt: string,
  ): Promise<{ state: string; identity?: string; name?: string; error?: string }>;
  publish(): Promise<void>;
  unpublishCamera(): Promise<void>;
  seen(): { events: string[]; videoWidth: number[] };
  leave(): Promise<void>;
}

declare global {
  interface Window {
    KivroMediaServer: PageModule;
  }
}

const apiKey = 'media-key';
const apiSecret = 'media-secret-of-at-least-thirty-two-bytes';
const chromiumArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

let first: Page;
let second: Page;
const closers: (() => Promise<void>)[] = [];
let server: MediaServer;

async function token(
  options: {
    identity?: string;
    secret?: string;
    room?: string;
    roomJoin?: boolean;
    ttl?: number;
  } = {},
) {
  const access = new AccessToken(apiKey, options.secret ?? apiSecret, {
    identity: options.identity ?? 'alice',
    name: 'Alice',
    ttl: options.ttl ?? 60,
  });
  access.addGrant({
    roomJoin: options.roomJoin ?? true,
    room: options.room ?? 'call-1',
    canPublish: true,
  });
  return access.toJwt();
}

const join = (page: Page, jwt: string, url = server.url) =>
  page.evaluate(({ url, jwt }) => window.KivroMediaServer.join(url, jwt), { url, jwt });

const leave = (...pages: Page[]) =>
  Promise.all(pages.map((page) => page.evaluate(() => window.KivroMediaServer.leave())));

const seen = (page: Page) => page.evaluate(() => window.KivroMediaServer.seen());

/** Waits for the page's first subscribed video to show a frame. */
async function expectVideoFrame(page: Page): Promise<void> {
  await expect
    .poll(async () => (await seen(page)).videoWidth[0] ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(0);
}

beforeAll(async () => {
  server = new MediaServer((jwt) => verifyMediaGrant(jwt, apiKey, apiSecret));
  await server.listen();
  const open = async () => {
    const { page, close } = await openBundledPage('KivroMediaServer', 'media', entrySource, {
      chromiumArgs,
    });
    closers.push(close);
    return page;
  };
  [first, second] = await Promise.all([open(), open()]);
}, 90_000);

afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
  await server.close();
});

describe('joining', () => {
  it('a room joined with a valid token reaches connected', async () => {
    const page = first;
    expect(await join(page, await token())).toEqual({
      state: 'connected',
      identity: 'alice',
      name: 'call-1',
    });
    await page.evaluate(() => window.KivroMediaServer.leave());
  });

  it.each([
    ['signed with another secret', { secret: 'another-secret-of-at-least-thirty-two-bytes' }],
    ['without a room', { room: '' }],
    ['without the join grant', { roomJoin: false }],
    ['expired', { ttl: -10 }],
  ])('a token %s is refused', async (_name, options) => {
    const result = await join(first, await token(options));
    expect(result.state).toBe('failed');
  });
});

describe('two participants', () => {
  it('a published camera and microphone reach the other page, then their unpublishing and leaving', async () => {
    const [bob, alice] = [first, second];
    expect((await join(bob, await token({ identity: 'bob' }))).state).toBe('connected');
    expect((await join(alice, await token({ identity: 'alice' }))).state).toBe('connected');
    await alice.evaluate(() => window.KivroMediaServer.publish());

    await expectVideoFrame(bob);
    expect(new Set((await seen(bob)).events)).toEqual(
      new Set([
        'joined alice',
        'published alice audio',
        'published alice video',
        'subscribed alice audio',
        'subscribed alice video',
      ]),
    );
    // Alice saw Bob in the room when she joined: he was already there, so no joined event.
    expect((await seen(alice)).events).toEqual([]);

    await alice.evaluate(() => window.KivroMediaServer.unpublishCamera());
    await expect
      .poll(async () => (await seen(bob)).events, { timeout: 10_000 })
      .toContain('unpublished alice video');

    await alice.evaluate(() => window.KivroMediaServer.leave());
    await expect
      .poll(async () => (await seen(bob)).events, { timeout: 10_000 })
      .toContain('left alice');
    await bob.evaluate(() => window.KivroMediaServer.leave());
  }, 60_000);

  it('a participant joining after the tracks were published receives them', async () => {
    const [alice, bob] = [first, second];
    expect((await join(alice, await token({ identity: 'alice' }))).state).toBe('connected');
    await alice.evaluate(() => window.KivroMediaServer.publish());
    expect((await join(bob, await token({ identity: 'bob' }))).state).toBe('connected');

    await expectVideoFrame(bob);
    expect(new Set((await seen(bob)).events)).toEqual(
      new Set(['subscribed alice audio', 'subscribed alice video']),
    );
    expect((await seen(alice)).events).toEqual(['joined bob']);
    await Promise.all(
      [alice, bob].map((page) => page.evaluate(() => window.KivroMediaServer.leave())),
    );
  }, 60_000);

  it('participants of another room are not seen', async () => {
    const [alice, bob] = [first, second];
    expect((await join(alice, await token({ identity: 'alice' }))).state).toBe('connected');
    await alice.evaluate(() => window.KivroMediaServer.publish());
    expect((await join(bob, await token({ identity: 'bob', room: 'call-2' }))).state).toBe(
      'connected',
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect((await seen(bob)).events).toEqual([]);
    expect((await seen(alice)).events).toEqual([]);
    await Promise.all(
      [alice, bob].map((page) => page.evaluate(() => window.KivroMediaServer.leave())),
    );
  }, 60_000);
});

describe("through the stand-in's call tokens", () => {
  let service: RunningService;
  let agent: ReturnType<typeof trustingAgent>;
  const names = ['alice', 'bobby'] as const;
  let ids: Record<string, string>;

  beforeAll(async () => {
    service = await startTestService();
    ids = await createUsers(service, names, { displayName: (username) => username });
    agent = trustingAgent(service);
    service.control.social.makeFriends('alice', 'bobby');
  });

  afterAll(async () => {
    await agent.close();
    await service.close();
  });

  async function post(username: string, path: string, body: unknown) {
    const session = service.control.auth.issueSession(username);
    const answer = await callService(agent, service.baseUrl + path, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${session.accessToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (answer.status !== 200) throw new Error(`${path} answered ${String(answer.status)}`);
    return answer.json as Record<string, unknown>;
  }

  it('the url and tokens of POST /calls/token join the media server, until the call is over', async () => {
    const group = await post('alice', '/groups', { title: 'Call group', member_ids: [ids.bobby] });
    const conversationId = String(group.id);
    const created = await post('alice', '/calls', {
      conversation_id: conversationId,
      kind: 'video',
      participant_ids: [ids.bobby],
    });
    const callId = (created.call as { id: string }).id;
    const credentials = (username: string) =>
      post(username, '/calls/token', {
        conversation_id: conversationId,
        kind: 'video',
        call_id: callId,
      }) as Promise<{ url: string; token: string }>;
    const [forAlice, forBobby] = [await credentials('alice'), await credentials('bobby')];

    expect((await join(first, forAlice.token, forAlice.url)).state).toBe('connected');
    await first.evaluate(() => window.KivroMediaServer.publish());
    expect((await join(second, forBobby.token, forBobby.url)).state).toBe('connected');
    await expectVideoFrame(second);
    await leave(first, second);

    await post('alice', `/calls/${callId}/cancel`, {});
    expect((await join(first, forAlice.token, forAlice.url)).state).toBe('failed');
  }, 60_000);
});
