// The Send button: the composer's text becomes an optimistic message in the session's outgoing
// queue, then each staged attachment goes through the upload pipeline, then each forward draft
// is sent, strictly one after another. A delivery's end reloads the history, or shows its error
// (a group ban turns the composer into the banned bar instead).

import { ApiError, clientErrorCodes } from '../../../api_error';
import { ContactCard } from '../../../model/contact_card';
import type { JsonMap } from '../../../foundation/json';
import type { ChatMessage } from '../../../im_api/service_answers';
import { readMessageBody } from '../../../model/message_body';
import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';
import { localMessageId, type OutgoingMessageQueue } from '../../../im_api/outgoing_messages';
import { drawAfter } from '../../../foundation/frame_draws';
import { platform } from '../../../platform/platform';
import { release } from './attachment_staging';
import type { AttachmentUploads } from './attachment_upload_task';
import {
  composerClientOf,
  localIsoTimestamp,
  type ChatComposerClient,
  type ComposerScreen,
  type ComposerView,
  type PendingComposerAttachment,
} from './composer_context';
import type { ChatForwardDraft, ChatScreenClient } from '../chat_screen_context';
import type { ComposerFields } from './composer_fields';
import type { MentionTextEditingController } from './mention_text_editing_controller';

const sendTexts = {
  groupBanned: {
    en: "This group has been banned by the platform. You can't send messages for now.",
    es: 'La plataforma ha bloqueado este grupo. No puedes enviar mensajes por ahora.',
    zh: '该群已被平台封禁，暂时无法发言',
  },
  queueFull: {
    en: 'Too many messages are waiting to be sent. What could not be queued stays in the composer.',
    es: 'Hay demasiados mensajes esperando a enviarse. Lo que no se pudo poner en cola sigue en el editor.',
    zh: '待发送的消息过多，未能排队的内容仍保留在输入框中',
  },
  replacementRequired: {
    en: 'Sign out and sign in again with your password to read message history on this device.',
    es: 'Cierra sesión y vuelve a entrar con tu contraseña para leer el historial en este dispositivo.',
    zh: '请退出后使用密码重新登录，以读取本设备上的历史消息',
  },
} as const satisfies Record<string, LocalizedTexts>;

interface ChatSendOptions {
  canForwardChatMessage(message: JsonMap): boolean;
}

/**
 * How long the tap's views may wait for the text's post to leave before they are drawn anyway:
 * about a frame and a half, so that the sent row still shows at once.
 */
const tapDrawWaitMs = 25;

export class ChatSend {
  constructor(
    private readonly _screen: () => ComposerScreen,
    private readonly _view: () => ComposerView,
    private readonly _fields: ComposerFields,
    private readonly _controller: MentionTextEditingController,
    private readonly _uploads: AttachmentUploads,
    private readonly _options: ChatSendOptions,
  ) {}

  private get screen(): ComposerScreen {
    return this._screen();
  }

  private _mounted(): boolean {
    return this._screen().mounted;
  }

