// Operations on conversations and single messages other than reading and sending. Clearing,
// hiding and deleting for oneself take effect locally at once and settle with the service in the
// background: retried while the service cannot be reached, undone when it refuses.

import type { JsonMap } from '../foundation/json';
import { sessionCleanupHooks } from './session_cleanup_hooks';
import { ApiError, clientErrorCodes } from '../api_error';
import {
  answerMap,
  parseMessageAnswer,
  parseReadReceipts,
  type ReadReceipts,
} from './endpoint_answers';
import type { ValueNotifier } from '../foundation/change_notifier';
import type { OutgoingMessageQueue } from './outgoing_messages';
import type {
  CacheOwner,
  ConversationListReads,
  DeviceKeyLookup,
  EncryptionReadiness,
  ServiceRequests,
  SessionReads,
} from './ports';
import * as pipeline from './request';
import { SessionCapture } from './session_capture';
import { forgetTranslations } from './message_history';
import { pathSegment } from './request';
import { parseMessagePage, type MessageRecord } from './service_answers';
import { isLocalMessageId } from './outgoing_messages';
import * as history from './message_history';

/** What clearing, hiding, deleting and the message operations reach of the service client. */
interface ConversationOperationsHost
  extends
    ServiceRequests,
    CacheOwner,
    EncryptionReadiness,
    DeviceKeyLookup,
    ConversationListReads,
    history.DeletionMarks,
    Pick<SessionReads, 'userId' | 'sessionGeneration' | 'deviceEncryption'> {
  readonly messageCache: ReadonlyMap<string, readonly MessageRecord[]>;
  readonly outgoingQueue: OutgoingMessageQueue | undefined;
  /**
   * Counts every background change the service refused, hides and clears included, not only
   * deletions; `settleInBackground` raises it.
   */
  readonly deletionRefusals: ValueNotifier<number>;
}

/**
 * The most message ids one delete request carries: 1200 ids go out as 500, 500 and 200.
 */
const deleteBatchSize = 500;

function conversationPath(conversationId: string): string {
  return `/conversations/${pathSegment(conversationId)}`;
}

function messagePath(conversationId: string, messageId: string): string {
  return `${conversationPath(conversationId)}/messages/${pathSegment(messageId)}`;
}

/** `{"through_seq": seq}` when seq is at least 1, else no body. */
function throughSeqBody(seq: number): JsonMap | undefined {
  return seq >= 1 ? { through_seq: seq } : undefined;
}

// ------------------------------------------------------------------ optimistic operations

function lastSeenSeq(api: ConversationOperationsHost, conversationId: string): number {
  // Takes the highest seq found in the cached page and in the list entry, since either may be
  // ahead or absent: page seqs 40 and 41 with a `last_seq` of 43 give 43. With no number above 0
  // anywhere the result is 0, which sends no `through_seq`. Reading `messageCache` directly leaves
  // the page's place in the eviction order alone.
  let seq = 0;
  const consider = (value: unknown) => {
    if (typeof value === 'number' && value > seq) seq = Math.trunc(value);
  };
  for (const message of api.messageCache.get(conversationId) ?? []) consider(message.seq);
  for (const conversation of api.conversationList ?? []) {
    if (conversation.id === conversationId) consider(conversation.last_seq);
  }
  return seq;
}

/**
 * Applies the marks to what is already cached. Callers set their marks first: `withholds`, for
 * one, leaves a conversation out only once it stands in the hidden table, so calling this earlier
 * would filter nothing.
 */
function forgetLocally(api: ConversationOperationsHost, conversationId: string): void {
  const cached = api.messageCache.get(conversationId);
  // A conversation without a cached page stays without one; storing an empty array would look like
  // a page that was read and found empty.
  if (cached !== undefined) {
    api._caches.storeMessages(
      conversationId,
      cached.filter((message) => !history.isBeingDeleted(api, conversationId, message)),
    );
  }
  // `storeConversationList` announces the change itself, so the other branch has to announce it
  // explicitly. Either way listeners hear of it once.
  if (api.conversationList !== undefined) {
    api._caches.storeConversationList(
      api.conversationList.filter((conversation) => !api._caches.withholds(conversation)),
    );
  } else {
    api._caches.announceConversationsChange();
  }
}

/**
 * Marks first, then filters the caches, then starts the request, all without waiting, so the
 * caller sees the result at once. A refusal surfaces through `deletionRefusals`, not as an error
 * here.
 */
