/*
 * Renders the contacts tab against a fake API and checks its texts, badges, navigation, reloads
 * and swipe rows. contactsApi builds the fake, with the friend list and the number of received
 * requests open to choice, and renderContacts mounts the page and lets the first loads settle.
 * Conversation and group pages come from the slots as bare titled pages, so a test recognises
 * where it landed by the level 1 heading. The spies on the API tell how often the tab loaded and
 * which friend's conversation was requested.
 */
import type { UserRecord } from '../../../../../src/im_api/endpoint_answers';
import type { ConversationRecord } from '../../../../../src/im_api/service_answers';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { OutgoingMessageQueue } from '../../../../../src/im_api/outgoing_messages';
import type { AppLanguage } from '../../../../../src/locale';
import {
  ContactsPage,
  type ContactsPageSlots,
} from '../../../../../src/screens/home_screen/contacts/contacts_page';
import { TitledPage } from '../../../../../src/widgets/titled_page';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { noAvatarPictures, renderInApp } from '../../../../support/view_harness';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
// The HTTP client is closed before the files are removed, so nothing it still holds open outlives
// its directory.
afterEach(async () => {
  await test.platform.http.close();
  await test.removeFiles();
});

const friend = (id: string, name: string): UserRecord => ({ id, display_name: name });

/**
 * Answers with two friends and no requests unless told otherwise. A number gives that many
 * requests with ids from '0' up, and 'fail' rejects the request load alone, leaving the friend
 * load intact. Calls that no test here expects to succeed, such as sending a card, reject.
 */
function contactsApi(options: {
  friends?: () => Promise<UserRecord[]>;
  requests?: number | 'fail';
}) {
  const { requests = 0 } = options;
  return {
    userId: 'me',
    sessionGeneration: 1,
    friends: vi.fn(
      options.friends ?? (() => Promise.resolve([friend('u1', 'Ana'), friend('u2', 'Bo')])),
    ),
    friendRequests: vi.fn(() =>
      requests === 'fail'
        ? Promise.reject(new ApiError('network_error'))
        : Promise.resolve(Array.from({ length: requests }, (_, index) => ({ id: String(index) }))),
    ),
    directConversation: vi.fn((userId: string) => Promise.resolve({ id: `c-${userId}` })),
    syncConversation: vi.fn(() => Promise.resolve({ id: 'c-sync' })),
    officialSupportConversation: vi.fn(() => Promise.resolve({ id: 'c-support' })),
    blockUser: vi.fn(() => Promise.resolve()),
    deleteFriend: vi.fn(() => Promise.resolve()),
    updateFriendRemark: vi.fn(() => Promise.resolve()),
    blacklist: vi.fn(() => Promise.resolve<UserRecord[]>([])),
    unblockUser: vi.fn(() => Promise.resolve()),
    handleFriendRequest: vi.fn(() => Promise.resolve()),
    displayName: 'Me',
    avatarMediaId: undefined,
    searchUsers: vi.fn(() => Promise.resolve<UserRecord[]>([])),
    requestFriend: vi.fn(() => Promise.resolve()),
    outgoingMessages: new OutgoingMessageQueue('me', 1),
    contactCard: vi.fn(() => Promise.reject<UserRecord>(new Error('no card is shared here'))),
    conversations: vi.fn(() => Promise.resolve<ConversationRecord[]>([])),
    sendContactCard: vi.fn(() => Promise.reject(new Error('no card is shared here'))),
    mediaBytes: noAvatarPictures.mediaBytes,
  };
}

/**
 * The title passed in ends up in the heading, so 'Chat Ana' proves both that the slot was used and
 * that it received the right conversation title.
 */
const slots: ContactsPageSlots<unknown> = {
  conversationPage: (_api, conversation) => <TitledPage title={`Chat ${conversation.title}`} />,
  createGroupPage: () => <TitledPage title="New group" />,
};

/**
 * Returns the navigator along with the spy, since tests leave pushed pages through it.
 */
async function renderContacts(api: ReturnType<typeof contactsApi>, language: AppLanguage = 'en') {
  const onContactsChanged = vi.fn();
  const app = renderInApp(
    <ContactsPage api={api} onContactsChanged={onContactsChanged} slots={slots} />,
    { language },
  );
  // Lets the promises of the first load resolve inside act. The tests then query with getBy at
  // once, which would throw if the rows were not there yet.
  await act(() => Promise.resolve());
  return { ...app, onContactsChanged };
}

/**
 * The order of shortcuts, tiles and buttons matters: they are compared as whole lists. The second
 * tile's text serves a second time as the name of the dialog it opens.
 */
