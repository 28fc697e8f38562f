// The signed-in user's own record.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import type { SessionRecord } from '../session_store';
import type { Store } from '../store';
import type { UserRecord } from '../user_store';

/** The user as the client reads it, with the device of the session that asks. */
export function userJson(user: UserRecord, session?: SessionRecord): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    display_name: user.display_name,
    avatar_media_id: user.avatar_media_id,
    device_id: session?.deviceId ?? null,
  };
}

export function registerMeRoutes(router: ServiceRouter, _store: Store): void {
  router.addSignedIn('GET', `${API_PREFIX}/me`, ({ user, session }) => {
    return { status: 200, json: userJson(user, session) };
  });
}
