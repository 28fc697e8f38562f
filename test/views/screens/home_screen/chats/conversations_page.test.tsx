import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { JsonMap } from '../../../../../src/foundation/json';
import type { AppLanguage } from '../../../../../src/locale';
import { ConversationsPage } from '../../../../../src/screens/home_screen/chats/conversations_page';
import type { NotificationConversation } from '../../../../../src/screens/home_screen/shell/home_screen_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedApi, type ScriptedApi } from '../../../../support/scripted_api';
import { renderInApp } from '../../../../support/view_harness';

let device: TestPlatform;
let scripted: ScriptedApi;

beforeEach(() => {
  device = installTestPlatform();
  scripted = scriptedApi();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.platform.http.close();
});

function renderList(
  list: JsonMap[] | Promise<JsonMap[]>,
  options: { language?: AppLanguage; dark?: boolean } = {},
) {
  const pending = Promise.resolve(list);
  scripted.answer('GET /conversations', () => pending);
  const opened: NotificationConversation[] = [];
  const onRefreshBadges = vi.fn();
  const view = renderInApp(
    <ConversationsPage
      api={scripted.api}
      onRefreshBadges={onRefreshBadges}
      onConversationRead={vi.fn()}
      conversationPage={(conversation) => {
        opened.push(conversation);
        return <p>{`page of ${conversation.conversationId}`}</p>;
      }}
    />,
    options,
  );
  return { view, opened, onRefreshBadges };
}

function row(id: string): HTMLElement {
  return screen.getByTestId(`conversation-swipe-${id}`);
}

describe('the rows', () => {
  it.each([
    [
      'a support chat with its customer',
      { type: 'support', title: 'Desk 4', official_support_customer: true },
      { title: 'Online Support', tile: 'SupportAgentIcon', avatar: false, tag: undefined },
    ],
    [
      'a support reception',
      { type: 'support', title: 'Desk 4', official_support_customer: false },
      { title: 'Desk 4', tile: undefined, avatar: true, tag: 'support-reception-' },
    ],
    [
      'a support chat without the key',
      { type: 'support', title: 'Desk 4' },
      { title: 'Desk 4', tile: undefined, avatar: true, tag: undefined },
    ],
    [
      'an automated peer',
      { type: 'direct', title: 'Helper', peer_is_ai: true },
      { title: 'Helper', tile: 'RobotIcon', avatar: false, tag: undefined },
    ],
    [
      'the official team',
      { type: 'official', title: 'news' },
      { title: 'Kivro Team', tile: undefined, avatar: false, tag: 'official-notice-badge-' },
    ],
    [
      'the cross-device transfer',
      { type: 'sync' },
      { title: 'Cross-device transfer', tile: 'SyncIcon', avatar: false, tag: undefined },
    ],
    [
      'a group without a title',
      { type: 'group' },
      { title: 'Group chat', tile: undefined, avatar: true, tag: undefined },
    ],
    [
      'a direct chat without a title',
      { type: 'direct' },
      { title: 'Friend', tile: undefined, avatar: true, tag: undefined },
    ],
  ])('%s', async (_name, map, expected) => {
    renderList([{ id: 'c1', ...map }]);
    const shown = await waitFor(() => row('c1'));
    const inRow = within(shown);
    inRow.getByText(expected.title);
    expect(inRow.queryByRole('img', { name: expected.title }) !== null).toBe(expected.avatar);
    for (const tile of ['SupportAgentIcon', 'RobotIcon', 'SyncIcon']) {
      expect(inRow.queryByTestId(tile) !== null).toBe(tile === expected.tile);
    }
    expect(inRow.queryByTestId('official-team-verified-badge') !== null).toBe(
      map.type === 'official',
    );
    for (const tag of ['support-reception-', 'official-notice-badge-']) {
      expect(inRow.queryByTestId(tag + 'c1') !== null).toBe(tag === expected.tag);
    }
  });

  it('shows the unread count up to 99, then "99+", and no badge without unread messages', async () => {
    renderList([
      { id: 'a', title: 'A', unread_count: 99 },
      { id: 'b', title: 'B', unread_count: 100 },
      { id: 'c', title: 'C', unread_count: 0 },
      { id: 'd', title: 'D' },
    ]);
    await waitFor(() => row('d'));
    expect(within(row('a')).getByRole('status', { name: '99 unread' }).textContent).toBe('99');
    expect(within(row('b')).getByRole('status', { name: '100 unread' }).textContent).toBe('99+');
    for (const id of ['c', 'd']) expect(within(row(id)).queryByRole('status')).toBeNull();
  });

  it.each([
    ['no last message of type text', { last_message_type: 'text' }, 'Start chatting'],
    ['no last message at all', {}, 'Start chatting'],
    ['a photo placeholder', { last_message_type: 'image' }, '[Photo]'],
    ['a contact placeholder', { last_message_type: 'contact' }, 'Contact card'],
    [
      'a call record without a type',
      { last_message: { kind: 'voice', status: 'missed' } },
      'No answer',
    ],
  ])('previews %s', async (_name, map, preview) => {
    renderList([{ id: 'p', title: 'P', ...map }]);
    await waitFor(() => within(row('p')).getByText(preview));
  });

  it('marks muted and pinned rows', async () => {
    renderList([
      { id: 'm', title: 'M', notification_level: 'none', pinned: true },
      { id: 'n', title: 'N', notification_level: 'all' },
    ]);
    await waitFor(() => row('n'));
    within(row('m')).getByTitle('Muted');
    within(row('m')).getByTitle('Pinned');
    expect(within(row('n')).queryByTitle('Muted')).toBeNull();
    expect(within(row('n')).queryByTitle('Pinned')).toBeNull();
  });

  it('speaks Chinese', async () => {
    renderList([{ id: 's', type: 'support', official_support_customer: false, title: 'X' }], {
      language: 'zh',
      dark: true,
    });
    await waitFor(() => within(row('s')).getByText('客服接待'));
    within(row('s')).getByText('开始聊天');
    screen.getByRole('heading', { name: '消息' });
  });
});

