/*
 * Turns the build's distribution value into one of a fixed set of channel objects. The value is
 * normalised and looked up in a map, and whatever the map lacks becomes `unknown`. This build's
 * channel is worked out once, when the module loads.
 */
import { buildDistributionValue } from './build_config';

/** The channel a build is distributed through. `index` follows the declaration order. */
export class AppDistribution {
  static readonly googlePlay = new AppDistribution('googlePlay', 0);
  static readonly hongKongApk = new AppDistribution('hongKongApk', 1);
  static readonly iosAppStore = new AppDistribution('iosAppStore', 2);
  static readonly macosDesktop = new AppDistribution('macosDesktop', 3);
  static readonly linuxDesktop = new AppDistribution('linuxDesktop', 4);
  static readonly windowsDesktop = new AppDistribution('windowsDesktop', 5);
  static readonly unknown = new AppDistribution('unknown', 6);

  /**
   * Has to stay below the constants, since static fields are initialised in order; keeping their
   * order makes `values[index]` give the matching channel.
   */
  static readonly values: readonly AppDistribution[] = [
    AppDistribution.googlePlay,
    AppDistribution.hongKongApk,
    AppDistribution.iosAppStore,
    AppDistribution.macosDesktop,
    AppDistribution.linuxDesktop,
    AppDistribution.windowsDesktop,
    AppDistribution.unknown,
  ];

  /**
   * Private, so the constants above are the only instances and can be compared with ===.
   */
  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `AppDistribution.${this.name}`;
  }
}

const distributionsByValue = new Map<string, AppDistribution>([
  ['android-play', AppDistribution.googlePlay],
  ['android-cn', AppDistribution.hongKongApk],
  ['ios-store', AppDistribution.iosAppStore],
  ['macos-store', AppDistribution.macosDesktop],
  ['macos-desktop', AppDistribution.macosDesktop],
  ['linux-desktop', AppDistribution.linuxDesktop],
  ['windows-desktop', AppDistribution.windowsDesktop],
]);

/**
 * The distribution of a build value (by default this build's), trimmed and lower-cased.
 * @testOnly
 */
export function appDistributionFromValue(value: string = buildDistributionValue): AppDistribution {
  // For example, ' Android-CN ' becomes 'android-cn' and gives `hongKongApk`; an unlisted value
  // gives `unknown` instead of throwing.
  return distributionsByValue.get(value.trim().toLowerCase()) ?? AppDistribution.unknown;
}

/** The distribution channel of this build. */
export const currentAppDistribution: AppDistribution = appDistributionFromValue();
