/*
 * Draws two account pages that ask for the current password: emergency protection and permanent
 * deletion. Both follow one path: the password field writes into a state object, and the button or
 * Enter calls `run`, which starts the state's operation. `run` passes that operation the functions
 * of `useMessenger` and a `confirm` callback, so the state can report and ask without knowing
 * wording, colours or navigators. The components hand the API object and `onLoggedOut` to the
 * state and call neither themselves.
 */
import { Box, Button, DialogContentText, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useNavigator, useRootNavigator } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { imDangerColor, imWarningColors } from '../../../theme';
import { WarningAmberIcon } from '../../../widgets/icons';
import { TitledPage } from '../../../widgets/titled_page';
import {
  AccountDeletionState,
  AccountSecurityState,
  type AccountProtectionMessage,
} from './account_protection_state';
import { showConfirmDialog, useOwnedState } from './settings_widgets';

/**
 * One table for both pages; `satisfies` checks each entry while keeping the literal keys, so a
 * misspelt key does not compile. The notices and dialog bodies describe what the service does to
 * sessions, history, email and username, so they have to change together with that behaviour.
 */
const texts = {
  protectionTitle: {
    en: 'Emergency account protection',
    es: 'Protección de emergencia',
    zh: '账号紧急保护',
  },
  warning: {
    en: 'Use only for a lost or stolen device, or suspected unauthorized account access.',
    es: 'Úsala solo si has perdido tu dispositivo, te lo han robado o sospechas de un acceso no autorizado.',
    zh: '仅在设备丢失、被盗或账号疑似被盗用时使用。',
  },
  password: { en: 'Current password', es: 'Contraseña actual', zh: '当前密码' },
  protect: { en: 'Protect account', es: 'Proteger cuenta', zh: '保护账号' },
  protecting: { en: 'Protecting account…', es: 'Protegiendo cuenta…', zh: '正在保护账号…' },
  passwordRequired: {
    en: 'Enter your current password',
    es: 'Introduce tu contraseña actual',
    zh: '请输入当前密码',
  },
  protectDialogTitle: {
    en: 'Protect this account?',
    es: '¿Proteger esta cuenta?',
    zh: '确认保护账号？',
  },
  protectDialogBody1: {
    en: 'All devices will be signed out. Past messages and attachments cannot be recovered; after signing in, you can only read new messages.',
    es: 'Se cerrarán todas las sesiones. Los mensajes y archivos adjuntos anteriores no se podrán recuperar; al volver a iniciar sesión, solo podrás leer los mensajes nuevos.',
    zh: '所有设备将退出登录，历史消息及附件无法恢复，重新登录后只能读取新消息。',
  },
  protectDialogBody2: {
    en: 'Your password and copies saved by others will not change.',
    es: 'Tu contraseña y las copias guardadas por otras personas no cambiarán.',
    zh: '此操作不会修改密码，也不会删除对方已保存的副本。',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  deletionTitle: { en: 'Delete account', es: 'Eliminar cuenta', zh: '注销账号' },
  deletionNotice: {
    en: 'After deletion, your email can be reused to register. Your username is permanently retired and will not be reassigned.',
    es: 'Tras eliminar la cuenta, podrás volver a registrarte con tu correo. Tu nombre de usuario quedará retirado permanentemente y no se reasignará.',
    zh: '注销后，邮箱可重新注册；原用户名永久停用，不再分配。',
  },
  deleteButton: {
    en: 'Permanently delete account',
    es: 'Eliminar cuenta permanentemente',
    zh: '永久注销账号',
  },
  deleting: { en: 'Deleting…', es: 'Eliminando…', zh: '正在注销…' },
  deleteDialogTitle: {
    en: 'Delete your account?',
    es: '¿Eliminar tu cuenta?',
    zh: '确认注销账号？',
  },
  deleteDialogBody: {
    en: 'Deletion cannot be undone. Your profile, chat history and attachments will no longer be accessible, and all devices will be signed out immediately.',
    es: 'Esta acción es irreversible. Tu perfil, historial y archivos adjuntos dejarán de ser accesibles y se cerrarán todas las sesiones inmediatamente.',
    zh: '注销后无法恢复，账号资料、聊天记录及附件将无法使用，所有设备立即退出登录。',
  },
  deleteDialogConfirm: { en: 'Delete account', es: 'Eliminar cuenta', zh: '确认注销' },
  incorrect: {
    en: 'Current password is incorrect',
    es: 'La contraseña actual es incorrecta',
    zh: '当前密码不正确',
  },
  administrator: {
    en: 'Transfer or remove your administrator access before deleting this account.',
    es: 'Transfiere o elimina tus permisos de administrador antes de eliminar esta cuenta.',
    zh: '请先移交或解除管理员权限，再注销账号',
  },
} satisfies Record<string, LocalizedTexts>;

/**
 * Used by the protect button and by the confirm button of its dialog. The hover colour repeats the
 * resting one because a contained button otherwise changes to the theme's own hover colour under
 * the pointer.
 */
const amberButton = {
  bgcolor: imWarningColors.button,
  color: imWarningColors.onButton,
  '&:hover': { bgcolor: imWarningColors.button },
};

/** The texts of the two screens' messages, and where each is shown. */
function useMessenger() {
  // These are hooks, so `useMessenger` itself has to be called unconditionally while a screen
  // renders, not inside `run`.
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const rootNavigator = useRootNavigator();
  // Turns a message kind into text in the current language. `failed` is the one kind whose text
  // depends on the `error` it carries; the other three have fixed texts.
  const textOf = (message: AccountProtectionMessage) => {
    switch (message.kind) {
      case 'passwordRequired':
        return localizedText(l10n, texts.passwordRequired);
      case 'incorrectPassword':
        return localizedText(l10n, texts.incorrect);
      case 'administrator':
        return localizedText(l10n, texts.administrator);
      case 'failed':
        return actionErrorMessage(l10n, message.error);
    }
  };
  // The screens spread this whole object into the host they give the state, and also use
  // `navigator` themselves to open the confirmation dialog.
  return {
    navigator,
    show: (message: AccountProtectionMessage) => navigator.showSnackBar(textOf(message)),
    // Goes through the root navigator instead of the nearest one, so the message does not depend
    // on this page's own navigator still being there after sign-out.
    showAfterSignOut: (message: AccountProtectionMessage) =>
      rootNavigator.showSnackBar(textOf(message)),
  };
}

/** The current-password field of both screens; Enter runs the screen's operation. */
function CurrentPasswordField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Called on Enter, without a value: the operation works from the password already stored through
   * `onChange`.
   */
  onSubmit: () => void;
}) {
  // Controlled field: the text lives in the screen's state object, not here. `current-password`
  // tells password managers to offer the saved password instead of suggesting a new one.
  return (
    <TextField
      label={props.label}
      type="password"
      name="current-password"
      autoComplete="current-password"
      value={props.value}
      onChange={(event) => {
        props.onChange(event.target.value);
      }}
      onKeyDown={(event) => {
        // Enter pressed while an input method is composing only accepts the composed text, so it
        // must not start the operation. The flag is read from the native event because React's own
        // keyboard event does not carry it.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        // Prevents the browser's implicit form submission, leaving `onSubmit` as the one effect of
        // the key.
        event.preventDefault();
        props.onSubmit();
      }}
      slotProps={{
        htmlInput: {
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          enterKeyHint: 'done',
        },
      }}
    />
  );
}

