// Conversations and messages: the list, opening a direct, sync or support conversation, history
// pages, posting (encrypted texts covering every member identity, media records, which the media posted become readable by the members), the device-key
// listing, edits, unsending, burn-after-reading, readers, search, deleting for oneself, read
// marks, settings, hiding and clearing, and the peer of a direct conversation. Message changes
// go to every member's sockets; changes of one member's own view go to that member's sockets.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import {
  conversationJson,
  conversationListJson,
  directPeer,
  messageJson,
  publishMessageCreated,
  publishMessageEdited,
  readersJson,
} from '../conversation_json';
import type { Conversation } from '../conversation_store';
import { ServiceError } from '../errors';
import type { SignedInContext } from '../http';
import type { Store } from '../store';
import { OK, personJson } from './shared';

/**
 * Binds the conversation endpoints to the store. Most handlers resolve the caller and the
 * conversation of the path, let `store.conversations` do the work and render the result as JSON
 * for that caller. Events are published only after the store call has returned, so a change
 * refused with an exception is announced to nobody. Request bodies mostly pass on as they came,
 * which leaves their checking to the store's methods; the direct route is the one that reads its
 * body here.
 */
const CONVERSATIONS = `${API_PREFIX}/conversations`;
const CONVERSATION = `${CONVERSATIONS}/:conversationId`;
const MESSAGE = `${CONVERSATION}/messages/:messageId`;

