/*
 * Renders the sign-in form over a LoginScreenState, which holds the typed values and flags and
 * runs the sign-in. Input handlers pass each edit to that state, and its notifications re-render
 * the form, so the component keeps no copies of the values. A press on the sign-in button goes
 * through submit to the state, which asks back for localized texts and the snack bar and calls
 * onAuthenticated on success. Registration and password reset open as routes whose boolean result
 * the state awaits before it decides what follows.
 */
import {
  Box,
  Button,
  Checkbox,
  IconButton,
  InputAdornment,
  Link,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../foundation/hooks';
import { useNavigator } from '../foundation/navigator';
import { authErrorMessage } from '../error_texts/error_messages';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import { LoginIdentifierKind } from '../model/login_identifier';
import { imSeedColor } from '../theme';
import { BrandLogo } from '../widgets/brand_logo';
import { VisibilityOffOutlinedIcon, VisibilityOutlinedIcon } from '../widgets/icons';
import { isEnterKey, KeyboardFormBody, useKeyboardVisible } from '../widgets/keyboard_form_body';
import { useRootOverlay } from '../widgets/root_overlay';
import { ScaleDownText } from '../widgets/scale_down_text';
import { SuccessFeedback } from '../widgets/success_feedback';
import { ForgotPasswordScreen } from './forgot_password_screen';
import type { ForgotPasswordApi } from './forgot_password_screen_state';
import { useLegalDocumentOpener } from './legal_document_screen';
import { LoginScreenState, type LoginApi } from './login_screen_state';
import { RegisterScreen, type RegisterScreenApi } from './register_screen';

/**
 * The satisfies clause checks each entry against LocalizedTexts but keeps the literal keys, so the
 * text helper accepts only keys listed here and a misspelled one fails to compile.
 */
const texts = {
  heading: { en: 'Sign in to Kivro', es: 'Iniciar sesión en Kivro', zh: '登录 Kivro' },
  identifier: { en: 'Username or email', es: 'Usuario o correo electrónico', zh: '用户名或邮箱' },
  password: { en: 'Password', es: 'Contraseña', zh: '密码' },
  show: { en: 'Show password', es: 'Mostrar contraseña', zh: '显示密码' },
  hide: { en: 'Hide password', es: 'Ocultar contraseña', zh: '隐藏密码' },
  lead: { en: 'I have read and agree to', es: 'He leído y acepto los', zh: '我已阅读并同意' },
  termsLink: { en: 'Terms of Service', es: 'Términos del servicio', zh: '《用户协议》' },
  joiner: { en: 'and', es: 'y la', zh: '和' },
  privacyLink: { en: 'Privacy Policy', es: 'Política de privacidad', zh: '《隐私政策》' },
  forgot: { en: 'Forgot password?', es: '¿Olvidaste tu contraseña?', zh: '忘记密码？' },
  button: { en: 'Sign in', es: 'Iniciar sesión', zh: '登录' },
  busy: { en: 'Signing in…', es: 'Iniciando sesión…', zh: '请稍候…' },
  register: {
    en: "Don't have an account? Create one",
    es: '¿No tienes una cuenta? Crea una',
    zh: '没有账号，创建一个',
  },
  invalid: {
    en: 'Enter a valid username or email address.',
    es: 'Introduce un usuario o correo electrónico válido.',
    zh: '请输入有效的用户名或邮箱地址',
  },
  resetDone: {
    en: 'Password reset. All devices were signed out; sign in with your new password.',
    es: 'Contraseña restablecida. Se cerraron todas las sesiones; inicia sesión con la nueva contraseña.',
    zh: '密码已重置，所有设备均已退出，请使用新密码登录',
  },
} satisfies Record<string, LocalizedTexts>;

/** What the sign-in page and the pages it opens use of the service client. */
type LoginScreenApi = LoginApi & RegisterScreenApi & ForgotPasswordApi;

/** The sign-in page. */
export function LoginScreen(props: { api: LoginScreenApi; onAuthenticated: () => void }) {
  const { api, onAuthenticated } = props;
  // The initializer runs once per mount, so the state keeps the api and onAuthenticated of the
  // first render; passing different props later does not reach it.
  const [state] = useState(() => new LoginScreenState(api, onAuthenticated));
  useEffect(
    () => () => {
      // Disposing clears the state's mounted flag, so a sign-in that fails after the page has
      // closed shows no message and notifies no listeners.
      state.dispose();
    },
    [state],
  );
  // The state object is changed in place and keeps its identity, so React would not see an edit by
  // itself; this subscription is what makes the fields, flags and button follow it.
  useListenable(state);
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const keyboardVisible = useKeyboardVisible();
  const passwordInput = useRef<HTMLInputElement>(null);
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);

  const submit = () => {
    // The promise can be dropped because state.submit catches a failed login and reports it
    // through these callbacks. An identifier that does not parse ends earlier: its message is
    // shown, busy stays false and no request is sent.
    void state.submit({
      showMessage: (message) => navigator.showSnackBar(message),
      errorText: (error) => authErrorMessage(l10n, error),
      invalidIdentifierText: () => text('invalid'),
    });
  };
  const openDocument = useLegalDocumentOpener(api);
  const openRegister = () => {
    // The state compares the awaited result with true, so closing the route without a value leaves
    // the user on the sign-in page with the typed fields intact.
    void state.openRegister(() =>
      navigator.push<boolean>((route) => (
        <RegisterScreen
          api={api}
          onRegistered={() => {
            route.close(true);
          }}
        />
      )),
    );
  };
  const openForgotPassword = () => {
    // The first callback opens the page and yields its result; the second runs only after the
    // state has cleared the old password, and is skipped if this page was closed meanwhile.
    void state.openForgotPassword(
      () =>
        navigator.push<boolean>((route) => (
          <ForgotPasswordScreen
            api={api}
            onReset={() => {
              route.close(true);
            }}
          />
        )),
      () => {
        SuccessFeedback.show(overlay, text('resetDone'));
      },
    );
  };
  // Names what the next click will do, not the current state: while the password is readable the
  // label is the "hide" text. The tooltip and the aria-label share it, so they cannot drift apart.
  const passwordToggle = state.passwordVisible ? text('hide') : text('show');

  // With border-box the safe-area insets are taken out of the 100% height instead of being added
  // to it. In an 800px container with insets of 40px at the top and 30px at the bottom, the form
  // gets 730px and the page does not overflow.
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <KeyboardFormBody keyboardVisible={keyboardVisible}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // The button signs in; the keyboard's Enter never submits.
            event.preventDefault();
          }}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
            <BrandLogo size={92} label="Kivro 澄络" />
          </Box>
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontWeight: 600 }}>
            {text('heading')}
          </Typography>
          <TextField
            label={text('identifier')}
            value={state.identifier}
            onChange={(event) => {
              // Each keystroke is parsed again in the state, and the resulting kind picks the
              // inputMode below, so the on-screen keyboard can change to the email layout while
              // the user types.
              state.onIdentifierChanged(event.target.value);
            }}
            onKeyDown={(event) => {
              // Other keys must return before preventDefault, or ordinary typing would be blocked.
              if (!isEnterKey(event)) return;
              event.preventDefault();
              passwordInput.current?.focus();
            }}
            name="username"
            autoComplete="username"
            slotProps={{
              htmlInput: {
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                inputMode: state.identifierKind === LoginIdentifierKind.email ? 'email' : 'text',
                enterKeyHint: 'next',
              },
            }}
          />
          <TextField
            label={text('password')}
            value={state.password}
            type={state.passwordVisible ? 'text' : 'password'}
            onChange={(event) => {
              // The first non-empty text also triggers prepareLogin, once per page: clearing the
              // field and typing again does not repeat it.
              state.setPassword(event.target.value);
            }}
            // Enter only closes the keyboard; it does not sign in.
            onKeyDown={(event) => {
              if (!isEnterKey(event)) return;
              event.preventDefault();
              passwordInput.current?.blur();
            }}
            // No autocomplete attribute: password managers fill and save the field.
            name="password"
            inputRef={passwordInput}
            slotProps={{
              htmlInput: { enterKeyHint: 'done' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={passwordToggle}>
                      <IconButton
                        aria-label={passwordToggle}
                        onClick={() => {
                          // Only the input's type changes; the value stays in the state, so
                          // switching visibility loses nothing that was typed.
                          state.togglePasswordVisible();
                        }}
                        edge="end"
                      >
                        {state.passwordVisible ? (
                          <VisibilityOffOutlinedIcon />
                        ) : (
                          <VisibilityOutlinedIcon />
                        )}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Checkbox
              size="small"
              checked={state.agreed}
              onChange={(event) => {
                // canSubmit needs agreed to be true and busy to be false. Ticking the box
                // therefore enables the sign-in button, while a running sign-in disables it even
                // though the box stays ticked.
                state.setAgreed(event.target.checked);
              }}
              slotProps={{ input: { 'aria-label': text('lead') } }}
            />
            <Typography variant="body2" component="span">
              {text('lead')}{' '}
              <Link
                component="button"
                type="button"
                sx={{ color: imSeedColor, textAlign: 'start', verticalAlign: 'baseline' }}
                onClick={() => {
                  // The links sit beside the checkbox and not inside a label for it, so opening a
                  // document does not change the consent. Their explicit button type keeps them
                  // from submitting the form.
                  openDocument('terms_of_service');
                }}
              >
                {text('termsLink')}
              </Link>{' '}
              {text('joiner')}{' '}
              <Link
                component="button"
                type="button"
                sx={{ color: imSeedColor, textAlign: 'start', verticalAlign: 'baseline' }}
                onClick={() => {
                  openDocument('privacy_policy');
                }}
              >
                {text('privacyLink')}
              </Link>
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>
            <Button
              variant="text"
              onClick={openForgotPassword}
              sx={{ maxWidth: '100%', minWidth: 0 }}
            >
              <ScaleDownText>{text('forgot')}</ScaleDownText>
            </Button>
          </Box>
          <Button
            variant="contained"
            fullWidth
            disabled={!state.canSubmit}
            onClick={submit}
            sx={{ minHeight: 50 }}
          >
            {state.busy ? text('busy') : text('button')}
          </Button>
          <Button variant="text" onClick={openRegister}>
            {text('register')}
          </Button>
        </Box>
      </KeyboardFormBody>
    </Box>
  );
}
