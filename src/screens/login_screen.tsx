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
import { useEffect, useState } from 'react';
import { useListenable } from '../foundation/hooks';
import { useNavigator } from '../foundation/navigator';
import { authErrorMessage } from '../error_messages';
import type { ImApi } from '../im_api/im_api';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import { LoginIdentifierKind } from '../login_identifier';
import { imSeedColor } from '../theme';
import { BrandLogo } from '../widgets/brand_logo';
import { KeyboardFormBody, useKeyboardVisible } from '../widgets/keyboard_form_body';
import { useLegalDocumentOpener } from './legal_document_screen';
import { LoginScreenState } from './login_screen_state';
import { TitledPage } from '../widgets/titled_page';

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
  registerTitle: { en: 'Create account', es: 'Crear cuenta', zh: '创建账号' },
  resetTitle: { en: 'Reset password', es: 'Restablecer contraseña', zh: '找回密码' },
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
} satisfies Record<string, LocalizedTexts>;

/** The sign-in page. */
export function LoginScreen(props: { api: ImApi; onAuthenticated: () => void }) {
  const { api, onAuthenticated } = props;
  const [state] = useState(() => new LoginScreenState(api, onAuthenticated));
  useEffect(
    () => () => {
      state.dispose();
    },
    [state],
  );
  useListenable(state);
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const keyboardVisible = useKeyboardVisible();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);

  const submit = () => {
    void state.submit({
      showMessage: (message) => navigator.showSnackBar(message),
      errorText: (error) => authErrorMessage(l10n, error),
      invalidIdentifierText: () => text('invalid'),
    });
  };
  const openDocument = useLegalDocumentOpener(api);

  return (
    <Box component="main" sx={{ height: '100%', bgcolor: 'background.default' }}>
      <KeyboardFormBody keyboardVisible={keyboardVisible}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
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
              state.onIdentifierChanged(event.target.value);
            }}
            autoComplete="username email"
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
              state.setPassword(event.target.value);
            }}
            autoComplete="off"
            slotProps={{
              htmlInput: { enterKeyHint: 'done' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={state.passwordVisible ? text('hide') : text('show')}>
                      <IconButton
                        aria-label={state.passwordVisible ? text('hide') : text('show')}
                        onClick={() => {
                          state.togglePasswordVisible();
                        }}
                        edge="end"
                      >
                        <Box component="span" aria-hidden sx={{ fontSize: 18 }}>
                          {state.passwordVisible ? '◡' : '◉'}
                        </Box>
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                (event.target as HTMLElement).blur();
              }
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Checkbox
              size="small"
              checked={state.agreed}
              onChange={(event) => {
                state.setAgreed(event.target.checked);
              }}
              slotProps={{ input: { 'aria-label': text('lead') } }}
            />
            <Typography variant="body2" component="span">
              {text('lead')}{' '}
              <Link
                component="button"
                type="button"
                sx={{ color: imSeedColor }}
                onClick={() => {
                  openDocument('terms_of_service');
                }}
              >
                {text('termsLink')}
              </Link>{' '}
              {text('joiner')}{' '}
              <Link
                component="button"
                type="button"
                sx={{ color: imSeedColor }}
                onClick={() => {
                  openDocument('privacy_policy');
                }}
              >
                {text('privacyLink')}
              </Link>
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              variant="text"
              onClick={() => {
                void navigator.push<boolean>(() => <TitledPage title={text('resetTitle')} />);
              }}
            >
              {text('forgot')}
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
          <Button
            variant="text"
            onClick={() => {
              void navigator
                .push<boolean>(() => <TitledPage title={text('registerTitle')} />)
                .then((registered) => {
                  if (registered === true) {
                    onAuthenticated();
                  }
                });
            }}
          >
            {text('register')}
          </Button>
        </Box>
      </KeyboardFormBody>
    </Box>
  );
}