/** Signs every device of the account out and makes this one forget its history. */
export function AccountSecurityScreen(props: {
  /**
   * Narrowed to the single call this page needs, so any object with this method will do.
   */
  api: { emergencySecurityReset(currentPassword: string): Promise<void> };
  onLoggedOut: () => void;
}) {
  // The factory closes over the props; the component then only reads `password` and `running` from
  // the state and forwards input to it.
  const state = useOwnedState(() => new AccountSecurityState(props.api, props.onLoggedOut));
  const l10n = useAppLocalizations();
  const messenger = useMessenger();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // Shared by the button and the Enter key. `disabled` affects the button alone, so Enter gets
  // here while `running` is true as well.
  const run = () => {
    void state.performSecurityReset({
      ...messenger,
      // A callback instead of an already open dialog, so the state decides whether and when the
      // question is asked. The body is two paragraphs: what is lost, then what stays unchanged.
      confirm: () =>
        showConfirmDialog(messenger.navigator, {
          title: text('protectDialogTitle'),
          body: (
            <>
              <DialogContentText>{text('protectDialogBody1')}</DialogContentText>
              <DialogContentText sx={{ mt: 2 }}>{text('protectDialogBody2')}</DialogContentText>
            </>
          ),
          cancel: text('cancel'),
          confirm: text('protect'),
          confirmSx: amberButton,
        }),
    });
  };
  return (
    <TitledPage title={text('protectionTitle')}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // A browser may submit a form with a single text field on Enter even without a submit
          // button, and that would load the page anew. The operation is started through `run`,
          // never through this event.
          event.preventDefault();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, mx: 'auto' }}
      >
        <Box
          role="note"
          sx={{
            display: 'flex',
            gap: 1.5,
            p: 2,
            border: `1px solid ${imWarningColors.border}`,
            bgcolor: imWarningColors.background,
            color: imWarningColors.text,
            borderRadius: 2,
          }}
        >
          <WarningAmberIcon aria-hidden sx={{ color: imWarningColors.text }} />
          <Box>
            <Typography component="h2" sx={{ fontWeight: 700, color: 'inherit' }}>
              {text('protectionTitle')}
            </Typography>
            <Typography sx={{ mt: 0.5, color: 'inherit' }}>{text('warning')}</Typography>
          </Box>
        </Box>
        <CurrentPasswordField
          label={text('password')}
          value={state.password}
          onChange={(value) => {
            state.setPassword(value);
          }}
          onSubmit={run}
        />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={state.running}
          onClick={run}
          sx={{ height: 48, ...amberButton }}
        >
          {state.running ? text('protecting') : text('protect')}
        </Button>
      </Box>
    </TitledPage>
  );
}

