import type { Connectivity, ConnectivityKind } from '../types';

/** Connectivity the test drives with report(). */
export class DrivenConnectivity implements Connectivity {
  private _listeners: ((kinds: ConnectivityKind[]) => void)[] = [];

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
   * Reports `kinds` as the link kinds now available to every listener (even when unchanged).
   * @testSeam
   */
  report(kinds: ConnectivityKind[]): void {
    for (const listener of this._listeners) listener([...kinds]);
  }
}