describe('the page', () => {
  it('shows the skeleton while the first list loads, then the empty state', async () => {
    const list = new Deferred<JsonMap[]>();
    renderList(list.promise);
    await waitFor(() => screen.getByTestId('conversation-list-skeleton'));
    await act(async () => {
      list.complete([]);
      await list.promise;
    });
    await waitFor(() => screen.getByText(/No conversations yet/));
    expect(screen.queryByTestId('conversation-list-skeleton')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('shows the connection error with Retry on an empty page, and Retry loads again', async () => {
    scripted.answer('GET /conversations', () => Promise.reject(new Error('offline')));
    renderInApp(
      <ConversationsPage
        api={scripted.api}
        onRefreshBadges={vi.fn()}
        onConversationRead={vi.fn()}
        conversationPage={() => null}
      />,
    );
    const retry = await waitFor(() => screen.getByRole('button', { name: 'Retry' }));
    screen.getByText("Can't connect right now. Try again later.");
    scripted.answer('GET /conversations', () => [{ id: 'r', title: 'Back again' }]);
    fireEvent.click(retry);
    await waitFor(() => screen.getByText('Back again'));
  });

  it('opens a conversation once however often its row is tapped, and reloads when it closes', async () => {
    const { view, opened, onRefreshBadges } = renderList([
      { id: 'g', type: 'group', title: 'Team', banned: true },
    ]);
    const tap = await waitFor(() => screen.getByTestId('conversation-row-g'));
    fireEvent.click(tap);
    fireEvent.click(tap);
    await waitFor(() => screen.getByText('page of g'));
    expect(opened).toEqual([
      {
        conversationId: 'g',
        title: 'Team',
        isGroup: true,
        initialGroupBanned: true,
        isSync: false,
        isOfficialSupport: false,
        isOfficialSupportCustomer: false,
        isOfficialNotice: false,
      },
    ]);
    const reads = scripted.sent('GET', '/conversations').length;
    act(() => {
      view.navigator.pop();
    });
    await waitFor(() => {
      expect(scripted.sent('GET', '/conversations').length).toBe(reads + 1);
    });
    expect(onRefreshBadges).toHaveBeenCalledTimes(1);
  });

  it('a long press opens the row menu: pin and mute for a group, share contact first for a direct chat', async () => {
    renderList([
      { id: 'g', type: 'group', title: 'Team' },
      { id: 'd', type: 'direct', title: 'Ann', pinned: true },
    ]);
    fireEvent.contextMenu(await waitFor(() => screen.getByTestId('conversation-row-g')));
    await waitFor(() => screen.getByText('Pin chat'));
    expect(screen.queryByText('Share contact')).toBeNull();
    screen.getByText('Mute notifications');
    scripted.answer('PATCH /conversations/g/settings', () => ({}));
    fireEvent.click(screen.getByText('Pin chat'));
    await waitFor(() => {
      expect(scripted.sent('PATCH', '/conversations/g/settings')[0]?.body).toEqual({
        pinned: true,
      });
    });
    fireEvent.contextMenu(screen.getByTestId('conversation-row-d'));
    await waitFor(() => screen.getByText('Unpin chat'));
    screen.getByTestId('conversation-share-contact');
  });

  it('a finger held on a row opens its menu, and the lift opens no conversation', async () => {
    const { opened } = renderList([{ id: 'g', type: 'group', title: 'Team' }]);
    const target = await waitFor(() => screen.getByTestId('conversation-row-g'));
    const finger = { pointerId: 2, pointerType: 'touch', button: 0, clientX: 60, clientY: 30 };
    fireEvent.pointerDown(target, finger);
    await screen.findByText('Pin chat');
    fireEvent.pointerUp(target, finger);
    fireEvent.click(target, { detail: 1 });
    expect(opened).toEqual([]);
    screen.getByText('Mute notifications');
  });

  it('the new-chat button opens the new-chat page over the list, which opens a chat in its place', async () => {
    scripted.answer('GET /friends', () => [{ id: 'u-bo', display_name: 'Bo' }]);
    scripted.answer('POST /conversations/direct', () => ({ id: 'c-bo', type: 'direct' }));
    const { view } = renderList([]);
    await act(() => Promise.resolve());
    const loads = () => scripted.sent('GET', '/conversations').length;
    const before = loads();
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    await screen.findByRole('heading', { level: 1, name: 'Start a chat' });
    fireEvent.click(await screen.findByText('Bo'));
    await screen.findByText('page of c-bo');
    expect(view.navigator.routes).toHaveLength(1);
    // The list reloads once the new-chat page is gone.
    await waitFor(() => {
      expect(loads()).toBe(before + 1);
    });
  });
});
