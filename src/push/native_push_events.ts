// The native events of the push channel: one stream for the app, a buffer for the events that
// arrive while nobody listens, and the holder of the home screen's native action handler.

import { Broadcast } from '../foundation/broadcast';
import { type NativeEvent, type NativeEventMap, readNativeEvent } from '../platform/native_events';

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
