// The dialog in which the user edits a sent text message: a multi-line field of at most five
// visible lines, focused at once, and Save, which answers the text without its outer blanks and
// stays disabled while that is empty. Only the first answer counts; any other way out answers
// none.

import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { useListenable } from '../../../foundation/hooks';
import type { NavigatorState, RouteHandle } from '../../../foundation/navigator';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { MessageEditDialogState } from './message_edit_dialog_state';

const texts = {
  title: { en: 'Edit message', es: 'Editar mensaje', zh: '编辑消息' },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  save: { en: 'Save', es: 'Guardar', zh: '保存' },
} as const;

function MessageEditDialogView(props: { text: string; route: RouteHandle<string> }) {
  const { route } = props;
  const l10n = useAppLocalizations();
  const [state] = useState(
    () =>
      new MessageEditDialogState(props.text, (result) => {
        route.close(result);
      }),
  );
  useListenable(state);
  const title = localizedText(l10n, texts.title);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={5}
          variant="standard"
          name="edit-message"
          autoComplete="off"
          value={state.text}
          onChange={(event) => {
            state.setText(event.target.value);
          }}
          slotProps={{ htmlInput: { 'aria-label': title, 'data-testid': 'edit-message-text' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          data-testid="cancel-edit-message"
          onClick={() => {
            state.finish(undefined);
          }}
        >
          {localizedText(l10n, texts.cancel)}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="save-edit-message"
          disabled={!state.canSave}
          onClick={() => {
            state.finish(state.trimmed);
          }}
        >
          {localizedText(l10n, texts.save)}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the edit dialog over `text`; answers the trimmed new text, none when cancelled. */
export function showMessageEditDialog(
  navigator: NavigatorState,
  text: string,
): Promise<string | undefined> {
  return navigator.showDialog<string>((route) => (
    <MessageEditDialogView text={text} route={route} />
  ));
}
