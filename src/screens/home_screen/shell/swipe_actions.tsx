import { ButtonBase, CircularProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type CSSProperties,
  type SyntheticEvent,
} from 'react';
import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import { useListenable } from '../../../foundation/hooks';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { imChatRowSurfaceColor, imSwipeActionColors } from '../../../theme';
import {
  easeOutCubicCss,
  HorizontalDragTracker,
  swipeActionWidth,
  SwipeActionsState,
  type SwipeRowKind,
} from './swipe_actions_state';

const texts = {
  hide: { en: 'Hide', es: 'Ocultar', zh: '隐藏' },
  delete: { en: 'Delete', es: 'Eliminar', zh: '删除' },
  hideChat: { en: 'Hide chat', es: 'Ocultar chat', zh: '隐藏聊天' },
  clearAndHideChat: {
    en: 'Clear history and hide chat',
    es: 'Borrar historial y ocultar chat',
    zh: '清空并隐藏聊天',
  },
  blockedUsers: { en: 'Blocked users', es: 'Usuarios bloqueados', zh: '黑名单' },
};

/** An action's failure reaches its tap and stops there: the lists report their own errors. */
function runFromTap(work: Promise<void>): void {
  work.catch((error: unknown) => {
    debugLog('[swipe] ', `row action failed: ${describeErrorForLog(error)}`);
  });
}

/** Keeps a dragging pointer's events on the row when it leaves it (where the browser can). */
function capturePointer(element: HTMLElement | null, pointerId: number): void {
  if (element === null || typeof element.setPointerCapture !== 'function') return;
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The pointer is already gone: the release comes anyway.
  }
}

/**
 * One button of the action area: the full row height, `width` wide, a centred white label (a
 * spinner while `busy`, when taps do nothing). Taking the keyboard focus runs `onFocus`.
 */
function _SwipeActionButton(props: {
  width: number;
  color: string;
  label: string;
  onTap: () => void;
  busy: boolean;
  onFocus?: () => void;
}) {
  const { width, color, label, onTap, busy, onFocus } = props;
  return (
    <ButtonBase
      focusRipple
      aria-label={label}
      aria-busy={busy}
      aria-disabled={busy ? true : undefined}
      onClick={() => {
        if (!busy) onTap();
      }}
      onFocus={onFocus}
      // Inline rather than `sx`: every row builds two of these, and inline styles cost no style
      // rule of their own.
      style={{
        width,
        flexShrink: 0,
        height: '100%',
        paddingLeft: 8,
        paddingRight: 8,
        backgroundColor: color,
        transition: 'background-color 200ms',
        color: imSwipeActionColors.label,
        fontSize: 16,
        fontWeight: 600,
        lineHeight: 1.25,
        textAlign: 'center',
      }}
    >
      {busy ? (
        // A stroke of 2 px at 20 px: MUI draws the ring in a 44-unit box.
        <CircularProgress size={20} thickness={4.4} sx={{ color: imSwipeActionColors.label }} />
      ) : (
        label
      )}
    </ButtonBase>
  );
}

/** The row's state, kept across rebuilds, told the list's wish and callback of each build. */
function useSwipeActionsState(
  kind: SwipeRowKind,
  open: boolean,
  onOpenChanged: (open: boolean) => void,
): SwipeActionsState {
  const [state] = useState(() => new SwipeActionsState({ kind, open, onOpenChanged }));
  useLayoutEffect(() => {
    state.replaceOnOpenChanged(onOpenChanged);
  });
  useEffect(() => {
    state.attach();
    return () => {
      state.detach();
    };
  }, [state]);
  useEffect(() => {
    state.setOpen(open);
  }, [state, open]);
  useListenable(state);
  return state;
}

// The frame's static layout, inline: a list builds one frame per row, and plain elements with
// inline styles cost a fraction of styled ones.
const frameStyle: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  touchAction: 'pan-y',
  userSelect: 'none',
};
const actionAreaStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  justifyContent: 'flex-end',
};

/**
 * The frame both wrappers share: the row clipped to its bounds, the action area behind it on the
 * right, the row in front on a solid surface, moved left by the slide. Horizontal drags (pointer
 * and touch alike) move it; vertical moves are left to the list's scrolling. While the row is
 * open it takes no input of its own, and a tap on it closes it.
 */
