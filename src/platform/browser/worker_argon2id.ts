// The page's side of the Argon2id worker: one worker for the whole run, started on the first
// derivation and kept for the next ones (sign-in opens and re-seals the backup, a password change
// seals it again). A worker that fails is dropped with every derivation it held; the next one
// starts a fresh worker.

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

function startModuleWorker(): Argon2idWorkerPort {
  return new Worker(new URL('./argon2id_worker.ts', import.meta.url), { type: 'module' });
}

export class WorkerArgon2id {
  private _worker: Argon2idWorkerPort | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;

  constructor(private readonly _startWorker: () => Argon2idWorkerPort = startModuleWorker) {}

  /** The Argon2id hash of `params`, derived in the worker. */
  derive(params: Argon2idParams): Promise<Uint8Array> {
    const worker = this._running();
    const id = this._nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // Copies go to the worker: the caller keeps its password and salt bytes.
      worker.postMessage({ id, params });
    });
  }

  private _running(): Argon2idWorkerPort {
    if (this._worker !== undefined) return this._worker;
    const worker = this._startWorker();
    worker.onmessage = (event) => {
      const answer = event.data;
      const pending = this._pending.get(answer.id);
      if (pending === undefined) return;
      this._pending.delete(answer.id);
      if (answer.ok) {
        pending.resolve(answer.hash);
      } else {
        const error = new Error(answer.message);
        error.name = answer.name;
        pending.reject(error);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(worker, 'Argon2id worker failed');
    };
    worker.onmessageerror = () => {
      this._fail(worker, 'Argon2id worker sent an unreadable answer');
    };
    this._worker = worker;
    return worker;
  }

  private _fail(worker: Argon2idWorkerPort, message: string): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(new Error(message));
  }
}
