/*
 * Checks the settings section and the account pages behind it: password change, account
 * protection, deletion, about and language. Each page gets a small fake service with just the
 * calls its case needs, usually one that refuses, and the case then reads the snack bar or the
 * page text in the chosen language. The test platform supplies the package version and the stored
 * preferences. The chosen language lives in a notifier shared by the whole module, so it has to be
 * reset between tests.
 */
import type { DeviceRecord } from '../../../../../src/im_api/endpoint_answers';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import type { AppLanguage } from '../../../../../src/locale';
import { localeNotifier } from '../../../../../src/locale';
import {
  AccountDeletionScreen,
  AccountSecurityScreen,
} from '../../../../../src/screens/home_screen/account/account_protection_screens';
import { ChangePasswordScreen } from '../../../../../src/screens/home_screen/account/change_password_screen';
import {
  AboutScreen,
  LanguageScreen,
} from '../../../../../src/screens/home_screen/account/general_settings_screens';
import { ProfileSettingsSection } from '../../../../../src/screens/home_screen/account/profile_settings_section';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { fakeSettingsApi } from '../../../../support/settings_api';
import { renderInApp } from '../../../../support/view_harness';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(async () => {
  // The language case writes to this shared notifier. Left set, the choice would carry over into
  // whichever test runs next.
  localeNotifier.value = null;
  await test.platform.http.close();
  await test.removeFiles();
});

/**
 * Overrides the general settings fake with calls that succeed. Its own device id is "dev-this",
 * which the section compares with the ids in the given list.
 */
function settingsApi(devices: DeviceRecord[]) {
  return fakeSettingsApi({
    deviceId: 'dev-this',
    devices: vi.fn(() => Promise.resolve(devices)),
    removeDevice: vi.fn(() => Promise.resolve()),
    logout: vi.fn(() => Promise.resolve()),
    discoverable: vi.fn(() => Promise.resolve(true)),
    updateDiscoverable: vi.fn(() => Promise.resolve()),
  });
}

/**
 * Expected texts per language. The device names Phone and Tablet come from the data and stay
 * untranslated inside the translated sentences.
 */
const sectionTexts: {
  language: AppLanguage;
  headers: string[];
  thisDevice: string;
  remove: string;
  dialog: string;
  body: string;
}[] = [
  {
    language: 'en',
    headers: ['Account & Security', 'Privacy', 'General', 'Logged-in devices'],
    thisDevice: 'Phone (this device)',
    remove: 'Remove',
    dialog: 'Remove this device?',
    body: 'Tablet will need to sign in again.',
  },
  {
    language: 'es',
    headers: ['Cuenta y seguridad', 'Privacidad', 'General', 'Dispositivos conectados'],
    thisDevice: 'Phone (este dispositivo)',
    remove: 'Eliminar',
    dialog: '¿Eliminar este dispositivo?',
    body: 'Tablet deberá iniciar sesión de nuevo.',
  },
  {
    language: 'zh',
    headers: ['账号与安全', '隐私', '通用', '登录设备'],
    thisDevice: 'Phone（当前设备）',
    remove: '移除',
    dialog: '移除登录设备？',
    body: 'Tablet 将需要重新登录。',
  },
];

describe('the settings section', () => {
  it.each(sectionTexts)('in $language names this device by its id', async (texts) => {
    // The current flags contradict the ids on purpose: the tablet is flagged, but the phone has
    // this session's id. A section that trusted the flag would label the tablet and fail below.
    const api = settingsApi([
      { id: 'dev-other', name: 'Tablet', platform: 'android', current: true },
      { id: 'dev-this', name: 'Phone', platform: 'web', current: false },
    ]);
    renderInApp(<ProfileSettingsSection api={api} onLoggedOut={vi.fn()} />, {
      language: texts.language,
    });
    for (const header of texts.headers) {
      expect(screen.getByRole('heading', { name: header })).toBeDefined();
    }
    await screen.findByText(texts.thisDevice);
    // The lookup throws on more than one match, so this also proves that only the other device can
    // be removed. The dialog text then has to name the tablet.
    fireEvent.click(screen.getByRole('button', { name: texts.remove }));
    await screen.findByText(texts.dialog);
    expect(screen.getByText(texts.body)).toBeDefined();
  });
});

