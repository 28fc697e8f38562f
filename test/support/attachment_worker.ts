// A stand-in of the attachment cipher's Web Worker for Node tests (stub the global `Worker` with
// it): it answers with the worker's own answers and moves messages as real threads do.

import { expect, vi } from 'vitest';
import {
  answerCall,
  type AttachmentWorkerAnswer,
  type AttachmentWorkerCall,
} from '../../src/e2ee/attachment_crypto_worker';

/**
 * A Web Worker stand-in: messages are structured-cloned both ways with their transfer lists, as
 * between real threads (a transferred buffer is left empty on the sending side). While it holds
 * (`hold`), answers wait until `release` sends them, in the order it is given.
 */
export class FakeAttachmentWorker {
  /** The workers made since the last `forgetCreated`, oldest first. */
  static readonly created: FakeAttachmentWorker[] = [];
  onmessage: ((event: { data: AttachmentWorkerAnswer }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  received: AttachmentWorkerCall[] = [];
  /** The answers as the worker sent them, in the order they were made. */
  answered: AttachmentWorkerAnswer[] = [];
  private readonly held: (() => void)[] = [];
  #holding = false;

  /** Forgets the workers made so far. */
  static forgetCreated(): void {
    FakeAttachmentWorker.created.length = 0;
  }

  constructor(
    readonly url: URL,
    readonly options: { type?: string },
  ) {
    FakeAttachmentWorker.created.push(this);
  }

  postMessage(message: AttachmentWorkerCall, options: { transfer: ArrayBuffer[] }): void {
    const call = structuredClone(message, options);
    this.received.push(call);
    void answerCall(call).then(({ answer: made, transfer }) => {
      this.answered.push(made);
      const answer = (): void => {
        const data = structuredClone(made, { transfer });
        if (!this.terminated) this.onmessage?.({ data });
      };
      if (this.#holding) this.held.push(answer);
      else answer();
    });
  }

  /** The answers from now on wait until `release` sends them. */
  hold(): void {
    this.#holding = true;
  }

  /** The answers from now on go at once (the ones held so far still wait for `release`). */
  stopHolding(): void {
    this.#holding = false;
  }

  /** Sends the held answers, the `order`-th first. */
  release(order: readonly number[]): void {
    for (const index of order) this.held[index]?.();
  }

  whenHolding(count: number): Promise<void> {
    return vi.waitFor(() => {
      expect(this.held).toHaveLength(count);
    });
  }

  fail(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }

  terminate(): void {
    this.terminated = true;
  }
}
