import { MemoryLocks } from '../memory/locks';
import type { CrossTabLocks } from '../types';

interface WebLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * Cross-tab locks of the browser: the Web Locks API (`navigator.locks`), exclusive mode. Where
 * the page has no lock manager (an old browser), the locks are those of this tab alone.
 */
export class BrowserLocks implements CrossTabLocks {
  private readonly _manager: WebLockManager | null;
  private readonly _local = new MemoryLocks();

  /** `manager`: the page's lock manager by default; null for none. */
  constructor(manager: WebLockManager | null = browserLockManager()) {
    this._manager = manager;
  }

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this._manager === null) {
      return this._local.run(name, work);
    }
    return this._manager.request(name, work);
  }
}

function browserLockManager(): WebLockManager | null {
  if (typeof navigator === 'undefined') return null;
  const locks = (navigator as { locks?: WebLockManager }).locks;
  return locks !== undefined && typeof locks.request === 'function' ? locks : null;
}
