/*
 * Draws the password-reset form as a view over one `ForgotPasswordScreenState`, created on the
 * first render and disposed on unmount. Typing goes into `state.edit`, and the fields, the code
 * button and the reset button are drawn from the state again once it notifies. Each render also
 * builds a `host`, through which `sendCode` and `submit` reach back to the view to show messages,
 * check the form and close the page. The state deals in message and field keys; wording and input
 * elements stay here.
 */
import { Button } from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { authErrorMessage } from '../error_texts/error_messages';
import { useListenable } from '../foundation/hooks';
import { useNavigator } from '../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import { isEnterKey, validateFormAndRevealError } from '../widgets/keyboard_form_body';
import { useRootOverlay } from '../widgets/root_overlay';
import { SuccessFeedback } from '../widgets/success_feedback';
import { emailCodeButtonLabel } from './email_code_cooldown';
import {
  ForgotPasswordScreenState,
  type ForgotPasswordApi,
  type ForgotPasswordField,
  type ForgotPasswordMessage,
  type ForgotPasswordScreenHost,
} from './forgot_password_screen_state';
import {
  EmailCodeRow,
  NewPasswordField,
  SignedOutEmailField,
  SignedOutFormPage,
} from './signed_out_form';

/**
 * `satisfies` checks every entry yet keeps the literal keys, so `text('…')` with an unknown key
 * does not compile. The 10 minutes and 10 characters are plain wording, not derived from the rules
 * they describe.
 */
const texts = {
  title: { en: 'Reset password', es: 'Restablecer contraseña', zh: '找回密码' },
  email: { en: 'Registered email address', es: 'Correo registrado', zh: '注册邮箱' },
  code: { en: 'Email verification code', es: 'Código de verificación', zh: '邮件验证码' },
  sendCode: { en: 'Send code', es: 'Enviar código', zh: '发送验证码' },
  sending: { en: 'Sending…', es: 'Enviando…', zh: '发送中…' },
  codeSent: {
    en: 'Code sent. Valid for 10 minutes.',
    es: 'Código enviado. Válido durante 10 minutos.',
    zh: '验证码已发送，10 分钟内有效',
  },
  password: {
    en: 'New password (at least 10 characters)',
    es: 'Nueva contraseña (mínimo 10 caracteres)',
    zh: '新密码（至少10位）',
  },
  button: { en: 'Reset password', es: 'Restablecer contraseña', zh: '重置密码' },
  busy: { en: 'Please wait…', es: 'Espera un momento…', zh: '请稍候…' },
} satisfies Record<string, LocalizedTexts>;

/**
 * Typed by the whole `ForgotPasswordMessage` union, so a new key in the state does not compile
 * until it has a text here. `emailFirst` goes to the bottom bar; the other three appear under
 * their fields.
 */
const messages: Record<ForgotPasswordMessage, LocalizedTexts> = {
  emailInvalid: {
    en: 'Enter a valid email address',
    es: 'Introduce un correo electrónico válido',
    zh: '请填写有效的邮箱地址',
  },
  codeMissing: {
    en: 'Enter the verification code',
    es: 'Introduce el código de verificación',
    zh: '请填写验证码',
  },
  passwordRule: {
    en: 'Password must be 10-128 characters.',
    es: 'La contraseña debe tener entre 10 y 128 caracteres.',
    zh: '密码需 10-128 位',
  },
  emailFirst: {
    en: 'Enter a valid email address first',
    es: 'Primero introduce un correo electrónico válido',
    zh: '请先填写有效的邮箱地址',
  },
};

/**
 * The password-reset page: the registered address, the code mailed to it and a new password.
 * `onReset` closes the page once the service set the new password.
 */