const pageTexts = [
  {
    language: 'en',
    title: 'Contacts',
    addFriend: 'Add friend',
    shortcuts: [
      'New Friends',
      'Group chat',
      'Cross-device transfer',
      'Blocked users',
      'Online Support',
    ],
    section: 'Contacts',
    tiles: ['Share contact', 'Edit contact name', 'Block user', 'Delete friend'],
    remarkButtons: ['Cancel', 'Save'],
  },
  {
    language: 'es',
    title: 'Contactos',
    addFriend: 'Añadir amigo',
    shortcuts: [
      'Nuevos amigos',
      'Chat de grupo',
      'Transferencia entre dispositivos',
      'Usuarios bloqueados',
      'Asistencia en línea',
    ],
    section: 'Contactos',
    tiles: [
      'Compartir contacto',
      'Editar nombre del contacto',
      'Bloquear usuario',
      'Eliminar amigo',
    ],
    remarkButtons: ['Cancelar', 'Guardar'],
  },
  {
    language: 'zh',
    title: '通讯录',
    addFriend: '添加朋友',
    shortcuts: ['新的朋友', '群聊', '跨设备传输', '黑名单', '在线客服'],
    section: '联系人',
    tiles: ['分享联系人', '设置备注', '加入黑名单', '删除好友'],
    remarkButtons: ['取消', '保存'],
  },
] as const;

/**
 * Same order as the shortcuts in pageTexts, because the two lists are compared position by
 * position.
 */
const shortcutKeys = ['new-friends', 'group-chat', 'transfer', 'blocked-users', 'support'];

