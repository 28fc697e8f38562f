// The composer's part of the conversation screen: its text controller and draft, the mention
// picker, the staged attachments and the timer, and the sending. It is the screen's
// `ChatComposerHooks`. Its panel, reply, timer and staged files are its `ComposerFields`, which
// its parts change and the screen and the views read through its getters; the parts reach the
// screen's fields through `ComposerScreen` and the composer's view through `ComposerView`,
// which the view fills in once it is shown.

import type { JsonMap } from '../../../foundation/json';
import type { FilePicker } from '../../../platform/file_picker';
import {
  pickChatImagesForUpload,
  prepareChatImageForUpload,
} from '../../../media/chat_image_preparation';
import type { PickedImage } from '../../../platform/images';
import { platform } from '../../../platform/platform';
import { AttachmentStaging } from './attachment_staging';
import { AttachmentUploads } from './attachment_upload_task';
import { ChatDraftBinding } from './chat_drafts';
import { ChatSend } from './chat_send';
import type { ChatForwardDraft, ChatScreenClient } from '../chat_screen_context';
import type { ChatComposerHooks } from '../chat_screen_state';
import {
  composerClientOf,
  type ComposerPanel,
  type ComposerScreen,
  type ComposerView,
  type PendingComposerAttachment,
} from './composer_context';
import { ComposerFields } from './composer_fields';
import {
  composerActionButton,
  valueAfterDelete,
  valueWithEmoji,
  type ComposerActionButton,
} from './composer_editing';
import { MentionPicker } from './mention_picker';
import { MentionTextEditingController } from './mention_text_editing_controller';
import type { AudioRecorder } from '../../../platform/audio_recorder';
import { VoiceRecording } from './voice_recording';

const silentView: ComposerView = {
  showNotice: () => undefined,
  hideNotice: () => undefined,
  showSheet: () => Promise.resolve(undefined),
  showMentionSheet: () => Promise.resolve(undefined),
  hasFocus: () => false,
  dropFocus: () => undefined,
  showSystemKeyboard: () => undefined,
  showPanel: () => undefined,
};

/** What the composer's work takes from outside; tests put in their own. */
interface ChatComposerOptions {
  /** Whether a message may be forwarded. */
  canForwardChatMessage(message: JsonMap): boolean;
  files?: FilePicker;
  pickImages?: () => Promise<readonly PickedImage[]>;
  prepareImage?: typeof prepareChatImageForUpload;
  /** Runs after the current frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
  createRecorder?: () => AudioRecorder;
  /** The panel, reply, timer and staged files; a fresh set when not given. */
  fields?: ComposerFields;
}

export class ChatComposer implements ChatComposerHooks {
  readonly controller = new MentionTextEditingController();
  readonly mentions: MentionPicker;
  readonly staging: AttachmentStaging;
  readonly sending: ChatSend;
  readonly uploads: AttachmentUploads;
  readonly voice: VoiceRecording;
  private _view: ComposerView = silentView;
  private readonly _fields: ComposerFields;
  private _draft: ChatDraftBinding | undefined;
  private _screen: ComposerScreen | undefined;

  constructor(options: ChatComposerOptions) {
    const screen = () => this.screen;
    const view = () => this.view;
    const fields = options.fields ?? new ComposerFields();
    this._fields = fields;
    this.uploads = new AttachmentUploads(screen, view, {
      prepareImage: options.prepareImage ?? prepareChatImageForUpload,
      burnAfterSeconds: () => fields.burnAfterSeconds,
      endComposerEditing: () => {
        this.endComposerEditing();
      },
      deliveryFinished: (api, queue, conversationId, message) => {
        this.sending.deliveryFinished(api, queue, conversationId, message);
      },
    });
    this.sending = new ChatSend(screen, view, fields, this.controller, this.uploads, {
      canForwardChatMessage: (message) => options.canForwardChatMessage(message),
    });
    this.staging = new AttachmentStaging(screen, view, fields, {
      files: options.files ?? platform().filePicker,
      pickImages: options.pickImages ?? pickChatImagesForUpload,
    });
    this.voice = new VoiceRecording(screen, view, this.uploads, {
      endComposerEditing: () => {
        this.endComposerEditing();
      },
      ...(options.createRecorder === undefined ? {} : { createRecorder: options.createRecorder }),
    });
    this.mentions = new MentionPicker(screen, view, this.controller, {
      endComposerEditing: () => {
        this.endComposerEditing();
      },
      panel: () => fields.panel,
      afterFrame: options.afterFrame ?? ((callback) => void setTimeout(callback, 0)),
    });
  }

  /** Where the composer shows its notices, focus and pickers; silent until the view is shown. */
  get view(): ComposerView {
    return this._view;
  }

  /** The view fills in its part once it is shown. */
  attachView(view: ComposerView): void {
    this._view = view;
  }

  /** The screen whose composer this is; given once, right after the screen is made. */
  attach(screen: ComposerScreen): void {
    this._screen = screen;
  }

  get screen(): ComposerScreen {
    if (this._screen === undefined) throw new Error('The composer has no screen yet');
    return this._screen;
  }

