/*
 * Exercises the rows that uncover buttons when swiped, both in the chat list and among the
 * contacts. A gesture makes the row report through onOpenChanged, ChatList passes that on to a
 * shared OpenSwipeRow, and the resulting render hands the row its new open value. The tests read
 * the outcome from list.id and from the inline transform of the row's front. Time is faked, so
 * settle has to run after a gesture or a change of the list before the resting position can be
 * read.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import { useListenable } from '../../../../../src/foundation/hooks';
import {
  ContactSwipeActions,
  ConversationSwipeActions,
} from '../../../../../src/screens/home_screen/shell/swipe_actions';
import { OpenSwipeRow } from '../../../../../src/screens/home_screen/shell/swipe_actions_state';
import { renderInApp } from '../../../../support/view_harness';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * ChatList looks these callbacks up on the object at the moment of use, so a test may replace one
 * after rendering, as the spinner test does with hide.
 */
interface RowActions {
  openChat: (id: string) => void;
  longPress: (id: string) => void;
  hide: (id: string) => Promise<void>;
  clearAndHide: (id: string) => Promise<void>;
}

/**
 * Whether a row is open is derived from the one id the list holds, so two rows with different ids
 * cannot be open together. Opening b while a is open moves the id to b, and the next render gives
 * a the value false.
 */
function ChatList(props: { list: OpenSwipeRow; ids: string[]; actions: RowActions }) {
  const { list, ids, actions } = props;
  // Without this subscription a change of the list would not render the rows again, and they would
  // keep their old open value.
  useListenable(list);
  return (
    <div>
      {ids.map((id) => (
        <ConversationSwipeActions
          key={`conversation-swipe-${id}`}
          identityKey={`conversation-swipe-${id}`}
          open={list.id === id}
          onOpenChanged={(open) => {
            list.rowOpenChanged(id, open);
          }}
          onHide={() => actions.hide(id)}
          onClearAndHide={() => actions.clearAndHide(id)}
        >
          <button
            type="button"
            onClick={() => {
              actions.openChat(id);
            }}
            onContextMenu={() => {
              actions.longPress(id);
            }}
          >
            {`Chat ${id}`}
          </button>
        </ConversationSwipeActions>
      ))}
    </div>
  );
}

/**
 * The list and the actions are returned as the very objects the component holds, so a test can
 * open a row without a gesture or swap an action later.
 */
function renderChats(ids = ['a', 'b']) {
  const list = new OpenSwipeRow();
  const actions: RowActions = {
    openChat: vi.fn<(id: string) => void>(),
    longPress: vi.fn<(id: string) => void>(),
    hide: vi.fn(() => Promise.resolve()),
    clearAndHide: vi.fn(() => Promise.resolve()),
  };
  const view = renderInApp(<ChatList list={list} ids={ids} actions={actions} />);
  return { list, actions, view };
}

function rowOf(id: string): HTMLElement {
  return screen.getByTestId(`conversation-swipe-${id}`);
}

/**
 * The front is the surface that slides over the buttons. Its inline transform is the row's offset:
 * 0 px when closed and -216 px when fully open.
 */
function frontOf(id: string): HTMLElement {
  const front = rowOf(id).querySelector<HTMLElement>('[data-swipe-row]');
  if (front === null) throw new Error('no row surface');
  return front;
}

/** A touch that moves across by `dx` and down by `dy` in steps, then lifts. */
function drag(target: HTMLElement, dx: number, dy = 0, pointerType = 'touch') {
  // One pointerId ties the press, the moves and the release together into a single gesture.
  const start = { clientX: 300, clientY: 20, pointerId: 7, pointerType };
  fireEvent.pointerDown(target, start);
  // Four equal steps let the row see the direction before the end. With dx = -148 the pointer
  // passes 263, 226 and 189 and ends at 152.
  for (let step = 1; step <= 4; step++) {
    fireEvent.pointerMove(target, {
      ...start,
      clientX: start.clientX + (dx * step) / 4,
      clientY: start.clientY + (dy * step) / 4,
    });
  }
  fireEvent.pointerUp(target, {
    ...start,
    clientX: start.clientX + dx,
    clientY: start.clientY + dy,
  });
  // A release over the row the press started on clicks it, as a browser does.
  fireEvent.click(target);
}

/**
 * Runs the timers due within 300 ms. It does so inside act, so that the state changes they cause
 * are rendered before the next check.
 */
function settle() {
  act(() => {
    vi.advanceTimersByTime(300);
  });
}

