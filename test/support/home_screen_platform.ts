// The platform of a home-screen view test: installed before each test, with the push
// registration's process-wide state reset on both sides of it.

import { afterEach, beforeEach, vi } from 'vitest';
import { uninstallPlatform } from '../../src/platform/platform';
import { NativePushRegistration } from '../../src/push/native_push_registration';
import { installTestPlatform, type TestPlatform } from './platform';

/** Registers the hooks; the answer gives the current test's platform. */
export function homeScreenPlatformPerTest(): () => TestPlatform {
  let current: TestPlatform | undefined;
  beforeEach(() => {
    current = installTestPlatform();
    NativePushRegistration._resetForTests();
  });
  afterEach(async () => {
    NativePushRegistration._resetForTests();
    vi.restoreAllMocks();
    await current?.platform.http.close();
    uninstallPlatform();
  });
  return () => {
    if (current === undefined) throw new Error('no test is running');
    return current;
  };
}
