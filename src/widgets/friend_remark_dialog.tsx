import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { NavigatorState, RouteHandle } from '../foundation/navigator';

/** The longest remark, in characters. */
const remarkLimit = 80;

/** The texts of the remark dialog, all chosen by its opener. */
interface FriendRemarkDialogTexts {
  /** The current remark, placed in the field (empty when the friend has none). */
  remark: string;
  title: string;
  cancelLabel: string;
  saveLabel: string;
}

/**
 * The dialog in which a friend's remark is edited: one field, pre-filled and focused. Save closes
 * it with the field's text exactly as typed; Cancel and dismissal close it without an answer. It
 * calls no service and validates nothing: its opener trims and saves the text.
 */
function FriendRemarkDialogView(props: FriendRemarkDialogTexts & { route: RouteHandle<string> }) {
  const { route } = props;
  const [remark, setRemark] = useState(props.remark);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          data-key="friend-remark-input"
          name="friend-remark"
          autoComplete="off"
          value={remark}
          onChange={(event) => {
            setRemark(event.target.value);
          }}
          helperText={`${String(remark.length)}/${String(remarkLimit)}`}
          slotProps={{
            htmlInput: { maxLength: remarkLimit, 'aria-label': props.title },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            route.close();
          }}
        >
          {props.cancelLabel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            route.close(remark);
          }}
        >
          {props.saveLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The remark dialog; `FriendRemarkDialog.show` shows it over a navigator and answers the text to
 * save, or undefined when none.
 */
export const FriendRemarkDialog = Object.assign(FriendRemarkDialogView, {
  show: (navigator: NavigatorState, texts: FriendRemarkDialogTexts): Promise<string | undefined> =>
    navigator.showDialog<string>((route) => <FriendRemarkDialogView {...texts} route={route} />),
});
