/*
 * Tests the sign-in page by itself, with a fake api whose login the test controls and a callback
 * that stands for the handover to the shell. Some tests let login settle at once. The others use
 * pendingSignIn, which leaves it open so that the page can be examined midway or without any
 * sign-in at all. Pages opened from here are not operated: the test pops their route with a result
 * and looks at what the sign-in page makes of it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authErrorMessage } from '../../../src/error_texts/error_messages';
import { ApiError } from '../../../src/api_error';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';
import { LoginScreen } from '../../../src/screens/login_screen';
import type { AppLanguage } from '../../../src/locale';
import { renderInApp } from '../../support/view_harness';

afterEach(() => {
  // Takes the fake ResizeObserver away again, so it cannot reach the tests that run after the one
  // that sets it.
  vi.unstubAllGlobals();
});

/**
 * Only login gets a behaviour, and the other methods return undefined. The spy is also returned on
 * its own so that tests can inspect its calls.
 */
function fakeApi(implementation: () => Promise<void>) {
  const login = vi.fn(implementation);
  const api = {
    login,
    prepareLogin: vi.fn(),
    sendEmailCode: vi.fn(),
    register: vi.fn(),
    usernameAvailable: vi.fn(),
    resetPassword: vi.fn(),
    legalDocuments: vi.fn(),
  };
  return { api, login };
}

describe('LoginScreen', () => {
  it('signs in once the box is checked and hands over to the shell', async () => {
    const { api, login } = fakeApi(() => Promise.resolve());
    const onAuthenticated = vi.fn();
    renderInApp(<LoginScreen api={api} onAuthenticated={onAuthenticated} />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Username or email'), { target: { value: 'Alice' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw with space ' } });
    fireEvent.click(screen.getByRole('checkbox'));
    expect((button as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => {
      expect(onAuthenticated).toHaveBeenCalledTimes(1);
    });
    // The identifier is sent in lower case, while the password goes out unchanged, with its
    // trailing space. The last argument tells that a username was entered and not an email
    // address.
    expect(login).toHaveBeenCalledWith('alice', 'pw with space ', 'username');
  });

  it('shows the sign-in failure text in Spanish', async () => {
    const { api, login } = fakeApi(() => Promise.reject(new ApiError('invalid_credentials', 401)));
    renderInApp(<LoginScreen api={api} onAuthenticated={vi.fn()} />, { language: 'es' });
    // getByRole throws when nothing matches, so this line is a check although it has no expect.
    screen.getByRole('heading', { name: 'Iniciar sesión en Kivro' });
    fireEvent.change(screen.getByLabelText('Usuario o correo electrónico'), {
      target: { value: 'alice@example.com' },
    });
    // No password is entered here, and the request still goes out: the checkbox is what enables
    // the button.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    await waitFor(() => {
      expect(login).toHaveBeenCalledTimes(1);
    });
    // An equal error is built anew and run through the same message function, which ties the page
    // to that function without repeating its wording.
    const expected = authErrorMessage(
      lookupAppLocalizations('es'),
      new ApiError('invalid_credentials', 401),
    );
    expect(await screen.findByText(expected)).toBeTruthy();
  });

  it('refuses an invalid identifier without a request', async () => {
    const { api, login } = fakeApi(() => Promise.resolve());
    renderInApp(<LoginScreen api={api} onAuthenticated={vi.fn()} />, { language: 'zh' });
    // With the box checked the button can be pressed, so it is the page's own check of the
    // identifier that stops the request.
    fireEvent.change(screen.getByLabelText('用户名或邮箱'), { target: { value: 'ab' } });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('请输入有效的用户名或邮箱地址')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });
});

/** The sign-in page with a sign-in that waits until the test settles it. */
function pendingSignIn(language: AppLanguage = 'en') {
  // Assigned only once the page calls login, which is why the compiler is told to trust it.
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const { api, login } = fakeApi(
    () => new Promise<void>((resolve, reject) => (settle = { resolve, reject })),
  );
  const onAuthenticated = vi.fn();
  const app = renderInApp(<LoginScreen api={api} onAuthenticated={onAuthenticated} />, {
    language,
  });
  const labels = {
    en: ['Username or email', 'Password'],
    es: ['Usuario o correo electrónico', 'Contraseña'],
    zh: ['用户名或邮箱', '密码'],
  }[language];
  const identifier = screen.getByLabelText<HTMLInputElement>(labels[0] ?? '');
  const password = screen.getByLabelText<HTMLInputElement>(labels[1] ?? '');
  // settle is handed out as a function because the variable is still unset at this point. A test
  // calls it after pressing the button, when the promise exists.
  return { app, login, onAuthenticated, identifier, password, settle: () => settle };
}

