import { debugLog, describeErrorForLog } from './debug_log';

interface BroadcastSubscription {
  /** Stops the listener; calling it again does nothing. */
  cancel(): void;
}

/**
 * An event source with synchronous listeners. add() calls every current listener in the order
 * they were added, before it returns. A listener added during add() first hears the next event; a
 * listener cancelled during add() is not called by it. A listener that throws does not stop the
 * others; its error goes to the debug log.
 */
export class Broadcast<T> {
  private _listeners: ((event: T) => void)[] = [];
  private _closed = false;

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  /** After close() the listener is never called. */
  listen(listener: (event: T) => void): BroadcastSubscription {
    if (this._closed) {
      return { cancel: () => undefined };
    }
    // A wrapper per subscription, so that the same function listening twice is two listeners.
    const entry = (event: T): void => {
      listener(event);
    };
    this._listeners = [...this._listeners, entry];
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  add(event: T): void {
    if (this._closed) {
      throw new Error('Cannot add an event after close()');
    }
    const snapshot = this._listeners;
    for (const listener of snapshot) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener(event);
      } catch (error) {
        debugLog('[Broadcast] ', `listener failed: ${describeErrorForLog(error)}`);
      }
    }
  }

  /** Drops every listener; later add() calls fail. */
  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
