// The per-message actions of the conversation screen: the entries of a message's action sheet
// and when each shows, the 24-hour window of edit and unsend, what each entry does (reply,
// forward, multi-select, copy, select text, edit, unsend, delete), which messages may be
// selected, and the read receipts of a group message.

import { isLocalMessageId } from '../../../im_api/outgoing_messages';
import { ApiError, clientErrorCodes } from '../../../api_error';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import type { JsonMap } from '../../../foundation/json';
import type { ChatMessage } from '../../../im_api/service_answers';
import { readMessageBody } from '../../../model/message_body';
import { withTimeout } from '../../../foundation/timeout';
import { canForwardChatMessage } from '../../../model/message_forwarding';
import { messageSummary } from '../../../model/message_summary';
import { TimeoutException } from '../../../platform/errors';
import type { ChatActionViews } from './chat_action_views';
import { MessageMenuAction, type MessageMenuEntry } from './message_menu';
import type { ChatScreenClient, ChatScreenContext } from '../chat_screen_context';
import type { MessageSelection } from './message_selection';
import { canSelectMessageText } from '../history/message_row_rules';

/** Edits and unsends are offered for this long after a message was sent. */
const editRevokeWindowMs = 86_400_000;
/** Each of the image copy's two steps fails after this long. */
const imageCopyStepLimitMs = 30_000;

/**
 * Whether the message is still inside the edit and unsend window at `now`: not sending or
 * failed, a `created_at` that parses, and less than 24 hours old (a future time counts as inside).
 * @testOnly
 */
