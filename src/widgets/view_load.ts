import { ChangeNotifier } from '../foundation/change_notifier';

/** What a load has come to so far: still running, its value, or its failure. */
export type LoadSnapshot<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

const pendingSnapshot = { status: 'pending' } as const;

/** A load that already has its value. */
export function doneLoad<T>(value: T): LoadSnapshot<T> {
  return { status: 'done', value };
}

/**
 * Follows `promise`: answers the pending load at once and hands `onSettled` the finished one
 * (its value or its failure) when the promise settles.
 */
export function followLoad<T>(
  promise: Promise<T>,
  onSettled: (load: LoadSnapshot<T>) => void,
): LoadSnapshot<T> {
  promise.then(
    (value) => {
      onSettled({ status: 'done', value });
    },
    (error: unknown) => {
      onSettled({ status: 'failed', error });
    },
  );
  return { status: 'pending' };
}

/**
 * A pending or finished load whose result a view shows. It settles once; until then its snapshot
 * is pending. A load made without work stays pending until `completeFrom` hands it some.
 */
export class Load<T> {
  private _snapshot: LoadSnapshot<T> = pendingSnapshot;
  private _started = false;
  private _onSettled: (() => void)[] = [];

  /** A load of the result of `work`. */
  static of<T>(work: Promise<T>): Load<T> {
    const load = new Load<T>();
    load.completeFrom(work);
    return load;
  }

  get snapshot(): LoadSnapshot<T> {
    return this._snapshot;
  }

  /** The load takes the result of `work`; a load takes work once. */
  completeFrom(work: Promise<T>): void {
    if (this._started) throw new Error('A load takes its work once');
    this._started = true;
    work.then(
      (value) => {
        this._settle({ status: 'done', value });
      },
      (error: unknown) => {
        this._settle({ status: 'failed', error });
      },
    );
  }

  /** Calls `listener` once, when the load settles. */
  whenSettled(listener: () => void): void {
    if (this._snapshot.status !== 'pending') {
      listener();
      return;
    }
    this._onSettled.push(listener);
  }

  private _settle(snapshot: LoadSnapshot<T>): void {
    this._snapshot = snapshot;
    const listeners = this._onSettled;
    this._onSettled = [];
    for (const listener of listeners) listener();
  }
}

/**
 * The state of a view that shows loads: it notifies when a load it watches settles, as long as
 * the view is shown. Its view marks it gone when it unmounts, and shown again when it mounts
 * again (a development build mounts every view twice).
 */
export class LoadWatcher extends ChangeNotifier {
  private _shown = true;

  /** Whether the view is still shown. */
  get isShown(): boolean {
    return this._shown;
  }

  /** Watches `load` and gives it back. */
  protected _watch<T>(load: Load<T>): Load<T> {
    load.whenSettled(() => {
      if (this._shown) this.notifyListeners();
    });
    return load;
  }

  /** Notifies, unless the view is gone. */
  protected _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  markShown(): void {
    this._shown = true;
  }

  /** The view is gone: results that arrive from now on change nothing. */
  markGone(): void {
    this._shown = false;
  }
}

/** Runs `callback` once the next frame has been drawn (a turn of the event loop without frames). */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    // The frame callback runs before drawing; the timer runs after it.
    requestAnimationFrame(() => {
      setTimeout(callback, 0);
    });
  } else {
    setTimeout(callback, 0);
  }
}
