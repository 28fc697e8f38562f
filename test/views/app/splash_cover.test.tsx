import { screen } from '@testing-library/react';
import { act, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../src/foundation/change_notifier';
import { useValueListenable } from '../../../src/foundation/hooks';
import { SplashCover, useSplashCovered } from '../../../src/app/splash_cover';
import { renderInApp } from '../../support/view_harness';

/** The part of a page that changes with the cover. */
function CoverMark() {
  return <span>{useSplashCovered() ? 'covered' : 'shown'}</span>;
}

function Covered(props: { covered: ValueNotifier<boolean>; children: ReactNode }) {
  const covered = useValueListenable(props.covered);
  return <SplashCover covered={covered}>{props.children}</SplashCover>;
}

describe('SplashCover', () => {
  it('builds the page hidden under the splash, and shows that same page once uncovered', () => {
    const covered = new ValueNotifier(true);
    const drawn = vi.fn();
    function Page() {
      drawn();
      return (
        <button type="button">
          Chats <CoverMark />
        </button>
      );
    }
    renderInApp(
      <Covered covered={covered}>
        <Page />
      </Covered>,
    );

    // Built, but out of reach: no role the page has is exposed, and it is hidden and inert.
    expect(screen.getByRole('heading', { name: 'Kivro 澄络' })).toBeDefined();
    expect(screen.queryByRole('button')).toBeNull();
    const page = screen.getByText('covered').closest('button');
    const frame = page?.parentElement;
    expect(frame?.hasAttribute('inert')).toBe(true);
    expect(frame?.getAttribute('aria-hidden')).toBe('true');
    expect(frame?.style.visibility).toBe('hidden');

    act(() => {
      covered.value = false;
    });
    expect(screen.queryByRole('heading', { name: 'Kivro 澄络' })).toBeNull();
    // The same element, not drawn again: only what reads the cover changed.
    expect(screen.getByRole('button', { name: 'Chats shown' })).toBe(page);
    expect(frame?.hasAttribute('inert')).toBe(false);
    expect(frame?.hasAttribute('aria-hidden')).toBe(false);
    expect(frame?.style.visibility).toBe('');
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});
