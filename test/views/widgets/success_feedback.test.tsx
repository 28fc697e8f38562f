/*
 * Tests the short notice that SuccessFeedback puts into the app's overlay, on a faked clock. Each
 * test gets a newly rendered app; show puts a notice up and hands back the function that removes
 * it, advance moves the clock, and notices reads what is on screen. SuccessFeedback also keeps a
 * record per overlay of the current dismissal, and the tests check that this record and the screen
 * change together.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InfoOutlinedIcon } from '../../../src/widgets/icons';
import { SuccessFeedback } from '../../../src/widgets/success_feedback';
import { renderInApp, type AppHarness } from '../../support/view_harness';

let app: AppHarness;

beforeEach(() => {
  vi.useFakeTimers();
  app = renderInApp(<button>Below</button>);
});

afterEach(() => {
  vi.useRealTimers();
});

function show(message: string, icon?: ReactNode): () => void {
  // The notice is made inside the act callback, so its dismissal is carried out through this
  // variable. The empty function only gives it a value before that.
  let dismiss: () => void = () => undefined;
  act(() => {
    dismiss = SuccessFeedback.show(app.overlay, message, icon === undefined ? {} : { icon });
  });
  return dismiss;
}

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Answers an empty list when no notice is up, where a getBy query would throw, so absence can be
 * compared directly.
 */
function notices(): string[] {
  return screen.queryAllByRole('status').map((n) => n.getAttribute('aria-label') ?? '');
}

describe('SuccessFeedback', () => {
  it('shows a notice for 1 s and keeps one record for the overlay meanwhile', () => {
    const dismiss = show('Saved');
    expect(notices()).toEqual(['Saved']);
    expect(screen.getByRole('status').textContent).toBe('Saved');
    expect(screen.getByTestId('CheckIcon')).toBeDefined();
    expect(SuccessFeedback._dismissals.get(app.overlay)).toBe(dismiss);
    // Steps of 999 and 1 ms pin the end at exactly 1,000 ms: still shown at the first, gone at the
    // second.
    advance(999);
    expect(notices()).toEqual(['Saved']);
    advance(1);
    expect(notices()).toEqual([]);
    expect(SuccessFeedback._dismissals.has(app.overlay)).toBe(false);
    expect(app.overlay.entries).toEqual([]);
  });

  it('replaces an earlier notice at once; the newer one stays its full second', () => {
    show('First');
    // The first notice would end 400 ms after the second appears. The second is still there at 999
    // ms, so the timer of the first must not take it away.
    advance(600);
    show('Second');
    expect(notices()).toEqual(['Second']);
    advance(999);
    expect(notices()).toEqual(['Second']);
    advance(1);
    expect(notices()).toEqual([]);
  });

  it('removes the notice at once when asked, and an older action leaves a newer notice alone', () => {
    const first = show('First');
    const second = show('Second');
    // By now the first dismissal belongs to a notice already replaced. Calling it must neither
    // remove the newer notice nor drop its record.
    act(() => {
      first();
    });
    expect(SuccessFeedback._dismissals.get(app.overlay)).toBe(second);
    expect(notices()).toEqual(['Second']);
    act(() => {
      // Called twice on purpose: a dismissal that has done its work must bear being called again.
      second();
      second();
    });
    expect(notices()).toEqual([]);
    expect(SuccessFeedback._dismissals.has(app.overlay)).toBe(false);
  });

  it('draws the icon it is given', () => {
    show('Code sent', <InfoOutlinedIcon fontSize="inherit" />);
    expect(screen.getByTestId('InfoOutlinedIcon')).toBeDefined();
    expect(screen.queryByTestId('CheckIcon')).toBeNull();
  });

  it('gives screen readers the message once: as the live region label, not again as its text', () => {
    show('Password reset');
    const notice = screen.getByRole('status', { name: 'Password reset' });
    expect(notice.getAttribute('aria-live')).toBe('polite');
    const readable: string[] = [];
    const walker = document.createTreeWalker(notice, NodeFilter.SHOW_TEXT);
    // Collects only text with no aria-hidden ancestor. An empty result together with the full
    // textContent below shows that the message is drawn but hidden from screen readers, not
    // missing.
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.parentElement?.closest('[aria-hidden="true"]') === null) {
        readable.push(node.textContent ?? '');
      }
    }
    expect(readable.join('')).toBe('');
    expect(notice.textContent).toBe('Password reset');
  });

  it('stands above a dialog at the top of the window and lets taps through', () => {
    const pressed = vi.fn();
    act(() => {
      // The dialog stays open for the whole test, so its result is not awaited.
      void app.navigator.showDialog(() => <button onClick={pressed}>In dialog</button>);
    });
    show('Saved');
    const layer = document.querySelector<HTMLElement>('[data-root-overlay]');
    const dialogLayer = document.querySelector('.MuiDialog-root') as Element;
    expect(Number(layer?.style.zIndex)).toBeGreaterThan(
      Number(getComputedStyle(dialogLayer).zIndex),
    );
    expect(layer?.style.pointerEvents).toBe('none');
    const band = screen.getByRole('status').parentElement as HTMLElement;
    const style = getComputedStyle(band);
    // 12 px below the top safe-area inset.
    expect(style.top).toContain('12px');
    expect(style.top).toContain('safe-area-inset-top');
    expect({
      left: style.left,
      right: style.right,
      pointerEvents: style.pointerEvents,
    }).toEqual({
      left: '16px',
      right: '16px',
      pointerEvents: 'none',
    });
    expect(getComputedStyle(screen.getByRole('status')).pointerEvents).toBe('none');
    // fireEvent sends the click straight to the button without hit testing, so it is the
    // pointer-events checks above that cover taps passing through the notice.
    fireEvent.click(screen.getByRole('button', { name: 'In dialog' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