export function clearConversationNow(
  api: ConversationOperationsHost,
  conversationId: string,
  options: { hide?: boolean },
): void {
  const hide = options.hide ?? false;
  // Read before `forgetLocally` runs, because that filters the very page and list the seq comes
  // from. The same number then serves the marks, the request and the settling.
  const seq = lastSeenSeq(api, conversationId);
  api._caches.markClearedThrough(conversationId, seq);
  if (hide) api._caches.hideConversation(conversationId, seq);
  api.outgoingQueue?.clearConversation(conversationId);
  forgetLocally(api, conversationId);
  settleInBackground(
    api,
    () => clearOnServer(api, conversationId, hide, seq),
    () => {
      // Drops the mark only while it still holds this seq: if a later clear raised it from 40 to
      // 45, settling the first one leaves 45 standing.
      api._caches.settleClearedThrough(conversationId, seq);
      if (hide) api._caches.unhideConversation(conversationId);
    },
  );
}

async function clearOnServer(
  api: ConversationOperationsHost,
  conversationId: string,
  hide: boolean,
  throughSeq: number,
): Promise<void> {
  // Taken before the request, so the translations cleared afterwards belong to the user who asked,
  // even if the session changes during the wait.
  const userId = api.userId;
  const action = hide ? 'clear-and-hide' : 'clear';
  await api._request('POST', `${conversationPath(conversationId)}/${action}`, {
    body: throughSeqBody(throughSeq),
  });
  await clearTranslationHistory(userId);
}

/**
 * Swallows its own failure because an error thrown from here would reach `settleInBackground`
 * without a status code, count as retryable and post the finished clear again.
 */
async function clearTranslationHistory(userId: string | undefined): Promise<void> {
  if (userId === undefined) return;
  try {
    await sessionCleanupHooks.clearTranslationOwner(userId);
  } catch {
    // The clear is done; the translation cache tidies itself later.
  }
}

export async function hideConversation(
  api: ConversationOperationsHost,
  conversationId: string,
  throughSeq: number,
): Promise<void> {
  await api._request('DELETE', conversationPath(conversationId), {
    body: throughSeqBody(throughSeq),
  });
}

/**
 * Hides without clearing the messages. The mark carries the seq, so a conversation hidden through
 * 12 is listed again as soon as a read shows a `last_seq` of 13.
 */
export function hideConversationNow(api: ConversationOperationsHost, conversationId: string): void {
  const seq = lastSeenSeq(api, conversationId);
  api._caches.hideConversation(conversationId, seq);
  forgetLocally(api, conversationId);
  settleInBackground(
    api,
    () => hideConversation(api, conversationId, seq),
    () => {
      api._caches.unhideConversation(conversationId);
    },
  );
}

export function deleteMessagesNow(
  api: ConversationOperationsHost,
  conversationId: string,
  messageIds: readonly string[],
): void {
  // Local ids are left out of both the marks and the requests; when nothing else was passed, no
  // work starts at all.
  const ids = messageIds.filter((id) => !isLocalMessageId(id));
  if (ids.length === 0) return;
  api._caches.markBeingDeleted(conversationId, ids);
  forgetLocally(api, conversationId);
  settleInBackground(
    api,
    async () => {
      const userId = api.userId;
      // A retry runs this loop from the start, so batches accepted before a failure are sent
      // again. The marks of all ids stay until every batch is through or one is refused.
      for (let start = 0; start < ids.length; start += deleteBatchSize) {
        const batch = ids.slice(start, start + deleteBatchSize);
        await api._request('POST', `${conversationPath(conversationId)}/messages/delete`, {
          body: { message_ids: batch },
        });
        if (userId !== undefined) {
          for (const id of batch) forgetTranslations(userId, [id]);
        }
      }
    },
    () => {
      api._caches.settleBeingDeleted(conversationId, ids);
    },
  );
}

/** Whether a failed settling attempt may be repeated (the service may not have seen it). */
function isRetryableSettlingFailure(error: unknown): boolean {
  // Errors without a status, including those that are no `ApiError`, count as retryable. With a
  // status, 503, 408 and 429 are repeated, while 403 or 404 is a refusal.
  if (!(error instanceof ApiError) || error.statusCode === undefined) return true;
  const status = error.statusCode;
  return status >= 500 || status === 408 || status === 429;
}

/** The wait before attempt n + 1: 5 s, 10 s, ... 55 s, then 60 s. @testOnly */
export function settlingRetryDelayMs(attempt: number): number {
  return Math.min(60, Math.max(5, 5 * attempt)) * 1000;
}

/**
 * Runs `operation` until it succeeds or is refused, with no limit on attempts. `onSettled` removes
 * the local marks in both cases, and is skipped once the session has changed.
 */
