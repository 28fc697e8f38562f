// Sending a message: the outgoing-session snapshot that every send checks after each wait, the
// end-to-end encryption of texts and contact cards for every identity of the conversation, and
// the post itself with its own 20-s limit.

import type { JsonMap } from '../foundation/json';
import { delay, withTimeout } from '../foundation/timeout';
import { ContactCard } from '../model/contact_card';
import { readMessageBody } from '../model/message_body';
import { OutgoingMessageQueue } from './outgoing_messages';
import { bufferSource } from '../platform/bytes';
import { platform } from '../platform/platform';
import {
  ApiError,
  ApiRequestCancellation,
  clientErrorCodes,
  isConnectionLevelFailure,
} from '../api_error';
import type { DeviceEncryption } from '../e2ee/device_encryption';
import { cachedDeviceKeys, type DeviceKeyCacheReads } from './device_key_cache';
import { parseSendAcknowledgement, type SendAcknowledgement } from './endpoint_answers';
import type { MessageRecord } from './service_answers';
import type { PreparedChatImage } from '../media/chat_image_preparation';
import type {
  CacheOwner,
  DeviceKeyLookup,
  EncryptionReadiness,
  ServiceRequests,
  SessionReads,
} from './ports';
import * as mediaDownload from './media_download';
import { pathSegment } from './request';
import { SessionCapture } from './session_capture';

/** The fields a send's session is captured from. */
export interface OutgoingSessionHolder extends Pick<
  SessionReads,
  'userId' | 'sessionGeneration' | 'accessToken' | 'encryptionIdentityId'
> {
  readonly outgoingGeneration: number;
}

/** What the send path reaches of the service client. */
interface SendPathHost
  extends
    OutgoingSessionHolder,
    ServiceRequests,
    CacheOwner,
    EncryptionReadiness,
    DeviceKeyLookup,
    DeviceKeyCacheReads,
    Pick<
      SessionReads,
      'deviceEncryption' | 'encryptionInitialization' | 'keyEpoch' | 'replacementRequired'
    > {
  readonly outgoingQueue: OutgoingMessageQueue | undefined;
  send(
    conversationId: string,
    text: string,
    clientId: string | undefined,
    options?: TextSendOptions & { forwardedFromId?: string },
  ): Promise<SendAcknowledgement>;
  sendContactCard(
    conversationId: string,
    card: ContactCard,
    clientId: string | undefined,
    options?: { forwardedFromId?: string },
  ): Promise<SendAcknowledgement>;
  sendMedia(
    conversationId: string,
    media: JsonMap,
    type: string,
    clientId: string | undefined,
    options?: { burnSeconds?: number; forwardedFromId?: string },
  ): Promise<SendAcknowledgement>;
  decryptedMediaBytes(
    conversationId: string,
    mediaId: string,
    body: JsonMap,
    options?: { onProgress?: mediaDownload.MediaProgress },
  ): Promise<Uint8Array>;
  encryptAndUploadMessageFile(
    conversationId: string,
    file: Blob,
    fileName: string,
    contentType: string,
  ): Promise<JsonMap>;
}

const preparationLimitMs = 20_000;
const postLimitMs = 20_000;
const repostDelayMs = 500;

/**
 * The session a send or upload started under: its session generation, outgoing generation, user
 * id and encryption identity id. It holds only while an access token is held for a captured user.
 */
export class _OutgoingSession extends SessionCapture<
  'outgoingGeneration' | 'encryptionIdentityId',
  OutgoingSessionHolder
> {
  constructor(api: OutgoingSessionHolder) {
    super(api, { also: ['outgoingGeneration', 'encryptionIdentityId'], requireSignedIn: true });
  }
}

/** The body of a message post, members in wire order. */
interface SendMessageRequest {
  client_id: string;
  type: string;
  body: JsonMap;
  burn_after_seconds?: number;
  reply_to_id?: string;
}

