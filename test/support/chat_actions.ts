// Views of the conversation screen's actions that a test scripts: every sheet, dialog, page and
// call is a mock whose answers the test sets, and the transient bars are kept in order.

import { vi } from 'vitest';
import type {
  ActiveCallAdmission,
  ActiveCallController,
} from '../../src/calls/active_call_controller';
import { CallScreen } from '../../src/calls/call_screen';
import type { JsonMap } from '../../src/foundation/json';
import type { ConversationRecord } from '../../src/im_api/service_answers';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations';
import type {
  ChatActionViews,
  ForwardTarget,
} from '../../src/screens/chat_screen/actions/chat_action_views';
import type { HistorySearchDialogState } from '../../src/screens/chat_screen/history/history_search_dialog_state';
import type {
  MessageMenuAction,
  MessageMenuEntry,
} from '../../src/screens/chat_screen/actions/message_menu';
import type { ReadReceipts } from '../../src/im_api/endpoint_answers';

export class ScriptedActionViews implements ChatActionViews {
  readonly snackBars: string[] = [];
  private _controller: ActiveCallController | undefined;
  readonly l10n = vi.fn(() => lookupAppLocalizations('en'));

  /** The app's controller of the active call, which the call start goes through. */
  provideActiveCall(controller: ActiveCallController): void {
    this._controller = controller;
  }

  readonly showSnackBar = vi.fn((text: string) => {
    this.snackBars.push(text);
  });
  readonly showMessageMenu = vi.fn(
    (
      _entries: readonly MessageMenuEntry[],
      _label: string,
    ): Promise<MessageMenuAction | undefined> => Promise.resolve(undefined),
  );
  readonly showEditDialog = vi.fn((_text: string): Promise<string | undefined> =>
    Promise.resolve(undefined),
  );
  readonly showReadReceipts = vi.fn((_receipts: ReadReceipts) => Promise.resolve());
  readonly writeClipboardText = vi.fn((_text: string) => Promise.resolve());
  readonly imageExport = {
    prepareForClipboard: vi.fn((bytes: Uint8Array): Uint8Array | Promise<Uint8Array> => bytes),
    copyImage: vi.fn((_bytes: Uint8Array, _fileName: string) => Promise.resolve()),
  };
  readonly chooseForwardTarget = vi.fn(
    (_conversations: readonly ConversationRecord[]): Promise<ConversationRecord | undefined> =>
      Promise.resolve(undefined),
  );
  readonly openForwardTarget = vi.fn((_target: ForwardTarget) => Promise.resolve());
  readonly showHistorySearch = vi.fn((_dialog: HistorySearchDialogState) => Promise.resolve());
  readonly activeCall = vi.fn(() => this._controller);
  readonly pickGroupCallMembers = vi.fn(
    (_groupId: string, _kind: string): Promise<readonly JsonMap[] | undefined> =>
      Promise.resolve(undefined),
  );
  readonly ensureCallMediaPermissions = vi.fn((_video: boolean) => Promise.resolve(true));
  /** Hands the screen to the controller as the call screen's own `show` does. */
  readonly showCall = vi.fn(
    (controller: ActiveCallController, screen: CallScreen, admission: ActiveCallAdmission) =>
      CallScreen.show(controller, screen, admission),
  );
}
