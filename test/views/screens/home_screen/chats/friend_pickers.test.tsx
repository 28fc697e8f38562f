/*
 * Exercises the places where the user picks a friend or a chat: starting a chat, creating a group
 * and sharing a contact. The first two are pushed as routes above a Home page and give their place
 * to the conversation once it exists, so the tests count the routes. The third is a dialog whose
 * promise tells whether the card was sent. API objects with mocked methods stand in for the server
 * and record the arguments they receive.
 */
import type { UserRecord } from '../../../../../src/im_api/endpoint_answers';
import type { ConversationRecord } from '../../../../../src/im_api/service_answers';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteHandle } from '../../../../../src/foundation/navigator';
import type { AppLanguage } from '../../../../../src/locale';
import { OutgoingMessageQueue } from '../../../../../src/im_api/outgoing_messages';
import { CreateGroupScreen } from '../../../../../src/screens/home_screen/chats/create_group_screen';
import type { NotificationConversation } from '../../../../../src/screens/home_screen/shell/home_screen_state';
import { NewChatScreen } from '../../../../../src/screens/home_screen/chats/new_chat_screen';
import { shareContact } from '../../../../../src/screens/home_screen/contacts/share_contact_page';
import { TitledPage } from '../../../../../src/widgets/titled_page';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { noAvatarPictures, renderInApp } from '../../../../support/view_harness';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(async () => {
  await test.platform.http.close();
  await test.removeFiles();
});

const friends: UserRecord[] = [
  { id: 'u-ana', display_name: 'Ana' },
  { id: 'u-bo', display_name: 'Bo' },
];

function pickerApi(friendList: UserRecord[] = friends) {
  // The answers are derived from the arguments: picking u-bo gives the conversation c-u-bo without
  // a title, so a title seen later must come from the friend's record. A new group echoes the
  // title it was given.
  return {
    ...noAvatarPictures,
    friends: vi.fn(() => Promise.resolve(friendList)),
    directConversation: vi.fn((userId: string) => Promise.resolve({ id: `c-${userId}` })),
    createGroup: vi.fn((title: string) => Promise.resolve({ id: 'g-1', title })),
  };
}

/**
 * Turns the title passed along into a heading, so that Chat Bo on the screen proves both that the
 * page opened and what it was given.
 */
const conversationPage = (conversation: NotificationConversation) => (
  <TitledPage title={`Chat ${conversation.title}`} />
);

/** Renders `page` as a page pushed above a first page "Home", as the tabs open them. */
async function pushed(
  page: (route: RouteHandle<unknown>) => ReactNode,
  language: AppLanguage = 'en',
) {
  const app = renderInApp(<TitledPage title="Home" showBack={false} />, { language });
  const closed = vi.fn();
  act(() => {
    // closed runs when the pushed route settles, which is how a test sees the picker leave even
    // though another page takes its place.
    void app.navigator.push(page).then(closed);
  });
  // Lets promise work started by the first render go on inside act before the test looks at the
  // page.
  await act(() => Promise.resolve());
  return { ...app, closed };
}

