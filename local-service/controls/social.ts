// Test controls of the social graph and groups.

import { ServiceError } from '../errors';
import type { Router } from '../http';
import type { Store } from '../store';
import { stringMember, userNamed } from './common';

export class SocialControl {
  constructor(private readonly _store: Store) {}

  /** Makes the two users friends at once. */
  makeFriends(usernameA: string, usernameB: string): void {
    const users = this._store.users;
    this._store.social.befriend(userNamed(users, usernameA).id, userNamed(users, usernameB).id);
  }

  /** The platform bans (or lifts the ban on) a group. */
  banGroup(groupId: string, banned = true): void {
    const group = this._store.social.groups.get(groupId);
    if (group === undefined) throw new ServiceError(404, 'group_not_found');
    group.banned = banned;
  }
}

/** POST /__control/friends {"username", "friend"}: makes the two users friends at once. */
export function addSocialControls(router: Router<unknown>, social: SocialControl): void {
  router.add('POST', '/__control/friends', ({ body }) => {
    social.makeFriends(stringMember(body, 'username'), stringMember(body, 'friend'));
    return { status: 200, json: { ok: true } };
  });
}
