// The app's side of the push channel, made once where the app is composed: four parts, each
// handed only to the code that uses it.

import { NativeCallSurface } from './native_call_surface';
import { NativePushAlerts } from './native_push_alerts';
import { NativePushEvents } from './native_push_events';
import { NativePushRegistration } from './native_push_registration';

export interface NativePush {
  /** Push registration and FCM (the home screen's delivery set-up, the start-up). */
  readonly registration: NativePushRegistration;
  /** The native events and the native action handler (the home screen). */
  readonly events: NativePushEvents;
  /** The badge, the foreground conversation and the foreground alerts. */
  readonly alerts: NativePushAlerts;
  /** The native call surface with the ringtones (incoming calls and the call screen). */
  readonly callSurface: NativeCallSurface;
}

/** The four parts; the registration's events are the events given to the home screen. */
export function createNativePush(): NativePush {
  const events = new NativePushEvents();
  return {
    registration: new NativePushRegistration(events),
    events,
    alerts: new NativePushAlerts(),
    callSurface: new NativeCallSurface(),
  };
}
