// Message history, in memory only: pages read newest first, encrypted bodies decrypted in place,
// messages whose deletion is settling left out, and the first page of each conversation shared
// by its readers and kept as a copy for the conversation screen.

import { forEachInYieldingBatches, yieldToEventLoop } from '../foundation/event_loop_yield';
import { isJsonMap, type JsonMap, textForm } from '../foundation/json';
import { withTimeout } from '../foundation/timeout';
import { sessionCleanupHooks } from './session_cleanup_hooks';
import { ApiError, clientErrorCodes } from '../api_error';
import type { CacheOwner, EncryptionReadiness, ServiceRequests, SessionReads } from './ports';
import * as pipeline from './request';
import { parseMessagePage, type MessageRecord } from './service_answers';
import { SessionCapture } from './session_capture';
import { pathSegment } from './request';

/** The marks of messages whose delete is settling and of history cleared through a seq. */
export interface DeletionMarks {
  readonly messagesBeingDeleted: ReadonlyMap<string, ReadonlySet<string>>;
  readonly clearedThroughSeq: ReadonlyMap<string, number>;
}

/** Opens a message body sealed for this device. */
export interface MessageBodyOpening {
  _decryptMessageBody(
    conversationId: string,
    body: JsonMap,
    type: string | undefined,
  ): Promise<string | undefined>;
}

/** What the history reads reach of the service client. */
interface MessageHistoryHost
  extends
    DeletionMarks,
    MessageBodyOpening,
    ServiceRequests,
    CacheOwner,
    EncryptionReadiness,
    Pick<
      SessionReads,
      | 'accessToken'
      | 'userId'
      | 'sessionGeneration'
      | 'deviceEncryption'
      | 'encryptionInitialization'
      | 'replacementRequired'
      | 'restoredSessionValidation'
    > {
  readonly cacheGeneration: number;
  readonly messageReads: ReadonlyMap<string, Promise<MessageRecord[]>>;
  readonly messageReadOwners: ReadonlyMap<string, object>;
  messages(
    conversationId: string,
    options?: { beforeSeq?: number; fresh?: boolean },
  ): Promise<MessageRecord[]>;
}

const firstPageLimitMs = 20_000;
const pageRequestTimeoutMs = 15_000;
const preloadWorkers = 4;
/**
 * Decryptions run together before the event loop gets a turn: a whole page of the service (50
 * messages). Each decryption already waits on the crypto engine, so a turn per page is enough;
 * a turn inside a page costs a timer's delay (a millisecond or more) for nothing.
 */
const decryptionBatchSize = 50;

/** Asks the translation cache to forget messages; its failures are never the caller's. */
/** A text body or contact card encrypted end to end (not the metadata of an attachment). */
export function isEncryptedText(body: unknown): boolean {
  return isJsonMap(body) && body.e2ee === true && body.e2ee_attachment !== true;
}

export function forgetTranslations(userId: string, messageIds: readonly string[]): void {
  try {
    sessionCleanupHooks.forgetTranslatedMessages(userId, messageIds).catch(() => undefined);
  } catch {
    // Translation housekeeping never fails an operation.
  }
}

/**
 * The latest page. A caller that joins a running read gets what that read found; with `fresh`
 * the page comes from a read that starts no earlier than the call: behind a running read one
 * more is queued, which every such caller meanwhile shares.
 */
export async function messages(
  api: MessageHistoryHost,
  conversationId: string,
  options: { beforeSeq?: number; fresh?: boolean },
): Promise<MessageRecord[]> {
  if (options.beforeSeq !== undefined) {
    return fetchMessages(api, conversationId, { beforeSeq: options.beforeSeq });
  }
  const running = api.messageReads.get(conversationId);
  if (running === undefined) {
    return copyMessages(await startMessageRead(api, conversationId));
  }
  if (options.fresh !== true) {
    return copyMessages(await running);
  }
  return copyMessages(await queuedMessageRead(api, conversationId, running));
}