function settleInBackground(
  api: ConversationOperationsHost,
  operation: () => Promise<void>,
  onSettled: () => void,
): void {
  // Captured once, before the first attempt, so each later attempt is compared with the session in
  // which the user acted.
  const session = new SessionCapture(api, { userId: false });
  const attempt = async (n: number): Promise<void> => {
    // The retry timer is not cancelled when a session ends; this check is what stops it on waking.
    if (!session.isCurrent()) return;
    try {
      await operation();
    } catch (error) {
      if (!session.isCurrent()) return;
      if (isRetryableSettlingFailure(error)) {
        setTimeout(() => void attempt(n + 1), settlingRetryDelayMs(n));
        return;
      }
      // The marks go before the list is read again: `fetchConversations` filters by `withholds`,
      // so a hide mark still in place would keep the refused conversation out.
      onSettled();
      api.deletionRefusals.value += 1;
      api.conversations().catch(() => undefined);
      return;
    }
    if (session.isCurrent()) onSettled();
  };
  void attempt(1);
}

// ------------------------------------------------------------------ plain requests

export async function markRead(
  api: ConversationOperationsHost,
  conversationId: string,
  seq: number,
): Promise<void> {
  await api._request('PUT', `${conversationPath(conversationId)}/read`, {
    body: { seq, visible: true },
  });
}

export async function opened(
  api: ConversationOperationsHost,
  conversationId: string,
  messageId: string,
): Promise<void> {
  await api._request('POST', `${messagePath(conversationId, messageId)}/opened`);
}

export async function updateConversationSettings(
  api: ConversationOperationsHost,
  conversationId: string,
  options: { pinned?: boolean; muted?: boolean },
): Promise<void> {
  // Only settings that were passed are sent, and `false` counts as passed: `{ muted: false }`
  // unmutes and leaves `pinned` out of the request.
  const body: JsonMap = {};
  if (options.pinned !== undefined) body.pinned = options.pinned;
  if (options.muted !== undefined) body.muted = options.muted;
  await api._request('PATCH', `${conversationPath(conversationId)}/settings`, { body });
}

export async function conversationPeer(
  api: ConversationOperationsHost,
  conversationId: string,
): Promise<string> {
  const answer = answerMap(
    await api._request('GET', `${conversationPath(conversationId)}/peer`),
    'conversationPeer',
  );
  if (typeof answer.id !== 'string') {
    throw new TypeError('conversationPeer: expected a text "id"');
  }
  return answer.id;
}

export async function messageReaders(
  api: ConversationOperationsHost,
  conversationId: string,
  messageId: string,
): Promise<ReadReceipts> {
  return parseReadReceipts(
    await api._request('GET', `${messagePath(conversationId, messageId)}/readers`),
    'messageReaders',
  );
}

export async function completeSupportConversation(
  api: ConversationOperationsHost,
  conversationId: string,
): Promise<void> {
  await api._request('PATCH', `/support-ai/conversations/${pathSegment(conversationId)}/complete`);
}

export async function revoke(
  api: ConversationOperationsHost,
  conversationId: string,
  messageId: string,
): Promise<void> {
  const userId = api.userId;
  await api._request('POST', `${messagePath(conversationId, messageId)}/revoke`);
  if (userId !== undefined) forgetTranslations(userId, [messageId]);
}

export async function editMessage(
  api: ConversationOperationsHost,
  conversationId: string,
  messageId: string,
  text: string,
  mentionAll: boolean,
  mentions: readonly string[],
): Promise<MessageRecord> {
  // Readiness is awaited before `deviceEncryption` is read, as the wait may change it; it can
  // still be undefined afterwards.
  await api.ensureEncryptionReady();
  const encryption = api.deviceEncryption;
  if (encryption === undefined) {
    throw new ApiError(clientErrorCodes.encryptionIdentityUnresolved);
  }
  // The edited text is encrypted anew for the recipient devices found now. An empty listing stops
  // the edit before anything is encrypted or sent.
  const recipients = await api._deviceKeys(conversationId, { fresh: true });
  if (recipients.length === 0) {
    throw new ApiError(clientErrorCodes.keyCoverageIncomplete);
  }
  // Spread into a new map, so adding the mention fields does not alter the object `encrypt`
  // returned.
  const body: JsonMap = { ...(await encryption.encrypt(conversationId, text, recipients)) };
  if (mentions.length > 0) body.mentions = [...mentions];
  if (mentionAll) body.mention_all = true;
  const userId = api.userId;
  const answer = await api._request('PATCH', messagePath(conversationId, messageId), { body });
  // Reached only after the service accepted the edit; a failed one keeps the translations of the
  // unchanged text.
  if (userId !== undefined) forgetTranslations(userId, [messageId]);
  return parseMessageAnswer(answer, 'editMessage');
}

export async function searchMessages(
  api: ConversationOperationsHost,
  conversationId: string,
  query: string,
): Promise<MessageRecord[]> {
  // The query is encoded so that its own `&` or `#` cannot end the parameter: `a&b` is sent as
  // `a%26b`.
  const answer = await pipeline.requestWithText(
    api,
    'GET',
    `${conversationPath(conversationId)}/messages/search?q=${encodeURIComponent(query)}`,
  );
  return parseMessagePage(answer.value, answer.text);
}