export interface TextSendOptions {
  burnSeconds?: number;
  contactCard?: ContactCard;
  mentionAll?: boolean;
  mentions?: readonly string[];
  replyToId?: string;
  /** Told each time the message's post has been handed to the transport (it has left). */
  onPosting?: () => void;
}

/** The outgoing queue of the current user and session; a new one after any change of them. */
export function outgoingMessages(api: SendPathHost): OutgoingMessageQueue {
  const stored = api.outgoingQueue;
  if (
    stored !== undefined &&
    stored.userId === api.userId &&
    stored.sessionGeneration === api.sessionGeneration
  ) {
    return stored;
  }
  const queue = new OutgoingMessageQueue(api.userId, api.sessionGeneration);
  api._caches.replaceOutgoingQueue(queue);
  stored?.invalidate();
  return queue;
}

export function captureOutgoingSession(api: OutgoingSessionHolder): _OutgoingSession {
  const session = new _OutgoingSession(api);
  assertOutgoingSession(api, session);
  return session;
}

export function assertOutgoingSession(api: OutgoingSessionHolder, session: _OutgoingSession): void {
  session.ensureCurrent(api);
}

export async function prepareOutgoing<T>(
  api: OutgoingSessionHolder,
  session: _OutgoingSession,
  step: Promise<T>,
): Promise<T> {
  const value = await withTimeout(
    step,
    preparationLimitMs,
    () => new ApiError(clientErrorCodes.requestTimedOut),
  );
  assertOutgoingSession(api, session);
  return value;
}

function newClientId(): string {
  return platform().crypto.randomUuid();
}

export function sendText(
  api: SendPathHost,
  conversationId: string,
  text: string,
  clientId: string | undefined,
  options: TextSendOptions & { forwardedFromId?: string },
): Promise<SendAcknowledgement> {
  const { forwardedFromId, ...rest } = options;
  return sendEncryptedText(api, conversationId, text, clientId, forwardedFromId, rest);
}

export function sendContactCard(
  api: SendPathHost,
  conversationId: string,
  card: ContactCard,
  clientId: string | undefined,
  options: { forwardedFromId?: string },
): Promise<SendAcknowledgement> {
  return sendEncryptedText(
    api,
    conversationId,
    card.fallbackText(),
    clientId,
    options.forwardedFromId,
    {
      contactCard: card,
    },
  );
}

async function sendEncryptedText(
  api: SendPathHost,
  conversationId: string,
  text: string,
  clientId: string | undefined,
  forwardedFromId: string | undefined,
  options: TextSendOptions,
): Promise<SendAcknowledgement> {
  const session = captureOutgoingSession(api);
  const seal = (encryption: DeviceEncryption, recipients: readonly JsonMap[]) => {
    const card = options.contactCard;
    return card === undefined
      ? encryption.encrypt(conversationId, text, recipients)
      : encryption.encryptContactCard(conversationId, card, recipients);
  };
  const ahead = sealAhead(api, conversationId, seal);
  await prepareOutgoing(api, session, api.ensureEncryptionReady());
  const encryption = api.deviceEncryption;
  if (encryption === undefined) {
    throw new ApiError(clientErrorCodes.encryptionIdentityUnresolved);
  }
  /** The post's body: `sealed` when the body sealed ahead may go out, else sealed now. */
  const encryptFor = async (recipients: readonly JsonMap[], sealed?: JsonMap): Promise<JsonMap> => {
    const body: JsonMap = {
      ...(sealed ?? (await prepareOutgoing(api, session, seal(encryption, recipients)))),
    };
    if (forwardedFromId !== undefined) body.forwarded_from_id = forwardedFromId;
    const mentions = options.mentions ?? [];
    if (mentions.length > 0) body.mentions = [...mentions];
    if (options.mentionAll === true) body.mention_all = true;
    return body;
  };

  const recipients = await prepareOutgoing(
    api,
    session,
    api._deviceKeys(conversationId, { timeout: preparationLimitMs }),
  );
  assertOutgoingSession(api, session);
  if (recipients.length === 0) {
    throw new ApiError(clientErrorCodes.keyCoverageIncomplete);
  }
  const early = await prepareOutgoing(api, session, ahead?.sealed ?? Promise.resolve(undefined));
  const usable =
    ahead !== undefined &&
    early !== undefined &&
    early.recipients === recipients &&
    ahead.encryption === encryption &&
    api.keyEpoch === ahead.epoch &&
    encryption.keyEpoch === ahead.epoch;
  const request: SendMessageRequest = {
    client_id: clientId ?? newClientId(),
    type: 'text',
    body: await encryptFor(recipients, usable ? early.body : undefined),
  };
  if (options.burnSeconds !== undefined) request.burn_after_seconds = options.burnSeconds;
  if (options.replyToId !== undefined) request.reply_to_id = options.replyToId;

  const posting = options.onPosting;
  try {
    return await submit(api, session, conversationId, request, posting);
  } catch (error) {
    if (
      !(error instanceof ApiError) ||
      error.statusCode !== 409 ||
      error.code !== clientErrorCodes.keyCoverageIncomplete
    ) {
      throw error;
    }
    api._caches.invalidateDeviceKeys(conversationId);
    const fresh = await prepareOutgoing(
      api,
      session,
      api._deviceKeys(conversationId, { timeout: preparationLimitMs }),
    );
    if (fresh.length === 0) throw error;
    request.body = await encryptFor(fresh);
    return submit(api, session, conversationId, request, posting);
  }
}

