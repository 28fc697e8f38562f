import { vi } from 'vitest';
import type { ProfileSettingsApi } from '../../src/screens/home_screen/account/profile_settings_section';

/**
 * A fake client for the settings section and the pages it opens: every call is a mock that
 * answers nothing; a test gives the answers it reads in `answers`.
 */
export function fakeSettingsApi<T extends Partial<ProfileSettingsApi>>(
  answers: T,
): ProfileSettingsApi & T {
  return {
    deviceId: undefined,
    username: undefined,
    email: undefined,
    devices: vi.fn(() => Promise.resolve([])),
    removeDevice: vi.fn(() => Promise.resolve()),
    logout: vi.fn(() => Promise.resolve()),
    discoverable: vi.fn(() => Promise.resolve(true)),
    updateDiscoverable: vi.fn(() => Promise.resolve()),
    updatePassword: vi.fn(() => Promise.resolve()),
    sendEmailChangeCode: vi.fn(() => Promise.resolve()),
    sendCurrentEmailChangeCode: vi.fn(() => Promise.resolve()),
    changeEmail: vi.fn(() => Promise.resolve()),
    emergencySecurityReset: vi.fn(() => Promise.resolve()),
    legalDocuments: vi.fn(() => Promise.resolve([])),
    deleteAccount: vi.fn(() => Promise.resolve()),
    blacklist: vi.fn(() => Promise.resolve([])),
    unblockUser: vi.fn(() => Promise.resolve()),
    updateLocalePreference: vi.fn(() => Promise.resolve()),
    ...answers,
  };
}
