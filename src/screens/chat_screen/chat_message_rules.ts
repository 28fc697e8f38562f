// Readings of one message map that every part of the conversation screen shares: whether it
// disappears after reading, when it expires, and the timers those rules arm.

import type { ChatMessage } from '../../im_api/service_answers';
import { readMessageBody } from '../../model/message_body';

/** The longest delay `setTimeout` holds; a longer one would fire at once. @testOnly */
export const longestTimerDelayMs = 2 ** 31 - 1;

/** A delay that `setTimeout` keeps as asked: not negative, not past its limit, never NaN. @testOnly */
export function timerDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, longestTimerDelayMs);
}

/** `setTimeout` with its delay clamped by `timerDelay`. */
export function startTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
  return setTimeout(callback, timerDelay(ms));
}

/**
 * Whether the message disappears after reading: its `burn_after_seconds`, on the message or
 * inside its body map, is a number above 0. A 0, a text or an absent timer is an ordinary message.
 */
export function isDisappearingMessage(message: ChatMessage): boolean {
  if ((message.burn_after_seconds ?? 0) > 0) return true;
  const body = message.body;
  return body !== undefined && body !== null && (readMessageBody(body).burnAfterSeconds ?? 0) > 0;
}

/** The moment `expires_at` names, in epoch milliseconds; none when absent or unparseable. */
export function expiryOf(message: ChatMessage): number | undefined {
  const text = message.expires_at ?? undefined;
  if (text === undefined) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : at;
}

/** Whether the message's expiry has passed at `now` (a message without one never expires). */
export function isExpiredAt(message: ChatMessage, now: number): boolean {
  const at = expiryOf(message);
  return at !== undefined && at <= now;
}

export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A message's "seq", an integer where the message was read; none when absent. */
export function integerOf(value: number | null | undefined): number | undefined {
  return value ?? undefined;
}
