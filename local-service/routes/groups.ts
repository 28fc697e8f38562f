// Groups: creation with friends as members, details, title and photo, the announcement, members
// with roles, mutes and nicknames, ownership transfer, leaving and dissolving. The details list
// the members, then those who left or were removed (with `left_at`). Every change is pushed as
// "group.updated" (with the group's conversation id, and the group as it stands afterwards while
// it exists) to every socket of the members before and after it, so that removed members hear of
// their removal too.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import type { GroupRecord } from '../social_store';
import type { Store } from '../store';
import { OK, isoTime, personJson } from './shared';

export function registerGroupRoutes(router: ServiceRouter, store: Store): void {
  const social = store.social;

  /**
   * The group as every member reads it in an event: its own values, without the members' list,
   * whose remarks and roles depend on who reads it.
   */
  const groupEventJson = (group: GroupRecord): Record<string, unknown> => ({
    id: group.id,
    conversation_id: group.id,
    type: 'group',
    title: group.title,
    avatar_media_id: group.avatarId,
    announcement: group.announcement,
    banned: group.banned,
    owner_id: group.ownerId,
    member_count: group.members.size,
    created_at: isoTime(group.createdAt),
  });

  /** The group as `viewerId` reads it: its own values, the viewer's role and the members' list. */
  const groupJson = (group: GroupRecord, viewerId: string): Record<string, unknown> => ({
    ...groupEventJson(group),
    my_role: group.members.get(viewerId)?.role ?? null,
    members: [
      ...[...group.members.values()].flatMap((member) => {
        const user = store.users.byId(member.userId);
        if (user === undefined) return [];
        const muted = member.mutedUntil !== null && member.mutedUntil > Date.now();
        return [
          {
            ...personJson(user),
            original_display_name: user.display_name,
            remark: social.friendship(viewerId, user.id)?.remark ?? null,
            role: member.role,
            nickname: member.nickname,
            muted_until: muted ? isoTime(member.mutedUntil) : null,
            joined_at: isoTime(member.joinedAt),
            left_at: null,
          },
        ];
      }),
      // Those who left follow, with the time they left and no role.
      ...[...group.formerMembers.values()].flatMap((former) => {
        const user = store.users.byId(former.userId);
        if (user === undefined) return [];
        return [
          {
            ...personJson(user),
            original_display_name: user.display_name,
            remark: social.friendship(viewerId, user.id)?.remark ?? null,
            role: 'member',
            nickname: former.nickname,
            muted_until: null,
            joined_at: isoTime(former.joinedAt),
            left_at: isoTime(former.leftAt),
          },
        ];
      }),
    ],
  });

  const announce = (
    groupId: string,
    userIds: Iterable<string>,
    actorId: string,
    change: string,
    group: GroupRecord | undefined,
    extra: Record<string, unknown> = {},
  ) =>
    store.realtime.publish(userIds, {
      event: 'group.updated',
      conversation_id: groupId,
      group_id: groupId,
      actor_id: actorId,
      change,
      ...(group === undefined ? {} : { group: groupEventJson(group) }),
      ...extra,
    });

  /** What a change did: the group afterwards (none once it is gone) and the event's details. */
  interface Change {
    group: GroupRecord | undefined;
    details?: Record<string, unknown>;
  }

  /**
   * A route that changes a group as the signed-in user and announces the change to everyone who
   * was or is a member.
   */
  const changeRoute = (
    method: string,
    path: string,
    name: string,
    run: (actorId: string, target: { groupId: string; userId: string }, body: unknown) => Change,
  ) => {
    router.addSignedIn(method, `${API_PREFIX}/groups/:groupId${path}`, (context) => {
      const { user } = context;
      const target = ids(context);
      const before = [...(social.groups.get(target.groupId)?.members.keys() ?? [])];
      const { group, details } = run(user.id, target, context.body);
      const after = group === undefined ? [] : [...group.members.keys()];
      announce(target.groupId, new Set([...before, ...after]), user.id, name, group, details);
      return OK;
    });
  };

  const ids = (context: { params: Readonly<Record<string, string>> }) => ({
    groupId: context.params.groupId ?? '',
    userId: context.params.userId ?? '',
  });

  router.addSignedIn('POST', `${API_PREFIX}/groups`, (context) => {
    const { user } = context;
    const group = social.createGroup(user.id, context.body);
    announce(group.id, group.members.keys(), user.id, 'created', group);
    return { status: 200, json: groupJson(group, user.id) };
  });

  router.addSignedIn('GET', `${API_PREFIX}/groups/:groupId`, (context) => {
    const { user } = context;
    return {
      status: 200,
      json: groupJson(social.groupFor(user.id, ids(context).groupId), user.id),
    };
  });

  changeRoute('PATCH', '', 'details', (actorId, { groupId }, body) => ({
    group: social.updateGroup(actorId, groupId, body),
  }));

  changeRoute('PUT', '/announcement', 'announcement', (actorId, { groupId }, body) => ({
    group: social.setAnnouncement(actorId, groupId, body),
  }));

  changeRoute('POST', '/members', 'members_added', (actorId, { groupId }, body) => {
    const added = social.addMembers(actorId, groupId, body);
    return { group: social.groups.get(groupId), details: { user_ids: added } };
  });

  changeRoute(
    'PATCH',
    '/members/:userId',
    'member_updated',
    (actorId, { groupId, userId }, body) => ({
      group: social.updateMember(actorId, groupId, userId, body),
      details: { user_id: userId },
    }),
  );

  changeRoute('DELETE', '/members/:userId', 'member_removed', (actorId, { groupId, userId }) => ({
    group: social.removeMember(actorId, groupId, userId),
    details: { user_id: userId },
  }));

  changeRoute('POST', '/owner', 'owner_transferred', (actorId, { groupId }, body) => ({
    group: social.transferOwner(actorId, groupId, body),
  }));

  changeRoute('POST', '/leave', 'member_left', (actorId, { groupId }) => ({
    group: social.leave(actorId, groupId) ? social.groups.get(groupId) : undefined,
    details: { user_id: actorId },
  }));

  changeRoute('DELETE', '', 'dissolved', (actorId, { groupId }) => {
    social.dissolve(actorId, groupId);
    return { group: undefined, details: { dissolved: true } };
  });
}
