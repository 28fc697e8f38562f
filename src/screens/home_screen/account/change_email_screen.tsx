/*
 * Draws the form that moves an account's sign-in email and leaves the work to a ChangeEmailState.
 * Typed text enters the state through setField and comes back as values, error keys, busy flags
 * and cool-down counts, which are turned into text here. The state runs the requests and answers
 * through the host object: notices, error messages and closing the page. A usual run is a code for
 * the current address if there is one, a code for the new address, then the password and submit.
 */
import { Box, Button, TextField } from '@mui/material';
import { useRef } from 'react';
import { authErrorMessage } from '../../../error_texts/error_messages';
import { openExternalUrl } from '../../../bridges/external_url';
import { useNavigator } from '../../../foundation/navigator';
import {
  AppLocalizationsEs,
  AppLocalizationsZh,
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { buildProductWebsiteHost } from '../../../build_config';
import { validateFormAndRevealError } from '../../../widgets/keyboard_form_body';
import { useRootOverlay } from '../../../widgets/root_overlay';
import { SuccessFeedback } from '../../../widgets/success_feedback';
import { TitledPage } from '../../../widgets/titled_page';
import {
  ChangeEmailState,
  maskedEmail,
  type ChangeEmailApi,
  type ChangeEmailField,
  type ChangeEmailFieldError,
  type ChangeEmailMessage,
} from './change_email_state';
import { useOwnedState } from './settings_widgets';

/**
 * The keys double as codes: errorText passes a ChangeEmailFieldError straight to text(), so
 * codeRequired, emailInvalid and passwordRequired must match the names in the state. The 10
 * minutes in codeSent are wording alone; the 60 seconds a code button waits are a separate count.
 */
const texts = {
  title: { en: 'Change sign-in email', es: 'Cambiar correo de acceso', zh: '更换登录邮箱' },
  currentEmail: {
    en: 'Current email (read-only)',
    es: 'Correo actual (solo lectura)',
    zh: '原邮箱（只读）',
  },
  currentCode: { en: 'Current email code', es: 'Código del correo actual', zh: '原邮箱验证码' },
  newEmail: { en: 'New email address', es: 'Nuevo correo electrónico', zh: '新邮箱地址' },
  newCode: { en: 'New email code', es: 'Código del nuevo correo', zh: '新邮箱验证码' },
  password: { en: 'Current password', es: 'Contraseña actual', zh: '当前密码' },
  sendCode: { en: 'Send code', es: 'Enviar código', zh: '发送验证码' },
  sending: { en: 'Sending…', es: 'Enviando…', zh: '发送中…' },
  submit: { en: 'Confirm email change', es: 'Confirmar cambio de correo', zh: '确认更换邮箱' },
  busy: { en: 'Please wait…', es: 'Espera un momento…', zh: '请稍候…' },
  support: {
    en: "Can't access your current email? Contact support",
    es: '¿Ya no puedes usar tu correo actual? Contacta con soporte',
    zh: '原邮箱已无法使用？请联系客服',
  },
  codeRequired: {
    en: 'Enter the verification code',
    es: 'Introduce el código de verificación',
    zh: '请填写验证码',
  },
  emailInvalid: {
    en: 'Enter a valid email address',
    es: 'Introduce un correo electrónico válido',
    zh: '请填写有效的邮箱地址',
  },
  passwordRequired: {
    en: 'Enter your current password',
    es: 'Introduce tu contraseña actual',
    zh: '请输入当前密码',
  },
  invalidTarget: {
    en: 'Enter a valid email address first',
    es: 'Primero introduce un correo electrónico válido',
    zh: '请先填写有效的邮箱地址',
  },
  codeSent: {
    en: 'Code sent. Valid for 10 minutes.',
    es: 'Código enviado. Válido durante 10 minutos.',
    zh: '验证码已发送，10 分钟内有效',
  },
  changed: {
    en: 'Your sign-in email was changed',
    es: 'Se cambió tu correo de acceso',
    zh: '登录邮箱已更换',
  },
} satisfies Record<string, LocalizedTexts>;

/** The support page of the maker's web site, in the app's language. */
function supportPageUrl(l10n: AppLocalizations): URL {
  // English is the fallback: a language without a branch here leads to the English page. With
  // AppLocalizationsEs the path is /es/support/.
  const language =
    l10n instanceof AppLocalizationsZh ? 'zh' : l10n instanceof AppLocalizationsEs ? 'es' : 'en';
  return new URL(`https://${buildProductWebsiteHost}/${language}/support/`);
}

/** The label of a code button: its cool-down, its request running, or "Send code". */
function codeButtonLabel(l10n: AppLocalizations, cooldown: number, sending: boolean): string {
  // The count is tested before the running flag because the two overlap: after a successful send
  // the state sets the cool-down to 60 while its sending flag is still true, and the button
  // already reads "60s". At 0 it returns to "Send code".
  if (cooldown >= 1) return `${String(cooldown)}s`;
  return localizedText(l10n, sending ? texts.sending : texts.sendCode);
}

/** The move of the account's sign-in e-mail to a new address. */
export function ChangeEmailScreen(props: { api: ChangeEmailApi }) {
  const state = useOwnedState(() => new ChangeEmailState(props.api));
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // These are hooks inside an object literal, so all four must run on each render in the same
  // order, even when the current-code field is not drawn; its ref then stays null.
  const inputs = {
    currentEmailCode: useRef<HTMLInputElement>(null),
    newEmail: useRef<HTMLInputElement>(null),
    newEmailCode: useRef<HTMLInputElement>(null),
    currentPassword: useRef<HTMLInputElement>(null),
  } satisfies Record<ChangeEmailField, unknown>;
  const order: readonly ChangeEmailField[] = [
    'currentEmailCode',
    'newEmail',
    'newEmailCode',
    'currentPassword',
  ];
  const errorText = (error: ChangeEmailFieldError | undefined) =>
    error === undefined ? undefined : text(error);

  // Built anew on each render, but a running request keeps the host it started with, so a reply
  // after a language switch still uses the earlier texts.
  const host = {
    show: (message: ChangeEmailMessage) => {
      switch (message.kind) {
        case 'invalidTarget':
          navigator.showSnackBar(text('invalidTarget'));
          return;
        case 'codeSent':
          SuccessFeedback.show(overlay, text('codeSent'));
          return;
        case 'failed':
          navigator.showSnackBar(authErrorMessage(l10n, message.error));
      }
    },
    // The state calls this only while the page is shown; otherwise a late reply could close
    // whatever page the user had moved on to.
    changed: () => {
      SuccessFeedback.show(overlay, text('changed'));
      navigator.pop();
    },
  };
  const submit = () => {
    // The state checks the new address before it calls this callback, so an address that does not
    // parse ends in the snack bar and the field checks do not run.
    void state.submit(host, () =>
      validateFormAndRevealError(
        { current: { validate: () => state.validate() } },
        order.map((field) => ({
          focus: inputs[field],
          key: { current: { errorText: errorText(state.errors[field]) } },
        })),
      ),
    );
  };
  // One flag covers both code requests and the submit. While one runs, the four inputs, both code
  // buttons and the submit button are disabled; the support button stays usable.
  const busy = state.busy;
  const field = (
    name: ChangeEmailField,
    label: string,
    extra: Partial<Parameters<typeof TextField>[0]>,
  ) => (
    <TextField
      label={label}
      name={name}
      value={state[name]}
      disabled={busy}
      inputRef={inputs[name]}
      error={state.errors[name] !== undefined}
      helperText={errorText(state.errors[name])}
      onChange={(event) => {
        // setField leaves the errors alone, so a message stays under its field during typing until
        // the next validate replaces the whole errors object.
        state.setField(name, event.target.value);
      }}
      sx={{ flex: 1 }}
      {...extra}
    />
  );
  // The numeric mode only suggests a number pad; letters can still be typed, and the state merely
  // trims the code.
  const codeInput = {
    htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' },
  } as const;
  const codeButton = (cooldown: number, sending: boolean, onPress: () => void) => (
    <Button
      variant="outlined"
      disabled={busy || cooldown > 0}
      onClick={onPress}
      sx={{ minWidth: 112, height: 56, flexShrink: 0 }}
    >
      {codeButtonLabel(l10n, cooldown, sending)}
    </Button>
  );

  return (
    <TitledPage title={text('title')}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would send the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 420, mx: 'auto' }}
      >
        {state.hasCurrentEmail && (
          <>
            <TextField
              label={text('currentEmail')}
              value={maskedEmail(state.currentEmail)}
              slotProps={{ htmlInput: { readOnly: true } }}
            />
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              {field('currentEmailCode', text('currentCode'), { slotProps: codeInput })}
              {codeButton(state.currentCodeCooldown, state.sendingCurrentCode, () => {
                void state.sendCurrentCode(host);
              })}
            </Box>
          </>
        )}
        {field('newEmail', text('newEmail'), {
          type: 'email',
          autoComplete: 'email',
          slotProps: {
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
          },
        })}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          {field('newEmailCode', text('newCode'), { slotProps: codeInput })}
          {codeButton(state.codeCooldown, state.sendingCode, () => {
            void state.sendCode(host);
          })}
        </Box>
        {field('currentPassword', text('password'), {
          type: 'password',
          autoComplete: 'current-password',
          slotProps: {
            htmlInput: {
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              enterKeyHint: 'done',
            },
          },
        })}
        <Button
          type="submit"
          variant="contained"
          disableElevation
          fullWidth
          disabled={busy}
          sx={{ minHeight: 50 }}
        >
          {state.submitting ? text('busy') : text('submit')}
        </Button>
        <Box>
          <Button
            variant="text"
            onClick={() => {
              // A failed opening is dropped without a message; the catch keeps it from becoming an
              // unhandled rejection.
              void openExternalUrl(supportPageUrl(l10n)).catch(() => undefined);
            }}
            sx={{ textAlign: 'start' }}
          >
            {text('support')}
          </Button>
        </Box>
      </Box>
    </TitledPage>
  );
}
