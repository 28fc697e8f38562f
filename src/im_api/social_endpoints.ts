// Friends, friend requests, user search, contact cards, the blacklist and the discoverability
// setting: one pipeline call each.

import type { JsonMap } from '../foundation/json';
import { answerMap, parseUser, parseUserList, type UserRecord } from './endpoint_answers';
import type { ServiceRequests } from './ports';
import { pathSegment } from './request';

const friendActionTimeoutMs = 12_000;
const lookupTimeoutMs = 12_000;

export async function friends(api: ServiceRequests): Promise<UserRecord[]> {
  return parseUserList(await api._request('GET', '/friends'), 'friends');
}

/** Pending friend requests; `direction` "received" (default) or "sent", appended as given. */
export async function friendRequests(
  api: ServiceRequests,
  options: { direction?: string },
): Promise<UserRecord[]> {
  const direction = options.direction ?? 'received';
  return parseUserList(
    await api._request('GET', `/friends/requests?direction=${direction}`),
    'friend requests',
  );
}

/** Sends a request; the greeting goes out only when it is not empty. */
export async function requestFriend(
  api: ServiceRequests,
  userId: string,
  message: string,
): Promise<void> {
  const body: JsonMap = { user_id: userId };
  if (message !== '') {
    body.message = message;
  }
  await api._request('POST', '/friends/requests', { body, timeout: friendActionTimeoutMs });
}

/** Accepts or rejects the request that the person `requestId` sent. */
export async function handleFriendRequest(
  api: ServiceRequests,
  requestId: string,
  accept: boolean,
): Promise<void> {
  const answer = accept ? 'accept' : 'reject';
  await api._request('POST', `/friends/requests/${pathSegment(requestId)}/${answer}`, {
    timeout: friendActionTimeoutMs,
  });
}

export async function deleteFriend(api: ServiceRequests, userId: string): Promise<void> {
  await api._request('DELETE', `/friends/${pathSegment(userId)}`);
}

export async function updateFriendRemark(
  api: ServiceRequests,
  userId: string,
  remark: string,
): Promise<void> {
  await api._request('PATCH', `/friends/${pathSegment(userId)}/remark`, { body: { remark } });
}

/** The query is sent form-encoded: a blank becomes "+", an ampersand "%26". */
export async function searchUsers(api: ServiceRequests, query: string): Promise<UserRecord[]> {
  const encoded = new URLSearchParams({ q: query }).toString();
  return parseUserList(
    await api._request('GET', `/users/search?${encoded}`, { timeout: lookupTimeoutMs }),
    'user search',
  );
}

/** The person's live public profile with the relationship to the signed-in user. */
export async function contactCard(api: ServiceRequests, userId: string): Promise<UserRecord> {
  const answer = await api._request('GET', `/users/${pathSegment(userId)}/contact-card`, {
    timeout: lookupTimeoutMs,
  });
  return parseUser(answer, 'contact card');
}

export async function blacklist(api: ServiceRequests): Promise<UserRecord[]> {
  return parseUserList(await api._request('GET', '/blacklist'), 'blacklist');
}

export async function blockUser(api: ServiceRequests, userId: string): Promise<void> {
  await api._request('PUT', `/blacklist/${pathSegment(userId)}`);
}

export async function unblockUser(api: ServiceRequests, userId: string): Promise<void> {
  await api._request('DELETE', `/blacklist/${pathSegment(userId)}`);
}

/** Whether other users find this one in search: true when the service does not say. */
export async function discoverable(api: ServiceRequests): Promise<boolean> {
  const value = answerMap(await api._request('GET', '/me/privacy'), 'privacy').discoverable;
  if (value === undefined || value === null) {
    return true;
  }
  if (typeof value !== 'boolean') {
    throw new TypeError('privacy: "discoverable" is not a boolean');
  }
  return value;
}

export async function updateDiscoverable(api: ServiceRequests, value: boolean): Promise<void> {
  await api._request('PUT', '/me/privacy', { body: { discoverable: value } });
}