describe('ConversationSwipeActions', () => {
  it('a slow leftward drag past half way opens the row; the drag is not a tap', () => {
    const { list, actions } = renderChats();
    // 18 px of slop, then 130 px of travel: 60 % of 216.
    drag(screen.getByText('Chat a'), -148);
    settle();
    expect(list.id).toBe('a');
    expect(frontOf('a').style.transform).toBe('translateX(-216px)');
    expect(actions.openChat).not.toHaveBeenCalled();
  });

  it('a drag short of half way closes again', () => {
    const { list } = renderChats();
    // Of the 108 px, 18 are slop, which leaves 90 px of travel. That is about 42 % of 216, so the
    // row falls back.
    drag(screen.getByText('Chat a'), -108);
    settle();
    expect(list.id).toBeUndefined();
    expect(frontOf('a').style.transform).toBe('translateX(0px)');
  });

  it('a vertical move is left to the list: the row stays closed', () => {
    const { list } = renderChats();
    // Each step goes 15 px across and 30 px down, so the vertical part leads from the first move
    // on.
    drag(screen.getByText('Chat a'), -60, 120);
    settle();
    expect(list.id).toBeUndefined();
  });

  it('a press released unseen outside the row does not keep the next drag from moving it', () => {
    const { list } = renderChats();
    const target = screen.getByText('Chat a');
    const mouse = { pointerId: 1, pointerType: 'mouse' };
    // This press moves 60 px down and never gets its pointerup. The drag that follows has another
    // pointerId, 7 instead of 1, and must start as a gesture of its own.
    fireEvent.pointerDown(target, { ...mouse, clientX: 300, clientY: 20 });
    fireEvent.pointerMove(target, { ...mouse, clientX: 300, clientY: 80 });
    drag(target, -150, 0, 'mouse');
    settle();
    expect(list.id).toBe('a');
  });

  it('a mouse drags the row too', () => {
    const { list } = renderChats();
    drag(screen.getByText('Chat a'), -150, 0, 'mouse');
    settle();
    expect(list.id).toBe('a');
  });

  it('while open, a tap on the row closes it instead of opening the chat, and a long press does nothing', () => {
    const { list, actions } = renderChats();
    act(() => {
      // Opening through the list skips the gesture. It needs act because the change renders
      // ChatList again.
      list.rowOpenChanged('a', true);
    });
    settle();
    fireEvent.contextMenu(screen.getByText('Chat a'));
    fireEvent.click(screen.getByText('Chat a'));
    settle();
    expect(actions.longPress).not.toHaveBeenCalled();
    expect(actions.openChat).not.toHaveBeenCalled();
    expect(list.id).toBeUndefined();
    // The same tap on the closed row reaches the chat, which shows that the tap was held back only
    // while the row was open.
    fireEvent.click(screen.getByText('Chat a'));
    expect(actions.openChat).toHaveBeenCalledWith('a');
  });

  it('opening a second row closes the first', () => {
    const { list } = renderChats();
    drag(screen.getByText('Chat a'), -160);
    settle();
    // Nothing touches row a again. It closes because the id of the shared list moves to b.
    drag(screen.getByText('Chat b'), -160);
    settle();
    expect(list.id).toBe('b');
    expect(frontOf('a').style.transform).toBe('translateX(0px)');
    expect(frontOf('b').style.transform).toBe('translateX(-216px)');
  });

  it('Hide asks for a confirmation; the confirmation runs the action with a spinner, busy against drags', async () => {
    const { list, actions } = renderChats();
    const done = new Deferred<undefined>();
    // The promise stays pending until the test completes it, which holds the row in its busy state
    // long enough to be examined.
    actions.hide = vi.fn(() => done.promise);
    act(() => {
      list.rowOpenChanged('a', true);
    });
    settle();
    const row = rowOf('a');
    // The first press only turns the button into its confirmation, and the action waits for a
    // second press under the new label.
    fireEvent.click(within(row).button('Hide'));
    expect(actions.hide).not.toHaveBeenCalled();
    fireEvent.click(within(row).button('Hide chat'));
    expect(actions.hide).toHaveBeenCalledWith('a');
    // Looked up again after the press to get the button as it is drawn now. Its label must survive
    // the busy state, or this lookup throws.
    const confirmation = within(row).button('Hide chat');
    expect(confirmation.getAttribute('aria-busy')).toBe('true');
    expect(confirmation.querySelector('[role="progressbar"]')).not.toBeNull();
    // A drag of 200 px to the right would bring an idle open row most of the way back. While the
    // action runs, the row has to stay at -216 px.
    drag(screen.getByText('Chat a'), 200);
    settle();
    expect(frontOf('a').style.transform).toBe('translateX(-216px)');
    // Awaiting the same promise inside act lets the row's own continuation run, and settle then
    // finishes the closing movement.
    await act(async () => {
      done.complete(undefined);
      await done.promise;
    });
    settle();
    expect(list.id).toBeUndefined();
    // Once closed, the row has forgotten the choice and offers the first button again instead of
    // the confirmation.
    expect(within(row).button('Hide')).toBeDefined();
  });

  it('Delete asks for "Clear history and hide chat" and runs the clearing', async () => {
    const { list, actions } = renderChats(['a']);
    act(() => {
      list.rowOpenChanged('a', true);
    });
    settle();
    fireEvent.click(within(rowOf('a')).button('Delete'));
    await act(async () => {
      fireEvent.click(within(rowOf('a')).button('Clear history and hide chat'));
      // The clearing resolves at once, and this extra turn lets the row react to it while act is
      // still open.
      await Promise.resolve();
    });
    expect(actions.clearAndHide).toHaveBeenCalledWith('a');
    expect(actions.hide).not.toHaveBeenCalled();
  });

  it('dragging back after choosing drops the choice: the confirmation no longer acts', () => {
    const { list, actions } = renderChats(['a']);
    act(() => {
      list.rowOpenChanged('a', true);
    });
    settle();
    fireEvent.click(within(rowOf('a')).button('Hide'));
    const target = screen.getByText('Chat a');
    // The pointer moves only 10 px to the right and is never lifted, so the row has not closed
    // when the confirmation is pressed.
    fireEvent.pointerDown(target, {
      clientX: 100,
      clientY: 10,
      pointerId: 3,
      pointerType: 'mouse',
    });
    fireEvent.pointerMove(target, {
      clientX: 110,
      clientY: 10,
      pointerId: 3,
      pointerType: 'mouse',
    });
    // The confirmation button is still drawn until the next rebuild, but does nothing.
    fireEvent.click(within(rowOf('a')).button('Hide chat'));
    expect(actions.hide).not.toHaveBeenCalled();
  });

  it('a keyboard user reaches the actions: focusing one opens the row', () => {
    const { list } = renderChats(['a']);
    act(() => {
      // The buttons are in the document and can take focus even while the row is closed. Focus
      // alone, with no pointer event, must make the row report that it is open.
      within(rowOf('a')).button('Hide').focus();
    });
    settle();
    expect(list.id).toBe('a');
    expect(frontOf('a').style.transform).toBe('translateX(-216px)');
  });

  it('shows its buttons in the chosen language', () => {
    renderInApp(
      <ConversationSwipeActions
        open
        onOpenChanged={() => undefined}
        onHide={() => Promise.resolve()}
        onClearAndHide={() => Promise.resolve()}
      >
        <span>row</span>
      </ConversationSwipeActions>,
      { language: 'zh' },
    );
    expect(screen.getByRole('button', { name: '隐藏' })).toBeDefined();
    expect(screen.getByRole('button', { name: '删除' })).toBeDefined();
  });
});

