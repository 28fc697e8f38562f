// Bringing a message's row into view after a jump to it.

import type { MessageRowKeys } from './message_row_rules';
import { afterNextFrame } from '../../../widgets/view_load';

const jumpScrollMs = 220;
/** Where the row comes to rest: its top at this fraction of the room the viewport leaves it. */
const jumpAlignment = 0.35;

/** The nearest ancestor of `element` that scrolls vertically. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/**
 * After the next frame, when the row of `id` is on screen, scrolls its list in 220 ms so that
 * the row sits at 35 % of the viewport's height.
 */
export function scrollMessageRowIntoView(rowKeys: MessageRowKeys, id: string): void {
  afterNextFrame(() => {
    const row = rowKeys.messageKey(id).element;
    if (row === null || !row.isConnected) return;
    const viewport = scrollParentOf(row);
    if (viewport === null) return;
    const viewportBox = viewport.getBoundingClientRect();
    const rowBox = row.getBoundingClientRect();
    const restingTop = (viewportBox.height - rowBox.height) * jumpAlignment;
    const maxOffset = Math.max(0, viewport.scrollHeight - viewport.clientHeight);
    const from = viewport.scrollTop;
    const to = Math.min(maxOffset, Math.max(0, from + rowBox.top - viewportBox.top - restingTop));
    const started = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - started) / jumpScrollMs);
      viewport.scrollTop = from + (to - from) * easeInOut(t);
      if (t < 1) requestAnimationFrame(step);
    };
    step();
  });
}
