// The social graph of the stand-in: friendships with private remarks, friend requests, the
// blacklist, discoverability, groups with their roles, mutes, nicknames and announcements, the
// direct conversations between two users, and content reports. Every rule that the service
// enforces lives here and fails with the ServiceError code a client reads.

import { randomUUID } from 'node:crypto';
import { ServiceError } from './errors';
import type { UserRecord } from './user_store';

/**
 * Stored once per direction, so the two friends each keep their own remark. Removing a friendship
 * has to clear both directions.
 */
interface Friendship {
  /** The owner's private name for the friend; null when none. */
  remark: string | null;
  readonly since: number;
}

/**
 * Held under a key that runs from sender to receiver, so two users can each have a request pending
 * to the other. The message and time can change because sending again refreshes the existing
 * request instead of adding a second one.
 */
interface FriendRequest {
  readonly fromId: string;
  readonly toId: string;
  message: string | null;
  createdAt: number;
}

/**
 * A group has one owner at a time. Ownership is set by createGroup and moves through transferOwner
 * or leave; updateMember accepts only the other two roles.
 */
type GroupRole = 'owner' | 'admin' | 'member';

/**
 * The userId repeats the key of the group's members map. A member who rejoins gets a fresh record,
 * so an earlier role, mute, nickname and joining time do not come back.
 */
interface GroupMember {
  readonly userId: string;
  role: GroupRole;
  nickname: string | null;
  /** Milliseconds since the epoch until which the member may not post; null when not muted. */
  mutedUntil: number | null;
  readonly joinedAt: number;
}

export interface GroupRecord {
  /** Also the id of the group's conversation. */
  readonly id: string;
  title: string;
  avatarId: string | null;
  /**
   * An empty string means there is no announcement, unlike the avatar, which uses null.
   */
  announcement: string;
  /**
   * Must name the member whose role is 'owner'. Role checks read the member's role while leave
   * compares this field, so both have to change together.
   */
  ownerId: string;
  /** The platform banned the group: nothing can be changed in it. */
  banned: boolean;
  /** In joining order. */
  readonly members: Map<string, GroupMember>;
  /** Who left or was removed, in leaving order; joining again takes them off. */
  readonly formerMembers: Map<string, FormerGroupMember>;
  readonly createdAt: number;
}

/**
 * A snapshot taken by departed when the membership ends. Role and mute are not kept.
 */
interface FormerGroupMember {
  readonly userId: string;
  readonly nickname: string | null;
  readonly joinedAt: number;
  /** Milliseconds since the epoch. */
  readonly leftAt: number;
}

/**
 * The two ids are stored in sorted order, not in the order of who opened the conversation.
 */
interface DirectConversation {
  readonly id: string;
  readonly memberIds: readonly [string, string];
  readonly createdAt: number;
}

/** The members of a conversation, whichever kind it is. */
export interface ConversationMembers {
  readonly id: string;
  readonly type: 'direct' | 'group';
  readonly memberIds: readonly string[];
  /**
   * Null for a direct conversation, which has no title of its own.
   */
  readonly title: string | null;
}

/**
 * The evidence entry describes an attachment by name, type and size; the record does not hold its
 * content.
 */
export interface ContentReport {
  readonly id: string;
  readonly reporterId: string;
  readonly targetType: string;
  readonly targetId: string;
  readonly reason: string;
  readonly detail: string | null;
  readonly evidence: { readonly name: string; readonly contentType: string; readonly size: number };
  readonly createdAt: number;
}

/**
 * Seen from the viewer's side: the same request is 'pending_sent' for its sender and
 * 'pending_received' for its receiver.
 */
type Relationship = 'self' | 'friend' | 'pending_sent' | 'pending_received' | 'none';

