import { platform } from '../platform/platform';

const mapLauncherChannel = 'com.kivro.app/map_launcher';

/** A control character (U+0000 to U+001F) or DEL. */
// eslint-disable-next-line no-control-regex
const unsafeAddressPattern = /[\u0000-\u001f\u007f]/;

/** Choosing a map application for an address. */
export const MapLauncher = {
  /**
   * Shows the native chooser of map applications for `address` under `title`; answers whether
   * it was shown. An address that is empty once trimmed or holds a control character answers
   * false without asking. Failures of the channel are passed on.
   */
  async openAndroidChooser(address: string, title: string): Promise<boolean> {
    const trimmed = address.trim();
    if (trimmed === '' || unsafeAddressPattern.test(trimmed)) return false;
    const shown = await platform()
      .channels.channel(mapLauncherChannel)
      .invokeMethod('openMapChooser', { address: trimmed, title });
    return shown === true;
  },
} as const;