  async send(): Promise<void> {
    const screen = this.screen;
    screen.resetComposerIfOwnerChanged();
    const fields = this._fields;
    if (screen.widget.isGroup === true && fields.groupBanned) {
      this._view().showNotice({ texts: sendTexts.groupBanned });
      return;
    }
    const text = this._controller.text.trim();
    const attachments = [...fields.pendingAttachments];
    const drafts = [...fields.pendingForwardDrafts];
    if (text === '' && attachments.length === 0 && drafts.length === 0) return;
    if (screen.outgoing.full || fields.sendingPendingItems) return;
    const api = composerClientOf(screen.widget.api);
    if (api === undefined) return;
    if (api.replacementRequired) {
      this._view().showNotice({ texts: sendTexts.replacementRequired });
      return;
    }
    // Everything queued must fit before the composer lets go of it: the text first, then as
    // many attachments as the queue takes; the rest stays staged.
    const room = screen.outgoing.room;
    const textCount = text === '' ? 0 : 1;
    if (room < textCount + Math.min(attachments.length, 1)) {
      this._view().showNotice({ texts: sendTexts.queueFull });
      return;
    }
    const taken = attachments.slice(0, Math.max(0, room - textCount));
    const conversationId = screen.widget.conversationId;
    const queue = screen.outgoing;
    // The tap's views are drawn at the frame after the text's post has left (at most a little
    // later than the next frame): on a quick line the key-state answer comes within a frame,
    // and taking it in behind the draw and paint of the new row would hold the post back.
    let posted: () => void = () => undefined;
    const leftOrEnded = new Promise<void>((resolve) => {
      posted = resolve;
    });
    const { queued, textDelivery } = drawAfter(
      () =>
        this._queueTap(api, queue, conversationId, {
          text,
          taken,
          attachments,
          drafts,
          posted,
        }),
      leftOrEnded,
      tapDrawWaitMs,
    );
    // A text that ends before its post leaves (refused, parked, failed) lets the draws go too.
    if (textDelivery === undefined) posted();
    else textDelivery.then(posted, posted);
    let next = 0;
    try {
      if (textDelivery !== undefined) await textDelivery;
      for (; next < queued.length; next += 1) {
        const entry = queued[next];
        if (entry === undefined || !this._mounted()) break;
        try {
          await this._uploads.runQueued(entry.message, {
            file: entry.attachment.file,
            fileName: entry.attachment.name,
            mimeType: entry.attachment.mimeType,
            type: entry.attachment.type,
          });
        } finally {
          release(entry.attachment);
        }
      }
      for (const draft of drafts) {
        if (!this._mounted()) return;
        try {
          await this.sendForwardDraft(draft);
        } catch (error) {
          if (this._mounted() && !this.applyGroupBanError(error)) {
            this._view().showNotice({ error });
          }
          return;
        }
        if (this._mounted()) {
          fields.removeForwardDraft(draft);
          this.screen.rebuild();
        }
      }
    } finally {
      // What the closed screen did not run keeps its place in the list, failed, with its retry.
      for (const entry of queued.slice(next)) {
        if (entry.message._status === 'sending') {
          queue.failUnsent(
            conversationId,
            entry.message,
            new ApiError(clientErrorCodes.requestCancelled),
          );
        }
        release(entry.attachment);
      }
      if (this._mounted()) {
        fields.setSendingPendingItems(false);
        this.screen.rebuild();
      }
    }
  }

  /**
   * The tap's synchronous part: the optimistic messages queued, the text's delivery started,
   * the composer let go of what it sent. Answers the attachments queued and the delivery.
   */
  private _queueTap(
    api: ChatComposerClient,
    queue: OutgoingMessageQueue,
    conversationId: string,
    tap: {
      text: string;
      taken: PendingComposerAttachment[];
      attachments: readonly PendingComposerAttachment[];
      drafts: readonly ChatForwardDraft[];
      /** Told when the text's post has left. */
      posted: () => void;
    },
  ): {
    queued: { attachment: PendingComposerAttachment; message: ChatMessage }[];
    textDelivery: Promise<void> | undefined;
  } {
    const { text, taken, attachments, drafts, posted } = tap;
    const screen = this.screen;
    const fields = this._fields;
    const reply = fields.replyTo;
    const mentions = this._controller.mentionIds;
    const mentionAll = this._controller.mentionAll;
    // Every optimistic message of the batch is queued before any runs, so that a queue that
    // fills meanwhile (a parked text, say) drops none of them.
    let textMessage: ChatMessage | undefined;
    if (text !== '') {
      textMessage = this._textMessage(api, text, reply, mentions, mentionAll);
      queue.add(conversationId, textMessage);
    }
    const queued: { attachment: PendingComposerAttachment; message: ChatMessage }[] = [];
    for (const attachment of taken) {
      const message = this._uploads.queueAttachment(
        attachment.file,
        attachment.name,
        attachment.mimeType,
        attachment.type,
        { sendOriginalImage: attachment.sendOriginalImage },
      );
      if (message !== undefined) queued.push({ attachment, message });
      else release(attachment);
    }
    // The text's first request leaves before the composer lets go of what it sent.
    const textDelivery =
      textMessage === undefined ? undefined : this.deliverText(textMessage, posted);
    this._controller.clear();
    fields.setReplyTo(undefined);
    fields.removeAttachments(taken);
    if (taken.length > 0 || drafts.length > 0) fields.setSendingPendingItems(true);
    screen.rebuild();
    if (textMessage !== undefined) screen.scroll.anchorLatestUntilStable();
    if (taken.length < attachments.length) this._view().showNotice({ texts: sendTexts.queueFull });
    return { queued, textDelivery };
  }

