/*
 * Checks the sign-in form from the user's side: fill in the fields, check the box, press the
 * button, then see what was sent or shown. Each case gets a fake API with only a `login` mock,
 * whose promise decides between success and failure. Labels are looked up in the language of the
 * case, so the lookups check the translations as well.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { authErrorMessage } from '../../src/error_messages';
import { ApiError } from '../../src/api_error';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations';
import type { ImApi } from '../../src/im_api/im_api';
import { LoginScreen } from '../../src/screens/login_screen';
import { renderInApp } from '../support/view_harness';

function fakeApi(implementation: () => Promise<void>) {
  // Returned beside the API so that a case can inspect the calls without going through the cast
  // object.
  const login = vi.fn(implementation);
  return { api: { login } as unknown as ImApi, login };
}

describe('LoginScreen', () => {
  it('signs in once the box is checked and hands over to the shell', async () => {
    const { api, login } = fakeApi(() => Promise.resolve());
    const onAuthenticated = vi.fn();
    renderInApp(<LoginScreen api={api} onAuthenticated={onAuthenticated} />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    // Checked before and after the form is filled in, because the button has to stay disabled
    // until then.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Username or email'), { target: { value: 'Alice' } });
    // The space at the end is deliberate: a password has to be sent exactly as typed.
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw with space ' } });
    fireEvent.click(screen.getByRole('checkbox'));
    expect((button as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => {
      expect(onAuthenticated).toHaveBeenCalledTimes(1);
    });
    // The name is sent in lower case, "Alice" as "alice", and without an @ it is marked as a
    // username. The password keeps its last space.
    expect(login).toHaveBeenCalledWith('alice', 'pw with space ', 'username');
  });

  it('shows the sign-in failure text in Spanish', async () => {
    const { api, login } = fakeApi(() => Promise.reject(new ApiError('invalid_credentials', 401)));
    renderInApp(<LoginScreen api={api} onAuthenticated={vi.fn()} />, { language: 'es' });
    // `getByRole` throws when nothing matches, so this line is a check although its result is not
    // used.
    screen.getByRole('heading', { name: 'Iniciar sesión en Kivro' });
    fireEvent.change(screen.getByLabelText('Usuario o correo electrónico'), {
      target: { value: 'alice@example.com' },
    });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    await waitFor(() => {
      expect(login).toHaveBeenCalledTimes(1);
    });
    // Built with the same function and error code, so the case pins which message is shown and not
    // its exact wording.
    const expected = authErrorMessage(
      lookupAppLocalizations('es'),
      new ApiError('invalid_credentials', 401),
    );
    expect(await screen.findByText(expected)).toBeTruthy();
  });

  it('refuses an invalid identifier without a request', async () => {
    const { api, login } = fakeApi(() => Promise.resolve());
    renderInApp(<LoginScreen api={api} onAuthenticated={vi.fn()} />, { language: 'zh' });
    // This name is refused by the form itself, after the button is pressed: the message appears
    // and `login` is not called.
    fireEvent.change(screen.getByLabelText('用户名或邮箱'), { target: { value: 'ab' } });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('请输入有效的用户名或邮箱地址')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });
});
