// The session's lifetime as asynchronous work sees it: `sessionGeneration`, raised when a
// session starts and when one ends, and the root view's handler told that the session was lost.
// This class alone writes them; sign-in and sign-out raise the generation.

export class SessionLifecycle {
  private _generation = 0;
  private _lostHandler: (() => void) | undefined;

  get generation(): number {
    return this._generation;
  }

  /** A session starts or ends: work begun under the previous generation is void. */
  raiseGeneration(): number {
    this._generation += 1;
    return this._generation;
  }

  /** @testSeam */
  get lostHandler(): (() => void) | undefined {
    return this._lostHandler;
  }

  /** The handler told when the session ends without the user asking (none: nobody is told). */
  setLostHandler(handler: (() => void) | undefined): void {
    this._lostHandler = handler;
  }

  notifyLost(): void {
    this._lostHandler?.();
  }
}
