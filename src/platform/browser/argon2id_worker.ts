// Argon2id in a module Web Worker, so that the 19-MiB derivation of the recovery backup never
// holds the page's main thread. It takes one request at a time by id and answers the hash bytes
// or the failure's name and message; it shares nothing with the page.

import { argon2id } from 'hash-wasm';
import type { Argon2idParams } from '../types';

export interface Argon2idWorkerRequest {
  readonly id: number;
  readonly params: Argon2idParams;
}

export type Argon2idWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly hash: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<Argon2idWorkerRequest>) => void) | null;
  postMessage(message: Argon2idWorkerResponse): void;
}

const scope = self as unknown as WorkerScope;

// The WebAssembly is compiled on the first derivation, and its block function reaches the
// engine's optimising tier only after many calls: a small derivation at start-up (1 MiB, one
// pass: a few milliseconds) does both while the page is still waiting for the answer that brings
// the real salt, which takes a third less time then than in a cold worker.
void argon2id({
  password: new Uint8Array(8),
  salt: new Uint8Array(8),
  parallelism: 1,
  iterations: 1,
  memorySize: 1024,
  hashLength: 4,
  outputType: 'binary',
}).catch(() => undefined);

scope.onmessage = (event) => {
  const { id, params } = event.data;
  argon2id({
    password: params.password,
    salt: params.salt,
    parallelism: params.parallelism,
    iterations: params.iterations,
    memorySize: params.memoryKiB,
    hashLength: params.hashLength,
    outputType: 'binary',
  }).then(
    (hash) => {
      scope.postMessage({ id, ok: true, hash });
    },
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, ok: false, name: failure.name, message: failure.message });
    },
  );
};
