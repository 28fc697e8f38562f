import { AccessToken } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaServer } from '../../../local-service/media_server/media_server';
import { openBundledPage } from '../../support/bundled_page';

// The real media library in Debian's Chromium joins the loopback media server.

const entrySource = `
import { Room } from 'livekit-client';
export { Room };
`;

declare global {
  interface Window {
    KivroMediaServer: { Room: typeof import('livekit-client').Room };
  }
}

const apiKey = 'media-key';
const apiSecret = 'media-secret-of-at-least-thirty-two-bytes';

let page: Page;
let closePage: () => Promise<void>;
let server: MediaServer;

async function token(options: { secret?: string; room?: string; ttl?: number } = {}) {
  const access = new AccessToken(apiKey, options.secret ?? apiSecret, {
    identity: 'alice',
    name: 'Alice',
    ttl: options.ttl ?? 60,
  });
  access.addGrant({ roomJoin: true, room: options.room ?? 'call-1', canPublish: true });
  return access.toJwt();
}

beforeAll(async () => {
  server = new MediaServer(apiKey, apiSecret);
  await server.listen();
  ({ page, close: closePage } = await openBundledPage('KivroMediaServer', 'media', entrySource, {
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  }));
}, 90_000);

afterAll(async () => {
  await closePage();
  await server.close();
});

function join(url: string, jwt: string) {
  return page.evaluate(
    async ({ url, jwt }) => {
      const room = new window.KivroMediaServer.Room({ singlePeerConnection: false });
      try {
        await room.connect(url, jwt, { maxRetries: 0, peerConnectionTimeout: 5_000 });
        return { state: room.state, identity: room.localParticipant.identity, name: room.name };
      } catch (error) {
        return { state: 'failed', error: String(error) };
      } finally {
        await room.disconnect();
      }
    },
    { url, jwt },
  );
}

describe('joining', () => {
  it('a room joined with a valid token reaches connected', async () => {
    expect(await join(server.url, await token())).toEqual({
      state: 'connected',
      identity: 'alice',
      name: 'call-1',
    });
  });

  it.each([
    ['signed with another secret', { secret: 'another-secret-of-at-least-thirty-two-bytes' }],
    ['without a room', { room: '' }],
    ['expired', { ttl: -10 }],
  ])('a token %s is refused', async (_name, options) => {
    const result = await join(server.url, await token(options));
    expect(result.state).toBe('failed');
  });
});
