// The real-time channel: `POST /realtime/ticket` issues a single-use ticket that expires, and the
// WebSocket upgrade at /api/v1/realtime/ws?ticket= refuses a missing, used or expired one. The
// socket then carries the events of its user (see RealtimeHub).

import type { IncomingMessage } from 'node:http';
import { API_PREFIX } from '../context';
import type { ServiceRouter, ServiceSocketRouter } from '../context';
import type { RealtimeTicket } from '../realtime_hub';
import type { Store } from '../store';

const REALTIME_SOCKET_PATH = `${API_PREFIX}/realtime/ws`;

export function registerRealtimeRoutes(
  router: ServiceRouter,
  sockets: ServiceSocketRouter,
  store: Store,
): void {
  const hub = store.realtime;
  const admitted = new WeakMap<IncomingMessage, RealtimeTicket>();

  router.addSignedIn('POST', `${API_PREFIX}/realtime/ticket`, (context) => {
    const { session } = context;
    const ticket = hub.issueTicket(session);
    return {
      status: 200,
      json: { ticket: ticket.token, expires_in: Math.floor(hub.ticketLifetimeMs / 1000) },
    };
  });

  sockets.add(REALTIME_SOCKET_PATH, {
    beforeUpgrade({ query, request }) {
      hub.checkUpgradeAllowed();
      admitted.set(request, hub.takeTicket(query.get('ticket')));
    },
    onConnection(socket, { request }) {
      const ticket = admitted.get(request);
      if (ticket === undefined) {
        socket.close(1011, 'no ticket');
        return;
      }
      hub.attach(socket, ticket);
    },
  });
}
