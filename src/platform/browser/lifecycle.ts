/*
 * Derives one lifecycle state from page visibility, focus and the pagehide and pageshow events.
 * Each event recomputes the state from scratch, and listeners are told only if it differs from the
 * stored one. A new listener is not called with the current state; it reads that from the getter.
 */
import type { AppLifecycle, AppLifecycleState } from '../types';

interface PageDocument {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

interface PageWindow {
  addEventListener(type: 'focus' | 'blur' | 'pagehide' | 'pageshow', listener: () => void): void;
}

/**
 * The app's lifecycle from the page: visible and focused is resumed, visible without focus is
 * inactive, hidden is hidden, and from pagehide until pageshow it is paused. Listeners hear each
 * change of state.
 */
export class BrowserLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  /**
   * Kept as a flag because the document has no property that tells this; it is set and cleared
   * before each recomputation.
   */
  private _pageHidden = false;
  private _listeners: ((state: AppLifecycleState) => void)[] = [];

  constructor(
    private readonly _document: PageDocument = globalThis.document,
    pageWindow: PageWindow = globalThis.window,
  ) {
    this._state = this._compute();
    const update = (): void => {
      this._update();
    };
    _document.addEventListener('visibilitychange', update);
    pageWindow.addEventListener('focus', update);
    pageWindow.addEventListener('blur', update);
    pageWindow.addEventListener('pagehide', () => {
      this._pageHidden = true;
      this._update();
    });
    pageWindow.addEventListener('pageshow', () => {
      this._pageHidden = false;
      this._update();
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState): void => {
      listener(state);
    };
    // Replacing the array leaves a notification loop in progress on the old one, so adding or
    // removing listeners there skips nobody.
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  private _compute(): AppLifecycleState {
    // The order is the priority: a page after pagehide is also often hidden, yet must stay
    // 'paused'.
    if (this._pageHidden) return 'paused';
    if (this._document.visibilityState === 'hidden') return 'hidden';
    return this._document.hasFocus() ? 'resumed' : 'inactive';
  }

  private _update(): void {
    const next = this._compute();
    // Several events can describe one change: a blur on an already hidden page computes 'hidden'
    // again and stops here.
    if (next === this._state) return;
    // Stored before the listeners run, so one that reads `state` sees the new value.
    this._state = next;
    for (const listener of this._listeners) listener(next);
  }
}
