import { debugLog, describeErrorForLog } from './debug_log';

type VoidCallback = () => void;

/** Something that tells its listeners when it changed. */
export interface Listenable {
  /** Returns the function that removes the listener. */
  addListener(listener: VoidCallback): () => void;
  removeListener(listener: VoidCallback): void;
}

/** A Listenable that also holds a current value. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

const notificationCounts = new WeakMap<Listenable, number>();

/**
 * How many times a ChangeNotifier has notified its listeners, or undefined for any other
 * Listenable. Lets a view that subscribes late still see a notification made before it subscribed.
 */
export function notificationCount(listenable: Listenable): number | undefined {
  return notificationCounts.get(listenable);
}

/**
 * Calls its listeners when notifyListeners() runs. A listener added during a notification is
 * first called by the next one; a listener removed during a notification is not called by it.
 * A listener that throws does not stop the others; its error goes to the debug log.
 */
export class ChangeNotifier implements Listenable {
  private _listeners: VoidCallback[] = [];
  private _disposed = false;

  constructor() {
    notificationCounts.set(this, 0);
  }

  addListener(listener: VoidCallback): () => void {
    this._checkNotDisposed();
    // Copy on write: a notification in progress keeps iterating its own snapshot.
    this._listeners = [...this._listeners, listener];
    return () => {
      this.removeListener(listener);
    };
  }

  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners = this._listeners.filter((_, i) => i !== index);
  }

  notifyListeners(): void {
    this._checkNotDisposed();
    notificationCounts.set(this, (notificationCounts.get(this) ?? 0) + 1);
    const snapshot = this._listeners;
    for (const listener of snapshot) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        debugLog('[ChangeNotifier] ', `listener failed: ${describeErrorForLog(error)}`);
      }
    }
  }

  /** Drops every listener; the notifier cannot be used afterwards. */
  dispose(): void {
    this._checkNotDisposed();
    this._listeners = [];
    this._disposed = true;
  }

  private _checkNotDisposed(): void {
    if (this._disposed) {
      throw new Error(`A ${this.constructor.name} was used after being disposed`);
    }
  }
}

/** A ChangeNotifier holding one value; notifies when the value changes (by Object.is). */
export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}
