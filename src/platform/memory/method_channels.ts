import { CodecMethodChannels } from '../method_channels';

/**
 * Method channels with no native side, for the app's logic under Node: every call fails with
 * MissingPluginException. Tests script a native side of their own (test/support/fake_native.ts).
 */
export class NoNativeChannels extends CodecMethodChannels {}
