// The page's side of the Argon2id workers: a pool of two, started on the first derivation (or
// ahead of it, by `prepare`) and kept for the next ones. Two, because a sign-in opens the backup
// while the key of its new seal is being derived; a third derivation waits behind the worker
// that holds the fewest. A worker that fails is dropped with every derivation it held; the next
// derivation starts a fresh one in its place.

import type { Argon2idParams } from '../types';
import type { Argon2idWorkerRequest, Argon2idWorkerResponse } from './argon2id_worker';

/** What the derivations need of a worker (a Web Worker, or a double in tests). @testOnly */
export interface Argon2idWorkerPort {
  onmessage: ((event: MessageEvent<Argon2idWorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: Argon2idWorkerRequest): void;
  terminate(): void;
}

interface Pending {
  resolve: (hash: Uint8Array) => void;
  reject: (error: Error) => void;
}

interface PooledWorker {
  readonly port: Argon2idWorkerPort;
  readonly pending: Map<number, Pending>;
}

/** How many derivations run at once. */
const poolSize = 2;

function startModuleWorker(): Argon2idWorkerPort {
  return new Worker(new URL('./argon2id_worker.ts', import.meta.url), { type: 'module' });
}

export class WorkerArgon2id {
  private readonly _workers: PooledWorker[] = [];
  private _nextId = 0;

  constructor(private readonly _startWorker: () => Argon2idWorkerPort = startModuleWorker) {}

  /** Starts the pool's workers now, so that their script and WebAssembly are ready when asked. */
  prepare(): void {
    try {
      while (this._workers.length < poolSize) this._start();
    } catch {
      // A worker the page may not start: the derivation that needs it reports that.
    }
  }

  /** The Argon2id hash of `params`, derived in a worker of the pool. */
  derive(params: Argon2idParams): Promise<Uint8Array> {
    const worker = this._pick();
    const id = this._nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.pending.set(id, { resolve, reject });
      // Copies go to the worker: the caller keeps its password and salt bytes.
      worker.port.postMessage({ id, params });
    });
  }

  /** An idle worker; else a new one while the pool has room; else the least busy. */
  private _pick(): PooledWorker {
    const idle = this._workers.find((worker) => worker.pending.size === 0);
    if (idle !== undefined) return idle;
    if (this._workers.length < poolSize) return this._start();
    return this._workers.reduce((least, worker) =>
      worker.pending.size < least.pending.size ? worker : least,
    );
  }

  private _start(): PooledWorker {
    const worker: PooledWorker = { port: this._startWorker(), pending: new Map() };
    const { port, pending } = worker;
    port.onmessage = (event) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      if (waiting === undefined) return;
      pending.delete(answer.id);
      if (answer.ok) {
        waiting.resolve(answer.hash);
      } else {
        const error = new Error(answer.message);
        error.name = answer.name;
        waiting.reject(error);
      }
    };
    port.onerror = (event) => {
      event.preventDefault();
      this._fail(worker, 'Argon2id worker failed');
    };
    port.onmessageerror = () => {
      this._fail(worker, 'Argon2id worker sent an unreadable answer');
    };
    this._workers.push(worker);
    return worker;
  }

  private _fail(worker: PooledWorker, message: string): void {
    const index = this._workers.indexOf(worker);
    if (index < 0) return;
    this._workers.splice(index, 1);
    worker.port.terminate();
    const pending = [...worker.pending.values()];
    worker.pending.clear();
    for (const { reject } of pending) reject(new Error(message));
  }
}
