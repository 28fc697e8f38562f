// Users of the stand-in and service clients signed in as them, for tests that act as several
// people at once.

import type { DeviceKeyCacheEntry } from '../../src/im_api/conversation_caches';
import { ImApi } from '../../src/im_api/im_api';
import type { RunningService } from './service';
import { setSession } from './session_state';

/**
 * Creates the users (username, e-mail "<username>@test.kivro.test", password
 * "test-password-1", display name the capitalised username unless `displayName` says otherwise);
 * answers their ids.
 */
export async function createUsers<Name extends string>(
  service: RunningService,
  usernames: readonly Name[],
  options: { displayName?: (username: Name) => string } = {},
): Promise<Record<Name, string>> {
  const ids = {} as Record<Name, string>;
  for (const username of usernames) {
    const user =
      service.store.users.findByLogin(username) ??
      (await service.store.users.create({
        username,
        email: `${username}@test.kivro.test`,
        password: 'test-password-1',
        displayName:
          options.displayName?.(username) ?? username.charAt(0).toUpperCase() + username.slice(1),
      }));
    ids[username] = user.id;
  }
  return ids;
}

/** A client holding a fresh session of the user (the installed platform's HTTP client). */
export function signedInApi(
  service: RunningService,
  username: string,
  options: { installationId?: string } = {},
): ImApi {
  const session = service.control.auth.issueSession(username, options);
  const api = new ImApi({ primaryBaseUrl: service.baseUrl });
  setSession(api, {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    userId: session.userId,
    deviceId: session.deviceId,
  });
  return api;
}

/** A cached device-key listing with no identities, for tests of what drops the cache. */
export function emptyDeviceKeyEntry(): DeviceKeyCacheEntry {
  return {
    sessionGeneration: 0,
    userId: undefined,
    encryptionIdentityId: undefined,
    expiresAt: Number.MAX_SAFE_INTEGER,
    keys: Promise.resolve([]),
  };
}
