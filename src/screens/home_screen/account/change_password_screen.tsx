/*
 * Draws the three password fields and hands them to a ChangePasswordState, which checks them,
 * sends the change and reports back through two callbacks. Typing goes through setField, and the
 * values shown are read back from the state. Refusals and failures appear in the snack bar and
 * leave the page open with the typed text kept, while success shows a notice and closes the page.
 */
import { Box, Button, TextField } from '@mui/material';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useNavigator } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { useRootOverlay } from '../../../widgets/root_overlay';
import { SuccessFeedback } from '../../../widgets/success_feedback';
import { TitledPage } from '../../../widgets/titled_page';
import { ChangePasswordState, type ChangePasswordMessage } from './change_password_state';
import { useOwnedState } from './settings_widgets';

/**
 * The lengths in next and policy are plain text. The check itself is isValidAccountPassword,
 * called by the state, so a changed limit has to be carried into these strings by hand.
 */
const texts = {
  title: { en: 'Change password', es: 'Cambiar contraseña', zh: '修改密码' },
  current: { en: 'Current password', es: 'Contraseña actual', zh: '当前密码' },
  next: {
    en: 'New password (at least 10 characters)',
    es: 'Nueva contraseña (mínimo 10 caracteres)',
    zh: '新密码（至少10位）',
  },
  confirm: { en: 'Confirm new password', es: 'Confirmar nueva contraseña', zh: '确认新密码' },
  button: { en: 'Confirm change', es: 'Confirmar cambio', zh: '确认修改' },
  busy: { en: 'Please wait…', es: 'Espera un momento…', zh: '请稍候…' },
  mismatch: {
    en: "The new passwords don't match",
    es: 'Las contraseñas nuevas no coinciden',
    zh: '两次输入的新密码不一致',
  },
  policy: {
    en: 'Password must be 10-128 characters.',
    es: 'La contraseña debe tener entre 10 y 128 caracteres.',
    zh: '密码需 10-128 位',
  },
  incorrect: {
    en: 'Current password is incorrect',
    es: 'La contraseña actual es incorrecta',
    zh: '当前密码不正确',
  },
  success: { en: 'Password changed', es: 'Contraseña cambiada', zh: '密码已修改' },
} satisfies Record<string, LocalizedTexts>;

/**
 * The as const keeps the field names as literal types, which lets one entry index the state and
 * name the field to setField. Labels hold all languages, since the app's language is known only at
 * render.
 */
const fields = [
  { field: 'currentPassword', label: texts.current, autoComplete: 'current-password' },
  { field: 'newPassword', label: texts.next, autoComplete: 'new-password' },
  { field: 'confirmPassword', label: texts.confirm, autoComplete: 'new-password' },
] as const;

/** The change of the account's password, with the history backup sealed anew. */
export function ChangePasswordScreen(props: {
  api: {
    readonly username: string | undefined;
    updatePassword(currentPassword: string, newPassword: string): Promise<void>;
  };
}) {
  const state = useOwnedState(() => new ChangePasswordState(props.api));
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  const messageText = (message: ChangePasswordMessage) => {
    // A message kind without a case here would make the function return undefined, leaving the
    // snack bar without text.
    switch (message.kind) {
      case 'mismatch':
        return text('mismatch');
      case 'policy':
        return text('policy');
      case 'incorrectPassword':
        return text('incorrect');
      case 'failed':
        return actionErrorMessage(l10n, message.error);
    }
  };
  // The state compares the two new passwords before it checks the length: "abc" with "abd" reports
  // a mismatch, "abc" twice reports the policy. Neither case sends a request. A second call while
  // one is running returns at once.
  const submit = () => {
    void state.submit({
      show: (message) => navigator.showSnackBar(messageText(message)),
      // Reached only while the page is still shown, so a late success does not pop another page.
      succeeded: () => {
        SuccessFeedback.show(overlay, text('success'));
        navigator.pop();
      },
    });
  };
  // The fields stay editable during the request, but the passwords were read when it started, so
  // later typing does not alter what is sent. The button has no submit type and works through its
  // onClick alone.
  return (
    <TitledPage title={text('title')}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // The button sends the change; Enter in a field does not.
          event.preventDefault();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, mx: 'auto' }}
      >
        {/* The account's name, for password managers that save the new password. */}
        <input
          type="text"
          name="username"
          autoComplete="username"
          value={props.api.username ?? ''}
          hidden
          readOnly
        />
        {fields.map((entry) => (
          <TextField
            key={entry.field}
            label={localizedText(l10n, entry.label)}
            type="password"
            name={entry.field}
            autoComplete={entry.autoComplete}
            value={state[entry.field]}
            onChange={(event) => {
              state.setField(entry.field, event.target.value);
            }}
            onKeyDown={(event) => {
              // Stops Enter before the browser turns it into a form submission; the form's own
              // handler catches a submission started in another way.
              if (event.key === 'Enter') event.preventDefault();
            }}
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
            }}
          />
        ))}
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={state.submitting}
          onClick={submit}
          sx={{ minHeight: 50 }}
        >
          {state.submitting ? text('busy') : text('button')}
        </Button>
      </Box>
    </TitledPage>
  );
}
