// Multi-select and its actions on the conversation screen: the two selection modes (messages
// picked for deleting or forwarding, and one message's text), deleting messages for the user
// alone (failed optimistic ones leave the queue, the others go to the service in the background)
// and the forward chooser, which turns messages into drafts and opens the chosen conversation.

import { isLocalMessageId } from '../../../im_api/outgoing_messages';
import { ApiError, clientErrorCodes } from '../../../api_error';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import type { ChatMessage, ConversationRecord } from '../../../im_api/service_answers';
import { localizedText, type AppLocalizations } from '../../../l10n/generated/app_localizations';
import { canForwardChatMessage, ChatForwardDraft } from '../../../model/message_forwarding';
import { SystemConversationAvatarKind } from '../../../widgets/system_conversation_avatar';
import type { ChatActionViews, ForwardTarget } from './chat_action_views';
import type { ChatScreenContext } from '../chat_screen_context';

export const messageSelectionTexts = {
  delete: { en: 'Delete', es: 'Eliminar', zh: '删除' },
  forwardTo: { en: 'Forward to', es: 'Reenviar a', zh: '转发给' },
  syncTitle: {
    en: 'Cross-device transfer',
    es: 'Transferencia entre dispositivos',
    zh: '跨设备传输',
  },
  officialTitle: { en: 'Kivro Team', es: 'Equipo de Kivro', zh: 'Kivro 团队' },
  supportTitle: { en: 'Online Support', es: 'Asistencia en línea', zh: '在线客服' },
  fallbackTitle: { en: 'Conversation', es: 'Conversación', zh: '会话' },
} as const;

/** The selection bar's forward label with the number of forwardable messages. */
export function forwardSelectedLabel(language: string, count: number): string {
  const n = String(count);
  if (language === 'es') return `Reenviar (${n})`;
  if (language === 'zh') return `转发（${n}）`;
  return `Forward (${n})`;
}

/** The title of a conversation in the forward chooser. */
export function forwardTargetTitle(
  l10n: AppLocalizations,
  conversation: ConversationRecord,
): string {
  const type = conversation.type;
  if (type === 'sync') return localizedText(l10n, messageSelectionTexts.syncTitle);
  if (type === 'official') return localizedText(l10n, messageSelectionTexts.officialTitle);
  if (type === 'support' && conversation.official_support_customer === true) {
    return localizedText(l10n, messageSelectionTexts.supportTitle);
  }
  return conversation.title ?? localizedText(l10n, messageSelectionTexts.fallbackTitle);
}

/** The avatar of a conversation in the forward chooser: a system tile, else the picture. */
type ForwardTargetAvatar =
  | { readonly kind: 'system'; readonly system: SystemConversationAvatarKind }
  | { readonly kind: 'picture'; readonly mediaId: string | undefined; readonly isGroup: boolean };

export function forwardTargetAvatar(conversation: ConversationRecord): ForwardTargetAvatar {
  const type = conversation.type;
  if (type === 'sync') return { kind: 'system', system: SystemConversationAvatarKind.syncTransfer };
  if (conversation.peer_is_ai === true) {
    return { kind: 'system', system: SystemConversationAvatarKind.aiSupport };
  }
  if (type === 'official') {
    return { kind: 'system', system: SystemConversationAvatarKind.officialTeam };
  }
  if (type === 'support' && conversation.official_support_customer === true) {
    return { kind: 'system', system: SystemConversationAvatarKind.officialSupport };
  }
  const mediaId = conversation.avatar_media_id ?? undefined;
  return {
    kind: 'picture',
    mediaId: mediaId === '' ? undefined : mediaId,
    isGroup: type === 'group',
  };
}

/** The selection modes, and deleting and forwarding the selected (or one) message. */
export class MessageSelection {
  private _selecting = false;
  private _selectedIds: ReadonlySet<string> = new Set();
  private _textSelectionId: string | undefined;
  private _forwarding = false;

  constructor(
    private readonly _screen: ChatScreenContext,
    private readonly _views: ChatActionViews,
  ) {}

  /** Multi-select mode is on. */
  get selecting(): boolean {
    return this._selecting;
  }

  /** The ids picked in multi-select mode. */
  get selectedIds(): ReadonlySet<string> {
    return this._selectedIds;
  }

  /** The message whose text is being selected; none outside text-selection mode. */
  get textSelectionId(): string | undefined {
    return this._textSelectionId;
  }

  /** The forward chooser, or the conversation it opened, is shown. */
  get forwarding(): boolean {
    return this._forwarding;
  }

  /** Whether the screen is still shown (read afresh after every wait). */
  private _mounted(): boolean {
    return this._screen.mounted;
  }

