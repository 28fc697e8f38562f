// The health probe of ingress selection, at the host root.

import type { ServiceRouter } from '../context';

export function registerHealthRoutes(router: ServiceRouter): void {
  router.add('GET', '/health/ready', () => ({ status: 200, json: { status: 'ready' } }));
}