/** A body sealed while the key state is still being read, and what it was sealed with. */
interface SealedAhead {
  readonly encryption: DeviceEncryption;
  readonly epoch: number;
  /** Never fails: a failure gives none, and the send seals again in its own order. */
  readonly sealed: Promise<{ recipients: readonly JsonMap[]; body: JsonMap } | undefined>;
}

/**
 * Starts sealing the text with the identity in use and the listing this session already holds,
 * so that the work runs while the key state is read; no request is made for it. The body goes
 * out only when, the key state read, the identity, its epoch and the listing are still the ones
 * it was sealed with; otherwise the send seals again. None without an identity or a listing.
 */
function sealAhead(
  api: SendPathHost,
  conversationId: string,
  seal: (encryption: DeviceEncryption, recipients: readonly JsonMap[]) => Promise<JsonMap>,
): SealedAhead | undefined {
  const encryption = api.deviceEncryption;
  const epoch = api.keyEpoch;
  const listing = cachedDeviceKeys(api, conversationId);
  if (encryption === undefined || epoch === undefined || listing === undefined) return undefined;
  // An identity being replaced or set up is not used ahead of the key state.
  if (encryption.keyEpoch !== epoch || api.replacementRequired) return undefined;
  if (api.encryptionInitialization !== undefined) return undefined;
  const sealed = (async () => {
    const recipients = await listing;
    if (recipients.length === 0) return undefined;
    return { recipients, body: await seal(encryption, recipients) };
  })().catch(() => undefined);
  return { encryption, epoch, sealed };
}

/** Posts a text or card, once more after a transport failure of the connection. */
async function submit(
  api: SendPathHost,
  session: _OutgoingSession,
  conversationId: string,
  request: SendMessageRequest,
  posting: (() => void) | undefined,
): Promise<SendAcknowledgement> {
  assertOutgoingSession(api, session);
  try {
    return await postOutgoingMessage(api, session, conversationId, request, posting);
  } catch (error) {
    if (error instanceof ApiError || !isConnectionLevelFailure(error)) throw error;
    assertOutgoingSession(api, session);
    await delay(repostDelayMs);
    assertOutgoingSession(api, session);
    return postOutgoingMessage(api, session, conversationId, request, posting);
  }
}

