// Calls: creation in a direct or group conversation, the call actions, media-room access tokens,
// the call list and transport-loss reports; and the unauthenticated "ringing" receipt of a
// callee's device, which must carry that device's push receipt token. Every change of a call is
// pushed as "call." followed by its status, with each participant's own view of the record
// (call_json.ts).

import { timingSafeEqual } from 'node:crypto';
import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { ServiceError } from '../errors';
import { CALL_ACTIONS } from '../call_store';
import type { CallAction } from '../call_store';
import { callJson, postCallRecordOnceOver, publishCallChange } from '../call_json';
import type { SessionRecord } from '../session_store';
import type { Store } from '../store';
import { MEDIA_ROOM_SOCKET_PATH } from './media_room';
import { OK } from './shared';

/**
 * Rejects null and arrays as well, which typeof alone would let through as objects; field types
 * are left to the handlers.
 */
function members(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'invalid_request');
  }
  return body as Record<string, unknown>;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length test must come first.
 * Lengths are compared in UTF-8 bytes, not characters: "é" takes two.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function registerCallRoutes(router: ServiceRouter, store: Store): void {
  const calls = store.calls;
  // The handlers below publish nothing themselves. They change the call store, and this listener
  // pushes the change to the participants and then sees to the call record in the conversation.
  calls.setChangeListener((change) => {
    publishCallChange(store, change);
    postCallRecordOnceOver(store, change.call);
  });

  router.addSignedIn('POST', `${API_PREFIX}/calls`, (context) => {
    const { user, session } = context;
    const body = members(context.body);
    const conversationId = body.conversation_id;
    // The lookup includes the caller's id. An id that is not a string ends in the same 404 as a
    // conversation that is not found.
    const conversation =
      typeof conversationId === 'string'
        ? store.social.conversationOf(conversationId, user.id)
        : undefined;
    if (conversation === undefined) throw new ServiceError(404, 'conversation_not_found');
    // Bans are kept in two places: on the group's own record for groups, and in a set of
    // conversation ids for direct conversations.
    if (
      conversation.type === 'group' &&
      store.social.groups.get(conversation.id)?.banned === true
    ) {
      throw new ServiceError(403, 'group_banned');
    }
    if (conversation.type === 'direct' && store.conversations.banned.has(conversation.id)) {
      throw new ServiceError(403, 'conversation_banned');
    }
    // Blocks matter only in direct conversations; a block between two group members does not stop
    // a group call. The caller's own id is skipped, as memberIds may include it.
    if (
      conversation.type === 'direct' &&
      conversation.memberIds.some(
        (id) => id !== user.id && store.social.blockedBetween(user.id, id),
      )
    ) {
      throw new ServiceError(403, 'user_blocked');
    }
    const call = calls.create({ userId: user.id, deviceId: session.deviceId }, conversation, body);
    return { status: 200, json: { call: callJson(store, call, user.id) } };
  });

  router.addSignedIn('GET', `${API_PREFIX}/calls`, (context) => {
    const { user } = context;
    // Each record is rendered for the asking user, because participants see different views of the
    // same call. The answer is a bare array, not an object with a "calls" key.
    return {
      status: 200,
      json: calls.callsOf(user.id).map((call) => callJson(store, call, user.id)),
    };
  });

  router.addSignedIn('POST', `${API_PREFIX}/calls/token`, async (context) => {
    const { user, session } = context;
    const { call, token } = await calls.mediaToken(
      user.id,
      session.id,
      user.display_name,
      members(context.body),
    );
    return {
      status: 200,
      json: {
        url: `${context.origin.replace(/^https:/, 'wss:')}${MEDIA_ROOM_SOCKET_PATH}`,
        token,
        media_region: call.mediaRegion,
      },
    };
  });

  // Before the action route, which would otherwise take "transport-lost" as an action.
  router.addSignedIn('POST', `${API_PREFIX}/calls/:callId/transport-lost`, (context) => {
    const { user } = context;
    calls.reportTransportLoss(user.id, context.params.callId ?? '', members(context.body));
    return OK;
  });

  router.addSignedIn('POST', `${API_PREFIX}/calls/:callId/:action`, (context) => {
    const { user, session } = context;
    const action = context.params.action ?? '';
    // This check is what makes the cast to CallAction below sound. An unknown action gets a plain
    // 404, as if the route did not exist.
    if (!CALL_ACTIONS.includes(action)) throw new ServiceError(404, 'not_found');
    const call = calls.act(
      { userId: user.id, deviceId: session.deviceId },
      context.params.callId ?? '',
      action as CallAction,
    );
    return { status: 200, json: { call: callJson(store, call, user.id) } };
  });

  /** The live session of a device, found by its device id or its installation id. */
  const sessionOfDevice = (deviceId: string): SessionRecord | undefined => {
    // All sessions are searched by device id before any is tried by installation id, so an exact
    // device match wins even when an earlier session has that value as its installation id.
    const sessions = [...store.sessions.values()];
    return (
      sessions.find((session) => session.deviceId === deviceId) ??
      sessions.find((session) => session.installationId === deviceId)
    );
  };

  // Registered with add, not addSignedIn: no access token is needed, and the receipt token alone
  // proves which device is reporting.
  router.add('POST', `${API_PREFIX}/push/calls/:callId/ringing`, (context) => {
    const body = members(context.body);
    const deviceId = body.device_id;
    const receiptToken = body.receipt_token;
    if (typeof deviceId !== 'string' || deviceId === '' || typeof receiptToken !== 'string') {
      throw new ServiceError(400, 'invalid_request');
    }
    const session = sessionOfDevice(deviceId);
    // Looked up by the session's device id, not the one in the request, which may have been an
    // installation id.
    const credentials =
      session === undefined ? undefined : store.identities.deviceCredentials.get(session.deviceId);
    // An unknown device, a device without credentials and a wrong token all give the same 401, so
    // the answer does not reveal which device ids exist.
    if (
      session === undefined ||
      credentials === undefined ||
      !sameText(credentials.pushReceiptToken, receiptToken)
    ) {
      throw new ServiceError(401, 'invalid_receipt_token');
    }
    // User and device are taken from the session that was found, so the request cannot name a
    // different user.
    calls.ringing(
      { userId: session.userId, deviceId: session.deviceId },
      context.params.callId ?? '',
      receiptToken,
    );
    return OK;
  });
}