/** @testOnly */
export const GROUP_MEMBER_LIMIT = 500;
export const REPORT_REASONS: readonly string[] = [
  'harassment',
  'hate',
  'violence',
  'sexual_content',
  'self_harm',
  'spam',
  'illegal',
  'impersonation',
  'privacy',
  'other',
];
/**
 * The text limits here count UTF-16 units, as string length does, and are applied after trimming.
 * A character outside the basic plane, such as many emoji, counts as two.
 */
const TITLE_LIMIT = 100;
const REMARK_LIMIT = 64;
const NICKNAME_LIMIT = 80;
const ANNOUNCEMENT_LIMIT = 2_000;
const MESSAGE_LIMIT = 200;
const SEARCH_LIMIT = 20;
/**
 * 30 days, which is 2,592,000 seconds; a mute of exactly this length is still accepted.
 */
const LONGEST_MUTE_SECONDS = 30 * 24 * 3600;
const REPORT_REPEAT_WINDOW_MS = 24 * 3600_000;

/**
 * Narrows a request body to a plain key lookup. Arrays and null need their own tests because
 * typeof reports 'object' for both. The values stay unknown, so callers must check each field they
 * read.
 */
function members(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'invalid_request');
  }
  return body as Record<string, unknown>;
}

/**
 * Tells an absent key from one sent as null or undefined, which lets an update leave a field alone
 * or clear it. Inherited names such as "toString" do not count.
 */
function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/** A trimmed text of at most `limit` characters; empty or null gives null. */
function optionalText(value: unknown, limit: number, code = 'invalid_request'): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new ServiceError(400, code);
  const text = value.trim();
  // Measured after trimming, so surrounding spaces never cause a refusal. With a limit of 64, 64
  // letters plus two trailing spaces pass.
  if (text.length > limit) throw new ServiceError(400, code);
  return text === '' ? null : text;
}

/**
 * A title is required, so the null that optionalText gives for a missing or blank text is turned
 * into the same error as one that is too long.
 */
function groupTitle(value: unknown): string {
  const title = optionalText(value, TITLE_LIMIT, 'invalid_title');
  if (title === null) throw new ServiceError(400, 'invalid_title');
  return title;
}

function idList(value: unknown, code: string): string[] {
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string' || id === '')) {
    throw new ServiceError(400, code);
  }
  // Duplicates collapse to their first occurrence and the order is kept: ["b", "a", "b"] gives
  // ["b", "a"]. This matters for the member limit, which counts the resulting ids.
  return [...new Set(value as string[])];
}

/**
 * Puts the smaller id first, so both argument orders reach the same entry: ("u2", "u1") and ("u1",
 * "u2") both give "u1\nu2". Friend requests do not use this, because their direction matters.
 */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

export class SocialStore {
  /** Owner id -> friend id -> the friendship as the owner sees it. */
  readonly friendships = new Map<string, Map<string, Friendship>>();
  /** `${fromId}\n${toId}` -> the pending request. */
  readonly requests = new Map<string, FriendRequest>();
  /** User id -> the ids that user blocked. */
  readonly blocks = new Map<string, Set<string>>();
  /** User id -> discoverable in search (true when absent). */
  readonly discoverability = new Map<string, boolean>();
  /**
   * Keyed by group id. A group that was dissolved or lost its last member is removed, together
   * with its list of former members.
   */
  readonly groups = new Map<string, GroupRecord>();
  /** Sorted pair of user ids -> their direct conversation. */
  readonly directConversations = new Map<string, DirectConversation>();
  /**
   * In order of arrival; addReport scans it to find repeats.
   */
  readonly reports: ContentReport[] = [];

  /**
   * Users are looked up through this function on each call instead of being stored here, so
   * existence checks follow its current answer.
   */
  constructor(private readonly _userById: (id: string) => UserRecord | undefined) {}

  // ------------------------------------------------------------------------------ users

  user(id: string): UserRecord {
    const user = this._userById(id);
    if (user === undefined) throw new ServiceError(404, 'user_not_found');
    return user;
  }

