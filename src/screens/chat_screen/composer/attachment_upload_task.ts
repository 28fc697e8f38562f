// One attachment leaving the conversation: an optimistic message in the outgoing queue whose
// delivery task prepares the file (an image re-encoded with its thumbnail), encrypts and uploads
// it with a progress that never goes back, and posts the media message. Every wait is followed
// by a check that the queue still belongs to the session and still holds the message. A retry
// re-uses what an earlier attempt uploaded, unless the failure says it is unusable. A browser
// has no native video processing: a video goes as it was picked, under its own name and without
// a cover.

import { ApiError, clientErrorCodes } from '../../../api_error';
import { isJsonMap, type JsonMap } from '../../../foundation/json';
import type { prepareChatImageForUpload } from '../../../media/chat_image_preparation';
import type { PreparedChatImage } from '../../../media/chat_image_preparation';
import { localMessageId, type OutgoingMessageQueue } from '../../../im_api/outgoing_messages';
import type { ChatMessage } from '../../../im_api/service_answers';
import { readMessageBody } from '../../../model/message_body';
import { platform } from '../../../platform/platform';
import type { TemporaryFile } from '../../../platform/temporary_files';
import type { ChatScreenClient } from '../chat_screen_context';
import {
  composerClientOf,
  localIsoTimestamp,
  type ChatComposerClient,
  type ComposerScreen,
  type ComposerView,
} from './composer_context';

/** The stages the pending bubble draws. */
type TransferStage = 'preparing' | 'uploading' | 'sending';

/** After a failure with one of these codes the uploaded media cannot be posted again. */
const unusableUploadCodes: ReadonlySet<string> = new Set([
  'encryption_key_coverage_incomplete',
  'invalid_encrypted_attachment',
  'invalid_image_thumbnail',
  'invalid_media_thumbnail',
  'invalid_video_thumbnail',
  'media_not_owned',
  'thumbnail_not_owned',
]);

interface UploadOptions {
  onQueued?: () => void;
  retryMessage?: ChatMessage;
  sendOriginalImage?: boolean;
  /** The temporary file of a voice recording: read for every attempt, deleted once uploaded. */
  recording?: TemporaryFile;
}

/** The recording file of each voice message until its upload is recorded on the message. */
const recordings = new WeakMap<ChatMessage, TemporaryFile>();

/** The bytes of a voice message's recording file, read again for each attempt. */
async function recordedFile(message: ChatMessage, fallback: Blob, mimeType: string): Promise<Blob> {
  const recording = recordings.get(message);
  if (recording === undefined) return fallback;
  try {
    const bytes = await platform().files.readFile(recording.path);
    return new Blob([bytes.slice()], { type: mimeType });
  } catch {
    return fallback;
  }
}

/** Lets go of a voice message's recording file (its upload is recorded, or it was dropped). */
function releaseRecording(message: JsonMap): void {
  const recording = recordings.get(message);
  recordings.delete(message);
  void recording?.release().catch(() => undefined);
}

interface UploadsOptions {
  prepareImage: typeof prepareChatImageForUpload;
  /** The composer's disappearing-message timer. */
  burnAfterSeconds(): number | undefined;
  /** Panels closed and the keyboard dropped. */
  endComposerEditing(): void;
  /** The completion step of every queued delivery. */
  deliveryFinished(
    api: ChatScreenClient,
    queue: OutgoingMessageQueue,
    conversationId: string,
    message: JsonMap,
  ): void;
}

function sessionExpired(): ApiError {
  return new ApiError(clientErrorCodes.sessionExpired);
}

export class AttachmentUploads {
  constructor(
    private readonly _screen: () => ComposerScreen,
    private readonly _view: () => ComposerView,
    private readonly _options: UploadsOptions,
  ) {}

  async uploadFileAndSend(
    file: Blob,
    fileName: string,
    mimeType: string,
    type: string,
    options: UploadOptions = {},
  ): Promise<void> {
    const retry = options.retryMessage;
    if (retry !== undefined) {
      if (retry._status !== 'failed') return;
      await this.runQueued(retry, { file, fileName, mimeType, type }, options);
      return;
    }
    const screen = this._screen();
    if (!screen.mounted || screen.outgoing.full) {
      void options.recording?.release().catch(() => undefined);
      return;
    }
    const message = this.queueAttachment(file, fileName, mimeType, type, options);
    if (message === undefined) return;
    await this.runQueued(message, { file, fileName, mimeType, type }, options);
  }

