import type { CrossTabLocks } from '../types';

/**
 * Locks in one process: every holder of this object is a tab of the same device, so clients
 * that share it (and its stores) wait for each other as browser tabs do. Waiters get the lock
 * in the order they asked; a failed work lets it go like a finished one.
 */
export class MemoryLocks implements CrossTabLocks {
  private readonly _tails = new Map<string, Promise<void>>();
  private readonly _held = new Set<string>();

  /**
   * Whether `name` is held now, for tests.
   * @testSeam
   */
  isHeld(name: string): boolean {
    return this._held.has(name);
  }

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(name) ?? Promise.resolve();
    const turn = previous.then(async () => {
      this._held.add(name);
      try {
        return await work();
      } finally {
        this._held.delete(name);
      }
    });
    const tail = turn.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return turn;
  }
}
