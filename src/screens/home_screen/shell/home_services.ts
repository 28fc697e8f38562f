// The services the home screen uses from outside its own screens: the incoming-call handling
// of calls, push registration with its delivery checks, and the translation controller. Each is
// an interface, so that tests can put in their own.

import type { NativeCallHandling } from '../../../calls/native_call_actions';
import type { ImApi } from '../../../im_api/im_api';
import type { NativeEvent } from '../../../platform/native_events';
import { chatTranslationController } from '../../../translation/chat_translation_controller';

/**
 * The incoming-call handling as the home screen uses it: what the native call actions drive,
 * and what the real-time dispatch and the teardown add.
 */
export interface HomeIncomingCalls extends NativeCallHandling {
  dismissIncomingCallAnsweredElsewhere(callId: string): void;
  /** The incoming call being presented, or none (none when absent). */
  readonly incomingCallFlow?: unknown;
  /** Cancels the incoming call being presented, if any (the home screen's teardown). */
  cancelIncomingCallFlow(): void;
}

/** What the incoming-call handling reads of the home screen. */
export interface IncomingCallsHost {
  readonly api: ImApi;
  readonly mounted: boolean;
  /** Call ids already handled; never presented again by this home screen. */
  readonly handledCallIds: Set<string>;
  /** Call ids whose displayed receipt was sent. */
  readonly displayedReceiptCallIds: Set<string>;
}

/** Push registration and the Android delivery checks, as the home screen starts them. */
export interface HomePushDelivery {
  /** The start-up overlay shows while push registration may still need a set-up. */
  readonly deliveryStartupOverlayVisible: boolean;
  /** The start-up push set-up; never fails. */
  startPushRegistration(): Promise<void>;
  /** Run once after the first frame: arms the background-delivery health check. */
  checkBackgroundDeliveryHealthAfterStartup(): Promise<void>;
  /** On every resume: the background-delivery guide, when it is due. */
  maybeShowBackgroundDeliveryGuide(): Promise<void>;
  /** The native "androidDeliverySetupRequired" event. */
  showAndroidDeliverySetup(event: NativeEvent): Promise<void>;
  /** On every resume: restarts the background fallback when push is known to be unavailable. */
  syncAfterForeground(api: ImApi): Promise<void>;
  /** On every resume, first: a settings page the set-up opened has been left. */
  settingsReturned(): void;
  /** The home screen went: the pending background-delivery check is dropped. */
  dispose(): void;
}

/** Until push registration is part of the client: nothing is registered, checked or shown. */
export const noPushDelivery: HomePushDelivery = {
  deliveryStartupOverlayVisible: false,
  startPushRegistration: () => Promise.resolve(),
  checkBackgroundDeliveryHealthAfterStartup: () => Promise.resolve(),
  maybeShowBackgroundDeliveryGuide: () => Promise.resolve(),
  showAndroidDeliverySetup: () => Promise.resolve(),
  syncAfterForeground: () => Promise.resolve(),
  settingsReturned: () => undefined,
  dispose: () => undefined,
};

/** The translation controller as the real-time dispatch uses it. */
export interface MessageTranslations {
  /** Forgets the cached and in-flight translations of one message; nobody waits for it. */
  forgetMessage(messageId: string, owner: string | undefined): Promise<void>;
}

/** The process-wide translation controller. */
export const controllerMessageTranslations: MessageTranslations = {
  forgetMessage: (messageId, owner) => chatTranslationController().forgetMessage(messageId, owner),
};
