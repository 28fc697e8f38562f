import { screen } from '@testing-library/react';
import { act, useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../src/foundation/change_notifier';
import { useValueListenable } from '../../../src/foundation/hooks';
import { SplashCover } from '../../../src/app/splash_cover';
import { renderInApp } from '../../support/view_harness';

/** A page that counts its mounts, so that a second build under the cover would show. */
function Page(props: { onMount: () => void }) {
  const { onMount } = props;
  useEffect(onMount, [onMount]);
  return <button type="button">Chats</button>;
}

function Covered(props: { covered: ValueNotifier<boolean>; onMount: () => void }) {
  const covered = useValueListenable(props.covered);
  return (
    <SplashCover covered={covered}>
      <Page onMount={props.onMount} />
    </SplashCover>
  );
}

describe('SplashCover', () => {
  it('builds the page hidden under the splash, and shows that same page once uncovered', () => {
    const covered = new ValueNotifier(true);
    const onMount = vi.fn();
    renderInApp(<Covered covered={covered} onMount={onMount} />);

    // Built, but out of reach: no role the page has is exposed, and it is hidden and inert.
    expect(onMount).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Kivro 澄络' })).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Chats' })).toBeNull();
    const page = screen.getByText('Chats');
    const frame = page.parentElement;
    expect(frame?.hasAttribute('inert')).toBe(true);
    expect(frame?.style.visibility).toBe('hidden');

    act(() => {
      covered.value = false;
    });
    expect(screen.queryByRole('heading', { name: 'Kivro 澄络' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Chats' })).toBe(page);
    expect(frame?.hasAttribute('inert')).toBe(false);
    expect(frame?.style.visibility).toBe('');
    expect(onMount).toHaveBeenCalledTimes(1);
  });
});
