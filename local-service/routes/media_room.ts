// The media room socket that `POST /calls/token` points to: `wss://…/media-room?access_token=`.
// The token is checked once the socket is open, so that a refusal reaches the participant as a
// frame with its code (a browser sees no status of a refused upgrade); see MediaRoomHub.
// Below the same url the media server that the real media library joins takes its signalling
// socket at `/media-room/rtc` (refused before the upgrade, as the library expects) and answers
// the library's question why a join failed at `/media-room/rtc/validate`. A call whose media room
// a test control interrupted is refused there with 503 until it is restored.

import type { IncomingMessage } from 'node:http';
import type { ServiceRouter, ServiceSocketRouter } from '../context';
import { ServiceError } from '../errors';
import type { MediaGrant } from '../media_server/media_server';
import type { Store } from '../store';

export const MEDIA_ROOM_SOCKET_PATH = '/media-room';
const SIGNAL_PATH = `${MEDIA_ROOM_SOCKET_PATH}/rtc`;

async function grantOf(store: Store, query: URLSearchParams): Promise<MediaGrant> {
  let grant: MediaGrant;
  try {
    grant = await store.mediaServer.verify(query.get('access_token') ?? '');
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    throw new ServiceError(401, 'invalid_media_token');
  }
  if (!store.mediaServer.admits(grant.room)) {
    throw new ServiceError(503, 'media_server_unavailable');
  }
  return grant;
}

export function registerMediaRoomRoutes(
  router: ServiceRouter,
  sockets: ServiceSocketRouter,
  store: Store,
): void {
  sockets.add(MEDIA_ROOM_SOCKET_PATH, {
    onConnection(socket, { query }) {
      void store.mediaRooms.join(socket, query.get('access_token'));
    },
  });

  const grants = new WeakMap<IncomingMessage, MediaGrant>();
  sockets.add(SIGNAL_PATH, {
    async beforeUpgrade({ query, request }) {
      grants.set(request, await grantOf(store, query));
    },
    onConnection(socket, { query, request }) {
      const grant = grants.get(request);
      if (grant === undefined) socket.close();
      else store.mediaServer.join(socket, grant, { reconnect: query.get('reconnect') === '1' });
    },
  });
  router.add('GET', `${SIGNAL_PATH}/validate`, async ({ query }) => {
    await grantOf(store, query);
    return { status: 200, json: {} };
  });
}
