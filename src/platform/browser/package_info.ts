/*
 * Reports the app's version and build number from build-time settings, each falling back on its
 * own: an empty VITE_APP_VERSION beside a build of "7" gives 0.1.0 and 7.
 */
import type { PackageInfo, PackageInfoSource } from '../types';

const DEFAULT_VERSION = '0.1.0';
const DEFAULT_BUILD = '1';

/** Version and build number fixed at build time (VITE_APP_VERSION, VITE_APP_BUILD). */
export class BrowserPackageInfo implements PackageInfoSource {
  packageInfo(): Promise<PackageInfo> {
    // Without Vite import.meta.env is undefined; the empty object lets both defaults apply.
    const env = (import.meta.env as Record<string, unknown> | undefined) ?? {};
    return Promise.resolve({
      version: nonEmpty(env.VITE_APP_VERSION) ?? DEFAULT_VERSION,
      buildNumber: nonEmpty(env.VITE_APP_BUILD) ?? DEFAULT_BUILD,
    });
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
