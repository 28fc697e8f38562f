// The dialog in which the user edits a sent text message: a multi-line field of at most five
// visible lines, focused at once, and Save, which answers the text without its outer blanks and
// stays disabled while that is empty. Only the first answer counts; any other way out answers
// none.

import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useRef, useState } from 'react';
import type { NavigatorState, RouteHandle } from '../../foundation/navigator';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';

const editTexts = {
  title: { en: 'Edit message', es: 'Editar mensaje', zh: '编辑消息' },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  save: { en: 'Save', es: 'Guardar', zh: '保存' },
} as const;

/** The dialog's content over its route (`_MessageEditDialog`). */
function MessageEditDialog(props: { text: string; route: RouteHandle<string> }) {
  const { route } = props;
  const l10n = useAppLocalizations();
  const [text, setText] = useState(props.text);
  const closing = useRef(false);
  const finish = (result: string | undefined) => {
    if (closing.current) return;
    closing.current = true;
    route.close(result);
  };
  const trimmed = text.trim();
  return (
    <>
      <DialogTitle>{localizedText(l10n, editTexts.title)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          maxRows={5}
          fullWidth
          value={text}
          onChange={(event) => {
            setText(event.target.value);
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'edit-message-text',
              'aria-label': localizedText(l10n, editTexts.title),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="cancel-edit-message"
          onClick={() => {
            finish(undefined);
          }}
        >
          {localizedText(l10n, editTexts.cancel)}
        </Button>
        <Button
          data-testid="save-edit-message"
          disabled={trimmed === ''}
          onClick={() => {
            finish(trimmed);
          }}
        >
          {localizedText(l10n, editTexts.save)}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog for a message's current text; answers the new text, or none. */
export function showMessageEditDialog(
  navigator: NavigatorState,
  text: string,
): Promise<string | undefined> {
  return navigator.showDialog<string>((route) => <MessageEditDialog text={text} route={route} />);
}