export function registerConversationRoutes(router: ServiceRouter, store: Store): void {
  const conversations = store.conversations;

  /** The signed-in member, their device and the conversation of the path. */
  const resolve = <S>(context: SignedInContext<S>) => {
    const { user, session } = context;
    // The lookup takes the caller's id as well as the path's, so every route that starts with
    // `resolve` gets its conversation by way of the member asking for it.
    const conversation = conversations.conversationFor(
      user.id,
      context.params.conversationId ?? '',
    );
    // The viewer adds the device to the user, because posting a message and rendering one as JSON
    // depend on the device too. Operations on the member's own view take the user id alone.
    return { user, viewer: { userId: user.id, deviceId: session.deviceId }, conversation };
  };

  // Shared by the routes that open a conversation. The status is 200 whether or not the
  // conversation existed before, so a client cannot tell the two cases apart by it.
  const summary = (conversation: Conversation, userId: string) => ({
    status: 200,
    json: conversationJson(store, conversation, userId),
  });

  /** Tells the member's own devices that their view of the conversation changed. */
  const updated = (userId: string, conversationId: string) => {
    // The event carries only the conversation id, not the new view, so a device that wants the new
    // state has to fetch it. Callers must therefore finish their change before they call this.
    store.realtime.publish([userId], {
      event: 'conversation.updated',
      conversation_id: conversationId,
    });
    return OK;
  };

  router.addSignedIn('GET', CONVERSATIONS, (context) => {
    const { user } = context;
    return { status: 200, json: conversationListJson(store, user.id) };
  });

  router.addSignedIn('POST', `${CONVERSATIONS}/direct`, (context) => {
    const { user } = context;
    const body = context.body;
    // `typeof` also gives "object" for null and for arrays, so both are ruled out before the
    // property is read. Any other shape leaves `peerId` undefined, which the next check refuses.
    const peerId =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>).user_id
        : undefined;
    // One's own id is refused here too, so this route opens no direct conversation with oneself.
    // `trim` serves the blank test only: an id with spaces around it goes on to the lookup
    // unchanged.
    if (typeof peerId !== 'string' || peerId.trim() === '' || peerId === user.id) {
      throw new ServiceError(400, 'invalid_request');
    }
    store.social.user(peerId);
    // The block check has to come before `directConversation`, so that a block in either direction
    // ends the request before a conversation is asked for.
    if (store.social.blockedBetween(user.id, peerId)) {
      throw new ServiceError(403, 'user_blocked');
    }
    // This takes two steps: the social store gives the direct conversation of the pair, then the
    // conversation store looks it up by id for the caller, as it does for the routes with an id in
    // their path.
    const direct = store.social.directConversation(user.id, peerId);
    return summary(conversations.conversationFor(user.id, direct.id), user.id);
  });

  router.addSignedIn('POST', `${CONVERSATIONS}/sync`, (context) => {
    const { user } = context;
    return summary(conversations.ownConversation(user.id, 'sync'), user.id);
  });

  router.addSignedIn('POST', `${API_PREFIX}/official-support/conversation`, (context) => {
    const { user } = context;
    return summary(conversations.ownConversation(user.id, 'support'), user.id);
  });

  router.addSignedIn(
    'PATCH',
    `${API_PREFIX}/support-ai/conversations/:conversationId/complete`,
    (context) => {
      const { user } = context;
      conversations.completeSupport(user.id, context.params.conversationId ?? '');
      return OK;
    },
  );

  router.addSignedIn('GET', `${CONVERSATION}/messages`, (context) => {
    const { user, viewer, conversation } = resolve(context);
    // `before_seq` is handed over as the raw query value, so `page` has to cope with a missing one
    // as well as with text that is no number.
    const page = conversations.page(conversation, user.id, context.query.get('before_seq'));
    return {
      status: 200,
      json: page.map((message) => messageJson(store, conversation, message, viewer)),
    };
  });

  router.addSignedIn('POST', `${CONVERSATION}/messages`, (context) => {
    const { viewer, conversation } = resolve(context);
    // The callback lets `post` ask whether this member may read a media id without knowing the
    // media store. `created` tells a newly stored message from one that was there already.
    const { message, created } = conversations.post(viewer, conversation, context.body, (id) =>
      store.media.mayRead(viewer.userId, id),
    );
    // Media are noted before the event goes out, so that a member who reacts to the event at once
    // can already load them. When nothing was created both steps are skipped and the status is 200
    // instead of 201, so a repeated post does not show up twice at the members.
    if (created) {
      store.media.notePosted(conversation.id, viewer.userId, message.body);
      publishMessageCreated(store, conversation, message);
    }
    return {
      status: created ? 201 : 200,
      json: { message: messageJson(store, conversation, message, viewer) },
    };
  });

  // The list comes from `recipientIdentities` but the total from `memberIdentities`, so a client
  // can see when identities are left out: three entries with a total of 4 mean that one is not
  // listed. The epoch is the published one if there is one, otherwise the identity's own; `??`
  // keeps a published epoch of 0.
  router.addSignedIn('GET', `${CONVERSATION}/device-keys`, (context) => {
    const { conversation } = resolve(context);
    return {
      status: 200,
      json: {
        identities: conversations.recipientIdentities(conversation).map((identity) => ({
          user_id: identity.userId,
          encryption_identity_id: identity.id,
          public_key: identity.publicKey,
          key_epoch: identity.publishedEpoch ?? identity.keyEpoch,
        })),
        total_identities: conversations.memberIdentities(conversation).length,
      },
    };
  });

  router.addSignedIn('GET', `${CONVERSATION}/messages/search`, (context) => {
    const { user, viewer, conversation } = resolve(context);
    const found = conversations.search(conversation, user.id, context.query.get('q'));
    return {
      status: 200,
      json: found.map((message) => messageJson(store, conversation, message, viewer)),
    };
  });

  router.addSignedIn('POST', `${CONVERSATION}/messages/delete`, (context) => {
    const { user, conversation } = resolve(context);
    conversations.deleteForMember(user.id, conversation, context.body);
    return updated(user.id, conversation.id);
  });

  router.addSignedIn('PATCH', MESSAGE, (context) => {
    const { user, viewer, conversation } = resolve(context);
    const message = conversations.edit(
      user.id,
      conversation,
      context.params.messageId ?? '',
      context.body,
    );
    publishMessageEdited(store, conversation, message);
    return { status: 200, json: messageJson(store, conversation, message, viewer) };
  });

  router.addSignedIn('POST', `${MESSAGE}/revoke`, (context) => {
    const { user, conversation } = resolve(context);
    const messageId = context.params.messageId ?? '';
    // The result decides only about the event. A call that revoked nothing still answers OK, but
    // the members are not told again.
    if (conversations.revoke(user.id, conversation, messageId)) {
      store.realtime.publish(conversation.memberIds, {
        event: 'message.revoked',
        conversation_id: conversation.id,
        message_id: messageId,
      });
    }
    return OK;
  });

  router.addSignedIn('POST', `${MESSAGE}/opened`, (context) => {
    const { user, conversation } = resolve(context);
    conversations.opened(user.id, conversation, context.params.messageId ?? '');
    return OK;
  });

  router.addSignedIn('GET', `${MESSAGE}/readers`, (context) => {
    const { user, conversation } = resolve(context);
    // The message is looked up through the caller's own view before its readers are rendered, so
    // that `readersJson` works on a message this member can see.
    const message = conversations.visibleMessage(
      conversation,
      user.id,
      context.params.messageId ?? '',
    );
    return { status: 200, json: readersJson(store, conversation, message) };
  });

  router.addSignedIn('PUT', `${CONVERSATION}/read`, (context) => {
    const { user, conversation } = resolve(context);
    const { seq, rose } = conversations.markRead(user.id, conversation, context.body);
    // Only a read mark that went up is announced; otherwise the request succeeds silently. The
    // event carries the `seq` that `markRead` returned, not the value from the body.
    if (rose) {
      store.realtime.publish(conversation.memberIds, {
        event: 'conversation.read',
        conversation_id: conversation.id,
        user_id: user.id,
        seq,
      });
    }
    return OK;
  });

  router.addSignedIn('PATCH', `${CONVERSATION}/settings`, (context) => {
    const { user, conversation } = resolve(context);
    conversations.updateSettings(user.id, conversation, context.body);
    return updated(user.id, conversation.id);
  });

  // The three routes differ only in their two flags. Clearing and hiding together is a single
  // `hideOrClear` call, so the member's devices get one event for it and not two. `as const` keeps
  // each row a tuple, which gives `method`, `pattern` and `what` their own types in the loop.
  const marks = [
    ['DELETE', CONVERSATION, { hide: true, clear: false }],
    ['POST', `${CONVERSATION}/clear`, { hide: false, clear: true }],
    ['POST', `${CONVERSATION}/clear-and-hide`, { hide: true, clear: true }],
  ] as const;
  for (const [method, pattern, what] of marks) {
    router.addSignedIn(method, pattern, (context) => {
      const { user, conversation } = resolve(context);
      conversations.hideOrClear(user.id, conversation, context.body, what);
      return updated(user.id, conversation.id);
    });
  }

  router.addSignedIn('GET', `${CONVERSATION}/peer`, (context) => {
    const { user, conversation } = resolve(context);
    // The type is checked first because only a direct conversation has a single peer. The 400 thus
    // means the wrong kind of conversation, and the 404 below a direct one whose peer could not be
    // found.
    if (conversation.type !== 'direct') throw new ServiceError(400, 'not_direct_conversation');
    const peer = directPeer(store, conversation, user.id);
    if (peer === undefined) throw new ServiceError(404, 'user_not_found');
    return { status: 200, json: personJson(peer) };
  });
}
