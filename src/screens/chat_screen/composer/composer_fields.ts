// What the composer holds between its parts: the open panel, the message replied to, the
// disappearing-message timer, the staged files and forward drafts, whether a send of them runs
// and whether the group is banned. The composer's parts change it through the methods below;
// the screen and the views read it through the composer's getters.

import type { ChatMessage } from '../../../im_api/service_answers';
import type { ChatForwardDraft } from '../chat_screen_context';
import type { ComposerPanel, PendingComposerAttachment } from './composer_context';

export class ComposerFields {
  private _panel: ComposerPanel = 'none';
  private _replyTo: ChatMessage | undefined;
  private _burnAfterSeconds: number | undefined;
  private _pendingAttachments: readonly PendingComposerAttachment[] = [];
  private _pendingForwardDrafts: readonly ChatForwardDraft[] = [];
  private _sendingPendingItems = false;
  private _groupBanned = false;

  get panel(): ComposerPanel {
    return this._panel;
  }

  get replyTo(): ChatMessage | undefined {
    return this._replyTo;
  }

  get burnAfterSeconds(): number | undefined {
    return this._burnAfterSeconds;
  }

  get pendingAttachments(): readonly PendingComposerAttachment[] {
    return this._pendingAttachments;
  }

  get pendingForwardDrafts(): readonly ChatForwardDraft[] {
    return this._pendingForwardDrafts;
  }

  get sendingPendingItems(): boolean {
    return this._sendingPendingItems;
  }

  get groupBanned(): boolean {
    return this._groupBanned;
  }

  /** Whether the panel changed. */
  setPanel(panel: ComposerPanel): boolean {
    if (this._panel === panel) return false;
    this._panel = panel;
    return true;
  }

  setReplyTo(message: ChatMessage | undefined): void {
    this._replyTo = message;
  }

  setBurnAfterSeconds(seconds: number | undefined): void {
    this._burnAfterSeconds = seconds;
  }

  addAttachment(attachment: PendingComposerAttachment): void {
    this._pendingAttachments = [...this._pendingAttachments, attachment];
  }

  removeAttachments(removed: readonly PendingComposerAttachment[]): void {
    this._pendingAttachments = this._pendingAttachments.filter((a) => !removed.includes(a));
  }

  addForwardDraft(draft: ChatForwardDraft): void {
    this._pendingForwardDrafts = [...this._pendingForwardDrafts, draft];
  }

  removeForwardDraft(draft: ChatForwardDraft): void {
    this._pendingForwardDrafts = this._pendingForwardDrafts.filter((d) => d !== draft);
  }

  setSendingPendingItems(sending: boolean): void {
    this._sendingPendingItems = sending;
  }

  setGroupBanned(banned: boolean): void {
    this._groupBanned = banned;
  }

  /** The screen is shown for another owner: no reply, nothing staged, no send running. */
  resetForNewOwner(): void {
    this._replyTo = undefined;
    this._pendingAttachments = [];
    this._pendingForwardDrafts = [];
    this._sendingPendingItems = false;
  }
}
