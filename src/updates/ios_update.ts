// The App Store listing of iOS builds as an update source.

import { installedPackage, type IosUpdate, type PackageInfoReader } from './app_update';
import { buildApplicationId } from '../build_config';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { HttpClient } from '../platform/types';
import { askAppleStore } from './store_listing';
import { updateSourceClient } from './update_policy_fetch';

/** The first version number in the system's version text (the browser's user agent). */
function systemOsVersion(): string {
  const text = typeof navigator === 'undefined' ? '' : navigator.userAgent.replaceAll('_', '.');
  return /\d+\.\d+(?:\.\d+)?/.exec(text)?.[0] ?? '';
}

/** Whether the App Store lists a newer iOS build than this one. Never fails. */
export async function checkIosUpdate(
  options: { client?: HttpClient; packageInfo?: PackageInfoReader; iosVersion?: string } = {},
): Promise<IosUpdate | undefined> {
  const client = updateSourceClient(options.client);
  try {
    const installed = await (options.packageInfo ?? installedPackage)();
    if (installed.packageName !== buildApplicationId) return undefined;
    const osVersion = options.iosVersion ?? systemOsVersion();
    return await askAppleStore(client, installed.version, false, { osVersion });
  } catch (error) {
    debugLog('[Update] ', `App Store check failed: ${describeErrorForLog(error)}`);
    return undefined;
  } finally {
    await client.close().catch(() => undefined);
  }
}
