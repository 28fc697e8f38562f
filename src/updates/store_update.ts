// The store channels of store builds and their update check: Google Play's in-app update and
// then the store policy file, the public listings of the other stores.

import {
  IosUpdate,
  installedPackage,
  positiveBuildNumber,
  positiveJsonInteger,
  threeNumberVersion,
  type PackageInfoReader,
} from './app_update';
import {
  buildAppStoreId,
  buildApplicationId,
  buildDistributionValue,
  buildMicrosoftStoreProductId,
  buildProductWebsiteHost,
  buildStoreListingUrls,
} from '../build_config';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { isJsonMap, type JsonMap } from '../foundation/json';
import { platform } from '../platform/platform';
import type { HttpClient } from '../platform/types';
import { askAppleStore, askMicrosoftStore, askSnapStore } from './store_listing';
import { buildTargetPlatformName } from '../target_platform';
import { fetchUpdatePolicy, updateSourceClient } from './update_policy_fetch';

/** The platforms the gates and channels serve, by their lower-case names. */
export type UpdatePlatform = 'android' | 'ios' | 'macos' | 'windows' | 'linux';

/** A store that distributes the app, with what its builds and its update check need. */
export class KivroStoreChannel {
  static readonly google = new KivroStoreChannel(
    'google',
    'android-play',
    'Google Play',
    buildApplicationId,
    buildStoreListingUrls.googlePlay,
    buildApplicationId,
    'android',
  );
  static readonly macos = new KivroStoreChannel(
    'macos',
    'macos-store',
    'Mac App Store',
    buildAppStoreId,
    buildStoreListingUrls.macAppStore,
    buildApplicationId,
    'macos',
  );
  static readonly windows = new KivroStoreChannel(
    'windows',
    'windows-desktop',
    'Microsoft Store',
    buildMicrosoftStoreProductId,
    buildStoreListingUrls.microsoftStore,
    undefined,
    'windows',
  );
  static readonly linux = new KivroStoreChannel(
    'linux',
    'linux-desktop',
    'Snap Store',
    'kivro',
    buildStoreListingUrls.snapStore,
    undefined,
    'linux',
  );

  static readonly values: readonly KivroStoreChannel[] = [
    KivroStoreChannel.google,
    KivroStoreChannel.macos,
    KivroStoreChannel.windows,
    KivroStoreChannel.linux,
  ];

  /** The store policy file, the same for every channel. */
  static readonly policyUri = new URL(`https://${buildProductWebsiteHost}/store-app-versions.json`);

  private constructor(
    readonly name: string,
    /** The distribution value of builds for this store. */
    readonly distribution: string,
    /** Shown in the gate's texts. */
    readonly storeName: string,
    readonly productId: string,
    /** The product's page in the store. */
    readonly storeUrl: string,
    /** The installed package must have this name; none means no check. */
    readonly packageName: string | undefined,
    readonly platform: UpdatePlatform,
  ) {}

  get configured(): boolean {
    return this.productId !== '' && this.storeUrl !== '';
  }

  get policyUri(): URL {
    return KivroStoreChannel.policyUri;
  }

  /**
   * The first configured channel of this build's distribution and platform; none when no
   * channel matches (as for the website download).
   */
  static forBuild(
    distribution: string = buildDistributionValue,
    targetPlatform: string = buildTargetPlatformName,
  ): KivroStoreChannel | undefined {
    return KivroStoreChannel.values.find(
      (channel) =>
        channel.configured &&
        channel.distribution === distribution &&
        channel.platform === targetPlatform,
    );
  }
}

const pushChannelName = 'com.kivro.app/push';

/**
 * Google Play's answer read for the installed build: an integer is the available version code
 * (immediate update allowed, none in progress); a map gives `availableVersionCode`,
 * `immediateAllowed` and `inProgress`. An update needs a higher code and an immediate update
 * that is allowed or already running.
 * @testOnly
 */
