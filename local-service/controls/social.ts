// Test controls of the social graph and groups.

import { ServiceError } from '../errors';
import type { Store } from '../store';
import { userNamed } from './common';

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
