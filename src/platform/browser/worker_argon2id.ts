// The page's side of the Argon2id worker: one worker, started on the first derivation (or ahead
// of it, by `prepare`) and kept for the next ones, which it runs one after another in the order
// asked. One, because the 19-MiB derivation is bound by memory bandwidth: two at once each take
// about as long as both in turn, so the first answer would come twice as late. A worker that
// fails is dropped with every derivation it held; the next derivation starts a fresh one.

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

interface StartedWorker {
  readonly port: Argon2idWorkerPort;
  readonly pending: Map<number, Pending>;
}

function startModuleWorker(): Argon2idWorkerPort {
  return new Worker(new URL('./argon2id_worker.ts', import.meta.url), { type: 'module' });
}

export class WorkerArgon2id {
  private _worker: StartedWorker | undefined;
  private _nextId = 0;

  constructor(private readonly _startWorker: () => Argon2idWorkerPort = startModuleWorker) {}

  /** Starts the worker now, so that its script and WebAssembly are ready when asked. */
  prepare(): void {
    try {
      this._started();
    } catch {
      // A worker the page may not start: the derivation that needs it reports that.
    }
  }

  /**
   * The Argon2id hash of `params`, derived in the worker once the derivations asked before it
   * are done (the worker takes its messages in turn).
   */
  derive(params: Argon2idParams): Promise<Uint8Array> {
    const worker = this._started();
    const id = this._nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.pending.set(id, { resolve, reject });
      // Copies go to the worker: the caller keeps its password and salt bytes.
      worker.port.postMessage({ id, params });
    });
  }

  /** The running worker, started now when there is none. */
  private _started(): StartedWorker {
    if (this._worker !== undefined) return this._worker;
    const worker: StartedWorker = { port: this._startWorker(), pending: new Map() };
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
    this._worker = worker;
    return worker;
  }

  private _fail(worker: StartedWorker, message: string): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    worker.port.terminate();
    const pending = [...worker.pending.values()];
    worker.pending.clear();
    for (const { reject } of pending) reject(new Error(message));
  }
}