export function playUpdateFromAvailableBuild(
  answer: unknown,
  installedBuildNumber: string,
): IosUpdate | undefined {
  const installed = positiveBuildNumber(installedBuildNumber);
  if (installed === undefined) return undefined;
  let available: number | undefined;
  let immediateAllowed: boolean;
  let inProgress: boolean;
  if (typeof answer === 'number') {
    available = Number.isSafeInteger(answer) ? answer : undefined;
    immediateAllowed = true;
    inProgress = false;
  } else if (isJsonMap(answer)) {
    const code = answer.availableVersionCode;
    available = typeof code === 'number' && Number.isSafeInteger(code) ? code : undefined;
    immediateAllowed = answer.immediateAllowed === true;
    inProgress = answer.inProgress === true;
  } else {
    return undefined;
  }
  if (available === undefined || available <= installed) return undefined;
  if (!immediateAllowed && !inProgress) return undefined;
  return new IosUpdate('', available, undefined, true);
}

/** Asks Google Play for the available build (the push channel's "checkPlayUpdate"). */
function _askGooglePlay(): Promise<unknown> {
  return platform().channels.channel(pushChannelName).invokeMethod('checkPlayUpdate');
}

/**
 * Starts Google Play's immediate update (`_startGooglePlayImmediateUpdate`); true only when the
 * native side answers true.
 */
export async function startGooglePlayImmediateUpdate(): Promise<boolean> {
  try {
    return (
      (await platform().channels.channel(pushChannelName).invokeMethod('startPlayUpdate')) === true
    );
  } catch {
    return false;
  }
}

/** The policy file's update for a configured channel, or none. @testOnly */
export function storeUpdateFromManifest(
  manifest: JsonMap,
  channel: KivroStoreChannel,
  installedBuildNumber: string,
): IosUpdate | undefined {
  if (!channel.configured) return undefined;
  return storeUpdatePolicyFromManifest(manifest, channel, installedBuildNumber);
}

/**
 * The update the policy file publishes for the channel: schema 1, the channel's entry published
 * for its product, with a three-number version and a build number above the installed one.
 */
function storeUpdatePolicyFromManifest(
  manifest: JsonMap,
  channel: KivroStoreChannel,
  installedBuildNumber: string,
): IosUpdate | undefined {
  if (channel.productId === '') return undefined;
  if (manifest.schema_version !== 1) return undefined;
  const channels = manifest.channels;
  if (!isJsonMap(channels)) return undefined;
  const entry = channels[channel.distribution];
  if (!isJsonMap(entry) || entry.published !== true || entry.product !== channel.productId) {
    return undefined;
  }
  const version = entry.version;
  if (typeof version !== 'string' || !threeNumberVersion.test(version)) return undefined;
  const buildNumber = positiveJsonInteger(entry.build_number);
  if (buildNumber === undefined) return undefined;
  const installed = positiveBuildNumber(installedBuildNumber);
  if (installed === undefined || installed >= buildNumber) return undefined;
  return new IosUpdate(version, buildNumber);
}

/** Whether the channel's store offers a newer build than this one. Never fails. */
export async function checkStoreUpdate(
  channel: KivroStoreChannel,
  options: {
    client?: HttpClient;
    packageInfo?: PackageInfoReader;
    askGooglePlay?: () => Promise<unknown>;
  } = {},
): Promise<IosUpdate | undefined> {
  if (!channel.configured) return undefined;
  const client = updateSourceClient(options.client);
  try {
    const installed = await (options.packageInfo ?? installedPackage)();
    if (channel.packageName !== undefined && installed.packageName !== channel.packageName) {
      return undefined;
    }
    if (channel === KivroStoreChannel.google) {
      try {
        const answer = await (options.askGooglePlay ?? _askGooglePlay)();
        const update = playUpdateFromAvailableBuild(answer, installed.buildNumber);
        if (update !== undefined) return update;
      } catch {
        // Without the in-app update service the policy file decides.
      }
      const policy = await fetchUpdatePolicy(client, channel.policyUri);
      return storeUpdateFromManifest(policy, channel, installed.buildNumber);
    }
    switch (channel) {
      case KivroStoreChannel.macos:
        return await askAppleStore(client, installed.version, true);
      case KivroStoreChannel.windows:
        return await askMicrosoftStore(client, installed.buildNumber);
      case KivroStoreChannel.linux:
        return await askSnapStore(client, installed.version);
      default:
        return undefined;
    }
  } catch (error) {
    debugLog('[Update] ', `store check failed: ${describeErrorForLog(error)}`);
    return undefined;
  } finally {
    await client.close().catch(() => undefined);
  }
}