/** Deletes the account after its password and a confirmation. */
export function AccountDeletionScreen(props: {
  api: { deleteAccount(currentPassword: string): Promise<void> };
  onLoggedOut: () => void;
}) {
  // Same arrangement as on the protection page, with the state class for deletion; its operation
  // is `delete`.
  const state = useOwnedState(() => new AccountDeletionState(props.api, props.onLoggedOut));
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const messenger = useMessenger();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // The danger colour depends on the theme, so the button style is built during render, unlike the
  // constant `amberButton`.
  const danger = imDangerColor(theme);
  // `getContrastText` picks a light or dark label to suit the red, which keeps it readable when
  // the theme changes. The hover colour is fixed for the same reason as in `amberButton`.
  const redButton = {
    bgcolor: danger,
    color: theme.palette.getContrastText(danger),
    '&:hover': { bgcolor: danger },
  };
  const run = () => {
    void state.delete({
      ...messenger,
      // The dialog carries the warning that deletion cannot be undone; the page itself only tells
      // what happens to the email and the username. Its confirm button has a shorter label than
      // the page's button but the same red.
      confirm: () =>
        showConfirmDialog(messenger.navigator, {
          title: text('deleteDialogTitle'),
          body: text('deleteDialogBody'),
          cancel: text('cancel'),
          confirm: text('deleteDialogConfirm'),
          confirmSx: redButton,
        }),
    });
  };
  return (
    <TitledPage title={text('deletionTitle')}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Blocks the native submission here too, so the form element only groups the field and
          // the button.
          event.preventDefault();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, mx: 'auto' }}
      >
        <Typography>{text('deletionNotice')}</Typography>
        <CurrentPasswordField
          label={text('password')}
          value={state.password}
          onChange={(value) => {
            // Each keystroke goes straight to the state, so `run` needs no argument and the field
            // shows what the state holds.
            state.setPassword(value);
          }}
          onSubmit={run}
        />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={state.running}
          onClick={run}
          sx={{ height: 48, ...redButton }}
        >
          {state.running ? text('deleting') : text('deleteButton')}
        </Button>
      </Box>
    </TitledPage>
  );
}