function startMessageRead(
  api: MessageHistoryHost,
  conversationId: string,
): Promise<MessageRecord[]> {
  const owner = {};
  const read = withTimeout(
    fetchMessages(api, conversationId, { readOwner: owner }),
    firstPageLimitMs,
    () => new ApiError(clientErrorCodes.requestTimedOut),
  );
  const settle = () => {
    api._caches.settleMessageRead(conversationId, read);
  };
  read.then(settle, settle);
  api._caches.holdMessageRead(conversationId, read, owner);
  return read;
}

/** The read queued behind `running`: it starts once `running` has ended, however it ended. */
function queuedMessageRead(
  api: MessageHistoryHost,
  conversationId: string,
  running: Promise<MessageRecord[]>,
): Promise<MessageRecord[]> {
  const caches = api._caches;
  const queued = caches.queuedMessageRead(conversationId);
  if (queued !== undefined) return queued;
  const read: Promise<MessageRecord[]> = running
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      // Emptied caches (a sign-out) drop the queued read with everything else.
      if (!caches.takeQueuedMessageRead(conversationId, read)) {
        throw new ApiError(clientErrorCodes.sessionExpired);
      }
      // A read that started after `running` ended is news enough.
      return api.messageReads.get(conversationId) ?? startMessageRead(api, conversationId);
    });
  caches.holdQueuedMessageRead(conversationId, read);
  return read;
}

export function cachedMessages(
  api: MessageHistoryHost,
  conversationId: string,
): MessageRecord[] | undefined {
  const cached = api._caches.readMessages(conversationId);
  return cached === undefined ? undefined : copyMessages(cached);
}

export async function preloadConversationMessages(
  api: MessageHistoryHost,
  conversationIds: readonly unknown[],
): Promise<void> {
  const remaining = [
    ...new Set(conversationIds.filter((id): id is string => typeof id === 'string' && id !== '')),
  ];
  const worker = async () => {
    for (let id = remaining.shift(); id !== undefined; id = remaining.shift()) {
      // A long preload gives the event loop a turn between its pages.
      await yieldToEventLoop();
      try {
        await api.messages(id);
      } catch {
        // A preload warms what it can.
      }
    }
  };
  // The list's order is the order of importance: its top keeps its pages when the list is
  // longer than the cache holds.
  const release = api._caches.shieldFromEviction(remaining);
  try {
    const workers = Array.from({ length: Math.min(preloadWorkers, remaining.length) }, worker);
    await Promise.all(workers);
  } finally {
    release();
  }
}

async function awaitEncryptionReadiness(api: MessageHistoryHost): Promise<void> {
  if (api.deviceEncryption === undefined && !api.replacementRequired) {
    await api.ensureEncryptionReady();
    return;
  }
  const initialization = api.encryptionInitialization;
  if (initialization === undefined) return;
  try {
    await initialization;
  } catch {
    await api.ensureEncryptionReady();
  }
}

async function decryptMessage(
  api: MessageHistoryHost,
  conversationId: string,
  message: MessageRecord,
) {
  const body = message.body;
  if (isJsonMap(body)) {
    attachMessageSenderId(body, message.sender_id);
    message.type = await api._decryptMessageBody(conversationId, body, message.type ?? undefined);
  }
  const reply = message.reply;
  if (isJsonMap(reply) && isJsonMap(reply.body)) {
    attachMessageSenderId(reply.body, reply.sender_id);
    reply.type = await api._decryptMessageBody(conversationId, reply.body, reply.type ?? undefined);
  }
}

