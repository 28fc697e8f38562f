// The tooltip of a bar's button. It shows once a mouse or pen moves over its own button (not when
// the button comes to lie under a pointer at rest, as a button that takes another's place does),
// while the button has the keyboard's focus, or under a held finger; it goes when the pointer
// leaves or presses the button, when the focus or the finger leaves, and when the layout moves
// the button. The tooltip itself is built the first time it shows, over a box laid on the
// button's: a bar drawn at every open of its screen builds none of its tooltips.

import { Tooltip } from '@mui/material';
import {
  useEffect,
  useRef,
  useState,
  type FocusEvent as ReactFocusEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
} from 'react';
import { staticClass } from './static_styles';

/** The wait between a mouse moving over a button, or the keyboard's focus, and its tooltip. */
const enterMs = 100;
/** How long a finger holds a button before its tooltip shows. */
const enterTouchMs = 700;
/** How long the tooltip of a held button stays once the finger is lifted. */
const leaveTouchMs = 1500;

const anchorClass = staticClass('button-tooltip-anchor', {
  display: 'inline-flex',
  position: 'relative',
});
const overlayClass = staticClass('button-tooltip-overlay', {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
});

/** Whether two boxes differ by a pixel or more on any edge. */
function boxMoved(before: DOMRect, now: DOMRect): boolean {
  return (
    Math.abs(before.left - now.left) >= 1 ||
    Math.abs(before.top - now.top) >= 1 ||
    Math.abs(before.width - now.width) >= 1 ||
    Math.abs(before.height - now.height) >= 1
  );
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // An engine that does not know the selector shows the tooltip of every focus.
    return true;
  }
}

export function ButtonTooltip(props: { title: string; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  // Kept once built: a tooltip that goes fades out.
  const [built, setBuilt] = useState(false);
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stopTimer = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const showAfter = (ms: number) => {
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setBuilt(true);
      setOpen(true);
    }, ms);
  };
  const hide = () => {
    stopTimer();
    setOpen(false);
  };
  useEffect(() => stopTimer, []);
  useEffect(() => {
    const element = anchor.current;
    if (!open || element === null) return undefined;
    const shownAt = element.getBoundingClientRect();
    let frame = requestAnimationFrame(function watch() {
      if (boxMoved(shownAt, element.getBoundingClientRect())) {
        setOpen(false);
        return;
      }
      frame = requestAnimationFrame(watch);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [open]);
  return (
    <span
      ref={anchor}
      onPointerMove={(event: ReactPointerEvent) => {
        if (event.pointerType === 'touch' || open || timer.current !== undefined) return;
        showAfter(enterMs);
      }}
      onPointerLeave={(event: ReactPointerEvent) => {
        if (event.pointerType !== 'touch') hide();
      }}
      onPointerDown={(event: ReactPointerEvent) => {
        if (event.pointerType !== 'touch') hide();
      }}
      onFocus={(event: ReactFocusEvent) => {
        if (!open && focusVisible(event.target)) showAfter(enterMs);
      }}
      onBlur={hide}
      onTouchStart={() => {
        if (!open) showAfter(enterTouchMs);
      }}
      onTouchEnd={() => {
        if (open) {
          stopTimer();
          timer.current = setTimeout(() => {
            timer.current = undefined;
            setOpen(false);
          }, leaveTouchMs);
        } else {
          stopTimer();
        }
      }}
      className={anchorClass()}
    >
      {props.children}
      {built ? (
        <Tooltip
          disableInteractive
          disableHoverListener
          disableFocusListener
          disableTouchListener
          title={props.title}
          open={open}
          onClose={hide}
        >
          <span aria-hidden className={overlayClass()} />
        </Tooltip>
      ) : null}
    </span>
  );
}
