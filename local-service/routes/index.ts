// Every route module of the stand-in. A new area adds its `registerXRoutes` call here.

import type { ServiceRouter, ServiceSocketRouter } from '../context';
import type { Store } from '../store';
import { registerAuthRoutes } from './auth';
import { registerHealthRoutes } from './health';
import { registerMeRoutes } from './me';

export function registerRoutes(
  router: ServiceRouter,
  _sockets: ServiceSocketRouter,
  store: Store,
): void {
  registerHealthRoutes(router);
  registerMeRoutes(router, store);
  registerAuthRoutes(router, store);
}
