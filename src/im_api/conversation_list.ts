// The signed-in user's conversation list: one read in flight at a time, hidden conversations
// filtered out, and the latest message of each conversation decrypted in the background under a
// fingerprint, so an unchanged preview is never decrypted twice.

import { isJsonMap, type JsonMap } from '../foundation/json';
import { ApiError, ApiRequestCancellation, clientErrorCodes } from '../api_error';
import { parseConversationAnswer } from './endpoint_answers';
import type { ConversationPreview } from './conversation_caches';
import type {
  CacheOwner,
  ConversationListReads,
  EncryptionReadiness,
  ServiceRequests,
  SessionReads,
} from './ports';
import * as pipeline from './request';
import { parseConversationList, type ConversationRecord } from './service_answers';
import { SessionCapture } from './session_capture';
import * as signOut from './sign_out';
import * as history from './message_history';

/** What the conversation list reaches of the service client. */
interface ConversationListHost
  extends
    ServiceRequests,
    CacheOwner,
    EncryptionReadiness,
    ConversationListReads,
    history.MessageBodyOpening,
    Pick<SessionReads, 'userId' | 'sessionGeneration' | 'replacementRequired'> {
  readonly conversationRead: Promise<ConversationRecord[]> | undefined;
  readonly previewCache: ReadonlyMap<string, ConversationPreview>;
  readonly conversationReadGeneration: number;
  readonly cacheGeneration: number;
  _fetchConversations(cancellation: ApiRequestCancellation): Promise<ConversationRecord[]>;
  _copyConversations(list: readonly ConversationRecord[]): ConversationRecord[];
}

const conversationReadTimeoutMs = 15_000;

/** Each conversation copied one level deep, its "last_message" map too. */
export function copyConversations(list: readonly ConversationRecord[]): ConversationRecord[] {
  return list.map((conversation) => {
    const copy = { ...conversation };
    if (isJsonMap(copy.last_message)) {
      copy.last_message = { ...copy.last_message };
    }
    return copy;
  });
}

export async function conversations(api: ConversationListHost): Promise<ConversationRecord[]> {
  for (;;) {
    const read = api.conversationRead ?? startConversationRead(api);
    try {
      return api._copyConversations(await read);
    } catch (error) {
      const current = api.conversationRead;
      if (current === undefined || current === read) {
        throw error;
      }
      // A newer read replaced the one awaited: wait for that one instead.
    }
  }
}

export function cachedConversations(api: ConversationListHost): ConversationRecord[] | undefined {
  return api.conversationList === undefined
    ? undefined
    : api._copyConversations(api.conversationList);
}

export function refreshConversationsAfterForeground(
  api: ConversationListHost,
): Promise<ConversationRecord[]> {
  signOut.cancelConversationRead(api);
  return api.conversations();
}

export function startConversationRead(api: ConversationListHost): Promise<ConversationRecord[]> {
  const cancellation = new ApiRequestCancellation();
  const read = api._fetchConversations(cancellation);
  const settle = () => {
    api._caches.settleConversationRead(read, cancellation);
  };
  read.then(settle, settle);
  api._caches.holdConversationRead(read, cancellation);
  return read;
}

/** The preview fingerprint: the latest message, its type and sender, exactly as received. */
function previewFingerprint(conversation: ConversationRecord): string {
  return JSON.stringify([
    conversation.last_message ?? null,
    conversation.last_message_type ?? null,
    conversation.last_message_sender_id ?? null,
  ]);
}

