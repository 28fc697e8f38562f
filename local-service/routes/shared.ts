// Answer forms shared by the route modules.

import type { Reply } from '../http';
import type { UserRecord } from '../user_store';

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
