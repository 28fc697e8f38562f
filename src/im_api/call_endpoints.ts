// Call signalling: creating one-to-one and group calls, the call actions, media-room
// credentials, the call list and the recovery of an incoming call from it, the transport-loss
// report and the unauthenticated "ringing" receipt of this device.

import { ApiError, clientErrorCodes } from '../api_error';
import type { ApiRequestCancellation } from '../api_error';
import type { CallRecord } from './call_records';
import {
  type CallAnswer,
  type CallMediaToken,
  type CreatedCallAnswer,
  findListedCall,
  parseCallAnswer,
  parseCallList,
  parseCallMediaToken,
  parseCreatedCallAnswer,
} from './endpoint_answers';
import type { ServiceRequests, SessionReads } from './ports';
import { pathSegment } from './request';

/** What the call endpoints reach of the service client. */
type CallEndpointsHost = ServiceRequests &
  Pick<SessionReads, 'deviceId' | 'installationId' | 'pushReceiptToken'>;

const actionTimeoutMs = 8_000;
const receiptTimeoutMs = 3_000;
const transportReportTimeoutMs = 3_000;
const tokenTimeoutMs = 6_000;
const listTimeoutMs = 5_000;
const credentialLength = 64;

function callPath(callId: string): string {
  return `/calls/${pathSegment(callId)}`;
}

/** The answer; the new call record is under "call". */
export async function createCall(
  api: CallEndpointsHost,
  conversationId: string,
  kind: string,
): Promise<CreatedCallAnswer> {
  const answer = await api._request('POST', '/calls', {
    body: { conversation_id: conversationId, kind },
  });
  return parseCreatedCallAnswer(answer, 'new call');
}

/** As `createCall`, inviting the given members (repeats dropped, first occurrence kept). */
export async function createGroupCall(
  api: CallEndpointsHost,
  conversationId: string,
  kind: string,
  participantIds: readonly string[],
): Promise<CreatedCallAnswer> {
  if (participantIds.length === 0) {
    throw new ApiError(clientErrorCodes.invalidCallParticipants);
  }
  const answer = await api._request('POST', '/calls', {
    body: { conversation_id: conversationId, kind, participant_ids: [...new Set(participantIds)] },
  });
  return parseCreatedCallAnswer(answer, 'new call');
}

export async function callAction(
  api: CallEndpointsHost,
  callId: string,
  action: string,
): Promise<CallAnswer> {
  const answer = await api._request('POST', `${callPath(callId)}/${pathSegment(action)}`, {
    timeout: actionTimeoutMs,
  });
  return parseCallAnswer(answer, 'call action');
}

/** A call action of the incoming-call flow, which can give up on it with `cancellation`. */
export async function incomingCallAction(
  api: CallEndpointsHost,
  callId: string,
  action: string,
  options: { cancellation?: ApiRequestCancellation },
): Promise<CallAnswer> {
  const answer = await api._request('POST', `${callPath(callId)}/${pathSegment(action)}`, {
    timeout: actionTimeoutMs,
    ...(options.cancellation === undefined ? {} : { cancellation: options.cancellation }),
  });
  return parseCallAnswer(answer, 'call action');
}

/**
 * Tells the service that this device shows the incoming call. Sent without a token: the push
 * receipt token proves the device. Does nothing without a device id or a valid receipt token.
 */
export async function acknowledgeIncomingCallDisplayed(
  api: CallEndpointsHost,
  callId: string,
): Promise<void> {
  const deviceId = api.deviceId ?? api.installationId;
  const receiptToken = api.pushReceiptToken;
  if (deviceId === undefined || receiptToken?.length !== credentialLength) {
    return;
  }
  await api._request('POST', `/push${callPath(callId)}/ringing`, {
    auth: false,
    body: { device_id: deviceId, receipt_token: receiptToken },
    timeout: receiptTimeoutMs,
  });
}

export async function reportCallTransportIssue(
  api: CallEndpointsHost,
  callId: string,
  phase: string,
): Promise<void> {
  await api._request('POST', `${callPath(callId)}/transport-lost`, {
    body: { phase },
    timeout: transportReportTimeoutMs,
  });
}

/** Whether a media-room address is a WebSocket address over TLS with a host. */
function isSecureRoomAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'wss:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The media-room address and token of a call ("url", "token", "media_region"). The token goes to
 * the address, so an answer naming a room anywhere but over TLS (`ws:`, `javascript:`, no
 * address that parses) fails with "insecure_media_room_address"; an absent or empty one is left
 * to the caller, which asks again.
 */
export async function callToken(
  api: CallEndpointsHost,
  conversationId: string,
  kind: string,
  callId: string,
): Promise<CallMediaToken> {
  const answer = parseCallMediaToken(
    await api._request('POST', '/calls/token', {
      body: { conversation_id: conversationId, kind, call_id: callId },
      timeout: tokenTimeoutMs,
    }),
    'call token',
  );
  if (answer.url !== '' && !isSecureRoomAddress(answer.url)) {
    throw new ApiError(clientErrorCodes.insecureMediaRoomAddress);
  }
  return answer;
}

export async function calls(api: CallEndpointsHost): Promise<CallRecord[]> {
  return parseCallList(await api._request('GET', '/calls', { timeout: listTimeoutMs }), 'calls');
}

/** The listed call whose "id", in text form, is `callId`; none when the list has none. */
export async function recoverIncomingCall(
  api: CallEndpointsHost,
  callId: string,
  options: { cancellation?: ApiRequestCancellation },
): Promise<CallRecord | undefined> {
  const answer = await api._request('GET', '/calls', {
    timeout: listTimeoutMs,
    ...(options.cancellation === undefined ? {} : { cancellation: options.cancellation }),
  });
  return findListedCall(answer, 'calls', callId);
}
