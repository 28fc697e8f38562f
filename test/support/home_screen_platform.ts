// The platform of a home-screen view test, installed before each test and taken down after it.

import { afterEach, beforeEach, vi } from 'vitest';
import { uninstallPlatform } from '../../src/platform/platform';
import { installTestPlatform, type TestPlatform } from './platform';

/** Registers the hooks; the answer gives the current test's platform. */
export function homeScreenPlatformPerTest(): () => TestPlatform {
  let current: TestPlatform | undefined;
  beforeEach(() => {
    current = installTestPlatform();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await current?.platform.http.close();
    uninstallPlatform();
  });
  return () => {
    if (current === undefined) throw new Error('no test is running');
    return current;
  };
}
