/** A load that a view shows while it runs, once it has a value, or once it failed. */
export type PendingLoad<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/** A load that already has its value. */
export function doneLoad<T>(value: T): PendingLoad<T> {
  return { status: 'done', value };
}

/**
 * Follows `promise`: answers the pending load at once and hands `onSettled` the finished one
 * (its value or its failure) when the promise settles.
 */
export function followLoad<T>(
  promise: Promise<T>,
  onSettled: (load: PendingLoad<T>) => void,
): PendingLoad<T> {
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