describe('the new-chat page', () => {
  it.each([
    ['en', 'Start a chat', 'No friends yet — add some from Contacts first'],
    ['es', 'Iniciar un chat', 'Aún no tienes amigos. Añade alguno desde Contactos'],
    ['zh', '发起聊天', '暂无好友，先去通讯录添加好友吧'],
  ] as const)('shows %s texts for an empty friend list', async (language, title, empty) => {
    const api = pickerApi([]);
    await pushed(
      (route) => <NewChatScreen api={api} route={route} conversationPage={conversationPage} />,
      language,
    );
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeTruthy();
    await screen.findByText(empty);
  });

  it('puts the conversation in its place, so that back returns to the first page', async () => {
    const api = pickerApi();
    const app = await pushed((route) => (
      <NewChatScreen api={api} route={route} conversationPage={conversationPage} />
    ));
    fireEvent.click(await screen.findByText('Bo'));
    await screen.findByRole('heading', { level: 1, name: 'Chat Bo' });
    expect(api.directConversation.mock.calls).toEqual([['u-bo']]);
    expect(app.closed).toHaveBeenCalledOnce();
    // One route is left above Home: the chat took over the picker's place, so a single pop leads
    // home.
    expect(app.navigator.routes).toHaveLength(1);
    act(() => {
      app.navigator.maybePop();
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Home' })).toBeTruthy();
  });
});

describe('the create-group page', () => {
  it('checks the name, ticks friends in order and opens the group in its place', async () => {
    const api = pickerApi();
    const app = await pushed((route) => (
      <CreateGroupScreen api={api} route={route} conversationPage={conversationPage} />
    ));
    const done = screen.getByRole('button', { name: 'Done' });
    // The name is still empty, so this click only brings up the message; the check on
    // createGroup's calls at the end also proves that it created nothing.
    fireEvent.click(done);
    await screen.findByText('Enter a group name');
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), {
      target: { value: ' Trip ' },
    });
    const bo = await screen.findByRole('checkbox', { name: 'Bo' });
    const ana = screen.getByRole('checkbox', { name: 'Ana' });
    fireEvent.click(bo);
    fireEvent.click(ana);
    // The second click on Bo takes the tick off again, so Ana alone remains and the group is
    // created with u-ana only.
    fireEvent.click(bo);
    expect([ana.getAttribute('aria-checked'), bo.getAttribute('aria-checked')]).toEqual([
      'true',
      'false',
    ]);
    fireEvent.click(done);
    await screen.findByRole('heading', { level: 1, name: 'Chat Trip' });
    // The typed ' Trip ' arrives without its outer spaces.
    expect(api.createGroup.mock.calls).toEqual([['Trip', ['u-ana']]]);
    expect(app.navigator.routes).toHaveLength(1);
  });
});

describe('the share dialog', () => {
  it('offers the targets in two tabs, previews the choice and closes with true once sent', async () => {
    // The queue is made for the same user and generation that the api object reports below, 'me'
    // and 1.
    const queue = new OutgoingMessageQueue('me', 1);
    const api = {
      ...noAvatarPictures,
      userId: 'me',
      sessionGeneration: 1,
      outgoingMessages: queue,
      contactCard: vi.fn(() =>
        Promise.resolve({
          id: 'a3c1e7d2-4b5f-4a6e-9c8d-1f2e3d4c5b6a',
          username: 'nora_n',
          display_name: 'Nora',
        }),
      ),
      conversations: vi.fn(() =>
        Promise.resolve([
          { id: 'c-sync', type: 'sync' },
          { id: 'c-team', type: 'group', title: 'Team' },
        ]),
      ),
      friends: vi.fn(() => Promise.resolve<UserRecord[]>([])),
      directConversation: vi.fn(() =>
        Promise.reject<ConversationRecord>(new Error('no friends to pick')),
      ),
      sendContactCard: vi.fn((_conversationId: string, _card: unknown, clientId: string) =>
        Promise.resolve({ message: { id: 'm-1', client_id: clientId } }),
      ),
    };
    const app = renderInApp(<TitledPage title="Home" showBack={false} />);
    // Kept for later instead of awaited here, because the promise can settle only after the
    // choices below have been made.
    let sent: Promise<boolean> | undefined;
    act(() => {
      sent = shareContact(app.navigator, api, 'a3c1e7d2-4b5f-4a6e-9c8d-1f2e3d4c5b6a');
    });
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('Cross-device transfer');
    within(dialog).getByRole('heading', { name: 'Share with' });
    fireEvent.click(within(dialog).getByRole('tab', { name: 'Contacts' }));
    // The friend list is empty and both chats sit in the other tab, so this tab shows its empty
    // text.
    within(dialog).getByText('No contacts or chats available');
    fireEvent.click(within(dialog).getByRole('tab', { name: 'Chats' }));
    fireEvent.click(within(dialog).getByTestId('contact-share-chat-c-team'));
    within(dialog).getByRole('heading', { name: 'Share contact' });
    within(within(dialog).getByTestId('contact-share-preview')).getByText('@nora_n');
    fireEvent.click(within(dialog).getByTestId('confirm-contact-share'));
    expect(await sent).toBe(true);
    // Home is not counted among the routes, so zero means that the dialog has gone.
    await waitFor(() => {
      expect(app.navigator.routes).toHaveLength(0);
    });
    // The card went through the outgoing queue and stands there as a single accepted message for
    // the chosen chat.
    expect(queue.messagesFor('c-team').map((message) => message._status)).toEqual(['accepted']);
  });
});
