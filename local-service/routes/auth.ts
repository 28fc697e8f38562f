// Sessions: the exchange of a refresh token for a new token pair.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { ServiceError } from '../errors';
import type { Store } from '../store';

export function registerAuthRoutes(router: ServiceRouter, store: Store): void {
  router.add(
    'POST',
    `${API_PREFIX}/auth/refresh`,
    ({ body, headers }) => {
      const refreshToken =
        typeof body === 'object' && body !== null
          ? (body as Record<string, unknown>).refresh_token
          : undefined;
      if (typeof refreshToken !== 'string' || refreshToken === '') {
        throw new ServiceError(400, 'missing_refresh_token');
      }
      const rotationHeader = headers['x-kivro-refresh-id'];
      const rotationId = typeof rotationHeader === 'string' ? rotationHeader : undefined;
      const pair = store.rotateRefreshToken(refreshToken, rotationId);
      return {
        status: 200,
        json: {
          access_token: pair.accessToken,
          refresh_token: pair.refreshToken,
          expires_in: pair.expiresIn,
        },
      };
    },
    { auth: false },
  );
}
