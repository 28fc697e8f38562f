/*
 * Checks the password reset form in three languages, alone and as reached from the sign-in screen.
 * A fake service records what the form sends and lets a case delay or refuse the answer. Most
 * cases render the form through one helper, which finds fields and buttons by their translated
 * labels, so a wrong translation fails the lookup itself. Together they fix which input is checked
 * locally, how it is normalised before sending, and where errors and notices appear.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { authErrorMessage } from '../../../src/error_texts/error_messages';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../src/locale';
import { ForgotPasswordScreen } from '../../../src/screens/forgot_password_screen';
import { LoginScreen } from '../../../src/screens/login_screen';
import { renderInApp } from '../../support/view_harness';

/**
 * Builds a service whose calls all are spies. Only sending the code and resetting can be given
 * another answer; by default both succeed at once. The remaining spies return undefined and are
 * there so that the same object can also serve the sign-in screen.
 */
function fakeApi(answers: { code?: () => Promise<void>; reset?: () => Promise<void> } = {}) {
  const api = {
    sendEmailCode: vi.fn(answers.code ?? (() => Promise.resolve())),
    resetPassword: vi.fn(answers.reset ?? (() => Promise.resolve())),
    login: vi.fn(),
    prepareLogin: vi.fn(),
    register: vi.fn(),
    usernameAvailable: vi.fn(),
    legalDocuments: vi.fn(),
  };
  // Both names point to the same object: one is passed to the screen, the other is used for
  // checking calls, so whatever the screen calls shows up in the checks.
  return { api, imApi: api };
}

/**
 * Expected texts, written out here instead of being read from the app's translations, so that a
 * changed translation is noticed. Being a Record over AppLanguage, the table stops compiling when
 * a language is added without its texts.
 */
const labels: Record<
  AppLanguage,
  {
    title: string;
    email: string;
    code: string;
    password: string;
    send: string;
    button: string;
    busy: string;
    /**
     * In field order: email, code, password.
     */
    errors: [string, string, string];
    emailFirst: string;
    codeSent: string;
  }
> = {
  en: {
    title: 'Reset password',
    email: 'Registered email address',
    code: 'Email verification code',
    password: 'New password (at least 10 characters)',
    send: 'Send code',
    button: 'Reset password',
    busy: 'Please wait…',
    errors: [
      'Enter a valid email address',
      'Enter the verification code',
      'Password must be 10-128 characters.',
    ],
    emailFirst: 'Enter a valid email address first',
    codeSent: 'Code sent. Valid for 10 minutes.',
  },
  es: {
    title: 'Restablecer contraseña',
    email: 'Correo registrado',
    code: 'Código de verificación',
    password: 'Nueva contraseña (mínimo 10 caracteres)',
    send: 'Enviar código',
    button: 'Restablecer contraseña',
    busy: 'Espera un momento…',
    errors: [
      'Introduce un correo electrónico válido',
      'Introduce el código de verificación',
      'La contraseña debe tener entre 10 y 128 caracteres.',
    ],
    emailFirst: 'Primero introduce un correo electrónico válido',
    codeSent: 'Código enviado. Válido durante 10 minutos.',
  },
  zh: {
    title: '找回密码',
    email: '注册邮箱',
    code: '邮件验证码',
    password: '新密码（至少10位）',
    send: '发送验证码',
    button: '重置密码',
    busy: '请稍候…',
    errors: ['请填写有效的邮箱地址', '请填写验证码', '密码需 10-128 位'],
    emailFirst: '请先填写有效的邮箱地址',
    codeSent: '验证码已发送，10 分钟内有效',
  },
};

/**
 * Renders the form and collects what a case needs. The three inputs are looked up once, since they
 * are expected to stay the same elements for the whole case.
 */
function renderReset(language: AppLanguage = 'en', api = fakeApi()) {
  const onReset = vi.fn();
  const app = renderInApp(<ForgotPasswordScreen api={api.imApi} onReset={onReset} />, {
    language,
  });
  const l = labels[language];
  return {
    app,
    api: api.api,
    onReset,
    l,
    email: screen.getByLabelText<HTMLInputElement>(l.email),
    code: screen.getByLabelText<HTMLInputElement>(l.code),
    password: screen.getByLabelText<HTMLInputElement>(l.password),
    // Buttons are functions because their labels change while the form works: the send button
    // turns into a countdown and the reset button into a busy text. Each call searches the page
    // again and throws if that label is not showing.
    send: () => screen.getByRole<HTMLButtonElement>('button', { name: l.send }),
    button: () => screen.getByRole<HTMLButtonElement>('button', { name: l.button }),
  };
}

/**
 * Replaces the whole value in one change event; it does not append or simulate single keys.
 */
const type = (input: HTMLInputElement, value: string) => {
  fireEvent.change(input, { target: { value } });
};

