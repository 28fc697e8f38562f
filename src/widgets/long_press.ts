// The handlers that give an element a long press over `LongPressState`: a finger or pen held
// still, and the browser's context menu (right-click, the menu key, a platform's long press).
// The end of a long press is no tap: the touch's end is cancelled, so that the browser sends no
// mouse events and no click for it, and a pen's click is stopped.

import {
  useEffect,
  useLayoutEffect,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import { LongPressState } from './long_press_state';

/** The props to spread on the element that takes the long press. */
interface LongPressHandlers {
  onPointerDown: (event: ReactPointerEvent) => void;
  onPointerMove: (event: ReactPointerEvent) => void;
  onPointerUp: (event: ReactPointerEvent) => void;
  onPointerCancel: (event: ReactPointerEvent) => void;
  onLostPointerCapture: (event: ReactPointerEvent) => void;
  onTouchEnd: (event: ReactTouchEvent) => void;
  onContextMenu: (event: ReactMouseEvent) => void;
  onClickCapture: (event: ReactMouseEvent) => void;
}

/**
 * A long press on the element runs `action`; with none the element has no long press and the
 * browser's own context menu stays. The click that ends a long press reaches no handler; a
 * click from the keyboard (no pointer) always goes through.
 */
export function useLongPress(action: (() => void) | undefined): LongPressHandlers {
  const [state] = useState(() => new LongPressState(action));
  useLayoutEffect(() => {
    state.setAction(action);
  });
  useEffect(
    () => () => {
      state.dispose();
    },
    [state],
  );
  const end = (event: ReactPointerEvent) => {
    state.pointerEnd(event.pointerId);
  };
  return {
    onPointerDown: (event) => {
      state.pointerDown({
        pointerId: event.pointerId,
        pointerType: event.pointerType,
        button: event.button,
        x: event.clientX,
        y: event.clientY,
      });
    },
    onPointerMove: (event) => {
      state.pointerMove(event.pointerId, event.clientX, event.clientY);
    },
    onPointerUp: end,
    onPointerCancel: end,
    onLostPointerCapture: end,
    onTouchEnd: (event) => {
      if (state.touchEnd() && event.cancelable) event.preventDefault();
    },
    onContextMenu: (event) => {
      if (state.contextMenu()) event.preventDefault();
    },
    onClickCapture: (event) => {
      if (event.detail === 0 || !state.takeClick()) return;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
