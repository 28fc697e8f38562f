// The conversation screen's action views over its navigator: the sheets and dialogs of the
// message and header actions, the transient bar, the clipboards, the pages they open and the
// call they hand to the active call controller.

import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ActiveCallController } from '../../../calls/active_call_controller';
import type { NavigatorState } from '../../../foundation/navigator';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { MediaPermissions, type MediaPermissionDialog } from '../../../bridges/media_permissions';
import { NativeImageExport, UnsupportedError } from '../../../bridges/native_image_export';
import type { ChatActionViews, ForwardTarget } from './chat_action_views';
import { showForwardTargetDialog } from './forward_target_dialog';
import type { GroupCallMemberPicker } from './group_call_member_picker';
import { showHistorySearchDialog } from '../history/history_search_dialog';
import { showMessageActionSheet } from './message_action_sheet';
import { showMessageEditDialog } from './message_edit_dialog';
import { showReadReceiptsSheet } from '../history/read_receipts_sheet';
import type { ChatScreenClient } from '../chat_screen_context';

/**
 * What the action views use of the service client: the pictures of the read-receipt and forward
 * lists, and the screen's client that the group member picker is handed.
 */
export type ChatActionViewsClient = ChatScreenClient & AvatarApi;

/** What the views read of the screen's view at the moment they are used. */
export interface ChatScreenViewEnvironment {
  readonly navigator: NavigatorState;
  readonly l10n: AppLocalizations;
  readonly api: ChatActionViewsClient;
  readonly activeCall: ActiveCallController | undefined;
  readonly mounted: () => boolean;
  /** Opens the target through the owner (the desktop pane), or pushes its page and waits. */
  readonly openForwardTarget: (target: ForwardTarget) => Promise<void>;
  readonly memberPicker: GroupCallMemberPicker;
}

async function writeClipboardText(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard === undefined) throw new UnsupportedError('text_clipboard_unavailable');
  await clipboard.writeText(text);
}

function PermissionDialog(props: {
  dialog: MediaPermissionDialog;
  close: (result: boolean) => void;
}) {
  const { dialog, close } = props;
  return (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>{dialog.message}</DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            close(false);
          }}
        >
          {dialog.cancelLabel}
        </Button>
        {dialog.settingsLabel === null ? null : (
          <Button
            variant="contained"
            disableElevation
            onClick={() => {
              close(true);
            }}
          >
            {dialog.settingsLabel}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** The action views of a screen whose view environment `latest` answers. */
export function chatScreenActionViews(latest: () => ChatScreenViewEnvironment): ChatActionViews {
  return {
    l10n: () => latest().l10n,
    showSnackBar: (text) => {
      latest().navigator.showSnackBar(text);
    },
    showMessageMenu: (entries, label) => showMessageActionSheet(latest().navigator, entries, label),
    showEditDialog: (text) => showMessageEditDialog(latest().navigator, text),
    showReadReceipts: (receipts) =>
      showReadReceiptsSheet(latest().navigator, latest().api, receipts),
    writeClipboardText,
    imageExport: NativeImageExport,
    chooseForwardTarget: (conversations) =>
      showForwardTargetDialog(latest().navigator, latest().api, conversations),
    openForwardTarget: (target) => latest().openForwardTarget(target),
    showHistorySearch: (dialog) => showHistorySearchDialog(latest().navigator, dialog),
    activeCall: () => latest().activeCall,
    pickGroupCallMembers: (groupId, kind) => {
      const environment = latest();
      return environment.memberPicker.pick(environment.navigator, environment.api, groupId, kind);
    },
    ensureCallMediaPermissions: (video) =>
      MediaPermissions.ensure(
        {
          isMounted: () => latest().mounted(),
          get localizations() {
            return latest().l10n;
          },
          showPermissionDialog: (dialog) =>
            latest().navigator.showDialog<boolean>((route) => (
              <PermissionDialog
                dialog={dialog}
                close={(result) => {
                  route.close(result);
                }}
              />
            )),
          showSnackBar: (message) => {
            latest().navigator.showSnackBar(message);
          },
        },
        video,
      ),
    showCall: (controller, screen, admission) =>
      controller.show(admission, screen, screen.callId, screen.kind, screen.title),
  };
}