  // ------------------------------------------------------------ what it holds

  get panel(): ComposerPanel {
    return this._fields.panel;
  }

  get replyTo(): JsonMap | undefined {
    return this._fields.replyTo;
  }

  get burnAfterSeconds(): number | undefined {
    return this._fields.burnAfterSeconds;
  }

  get pendingAttachments(): readonly PendingComposerAttachment[] {
    return this._fields.pendingAttachments;
  }

  get pendingForwardDrafts(): readonly ChatForwardDraft[] {
    return this._fields.pendingForwardDrafts;
  }

  get sendingPendingItems(): boolean {
    return this._fields.sendingPendingItems;
  }

  get groupBanned(): boolean {
    return this._fields.groupBanned;
  }

  /** Panels closed and the keyboard dropped. */
  endComposerEditing(): void {
    if (this._screen !== undefined && this._fields.setPanel('none')) this._screen.rebuild();
    this.view.dropFocus();
  }

  /** Panels closed and the text field focused. */
  showSystemKeyboard(): void {
    if (this._screen !== undefined && this._fields.setPanel('none')) this._screen.rebuild();
    this.view.showSystemKeyboard();
  }

  /** Opens a panel below the row; the keyboard goes. */
  showComposerPanel(panel: 'attachments' | 'emoji'): void {
    const screen = this.screen;
    if (this._fields.setPanel(panel)) screen.rebuild();
    this.view.dropFocus();
  }

  /** The add button. */
  toggleExtrasPanel(): void {
    if (this._fields.panel === 'attachments') this.endComposerEditing();
    else this.showComposerPanel('attachments');
  }

  /** The emoji button: the panel, or the keyboard back when the panel is open. */
  toggleEmojiPanel(): void {
    if (this._fields.panel === 'emoji') this.showSystemKeyboard();
    else this.showComposerPanel('emoji');
  }

  /** The text field's change handler: a typed "@" in a group opens the member picker; ends when the pick is in. */
  onComposerChanged(): Promise<void> {
    const trigger = this.controller.takeTypedMentionTrigger();
    if (trigger === undefined || this.screen.widget.isGroup !== true) return Promise.resolve();
    return this.mentions.chooseMention(trigger);
  }

  /** The emoji panel's emoji, put in at the selection. */
  insertEmoji(emoji: string): void {
    this.controller.value = valueWithEmoji(this.controller.value, emoji);
  }

  /** The emoji panel's delete key: the selection, or the character before the caret. */
  deleteComposerCharacter(): void {
    const next = valueAfterDelete(this.controller.value);
    if (next !== undefined) this.controller.value = next;
  }

  /** The field's composition events: an input method is composing between them. */
  setComposingInput(composing: boolean): void {
    this.controller.setComposingInput(composing);
  }

  /** The reply bar's close button. */
  cancelReply(): void {
    this._fields.setReplyTo(undefined);
    this.screen.rebuild();
  }

  /** What stands at the end of the row. */
  get actionButton(): ComposerActionButton {
    const screen = this.screen;
    return composerActionButton({
      text: this.controller.text,
      hasPending: this.staging.hasPendingComposerAttachments,
      queueFull: screen.outgoing.full,
      sending: this._fields.sendingPendingItems,
    });
  }

  // ------------------------------------------------------------ the screen's hooks

  bindDraft(owner: {
    api: ChatScreenClient;
    userId: string | undefined;
    conversationId: string;
  }): void {
    const api = composerClientOf(owner.api);
    this._draft =
      api === undefined || owner.userId === undefined
        ? undefined
        : new ChatDraftBinding(this.controller, owner.conversationId, api.baseUrl, owner.userId);
  }

  disposeDraftBinding(): void {
    this._draft?.dispose();
    this._draft = undefined;
  }

  flushDraft(): void {
    this._draft?.flush();
  }

  invalidateMentionPicker(): void {
    this.mentions.invalidate();
  }

  clearText(): void {
    this.controller.clear();
  }

  beginReply(message: JsonMap): void {
    this._fields.setReplyTo(message);
  }

  addForwardDraft(draft: ChatForwardDraft): void {
    this._fields.addForwardDraft(draft);
  }

  resetForNewOwner(): void {
    this._fields.resetForNewOwner();
  }

  setGroupBanned(banned: boolean): void {
    this._fields.setGroupBanned(banned);
  }

  closePanel(): void {
    // Its view follows the screen's rebuild.
    this._fields.setPanel('none');
  }

  dropFocus(): void {
    this.view.dropFocus();
  }

  deliverText(message: JsonMap): void {
    void this.sending.deliverText(message);
  }

  uploadFileAndSend(retry: {
    file: Blob;
    name: string;
    mimeType: string;
    type: string;
    retryMessage: JsonMap;
  }): void {
    void this.uploads.uploadFileAndSend(retry.file, retry.name, retry.mimeType, retry.type, {
      retryMessage: retry.retryMessage,
    });
  }

  dispose(): void {
    this.voice.dispose();
    this.disposeDraftBinding();
    this.staging.releaseAll();
    this.controller.dispose();
  }
}
