// Every route module of the stand-in. A new area adds its `registerXRoutes` call here.

import type { ServiceRouter, ServiceSocketRouter } from '../context';
import type { Store } from '../store';
import { registerAccountRoutes } from './account';
import { registerAuthRoutes } from './auth';
import { registerCallRoutes } from './calls';
import { registerConversationRoutes } from './conversations';
import { registerDeviceRoutes } from './devices';
import { registerDiscoverRoutes } from './discover';
import { registerDownloadRoutes } from './downloads';
import { registerEncryptionRoutes } from './encryption';
import { registerGroupRoutes } from './groups';
import { registerHealthRoutes } from './health';
import { registerLegalRoutes } from './legal';
import { registerMediaRoutes } from './media';
import { registerMediaRoomRoutes } from './media_room';
import { registerMeRoutes } from './me';
import { registerRealtimeRoutes } from './realtime';
import { registerReportRoutes } from './reports';
import { registerSocialRoutes } from './social';

/**
 * Fills the two routing tables that the service answers from, one for HTTP requests and one for
 * socket upgrades. The route modules share the same store, so a change made through one area shows
 * in the others at once. The service calls this before it opens a listener, which means the first
 * request already meets a complete table.
 */
export function registerRoutes(
  router: ServiceRouter,
  sockets: ServiceSocketRouter,
  store: Store,
): void {
  registerHealthRoutes(router);
  // Downloads get just the releases part of the store, so this module has no path to users or
  // sessions.
  registerDownloadRoutes(router, store.releases);
  registerMeRoutes(router, store);
  registerAuthRoutes(router, store);
  registerAccountRoutes(router, store);
  registerEncryptionRoutes(router, store);
  registerSocialRoutes(router, store);
  registerGroupRoutes(router, store);
  registerConversationRoutes(router, store);
  registerMediaRoutes(router, store);
  registerLegalRoutes(router, store);
  registerDiscoverRoutes(router, store);
  registerDeviceRoutes(router, store);
  registerCallRoutes(router, store);
  registerReportRoutes(router, store);
  // This module and the next also take the socket table, because each pairs HTTP routes with an
  // upgrade path.
  registerRealtimeRoutes(router, sockets, store);
  registerMediaRoomRoutes(router, sockets, store);
}
