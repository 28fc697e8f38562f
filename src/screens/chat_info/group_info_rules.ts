// What the group information page derives from a loaded details map: the members it shows, the
// user's own record and role, the rights that follow, and the member menu's entries.

import { isJsonMap, type JsonMap } from '../../foundation/json';
import { recipientDisplayName } from '../../model/recipient_identity';

export type GroupRole = 'owner' | 'admin' | 'member';

/** A member's role as the page reads it: anything but "owner" or "admin" is a plain member. */
function groupRoleOf(member: JsonMap): GroupRole {
  const role = member.role;
  return role === 'owner' || role === 'admin' ? role : 'member';
}

/** The tag under a member's name: only owners and admins carry one. */
export function memberRoleTag(member: JsonMap): 'owner' | 'admin' | undefined {
  const role = groupRoleOf(member);
  return role === 'member' ? undefined : role;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A member's id as text. */
export function memberId(member: JsonMap): string {
  return textOf(member.id);
}

/** Whether the member record says the person has left the group. */
function hasLeft(member: JsonMap): boolean {
  const leftAt = member.left_at;
  return leftAt !== undefined && leftAt !== null && leftAt !== '' && leftAt !== false;
}

/** The members the page shows, in the service's order: those who left are not among them. */
function shownMembers(details: JsonMap): JsonMap[] {
  const members = details.members;
  if (!Array.isArray(members)) return [];
  return members.filter((member): member is JsonMap => isJsonMap(member) && !hasLeft(member));
}

/** Everything a build of the loaded page reads of the details for the signed-in user. */
export interface GroupInfoView {
  readonly title: string;
  readonly announcement: string;
  readonly avatarMediaId: string | undefined;
  readonly banned: boolean;
  readonly members: readonly JsonMap[];
  /** The user's own member record; undefined when the user is not among the members. */
  readonly me: JsonMap | undefined;
  readonly myRole: GroupRole | undefined;
  readonly isOwner: boolean;
  /** Owner or admin of a group that is not banned: photo, name, invitations. */
  readonly canManage: boolean;
  /** The user's nickname in the group, empty when none. */
  readonly myNickname: string;
}

export function groupInfoView(details: JsonMap, userId: string | undefined): GroupInfoView {
  const members = shownMembers(details);
  const me =
    userId === undefined ? undefined : members.find((member) => memberId(member) === userId);
  const banned = details.banned === true;
  const myRole = me === undefined ? undefined : groupRoleOf(me);
  const avatar = textOf(details.avatar_media_id);
  return {
    title: textOf(details.title),
    announcement: textOf(details.announcement),
    avatarMediaId: avatar === '' ? undefined : avatar,
    banned,
    members,
    me,
    myRole,
    isOwner: userId !== undefined && textOf(details.owner_id) === userId,
    canManage: !banned && (myRole === 'owner' || myRole === 'admin'),
    myNickname: me === undefined ? '' : textOf(me.nickname),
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
  member: JsonMap,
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
  friends: readonly JsonMap[],
  members: readonly JsonMap[],
): JsonMap[] {
  const ids = new Set(members.map(memberId));
  return friends.filter((friend) => !ids.has(memberId(friend)));
}

/** The members the report sheet lists: everyone shown but the user. */
export function reportableMembers(
  members: readonly JsonMap[],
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