  /**
   * Adds the optimistic attachment message to the outgoing queue without running it; none when
   * the screen is gone or has no full client. A voice recording's file goes with the message.
   */
  queueAttachment(
    file: Blob,
    fileName: string,
    mimeType: string,
    type: string,
    options: Pick<UploadOptions, 'sendOriginalImage' | 'recording'> = {},
  ): ChatMessage | undefined {
    const screen = this._screen();
    const api = composerClientOf(screen.widget.api);
    if (!screen.mounted || api === undefined) {
      void options.recording?.release().catch(() => undefined);
      return undefined;
    }
    const uuid = platform().crypto.randomUuid();
    const message: ChatMessage = {
      id: localMessageId(uuid),
      _client_id: uuid,
      _status: 'sending',
      _upload_progress: 0.0,
      _transfer_stage: 'preparing' satisfies TransferStage,
      _local_file: file,
      _local_name: fileName,
      _local_mime: mimeType,
      _local_type: type,
      _send_original_image: options.sendOriginalImage ?? false,
      sender_id: api.userId,
      type,
      burn_after_seconds: this._options.burnAfterSeconds(),
      body: { file_name: fileName, content_type: mimeType, size_bytes: 0 },
      created_at: localIsoTimestamp(),
    };
    if (options.recording !== undefined) recordings.set(message, options.recording);
    screen.outgoing.add(screen.widget.conversationId, message);
    this._options.endComposerEditing();
    screen.scroll.anchorLatestUntilStable();
    return message;
  }

  /** Runs a queued attachment message (a new one, or a failed one again) and its completion. */
  async runQueued(
    message: ChatMessage,
    source: { file: Blob; fileName: string; mimeType: string; type: string },
    options: Pick<UploadOptions, 'onQueued'> = {},
  ): Promise<void> {
    const screen = this._screen();
    if (!screen.mounted) return;
    const api = composerClientOf(screen.widget.api);
    if (api === undefined) return;
    const queue = screen.outgoing;
    const conversationId = screen.widget.conversationId;
    const sendOriginalImage = message._send_original_image === true;
    if (message._status === 'failed') {
      const error = message._error;
      if (error instanceof ApiError && unusableUploadCodes.has(error.code)) {
        delete message._uploaded_media;
        delete message._uploaded_thumbnail_media;
      }
    } else if (message._status !== 'sending' || !queue.contains(conversationId, message)) {
      return;
    }
    options.onQueued?.();
    this._view().hideNotice();
    await queue.run(conversationId, message, () =>
      this._task(api, queue, conversationId, message, { ...source, sendOriginalImage }),
    );
    const now = this._screen();
    if (now.mounted && now.history.ownsDelivery(api, queue, conversationId)) {
      this._view().hideNotice();
    }
    this._options.deliveryFinished(api, queue, conversationId, message);
  }

