// The social graph: friends with remarks, friend requests, user search (discoverable users only),
// contact cards, the blacklist and the discoverability setting. Changes are pushed as "friend."
// events to the real-time sockets of both users concerned.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { ServiceError } from '../errors';
import type { Store } from '../store';
import type { UserRecord } from '../user_store';
import { OK, isoTime, personJson } from './shared';

/**
 * Serves the social graph over HTTP and tells the users' open sockets about changes to it. The
 * handlers that change something call the store first and publish afterwards, so a change the
 * store refuses by throwing sends no event. Events carry ids from the receiver's point of view
 * where the two sides differ, which is why some changes publish twice. Reads turn stored ids into
 * user records and drop the ids that have none.
 */
export function registerSocialRoutes(router: ServiceRouter, store: Store): void {
  const social = store.social;
  const publish = (userIds: string[], event: Record<string, unknown>) =>
    store.realtime.publish(userIds, event);

  /** A friend as the owner sees them: the remark, when set, is the shown name. */
  const friendJson = (ownerId: string, friend: UserRecord): Record<string, unknown> => {
    // The friendship may be absent, in which case both the remark and the since time become null
    // and the friend's own display name is shown.
    const friendship = social.friendship(ownerId, friend.id);
    const remark = friendship?.remark ?? null;
    return {
      ...personJson(friend),
      display_name: remark ?? friend.display_name,
      original_display_name: friend.display_name,
      remark,
      since: isoTime(friendship?.since ?? null),
    };
  };

  router.addSignedIn('GET', `${API_PREFIX}/friends`, (context) => {
    const { user } = context;
    // Each entry starts with the friend's id. An id without a user record is left out, so the list
    // can be shorter than the stored one.
    const friends = social
      .friendsOf(user.id)
      .map(([id]) => store.users.byId(id))
      .filter((friend): friend is UserRecord => friend !== undefined)
      .map((friend) => friendJson(user.id, friend));
    return { status: 200, json: friends };
  });

  router.addSignedIn('GET', `${API_PREFIX}/friends/requests`, (context) => {
    const { user } = context;
    const direction = context.query.get('direction') ?? 'received';
    const requests = social.pendingRequests(user.id, direction).flatMap((request) => {
      // The answer shows the other person: the sender of a received request, or the addressee for
      // any other direction. If Ann asked Ben, Ben's received list shows Ann.
      const other = store.users.byId(direction === 'received' ? request.fromId : request.toId);
      if (other === undefined) return [];
      return [
        {
          ...personJson(other),
          message: request.message,
          direction,
          created_at: isoTime(request.createdAt),
        },
      ];
    });
    return { status: 200, json: requests };
  });

  router.addSignedIn('POST', `${API_PREFIX}/friends/requests`, (context) => {
    const { user } = context;
    // The addressee is read from the stored request below, since the body is parsed by the store
    // and not here.
    const request = social.requestFriend(user.id, context.body);
    // Both users get the same event, so the roles are fixed: user_id is the person asking and
    // friend_id is the person asked.
    publish([user.id, request.toId], {
      event: 'friend.requested',
      actor_id: user.id,
      user_id: user.id,
      friend_id: request.toId,
      display_name: user.display_name,
      message: request.message,
    });
    return OK;
  });

  // Registers two routes that differ in the flag given to the store, the event name and the
  // notification text.
  for (const answer of ['accept', 'reject'] as const) {
    router.addSignedIn('POST', `${API_PREFIX}/friends/requests/:userId/${answer}`, (context) => {
      const { user } = context;
      const requesterId = context.params.userId ?? '';
      // The signed-in user is the one who answers, and the path names the one who asked.
      social.answerRequest(user.id, requesterId, answer === 'accept');
      const event = answer === 'accept' ? 'friend.accepted' : 'friend.rejected';
      // The requester hears who answered; the answering user's other devices hear the same.
      publish([requesterId], {
        event,
        actor_id: user.id,
        friend_id: user.id,
        user_id: user.id,
        ...(answer === 'accept'
          ? { title: 'New friend', body: `${user.display_name} accepted your friend request.` }
          : {}),
      });
      // The ids are turned round for this side. When Ben accepts Ann, Ann's event names Ben as
      // friend_id and Ben's event names Ann. No title or body is sent, as Ben needs no notice of
      // his own answer.
      publish([user.id], {
        event,
        actor_id: user.id,
        friend_id: requesterId,
        user_id: requesterId,
      });
      return OK;
    });
  }

  router.addSignedIn('DELETE', `${API_PREFIX}/friends/:userId`, (context) => {
    const { user } = context;
    const friendId = context.params.userId ?? '';
    social.deleteFriend(user.id, friendId);
    // Each side is told the id of the person who left its own list, so the two events differ in
    // friend_id.
    publish([user.id], { event: 'friend.deleted', actor_id: user.id, friend_id: friendId });
    publish([friendId], { event: 'friend.deleted', actor_id: user.id, friend_id: user.id });
    return OK;
  });

  router.addSignedIn('PATCH', `${API_PREFIX}/friends/:userId/remark`, (context) => {
    const { user } = context;
    const friendId = context.params.userId ?? '';
    // The event uses the value the store returns, not the raw body. Null means no remark, and the
    // shown name then falls back to the friend's own.
    const remark = social.setRemark(user.id, friendId, context.body);
    const friend = store.users.byId(friendId);
    // Two friends may have no direct conversation yet. The event then leaves conversation_id out
    // instead of sending it empty.
    const conversation = social.findDirectConversation(user.id, friendId);
    // A remark is private: only the owner's own devices hear of it.
    publish([user.id], {
      event: 'friend.remark.updated',
      actor_id: user.id,
      friend_id: friendId,
      remark,
      display_name: remark ?? friend?.display_name ?? '',
      ...(conversation === undefined ? {} : { conversation_id: conversation.id }),
    });
    return OK;
  });

  router.addSignedIn('GET', `${API_PREFIX}/users/search`, (context) => {
    const { user } = context;
    // The store gets the full user list and the searcher's id and does the filtering. The
    // relationship is then worked out for each match.
    const found = social
      .search(user.id, context.query.get('q') ?? '', store.users.all())
      .map((other) => ({
        ...personJson(other),
        role: 'user',
        relationship: social.relationship(user.id, other.id),
      }));
    return { status: 200, json: found };
  });

  router.addSignedIn('GET', `${API_PREFIX}/users/:userId/contact-card`, (context) => {
    const { user } = context;
    const target = social.user(context.params.userId ?? '');
    // The order of the arguments matters: the possible blocker comes first. Swapped, it would hide
    // the people the viewer has blocked, not those who blocked the viewer.
    if (social.isBlocked(target.id, user.id)) {
      // Someone who blocked the viewer is not shown to them.
      throw new ServiceError(404, 'user_not_found');
    }
    return {
      status: 200,
      json: { ...personJson(target), relationship: social.relationship(user.id, target.id) },
    };
  });

  router.addSignedIn('GET', `${API_PREFIX}/blacklist`, (context) => {
    const { user } = context;
    const blocked = social
      .blockedBy(user.id)
      .map((id) => store.users.byId(id))
      .filter((other): other is UserRecord => other !== undefined)
      .map(personJson);
    return { status: 200, json: blocked };
  });

  router.addSignedIn('PUT', `${API_PREFIX}/blacklist/:userId`, (context) => {
    const { user } = context;
    const withdrawn = social.block(user.id, context.params.userId ?? '');
    // Both people hear of a request the block withdrew, so that neither lists it any more.
    for (const request of withdrawn) {
      // The sender and addressee come from the request, because either person may have sent it.
      // The actor is the one who blocks.
      publish([request.fromId, request.toId], {
        event: 'friend.withdrawn',
        actor_id: user.id,
        user_id: request.fromId,
        friend_id: request.toId,
      });
    }
    return OK;
  });

  router.addSignedIn('DELETE', `${API_PREFIX}/blacklist/:userId`, (context) => {
    const { user } = context;
    // Lifting a block publishes no event.
    social.unblock(user.id, context.params.userId ?? '');
    return OK;
  });

  router.addSignedIn('GET', `${API_PREFIX}/me/privacy`, (context) => {
    const { user } = context;
    return { status: 200, json: { discoverable: social.discoverable(user.id) } };
  });

  router.addSignedIn('PUT', `${API_PREFIX}/me/privacy`, (context) => {
    const { user } = context;
    return {
      status: 200,
      json: { discoverable: social.setDiscoverable(user.id, context.body) },
    };
  });
}
