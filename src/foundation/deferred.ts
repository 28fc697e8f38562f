/**
 * A promise completed by hand.
 *
 * The promise has the ordinary semantics: a deferred completed with an error whose promise
 * nobody observes is an unhandled rejection, as for any promise. Whoever may leave it unobserved
 * attaches its own handler.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    this._markCompleted();
    this._resolve(value);
  }

  completeError(error: unknown): void {
    this._markCompleted();
    this._reject(error);
  }

  private _markCompleted(): void {
    if (this._completed) {
      throw new Error('Deferred already completed');
    }
    this._completed = true;
  }
}