/** @testOnly */
export async function fetchMessages(
  api: MessageHistoryHost,
  conversationId: string,
  options: { beforeSeq?: number; readOwner?: object },
): Promise<MessageRecord[]> {
  const { beforeSeq, readOwner } = options;
  const session = new SessionCapture(api, { also: ['cacheGeneration'] });
  const userId = session.userId;
  const owns = () =>
    session.isCurrent() &&
    (readOwner === undefined || api.messageReadOwners.get(conversationId) === readOwner);

  if (api.restoredSessionValidation !== undefined) {
    await api.restoredSessionValidation;
  }
  if (api.accessToken === undefined) {
    throw new ApiError(clientErrorCodes.sessionExpired);
  }
  await awaitEncryptionReadiness(api);
  if (!owns()) {
    throw new ApiError(clientErrorCodes.sessionExpired);
  }

  const query = beforeSeq === undefined ? '' : `?before_seq=${String(beforeSeq)}`;
  const answer = await pipeline.requestWithText(
    api,
    'GET',
    `/conversations/${pathSegment(conversationId)}/messages${query}`,
    { timeout: pageRequestTimeoutMs },
  );
  const page = parseMessagePage(answer.value, answer.text);
  // Concurrently within a batch; the event loop gets a turn between batches of a long page.
  await forEachInYieldingBatches(page, decryptionBatchSize, (message) =>
    decryptMessage(api, conversationId, message),
  );
  if (!owns()) {
    throw new ApiError(clientErrorCodes.sessionExpired);
  }

  if (userId !== undefined) {
    const gone = page
      .filter((message) => isSet(message.deleted_at) || isSet(message.revoked_at))
      .map((message) => message.id ?? '');
    if (gone.length > 0) forgetTranslations(userId, gone);
  }
  const visible = page.filter((message) => !isBeingDeleted(api, conversationId, message));
  if (beforeSeq === undefined) {
    api._caches.storeMessages(conversationId, copyMessages(visible));
  }
  return visible;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function isBeingDeleted(
  api: DeletionMarks,
  conversationId: string,
  message: JsonMap,
): boolean {
  const deleting = api.messagesBeingDeleted.get(conversationId);
  if (deleting !== undefined && typeof message.id === 'string' && deleting.has(message.id)) {
    return true;
  }
  const clearedThrough = api.clearedThroughSeq.get(conversationId);
  return (
    clearedThrough !== undefined && typeof message.seq === 'number' && message.seq <= clearedThrough
  );
}

export async function decryptMessageBody(
  api: MessageHistoryHost,
  conversationId: string,
  body: JsonMap,
  type: string | undefined,
): Promise<string | undefined> {
  if (!isEncryptedText(body)) {
    if (type === 'contact') delete body.text;
    return type;
  }
  delete body.text;
  const encryption = api.deviceEncryption;
  if (encryption === undefined) return type;
  try {
    const content = await encryption.decryptContent(conversationId, body);
    if (content === null) return type;
    if ((type === 'text' || type === 'contact') && content.contactCard !== null) {
      body.text = content.contactCard.toPayload();
      return 'contact';
    }
    body.text = content.text;
    return type;
  } catch {
    delete body.text;
    return type;
  }
}

export function attachMessageSenderId(body: JsonMap, senderId: unknown): void {
  const sender = textForm(senderId);
  const withSender = (map: JsonMap) => {
    if (sender === undefined) delete map._sender_id;
    else map._sender_id = sender;
    return map;
  };
  withSender(body);
  if (isJsonMap(body.thumbnail_e2ee)) {
    body.thumbnail_e2ee = withSender({ ...body.thumbnail_e2ee });
  }
}

/** One copy per message: the map, its body, its reply and the reply's body. @testOnly */
export function copyMessages(list: readonly MessageRecord[]): MessageRecord[] {
  return list.map((message) => {
    const copy = { ...message };
    if (isJsonMap(copy.body)) copy.body = { ...copy.body };
    if (isJsonMap(copy.reply)) {
      const reply = { ...copy.reply };
      if (isJsonMap(reply.body)) reply.body = { ...reply.body };
      copy.reply = reply;
    }
    return copy;
  });
}
