/*
 * Renders the whole home screen for a signed-in user with stubbed lists, and checks the tab
 * badges, the translated labels and the profile tab. `showHome` does the set-up and returns the
 * harness only after the counts have been sent to the native side, so tests can query at once.
 * They find tabs through `tab` and reach the profile page by clicking. One test also uses the
 * returned navigator to close a page it opened.
 */
import type { UserRecord } from '../../../../../src/im_api/endpoint_answers';
import type { ConversationRecord } from '../../../../../src/im_api/service_answers';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HomeInitialData } from '../../../../../src/im_api/home_initial_data';
import { ImApi } from '../../../../../src/im_api/im_api';
import type { AppLanguage } from '../../../../../src/locale';
import { pushChannelName } from '../../../../../src/push/native_push_registration';
import { HomeScreen } from '../../../../../src/screens/home_screen/shell/home_screen';
import { homeScreenPlatformPerTest } from '../../../../support/home_screen_platform';
import { setSession } from '../../../../support/session_state';
import { renderInApp } from '../../../../support/view_harness';

const platformOfTest = homeScreenPlatformPerTest();

/**
 * The home screen of a user with these conversations and requests, once it has counted them (it
 * then sets the app-icon badge); no socket ever opens.
 */
async function showHome(
  options: {
    conversations?: ConversationRecord[];
    requests?: UserRecord[];
    /**
     * An empty string counts as having no photo, like leaving it out.
     */
    avatarMediaId?: string;
    /**
     * Without it the profile header falls back to the translated word for the user, such as "Me".
     */
    displayName?: string;
    language?: AppLanguage;
  } = {},
) {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, {
    userId: 'me',
    accessToken: 'token',
    username: 'alice_x',
    displayName: options.displayName,
    avatarMediaId: options.avatarMediaId,
  });
  vi.spyOn(api, 'realtimeChannel').mockReturnValue(new Promise(() => undefined));
  vi.spyOn(api, 'takeAvatarPromptPending').mockResolvedValue(false);
  const list = () => Promise.resolve(options.conversations ?? []);
  const requests = () => Promise.resolve(options.requests ?? []);
  const empty = () => Promise.resolve([]);
  // The api and the initial data get the same two functions, so the first load and any later fetch
  // count the same conversations and requests.
  vi.spyOn(api, 'conversations').mockImplementation(list);
  vi.spyOn(api, 'friendRequests').mockImplementation(requests);
  const initialData = HomeInitialData.load({
    conversations: list,
    friends: empty,
    friendRequests: requests,
    discoverPlatforms: empty,
    devices: empty,
    discoverable: () => Promise.resolve(true),
  });
  const harness = renderInApp(
    <HomeScreen api={api} onLoggedOut={vi.fn()} initialData={initialData} />,
    { language: options.language ?? 'en' },
  );
  // The badge count is sent for a total of 0 too, so this wait also ends for a user with no
  // conversations.
  await waitFor(() => {
    expect(platformOfTest().native.on(pushChannelName).argumentsOf('setBadgeCount')).not.toEqual(
      [],
    );
  });
  return harness;
}

/** A tab of the navigation bar; looked up in the bar alone, not among every page's buttons. */
function tab(name: string): HTMLElement {
  // Anchored at the end only, so that a badge's text standing before the tab's name in the button
  // does not prevent the match.
  return within(screen.getByRole('navigation')).getByRole('button', {
    name: new RegExp(`${name}$`),
  });
}

describe('HomeScreen', () => {
  // 99 is still shown in full. 120 + 30 = 150 is shown as "99+", while the accessible name keeps
  // the exact "150 unread". One request gives Contacts a "1"; none gives it no badge, written here
  // as `null`.
  it.each([
    [[{ id: 'a', unread_count: 99 }], [], '99', '99 unread', null],
    [
      [
        { id: 'a', unread_count: 120 },
        { id: 'b', unread_count: 30 },
      ],
      [{ id: 'r' }],
      '99+',
      '150 unread',
      '1',
    ],
  ])('badges %j with requests %j: %s', async (conversations, requests, shown, label, contacts) => {
    await showHome({ conversations, requests });
    const chats = within(tab('Chats'));
    expect(chats.getByRole('status', { name: label }).textContent).toBe(shown);
    const contactBadge = within(tab('Contacts')).queryByRole('status');
    expect(contactBadge?.textContent ?? null).toBe(contacts);
  });

  it('shows no badge for a count of 0', async () => {
    await showHome();
    // Not merely too early: `showHome` has already waited for the counts, so a badge for 0 would
    // be drawn by now.
    expect(screen.queryAllByRole('status')).toEqual([]);
  });

  it.each([
    ['en', ['Chats', 'Contacts', 'Discover', 'Profile'], 'Profile', 'Me', 'Username: alice_x'],
    ['es', ['Chats', 'Contactos', 'Descubrir', 'Perfil'], 'Perfil', 'Yo', 'Usuario: alice_x'],
    ['zh', ['消息', '通讯录', '发现', '我'], '个人中心', '我', '用户名：alice_x'],
  ] as const)(
    'in %s: the tabs and the profile header',
    async (language, labels, title, me, user) => {
      await showHome({ language, avatarMediaId: '' });
      // `tab` throws when there is no such button, so the call itself is the check.
      for (const label of labels) tab(label);
      // Only the chats tab shows; the others are built and hidden.
      expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
        labels[0],
      ]);
      // The tab's label and the page's heading are separate texts: in Chinese the tab 我 opens a
      // page headed 个人中心.
      fireEvent.click(tab(labels[3]));
      expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
        title,
      ]);
      screen.getByRole('heading', { name: me });
      screen.getByText(user);
      // An empty avatar id counts as no photo.
      expect(document.querySelector('[data-key="avatar-missing-badge"]')).not.toBeNull();
    },
  );

  it('shows the name and no missing-photo mark for a user with a photo', async () => {
    await showHome({ displayName: 'Alice', avatarMediaId: 'av1' });
    fireEvent.click(tab('Profile'));
    screen.getByRole('heading', { name: 'Alice' });
    expect(document.querySelector('[data-key="avatar-missing-badge"]')).toBeNull();
  });

  it('opens the profile editor from the header and shows the settings below it', async () => {
    const { navigator } = await showHome({ displayName: 'Alice' });
    fireEvent.click(tab('Profile'));
    // The profile tab's buttons, not those of the hidden tabs as well.
    const profile = () => within(screen.getByRole('main'));
    // A pattern, since the header is one button whose accessible name holds more than the username
    // line.
    fireEvent.click(profile().getByRole('button', { name: /Username: alice_x/ }));
    screen.getByRole('heading', { name: 'Edit profile' });
    // Closes the editor, so that the profile page is again the one that role queries can reach.
    act(() => {
      navigator.pop();
    });
    profile().getByText('Logged-in devices');
    fireEvent.click(profile().getByRole('button', { name: 'Dark mode' }));
    screen.getByRole('heading', { name: 'Dark mode' });
  });
});
