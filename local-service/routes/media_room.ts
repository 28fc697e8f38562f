// The media room socket that `POST /calls/token` points to: `wss://…/media-room?access_token=`.
// The token is checked once the socket is open, so that a refusal reaches the participant as a
// frame with its code (a browser sees no status of a refused upgrade); see MediaRoomHub.

import type { ServiceSocketRouter } from '../context';
import type { Store } from '../store';

export const MEDIA_ROOM_SOCKET_PATH = '/media-room';

export function registerMediaRoomRoutes(sockets: ServiceSocketRouter, store: Store): void {
  sockets.add(MEDIA_ROOM_SOCKET_PATH, {
    onConnection(socket, { query }) {
      void store.mediaRooms.join(socket, query.get('access_token'));
    },
  });
}
