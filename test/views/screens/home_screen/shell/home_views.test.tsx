/*
 * Checks the small drawn pieces of the home screen one at a time: the unread badge, the
 * placeholder with its optional retry button, and the avatar of system conversations. Nothing here
 * needs a service, since renderInApp supplies the language and the props supply the rest. Most
 * checks are tables of cases that pair an input with the text, label or pixel size it must give.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  CountBadge,
  Empty,
  futureRetryState,
} from '../../../../../src/screens/home_screen/shell/home_views';
import { CheckIcon } from '../../../../../src/widgets/icons';
import {
  SystemConversationAvatar,
  SystemConversationAvatarKind,
  systemAvatarGeometry,
} from '../../../../../src/widgets/system_conversation_avatar';
import { renderInApp } from '../../../../support/view_harness';

describe('CountBadge', () => {
  // 99 is the last count drawn in full and 100 the first one capped. The label is not capped:
  // 12345 is drawn as 99+ but announced with its whole number.
  it.each([
    [1, 'en', '1', '1 unread'],
    [99, 'en', '99', '99 unread'],
    [100, 'en', '99+', '100 unread'],
    [150, 'es', '99+', '150 sin leer'],
    [12345, 'zh', '99+', '12345 条未读'],
  ] as const)(
    'a count of %i (%s) draws its text and announces the full count',
    (count, language, text, label) => {
      renderInApp(<CountBadge count={count} />, { language });
      const badge = screen.getByRole('status', { name: label });
      expect(badge.textContent).toBe(text);
    },
  );
});

describe('Empty', () => {
  it('shows the message with its line breaks and no button without onRetry', () => {
    // The message stands in braces because a quoted JSX attribute would keep the backslash and the
    // n as two characters instead of a line break.
    renderInApp(<Empty icon={CheckIcon} message={'No conversations yet\nPick a friend'} />);
    expect(screen.getByText(/No conversations yet/).textContent).toBe(
      'No conversations yet\nPick a friend',
    );
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    ['en', 'Retry'],
    ['es', 'Reintentar'],
    ['zh', '重试'],
  ] as const)('offers %s Retry, which calls onRetry', (language, label) => {
    const onRetry = vi.fn();
    renderInApp(<Empty icon={CheckIcon} message="Offline" onRetry={onRetry} />, { language });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('futureRetryState', () => {
  it.each([
    ['en', 'Something went wrong. Try again later.', 'Retry'],
    ['es', 'Ocurrió un error. Inténtalo más tarde.', 'Reintentar'],
    ['zh', '操作未完成，请稍后重试', '重试'],
  ] as const)('shows the failure in %s and a keyed Retry button', (language, message, retry) => {
    const onRetry = vi.fn();
    // futureRetryState is called as a plain function that returns a node, so a fragment carries
    // its result into the app.
    renderInApp(<>{futureRetryState(onRetry, 'new-friends-retry')}</>, { language });
    expect(screen.getByText(message)).toBeDefined();
    const button = screen.getByTestId('new-friends-retry');
    expect(button.textContent).toBe(retry);
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('SystemConversationAvatar', () => {
  // The measures grow in step with the size. From 42 to 48 the factor is 8/7, so the icon goes
  // from 24 to 27.43 and the badge from 16 to 18.29.
  it.each([
    [42, { cornerRadius: 7, icon: 24, teamPadding: 4, badge: 16, badgeOverhang: 3 }],
    [48, { cornerRadius: 8, icon: 27.43, teamPadding: 4.57, badge: 18.29, badgeOverhang: 3.43 }],
  ])('keeps its proportions at size %i', (size, expected) => {
    const geometry = systemAvatarGeometry(size);
    for (const [name, value] of Object.entries(expected)) {
      // The expected values are rounded to two decimals, hence the tolerance: 18.29 stands for
      // 18.2857.
      expect(geometry[name as keyof typeof expected]).toBeCloseTo(value, 2);
    }
    expect(geometry.badgeCheck).toBeCloseTo(geometry.badge * 0.7);
  });

  it.each([
    SystemConversationAvatarKind.syncTransfer,
    SystemConversationAvatarKind.officialSupport,
    SystemConversationAvatarKind.aiSupport,
  ])('draws %s as an icon tile of the given size', (kind) => {
    const { container } = renderInApp(<SystemConversationAvatar kind={kind} size={48} />);
    const tile = container.querySelector<HTMLElement>(`[data-system-avatar="${kind}"]`);
    expect([tile?.style.width, tile?.style.borderRadius]).toEqual(['48px', '8px']);
    // The icon takes 4/7 of the tile, the same ratio as 24 in a tile of 42. For 48 that is about
    // 27.43 px, compared here unrounded.
    expect(tile?.querySelector('svg')?.style.fontSize).toBe(`${(48 * 4) / 7}px`);
    expect(screen.queryByTestId('official-team-verified-badge')).toBeNull();
  });

  it('draws the official team with the brand mark and a verified badge standing out', () => {
    const { container } = renderInApp(
      <SystemConversationAvatar kind={SystemConversationAvatarKind.officialTeam} size={42} />,
    );
    const badge = screen.getByTestId('official-team-verified-badge');
    // The negative offsets push the 16 px badge 3 px past the right and bottom edges of the
    // avatar. Size 42 keeps all these measures whole.
    expect([badge.style.width, badge.style.right, badge.style.bottom]).toEqual([
      '16px',
      '-3px',
      '-3px',
    ]);
    const tile = container.querySelector<HTMLElement>('[data-team-tile]');
    expect([tile?.style.padding, tile?.style.borderRadius]).toEqual(['4px', '7px']);
    expect(tile?.querySelector('svg')).not.toBeNull();
  });
});
