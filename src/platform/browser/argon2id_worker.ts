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

/** A derivation of the hash bytes of `params`. */
type Derivation = (params: Argon2idParams) => Promise<Uint8Array>;

const hashWasmArgon2id: Derivation = (params) =>
  argon2id({
    password: params.password,
    salt: params.salt,
    parallelism: params.parallelism,
    iterations: params.iterations,
    memorySize: params.memoryKiB,
    hashLength: params.hashLength,
    outputType: 'binary',
  });

/**
 * The WebAssembly is compiled on the first derivation, and its block function reaches the
 * engine's optimising tier only after many calls: a small derivation at start-up (1 MiB, one
 * pass: a few milliseconds) does both while the page is still waiting for the answer that brings
 * the real salt, which then takes about a sixth less time than in a cold worker. Its failure is
 * no one's: a derivation asked after it reports its own. @testOnly
 */
export function warmUp(derive: Derivation = hashWasmArgon2id): Promise<void> {
  return derive({
    password: new Uint8Array(8),
    salt: new Uint8Array(8),
    parallelism: 1,
    iterations: 1,
    memoryKiB: 1024,
    hashLength: 4,
  }).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The answer to one request. The worker's copy of the password is zeroed once the derivation has
 * settled (not before: hash-wasm reads it after its first await), so that none stays here.
 * @testOnly
 */
export async function answer(
  request: Argon2idWorkerRequest,
  derive: Derivation = hashWasmArgon2id,
): Promise<Argon2idWorkerResponse> {
  const { id, params } = request;
  try {
    return { id, ok: true, hash: await derive(params) };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { id, ok: false, name: failure.name, message: failure.message };
  } finally {
    params.password.fill(0);
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<Argon2idWorkerRequest>) => void) | null;
  postMessage(message: Argon2idWorkerResponse): void;
}

// Set up only where this runs as a worker's script; tests take its parts.
const workerScope = (globalThis as { WorkerGlobalScope?: new () => WorkerScope }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  const scope: WorkerScope = globalThis;
  void warmUp();
  scope.onmessage = (event) => {
    void answer(event.data).then((response) => {
      scope.postMessage(response);
    });
  };
}