async function postOutgoingMessage(
  api: SendPathHost,
  session: _OutgoingSession,
  conversationId: string,
  request: SendMessageRequest,
  posting?: () => void,
): Promise<SendAcknowledgement> {
  assertOutgoingSession(api, session);
  const cancellation = new ApiRequestCancellation();
  api._caches.addSendCancellation(cancellation);
  const timer = setTimeout(() => {
    cancellation.cancel();
  }, postLimitMs);
  try {
    // Once the service address and the version header are known (after the first request),
    // the pipeline hands the request to the transport within this call.
    const pending = api._request('POST', `/conversations/${pathSegment(conversationId)}/messages`, {
      body: request,
      timeout: postLimitMs,
      cancellation,
    });
    posting?.();
    const answer = await pending;
    assertOutgoingSession(api, session);
    return parseSendAcknowledgement(answer, 'message post');
  } catch (error) {
    if (
      error instanceof ApiError &&
      error.code === clientErrorCodes.requestCancelled &&
      cancellation.isCancelled
    ) {
      assertOutgoingSession(api, session);
      throw new ApiError(clientErrorCodes.requestTimedOut);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    api._caches.deleteSendCancellation(cancellation);
  }
}

export function sendMedia(
  api: SendPathHost,
  conversationId: string,
  media: JsonMap,
  type: string,
  clientId: string | undefined,
  options: { burnSeconds?: number; forwardedFromId?: string },
): Promise<SendAcknowledgement> {
  const session = captureOutgoingSession(api);
  const body: JsonMap = { ...media };
  if (options.forwardedFromId !== undefined) body.forwarded_from_id = options.forwardedFromId;
  const request: SendMessageRequest = { client_id: clientId ?? newClientId(), type, body };
  if (options.burnSeconds !== undefined) request.burn_after_seconds = options.burnSeconds;
  return postOutgoingMessage(api, session, conversationId, request);
}

export async function forwardMessage(
  api: SendPathHost,
  sourceConversationId: string,
  forwardedId: string,
  targetConversationId: string,
  clientId: string | undefined,
  message: MessageRecord,
): Promise<void> {
  const session = captureOutgoingSession(api);
  assertOutgoingSession(api, session);
  const body = message.body ?? undefined;
  const members = body === undefined ? undefined : readMessageBody(body);
  if (message.type === 'contact') {
    const card = ContactCard.tryParse(members?.plainText);
    if (card === null) throw new ApiError(clientErrorCodes.forwardNotSupported);
    assertOutgoingSession(api, session);
    await api.sendContactCard(targetConversationId, card, clientId, {
      forwardedFromId: forwardedId,
    });
    return;
  }
  if (body !== undefined && members?.id !== undefined) {
    await forwardAttachment(api, session, {
      sourceConversationId,
      forwardedId,
      targetConversationId,
      clientId,
      type: message.type ?? 'file',
      body: { ...body },
    });
    return;
  }
  const text = members?.plainText ?? '';
  if (text !== '') {
    assertOutgoingSession(api, session);
    await api.send(targetConversationId, text, clientId, { forwardedFromId: forwardedId });
    return;
  }
  throw new ApiError(clientErrorCodes.forwardNotSupported);
}

/** A forwarded attachment: where it comes from and goes, and a copy of its message body. */
interface ForwardedAttachment {
  sourceConversationId: string;
  forwardedId: string;
  targetConversationId: string;
  clientId: string | undefined;
  /** The message type ("image", "video", "audio", "file", ...). */
  type: string;
  body: JsonMap;
}

/** The plaintext of a forwarded attachment with the name and content type it is sent under. */
interface AttachmentBytes {
  bytes: Uint8Array;
  name: string;
  contentType: string;
}

/**
 * Uploads a forwarded attachment's plaintext to the target conversation; answers the body the
 * forwarded message carries. One per kind of attachment.
 */
type AttachmentReupload = (
  api: SendPathHost,
  session: _OutgoingSession,
  forwarded: ForwardedAttachment,
  attachment: AttachmentBytes,
) => Promise<JsonMap>;

/** How an attachment of the message type is uploaded again. */
function attachmentReupload(type: string): AttachmentReupload {
  return type === 'image' ? reuploadImage : reuploadFile;
}

/**
 * An image: prepared again from its bytes (the original kept when the source was sent as one),
 * its thumbnail uploaded first, then the image with the thumbnail's record and the dimensions;
 * both pictures are remembered decrypted under the target conversation.
 */
const reuploadImage: AttachmentReupload = async (api, session, forwarded, attachment) => {
  const target = forwarded.targetConversationId;
  const sentAsOriginal = forwarded.body.original_image === true;
  // The image pipeline is loaded when an image is first forwarded, not with the app.
  const { prepareChatImageForUpload } = await import('../media/chat_image_preparation');
  assertOutgoingSession(api, session);
  const prepared = await prepareChatImageForUpload(
    new Blob([bufferSource(attachment.bytes)], { type: attachment.contentType }),
    attachment.contentType,
    attachment.name,
    sentAsOriginal,
  );
  const record = await uploadPreparedImage(api, target, prepared, () => {
    assertOutgoingSession(api, session);
  });
  if (sentAsOriginal) record.original_image = true;
  const stored = readMessageBody(record);
  const imageId = stored.id ?? '';
  const thumbnailId = stored.thumbnailId ?? '';
  if (imageId !== '')
    mediaDownload.rememberDecryptedImage(api, target, imageId, prepared.originalBytes);
  if (thumbnailId !== '')
    mediaDownload.rememberDecryptedImage(api, target, thumbnailId, prepared.thumbnailBytes);
  return record;
};

/**
 * Uploads a prepared picture to the conversation, its thumbnail first, then the picture; answers
 * the image message's body: the picture's record naming the thumbnail, with the picture's size.
 * `beforeUpload` runs before each upload (an ownership check may fail there). The demo's seeding
 * script sends its picture through it too. @testOnly
 */
export async function uploadPreparedImage(
  api: SendPathHost,
  conversationId: string,
  prepared: PreparedChatImage,
  beforeUpload: () => void = () => undefined,
): Promise<JsonMap> {
  beforeUpload();
  const thumbnail = await api.encryptAndUploadMessageFile(
    conversationId,
    prepared.thumbnailFile,
    'image-thumbnail.jpg',
    'image/jpeg',
  );
  beforeUpload();
  const image = await api.encryptAndUploadMessageFile(
    conversationId,
    prepared.originalFile,
    prepared.originalName,
    prepared.originalContentType,
  );
  return {
    ...image,
    thumbnail_id: thumbnail.id,
    thumbnail_e2ee: thumbnail,
    image_width: prepared.width,
    image_height: prepared.height,
  };
}

/** Video, audio and files: the plaintext uploaded again as one file of its name and type. */
const reuploadFile: AttachmentReupload = (api, _session, forwarded, attachment) =>
  api.encryptAndUploadMessageFile(
    forwarded.targetConversationId,
    new Blob([bufferSource(attachment.bytes)], { type: attachment.contentType }),
    attachment.name,
    attachment.contentType,
  );

/**
 * Downloads and decrypts the attachment from its own conversation, encrypts and uploads it again
 * for the target conversation's identities, and posts the new record as a forwarded message.
 */
async function forwardAttachment(
  api: SendPathHost,
  session: _OutgoingSession,
  forwarded: ForwardedAttachment,
): Promise<void> {
  const reupload = attachmentReupload(forwarded.type);
  const { body } = forwarded;
  const members = readMessageBody(body);
  const mediaId = members.id ?? '';
  // A progress callback of its own: the download is never joined with another one running.
  const bytes = await api.decryptedMediaBytes(forwarded.sourceConversationId, mediaId, body, {
    onProgress: () => undefined,
  });
  assertOutgoingSession(api, session);
  const record = await reupload(api, session, forwarded, {
    bytes,
    name: members.fileName ?? 'attachment',
    contentType: members.contentType ?? 'application/octet-stream',
  });
  assertOutgoingSession(api, session);
  const sent: JsonMap = { ...record, forwarded_from_id: forwarded.forwardedId };
  await api.sendMedia(forwarded.targetConversationId, sent, forwarded.type, forwarded.clientId, {
    forwardedFromId: forwarded.forwardedId,
  });
}
