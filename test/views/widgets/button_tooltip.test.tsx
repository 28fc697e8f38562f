/*
 * Drives ButtonTooltip around a PlainIconButton on a fake clock, so that delays can be checked to
 * the millisecond. A test renders the pair, starts a pointer, focus or touch gesture, and steps
 * time with `wait` before reading the page. The clock has to be faked before rendering, because a
 * timer started on the real one would not move with `wait`. The last group checks the button by
 * itself: its name, its type and its clicks.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ButtonTooltip } from '../../../src/widgets/button_tooltip';
import { PlainIconButton, plainSvgIcon } from '../../../src/widgets/plain_icon_button';
import { renderInApp } from '../../support/view_harness';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const StarIcon = plainSvgIcon(<path d="M12 2 9 9H2l6 4-2 8 6-5 6 5-2-8 6-4h-7z" />);

/**
 * Gives back the button and the element that directly holds it. Gestures start on the button,
 * while the mouse leaves from the holder.
 */
function renderButton(onClick = () => undefined) {
  renderInApp(
    <ButtonTooltip title="Star">
      <PlainIconButton color="inherit" aria-label="Star it" data-testid="star" onClick={onClick}>
        <StarIcon />
      </PlainIconButton>
    </ButtonTooltip>,
  );
  const button = screen.getByTestId('star');
  return { button, anchor: button.parentElement as HTMLElement };
}

/** Lets the fake clock run on by `ms`. */
function wait(ms: number) {
  // Timers that fire here change React state; `act` applies those updates before the next line
  // reads the page.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const tooltip = () => screen.queryByRole('tooltip');
/** The tooltip while it shows (a closed one stays in the page while it fades out). */
const shown = () => {
  // Without an element the optional chain yields undefined, which is not false, so the result is
  // null just as for a closing tooltip.
  const element = tooltip();
  return element?.classList.contains('MuiTooltip-popperClose') === false ? element : null;
};

describe('ButtonTooltip', () => {
  it('builds no tooltip until one shows, and keeps the button as it was when it does', () => {
    const { button, anchor } = renderButton();
    expect(anchor.children).toHaveLength(1);
    fireEvent.pointerMove(button, { pointerType: 'mouse' });
    wait(100);
    expect(shown()?.textContent).toBe('Star');
    // The same button, not one drawn anew around the tooltip.
    expect(screen.getByTestId('star')).toBe(button);
  });

  it.each([
    {
      way: 'a mouse that moves over the button, until it leaves',
      enter: (button: HTMLElement) => fireEvent.pointerMove(button, { pointerType: 'mouse' }),
      enterMs: 100,
      leave: (anchor: HTMLElement) => fireEvent.pointerLeave(anchor, { pointerType: 'mouse' }),
      leaveMs: 0,
    },
    {
      way: 'the keyboard focus, until it goes',
      enter: (button: HTMLElement) => {
        act(() => {
          button.focus();
        });
      },
      enterMs: 100,
      leave: (_anchor: HTMLElement, button: HTMLElement) => {
        act(() => {
          button.blur();
        });
      },
      leaveMs: 0,
    },
    {
      way: 'a held finger, for a while after it lifts',
      enter: (button: HTMLElement) => fireEvent.touchStart(button),
      enterMs: 700,
      leave: (_anchor: HTMLElement, button: HTMLElement) => fireEvent.touchEnd(button),
      leaveMs: 1500,
    },
  ])('shows under $way', ({ enter, enterMs, leave, leaveMs }) => {
    const { button, anchor } = renderButton();
    enter(button);
    // One millisecond short of the delay nothing may be in the page at all, hence `tooltip` and
    // not `shown`. For the mouse that is 99 ms without a tooltip and the 100th that brings it.
    wait(enterMs - 1);
    expect(tooltip()).toBeNull();
    wait(1);
    expect(shown()?.textContent).toBe('Star');
    leave(anchor, button);
    // Only the finger has a delay on leaving: it still shows after 1499 ms and starts to close at
    // 1500. Mouse and focus skip this and go straight to the fade.
    if (leaveMs > 0) {
      wait(leaveMs - 1);
      expect(shown()?.textContent).toBe('Star');
      wait(1);
    }
    // Its fade out.
    wait(1_000);
    expect(tooltip()).toBeNull();
  });

  it('a finger lifted before the hold shows none; Escape takes a shown one away', () => {
    const { button } = renderButton();
    fireEvent.touchStart(button);
    wait(300);
    fireEvent.touchEnd(button);
    // The finger lifted 300 ms into a 700 ms hold. Waiting well past the remaining 400 ms would
    // bring out a hold timer that was left running.
    wait(2_000);
    expect(tooltip()).toBeNull();
    act(() => {
      button.focus();
    });
    wait(100);
    expect(shown()).not.toBeNull();
    // The key goes to the body and not to the focused button, so the closing handler has to listen
    // at the body or above it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    wait(1_000);
    expect(tooltip()).toBeNull();
  });
});

describe('PlainIconButton', () => {
  it('is a named button that answers a click, and none while disabled', () => {
    const clicked = vi.fn();
    const { button } = renderButton(clicked);
    expect(screen.getByRole('button', { name: 'Star it' })).toBe(button);
    // A button without a type submits the form around it, so the type must be set explicitly.
    expect(button.getAttribute('type')).toBe('button');
    fireEvent.click(button);
    expect(clicked).toHaveBeenCalledTimes(1);
    const disabled = vi.fn();
    renderInApp(
      <PlainIconButton aria-label="Off" disabled onClick={disabled}>
        <StarIcon />
      </PlainIconButton>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Off' }));
    expect(disabled).not.toHaveBeenCalled();
  });
});
