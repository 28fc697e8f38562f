// The chat list's pull to refresh: the input it takes (a finger drawn down from the top, a wheel
// or the keys moved on upwards at the top) and the round indicator that comes down under the app
// bar and spins while the reload runs. Its rules are PullToRefresh's.

import { Box, CircularProgress, Paper } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/hooks';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { isScrolledToTop, scrollerOf } from '../../../widgets/scroller';
import { PullToRefresh, pullIndicatorSize } from './pull_to_refresh_state';

const texts = {
  refreshing: { en: 'Refreshing', es: 'Actualizando', zh: '正在刷新' },
};

/** The app bar's height: the indicator stays below it while the list scrolls. */
const appBarHeight = 56;
/** Pixels of a wheel's line (a wheel that counts in lines) and of a page of lines. */
const wheelLinePx = 16;

/** The wheel's move down the list in pixels. */
function wheelPixels(event: WheelEvent): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * wheelLinePx;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * window.innerHeight;
  return event.deltaY;
}

/** Keys typed into a field move its caret, not the list. */
function typesText(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

function PullIndicator(props: { pull: PullToRefresh }) {
  const { pull } = props;
  useListenable(pull);
  const l10n = useAppLocalizations();
  const refreshing = pull.refreshing;
  const spinner = { size: 22, thickness: 4.5 };
  return (
    <Box
      data-testid="chat-list-pull-indicator"
      data-refreshing={refreshing ? '' : undefined}
      // Only the running reload is news; the pull itself is seen, not read out.
      aria-hidden={refreshing ? undefined : true}
      sx={{
        position: 'sticky',
        top: appBarHeight,
        height: 0,
        zIndex: 2,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Paper
        elevation={3}
        sx={{
          width: pullIndicatorSize,
          height: pullIndicatorSize,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        // Inline, as it changes with every move of a finger.
        style={{
          transform: `translateY(${String(pull.distance - pullIndicatorSize)}px)`,
          opacity: refreshing ? 1 : pull.progress,
          transition: pull.dragging ? 'none' : 'transform 200ms ease-out, opacity 200ms',
        }}
      >
        {refreshing ? (
          <CircularProgress {...spinner} aria-label={localizedText(l10n, texts.refreshing)} />
        ) : (
          <CircularProgress {...spinner} variant="determinate" value={pull.progress * 100} />
        )}
      </Paper>
    </Box>
  );
}

/**
 * A list with its pull to refresh: `onRefresh` runs when a pull is released far enough (or a
 * wheel or key move at the top goes that far), and the indicator spins until it completes.
 */
export function PullToRefreshArea(props: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const latest = useRef(props.onRefresh);
  useLayoutEffect(() => {
    latest.current = props.onRefresh;
  });
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [pull, setPull] = useState<PullToRefresh>();
  useEffect(() => {
    const next = new PullToRefresh(() => latest.current());
    setPull(next);
    return () => {
      next.dispose();
    };
  }, []);

  useEffect(() => {
    if (element === null || pull === undefined) return undefined;
    const scroller = scrollerOf(element);
    const atTop = () => isScrolledToTop(scroller);
    const touchStart = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      if (event.touches.length !== 1 || touch === undefined) return;
      pull.touchStart(touch.identifier, touch.clientX, touch.clientY, atTop());
    };
    const touchMove = (event: TouchEvent) => {
      for (const touch of Array.from(event.changedTouches)) {
        if (pull.touchMove(touch.identifier, touch.clientX, touch.clientY) && event.cancelable) {
          // The page stays where it is while the indicator follows the finger.
          event.preventDefault();
        }
      }
    };
    const touchEnd = (event: TouchEvent) => {
      for (const touch of Array.from(event.changedTouches)) pull.touchEnd(touch.identifier);
    };
    const touchCancel = (event: TouchEvent) => {
      for (const touch of Array.from(event.changedTouches)) pull.touchCancel(touch.identifier);
    };
    const wheel = (event: WheelEvent) => {
      pull.overscroll(-wheelPixels(event), atTop());
    };
    const keyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.shiftKey || typesText(event.target)) return;
      pull.keyPressed(event.key, atTop());
    };
    const passive = { passive: true };
    element.addEventListener('touchstart', touchStart, passive);
    // Not passive: a pull keeps the page from scrolling by it.
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', touchEnd, passive);
    element.addEventListener('touchcancel', touchCancel, passive);
    element.addEventListener('wheel', wheel, passive);
    element.addEventListener('keydown', keyDown);
    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', touchEnd);
      element.removeEventListener('touchcancel', touchCancel);
      element.removeEventListener('wheel', wheel);
      element.removeEventListener('keydown', keyDown);
    };
  }, [element, pull]);

  return (
    <Box ref={setElement} data-testid="chat-list-pull-area">
      {pull !== undefined && <PullIndicator pull={pull} />}
      {props.children}
    </Box>
  );
}
