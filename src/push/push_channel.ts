// The push channel between the app and its native layer: its method table, and calls whose
// failures the caller sorts out (an answer, or which of the two channel failures it met: no
// native side at all, or the native side answered with an error).

import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';

/** The one channel between the app and its native layer for push and the call surface. */
export const pushChannel = 'com.kivro.app/push';

/**
 * The methods of the push channel that the app sends, with their argument keys and the answer
 * it relies on.
 */
export const pushMethods = {
  // Registration and background delivery.
  configureReceipt: 'configureReceipt', // api_base_url, account_id, device_id, receipt_token
  stageBackgroundRealtime: 'stageBackgroundRealtime', // api_base_url, device_id, user_id,
  configureBackgroundRealtime: 'configureBackgroundRealtime', // background_realtime_token
  deactivateBackgroundRealtime: 'deactivateBackgroundRealtime',
  ensureFullScreenCallAccess: 'ensureFullScreenCallAccess', // → boolean
  initialize: 'initialize', // → list of maps
  // Badge, foreground conversation and foreground alerts.
  setBadgeCount: 'setBadgeCount',
  setForegroundConversation: 'setForegroundConversation',
  showForegroundMessageAlert: 'showForegroundMessageAlert',
  showForegroundFriendAcceptedAlert: 'showForegroundFriendAcceptedAlert',
  // The native call surface.
  registerIncomingCallWithTelecom: 'registerIncomingCallWithTelecom', // → boolean
  startCallRingtone: 'startCallRingtone',
  startOutgoingCallRingtone: 'startOutgoingCallRingtone',
  takeOverIncomingCall: 'takeOverIncomingCall',
  callAccepted: 'callAccepted',
  callConnected: 'callConnected',
  callEnded: 'callEnded',
  setCallProximity: 'setCallProximity',
  ensureCallMediaPermissions: 'ensureCallMediaPermissions', // → boolean
  // Permission gate and manufacturer guidance.
  chinaPermissionStatus: 'chinaPermissionStatus', // → status map
  requestChinaRuntimePermissions: 'requestChinaRuntimePermissions', // → status map
  openChinaRequiredPermissionSetting: 'openChinaRequiredPermissionSetting', // → boolean
  openBatteryOptimizationSettings: 'openBatteryOptimizationSettings', // → boolean
  openOemAutostartSetting: 'openOemAutostartSetting', // → boolean
  oemAutostartGuidance: 'oemAutostartGuidance', // → {oem_family, settings_available}
  shouldShowNotificationPermissionRationale: 'shouldShowNotificationPermissionRationale',
  supportsNotificationRuntimePrompt: 'supportsNotificationRuntimePrompt', // → boolean
  // Delivery health.
  messageNotificationSoundStatus: 'messageNotificationSoundStatus', // → status map
  openMessageNotificationSettings: 'openMessageNotificationSettings', // → boolean
  backgroundDeliveryHealthSnapshot: 'backgroundDeliveryHealthSnapshot', // expected_user_id
} as const;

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

/** A command: completes whether or not a native side took it; anything else is passed on. */
export async function sendPushCommand(
  method: string,
  args?: Record<string, unknown>,
): Promise<void> {
  await askPush(method, args);
}

/** A yes-or-no question: true only for the answer true; a channel failure answers false. */
export async function askPushFlag(
  method: string,
  args?: Record<string, unknown>,
): Promise<boolean> {
  const answer = await askPush(method, args);
  return answer.kind === 'answer' && answer.value === true;
}
