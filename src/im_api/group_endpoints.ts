// Groups and their members: one pipeline call each.

import type { JsonMap } from '../foundation/json';
import { type GroupInfoRecord, parseGroupInfo } from './endpoint_answers';
import type { ServiceRequests } from './ports';
import { pathSegment } from './request';

function groupPath(groupId: string): string {
  // The id goes through `pathSegment` here, so callers pass the raw id and append only their own
  // suffix, such as "/members". Passing an id that has already been through it would process it
  // twice.
  return `/groups/${pathSegment(groupId)}`;
}

/** The new group's map. */
export async function createGroup(
  api: ServiceRequests,
  title: string,
  memberIds: readonly string[],
): Promise<GroupInfoRecord> {
  // The answer is untyped until `parseGroupInfo` has checked it. The check runs after the service
  // has answered the POST, so a rejection with a type failure does not prove that no group was
  // made.
  const answer = await api._request('POST', '/groups', {
    body: { title, member_ids: memberIds },
  });
  // The label opens the failure text: a third member that is not an object gives "new group,
  // members, element 2: expected a JSON object answer".
  return parseGroupInfo(answer, 'new group');
}

/** The group's details (`GroupInfoRecord`). */
export async function groupInfo(api: ServiceRequests, groupId: string): Promise<GroupInfoRecord> {
  return parseGroupInfo(await api._request('GET', groupPath(groupId)), 'group details');
}

/** Sends only the given keys, "title" before "avatar_id"; an empty object when neither. */
export async function updateGroup(
  api: ServiceRequests,
  groupId: string,
  options: { title?: string; avatarId?: string },
): Promise<void> {
  // The tests below compare with undefined, not truthiness, so an empty title is still sent: {
  // title: '' } gives {"title":""}. With neither option the PATCH still goes out, with {} as its
  // body.
  const body: JsonMap = {};
  if (options.title !== undefined) {
    body.title = options.title;
  }
  if (options.avatarId !== undefined) {
    body.avatar_id = options.avatarId;
  }
  await api._request('PATCH', groupPath(groupId), { body });
}

export async function updateGroupAnnouncement(
  api: ServiceRequests,
  groupId: string,
  announcement: string,
): Promise<void> {
  // The text goes out unchanged, an empty one included.
  await api._request('PUT', `${groupPath(groupId)}/announcement`, { body: { announcement } });
}

export async function addGroupMembers(
  api: ServiceRequests,
  groupId: string,
  userIds: readonly string[],
): Promise<void> {
  // The ids are sent in the given order, with no removal of duplicates and no test for an empty
  // list.
  await api._request('POST', `${groupPath(groupId)}/members`, { body: { user_ids: userIds } });
}

/** Sends only the given keys, in the order "role", "muted_seconds", "nickname". */
export async function updateGroupMember(
  api: ServiceRequests,
  groupId: string,
  userId: string,
  options: { role?: string; mutedSeconds?: number; nickname?: string },
): Promise<void> {
  const body: JsonMap = {};
  if (options.role !== undefined) {
    body.role = options.role;
  }
  // Zero differs from absent here: 0 is sent as "muted_seconds": 0, while undefined leaves the key
  // out.
  if (options.mutedSeconds !== undefined) {
    body.muted_seconds = options.mutedSeconds;
  }
  if (options.nickname !== undefined) {
    body.nickname = options.nickname;
  }
  // Each id is turned into its own path segment, so neither can run into the fixed parts around
  // it.
  await api._request('PATCH', `${groupPath(groupId)}/members/${pathSegment(userId)}`, { body });
}

export async function removeGroupMember(
  api: ServiceRequests,
  groupId: string,
  userId: string,
): Promise<void> {
  await api._request('DELETE', `${groupPath(groupId)}/members/${pathSegment(userId)}`);
}

export async function transferGroupOwner(
  api: ServiceRequests,
  groupId: string,
  newOwnerId: string,
): Promise<void> {
  // Only the pipeline's success or failure reaches the caller; the answer is dropped, so new roles
  // have to be read again with `groupInfo`.
  await api._request('POST', `${groupPath(groupId)}/owner`, {
    body: { new_owner_id: newOwnerId },
  });
}

export async function leaveGroup(api: ServiceRequests, groupId: string): Promise<void> {
  await api._request('POST', `${groupPath(groupId)}/leave`);
}

export async function dissolveGroup(api: ServiceRequests, groupId: string): Promise<void> {
  await api._request('DELETE', groupPath(groupId));
}
