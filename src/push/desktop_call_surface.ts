/** How showing a desktop incoming-call notification ended. */
export type DesktopCallNotificationResult =
  'shown' | 'cancelled' | 'failed' | 'initializationFailed' | 'unsupported';

/**
 * The desktop incoming-call notifications as the push layer reaches them: show one for a call,
 * dismiss the one of a call and account, dismiss them all.
 */
export interface DesktopCallSurface {
  show(
    kindText: string,
    call: Readonly<Record<string, unknown>>,
    callerName: string,
  ): Promise<DesktopCallNotificationResult>;
  dismiss(callId: string, accountId?: string): Promise<void>;
  dismissAll(): Promise<void>;
}

/**
 * The desktop call notifications of a build that shows none: `show` answers "unsupported" before
 * anything is shown, and the dismissals have nothing to dismiss.
 */
export class UnsupportedDesktopCallNotifications implements DesktopCallSurface {
  show(): Promise<DesktopCallNotificationResult> {
    return Promise.resolve('unsupported');
  }

  dismiss(): Promise<void> {
    return Promise.resolve();
  }

  dismissAll(): Promise<void> {
    return Promise.resolve();
  }
}
