import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * One line of text that is never wrapped: when it is wider than the room it is given, it is
 * drawn scaled down to fit (never up). The sizes are read when the browser reports a resize, so
 * rendering forces no layout; without that report the text keeps its size and is cut off.
 */
export function ScaleDownText(props: { children: ReactNode }) {
  const room = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const outer = room.current;
    const inner = line.current;
    if (outer === null || inner === null || typeof ResizeObserver === 'undefined') {
      return undefined;
    }
    const observer = new ResizeObserver(() => {
      const available = outer.clientWidth;
      const natural = inner.offsetWidth;
      setScale(natural > available && natural > 0 ? available / natural : 1);
    });
    observer.observe(outer);
    observer.observe(inner);
    return () => {
      observer.disconnect();
    };
  }, []);
  return (
    <span
      ref={room}
      data-scale-down=""
      style={{
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
      }}
    >
      <span
        ref={line}
        style={{
          display: 'inline-block',
          transform: scale < 1 ? `scale(${String(scale)})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {props.children}
      </span>
    </span>
  );
}