  private async _task(
    api: ChatComposerClient,
    queue: OutgoingMessageQueue,
    conversationId: string,
    message: ChatMessage,
    source: {
      file: Blob;
      fileName: string;
      mimeType: string;
      type: string;
      sendOriginalImage: boolean;
    },
  ): Promise<JsonMap> {
    const checkOwnership = () => {
      if (queue !== api.outgoingMessages || !queue.contains(conversationId, message)) {
        throw sessionExpired();
      }
    };
    const post = (uploaded: JsonMap) => {
      const burnSeconds = message.burn_after_seconds;
      return api.sendMedia(
        conversationId,
        uploaded,
        source.type,
        String(message._client_id),
        burnSeconds === undefined || burnSeconds === null ? {} : { burnSeconds },
      );
    };
    checkOwnership();
    const earlier = message._uploaded_media;
    if (isJsonMap(earlier)) {
      message._upload_progress = 1.0;
      message._transfer_stage = 'sending' satisfies TransferStage;
      queue.changed();
      return post(earlier);
    }
    const body: JsonMap = isJsonMap(message.body) ? message.body : {};
    message.body = body;
    let file: Blob;
    let fileName = source.fileName;
    let mimeType = source.mimeType;
    let prepared: PreparedChatImage | undefined;
    let thumbnail: JsonMap | undefined;
    // The share of the progress bar the thumbnail's upload fills: a picture's thumbnail and the
    // picture go up as one transfer for the person watching it, so the bar (and the status
    // "Uploading file") follows the thumbnail's bytes too, instead of "Preparing file" staying
    // up for as long as the thumbnail takes on a slow line.
    let thumbnailShare = 0;
    if (source.type === 'image') {
      prepared = await this._options.prepareImage(
        source.file,
        source.mimeType,
        source.fileName,
        source.sendOriginalImage,
      );
      checkOwnership();
      file = prepared.originalFile;
      fileName = prepared.originalName;
      mimeType = prepared.originalContentType;
      body.size_bytes = prepared.originalBytes.length;
      body.file_name = fileName;
      body.content_type = mimeType;
      body.image_width = prepared.width;
      body.image_height = prepared.height;
      if (source.sendOriginalImage) body.original_image = true;
      const stored = message._uploaded_thumbnail_media;
      let record: JsonMap;
      if (isJsonMap(stored)) {
        record = stored;
      } else {
        const thumbnailBytes = prepared.thumbnailBytes.length;
        thumbnailShare = thumbnailBytes / (thumbnailBytes + prepared.originalBytes.length);
        record = await api.encryptAndUploadMessageFile(
          conversationId,
          prepared.thumbnailFile,
          'image-thumbnail.jpg',
          'image/jpeg',
          {
            onProgress: (fraction) => {
              this._progress(queue, conversationId, message, fraction * thumbnailShare);
            },
          },
        );
        checkOwnership();
        message._uploaded_thumbnail_media = record;
        queue.changed();
      }
      thumbnail = record;
      const thumbnailId = readMessageBody(record).plainId ?? '';
      if (thumbnailId !== '') {
        api.rememberDecryptedImage(conversationId, thumbnailId, prepared.thumbnailBytes);
      }
    } else {
      file = await recordedFile(message, source.file, source.mimeType);
      checkOwnership();
      body.size_bytes = file.size;
    }
    // Back to "preparing" unless this attempt's thumbnail has already started the transfer.
    if (thumbnailShare === 0) {
      message._upload_progress = 0.0;
      message._transfer_stage = 'preparing' satisfies TransferStage;
    }
    checkOwnership();
    queue.changed();
    // Without native video processing the source video is sent under its own name.
    checkOwnership();
    const uploaded = await api.encryptAndUploadMessageFile(
      conversationId,
      file,
      fileName,
      mimeType,
      {
        onProgress: (fraction) => {
          const value = thumbnailShare + Math.min(Math.max(fraction, 0), 1) * (1 - thumbnailShare);
          this._progress(queue, conversationId, message, value);
        },
      },
    );
    checkOwnership();
    if (thumbnail !== undefined) {
      uploaded.thumbnail_id = thumbnail.id;
      uploaded.thumbnail_e2ee = thumbnail;
    }
    if (prepared !== undefined) {
      uploaded.image_width = prepared.width;
      uploaded.image_height = prepared.height;
      if (source.sendOriginalImage) uploaded.original_image = true;
      const id = readMessageBody(uploaded).plainId ?? '';
      if (id !== '') api.rememberDecryptedImage(conversationId, id, prepared.originalBytes);
    }
    message._uploaded_media = uploaded;
    releaseRecording(message);
    message._upload_progress = 1.0;
    message._transfer_stage = 'sending' satisfies TransferStage;
    queue.changed();
    return post(uploaded);
  }

  /** The upload's progress on the message: clamped, and never going back. */
  private _progress(
    queue: OutgoingMessageQueue,
    conversationId: string,
    message: ChatMessage,
    fraction: number,
  ): void {
    const value = Math.min(Math.max(fraction, 0), 1);
    if (!queue.contains(conversationId, message) || message._status !== 'sending') return;
    const wasUploading = message._transfer_stage === 'uploading';
    message._transfer_stage = 'uploading' satisfies TransferStage;
    // The progress is the composer's own member.
    const stored = typeof message._upload_progress === 'number' ? message._upload_progress : 0;
    if (wasUploading && value <= stored) return;
    message._upload_progress = Math.max(value, stored);
    queue.changed();
  }
}
