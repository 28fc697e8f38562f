import type { CSSProperties } from 'react';

/** The style of a text cut with an ellipsis after its `lines`-th line. */
export function lineClamp(lines: number): CSSProperties {
  return {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    display: '-webkit-box',
    WebkitLineClamp: lines,
    // Browsers clamp lines only in the prefixed box layout; its orientation is marked obsolete.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    WebkitBoxOrient: 'vertical',
    wordBreak: 'break-word',
  };
}