function SwipeFrame(props: {
  state: SwipeActionsState;
  testId: string | undefined;
  surface: string;
  actions: ReactNode;
  children: ReactNode;
}) {
  const { state, surface, actions, children } = props;
  useListenable(state.slideChanges);
  const frame = useRef<HTMLDivElement>(null);
  const tracker = useRef<{ id: number; tracker: HorizontalDragTracker } | undefined>(undefined);
  // Set when a pointer dragged the row; the click that the release may cause is not a tap.
  const dragged = useRef(false);

  useEffect(() => {
    const element = frame.current;
    if (element === null) return undefined;
    state.layout(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) state.layout(entry.contentRect.width);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [state]);

  const onPointerDown = (event: ReactPointerEvent) => {
    dragged.current = false;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A second finger does not take over a drag; a press whose release went unseen (outside the
    // row, before it dragged) is over.
    const current = tracker.current;
    if (current?.tracker.decision === 'horizontal') {
      if (current.id !== event.pointerId) return;
      state.dragCancel();
    }
    tracker.current = {
      id: event.pointerId,
      tracker: new HorizontalDragTracker(
        event.clientX,
        event.clientY,
        event.timeStamp,
        event.pointerType,
      ),
    };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const current = tracker.current;
    if (current?.id !== event.pointerId) return;
    const { started, dx } = current.tracker.move(event.clientX, event.clientY, event.timeStamp);
    if (started) {
      dragged.current = true;
      capturePointer(frame.current, event.pointerId);
      state.dragStart();
    }
    if (current.tracker.decision === 'horizontal' && dx !== 0) state.dragUpdate(dx);
  };
  const onPointerEnd = (event: ReactPointerEvent, cancelled: boolean) => {
    const current = tracker.current;
    if (current?.id !== event.pointerId) return;
    tracker.current = undefined;
    if (current.tracker.decision !== 'horizontal') return;
    if (cancelled) state.dragCancel();
    else state.dragEnd(current.tracker.velocity(event.timeStamp));
  };
  const swallow = (event: SyntheticEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };

  const animation = state.animation;
  const offset = -(animation?.to ?? state.slide) * state.travel;
  return (
    <div
      ref={frame}
      data-testid={props.testId}
      data-open={state.isOpen ? '' : undefined}
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={(event) => {
        onPointerEnd(event, false);
      }}
      onPointerCancelCapture={(event) => {
        onPointerEnd(event, true);
      }}
      onClickCapture={(event) => {
        if (!dragged.current) return;
        dragged.current = false;
        swallow(event);
      }}
      style={frameStyle}
    >
      <div style={actionAreaStyle} data-swipe-actions="">
        {actions}
      </div>
      <div
        data-swipe-row=""
        // While open the row's own taps, long presses and buttons do nothing; a tap closes it.
        onPointerDownCapture={(event) => {
          if (state.isOpen) event.stopPropagation();
        }}
        onContextMenuCapture={(event) => {
          if (state.isOpen) swallow(event);
        }}
        onClickCapture={(event) => {
          if (!state.isOpen) return;
          swallow(event);
          state.close();
        }}
        // The slide changes with every move of a drag.
        style={{
          position: 'relative',
          backgroundColor: surface,
          transform: `translateX(${offset}px)`,
          transition:
            animation === undefined
              ? 'background-color 200ms'
              : `transform ${animation.durationMs}ms ${easeOutCubicCss}, background-color 200ms`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * A chat row (`_ConversationSwipeActions`) that reveals Hide and Delete under a leftward swipe;
 * each asks for a second tap on a confirmation button before its action runs. `open` is the
 * list's wish; the list learns every opening and closing through `onOpenChanged`. `identityKey`
 * names the row ("conversation-swipe-" and the conversation id).
 */
export function ConversationSwipeActions(props: {
  identityKey?: string;
  children: ReactNode;
  open: boolean;
  onOpenChanged: (open: boolean) => void;
  onHide: () => Promise<void>;
  onClearAndHide: () => Promise<void>;
}) {
  const { open, onOpenChanged, onHide, onClearAndHide } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const state = useSwipeActionsState('conversation', open, onOpenChanged);
  const width = state.actionWidth;
  const reveal = () => {
    state.revealForFocus();
  };
  const actions =
    state.confirmation === 'none' ? (
      <>
        <_SwipeActionButton
          width={width / 2}
          color={imSwipeActionColors.hide}
          label={localizedText(l10n, texts.hide)}
          onTap={() => {
            state.choose('hide');
          }}
          busy={false}
          onFocus={reveal}
        />
        <_SwipeActionButton
          width={width / 2}
          color={imSwipeActionColors.delete}
          label={localizedText(l10n, texts.delete)}
          onTap={() => {
            state.choose('clearAndHide');
          }}
          busy={false}
          onFocus={reveal}
        />
      </>
    ) : (
      <_SwipeActionButton
        width={width}
        color={
          state.confirmation === 'hide' ? imSwipeActionColors.hide : imSwipeActionColors.delete
        }
        label={localizedText(
          l10n,
          state.confirmation === 'hide' ? texts.hideChat : texts.clearAndHideChat,
        )}
        onTap={() => {
          runFromTap(state.confirm(onHide, onClearAndHide));
        }}
        busy={state.busy}
        onFocus={reveal}
      />
    );
  return (
    <SwipeFrame
      state={state}
      testId={props.identityKey}
      surface={imChatRowSurfaceColor(theme)}
      actions={actions}
    >
      {props.children}
    </SwipeFrame>
  );
}

/**
 * A contact row (`_ContactSwipeActions`) that reveals "Blocked users" (block) and Delete under a
 * leftward swipe; both act at once. `open`, `onOpenChanged` and `identityKey` as for chat rows.
 */
export function ContactSwipeActions(props: {
  identityKey?: string;
  children: ReactNode;
  open: boolean;
  onOpenChanged: (open: boolean) => void;
  onBlock: () => Promise<void>;
  onDelete: () => Promise<void>;
}) {
  const { open, onOpenChanged, onBlock, onDelete } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const state = useSwipeActionsState('contact', open, onOpenChanged);
  const reveal = () => {
    state.revealForFocus();
  };
  const actions = (
    <>
      <_SwipeActionButton
        width={swipeActionWidth / 2}
        color={imSwipeActionColors.block}
        label={localizedText(l10n, texts.blockedUsers)}
        onTap={() => {
          runFromTap(state.run(onBlock));
        }}
        busy={state.busy}
        onFocus={reveal}
      />
      <_SwipeActionButton
        width={swipeActionWidth / 2}
        color={imSwipeActionColors.delete}
        label={localizedText(l10n, texts.delete)}
        onTap={() => {
          runFromTap(state.run(onDelete));
        }}
        busy={state.busy}
        onFocus={reveal}
      />
    </>
  );
  return (
    <SwipeFrame
      state={state}
      testId={props.identityKey}
      surface={theme.palette.scheme.surface}
      actions={actions}
    >
      {props.children}
    </SwipeFrame>
  );
}
