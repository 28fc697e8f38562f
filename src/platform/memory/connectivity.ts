import type { Connectivity, ConnectivityKind } from '../types';

/** Connectivity the test drives with report(). */
export class DrivenConnectivity implements Connectivity {
  private _kinds: ConnectivityKind[];
  private _listeners: ((kinds: ConnectivityKind[]) => void)[] = [];

  constructor(initial: ConnectivityKind[] = ['wifi']) {
    this._kinds = [...initial];
  }

  check(): Promise<ConnectivityKind[]> {
    return Promise.resolve([...this._kinds]);
  }

  addListener(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const entry = (kinds: ConnectivityKind[]): void => {
      listener(kinds);
    };
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  /**
   * Sets the current kinds and reports them to every listener (even when unchanged).
   * @testSeam
   */
  report(kinds: ConnectivityKind[]): void {
    this._kinds = [...kinds];
    for (const listener of this._listeners) listener([...kinds]);
  }
}