describe('LoginScreen while signing in', () => {
  it('says "Signing in…" on a disabled button, and gives the button back after a failure', async () => {
    const { login, identifier, settle } = pendingSignIn();
    fireEvent.change(identifier, { target: { value: 'alice' } });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    const busy = screen.getByRole<HTMLButtonElement>('button', { name: 'Signing in…' });
    expect(busy.disabled).toBe(true);
    // Pressing the disabled button must not start a second request while the first is pending.
    fireEvent.click(busy);
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The extra turn after the rejection lets the page handle the failure inside act.
      settle().reject(new ApiError('invalid_credentials', 401));
      await Promise.resolve();
    });
    const idle = await screen.findByRole('button', { name: 'Sign in' });
    expect((idle as HTMLButtonElement).disabled).toBe(false);
    // A failed attempt leaves the identifier in place, so it need not be typed again.
    expect(identifier.value).toBe('alice');
  });
});

describe('LoginScreen fields', () => {
  it('names its fields for password managers: "username", and no autocomplete on the password', () => {
    const { identifier, password } = pendingSignIn();
    expect(identifier.getAttribute('autocomplete')).toBe('username');
    expect(password.hasAttribute('autocomplete')).toBe(false);
    expect([identifier.name, password.name, password.type]).toEqual([
      'username',
      'password',
      'password',
    ]);
  });

  // The label names what a press will do, not the present state: a hidden password offers "Show
  // password".
  it.each<[AppLanguage, string, string]>([
    ['en', 'Show password', 'Hide password'],
    ['es', 'Mostrar contraseña', 'Ocultar contraseña'],
    ['zh', '显示密码', '隐藏密码'],
  ])(
    'in %s shows an open eye "%s", then a struck-through eye "%s"',
    async (language, show, hide) => {
      const { password } = pendingSignIn(language);
      const toggle = screen.getByRole('button', { name: show });
      expect(toggle.querySelector('[data-testid="VisibilityOutlinedIcon"]')).not.toBeNull();
      fireEvent.mouseOver(toggle);
      // The tooltip does not have to be there right after the hover, so the lookup waits for it.
      expect((await screen.findByRole('tooltip')).textContent).toBe(show);
      fireEvent.click(toggle);
      expect(password.type).toBe('text');
      const hiding = screen.getByRole('button', { name: hide });
      expect(hiding.querySelector('[data-testid="VisibilityOffOutlinedIcon"]')).not.toBeNull();
      fireEvent.click(hiding);
      // The second press returns the field to its first state, which closes the cycle.
      expect(password.type).toBe('password');
    },
  );

  it('moves to the password on Enter in the identifier, and Enter in the password only leaves it', () => {
    const { login, identifier, password } = pendingSignIn();
    fireEvent.change(identifier, { target: { value: 'alice' } });
    fireEvent.click(screen.getByRole('checkbox'));
    identifier.focus();
    // The Enter that ends an input-method composition is the composition's own.
    fireEvent.keyDown(identifier, { key: 'Enter', isComposing: true });
    // Enter pressed during a composition must not move the focus. The same key without that flag
    // does so just below.
    expect(document.activeElement).toBe(identifier);
    fireEvent.keyDown(identifier, { key: 'Enter' });
    expect(document.activeElement).toBe(password);
    fireEvent.change(password, { target: { value: 'secret password' } });
    // fireEvent returns false when a handler called preventDefault. That cancels the browser's own
    // response to Enter, which in a form could be to submit it.
    const enter = fireEvent.keyDown(password, { key: 'Enter' });
    expect(enter).toBe(false);
    // The body is the active element when no field has the focus, so Enter took the focus out of
    // the password without placing it elsewhere.
    expect(document.activeElement).toBe(document.body);
    // The box is checked and both fields are filled, so nothing but the handling of Enter keeps
    // the sign-in from starting.
    expect(login).not.toHaveBeenCalled();
  });

  it('keeps "Forgot password?" on one line and scales it down to the room it has', () => {
    // Holds the callback the page gives to its observer, so that the test can announce a change of
    // size whenever it likes.
    let report: ResizeObserverCallback | undefined;
    // Has to be in place before the page is rendered, because the page creates its observer from
    // this global.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    pendingSignIn('es');
    const line = screen.getByText('¿Olvidaste tu contraseña?');
    const room = line.parentElement as HTMLElement;
    expect(room.style.whiteSpace).toBe('nowrap');
    // jsdom computes no layout, so both widths are set by hand. This one is configurable because
    // it is defined again further down, while the width of the text stays at 200.
    Object.defineProperty(room, 'clientWidth', { value: 150, configurable: true });
    Object.defineProperty(line, 'offsetWidth', { value: 200 });
    act(() => {
      report?.([], {} as ResizeObserver);
    });
    // The text is 200 px wide and has 150 px of room, which gives 150 / 200 = 0.75.
    expect(line.style.transform).toBe('scale(0.75)');
    Object.defineProperty(room, 'clientWidth', { value: 300, configurable: true });
    act(() => {
      report?.([], {} as ResizeObserver);
    });
    // With 300 px of room the text fits, so the transform is removed and the text is not enlarged.
    expect(line.style.transform).toBe('');
  });

  it('pads the page for the safe area', () => {
    pendingSignIn();
    // jsdom drops env() from computed styles, so the page's own rule is read.
    const main = screen.getByRole('main');
    const rules = [...document.querySelectorAll('style')]
      .map((style) => style.textContent)
      .join('\n');
    // For each class of the page this takes what stands between the braces of its rule. A class
    // without a rule adds an empty string, so the search below looks only at declarations of this
    // element.
    const own = [...main.classList]
      .map((name) => new RegExp(`\\.${name}\\{([^}]*)\\}`).exec(rules)?.[1] ?? '')
      .join(';');
    for (const side of ['top', 'bottom', 'left', 'right']) {
      // The 0px fallback belongs to the rule, so a browser that does not know the inset still gets
      // a valid padding.
      expect(own).toContain(`padding-${side}:env(safe-area-inset-${side}, 0px)`);
    }
  });
});

