// What the conversation screen's actions ask of the views around them: the sheets and dialogs
// they open, the transient bar, the clipboards, the pages they open and the call they show. The
// screen's view supplies them; tests give scripted ones.

import type {
  ActiveCallAdmission,
  ActiveCallController,
} from '../../../calls/active_call_controller';
import type { CallScreen } from '../../../calls/call_screen';
import type { ConversationRecord } from '../../../im_api/service_answers';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import type { ChatForwardDraft } from '../../../model/message_forwarding';
import type { HistorySearchDialogState } from '../history/history_search_dialog_state';
import type { MessageMenuAction, MessageMenuEntry } from './message_menu';
import type { ReadReceipts, UserRecord } from '../../../im_api/endpoint_answers';

/** The conversation a forward opens, with the drafts it carries. */
export interface ForwardTarget {
  readonly conversationId: string;
  readonly title: string;
  readonly isGroup: boolean;
  /** The target group is banned for this user (its list entry's `banned`). */
  readonly banned: boolean;
  readonly isSync: boolean;
  readonly isOfficialSupport: boolean;
  readonly isOfficialSupportCustomer: boolean;
  readonly isOfficialNotice: boolean;
  readonly forwardDrafts: readonly ChatForwardDraft[];
}

/** Copying an image to the system clipboard. */
interface ImageClipboardExport {
  prepareForClipboard(bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  copyImage(bytes: Uint8Array, fileName: string): Promise<void>;
}

export interface ChatActionViews {
  /** The screen's language of the moment. */
  l10n(): AppLocalizations;
  showSnackBar(text: string): void;
  /**
   * The message's action sheet, named by `label` (the message's summary); answers the tapped
   * entry's action, none when dismissed.
   */
  showMessageMenu(
    entries: readonly MessageMenuEntry[],
    label: string,
  ): Promise<MessageMenuAction | undefined>;
  /** The edit dialog over `text`; answers the trimmed new text, none when cancelled. */
  showEditDialog(text: string): Promise<string | undefined>;
  /** The sheet of a group message's readers; completes when it closes. */
  showReadReceipts(receipts: ReadReceipts): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
  readonly imageExport: ImageClipboardExport;
  /** The "Forward to" dialog; answers the chosen conversation, none when dismissed. */
  chooseForwardTarget(
    conversations: readonly ConversationRecord[],
  ): Promise<ConversationRecord | undefined>;
  /**
   * Opens the target conversation with the drafts: through the owner's `onOpenConversation`
   * when there is one, else as a pushed page, completing once that page is closed.
   */
  openForwardTarget(target: ForwardTarget): Promise<void>;
  /** The history search dialog over `dialog`; completes when it closes. */
  showHistorySearch(dialog: HistorySearchDialogState): Promise<void>;
  /** The active call controller in scope; none outside a call host. */
  activeCall(): ActiveCallController | undefined;
  /** The group-call member picker; answers the picked members, none when cancelled. */
  pickGroupCallMembers(groupId: string, kind: string): Promise<readonly UserRecord[] | undefined>;
  /** Whether the call's media may be used (explaining a refusal itself). */
  ensureCallMediaPermissions(video: boolean): Promise<boolean>;
  /** Hands the call screen to the controller; completes when the call is cleared. */
  showCall(
    controller: ActiveCallController,
    screen: CallScreen,
    admission: ActiveCallAdmission,
  ): Promise<void>;
}

/** Views for a state shown by nothing: every sheet and dialog is dismissed at once. */
export function dismissedActionViews(l10n: () => AppLocalizations): ChatActionViews {
  const none = () => Promise.resolve(undefined);
  return {
    l10n,
    showSnackBar: () => undefined,
    showMessageMenu: none,
    showEditDialog: none,
    showReadReceipts: () => Promise.resolve(),
    writeClipboardText: () => Promise.resolve(),
    imageExport: {
      prepareForClipboard: (bytes) => bytes,
      copyImage: () => Promise.resolve(),
    },
    chooseForwardTarget: none,
    openForwardTarget: () => Promise.resolve(),
    showHistorySearch: () => Promise.resolve(),
    activeCall: () => undefined,
    pickGroupCallMembers: none,
    ensureCallMediaPermissions: () => Promise.resolve(false),
    showCall: () => Promise.resolve(),
  };
}
