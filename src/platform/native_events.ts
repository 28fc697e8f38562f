// The events the native side sends on the push channel (tapped notifications, call actions on
// the native call surface, the delivery set-up request), read once where they enter the app.

import { scalarText, textForm } from '../foundation/json';

/**
 * A native event as the native side sends it: `event` holds its name, the other keys are the
 * native call's arguments or a notification's payload, unchanged.
 */
export type NativeEventMap = Readonly<Record<string, unknown>> & { readonly event: string };

/**
 * A native event, read once where it enters the app (`readNativeEvent`): the members the app
 * decides on as typed fields, and the map as sent for the readers that hand it on. A member "as
 * text" is a text as is and a number or a flag in its text form (a list or a map in its JSON
 * text, except in an id, which it leaves empty); a flag is true only when it is the flag true.
 * Nothing is refused: a member of another type reads as absent.
 */
export interface NativeEvent {
  /** The event as sent, every member kept. */
  readonly map: NativeEventMap;
  /** The event's name. */
  readonly name: string;
  /** "type" as text; empty when absent. */
  readonly type: string;
  /** "call_id" as text; empty when absent or a list or a map (which names no call). */
  readonly callId: string;
  /** "conversation_id" as text; empty when absent or a list or a map. */
  readonly conversationId: string;
  /** "account_id" as text; none when absent or null (a list or a map matches no account). */
  readonly accountId: string | undefined;
  /** "kind" as text; none when absent. */
  readonly kind: string | undefined;
  /** "title" as text; none when absent. */
  readonly title: string | undefined;
  /** The call was answered before the native surface ended it. */
  readonly answered: boolean;
  /** The call was placed from this device. */
  readonly outgoing: boolean;
  /** The native side already told the service. */
  readonly nativeActionCompleted: boolean;
  /** "muted" when it is a flag; none otherwise. */
  readonly muted: boolean | undefined;
  /** The delivery set-up of the generic build. */
  readonly genericApk: boolean;
  readonly required: boolean;
  readonly ready: boolean;
  /** "runtime_missing" as texts (an absent entry as the empty text); empty when not a list. */
  readonly runtimeMissing: readonly string[];
  /** "next_setting" as text; none when absent. */
  readonly nextSetting: string | undefined;
}

/** The event of a map the native side sent; the map itself is kept as it is. */
export function readNativeEvent(event: NativeEventMap): NativeEvent {
  const missing = event.runtime_missing;
  const muted = event.muted;
  return {
    map: event,
    name: event.event,
    type: textForm(event.type) ?? '',
    callId: scalarText(event.call_id),
    conversationId: scalarText(event.conversation_id),
    accountId: textForm(event.account_id),
    kind: textForm(event.kind),
    title: textForm(event.title),
    answered: event.answered === true,
    outgoing: event.outgoing === true,
    nativeActionCompleted: event.native_action_completed === true,
    muted: typeof muted === 'boolean' ? muted : undefined,
    genericApk: event.generic_apk === true,
    required: event.required === true,
    ready: event.ready === true,
    runtimeMissing: Array.isArray(missing)
      ? missing.map((entry: unknown) => textForm(entry) ?? '')
      : [],
    nextSetting: textForm(event.next_setting),
  };
}
