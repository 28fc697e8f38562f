import { Deferred } from '../../foundation/deferred';
import { PlatformException } from '../errors';
import type { SecureKeyStore } from '../types';

type SecureStoreOperation = 'read' | 'write' | 'delete' | 'readAll';

/** A held operation: `reached` resolves once the operation has started, release() lets it go on. */
interface HeldOperation {
  readonly reached: Promise<void>;
  release(): void;
}

interface Gate {
  reached: Deferred<void>;
  released: Deferred<void>;
}

/** The secure key store in a map, with availability, failure and hold injection for tests. */
export class MemorySecureStore implements SecureKeyStore {
  private _available = true;
  private readonly _values = new Map<string, string>();
  private readonly _failures = new Map<SecureStoreOperation, unknown>();
  private readonly _gates = new Map<SecureStoreOperation, Gate>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  prepare(): void {
    // A map has nothing to open.
  }

  /**
   * While unavailable, every operation fails as on a device without the store.
   * @testSeam
   */
  setAvailable(available: boolean): void {
    this._available = available;
  }

  /**
   * The next `op` fails with `error` (after any hold) and changes nothing.
   * @testSeam
   */
  failNext(op: SecureStoreOperation, error: unknown): void {
    this._failures.set(op, error);
  }

  /**
   * The next `op` waits until released.
   * @testSeam
   */
  holdNext(op: SecureStoreOperation): HeldOperation {
    const gate: Gate = { reached: new Deferred<void>(), released: new Deferred<void>() };
    this._gates.set(op, gate);
    return {
      reached: gate.reached.promise,
      release: () => {
        if (!gate.released.isCompleted) gate.released.complete();
      },
    };
  }

  /**
   * The stored values, for assertions.
   * @testSeam
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }

  read(key: string): Promise<string | null> {
    return this._run('read', () => this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._run('write', () => {
      this._values.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this._run('delete', () => {
      this._values.delete(key);
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this._run('readAll', () => Object.fromEntries(this._values));
  }

  private async _run<T>(op: SecureStoreOperation, apply: () => T): Promise<T> {
    const gate = this._gates.get(op);
    if (gate !== undefined) {
      this._gates.delete(op);
      gate.reached.complete();
      await gate.released.promise;
    }
    if (this._failures.has(op)) {
      const error = this._failures.get(op);
      this._failures.delete(op);
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (!this._available) {
      throw new PlatformException('unavailable', 'The secure key store is not available');
    }
    return apply();
  }
}
