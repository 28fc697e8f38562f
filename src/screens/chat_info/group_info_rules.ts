// What the group information page derives from a loaded details map: the members it shows, the
// user's own record and role, the rights that follow, and the member menu's entries.

import type { GroupInfoRecord, GroupMemberRecord, UserRecord } from '../../im_api/endpoint_answers';
import { recipientDisplayName } from '../../model/recipient_identity';

export type GroupRole = 'owner' | 'admin' | 'member';

/** A member's role as the page reads it: anything but "owner" or "admin" is a plain member. */
function groupRoleOf(member: UserRecord): GroupRole {
  const role = member.role;
  return role === 'owner' || role === 'admin' ? role : 'member';
}

/** The tag under a member's name: only owners and admins carry one. */
export function memberRoleTag(member: UserRecord): 'owner' | 'admin' | undefined {
  const role = groupRoleOf(member);
  return role === 'member' ? undefined : role;
}

/** A member's id; empty when it has none. */
export function memberId(member: UserRecord): string {
  return member.id ?? '';
}

/** Whether the member record says the person has left the group. */
function hasLeft(member: GroupMemberRecord): boolean {
  const leftAt = member.left_at;
  return leftAt !== undefined && leftAt !== null && leftAt !== '';
}

/** The members the page shows, in the service's order: those who left are not among them. */
function shownMembers(details: GroupInfoRecord): GroupMemberRecord[] {
  return (details.members ?? []).filter((member) => !hasLeft(member));
}

/** Everything a build of the loaded page reads of the details for the signed-in user. */
export interface GroupInfoView {
  readonly title: string;
  readonly announcement: string;
  readonly avatarMediaId: string | undefined;
  readonly banned: boolean;
  readonly members: readonly GroupMemberRecord[];
  /** The user's own member record; undefined when the user is not among the members. */
  readonly me: GroupMemberRecord | undefined;
  readonly myRole: GroupRole | undefined;
  readonly isOwner: boolean;
  /** Owner or admin of a group that is not banned: photo, name, invitations. */
  readonly canManage: boolean;
  /** The user's nickname in the group, empty when none. */
  readonly myNickname: string;
}

export function groupInfoView(details: GroupInfoRecord, userId: string | undefined): GroupInfoView {
  const members = shownMembers(details);
  const me =
    userId === undefined ? undefined : members.find((member) => memberId(member) === userId);
  const banned = details.banned === true;
  const myRole = me === undefined ? undefined : groupRoleOf(me);
  const avatar = details.avatar_media_id ?? '';
  return {
    title: details.title ?? '',
    announcement: details.announcement ?? '',
    avatarMediaId: avatar === '' ? undefined : avatar,
    banned,
    members,
    me,
    myRole,
    isOwner: userId !== undefined && details.owner_id === userId,
    canManage: !banned && (myRole === 'owner' || myRole === 'admin'),
    myNickname: me?.nickname ?? '',
  };
}

/** The member menu's entries, in the order the sheet lists them. */
export type MemberMenuEntry =
  'makeAdmin' | 'removeAdmin' | 'transfer' | 'remove' | 'mute' | 'unmute';

/**
 * The entries of the menu that a long press on `member` opens for a user of role `myRole`:
 * none in a banned group, for a plain member, on oneself, on the owner, and for an admin on
 * another admin.
 */
export function memberMenuEntries(
  member: UserRecord,
  myRole: GroupRole | undefined,
  banned: boolean,
  userId: string | undefined,
): MemberMenuEntry[] {
  const role = groupRoleOf(member);
  if (banned || myRole === undefined || myRole === 'member') return [];
  if (memberId(member) === userId || role === 'owner') return [];
  if (myRole === 'admin' && role === 'admin') return [];
  const entries: MemberMenuEntry[] = [];
  if (myRole === 'owner') {
    entries.push(role === 'admin' ? 'removeAdmin' : 'makeAdmin', 'transfer');
  }
  entries.push('remove', 'mute', 'unmute');
  return entries;
}

/** The friends who may be invited: those not shown as members, in the service's order. */
export function inviteCandidates(
  friends: readonly UserRecord[],
  members: readonly UserRecord[],
): UserRecord[] {
  const ids = new Set(members.map(memberId));
  return friends.filter((friend) => !ids.has(memberId(friend)));
}

/** The members the report sheet lists: everyone shown but the user. */
export function reportableMembers(
  members: readonly UserRecord[],
  userId: string | undefined,
): { id: string; name: string }[] {
  return members
    .filter((member) => memberId(member) !== userId)
    .map((member) => ({ id: memberId(member), name: recipientDisplayName(member) }));
}

/** The longest group name and nickname the dialogs accept, in characters. */
export const groupTitleLimit = 100;
export const groupNicknameLimit = 80;
/** "Mute for 10 Minutes". */
export const memberMuteSeconds = 600;
