/*
 * Drives the real home screen over an ImApi with stubbed methods and checks what the chats tab and
 * the contacts tab bring about in it. The results are read in three places: the badge counts sent
 * over the native push channel, the badge in the navigation bar, and the calls recorded by the
 * list spies. showHome renders the screen, waits until the first badge has gone out and returns
 * the spies. The tests then act through the buttons of the mocked chat page or through the
 * navigation bar.
 */
import type { ConversationRecord } from '../../../../../src/im_api/service_answers';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HomeInitialData } from '../../../../../src/im_api/home_initial_data';
import { ImApi } from '../../../../../src/im_api/im_api';
import { pushChannelName } from '../../../../../src/push/native_push_registration';
import type { ChatScreenParameters } from '../../../../../src/screens/chat_screen/chat_screen_context';
import { HomeScreen } from '../../../../../src/screens/home_screen/shell/home_screen';
import { homeScreenPlatformPerTest } from '../../../../support/home_screen_platform';
import { setSession } from '../../../../support/session_state';
import { renderInApp } from '../../../../support/view_harness';

// The conversation screen reads and renames through its parameters; here two buttons stand in
// for the reading and the renaming it reports.
vi.mock('../../../../../src/screens/chat_screen/chat_screen', () => ({
  ChatScreen: (props: ChatScreenParameters) => (
    <div data-testid={`chat-${props.conversationId}`}>
      <button type="button" onClick={() => props.onRead?.()}>
        read
      </button>
      <button type="button" onClick={() => props.onTitleChanged?.('Renamed')}>
        rename
      </button>
    </div>
  ),
}));

const platformOfTest = homeScreenPlatformPerTest();

/**
 * The unread counts add up to 5, the first badge showHome waits for. Reading conversation a takes
 * away its 3 and leaves 2.
 */
const conversations: ConversationRecord[] = [
  { id: 'a', type: 'direct', title: 'Ann', unread_count: 3 },
  { id: 'b', type: 'direct', title: 'Bo', unread_count: 2 },
];

/**
 * The home screen over a service that keeps counting every message unread and never opens a
 * socket (so no read event arrives): only the chats tab can lower the badges.
 */
async function showHome() {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { userId: 'me', accessToken: 'token', username: 'alice_x' });
  vi.spyOn(api, 'realtimeChannel').mockReturnValue(new Promise(() => undefined));
  vi.spyOn(api, 'takeAvatarPromptPending').mockResolvedValue(false);
  const list = vi.spyOn(api, 'conversations').mockResolvedValue(conversations);
  vi.spyOn(api, 'friendRequests').mockResolvedValue([]);
  const friends = vi.spyOn(api, 'friends').mockResolvedValue([]);
  const empty = () => Promise.resolve([]);
  // The initial data has loaders of its own, so this first load adds no calls to the list and
  // friends spies.
  const initialData = HomeInitialData.load({
    conversations: () => Promise.resolve(conversations),
    friends: empty,
    friendRequests: empty,
    discoverPlatforms: empty,
    devices: empty,
    discoverable: () => Promise.resolve(true),
  });
  renderInApp(<HomeScreen api={api} onLoggedOut={vi.fn()} initialData={initialData} />);
  // The recorded calls are read afresh on each use, so at(-1) is the latest badge and the length
  // tells how many were set so far.
  const appBadges = () =>
    platformOfTest().native.on(pushChannelName).argumentsOf('setBadgeCount') as { count: number }[];
  // Waiting for 3 + 2 = 5 makes sure the conversations have reached the badge before a test
  // changes anything.
  await waitFor(() => {
    expect(appBadges().at(-1)).toEqual({ count: 5 });
  });
  return { list, friends, appBadges };
}

/** The chats tab's badge in the navigation bar (hidden behind an open conversation page). */
function chatsBadge(): string | null {
  const navigation = screen.getByRole('navigation', { hidden: true });
  // The pattern is tied only to the end of the name, so text ahead of the label, such as an unread
  // count, does not break the lookup.
  const chats = within(navigation).getByRole('button', { name: /Chats$/, hidden: true });
  return within(chats).queryByRole('status', { hidden: true })?.getAttribute('aria-label') ?? null;
}

describe('the chats tab and the home screen', () => {
  it('a conversation opened from the list and read lowers the badges at once, once', async () => {
    const { appBadges } = await showHome();
    expect(chatsBadge()).toBe('5 unread');
    fireEvent.click(screen.getByTestId('conversation-row-a'));
    const read = within(await screen.findByTestId('chat-a')).getByRole('button', { name: 'read' });
    fireEvent.click(read);
    await waitFor(() => {
      expect(appBadges().at(-1)).toEqual({ count: 2 });
    });
    expect(chatsBadge()).toBe('2 unread');
    // The second click reports the same reading again. Conversation a has nothing unread left to
    // take away, so the number of badges set must stay as it is.
    const badgesSet = appBadges().length;
    fireEvent.click(read);
    expect(appBadges()).toHaveLength(badgesSet);
  });

  it('a conversation renamed on its page reloads the list', async () => {
    const { list } = await showHome();
    fireEvent.click(screen.getByTestId('conversation-row-b'));
    const page = await screen.findByTestId('chat-b');
    // Counted after the page is open, so that loads made while opening it are not taken for the
    // reload the rename causes.
    const reads = list.mock.calls.length;
    fireEvent.click(within(page).getByRole('button', { name: 'rename' }));
    await waitFor(() => {
      expect(list.mock.calls.length).toBeGreaterThan(reads);
    });
  });

  it('the home screen refreshes both registered tabs: choosing contacts reloads them, and the chat list', async () => {
    const { list, friends } = await showHome();
    await screen.findByText('Ann');
    // The contacts tab is built in its turn, behind the chats tab.
    await screen.findByText('New Friends');
    // The answers change only after the first ones are on screen, so Dee and Cy can appear only
    // through a new request.
    friends.mockResolvedValue([{ id: 'u9', display_name: 'Dee', username: 'dee' }]);
    list.mockResolvedValue([
      ...conversations,
      { id: 'c', type: 'direct', title: 'Cy', unread_count: 0 },
    ] as never);
    const navigation = screen.getByRole('navigation', { hidden: true });
    fireEvent.click(within(navigation).getByRole('button', { name: /Contacts$/, hidden: true }));
    // The contacts tab's reload tells of a contact change: the chat list reloads too.
    await screen.findByText('Dee');
    await screen.findByText('Cy');
  });
});