describe('the account screens', () => {
  it.each([
    ['en', 'Current password is incorrect'],
    ['es', 'La contraseña actual es incorrecta'],
    ['zh', '当前密码不正确'],
  ] as const)('a refused current password in %s reads %j', async (language, text) => {
    const api = {
      username: 'owner',
      // The service refuses with a general code for wrong credentials, and the page has to word it
      // as a wrong current password.
      updatePassword: () => Promise.reject(new ApiError('invalid_credentials', 403)),
    };
    const { container, navigator } = renderInApp(<ChangePasswordScreen api={api} />, {
      language,
    });
    const inputs = container.querySelectorAll<HTMLInputElement>('input[type="password"]');
    // The browser's password manager relies on these values to fill the old password in the first
    // field and to offer a new one for the other two.
    expect([...inputs].map((input) => input.autocomplete)).toEqual([
      'current-password',
      'new-password',
      'new-password',
    ]);
    // All three fields get the same text, so the new password and its repetition agree and the
    // request is really sent.
    for (const input of inputs) {
      fireEvent.change(input, { target: { value: 'a long password 1' } });
    }
    // The submit button is the last one on the page. Taking it by position keeps the case
    // independent of the language.
    fireEvent.click(screen.getAllByRole('button').at(-1) as HTMLElement);
    await waitFor(() => {
      expect(navigator.currentSnackBar?.message).toBe(text);
    });
  });

  it.each([
    ['en', 'Enter your current password'],
    ['es', 'Introduce tu contraseña actual'],
    ['zh', '请输入当前密码'],
  ] as const)('protection without a password in %s asks for it', (language, text) => {
    const reset = vi.fn(() => Promise.resolve());
    const { navigator } = renderInApp(
      <AccountSecurityScreen api={{ emergencySecurityReset: reset }} onLoggedOut={vi.fn()} />,
      { language },
    );
    fireEvent.click(screen.getAllByRole('button').at(-1) as HTMLElement);
    // Read right after the click with no waiting: the empty password is refused locally, before
    // any request could start.
    expect(navigator.currentSnackBar?.message).toBe(text);
    expect(reset).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'Transfer or remove your administrator access before deleting this account.'],
    ['es', 'Transfiere o elimina tus permisos de administrador antes de eliminar esta cuenta.'],
    ['zh', '请先移交或解除管理员权限，再注销账号'],
  ] as const)('a deletion refused for an administrator in %s says so', async (language, text) => {
    const api = {
      // The refusal comes only from the service, so the page has to go through its whole
      // confirmation before this text can appear.
      deleteAccount: () =>
        Promise.reject(new ApiError('admin_account_deletion_requires_transfer', 409)),
    };
    const { navigator, container } = renderInApp(
      <AccountDeletionScreen api={api} onLoggedOut={vi.fn()} />,
      { language },
    );
    const input = container.querySelector('input[type="password"]') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'secret' } });
    // Enter in the password field submits just as the button would. The last button present
    // afterwards is taken as the one that confirms.
    fireEvent.keyDown(input, { key: 'Enter' });
    const confirm = await screen.findAllByRole('button');
    fireEvent.click(confirm.at(-1) as HTMLElement);
    await waitFor(() => {
      expect(navigator.currentSnackBar?.message).toBe(text);
    });
  });

  it.each([
    ['en', 'Kivro website (APK)', 'Version 2.3.4 (88)'],
    ['es', 'Sitio web de Kivro (APK)', 'Versión 2.3.4 (88)'],
    ['zh', 'Kivro 官网（APK）', '版本 2.3.4 (88)'],
  ] as const)('the about page in %s', async (language, source, version) => {
    // Set before rendering, because the page reads the version as it opens. The two values are
    // joined as "2.3.4 (88)" behind a translated word.
    test.packageInfo.set({ version: '2.3.4', buildNumber: '88' });
    renderInApp(<AboutScreen />, { language });
    expect(screen.getByText(source)).toBeDefined();
    // The version is read asynchronously, so unlike the website label it has to be awaited.
    await screen.findByText(version);
  });

  it('the about page keeps the pending text when the version cannot be read', async () => {
    test.packageInfo.fail(new Error('no package'));
    renderInApp(<AboutScreen />);
    // Gives the failed read a turn to reach the page, so the check below does not simply see the
    // first render.
    await Promise.resolve();
    expect(screen.getByText('Loading version…')).toBeDefined();
  });

  it('the language page follows the device until a language is chosen, then tells the service', async () => {
    // Telling the service fails on purpose. The choice must still take effect and be stored on the
    // device, so a user without a connection can change the language.
    const updateLocalePreference = vi.fn(() => Promise.reject(new Error('offline')));
    renderInApp(<LanguageScreen api={{ updateLocalePreference }} />);
    const follow = screen.getByRole('radio', { name: 'Follow device language' });
    // With no language chosen the notifier holds null, which the page shows as following the
    // device.
    expect((follow as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: '简体中文' }));
    await waitFor(() => {
      expect(localeNotifier.value).toBe('zh');
    });
    expect(updateLocalePreference).toHaveBeenCalledWith('zh');
    // The stored preference is what makes the choice outlast this run, so it is checked apart from
    // the notifier.
    expect(test.preferences.snapshot().locale_mode_v1).toBe('zh');
    fireEvent.click(screen.getByRole('radio', { name: 'Follow device language' }));
    await waitFor(() => {
      expect(localeNotifier.value).toBeNull();
    });
    // Still the single call for "zh": returning to the device's language changes local state and
    // sends nothing.
    expect(updateLocalePreference).toHaveBeenCalledTimes(1);
  });
});