describe('ForgotPasswordScreen', () => {
  it('names its fields for password managers and the on-screen keyboard', () => {
    const page = renderReset();
    expect(screen.getByRole('heading', { name: 'Reset password' })).toBeDefined();
    // The email field is plain text with an email keyboard, and the code field asks for digits
    // through inputMode, so both stay type "text". Only the password is masked.
    expect(
      [page.email, page.code, page.password].map((input) => [
        input.getAttribute('autocomplete'),
        input.type,
        input.inputMode,
      ]),
    ).toEqual([
      ['email', 'text', 'email'],
      ['one-time-code', 'text', 'numeric'],
      ['new-password', 'password', ''],
    ]);
  });

  it.each<AppLanguage>(['en', 'es', 'zh'])(
    'in %s refuses a code without an address at the bottom, marking no field',
    async (language) => {
      const page = renderReset(language);
      // "alice" has no @, so it works as a username but not as an address, and the code request
      // must stop before the service is called.
      type(page.email, 'alice');
      fireEvent.click(page.send());
      await waitFor(() => {
        expect(page.app.navigator.currentSnackBar?.message).toBe(page.l.emailFirst);
      });
      // The message appears in the snack bar only. Marking the field is left to the reset button,
      // as the next test shows.
      expect(page.email.getAttribute('aria-invalid')).toBe('false');
      expect(page.api.sendEmailCode).not.toHaveBeenCalled();
    },
  );

  it.each<AppLanguage>(['en', 'zh'])(
    'in %s marks every invalid field on reset and focuses the first, and only the password when it alone is short',
    (language) => {
      const page = renderReset(language);
      // Nothing is checked before the button is pressed.
      type(page.email, 'x');
      expect(page.email.getAttribute('aria-invalid')).toBe('false');
      // Emptied again, so that all three fields are blank and each gives its own error on the
      // press below.
      type(page.email, '');
      fireEvent.click(page.button());
      for (const text of page.l.errors) expect(screen.getByText(text)).toBeDefined();
      expect(document.activeElement).toBe(page.email);
      type(page.email, 'alice@demo.kivro.test');
      type(page.code, '123456');
      // Nine characters, one below the minimum of ten, while the address and the code are now
      // acceptable. The marks on those two must therefore clear, and focus must move from the
      // email to the password.
      type(page.password, '123456789');
      fireEvent.click(page.button());
      expect(
        [page.email, page.code, page.password].map((i) => i.getAttribute('aria-invalid')),
      ).toEqual(['false', 'false', 'true']);
      expect(document.activeElement).toBe(page.password);
      expect(page.api.resetPassword).not.toHaveBeenCalled();
    },
  );

  it('announces a sent code and starts the wait on the button', async () => {
    const page = renderReset('es');
    type(page.email, ' Alice@Demo.Kivro.Test ');
    fireEvent.click(page.send());
    expect(await screen.findByRole('status', { name: page.l.codeSent })).toBeDefined();
    expect(page.api.sendEmailCode).toHaveBeenCalledWith(
      'alice@demo.kivro.test',
      'reset_password',
      {},
    );
    // The countdown replaces the button's label, so it is looked up by "60s" and no longer by the
    // send text. While it counts the button is disabled, which blocks a second request.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '60s' }).disabled).toBe(true);
  });

  it('says "Please wait…" while resetting, then closes', async () => {
    // Receives the resolver when the form calls reset, because a promise's executor runs at once.
    // Until done() is called the request stays open and the busy state can be observed.
    let done!: () => void;
    const page = renderReset(
      'en',
      fakeApi({ reset: () => new Promise<void>((resolve) => (done = resolve)) }),
    );
    type(page.email, 'Alice@Demo.Kivro.Test ');
    type(page.code, ' 123456 ');
    // The spaces around the password are deliberate input. The code is trimmed before sending, but
    // the password must arrive exactly as typed, since spaces can be part of it.
    type(page.password, ' new password ');
    fireEvent.click(page.button());
    // Checked without waiting, so the busy label and the disabled state must be in place as soon
    // as the click has been handled.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: page.l.busy }).disabled).toBe(
      true,
    );
    expect(page.api.resetPassword).toHaveBeenCalledWith(
      'alice@demo.kivro.test',
      '123456',
      ' new password ',
    );
    // Completing the request inside act lets the form's continuation run before onReset is
    // counted.
    await act(async () => {
      done();
      await Promise.resolve();
    });
    expect(page.onReset).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal at the bottom and keeps every field', async () => {
    const page = renderReset(
      'zh',
      fakeApi({ reset: () => Promise.reject(new ApiError('invalid_code', 400)) }),
    );
    type(page.email, 'alice@demo.kivro.test');
    type(page.code, '000000');
    type(page.password, 'new password');
    fireEvent.click(page.button());
    // Computed with the app's own error mapping, so this case proves that the refusal goes through
    // it in the chosen language, not what the wording is.
    const text = authErrorMessage(lookupAppLocalizations('zh'), new ApiError('invalid_code', 400));
    await waitFor(() => {
      expect(page.app.navigator.currentSnackBar?.message).toBe(text);
    });
    // After a refusal the user should only have to correct the code, so nothing typed may be lost.
    expect([page.email.value, page.code.value, page.password.value]).toEqual([
      'alice@demo.kivro.test',
      '000000',
      'new password',
    ]);
    // Finding the button by its normal label also proves that the busy text is gone.
    expect(page.button().disabled).toBe(false);
  });

  it('returns to sign-in with an empty password and the reset notice', async () => {
    const api = fakeApi();
    renderInApp(<LoginScreen api={api.imApi} onAuthenticated={vi.fn()} />);
    // The element is kept from before the reset page opens and read again at the end, so the
    // sign-in form has to clear this same field after the reset.
    const password = screen.getByLabelText<HTMLInputElement>('Password');
    type(screen.getByLabelText('Username or email'), 'alice');
    type(password, 'old password');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    type(screen.getByLabelText('Registered email address'), 'alice@demo.kivro.test');
    type(screen.getByLabelText('Email verification code'), '123456');
    type(screen.getByLabelText('New password (at least 10 characters)'), 'new password');
    fireEvent.click(screen.getByRole('button', { name: 'Reset password' }));
    const notice = 'Password reset. All devices were signed out; sign in with your new password.';
    expect(await screen.findByRole('status', { name: notice })).toBeDefined();
    // The old password no longer works after a reset, so it must not be left ready to submit.
    expect(password.value).toBe('');
    expect(screen.getByRole('heading', { name: 'Sign in to Kivro' })).toBeDefined();
  });
});
