// The dialog that explains why the camera or microphone cannot be used, offering the system
// settings where they can mend it; and the permission screen of a view over a navigator.

import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { NavigatorState } from '../../foundation/navigator';
import type { AppLocalizations } from '../../l10n/generated/app_localizations';
import type { MediaPermissionDialog, MediaPermissionScreen } from '../../bridges/media_permissions';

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
          onClick={() => {
            close(false);
          }}
        >
          {dialog.cancelLabel}
        </Button>
        {dialog.settingsLabel !== null && (
          <Button
            variant="contained"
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

/** The permission screen of a view that shows its dialogs and bars on `navigator`. */
export function mediaPermissionScreen(
  navigator: () => NavigatorState,
  localizations: () => AppLocalizations,
  isMounted: () => boolean,
): MediaPermissionScreen {
  return {
    isMounted,
    get localizations() {
      return localizations();
    },
    showPermissionDialog: (dialog) =>
      navigator().showDialog<boolean>((route) => (
        <PermissionDialog
          dialog={dialog}
          close={(result) => {
            route.close(result);
          }}
        />
      )),
    showSnackBar: (message) => {
      navigator().showSnackBar(message);
    },
  };
}