describe('LoginScreen after the pages it opens', () => {
  it.each<[AppLanguage, string, string]>([
    [
      'en',
      'Forgot password?',
      'Password reset. All devices were signed out; sign in with your new password.',
    ],
    [
      'es',
      '¿Olvidaste tu contraseña?',
      'Contraseña restablecida. Se cerraron todas las sesiones; inicia sesión con la nueva contraseña.',
    ],
    ['zh', '忘记密码？', '密码已重置，所有设备均已退出，请使用新密码登录'],
  ])(
    'in %s: a completed reset empties the password and says so',
    async (language, forgot, done) => {
      const { app, identifier, password } = pendingSignIn(language);
      fireEvent.change(identifier, { target: { value: 'alice' } });
      fireEvent.change(password, { target: { value: 'old password' } });
      fireEvent.click(screen.getByRole('button', { name: forgot }));
      // The reset page is the one route on the navigator, so the pop below closes exactly that
      // page.
      expect(app.navigator.routes).toHaveLength(1);
      await act(async () => {
        // The value true stands for a completed reset. It travels back to the sign-in page as the
        // result of the route.
        app.navigator.pop(true);
        await Promise.resolve();
      });
      expect(await screen.findByRole('status', { name: done })).toBeDefined();
      // Only the password is emptied, since the old one no longer works, and the identifier stays
      // for the next sign-in.
      expect([identifier.value, password.value]).toEqual(['alice', '']);
    },
  );

  it('keeps the password when the reset page is left by Back', async () => {
    const { app, password } = pendingSignIn();
    fireEvent.change(password, { target: { value: 'old password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await act(async () => {
      // Leaving by Back hands over no true, so the page must neither touch the password nor show
      // the message.
      app.navigator.maybePop();
      await Promise.resolve();
    });
    expect(password.value).toBe('old password');
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A result of true means that the registration went through and signs the user in. With
  // undefined, as when the page is left early, nothing is handed over.
  it.each([
    [true, 1],
    [undefined, 0],
  ])('hands over to the shell when registration gives %j', async (result, signIns) => {
    const { app, onAuthenticated } = pendingSignIn();
    fireEvent.click(screen.getByRole('button', { name: "Don't have an account? Create one" }));
    await act(async () => {
      app.navigator.pop(result);
      await Promise.resolve();
    });
    expect(onAuthenticated).toHaveBeenCalledTimes(signIns);
  });
});
