// The browser's Back and Forward buttons as the phone's back: every route the app opens adds an
// entry to the session history, every route it closes takes its entry away again, and Back runs
// the same back action as the phone's back button, which a page may refuse.

/** The part of the browser's session history the mirror uses. @testOnly */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  /** Returns the function that removes the listener. */
  addPopStateListener(listener: (state: unknown) => void): () => void;
}

/** The window's session history; undefined where there is none (Node). */
export function windowHistory(): BrowserHistory | undefined {
  if (typeof window === 'undefined' || typeof window.history === 'undefined') return undefined;
  const history = window.history;
  return {
    get state(): unknown {
      return history.state as unknown;
    },
    pushState: (state, unused) => {
      history.pushState(state, unused);
    },
    replaceState: (state, unused) => {
      history.replaceState(state, unused);
    },
    go: (delta) => {
      history.go(delta);
    },
    addPopStateListener: (listener) => {
      const onPopState = (event: PopStateEvent) => {
        listener(event.state);
      };
      window.addEventListener('popstate', onPopState);
      return () => {
        window.removeEventListener('popstate', onPopState);
      };
    },
  };
}

/** What the mirror needs of the navigators: their depth, their back action and their changes. */
export interface BackNavigable {
  /** How many back actions lead to the first page: the routes of every navigator shown. */
  readonly historyDepth: number;
  /** The phone's back; false when there was nothing to go back from. */
  maybePop(): boolean;
  /** Calls `listener` after every change of any navigator shown; returns its removal. */
  addTreeListener(listener: () => void): () => void;
}

interface MirrorEntryState {
  readonly navigatorSession: string;
  readonly navigatorDepth: number;
}

let nextSession = 1;

/**
 * Keeps the session history one entry above the page the app was loaded on for every route of
 * `navigator`. The history holds `_depth` such entries; routes that the app closes take theirs
 * away with one `go`, and until that traversal has arrived nothing else is written, so the
 * entries never run out of step with the routes.
 */
export class NavigatorHistoryMirror {
  private readonly _session = `${String(Date.now())}-${String(nextSession++)}`;
  private _depth = 0;
  private _traversing = false;
  private _goingBack = false;

  constructor(
    private readonly _navigator: BackNavigable,
    private readonly _history: BrowserHistory,
  ) {}

  /** Starts mirroring; returns the function that stops it. */
  start(): () => void {
    // The entry the app was loaded on (or reloaded on, deeper in an earlier session) is the base.
    this._history.replaceState(this._entry(0), '');
    this._depth = 0;
    this._traversing = false;
    const stopPopState = this._history.addPopStateListener((state) => {
      this._onPopState(state);
    });
    const stopTree = this._navigator.addTreeListener(() => {
      this._reconcile();
    });
    this._reconcile();
    return () => {
      stopPopState();
      stopTree();
    };
  }

  private _entry(depth: number): MirrorEntryState {
    return { navigatorSession: this._session, navigatorDepth: depth };
  }

  /** The depth of an entry; entries of other sessions count as the base. */
  private _depthOf(state: unknown): number {
    if (typeof state !== 'object' || state === null) return 0;
    const entry = state as Partial<MirrorEntryState>;
    if (entry.navigatorSession !== this._session) return 0;
    const depth = entry.navigatorDepth;
    return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
  }

  private _onPopState(state: unknown): void {
    const depth = this._depthOf(state);
    if (this._traversing) {
      // Our own traversal has arrived.
      this._traversing = false;
      this._depth = depth;
      this._reconcile();
      return;
    }
    const steps = this._depth - depth;
    this._depth = depth;
    if (steps > 0) {
      // Back (possibly several entries at once from the browser's history menu).
      this._goingBack = true;
      try {
        for (let i = 0; i < steps; i++) {
          if (!this._navigator.maybePop()) break;
        }
      } finally {
        this._goingBack = false;
      }
    }
    // A refused back puts its entry back; Forward into entries of closed routes goes back again.
    this._reconcile();
  }

  private _reconcile(): void {
    if (this._traversing || this._goingBack) return;
    const target = this._navigator.historyDepth;
    while (this._depth < target) {
      this._depth++;
      this._history.pushState(this._entry(this._depth), '');
    }
    if (this._depth > target) {
      this._traversing = true;
      this._history.go(target - this._depth);
    }
  }
}
