import type { AppLifecycle, AppLifecycleState } from '../types';

/** A lifecycle the test drives with set(). */
export class DrivenLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private _listeners: ((state: AppLifecycleState) => void)[] = [];

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState): void => {
      listener(state);
    };
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  /**
   * Moves to `state` and tells the listeners; setting the current state again does nothing.
   * @testSeam
   */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of this._listeners) listener(state);
  }
}
