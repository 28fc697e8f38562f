import { useEffect, useRef, type ReactNode } from 'react';
import { platform } from '../platform/platform';

/**
 * Drops the keyboard focus once when the app leaves the foreground, so that an input does not
 * bring the keyboard back by itself on return; shows its children unchanged.
 */
export function AppInputLifecycleBoundary(props: { children?: ReactNode }) {
  const focusDropped = useRef(false);
  useEffect(
    () =>
      platform().lifecycle.addListener((state) => {
        if (state === 'resumed') {
          focusDropped.current = false;
          return;
        }
        if (focusDropped.current) return;
        focusDropped.current = true;
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && isTextInput(focused)) focused.blur();
      }),
    [],
  );
  return props.children;
}

function isTextInput(element: HTMLElement): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element.isContentEditable
  );
}
