// What every route handler reaches through `context.service`.

import type { Router } from './http';
import type { SocketRouter } from './sockets';
import type { Store } from './store';

export interface ServiceContext {
  readonly store: Store;
  /** Origin of the primary listener, e.g. "https://localhost:8443". */
  readonly origin: string;
  /** `origin` + "/api/v1". */
  readonly baseUrl: string;
  /** The partner test site's origin (partner/partner_site.ts), and its third party's. */
  readonly partnerOrigin: string;
  readonly partnerThirdPartyOrigin: string;
}

export type ServiceRouter = Router<ServiceContext>;
export type ServiceSocketRouter = SocketRouter<ServiceContext>;

/** The path prefix of the service's API (the client's base address ends with it). */
export const API_PREFIX = '/api/v1';