  private _textMessage(
    api: ChatComposerClient,
    text: string,
    reply: ChatMessage | undefined,
    mentions: readonly string[],
    mentionAll: boolean,
  ): ChatMessage {
    const uuid = platform().crypto.randomUuid();
    const body: JsonMap = { text };
    if (mentions.length > 0) body.mentions = [...mentions];
    if (mentionAll) body.mention_all = true;
    const message: ChatMessage = {
      id: localMessageId(uuid),
      _client_id: uuid,
      _status: 'sending',
      sender_id: api.userId,
      type: 'text',
      body,
      created_at: localIsoTimestamp(),
      burn_after_seconds: this._fields.burnAfterSeconds,
      reply_to_id: reply?.id,
    };
    if (reply !== undefined) message.reply = reply;
    return message;
  }

  /**
   * Runs an optimistic text or contact message through the queue; also its retry. `posted` is
   * told when a text's post has left.
   */
  async deliverText(message: ChatMessage, posted?: () => void): Promise<void> {
    const screen = this.screen;
    const api = composerClientOf(screen.widget.api);
    if (api === undefined) return;
    const queue = screen.outgoing;
    const conversationId = screen.widget.conversationId;
    const body = message.body ?? {};
    const members = readMessageBody(body);
    const text = members.plainText ?? '';
    if (text === '') return;
    const clientId = message._client_id ?? undefined;
    await queue.run(conversationId, message, async () => {
      if (message.type === 'contact') {
        const card = ContactCard.tryParse(text);
        if (card === null) throw new ApiError(clientErrorCodes.invalidContactCard);
        return api.sendContactCard(conversationId, card, clientId);
      }
      const options: Parameters<ChatComposerClient['send']>[3] = {
        mentions: members.mentions,
        mentionAll: body.mention_all === true,
      };
      if (posted !== undefined) options.onPosting = posted;
      const burnSeconds = message.burn_after_seconds;
      if (burnSeconds !== undefined && burnSeconds !== null) options.burnSeconds = burnSeconds;
      const replyToId = message.reply_to_id;
      if (replyToId !== undefined && replyToId !== null) options.replyToId = replyToId;
      return api.send(conversationId, text, clientId, options);
    });
    this.deliveryFinished(api, queue, conversationId, message);
  }

  /** After a queued delivery: reload, or show what failed. */
  deliveryFinished(
    api: ChatScreenClient,
    queue: OutgoingMessageQueue,
    conversationId: string,
    message: JsonMap,
  ): void {
    const screen = this.screen;
    if (!screen.history.ownsDelivery(api, queue, conversationId)) return;
    if (message._status !== 'failed') {
      void screen.load({ scrollToLatest: true });
      return;
    }
    const error = message._error;
    if (error === undefined || error === null) return;
    if (this.applyGroupBanError(error)) return;
    this._view().showNotice({ error });
  }

  /** Whether the error was a group ban, now shown as the banned bar. */
  applyGroupBanError(error: unknown): boolean {
    const screen = this.screen;
    if (
      !screen.mounted ||
      screen.widget.isGroup !== true ||
      !(error instanceof ApiError) ||
      error.code !== 'group_banned'
    ) {
      return false;
    }
    if (!this._fields.groupBanned) {
      this._fields.setGroupBanned(true);
      this._fields.setPanel('none');
      screen.rebuild();
    }
    this._view().dropFocus();
    return true;
  }

  async sendForwardDraft(draft: ChatForwardDraft): Promise<void> {
    if (!this._options.canForwardChatMessage(draft.message)) {
      throw new ApiError(clientErrorCodes.forwardNotSupported);
    }
    const screen = this.screen;
    const api = composerClientOf(screen.widget.api);
    if (api === undefined) throw new ApiError(clientErrorCodes.sessionExpired);
    await api.forwardMessage(
      draft.sourceConversationId,
      draft.id,
      screen.widget.conversationId,
      draft.clientId,
      draft.message,
    );
    if (this._mounted()) void this.screen.load({ scrollToLatest: true });
  }
}
