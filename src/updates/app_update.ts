// What the update sources answer and what they read of the installed build.

import { buildAppStoreListingUrl, buildApplicationId } from '../build_config';
import { platform } from '../platform/platform';

/**
 * An available newer build: what every update source answers and what the update gates show.
 * `version` is empty when the source gives only a build number, `buildNumber` 0 when it gives
 * only a version name; only the China download sets `downloadUri`, only Google Play `immediate`.
 */
export class IosUpdate {
  /** The product's App Store listing page: the gates' last choice for "Update now". */
  static readonly storeUri = new URL(buildAppStoreListingUrl);

  constructor(
    readonly version: string,
    readonly buildNumber: number,
    readonly downloadUri?: URL,
    readonly immediate = false,
  ) {}
}

/** The installed package as the update sources read it. */
interface InstalledPackage {
  packageName: string;
  /** The version name, such as "2.4.1". */
  version: string;
  /** The build number as text. */
  buildNumber: string;
}

/** Reads the installed package's information. */
export type PackageInfoReader = () => Promise<InstalledPackage>;

/** This build's package: the application id of the build with the platform's version. */
export const installedPackage: PackageInfoReader = async () => {
  const info = await platform().packageInfo.packageInfo();
  return { packageName: buildApplicationId, version: info.version, buildNumber: info.buildNumber };
};

/** A build number text as an integer greater than 0, or none. */
export function positiveBuildNumber(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** A JSON integer greater than 0 (not a text, not a fraction), or none. */
export function positiveJsonInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Three dot-separated decimal numbers. */
export const threeNumberVersion = /^\d+\.\d+\.\d+$/;
