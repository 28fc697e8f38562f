/*
 * Renders the registration form over a RegisterScreenState, which supplies the field values,
 * errors and progress flags. Handlers forward edits and button presses to that state, and its
 * notifications re-render the form. Sending a code and submitting also pass it a host object,
 * through which it can show notices, move the focus, validate the form, scroll to the consent box
 * and close the page without touching the DOM itself. Errors arrive as message keys and are
 * translated here, so they follow the active language.
 */
import { Box, Button, Checkbox, Link, TextField, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { authErrorMessage } from '../error_texts/error_messages';
import { useListenable } from '../foundation/hooks';
import { useNavigator } from '../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import { imSecondaryTextColor, imSeedColor } from '../theme';
import { InfoOutlinedIcon } from '../widgets/icons';
import { isEnterKey, validateFormAndRevealError } from '../widgets/keyboard_form_body';
import { useRootOverlay } from '../widgets/root_overlay';
import { SuccessFeedback } from '../widgets/success_feedback';
import { emailCodeButtonLabel } from './email_code_cooldown';
import { useLegalDocumentOpener, type LegalDocumentsApi } from './legal_document_screen';
import {
  RegisterScreenState,
  type RegisterField,
  type RegisterMessage,
  type RegisterApi,
  type RegisterScreenHost,
} from './register_screen_state';
import {
  EmailCodeRow,
  NewPasswordField,
  SignedOutEmailField,
  SignedOutFormPage,
} from './signed_out_form';

const texts = {
  title: { en: 'Create account', es: 'Crear cuenta', zh: '创建账号' },
  username: { en: 'Username *', es: 'Nombre de usuario *', zh: '用户名 *' },
  checking: { en: 'Checking…', es: 'Comprobando…', zh: '检查中…' },
  available: { en: '✓ Username available', es: '✓ Usuario disponible', zh: '✓ 用户名可用' },
  taken: { en: '✗ Username already taken', es: '✗ Usuario ya en uso', zh: '✗ 用户名已被使用' },
  email: { en: 'Email address *', es: 'Correo electrónico *', zh: '邮箱地址 *' },
  code: { en: 'Email verification code *', es: 'Código de verificación *', zh: '邮件验证码 *' },
  getCode: { en: 'Get code', es: 'Obtener código', zh: '发送验证码' },
  sending: { en: 'Sending…', es: 'Enviando…', zh: '发送中…' },
  codeSent: {
    en: 'Code sent. Valid for 10 minutes.',
    es: 'Código enviado. Válido durante 10 minutos.',
    zh: '验证码已发送，10 分钟内有效',
  },
  password: {
    en: 'Password (at least 10 characters) *',
    es: 'Contraseña (mínimo 10 caracteres) *',
    zh: '密码（至少10位） *',
  },
  lead: { en: 'I have read and agree to', es: 'He leído y acepto los', zh: '我已阅读并同意' },
  termsLink: { en: 'Terms of Service', es: 'Términos del servicio', zh: '《用户协议》' },
  joiner: { en: 'and', es: 'y la', zh: '和' },
  privacyLink: { en: 'Privacy Policy', es: 'Política de privacidad', zh: '《隐私政策》' },
  button: { en: 'Create account', es: 'Crear cuenta', zh: '注册' },
  busy: { en: 'Creating account…', es: 'Creando cuenta…', zh: '请稍候…' },
} satisfies Record<string, LocalizedTexts>;

/**
 * Typing the table as a Record over RegisterMessage makes it complete: a new message key does not
 * compile until its texts are added here.
 */
const messages: Record<RegisterMessage, LocalizedTexts> = {
  usernameRules: {
    en: '5–20 characters; start with a lowercase letter and use only lowercase letters, numbers, or underscores',
    es: 'Entre 5 y 20 caracteres; empieza con una letra minúscula y usa solo letras minúsculas, números o guiones bajos',
    zh: '5–20 位，以小写英文字母开头，仅可使用小写英文字母、数字和下划线',
  },
  usernameTaken: {
    en: 'This username is already taken.',
    es: 'Este nombre de usuario ya está en uso.',
    zh: '该用户名已被使用',
  },
  emailInvalid: {
    en: 'Enter a valid email address',
    es: 'Introduce un correo electrónico válido',
    zh: '请填写有效的邮箱地址',
  },
  emailTaken: {
    en: 'This email address is already registered to another account.',
    es: 'Este correo ya está registrado en otra cuenta.',
    zh: '该邮箱已绑定其他账号，每个邮箱只能注册一个账号',
  },
  emailHeld: {
    en: 'Enter a valid email address.',
    es: 'Introduce un correo electrónico válido.',
    zh: '邮箱地址格式不正确',
  },
  emailFirst: {
    en: 'Enter a valid email address first',
    es: 'Primero introduce un correo electrónico válido',
    zh: '请先填写有效的邮箱地址',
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
  agreementRequired: {
    en: 'Please check the box to agree to the Terms of Service and Privacy Policy',
    es: 'Marca la casilla para aceptar los Términos del servicio y la Política de privacidad',
    zh: '请先勾选同意《用户协议》和《隐私政策》',
  },
};

/** Where the agreement box ends up when revealed: 0 the top of the visible area, 1 the bottom. */
const agreementRevealAlignment = 0.8;

/** Scrolls the form so that `element` stands at `alignment` of the visible height. */
function scrollToAlignment(element: HTMLElement, alignment: number): void {
  // The scrolling ancestor is found by its data-form-scroll attribute. If the form is rendered
  // without such an ancestor, the function does nothing.
  const scroller = element.closest<HTMLElement>('[data-form-scroll]');
  if (scroller === null) return;
  const box = element.getBoundingClientRect();
  const area = scroller.getBoundingClientRect();
  // The alignment is a share of the free height, meaning the visible height minus the element's
  // own, so 1 puts the element's bottom edge on the area's bottom edge. Example: an area at top
  // 100 and 600 high, with a box at top 900 and 40 high, at 0.8 gives 900 - 100 - 0.8 * 560 = 352.
  // A negative result scrolls up.
  const offset = box.top - area.top - alignment * (area.height - box.height);
  // Some DOM environments have elements without scrollTo; there the call is skipped instead of
  // throwing.
  if (typeof scroller.scrollTo === 'function') {
    // scrollTo expects an absolute position while offset is a distance from the present one, hence
    // the sum with scrollTop. The browser limits the target to the scrollable range.
    scroller.scrollTo({ top: scroller.scrollTop + offset, behavior: 'smooth' });
  }
}

/** What the registration page and the legal documents it opens use of the service client. */
export type RegisterScreenApi = RegisterApi & LegalDocumentsApi;

/**
 * The registration page: a user name checked for availability while typing, an e-mail address
 * proven by a mailed code, a password and the consent box. `onRegistered` closes the page once
 * the account is made and signed in.
 */
export function RegisterScreen(props: { api: RegisterScreenApi; onRegistered: () => void }) {
  const { api, onRegistered } = props;
  // Created once per mount with the first api passed in; re-renders reuse the same object, which
  // keeps the typed values.
  const [state] = useState(() => new RegisterScreenState(api));
  useEffect(
    () => () => {
      // The state belongs to this page, so it is disposed together with it.
      state.dispose();
    },
    [state],
  );
  useListenable(state);
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const openDocument = useLegalDocumentOpener(api);
  const usernameInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const codeInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  /** The input of a field, for the focus; read in event handlers only. */
  const inputOf = (field: RegisterField) => {
    // Returns the ref and not the element, so callers read current at the moment of use. There is
    // no default branch: with strict null checks, a new field without a case makes the result
    // possibly undefined and the callers stop compiling.
    switch (field) {
      case 'username':
        return usernameInput;
      case 'email':
        return emailInput;
      case 'code':
        return codeInput;
      case 'password':
        return passwordInput;
    }
  };
  const agreementBox = useRef<HTMLDivElement>(null);
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  const message = (key: RegisterMessage) => localizedText(l10n, messages[key]);
  const fieldError = (field: RegisterField) => {
    // Undefined stands for "no error" and must be passed on as it is, because the fields below
    // derive their error flag from comparing with undefined.
    const error = state.fieldError(field);
    return error === undefined ? undefined : message(error);
  };
  // Neutral and failure notices use the same overlay as the code-sent confirmation, but with an
  // info icon passed in place of the default look.
  const notice = (content: string) => {
    SuccessFeedback.show(overlay, content, { icon: <InfoOutlinedIcon fontSize="inherit" /> });
  };

  // Built anew on each render. An operation started by a click keeps the host of that render, so
  // its later messages use the language that was active at the click; the refs and the state
  // behind it are the same objects throughout.
  const host: RegisterScreenHost = {
    showNotice: (key) => {
      notice(message(key));
    },
    showErrorNotice: (error) => {
      notice(authErrorMessage(l10n, error));
    },
    showCodeSent: () => {
      SuccessFeedback.show(overlay, text('codeSent'));
    },
    // Uses the same error text as showErrorNotice but puts it in the snack bar, so the caller
    // chooses the place and not the wording.
    showBottomError: (error) => {
      navigator.showSnackBar(authErrorMessage(l10n, error));
    },
    focus: (field) => {
      inputOf(field).current?.focus();
    },
    revealAgreement: () => {
      // The ref is empty while the row is not mounted; the request to reveal it is then ignored.
      const box = agreementBox.current;
      if (box !== null) scrollToAlignment(box, agreementRevealAlignment);
    },
    // Wraps the state in the ref-like shapes the shared helper takes: one object that validates
    // the whole form, and one entry per field with its input and its error. The list follows the
    // order of the fields on the page, so keep both in step when adding a field.
    validateFormAndReveal: () =>
      validateFormAndRevealError(
        { current: { validate: () => state.validateForm() } },
        (['username', 'email', 'code', 'password'] as const).map((field) => ({
          focus: inputOf(field),
          key: {
            current: {
              // A getter, so the error is read when the helper asks for it. A plain property would
              // hold the value from before validate ran and miss errors that validation has just
              // set.
              get errorText() {
                // Gives the message key, not the translated text, and turns undefined into null
                // for a field without an error.
                return state.fieldError(field) ?? null;
              },
            },
          },
        })),
      ),
    close: onRegistered,
  };

  const usernameError = fieldError('username');
  const usernameHint = (() => {
    // The order of these checks decides which single hint is shown: an error hides the progress
    // and availability texts, and a running check hides an earlier result. The colour stays
    // undefined here so that the text field's own error styling applies.
    if (usernameError !== undefined) return { text: usernameError, color: undefined };
    if (state.checkingUsername)
      return { text: text('checking'), color: imSecondaryTextColor(theme) };
    if (state.usernameAvailable === true) return { text: text('available'), color: imSeedColor };
    // Compared with false explicitly, because a value that is neither true nor false means there
    // is no answer yet and must fall through to the rules text. The colour is set by hand since
    // the field's error flag depends on usernameError alone.
    if (state.usernameAvailable === false) {
      return { text: text('taken'), color: theme.palette.error.main };
    }
    return { text: message('usernameRules'), color: imSecondaryTextColor(theme) };
  })();
  const focusOnEnter = (event: KeyboardEvent, field: RegisterField) => {
    // Keys other than Enter leave before preventDefault, so typing is unaffected. The calls below
    // form the chain username, email, code, password; the password field gets no such handler from
    // this page.
    if (!isEnterKey(event)) return;
    event.preventDefault();
    inputOf(field).current?.focus();
  };
  // Both legal links are built here so that they look and behave alike; the union type limits them
  // to the two documents the consent text names.
  const link = (label: string, document: 'terms_of_service' | 'privacy_policy') => (
    <Link
      component="button"
      type="button"
      sx={{ color: imSeedColor, textAlign: 'start', verticalAlign: 'baseline' }}
      onClick={() => {
        openDocument(document);
      }}
    >
      {label}
    </Link>
  );

  return (
    <SignedOutFormPage title={text('title')}>
      <TextField
        label={text('username')}
        value={state.username}
        onChange={(event) => {
          state.editUsername(event.target.value);
        }}
        onBlur={() => {
          state.onUsernameFocusLost();
        }}
        onKeyDown={(event) => {
          focusOnEnter(event, 'email');
        }}
        error={usernameError !== undefined}
        helperText={usernameHint.text}
        inputRef={usernameInput}
        name="username"
        autoComplete="username"
        slotProps={{
          htmlInput: {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'next',
          },
          formHelperText: {
            sx: usernameHint.color === undefined ? undefined : { color: usernameHint.color },
          },
        }}
      />
      <SignedOutEmailField
        field={{
          label: text('email'),
          value: state.email,
          onChange: (event) => {
            state.editEmail(event.target.value);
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
            state.editCode(event.target.value);
          },
          onKeyDown: (event) => {
            focusOnEnter(event, 'password');
          },
          error: fieldError('code') !== undefined,
          helperText: fieldError('code'),
        }}
        inputRef={codeInput}
        buttonLabel={emailCodeButtonLabel(state.cooldown, state.sendingCode, {
          idle: text('getCode'),
          sending: text('sending'),
        })}
        buttonEnabled={state.canSendCode}
        onSendCode={() => {
          // The host goes along so that the result can be shown from inside the state; nothing
          // here waits for the promise. The button's label and enabled flag come from the state as
          // well, so they change through its notifications.
          void state.sendCode(host);
        }}
      />
      <NewPasswordField
        field={{
          label: text('password'),
          value: state.password,
          onChange: (event) => {
            state.editPassword(event.target.value);
          },
          error: fieldError('password') !== undefined,
          helperText: fieldError('password'),
        }}
        inputRef={passwordInput}
      />
      <Box
        ref={agreementBox}
        data-agreement-highlighted={state.agreementHighlighted ? '' : undefined}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          borderRadius: '10px',
          transition: 'background-color 200ms',
          bgcolor: state.agreementHighlighted
            ? alpha(theme.palette.error.main, 0.3)
            : 'transparent',
        }}
      >
        <Checkbox
          size="small"
          checked={state.agreed}
          onChange={(event) => {
            // The box reports to the state, which also owns the highlight flag that tints the
            // whole row, so this component needs no timer or flag of its own for it.
            state.setAgreed(event.target.checked);
          }}
          slotProps={{ input: { 'aria-label': text('lead') } }}
        />
        <Typography variant="body2" component="span">
          {text('lead')} {link(text('termsLink'), 'terms_of_service')} {text('joiner')}{' '}
          {link(text('privacyLink'), 'privacy_policy')}
        </Typography>
      </Box>
      <Button
        variant="contained"
        fullWidth
        disabled={state.submitting}
        onClick={() => {
          // The button is disabled only while a submission runs, not while consent is missing as
          // on the sign-in page. A press without consent therefore reaches the state, which has
          // showNotice and revealAgreement on the host to answer it.
          void state.submit(host);
        }}
        sx={{ minHeight: 50 }}
      >
        {state.submitting ? text('busy') : text('button')}
      </Button>
    </SignedOutFormPage>
  );
}
