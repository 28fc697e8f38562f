// The native events of the push channel: one stream for the app, a buffer for the events that
// arrive while nobody listens, and the holder of the home screen's native action handler.

import { Broadcast } from '../foundation/broadcast';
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

/** The event of a map the native side sent; the map itself is kept as it is. @testOnly */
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

/** The home screen's handler of native actions. */
type NativeActionHandler = (event: NativeEvent) => unknown;

/** The one holder of the home screen's native action handler. @testOnly */
export class NativePushActionHost {
  /** Milliseconds. */
  readonly actionTimeout = 20_000;
  private _generation = 0;
  private _handler: NativeActionHandler | null = null;
  private _lastAction: NativeEvent | null = null;

  /** Raised by every install and by every removal that removes something. @testSeam */
  get generation(): number {
    return this._generation;
  }

  /** The installed handler; nothing in this build invokes it. @testSeam */
  get handler(): NativeActionHandler | null {
    return this._handler;
  }

  /** @testSeam */
  get lastAction(): NativeEvent | null {
    return this._lastAction;
  }

  install(handler: NativeActionHandler): void {
    this._generation += 1;
    this._handler = handler;
    this._lastAction = null;
  }

  /** Removes `handler` only when it is the installed one (the same function). */
  remove(handler: NativeActionHandler): void {
    if (this._handler !== handler) return;
    this._generation += 1;
    this._handler = null;
  }
}

/**
 * The native events of the process: delivered to the listeners when there are any, kept in
 * arrival order otherwise until someone takes them. Created once where the app is composed.
 */
export class NativePushEvents {
  private readonly _events = new Broadcast<NativeEvent>();
  private _pendingEvents: NativeEvent[] = [];
  private readonly _actionHost = new NativePushActionHost();

  /** The native events; a listener sees only the events added while it listens. */
  get events(): Pick<Broadcast<NativeEvent>, 'listen'> {
    const events = this._events;
    return { listen: (listener) => events.listen(listener) };
  }

  /** The events that arrived while nobody listened, in arrival order; the buffer is emptied. */
  takePendingEvents(): NativeEvent[] {
    const pending = this._pendingEvents;
    this._pendingEvents = [];
    return pending;
  }

  /** To the listeners when there are any, else into the buffer: never both. */
  _dispatch(map: NativeEventMap): void {
    const event = readNativeEvent(map);
    if (this._events.hasListener) this._events.add(event);
    else this._pendingEvents.push(event);
  }

  /** Into the buffer whether or not anyone listens (the notification that launched the app). */
  keepPending(map: NativeEventMap): void {
    this._pendingEvents.push(readNativeEvent(map));
  }

  /** @testSeam */
  get _nativeActionHost(): NativePushActionHost {
    return this._actionHost;
  }

  installNativeActionHandler(handler: NativeActionHandler): void {
    this._actionHost.install(handler);
  }

  removeNativeActionHandler(handler: NativeActionHandler): void {
    this._actionHost.remove(handler);
  }
}
