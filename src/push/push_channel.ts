// Calls on the push channel whose failures the caller sorts out: an answer, or which of the two
// channel failures it met (no native side at all, or the native side answered with an error).

import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';

/** The one channel between the app and its native layer for push and the call surface. */
export const pushChannel = 'com.kivro.app/push';

/** What a push-channel call came to. */
type PushAnswer =
  | { readonly kind: 'answer'; readonly value: unknown }
  /** No native side answers the method (a build without one, such as the browser). */
  | { readonly kind: 'absent' }
  /** The native side exists and failed. */
  | { readonly kind: 'error'; readonly error: PlatformException };

/** Calls `method`; the two channel failures are answered, anything else is passed on. */
export async function askPush(method: string, args?: Record<string, unknown>): Promise<PushAnswer> {
  try {
    const value = await platform().channels.channel(pushChannel).invokeMethod(method, args);
    return { kind: 'answer', value };
  } catch (error) {
    if (error instanceof MissingPluginException) return { kind: 'absent' };
    if (error instanceof PlatformException) return { kind: 'error', error };
    throw error;
  }
}