  /** Enters multi-select mode with `firstId` picked (none picked without it), ending text selection. */
  beginMultiSelect(firstId: string | undefined): void {
    this._selecting = true;
    this._textSelectionId = undefined;
    this._selectedIds = new Set(firstId === undefined ? [] : [firstId]);
    this._screen.rebuild();
  }

  /** Leaves multi-select mode and empties the selection in one update. */
  exitMessageSelection(): void {
    this._selecting = false;
    this._selectedIds = new Set();
    this._screen.rebuild();
  }

  /** A tap on a row in multi-select mode. */
  toggleSelection(messageId: string): void {
    const next = new Set(this._selectedIds);
    if (!next.delete(messageId)) next.add(messageId);
    this._selectedIds = next;
    this._screen.rebuild();
  }

  /** Enters text-selection mode on the message. */
  beginTextSelection(messageId: string): void {
    this._textSelectionId = messageId;
    this._screen.rebuild();
  }

  /** Leaves text-selection mode when it is on. */
  exitTextSelection(): void {
    if (this._textSelectionId === undefined) return;
    this._textSelectionId = undefined;
    this._screen.rebuild();
  }

  /** The screen shows another owner: multi-select ends, without an update of its own. */
  resetForNewOwner(): void {
    this._selectedIds = new Set();
    this._selecting = false;
  }

  /** Deletes the selected messages that are shown, leaving multi-select mode; no confirmation. */
  deleteSelectedMessages(): void {
    const screen = this._screen;
    const selected = this._selectedIds;
    const messages = screen.messages.filter(
      (message) => message.id !== undefined && message.id !== null && selected.has(message.id),
    );
    this.exitMessageSelection();
    this.deleteMessagesNow(messages);
  }

  /**
   * Deletes messages for this user at once: a failed optimistic message leaves the queue (a
   * sending or accepted one stays), the others are deleted through the service in the
   * background, and their rows leave the screen in one update.
   */
  deleteMessagesNow(messages: readonly ChatMessage[]): void {
    const screen = this._screen;
    const conversationId = screen.widget.conversationId;
    const serviceIds: string[] = [];
    let deleted = false;
    for (const message of messages) {
      const id = message.id ?? undefined;
      if (id === undefined) continue;
      if (isLocalMessageId(id)) {
        if (screen.outgoing.discardFailed(conversationId, message)) deleted = true;
      } else {
        serviceIds.push(id);
        deleted = true;
      }
    }
    if (!deleted) return;
    screen.widget.api.deleteMessagesNow(conversationId, serviceIds);
    if (!this._mounted()) return;
    screen.history.removeLoadedMessages(new Set(serviceIds));
    screen.rebuild();
  }

  /**
   * Lets the user choose a conversation and opens it with the messages as forward drafts. One
   * at a time: the flag holds until the opened page is closed again.
   */
  async chooseForwardTarget(messages: readonly ChatMessage[]): Promise<void> {
    const screen = this._screen;
    if (this._forwarding || messages.length === 0) return;
    const api = screen.widget.api;
    const conversationId = screen.widget.conversationId;
    const userId = api.userId;
    const session = api.sessionGeneration;
    this._forwarding = true;
    screen.rebuild();
    try {
      const conversations = await api.conversations();
      if (!this._mounted()) return;
      const chosen = await this._views.chooseForwardTarget(conversations);
      if (chosen === undefined || !this._mounted()) return;
      if (
        screen.widget.api !== api ||
        api.userId !== userId ||
        api.sessionGeneration !== session ||
        screen.widget.conversationId !== conversationId ||
        !messages.every(canForwardChatMessage)
      ) {
        throw new ApiError(clientErrorCodes.forwardNotSupported);
      }
      const drafts = messages.map((message) => new ChatForwardDraft(message, conversationId));
      if (this._selecting) this.exitMessageSelection();
      await this._views.openForwardTarget(this._target(chosen, drafts));
    } catch (error) {
      if (this._mounted()) this._views.showSnackBar(actionErrorMessage(this._views.l10n(), error));
    } finally {
      if (this._mounted()) {
        this._forwarding = false;
        screen.rebuild();
      }
    }
  }

  private _target(
    conversation: ConversationRecord,
    drafts: readonly ChatForwardDraft[],
  ): ForwardTarget {
    const type = conversation.type;
    return {
      conversationId: conversation.id,
      title: forwardTargetTitle(this._views.l10n(), conversation),
      isGroup: type === 'group',
      banned: conversation.banned === true,
      isSync: type === 'sync',
      isOfficialSupport: type === 'support',
      isOfficialSupportCustomer: conversation.official_support_customer === true,
      isOfficialNotice: type === 'official',
      forwardDrafts: drafts,
    };
  }
}
