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
  private readonly _manager: WebLockManager | undefined;
  private readonly _local = new MemoryLocks();

  constructor(manager: WebLockManager | undefined = browserLockManager()) {
    this._manager = manager;
  }

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this._manager === undefined) {
      return this._local.run(name, work);
    }
    return this._manager.request(name, work);
  }
}

function browserLockManager(): WebLockManager | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const locks = (navigator as { locks?: WebLockManager }).locks;
  return locks !== undefined && typeof locks.request === 'function' ? locks : undefined;
}
