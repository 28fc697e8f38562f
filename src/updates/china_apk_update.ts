// The Android download from the maker's website: a small JSON manifest on the China download
// host that names the newest build and its download page, which must be under "/downloads/" on
// that same host.

import {
  IosUpdate,
  installedPackage,
  positiveBuildNumber,
  positiveJsonInteger,
  threeNumberVersion,
  type PackageInfoReader,
} from './app_update';
import { buildApplicationId, buildChinaDownloadHost } from '../build_config';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { JsonMap } from '../foundation/json';
import type { HttpClient } from '../platform/types';
import { getUpdateManifest, updateSourceClient } from './update_policy_fetch';

/** The manifest's address on the China download host, or none without a host. @testOnly */
export function chinaApkManifestUri(
  host: string | undefined = buildChinaDownloadHost(),
): URL | undefined {
  if (host === undefined || host === '') return undefined;
  try {
    return new URL(`https://${host}/app-version.json`);
  } catch {
    return undefined;
  }
}

function effectivePort(uri: URL): string {
  return uri.port === '' ? '443' : uri.port;
}

/**
 * The update a decoded manifest offers over the installed build number, or none: an Android
 * manifest of the "apk-cn" channel, a three-number version, a build number above the installed
 * one, and a download link that resolves to "https" on the manifest's host and port, under
 * "/downloads/", without "." or ".." segments.
 * @testOnly
 */
export function chinaApkUpdateFromManifest(
  manifest: JsonMap,
  installedBuildNumber: string,
  manifestUri: URL,
): IosUpdate | undefined {
  if (manifest.platform !== 'android' || manifest.channel !== 'apk-cn') return undefined;
  const version = manifest.version;
  if (typeof version !== 'string' || !threeNumberVersion.test(version)) return undefined;
  const buildNumber = positiveJsonInteger(manifest.build_number);
  if (buildNumber === undefined) return undefined;
  const installed = positiveBuildNumber(installedBuildNumber);
  if (installed === undefined || installed >= buildNumber) return undefined;
  const link = manifest.download_url;
  if (typeof link !== 'string' || link.trim() === '') return undefined;
  // The raw path, before the URL parser folds "." and ".." segments away.
  if (rawPathSegments(link).some((segment) => segment === '.' || segment === '..')) {
    return undefined;
  }
  let download: URL;
  try {
    download = new URL(link, manifestUri);
  } catch {
    return undefined;
  }
  if (download.protocol !== 'https:') return undefined;
  if (download.hostname.toLowerCase() !== manifestUri.hostname.toLowerCase()) return undefined;
  if (effectivePort(download) !== effectivePort(manifestUri)) return undefined;
  if (!download.pathname.startsWith('/downloads/')) return undefined;
  const segments = download.pathname.split('/');
  if (segments.some((segment) => isDotSegment(segment))) return undefined;
  return new IosUpdate(version, buildNumber, download, false);
}

/** A path segment that means "." or "..", also percent-encoded. */
function isDotSegment(segment: string): boolean {
  const decoded = segment.replaceAll(/%2e/gi, '.');
  return decoded === '.' || decoded === '..';
}

/** The path segments of a link as written (without scheme, authority, query and fragment). */
function rawPathSegments(link: string): string[] {
  let rest = link.split(/[?#]/, 1)[0] ?? '';
  rest = rest.replaceAll('\\', '/');
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(rest) ?? /^\/\/[^/]*/.exec(rest);
  if (authority !== null) rest = rest.slice(authority[0].length);
  return rest.split('/').map((segment) => segment.replaceAll(/%2e/gi, '.'));
}

/**
 * Whether the website offers a newer Android build than this one. Never fails: any failure on
 * the way, or an answer that does not qualify, gives none.
 */
export async function checkChinaApkUpdate(
  options: { client?: HttpClient; packageInfo?: PackageInfoReader; manifestUri?: URL } = {},
): Promise<IosUpdate | undefined> {
  const client = updateSourceClient(options.client);
  try {
    const installed = await (options.packageInfo ?? installedPackage)();
    if (installed.packageName !== buildApplicationId) return undefined;
    const manifestUri = options.manifestUri ?? chinaApkManifestUri();
    if (manifestUri === undefined) return undefined;
    const manifest = await getUpdateManifest(client, manifestUri);
    return chinaApkUpdateFromManifest(manifest, installed.buildNumber, manifestUri);
  } catch (error) {
    debugLog('[Update] ', `download manifest check failed: ${describeErrorForLog(error)}`);
    return undefined;
  } finally {
    await client.close().catch(() => undefined);
  }
}