export function withinEditRevokeWindow(message: ChatMessage, now: number): boolean {
  if (message._status === 'sending' || message._status === 'failed') return false;
  const createdAt = Date.parse(message.created_at ?? '');
  if (Number.isNaN(createdAt)) return false;
  return now - createdAt < editRevokeWindowMs;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The action sheet's entries for `message`, in order. @testOnly */
export function messageMenuEntries(
  message: ChatMessage,
  userId: string | undefined,
  now: number,
): MessageMenuEntry[] {
  const entry = (action: MessageMenuAction, inert = false, dividerBefore = false) => ({
    action,
    inert,
    dividerBefore,
  });
  const own = userId !== undefined && message.sender_id === userId;
  const inWindow = own && withinEditRevokeWindow(message, now);
  const entries = [
    entry(MessageMenuAction.reply),
    entry(MessageMenuAction.forward, !canForwardChatMessage(message)),
    entry(MessageMenuAction.multiSelect),
    entry(MessageMenuAction.copy),
  ];
  if (canSelectMessageText(message)) entries.push(entry(MessageMenuAction.selectText));
  if (
    inWindow &&
    message.type === 'text' &&
    !isPresent(message.revoked_at) &&
    !isPresent(message.deleted_at)
  ) {
    entries.push(entry(MessageMenuAction.edit));
  }
  if (inWindow) entries.push(entry(MessageMenuAction.recall));
  entries.push(entry(MessageMenuAction.deleteForMe, false, true));
  return entries;
}

/**
 * Whether the message may be selected in multi-select mode: one that may be forwarded, any
 * other one with a service id, and an optimistic one only once it failed.
 */
export function canSelectMessage(message: ChatMessage): boolean {
  const id = message.id;
  if (id === undefined || id === null) return false;
  if (canForwardChatMessage(message)) return true;
  if (!isLocalMessageId(id)) return true;
  return message._status === 'failed';
}

function bodyOf(message: ChatMessage): JsonMap {
  return message.body ?? {};
}

function timedOut(): Error {
  return new TimeoutException('The image copy timed out');
}

/** The actions of the message menu, on the screen's state. */
export class MessageActions {
  private _editing = false;
  private _copyGeneration = 0;

  constructor(
    private readonly _screen: ChatScreenContext,
    private readonly _selection: MessageSelection,
    private readonly _views: ChatActionViews,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The edit dialog is open, or its new text is being sent. @testSeam */
  get editing(): boolean {
    return this._editing;
  }

  /** Counts the copies begun, and the switches that make a running copy stale. @testSeam */
  get copyGeneration(): number {
    return this._copyGeneration;
  }

  /** A running copy is of no use any more (the screen shows another owner). */
  invalidateCopies(): void {
    this._copyGeneration += 1;
  }

  /** Whether the screen is still shown (read afresh after every wait). */
  private _mounted(): boolean {
    return this._screen.mounted;
  }

  /** Opens the message's action sheet; the chosen entry runs once the sheet has closed. */
  openMessageMenu(message: ChatMessage): void {
    const entries = messageMenuEntries(message, this._screen.widget.api.userId, this._now());
    const label = messageSummary(this._views.l10n(), message);
    void this._views.showMessageMenu(entries, label).then((action) => {
      if (action !== undefined) void this.runMessageAction(message, action);
    });
  }

  async runMessageAction(message: ChatMessage, action: MessageMenuAction): Promise<void> {
    const screen = this._screen;
    switch (action) {
      case MessageMenuAction.reply:
        if (this._mounted()) screen.beginReply(message);
        return;
      case MessageMenuAction.forward:
        await this._selection.chooseForwardTarget([message]);
        return;
      case MessageMenuAction.multiSelect:
        this._beginMultiSelect(message);
        return;
      case MessageMenuAction.copy:
        await this.copyMessage(message);
        return;
      case MessageMenuAction.selectText:
        this.beginTextSelection(message);
        return;
      case MessageMenuAction.edit:
        await this.editMessage(message);
        return;
      case MessageMenuAction.recall:
        await this._recall(message);
        return;
      case MessageMenuAction.deleteForMe:
        this._selection.deleteMessagesNow([message]);
        return;
    }
  }

  private _beginMultiSelect(message: ChatMessage): void {
    const screen = this._screen;
    if (screen.recordingActive) return;
    this._selection.beginMultiSelect(
      canSelectMessage(message) ? (message.id as string) : undefined,
    );
  }

  /** A tap on a row in multi-select mode: selects or unselects a selectable message. */
  toggleMessageSelection(message: ChatMessage): void {
    if (!canSelectMessage(message)) return;
    this._selection.toggleSelection(message.id as string);
  }

  beginTextSelection(message: ChatMessage): void {
    const id = message.id;
    if (id === undefined || id === null || !canSelectMessageText(message)) return;
    this._selection.beginTextSelection(id);
  }

  private async _recall(message: ChatMessage): Promise<void> {
    const screen = this._screen;
    try {
      await screen.widget.api.revoke(screen.widget.conversationId, message.id ?? '');
      await screen.load();
    } catch (error) {
      if (this._mounted()) this._views.showSnackBar(actionErrorMessage(this._views.l10n(), error));
    }
  }

  /** The edit flow: one at a time; the new text keeps the message's mentions. */
  async editMessage(message: ChatMessage): Promise<void> {
    const screen = this._screen;
    if (this._editing) return;
    const body = bodyOf(message);
    const members = readMessageBody(body);
    const oldText = members.plainText ?? '';
    const conversationId = screen.widget.conversationId;
    const api = screen.widget.api;
    const userId = api.userId;
    this._editing = true;
    try {
      const result = await this._views.showEditDialog(oldText);
      if (
        !this._mounted() ||
        api.userId !== userId ||
        screen.widget.conversationId !== conversationId ||
        result === undefined ||
        result === '' ||
        result === oldText
      ) {
        return;
      }
      await api.editMessage(
        conversationId,
        message.id ?? '',
        result,
        body.mention_all === true,
        members.mentions,
      );
      if (this._mounted()) await screen.load();
    } catch (error) {
      if (this._mounted()) this._views.showSnackBar(actionErrorMessage(this._views.l10n(), error));
    } finally {
      this._editing = false;
    }
  }

  /**
   * Copies the message: an image through the image export, anything else as its one-line
   * summary. A newer copy, or a switch of conversation or session, makes this one stale.
   */
  async copyMessage(message: ChatMessage): Promise<void> {
    const screen = this._screen;
    this._copyGeneration += 1;
    const token = this._copyGeneration;
    const api = screen.widget.api;
    const userId = api.userId;
    const session = api.sessionGeneration;
    const conversationId = screen.widget.conversationId;
    const current = () =>
      this._mounted() &&
      this._copyGeneration === token &&
      screen.widget.api === api &&
      api.userId === userId &&
      api.sessionGeneration === session &&
      screen.widget.conversationId === conversationId;
    try {
      if (message.type !== 'image') {
        await this._views.writeClipboardText(messageSummary(this._views.l10n(), message));
        return;
      }
      if (!this.canExportImage(message, api, userId, session, conversationId)) {
        throw new ApiError(clientErrorCodes.attachmentUnavailable);
      }
      const body: JsonMap = { ...bodyOf(message) };
      const members = readMessageBody(body);
      const mediaId = members.id ?? '';
      const bytes = await withTimeout(
        api.decryptedMediaBytes(conversationId, mediaId, body),
        imageCopyStepLimitMs,
        timedOut,
      );
      if (!current()) return;
      const prepared = await withTimeout(
        Promise.resolve(this._views.imageExport.prepareForClipboard(bytes)),
        imageCopyStepLimitMs,
        timedOut,
      );
      if (!current()) return;
      if (!this.canExportImage(message, api, userId, session, conversationId)) return;
      const fileName = members.plainFileName ?? 'image.png';
      await this._views.imageExport.copyImage(prepared, fileName);
    } catch (error) {
      if (current()) this._views.showSnackBar(actionErrorMessage(this._views.l10n(), error));
    }
  }

  /**
   * Whether the image may still be copied: the screen shows the same session and conversation,
   * and its list still holds that image, forwardable, with the same media id.
   */
  canExportImage(
    message: ChatMessage,
    api: ChatScreenClient,
    userId: string | undefined,
    sessionGeneration: number,
    conversationId: string,
  ): boolean {
    const screen = this._screen;
    if (
      !this._mounted() ||
      screen.widget.api !== api ||
      api.userId !== userId ||
      api.sessionGeneration !== sessionGeneration ||
      screen.widget.conversationId !== conversationId
    ) {
      return false;
    }
    const mediaId = bodyOf(message).id;
    return screen.messages.some(
      (shown) =>
        shown.id === message.id &&
        shown.type === 'image' &&
        canForwardChatMessage(shown) &&
        bodyOf(shown).id === mediaId,
    );
  }

  /** Loads who has read a group message and shows them in a sheet. */
  async showGroupReadReceipts(message: ChatMessage): Promise<void> {
    const screen = this._screen;
    const id = message.id ?? '';
    if (id === '') return;
    try {
      const answer = await screen.widget.api.messageReaders(screen.widget.conversationId, id);
      if (!this._mounted()) return;
      await this._views.showReadReceipts(answer);
    } catch (error) {
      if (this._mounted()) this._views.showSnackBar(actionErrorMessage(this._views.l10n(), error));
    }
  }
}
