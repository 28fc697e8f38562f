// One run of an operation at a time: callers that come while it runs share it, and the next
// call after it settles starts a new one.

export class SingleFlight<T> {
  private _running: Promise<T> | undefined;

  /** The run in flight, if any. @testSeam */
  get running(): Promise<T> | undefined {
    return this._running;
  }

  /** The run in flight, else the one `start` begins now. */
  join(start: () => Promise<T>): Promise<T> {
    const inFlight = this._running;
    if (inFlight !== undefined) {
      return inFlight;
    }
    const running = start();
    this._running = running;
    const clear = () => {
      if (this._running === running) {
        this._running = undefined;
      }
    };
    running.then(clear, clear);
    return running;
  }
}
