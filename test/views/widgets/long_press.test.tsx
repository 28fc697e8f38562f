/*
 * Presses a button that uses the long-press hook, on a faked clock, so that holds of 200 to 1,000
 * ms take no real time. The first group works on the bare button; the second puts the same button
 * in a swipe row whose open state lives in an OpenSwipeRow. A press goes down first, the clock
 * moves next, and only then come the release and the click, because the hold is timed between
 * them. Clock steps run inside act, so React has applied their updates before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useListenable } from '../../../src/foundation/hooks';
import { ConversationSwipeActions } from '../../../src/screens/home_screen/shell/swipe_actions';
import { OpenSwipeRow } from '../../../src/screens/home_screen/shell/swipe_actions_state';
import { useLongPress } from '../../../src/widgets/long_press';
import { renderInApp } from '../../support/view_harness';

// The fake clock has to be in place before a component mounts: a timeout started on the real one
// would not move with advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function Pressable(props: {
  onLongPress: (() => void) | undefined;
  onTap: () => void;
  label?: string;
}) {
  // The handlers are spread before onClick, so an onClick among them would be replaced by onTap.
  // The click after a hold therefore has to be stopped by some other handler of the set.
  const longPress = useLongPress(props.onLongPress);
  return (
    <button type="button" {...longPress} onClick={props.onTap}>
      {props.label ?? 'Row'}
    </button>
  );
}

/**
 * Only an explicit false leaves the action out; an omitted withAction passes the mock. The button
 * is found by its label, so a second render in the same test needs a label of its own, or
 * getByRole would meet two matches and throw.
 */
function renderPressable(options: { withAction?: boolean; label?: string } = {}) {
  const onLongPress = vi.fn<() => void>();
  const onTap = vi.fn<() => void>();
  const label = options.label ?? 'Row';
  renderInApp(
    <Pressable
      onLongPress={options.withAction === false ? undefined : onLongPress}
      onTap={onTap}
      label={label}
    />,
  );
  return { onLongPress, onTap, target: screen.getByRole('button', { name: label }) };
}

const touch = { pointerId: 4, pointerType: 'touch', button: 0, clientX: 50, clientY: 20 };

/**
 * A finger on `target`, held `ms`, then lifted; answers whether the touch's end went through
 * (a cancelled one makes the browser send no tap). A pen or a browser that clicks anyway is
 * played by the click that follows.
 */
function hold(target: HTMLElement, ms: number): boolean {
  fireEvent.pointerDown(target, touch);
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  fireEvent.pointerUp(target, touch);
  const tapped = fireEvent.touchEnd(target);
  // A detail of 1 marks a click made by a pointer, which is what the hook has to swallow after a
  // hold.
  fireEvent.click(target, { detail: 1 });
  return tapped;
}

describe('useLongPress', () => {
  it('a finger held 500 ms runs the action and its release is no tap; a short one is a tap', () => {
    const { onLongPress, onTap, target } = renderPressable();
    expect(hold(target, 500)).toBe(false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // The same button is pressed again, so this also shows that the swallowing ends with the press
    // it belongs to: after 200 ms the touch end passes and onTap goes from 0 calls to 1.
    expect(hold(target, 200)).toBe(true);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a click from the keyboard after a long press still goes through', () => {
    const { onTap, target } = renderPressable();
    fireEvent.pointerDown(target, touch);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(target, touch);
    // Browsers give a click made from the keyboard a detail of 0. That alone tells it from the
    // click in hold, which is dropped after the same 500 ms.
    fireEvent.click(target, { detail: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("a right-click runs the action in place of the browser's menu; without an action the browser's menu stays", () => {
    const { onLongPress, target } = renderPressable();
    // fireEvent answers false when the event's default was prevented.
    expect(fireEvent.contextMenu(target)).toBe(false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    const { target: plain } = renderPressable({ withAction: false, label: 'Plain' });
    expect(fireEvent.contextMenu(plain)).toBe(true);
  });

  it('a platform long press that also sends its menu event opens the action once', () => {
    const { onLongPress, target } = renderPressable();
    fireEvent.pointerDown(target, touch);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // The menu event comes while the finger is still down and the timer has already run the
    // action. It must still be prevented, yet the count stays at 1.
    expect(fireEvent.contextMenu(target)).toBe(false);
    fireEvent.pointerUp(target, touch);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

/**
 * The open state goes in a circle: the row reports a change, the list records it under 'a', and
 * useListenable renders again with open worked out from list.id.
 */
function SwipeList(props: { list: OpenSwipeRow; onLongPress: () => void; onTap: () => void }) {
  useListenable(props.list);
  return (
    <ConversationSwipeActions
      identityKey="conversation-swipe-a"
      open={props.list.id === 'a'}
      onOpenChanged={(open) => {
        props.list.rowOpenChanged('a', open);
      }}
      onHide={() => Promise.resolve()}
      onClearAndHide={() => Promise.resolve()}
    >
      <Pressable onLongPress={props.onLongPress} onTap={props.onTap} />
    </ConversationSwipeActions>
  );
}

describe('a long press in a swipe row', () => {
  it('a finger that swipes the row open and rests there is no long press; on the open row a hold does nothing', () => {
    const list = new OpenSwipeRow();
    const onLongPress = vi.fn<() => void>();
    const onTap = vi.fn<() => void>();
    renderInApp(<SwipeList list={list} onLongPress={onLongPress} onTap={onTap} />);
    const target = screen.getByRole('button', { name: 'Row' });
    // Four moves of 40 px take the finger from 300 to 140, 160 px to the left, and the release
    // repeats 140 so that it adds no movement.
    fireEvent.pointerDown(target, { ...touch, clientX: 300 });
    for (let step = 1; step <= 4; step += 1) {
      fireEvent.pointerMove(target, { ...touch, clientX: 300 - step * 40 });
    }
    // The finger rests past the half-way mark for longer than a long press takes.
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    fireEvent.pointerUp(target, { ...touch, clientX: 140 });
    fireEvent.click(target, { detail: 1 });
    // Lets timers started by the release run before the row's final state is read.
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(list.id).toBe('a');
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();

    // The row is still open from the swipe above. Neither the hold nor the menu event reaches the
    // action here, but the browser's own menu is prevented all the same.
    fireEvent.pointerDown(target, touch);
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(fireEvent.contextMenu(target)).toBe(false);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