export function ForgotPasswordScreen(props: { api: ForgotPasswordApi; onReset: () => void }) {
  const { api, onReset } = props;
  // The initialiser counts for the first render only: typed text survives later renders, and a
  // changed `api` prop does not reach the existing state.
  const [state] = useState(() => new ForgotPasswordScreenState(api));
  useEffect(
    () => () => {
      // Stops the cool-down timer and clears `mounted`, so a request still in flight no longer
      // calls the host or notifies.
      state.dispose();
    },
    [state],
  );
  useListenable(state);
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const emailInput = useRef<HTMLInputElement>(null);
  const codeInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  /** The input of a field, for the focus; read in event handlers only. */
  const inputOf = (field: ForgotPasswordField) => {
    switch (field) {
      case 'email':
        return emailInput;
      case 'code':
        return codeInput;
      case 'password':
        return passwordInput;
    }
  };
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // Undefined means no error; the fields use the result both as their error flag and as helper
  // text.
  const fieldError = (field: ForgotPasswordField) => {
    const error = state.fieldError(field);
    return error === undefined ? undefined : localizedText(l10n, messages[error]);
  };

  // A request keeps the host of the render in which it was started, including that render's
  // language and `onReset`.
  const host: ForgotPasswordScreenHost = {
    showMessage: (key) => {
      navigator.showSnackBar(localizedText(l10n, messages[key]));
    },
    showBottomError: (error) => {
      navigator.showSnackBar(authErrorMessage(l10n, error));
    },
    showCodeSent: () => {
      SuccessFeedback.show(overlay, text('codeSent'));
    },
    // The `{ current: … }` objects take the place of refs, because the form's checks and errors
    // live in the state. The order of the fields is the order on the page.
    validateFormAndReveal: () =>
      validateFormAndRevealError(
        { current: { validate: () => state.validateForm() } },
        (['email', 'code', 'password'] as const).map((field) => ({
          focus: inputOf(field),
          key: {
            current: {
              // A getter, because this object is built before `validate` runs: a plain value would
              // hold the errors of the previous press.
              get errorText() {
                return state.fieldError(field) ?? null;
              },
            },
          },
        })),
      ),
    close: onReset,
  };
  // Enter moves on from email to code and from code to password; the default action of the key is
  // suppressed.
  const focusOnEnter = (event: KeyboardEvent, field: ForgotPasswordField) => {
    if (!isEnterKey(event)) return;
    event.preventDefault();
    inputOf(field).current?.focus();
  };

  return (
    <SignedOutFormPage title={text('title')}>
      <SignedOutEmailField
        field={{
          label: text('email'),
          value: state.email,
          onChange: (event) => {
            state.edit('email', event.target.value);
          },
          onKeyDown: (event) => {
            focusOnEnter(event, 'code');
          },
          error: fieldError('email') !== undefined,
          helperText: fieldError('email'),
        }}
        inputRef={emailInput}
      />
      <EmailCodeRow
        field={{
          label: text('code'),
          value: state.code,
          onChange: (event) => {
            state.edit('code', event.target.value);
          },
          onKeyDown: (event) => {
            focusOnEnter(event, 'password');
          },
          error: fieldError('code') !== undefined,
          helperText: fieldError('code'),
        }}
        inputRef={codeInput}
        buttonLabel={emailCodeButtonLabel(state.cooldown, state.sendingCode, {
          idle: text('sendCode'),
          sending: text('sending'),
        })}
        buttonEnabled={state.canSendCode}
        onSendCode={() => {
          // Not awaited, as `sendCode` reports a failed request through the host. After a success
          // `cooldown.seconds` is 60, so the label reads "60s" and the button stays disabled until
          // the count is 0. An invalid address only shows `emailFirst` and starts no wait.
          void state.sendCode(host);
        }}
      />
      <NewPasswordField
        field={{
          label: text('password'),
          value: state.password,
          onChange: (event) => {
            state.edit('password', event.target.value);
          },
          error: fieldError('password') !== undefined,
          helperText: fieldError('password'),
        }}
        inputRef={passwordInput}
      />
      <Button
        variant="contained"
        fullWidth
        disabled={state.submitting}
        onClick={() => {
          // `submit` validates first, so an empty code ends in `codeMissing` under its field and
          // no request. A running cool-down does not hold the reset back.
          void state.submit(host);
        }}
        sx={{ minHeight: 50 }}
      >
        {state.submitting ? text('busy') : text('button')}
      </Button>
    </SignedOutFormPage>
  );
}