  /**
   * One direction only. Use blockedBetween where a block by either side must count.
   */
  isBlocked(byId: string, whomId: string): boolean {
    return this.blocks.get(byId)?.has(whomId) ?? false;
  }

  /** Either of the two blocked the other. */
  blockedBetween(a: string, b: string): boolean {
    return this.isBlocked(a, b) || this.isBlocked(b, a);
  }

  /**
   * The order of the tests decides the answer. If both users have sent each other a request, the
   * viewer's own wins and the result is 'pending_sent'. Blocks are not reflected here.
   */
  relationship(viewerId: string, targetId: string): Relationship {
    if (viewerId === targetId) return 'self';
    if (this.areFriends(viewerId, targetId)) return 'friend';
    if (this.requests.has(`${viewerId}\n${targetId}`)) return 'pending_sent';
    if (this.requests.has(`${targetId}\n${viewerId}`)) return 'pending_received';
    return 'none';
  }

  // ------------------------------------------------------------------------------ friends

  areFriends(a: string, b: string): boolean {
    // Reading one side is enough because befriend and deleteFriend write both sides together.
    return this.friendships.get(a)?.has(b) ?? false;
  }

  friendship(ownerId: string, friendId: string): Friendship | undefined {
    return this.friendships.get(ownerId)?.get(friendId);
  }

  /**
   * The array is new, but the friendship objects in it are the stored ones, so changing a remark
   * through it changes the store.
   */
  friendsOf(userId: string): [string, Friendship][] {
    return [...(this.friendships.get(userId) ?? new Map<string, Friendship>())];
  }

  /** Makes the two friends at once (tests and demo data). */
  befriend(a: string, b: string): void {
    if (a === b) throw new ServiceError(400, 'invalid_request');
    // Both users are looked up before anything is written, so an unknown id leaves no half-made
    // friendship.
    this.user(a);
    this.user(b);
    const now = Date.now();
    for (const [owner, friend] of [
      [a, b],
      [b, a],
    ] as const) {
      let map = this.friendships.get(owner);
      if (map === undefined) {
        map = new Map();
        this.friendships.set(owner, map);
      }
      // An existing friendship keeps its remark and start time, so befriending the same pair again
      // changes neither.
      if (!map.has(friend)) map.set(friend, { remark: null, since: now });
    }
    // Requests in both directions go, so when two users had asked each other, accepting one does
    // not leave the other pending between friends.
    this.requests.delete(`${a}\n${b}`);
    this.requests.delete(`${b}\n${a}`);
  }

  requestFriend(fromId: string, body: unknown): FriendRequest {
    const request = members(body);
    const toId = request.user_id;
    if (typeof toId !== 'string' || toId === '') throw new ServiceError(400, 'invalid_request');
    const message = optionalText(request.message, MESSAGE_LIMIT);
    this.user(toId);
    if (toId === fromId) throw new ServiceError(400, 'invalid_request');
    // Refused whichever side made the block, with the same code for both.
    if (this.blockedBetween(fromId, toId)) throw new ServiceError(403, 'user_blocked');
    if (this.areFriends(fromId, toId)) throw new ServiceError(409, 'already_friends');
    const key = `${fromId}\n${toId}`;
    const existing = this.requests.get(key);
    // Sending again updates the pending request in place. The new message replaces the old one,
    // even with null when none is given, and the new time moves the request up in pendingRequests.
    if (existing !== undefined) {
      existing.message = message;
      existing.createdAt = Date.now();
      return existing;
    }
    const created: FriendRequest = { fromId, toId, message, createdAt: Date.now() };
    this.requests.set(key, created);
    return created;
  }