describe('ContactSwipeActions', () => {
  it('block and delete act at once and close the row', async () => {
    const onBlock = vi.fn(() => Promise.resolve());
    const onDelete = vi.fn(() => Promise.resolve());
    // Collects what the row reports, in order, so a missing or repeated report would show up in
    // the comparison.
    const changes: boolean[] = [];
    renderInApp(
      <ContactSwipeActions
        open
        onOpenChanged={(open) => changes.push(open)}
        onBlock={onBlock}
        onDelete={onDelete}
      >
        <span>Friend</span>
      </ContactSwipeActions>,
      { language: 'es' },
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Usuarios bloqueados' }));
      await Promise.resolve();
    });
    // Block ran once, delete not at all, and the row asked once to be closed. The open prop is
    // fixed here, so the row stays open and delete can be pressed next.
    expect([onBlock.mock.calls.length, onDelete.mock.calls.length, changes]).toEqual([
      1,
      0,
      [false],
    ]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
      await Promise.resolve();
    });
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});

/**
 * Searches only among the swipe buttons and compares the whole aria-label, so "Hide" does not
 * match "Hide chat" and the button on the row's front is left out. It throws when nothing matches,
 * which makes each lookup a check too. Standing below the tests does no harm, because their bodies
 * run only after the module has been evaluated.
 */
const within = (element: HTMLElement) => ({
  button: (name: string) => {
    const match = [...element.querySelectorAll<HTMLElement>('[data-swipe-actions] button')].find(
      (button) => button.getAttribute('aria-label') === name,
    );
    if (match === undefined) throw new Error(`no button "${name}"`);
    return match;
  },
});
