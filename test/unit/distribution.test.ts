/*
 * Pins how a channel name becomes a distribution value, which value this build carries, and the
 * order and index of the values.
 */
import { describe, expect, it } from 'vitest';
import {
  AppDistribution,
  appDistributionFromValue,
  currentAppDistribution,
} from '../../src/distribution';

describe('the distribution channel', () => {
  // Surrounding white space and letter case are ignored, two macOS names share one value, and a
  // partial name such as 'android' is unknown. 'constructor' is there because a plain object
  // lookup would find that inherited property instead of nothing.
  it.each([
    ['android-play', AppDistribution.googlePlay],
    ['android-cn', AppDistribution.hongKongApk],
    ['  ANDROID-CN \n', AppDistribution.hongKongApk],
    ['ios-store', AppDistribution.iosAppStore],
    ['macos-store', AppDistribution.macosDesktop],
    ['macos-desktop', AppDistribution.macosDesktop],
    ['linux-desktop', AppDistribution.linuxDesktop],
    ['windows-desktop', AppDistribution.windowsDesktop],
    ['', AppDistribution.unknown],
    ['android', AppDistribution.unknown],
    ['constructor', AppDistribution.unknown],
  ])('%j maps to %s', (value, expected) => {
    expect(appDistributionFromValue(value)).toBe(expected);
  });

  it('is the android-cn channel in this build', () => {
    expect(currentAppDistribution).toBe(AppDistribution.hongKongApk);
    // The text form carries the type name as a prefix, unlike `name` in the next test.
    expect(String(currentAppDistribution)).toBe('AppDistribution.hongKongApk');
  });

  it('numbers the channels in their declared order', () => {
    expect(AppDistribution.values.map((d) => `${d.index}:${d.name}`)).toEqual([
      '0:googlePlay',
      '1:hongKongApk',
      '2:iosAppStore',
      '3:macosDesktop',
      '4:linuxDesktop',
      '5:windowsDesktop',
      '6:unknown',
    ]);
  });
});
