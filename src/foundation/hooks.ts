import { useCallback, useRef, useSyncExternalStore } from 'react';
import { notificationCount, type Listenable, type ValueListenable } from './change_notifier';
import { frameDraws } from './frame_draws';

/**
 * Re-renders the component each time `listenable` notifies; inside `drawAtNextFrame` the draw
 * waits for the next frame, once for however many notifications came meanwhile. The snapshot is
 * a version counter: for a ChangeNotifier its own notification count (so a notification between
 * render and subscription is not lost), for any other Listenable a counter bumped by the
 * subscription.
 */
export function useListenable(listenable: Listenable): void {
  const localVersion = useRef(0);
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      const draw = () => {
        onStoreChange();
      };
      const remove = listenable.addListener(() => {
        localVersion.current += 1;
        frameDraws.request(draw);
      });
      return () => {
        remove();
        frameDraws.release(draw);
      };
    },
    [listenable],
  );
  const getSnapshot = useCallback(
    () => notificationCount(listenable) ?? localVersion.current,
    [listenable],
  );
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The current value of `notifier`; re-renders the component when it changes. */
export function useValueListenable<T>(notifier: ValueListenable<T>): T {
  const subscribe = useCallback(
    (onStoreChange: () => void) => notifier.addListener(onStoreChange),
    [notifier],
  );
  const getSnapshot = useCallback(() => notifier.value, [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