  /** Pending requests the user received or sent, newest first. */
  pendingRequests(userId: string, direction: string): FriendRequest[] {
    if (direction !== 'received' && direction !== 'sent') {
      throw new ServiceError(400, 'invalid_request');
    }
    // Sorting is needed because a refreshed request keeps its old place in the map while its time
    // changes.
    return [...this.requests.values()]
      .filter((request) => (direction === 'received' ? request.toId : request.fromId) === userId)
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Answers the request that `fromId` sent to `toId`. */
  answerRequest(toId: string, fromId: string, accept: boolean): void {
    const key = `${fromId}\n${toId}`;
    if (!this.requests.has(key)) throw new ServiceError(404, 'request_not_found');
    // Checked before the request is deleted, so a refused acceptance leaves it pending. Declining
    // does not depend on blocks.
    if (accept && this.blockedBetween(fromId, toId)) throw new ServiceError(403, 'user_blocked');
    this.requests.delete(key);
    if (accept) this.befriend(fromId, toId);
  }

  /**
   * Removes both directions, and with them each side's remark. Becoming friends again starts with
   * no remark and a new start time.
   */
  deleteFriend(userId: string, friendId: string): void {
    if (!this.areFriends(userId, friendId)) throw new ServiceError(404, 'friend_not_found');
    this.friendships.get(userId)?.delete(friendId);
    this.friendships.get(friendId)?.delete(userId);
  }

  setRemark(userId: string, friendId: string, body: unknown): string | null {
    const request = members(body);
    // The key must be present: null or a blank text clears the remark, while leaving it out is an
    // error and not a request to clear it.
    if (!has(request, 'remark')) throw new ServiceError(400, 'invalid_request');
    const remark = optionalText(request.remark, REMARK_LIMIT);
    const friendship = this.friendship(userId, friendId);
    if (friendship === undefined) throw new ServiceError(404, 'friend_not_found');
    friendship.remark = remark;
    return remark;
  }

  // ------------------------------------------------------------------------------ blacklist

  /** Blocks `targetId`; answers the pending requests between the two, which the block withdrew. */
  block(userId: string, targetId: string): FriendRequest[] {
    // An unknown target fails before a set is created for the user.
    this.user(targetId);
    if (targetId === userId) throw new ServiceError(400, 'invalid_request');
    let blocked = this.blocks.get(userId);
    if (blocked === undefined) {
      blocked = new Set();
      this.blocks.set(userId, blocked);
    }
    blocked.add(targetId);
    // A block withdraws what was pending between the two.
    const withdrawn: FriendRequest[] = [];
    // Both directions are withdrawn, so the result holds zero, one or two requests, the user's own
    // first. An existing friendship is not removed by a block.
    for (const key of [`${userId}\n${targetId}`, `${targetId}\n${userId}`]) {
      const request = this.requests.get(key);
      if (request === undefined) continue;
      this.requests.delete(key);
      withdrawn.push(request);
    }
    return withdrawn;
  }

  /**
   * Succeeds without change when the target was not blocked, but an unknown target is still an
   * error. Withdrawn requests are not restored.
   */
  unblock(userId: string, targetId: string): void {
    this.user(targetId);
    this.blocks.get(userId)?.delete(targetId);
  }

  /**
   * The ids this user has blocked, not those who blocked this user, as a copy in blocking order.
   */
  blockedBy(userId: string): string[] {
    return [...(this.blocks.get(userId) ?? [])];
  }

  // ------------------------------------------------------------------------------ discoverability

  discoverable(userId: string): boolean {
    return this.discoverability.get(userId) ?? true;
  }

  setDiscoverable(userId: string, body: unknown): boolean {
    const value = members(body).discoverable;
    if (typeof value !== 'boolean') throw new ServiceError(400, 'invalid_request');
    this.discoverability.set(userId, value);
    return value;
  }

  /**
   * Users whose username or display name contains the query, or whose e-mail address is the
   * query; only discoverable users, never the searcher or anyone blocked either way.
   */
  search(userId: string, query: string, users: Iterable<UserRecord>): UserRecord[] {
    const needle = query.trim().toLowerCase();
    // Every name contains the empty text, so without this a blank query would match everyone
    // discoverable.
    if (needle === '') return [];
    const found: UserRecord[] = [];
    for (const user of users) {
      if (user.id === userId || !this.discoverable(user.id)) continue;
      if (this.blockedBetween(userId, user.id)) continue;
      const matches =
        user.username.toLowerCase().includes(needle) ||
        user.display_name.toLowerCase().includes(needle) ||
        user.email.toLowerCase() === needle;
      if (matches) found.push(user);
    }
    // Ranks a full username match ahead of partial ones. For "ann", the user "ann" comes before
    // "anna" and "joanne", which then follow alphabetically.
    const exact = (user: UserRecord) => (user.username.toLowerCase() === needle ? 0 : 1);
    return found
      .sort((a, b) => exact(a) - exact(b) || a.username.localeCompare(b.username))
      .slice(0, SEARCH_LIMIT);
  }

  // ------------------------------------------------------------------------------ conversations

  /** The direct conversation of two users, created on first use. */
  directConversation(a: string, b: string): DirectConversation {
    if (a === b) throw new ServiceError(400, 'invalid_request');
    // The sorted key makes the pair share one conversation whichever of them opens it first.
    const key = pairKey(a, b);
    let conversation = this.directConversations.get(key);
    if (conversation === undefined) {
      conversation = {
        id: randomUUID(),
        memberIds: a < b ? [a, b] : [b, a],
        createdAt: Date.now(),
      };
      this.directConversations.set(key, conversation);
    }
    return conversation;
  }

  /** The existing direct conversation of two users, if any. */
  findDirectConversation(a: string, b: string): DirectConversation | undefined {
    return this.directConversations.get(pairKey(a, b));
  }

  /** The conversation with this id, if the user is one of its members. */
  conversationOf(conversationId: string, userId: string): ConversationMembers | undefined {
    // Groups are tried first, as their id is also the map key. A user outside the group gets
    // undefined, the same answer as for an unknown id.
    const group = this.groups.get(conversationId);
    if (group !== undefined) {
      if (!group.members.has(userId)) return undefined;
      return {
        id: group.id,
        type: 'group',
        memberIds: [...group.members.keys()],
        title: group.title,
      };
    }
    // Direct conversations are keyed by user pair, so finding one by its id means scanning them
    // all.
    for (const direct of this.directConversations.values()) {
      if (direct.id === conversationId && direct.memberIds.includes(userId)) {
        return { id: direct.id, type: 'direct', memberIds: direct.memberIds, title: null };
      }
    }
    return undefined;
  }

  // ------------------------------------------------------------------------------ groups

  createGroup(ownerId: string, body: unknown): GroupRecord {
    const request = members(body);
    const title = groupTitle(request.title);
    // A missing or null list means a group of the owner alone. The owner's own id is dropped,
    // since they would otherwise be counted twice and fail the friend check.
    const memberIds = idList(request.member_ids ?? [], 'invalid_members').filter(
      (id) => id !== ownerId,
    );
    this._checkInvitees(ownerId, memberIds);
    // The added one is the owner: 499 others make exactly 500 and pass, 500 others make 501 and
    // are refused.
    if (memberIds.length + 1 > GROUP_MEMBER_LIMIT) {
      throw new ServiceError(409, 'group_member_limit');
    }
    const now = Date.now();
    const group: GroupRecord = {
      id: randomUUID(),
      title,
      avatarId: null,
      announcement: '',
      ownerId,
      banned: false,
      members: new Map(),
      formerMembers: new Map(),
      createdAt: now,
    };
    // The owner goes in first because the map's insertion order serves as the joining order.
    // Invited members share the same joining time and follow in the order they were listed.
    group.members.set(ownerId, member(ownerId, 'owner', now));
    for (const id of memberIds) group.members.set(id, member(id, 'member', now));
    this.groups.set(group.id, group);
    return group;
  }

  /** The group, for one of its members. */
  groupFor(userId: string, groupId: string): GroupRecord {
    const group = this.groups.get(groupId);
    if (group === undefined) throw new ServiceError(404, 'group_not_found');
    // An unknown group and one the user is not in give different errors, 404 and 403.
    if (!group.members.has(userId)) throw new ServiceError(403, 'not_a_member');
    return group;
  }

  updateGroup(actorId: string, groupId: string, body: unknown): GroupRecord {
    const group = this._changeableGroup(actorId, groupId);
    this._requireRole(group, actorId, 'admin');
    const request = members(body);
    if (!has(request, 'title') && !has(request, 'avatar_id')) {
      throw new ServiceError(400, 'empty_update');
    }
    // New values are worked out first and assigned only at the end, so an invalid avatar_id cannot
    // leave a changed title behind.
    const title = has(request, 'title') ? groupTitle(request.title) : group.title;
    let avatarId = group.avatarId;
    if (has(request, 'avatar_id')) {
      const value = request.avatar_id;
      // Null removes the avatar; an empty text is refused and not treated as removal.
      if (value !== null && (typeof value !== 'string' || value === '')) {
        throw new ServiceError(400, 'invalid_request');
      }
      avatarId = value;
    }
    group.title = title;
    group.avatarId = avatarId;
    return group;
  }

  setAnnouncement(actorId: string, groupId: string, body: unknown): GroupRecord {
    const group = this._changeableGroup(actorId, groupId);
    this._requireRole(group, actorId, 'owner');
    const value = members(body).announcement;
    if (typeof value !== 'string') throw new ServiceError(400, 'invalid_request');
    // A blank text is accepted here and clears the announcement.
    const announcement = value.trim();
    if (announcement.length > ANNOUNCEMENT_LIMIT) {
      throw new ServiceError(400, 'invalid_request');
    }
    group.announcement = announcement;
    return group;
  }

  /** Adds friends of the actor; answers the ids that were not members yet. */
  addMembers(actorId: string, groupId: string, body: unknown): string[] {
    const group = this._changeableGroup(actorId, groupId);
    this._requireRole(group, actorId, 'admin');
    const ids = idList(members(body).user_ids, 'invalid_members');
    if (ids.length === 0) throw new ServiceError(400, 'invalid_members');
    // Ids that are already members are skipped without an error and need not be friends of the
    // actor. If all are members, the result is empty.
    const added = ids.filter((id) => !group.members.has(id));
    this._checkInvitees(actorId, added);
    // Only newcomers count: with 498 members, two new ones fill the group and three are refused.
    if (group.members.size + added.length > GROUP_MEMBER_LIMIT) {
      throw new ServiceError(409, 'group_member_limit');
    }
    const now = Date.now();
    for (const id of added) {
      // Keeps a user from being listed as both present and former member.
      group.formerMembers.delete(id);
      group.members.set(id, member(id, 'member', now));
    }
    return added;
  }

  updateMember(actorId: string, groupId: string, targetId: string, body: unknown): GroupRecord {
    const group = this._changeableGroup(actorId, groupId);
    const target = group.members.get(targetId);
    if (target === undefined) throw new ServiceError(404, 'member_not_found');
    const request = members(body);
    // At least one known key is required. Those present are checked one after another against the
    // roles held before the update, and the target is written only once all have passed.
    const keys = ['role', 'muted_seconds', 'nickname'].filter((key) => has(request, key));
    if (keys.length === 0) throw new ServiceError(400, 'empty_update');
    const actor = this._member(group, actorId);

    let role = target.role;
    if (has(request, 'role')) {
      const value = request.role;
      if (value !== 'admin' && value !== 'member') {
        throw new ServiceError(
          value === 'owner' ? 403 : 400,
          value === 'owner' ? 'role_change_forbidden' : 'invalid_request',
        );
      }
      // Only the owner changes roles. The owner's own role cannot be changed here, so the group
      // cannot lose its owner this way.
      if (actor.role !== 'owner') throw new ServiceError(403, 'owner_required');
      if (targetId === actorId || target.role === 'owner') {
        throw new ServiceError(403, 'role_change_forbidden');
      }
      role = value;
    }
    let mutedUntil = target.mutedUntil;
    if (has(request, 'muted_seconds')) {
      const seconds = request.muted_seconds;
      if (
        typeof seconds !== 'number' ||
        !Number.isInteger(seconds) ||
        seconds < 0 ||
        seconds > LONGEST_MUTE_SECONDS
      ) {
        throw new ServiceError(400, 'invalid_request');
      }
      if (actor.role === 'member') throw new ServiceError(403, 'admin_required');
      // Nobody mutes themselves or the owner, and admins cannot mute each other. That leaves the
      // owner muting anyone else and admins muting plain members.
      if (
        targetId === actorId ||
        target.role === 'owner' ||
        (actor.role === 'admin' && target.role === 'admin')
      ) {
        throw new ServiceError(403, 'mute_forbidden');
      }
      // Zero lifts the mute. Otherwise the end is counted from now and replaces an earlier one
      // instead of extending it: 600 seconds ends 600,000 ms from now.
      mutedUntil = seconds === 0 ? null : Date.now() + seconds * 1000;
    }
    let nickname = target.nickname;
    if (has(request, 'nickname')) {
      const value = optionalText(request.nickname, NICKNAME_LIMIT);
      // Members set only their own nickname; even the owner cannot set another's. Null or a blank
      // text removes it.
      if (targetId !== actorId) throw new ServiceError(403, 'nickname_forbidden');
      nickname = value;
    }
    target.role = role;
    target.mutedUntil = mutedUntil;
    target.nickname = nickname;
    return group;
  }

  removeMember(actorId: string, groupId: string, targetId: string): GroupRecord {
    const group = this._changeableGroup(actorId, groupId);
    // Members take themselves out through leave, which also finds a new owner when needed.
    if (targetId === actorId) throw new ServiceError(400, 'invalid_request');
    const target = group.members.get(targetId);
    if (target === undefined) throw new ServiceError(404, 'member_not_found');
    const actor = this._member(group, actorId);
    if (actor.role === 'member') throw new ServiceError(403, 'admin_required');
    if (target.role === 'owner' || (actor.role === 'admin' && target.role === 'admin')) {
      throw new ServiceError(403, 'insufficient_role');
    }
    departed(group, target);
    return group;
  }

  transferOwner(actorId: string, groupId: string, body: unknown): GroupRecord {
    const group = this._changeableGroup(actorId, groupId);
    this._requireRole(group, actorId, 'owner');
    const newOwnerId = members(body).new_owner_id;
    if (typeof newOwnerId !== 'string' || newOwnerId === '' || newOwnerId === actorId) {
      throw new ServiceError(400, 'invalid_request');
    }
    const next = group.members.get(newOwnerId);
    if (next === undefined) throw new ServiceError(404, 'member_not_found');
    // The old owner's role, the new owner's role and ownerId change together after all checks, so
    // the group keeps exactly one owner. The former owner stays as an admin.
    this._member(group, actorId).role = 'admin';
    next.role = 'owner';
    group.ownerId = newOwnerId;
    return group;
  }

  /**
   * The user leaves. An owner hands the group to the longest-standing admin, else to the
   * longest-standing member; the last member leaving ends the group. Answers whether the group
   * still exists.
   */
  leave(userId: string, groupId: string): boolean {
    // Uses groupFor and not _changeableGroup, so a member can leave a banned group too.
    const group = this.groupFor(userId, groupId);
    // Must come before the heir is chosen, or the departing owner could be picked again.
    departed(group, this._member(group, userId));
    if (group.members.size === 0) {
      this.groups.delete(groupId);
      return false;
    }
    if (group.ownerId === userId) {
      const remaining = [...group.members.values()];
      // The map keeps joining order, so the first match joined earliest. For members A (member), B
      // (admin) and C (admin), B inherits; without admins it would be A.
      const heir = remaining.find((m) => m.role === 'admin') ?? remaining[0];
      if (heir !== undefined) {
        heir.role = 'owner';
        group.ownerId = heir.userId;
      }
    }
    return true;
  }

  /** Ends the group; answers the ids of its last members. */
  dissolve(actorId: string, groupId: string): string[] {
    const group = this.groupFor(actorId, groupId);
    this._requireRole(group, actorId, 'owner');
    this.groups.delete(groupId);
    // The group object is still intact after its removal from the map, so its members can be read
    // here. A ban does not prevent dissolving.
    return [...group.members.keys()];
  }

  // ------------------------------------------------------------------------------ reports

  /** Records a report unless the reporter reported the same target in the last 24 hours. */
  addReport(report: Omit<ContentReport, 'id' | 'createdAt'>): ContentReport {
    const now = Date.now();
    // Compares reporter and target but not the reason, so a different reason does not get past the
    // limit. A refused repeat is not stored and does not lengthen the wait; at exactly 24 hours a
    // new report is accepted.
    const repeated = this.reports.some(
      (earlier) =>
        earlier.reporterId === report.reporterId &&
        earlier.targetType === report.targetType &&
        earlier.targetId === report.targetId &&
        now - earlier.createdAt < REPORT_REPEAT_WINDOW_MS,
    );
    if (repeated) throw new ServiceError(409, 'already_reported');
    const stored: ContentReport = { ...report, id: randomUUID(), createdAt: now };
    this.reports.push(stored);
    return stored;
  }

  // ------------------------------------------------------------------------------ helpers

  private _member(group: GroupRecord, userId: string): GroupMember {
    const found = group.members.get(userId);
    if (found === undefined) throw new ServiceError(403, 'not_a_member');
    return found;
  }

  /** The group for a change by one of its members: refused while the group is banned. */
  private _changeableGroup(actorId: string, groupId: string): GroupRecord {
    const group = this.groupFor(actorId, groupId);
    if (group.banned) throw new ServiceError(403, 'group_banned');
    return group;
  }

  /**
   * The least role is a minimum: 'admin' admits the owner as well.
   */
  private _requireRole(group: GroupRecord, userId: string, least: 'owner' | 'admin'): void {
    const role = this._member(group, userId).role;
    if (least === 'owner' && role !== 'owner') throw new ServiceError(403, 'owner_required');
    if (least === 'admin' && role === 'member') throw new ServiceError(403, 'admin_required');
  }

  /** Only existing friends of the inviter, and nobody blocked either way. */
  private _checkInvitees(inviterId: string, ids: readonly string[]): void {
    for (const id of ids) {
      // An unknown id gives 400 here and not the 404 of user(), since it is a bad entry in the
      // request's list. The first failing id decides the error, and callers run this before they
      // change the group.
      if (this._userById(id) === undefined) throw new ServiceError(400, 'invalid_member');
      if (this.blockedBetween(inviterId, id)) throw new ServiceError(403, 'user_blocked');
      if (!this.areFriends(inviterId, id)) throw new ServiceError(403, 'member_not_friend');
    }
  }
}

/** The member is no longer in the group; the group remembers when they left. */
function departed(group: GroupRecord, gone: GroupMember): void {
  group.members.delete(gone.userId);
  // Setting an existing map key keeps its old position, so any earlier entry is deleted first to
  // put this departure at the end and keep leaving order.
  group.formerMembers.delete(gone.userId);
  group.formerMembers.set(gone.userId, {
    userId: gone.userId,
    nickname: gone.nickname,
    joinedAt: gone.joinedAt,
    leftAt: Date.now(),
  });
}

/**
 * New members start unmuted and without a nickname, whatever they had in an earlier stay.
 */
function member(userId: string, role: GroupRole, joinedAt: number): GroupMember {
  return { userId, role, nickname: null, mutedUntil: null, joinedAt };
}
