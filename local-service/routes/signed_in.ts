// Helpers shared by the route modules of signed-in users.

import type { RequestContext, Reply } from '../http';
import type { SessionRecord, UserRecord } from '../store';

/** The user and session of an `auth: true` route. */
export function signedIn<S>(context: RequestContext<S>): {
  user: UserRecord;
  session: SessionRecord;
} {
  const { user, session } = context;
  if (user === undefined || session === undefined) throw new Error('auth route without a session');
  return { user, session };
}

export const OK: Reply = { status: 200, json: { ok: true } };

/** Milliseconds since the epoch as an ISO-8601 text; null stays null. */
export function isoTime(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** A person as other users see them. */
export function personJson(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    avatar_media_id: user.avatar_media_id,
  };
}
