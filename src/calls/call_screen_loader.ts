// The call screen's engine and the media-room library under it are a chunk of their own, loaded
// when a call starts or rings rather than with the signed-in screens.

import { StateError } from '../e2ee/e2ee_errors';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { CallScreen } from './call_screen';

let loading: Promise<typeof CallScreen> | undefined;

/**
 * The `CallScreen` class, loading its chunk on the first call. A failed load raises the state
 * error "call_screen_unavailable", which the starters show as a failed call start, and the next
 * call tries again.
 */
export function loadCallScreen(): Promise<typeof CallScreen> {
  loading ??= import('./call_screen').then(
    (module) => module.CallScreen,
    (error: unknown) => {
      loading = undefined;
      debugLog('[CallScreen] ', `load failed: ${describeErrorForLog(error)}`);
      throw new StateError('call_screen_unavailable');
    },
  );
  return loading;
}

/** Starts loading the call screen without waiting for it (an incoming call rings). */
export function preloadCallScreen(): void {
  loadCallScreen().catch(() => undefined);
}