describe('the contacts tab', () => {
  it.each(pageTexts)(
    'in $language: the title, shortcuts, header, rows and long-press tiles',
    async (texts) => {
      const api = contactsApi({});
      const { navigator } = await renderContacts(api, texts.language);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(texts.title);
      screen.getByRole('button', { name: texts.addFriend });
      expect(
        shortcutKeys.map((key) => screen.getByTestId(`contact-shortcut-${key}`).textContent),
      ).toEqual(texts.shortcuts);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(texts.section);
      // Reads the sliding row and not the whole swipe frame, so other text inside the frame cannot
      // slip into the comparison.
      expect(
        ['u1', 'u2'].map(
          (id) =>
            screen.getByTestId(`contact-swipe-${id}`).querySelector('[data-swipe-row]')
              ?.textContent,
        ),
      ).toEqual(['Ana', 'Bo']);

      // A contextmenu event opens the sheet without a timed press; the held finger has a test of
      // its own below.
      fireEvent.contextMenu(screen.getByText('Bo'));
      const sheet = await screen.findByRole('dialog', { name: 'Bo' });
      expect(
        within(sheet)
          .getAllByRole('button')
          .map((tile) => tile.textContent),
      ).toEqual(texts.tiles);
      fireEvent.click(within(sheet).getByRole('button', { name: texts.tiles[1] }));
      const dialog = await screen.findByRole('dialog', { name: texts.tiles[1] });
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((button) => button.textContent),
      ).toEqual(texts.remarkButtons);
      // Closes whatever is still open above the tab in one step, inside act because the navigator
      // updates React state from outside an event.
      act(() => {
        navigator.popUntilFirst();
      });
    },
  );

  it.each([
    [3, '3 unread'],
    [120, '120 unread'],
  ])('badges "New Friends" with %i received requests', async (requests, label) => {
    await renderContacts(contactsApi({ requests }));
    const newFriends = screen.getByTestId('contact-shortcut-new-friends');
    // The visible text is capped while the accessible name keeps the true count: 3 shows '3', but
    // 120 shows '99+' and is still announced as '120 unread'.
    expect(within(newFriends).getByRole('status', { name: label }).textContent).toBe(
      requests < 100 ? String(requests) : '99+',
    );
    expect(
      within(screen.getByTestId('contact-shortcut-group-chat')).queryByRole('status'),
    ).toBeNull();
  });

  // A failed request load looks the same as zero requests and must not take the friend list down
  // with it, so Ana is still expected.
  it.each([0, 'fail'] as const)(
    'shows no badge with requests %s, and the list all the same',
    async (requests) => {
      await renderContacts(contactsApi({ requests }));
      expect(
        within(screen.getByTestId('contact-shortcut-new-friends')).queryByRole('status'),
      ).toBeNull();
      screen.getByText('Ana');
    },
  );

  it('shows the shortcuts and the header and no rows without friends', async () => {
    await renderContacts(contactsApi({ friends: () => Promise.resolve([]) }));
    // Matching by prefix counts the shortcuts whatever their keys are, so an added or lost one
    // fails here.
    expect(screen.getAllByTestId(/^contact-shortcut-/)).toHaveLength(5);
    screen.getByRole('heading', { level: 2, name: 'Contacts' });
    expect(screen.queryAllByTestId(/^contact-swipe-/)).toEqual([]);
  });

  it('offers Reload after a failed friend load, which loads again', async () => {
    // Read at the moment of each load, so flipping it between the two lets the same fake fail
    // first and succeed after Reload.
    let fail = true;
    const api = contactsApi({
      friends: () =>
        fail
          ? Promise.reject(new ApiError('network_error'))
          : Promise.resolve([friend('u1', 'Ana')]),
    });
    const { onContactsChanged } = await renderContacts(api);
    screen.getByText("Couldn't load contacts");
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await screen.findByText('Ana');
    // One call in total across the failed load and the repeated one.
    expect(onContactsChanged).toHaveBeenCalledTimes(1);
  });

  it('opens the conversations through the slot, with their titles', async () => {
    const api = contactsApi({});
    const { navigator } = await renderContacts(api);
    // The targets are functions because each is looked up just before its click, after the
    // previous page was left.
    const cases = [
      [() => screen.getByText('Ana'), 'Chat Ana'],
      [() => screen.getByTestId('contact-shortcut-transfer'), 'Chat Cross-device transfer'],
      [() => screen.getByTestId('contact-shortcut-support'), 'Chat Online Support'],
    ] as const;
    for (const [target, title] of cases) {
      fireEvent.click(target());
      await screen.findByRole('heading', { level: 1, name: title });
      act(() => {
        navigator.popUntilFirst();
      });
      // The old page may stay in the document for a moment after the pop. Going on too early could
      // leave two level 1 headings or a click on a covered tab.
      await waitFor(() => {
        expect(screen.queryByRole('heading', { level: 1, name: title })).toBeNull();
      });
    }
    expect(api.directConversation).toHaveBeenCalledWith('u1');
  });

  // Follows a native button: Enter acts when the key goes down, Space when it comes up. Each case
  // sends just the one event that should open the row.
  it.each([
    ['Enter', 'keyDown'],
    [' ', 'keyUp'],
  ] as const)(
    'a friend row is a button named by the friend that the key %j opens',
    async (key, event) => {
      const api = contactsApi({});
      await renderContacts(api);
      const row = within(screen.getByTestId('contact-swipe-u2')).getByRole('button', {
        name: 'Bo Bo',
      });
      row.focus();
      fireEvent[event](row, { key });
      await screen.findByRole('heading', { level: 1, name: 'Chat Bo' });
      expect(api.directConversation).toHaveBeenCalledWith('u2');
    },
  );

  // The press lasts until the sheet appears, in real time. Lifting the finger then sends pointerup
  // and click as a browser would, and that click must be swallowed or the conversation would open
  // behind the sheet.
  it("a finger held on a friend opens the friend's sheet, and the lift opens no conversation", async () => {
    const api = contactsApi({});
    await renderContacts(api);
    const target = screen.getByText('Bo');
    const finger = { pointerId: 5, pointerType: 'touch', button: 0, clientX: 80, clientY: 30 };
    fireEvent.pointerDown(target, finger);
    await screen.findByRole('dialog', { name: 'Bo' });
    fireEvent.pointerUp(target, finger);
    fireEvent.click(target, { detail: 1 });
    expect(api.directConversation).not.toHaveBeenCalled();
  });

  // The last column says whether returning loads the friends again. New requests and unblocked
  // users can change the list, so those two go from one load to two; the group page stays at one.
  it.each([
    ['new-friends', 'New Friends', true],
    ['blocked-users', 'Blocked users', true],
    ['group-chat', 'New group', false],
  ])('opens %s, and reloads on return: %s', async (key, heading, reloads) => {
    const api = contactsApi({});
    const { navigator } = await renderContacts(api);
    expect(api.friends).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId(`contact-shortcut-${key}`));
    await screen.findByRole('heading', { level: 1, name: heading });
    act(() => {
      navigator.popUntilFirst();
    });
    // A reload starts after the pop, so pending promises are flushed before the calls are counted.
    await act(() => Promise.resolve());
    // The blocked-users and new-friends pages load lists of their own; the tab's own is /friends.
    const tabLoads = api.friends.mock.calls.length;
    expect(tabLoads).toBe(reloads ? 2 : 1);
  });

  it('a scroll the user’s finger drags closes the open row; one the page makes keeps it', async () => {
    await renderContacts(contactsApi({}));
    const frame = screen.getByTestId('contact-swipe-u1');
    // Looks the style up anew at each call, so it reports the row's position at that moment.
    const slide = () => frame.querySelector<HTMLElement>('[data-swipe-row]')?.style.transform;
    const target = screen.getByText('Ana');
    const at = (x: number) => ({ clientX: x, clientY: 20, pointerId: 4, pointerType: 'mouse' });
    fireEvent.pointerDown(target, at(300));
    // Four steps of 40 pixels, from 300 to 140, move the pointer 160 to the left. After the lift
    // the row rests at -216, further than it was dragged, so the release snaps it fully open.
    for (const x of [260, 220, 180, 140]) fireEvent.pointerMove(target, at(x));
    fireEvent.pointerUp(target, at(140));
    expect(slide()).toBe('translateX(-216px)');
    // No touch came before this scroll, so it counts as made by the page and the row stays open.
    fireEvent.scroll(window);
    expect(slide()).toBe('translateX(-216px)');
    const finger = { identifier: 1, clientX: 100, clientY: 300 };
    // The touch starts on the other row, and the same scroll event now closes Ana's. Only the
    // touch before it tells the two scrolls apart.
    fireEvent.touchStart(screen.getByText('Bo'), { touches: [finger], changedTouches: [finger] });
    fireEvent.scroll(window);
    expect(slide()).toBe('translateX(0px)');
  });
});
