/*
 * Turns the browser's online flag and connection type into a one-item list and pushes it to
 * registered callbacks. The constructor subscribes once to the browser's events; each event
 * recomputes the list from the navigator, so nothing is cached between events. A new listener
 * hears nothing until the next event, and two events in a row may report the same kind twice.
 */
import type { Connectivity, ConnectivityKind } from '../types';

interface NetworkInformationLike {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
}

interface NavigatorOnLine {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

interface OnlineEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Connectivity from navigator.onLine and the online/offline events (and the connection type
 * where the browser gives one): offline is ['none'], online is the kind of link or ['other'].
 */
export class BrowserConnectivity implements Connectivity {
  private _listeners: ((kinds: ConnectivityKind[]) => void)[] = [];

  constructor(
    private readonly _navigator: NavigatorOnLine = globalThis.navigator,
    events: OnlineEvents = globalThis.window,
  ) {
    const report = (): void => {
      const kinds = this._kinds();
      // Every listener gets its own copy, so one that changes its array cannot affect the next.
      for (const listener of this._listeners) listener([...kinds]);
    };
    events.addEventListener('online', report);
    events.addEventListener('offline', report);
    _navigator.connection?.addEventListener?.('change', report);
  }

  addListener(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // The wrapper gives each registration its own identity: a function added twice is removed one
    // registration at a time.
    const entry = (kinds: ConnectivityKind[]): void => {
      listener(kinds);
    };
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  private _kinds(): ConnectivityKind[] {
    if (!this._navigator.onLine) return ['none'];
    // Without a connection object or type this is undefined and falls to the default, 'other'.
    switch (this._navigator.connection?.type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'none':
        return ['none'];
      default:
        return ['other'];
    }
  }
}
