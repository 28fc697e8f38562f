// Groups: creation with friends as members, details, title and photo, the announcement, members
// with roles, mutes and nicknames, ownership transfer, leaving and dissolving. Every change is
// pushed as "group.updated" (with the group's conversation id) to the members before and after
// it, so that removed members hear of their removal too.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import type { GroupRecord } from '../social_store';
import type { Store } from '../store';
import { OK, isoTime, personJson, signedIn } from './signed_in';

export function registerGroupRoutes(router: ServiceRouter, store: Store): void {
  const social = store.social;

  const groupJson = (group: GroupRecord, viewerId: string): Record<string, unknown> => ({
    id: group.id,
    conversation_id: group.id,
    type: 'group',
    title: group.title,
    avatar_media_id: group.avatarId,
    announcement: group.announcement,
    banned: group.banned,
    owner_id: group.ownerId,
    my_role: group.members.get(viewerId)?.role ?? null,
    member_count: group.members.size,
    created_at: isoTime(group.createdAt),
    members: [...group.members.values()].flatMap((member) => {
      const user = store.userById(member.userId);
      if (user === undefined) return [];
      const remark = social.friendship(viewerId, user.id)?.remark ?? null;
      const muted = member.mutedUntil !== null && member.mutedUntil > Date.now();
      return [
        {
          ...personJson(user),
          original_display_name: user.display_name,
          remark,
          role: member.role,
          nickname: member.nickname,
          muted_until: muted ? isoTime(member.mutedUntil) : null,
          joined_at: isoTime(member.joinedAt),
          left_at: null,
        },
      ];
    }),
  });

  const announce = (
    groupId: string,
    userIds: Iterable<string>,
    actorId: string,
    change: string,
    extra: Record<string, unknown> = {},
  ) =>
    store.realtime.publish(userIds, {
      event: 'group.updated',
      conversation_id: groupId,
      group_id: groupId,
      actor_id: actorId,
      change,
      ...extra,
    });

  /** Runs a change and announces it to everyone who was or is a member. */
  const change = (
    groupId: string,
    actorId: string,
    name: string,
    run: () => GroupRecord | undefined,
    details: () => Record<string, unknown> = () => ({}),
  ) => {
    const before = [...(social.groups.get(groupId)?.members.keys() ?? [])];
    const group = run();
    const after = group === undefined ? [] : [...group.members.keys()];
    announce(groupId, new Set([...before, ...after]), actorId, name, details());
    return OK;
  };

  const ids = (context: { params: Readonly<Record<string, string>> }) => ({
    groupId: context.params.groupId ?? '',
    userId: context.params.userId ?? '',
  });

  router.add(
    'POST',
    `${API_PREFIX}/groups`,
    (context) => {
      const { user } = signedIn(context);
      const group = social.createGroup(user.id, context.body);
      announce(group.id, group.members.keys(), user.id, 'created');
      return { status: 200, json: groupJson(group, user.id) };
    },
    { auth: true },
  );

  router.add(
    'GET',
    `${API_PREFIX}/groups/:groupId`,
    (context) => {
      const { user } = signedIn(context);
      return {
        status: 200,
        json: groupJson(social.groupFor(user.id, ids(context).groupId), user.id),
      };
    },
    { auth: true },
  );

  router.add(
    'PATCH',
    `${API_PREFIX}/groups/:groupId`,
    (context) => {
      const { user } = signedIn(context);
      const { groupId } = ids(context);
      return change(groupId, user.id, 'details', () =>
        social.updateGroup(user.id, groupId, context.body),
      );
    },
    { auth: true },
  );

  router.add(
    'PUT',
    `${API_PREFIX}/groups/:groupId/announcement`,
    (context) => {
      const { user } = signedIn(context);
      const { groupId } = ids(context);
      return change(groupId, user.id, 'announcement', () =>
        social.setAnnouncement(user.id, groupId, context.body),
      );
    },
    { auth: true },
  );

  router.add(
    'POST',
    `${API_PREFIX}/groups/:groupId/members`,
    (context) => {
      const { user } = signedIn(context);
      const { groupId } = ids(context);
      let added: string[] = [];
      return change(
        groupId,
        user.id,
        'members_added',
        () => {
          added = social.addMembers(user.id, groupId, context.body);
          return social.groups.get(groupId);
        },
        () => ({ user_ids: added }),
      );
    },
    { auth: true },
  );

  router.add(
    'PATCH',
    `${API_PREFIX}/groups/:groupId/members/:userId`,
    (context) => {
      const { user } = signedIn(context);
      const { groupId, userId } = ids(context);
      return change(
        groupId,
        user.id,
        'member_updated',
        () => social.updateMember(user.id, groupId, userId, context.body),
        () => ({ user_id: userId }),
      );
    },
    { auth: true },
  );

  router.add(
    'DELETE',
    `${API_PREFIX}/groups/:groupId/members/:userId`,
    (context) => {
      const { user } = signedIn(context);
      const { groupId, userId } = ids(context);
      return change(
        groupId,
        user.id,
        'member_removed',
        () => social.removeMember(user.id, groupId, userId),
        () => ({ user_id: userId }),
      );
    },
    { auth: true },
  );

  router.add(
    'POST',
    `${API_PREFIX}/groups/:groupId/owner`,
    (context) => {
      const { user } = signedIn(context);
      const { groupId } = ids(context);
      return change(groupId, user.id, 'owner_transferred', () =>
        social.transferOwner(user.id, groupId, context.body),
      );
    },
    { auth: true },
  );

  router.add(
    'POST',
    `${API_PREFIX}/groups/:groupId/leave`,
    (context) => {
      const { user } = signedIn(context);
      const { groupId } = ids(context);
      return change(
        groupId,
        user.id,
        'member_left',
        () => (social.leave(user.id, groupId) ? social.groups.get(groupId) : undefined),
        () => ({ user_id: user.id }),
      );
    },
    { auth: true },
  );

  router.add(
    'DELETE',
    `${API_PREFIX}/groups/:groupId`,
    (context) => {
      const { user } = signedIn(context);
      const { groupId } = ids(context);
      return change(
        groupId,
        user.id,
        'dissolved',
        () => {
          social.dissolve(user.id, groupId);
          return undefined;
        },
        () => ({ dissolved: true }),
      );
    },
    { auth: true },
  );
}