export async function fetchConversations(
  api: ConversationListHost,
  cancellation: ApiRequestCancellation,
): Promise<ConversationRecord[]> {
  api._caches.beginConversationReadGeneration();
  const session = new SessionCapture(api, {
    also: ['conversationReadGeneration', 'cacheGeneration'],
  });
  const owns = () => session.isCurrent();

  const readiness: Promise<void> = api.replacementRequired
    ? Promise.resolve()
    : api.ensureEncryptionReady();
  // Readiness only gates the background decryption; its failure is seen there.
  readiness.catch(() => undefined);

  const answer = await pipeline.requestWithText(api, 'GET', '/conversations', {
    timeout: conversationReadTimeoutMs,
    cancellation,
  });
  const list = parseConversationList(answer.value, answer.text).filter(
    (conversation) => !api._caches.withholds(conversation),
  );
  if (!owns()) {
    throw new ApiError(clientErrorCodes.sessionExpired);
  }

  const fingerprints = new Map<string, string>();
  const servedFromCache = new Set<string>();
  for (const conversation of list) {
    const id = conversation.id;
    const fingerprint = previewFingerprint(conversation);
    fingerprints.set(id, fingerprint);
    const lastMessage = conversation.last_message;
    if (!isJsonMap(lastMessage)) continue;
    const cached = api.previewCache.get(id);
    if (cached !== undefined && cached.source === fingerprint) {
      conversation.last_message = { ...cached.body };
      conversation.last_message_type = cached.type;
      servedFromCache.add(id);
      continue;
    }
    if (history.isEncryptedText(lastMessage) || conversation.last_message_type === 'contact') {
      // Undecrypted text never reaches a view; a contact card shows only once decrypted.
      delete lastMessage.text;
    }
  }
  api._caches.keepPreviewsOf(fingerprints);

  // The list itself is published: its entries never change in place from here on (the
  // background pass replaces an entry by a new map), and readers copy what they take.
  api._caches.storeConversationList(list);
  void decryptPreviews(api, list, { readiness, owns, fingerprints, servedFromCache });
  return api._copyConversations(list);
}

interface PreviewDecryption {
  readiness: Promise<void>;
  owns: () => boolean;
  fingerprints: ReadonlyMap<string, string>;
  servedFromCache: ReadonlySet<string>;
}

/**
 * Decrypts the previews of one read, one conversation after the other, publishing each. The
 * list is the one the read published: each conversation is decrypted in its own copy, which then
 * takes the place of the entry in the list held, so a step costs one conversation however long
 * the list is. A conversation hidden or deleted meanwhile has left the list held and stays out.
 */
async function decryptPreviews(
  api: ConversationListHost,
  list: readonly ConversationRecord[],
  { readiness, owns, fingerprints, servedFromCache }: PreviewDecryption,
): Promise<void> {
  try {
    await readiness;
  } catch {
    return;
  }
  try {
    if (!owns()) return;
    for (const [index, published] of list.entries()) {
      const id = published.id;
      if (servedFromCache.has(id)) continue;
      let conversation = published;
      if (isJsonMap(published.last_message)) {
        conversation = copyOfConversation(api, published);
        const lastMessage = conversation.last_message as JsonMap;
        const wasEncryptedText = history.isEncryptedText(lastMessage);
        history.attachMessageSenderId(lastMessage, conversation.last_message_sender_id);
        const type = await api._decryptMessageBody(
          id,
          lastMessage,
          conversation.last_message_type ?? undefined,
        );
        conversation.last_message_type = type;
        if (!owns()) return;
        if (wasEncryptedText && 'text' in lastMessage) {
          api._caches.storePreview(id, {
            body: { ...lastMessage },
            source: fingerprints.get(id) ?? '',
            type,
          });
        }
      }
      if (!owns()) return;
      api._caches.publishConversationEntry(published, conversation, index);
    }
  } catch {
    // Background work ends quietly; what was published stays.
  }
}

/** A copy of one conversation, made as every copy of the list is. */
function copyOfConversation(
  api: ConversationListHost,
  conversation: ConversationRecord,
): ConversationRecord {
  return api._copyConversations([conversation])[0] as ConversationRecord;
}

export async function directConversation(
  api: ConversationListHost,
  userId: string,
): Promise<ConversationRecord> {
  const answer = await api._request('POST', '/conversations/direct', {
    body: { user_id: userId },
  });
  return parseConversationAnswer(answer, 'directConversation');
}

export async function officialSupportConversation(
  api: ConversationListHost,
): Promise<ConversationRecord> {
  return parseConversationAnswer(
    await api._request('POST', '/official-support/conversation'),
    'officialSupportConversation',
  );
}

export async function syncConversation(api: ConversationListHost): Promise<ConversationRecord> {
  return parseConversationAnswer(
    await api._request('POST', '/conversations/sync'),
    'syncConversation',
  );
}
