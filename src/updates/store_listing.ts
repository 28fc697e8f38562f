// The public store listings: the App Store lookup, the Microsoft Store display catalogue and
// the Snap Store API, each read into an available update or none.

import { IosUpdate, positiveBuildNumber } from './app_update';
import {
  buildAppStoreId,
  buildApplicationId,
  buildMicrosoftStoreProductId,
  buildStoreLookupOrigins,
} from '../build_config';
import { isJsonMap } from '../foundation/json';
import { platform } from '../platform/platform';
import type { HttpClient } from '../platform/types';
import { getJson, storeListingLimitMs, storeListingMaxBytes } from './update_policy_fetch';

const versionPattern = /^(\d+)\.(\d+)(?:\.(\d+))?$/;

/** A version text of two or three numbers as three integers (a missing third is 0), or none. @testOnly */
export function _version(text: unknown): [number, number, number] | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = versionPattern.exec(text);
  if (parts === null) return undefined;
  return [Number(parts[1]), Number(parts[2]), Number(parts[3] ?? '0')];
}

/** -1, 0 or 1 as `a` is lower than, equal to or higher than `b` at the first differing place. */
function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let index = 0; index < 3; index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Whether `candidate` is a version strictly above the installed version name. @testOnly */
export function _newer(candidate: unknown, installed: unknown): boolean {
  const a = _version(candidate);
  const b = _version(installed);
  return a !== undefined && b !== undefined && compareVersions(a, b) > 0;
}

/** The region of the device's locale (not the app's language), lower-cased; "us" without one. */
function _country(): string {
  const region = platform().locales.preferred()[0]?.countryCode;
  return region === undefined || region === '' ? 'us' : region.toLowerCase();
}

/** A GET of a listing: 8 s, at most 2 MiB, status 200, UTF-8 JSON. */
function _getJson(
  client: HttpClient,
  url: URL,
  headers: Record<string, string> = {},
): Promise<unknown> {
  return getJson(client, url.href, {
    limitMs: storeListingLimitMs,
    maxBytes: storeListingMaxBytes,
    headers,
    followRedirects: true,
  });
}

/**
 * The App Store lookup answer read for the installed version: the first entry of the product
 * (its track id and bundle id) of the right kind (a Mac listing for `desktop`) decides. On iOS a
 * build that needs a newer system than the device's is not offered.
 * @testOnly
 */
export function appleListingUpdate(
  answer: unknown,
  installedVersion: string,
  desktop: boolean,
  osVersion = '',
): IosUpdate | undefined {
  if (!isJsonMap(answer) || !Array.isArray(answer.results)) return undefined;
  const entry = answer.results.filter(isJsonMap).find((result) => {
    const trackId = result.trackId;
    const trackText =
      typeof trackId === 'string' || typeof trackId === 'number' ? String(trackId) : undefined;
    if (trackText !== buildAppStoreId || result.bundleId !== buildApplicationId) return false;
    const devices = Array.isArray(result.supportedDevices) ? result.supportedDevices : [];
    const joined = devices.map((device) => String(device)).join(' ');
    const macListing = !joined.includes('iPhone') && joined.includes('MacDesktop');
    return macListing === desktop;
  });
  if (entry === undefined || !_newer(entry.version, installedVersion)) return undefined;
  if (!desktop) {
    const minimum = _version(entry.minimumOsVersion);
    const device = _version(osVersion);
    if (minimum !== undefined && device !== undefined && compareVersions(device, minimum) < 0) {
      return undefined;
    }
  }
  return new IosUpdate(String(entry.version), 0);
}

/** The App Store's newer build of the product (its Mac listing for `desktop`), or none. */
export async function askAppleStore(
  client: HttpClient,
  installedVersion: string,
  desktop: boolean,
  options: { osVersion?: string } = {},
): Promise<IosUpdate | undefined> {
  const url = new URL('/lookup', buildStoreLookupOrigins.appStore);
  url.searchParams.set('id', buildAppStoreId);
  url.searchParams.set('country', _country());
  if (desktop) url.searchParams.set('entity', 'desktopSoftware');
  return appleListingUpdate(
    await _getJson(client, url),
    installedVersion,
    desktop,
    options.osVersion,
  );
}

// The product's package full name, whose third version part is the build number.
const microsoftPackagePattern = /REVAVED\.Kivro_1\.0\.(\d+)\.0_x64/g;

/** The greatest build the catalogue names above the installed one, or none. @testOnly */
export function microsoftCatalogUpdate(
  answer: unknown,
  installedBuildNumber: string,
): IosUpdate | undefined {
  const installed = positiveBuildNumber(installedBuildNumber);
  if (installed === undefined) return undefined;
  const text = JSON.stringify(answer) as string | undefined;
  if (text === undefined) return undefined;
  let greatest: number | undefined;
  for (const match of text.matchAll(microsoftPackagePattern)) {
    const build = Number(match[1]);
    if (Number.isSafeInteger(build) && (greatest === undefined || build > greatest)) {
      greatest = build;
    }
  }
  if (greatest === undefined || greatest <= installed) return undefined;
  return new IosUpdate('', greatest);
}

/** Reads the product's Microsoft Store catalogue entry: a newer build, or none. */
export async function askMicrosoftStore(
  client: HttpClient,
  installedBuildNumber: string,
): Promise<IosUpdate | undefined> {
  const url = new URL('/v7.0/products', buildStoreLookupOrigins.microsoftStore);
  url.searchParams.set('bigIds', buildMicrosoftStoreProductId);
  url.searchParams.set('market', _country().toUpperCase());
  url.searchParams.set('languages', 'en-us');
  return microsoftCatalogUpdate(await _getJson(client, url), installedBuildNumber);
}

/** The stable amd64 release of the snap when it is newer than the installed version. @testOnly */
export function snapStoreUpdate(answer: unknown, installedVersion: string): IosUpdate | undefined {
  if (!isJsonMap(answer)) return undefined;
  const channels = answer['channel-map'];
  if (!Array.isArray(channels)) return undefined;
  const stable = channels.filter(isJsonMap).find((entry) => {
    const channel = entry.channel;
    return isJsonMap(channel) && channel.name === 'stable' && channel.architecture === 'amd64';
  });
  if (stable === undefined || !_newer(stable.version, installedVersion)) return undefined;
  return new IosUpdate(String(stable.version), 0);
}

/** Reads the snap's channel map from the Snap Store: a newer stable release, or none. */
export async function askSnapStore(
  client: HttpClient,
  installedVersion: string,
): Promise<IosUpdate | undefined> {
  const url = new URL('/v2/snaps/info/kivro', buildStoreLookupOrigins.snapStore);
  url.searchParams.set('fields', 'version');
  return snapStoreUpdate(
    await _getJson(client, url, { 'Snap-Device-Series': '16' }),
    installedVersion,
  );
}
