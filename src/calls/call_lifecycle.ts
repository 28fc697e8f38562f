// A call's progress as the call screen follows it, and its wire names.

/** A call's progress, in order; progress is compared by position. */
export enum CallLifecycle {
  offering,
  ringing,
  accepted,
  rejected,
  cancelled,
  missed,
  ended,
  failed,
  unknown,
}

const wireLifecycles: ReadonlyMap<string, CallLifecycle> = new Map([
  ['offering', CallLifecycle.offering],
  ['ringing', CallLifecycle.ringing],
  ['accepted', CallLifecycle.accepted],
  ['rejected', CallLifecycle.rejected],
  ['cancelled', CallLifecycle.cancelled],
  ['missed', CallLifecycle.missed],
  ['ended', CallLifecycle.ended],
  ['failed', CallLifecycle.failed],
]);

/** The member of that exact name; any other text, or none, gives `unknown`. */
export function callLifecycleFromWire(text: string | undefined): CallLifecycle {
  return (text === undefined ? undefined : wireLifecycles.get(text)) ?? CallLifecycle.unknown;
}

/** The statuses that end the screen when the service reports them, each with its notice. */
export const terminalCodes: ReadonlySet<string> = new Set([
  'rejected',
  'cancelled',
  'missed',
  'ended',
  'failed',
]);
