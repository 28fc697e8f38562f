/*
 * Exercises the direct chat information page against a fake api: its rows in three languages,
 * clearing the history after a confirmation, and renaming the contact. The page gets the peer's id
 * from the conversation and the contact's name from the friends list. Both arrive through
 * promises, so the tests wait with `find` queries before they act. Recorded api calls, the
 * navigator's routes and the title callback then show the outcome.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectChatInfoScreen } from '../../../../src/screens/chat_info/direct_chat_info_screen';
import { TitledPage } from '../../../../src/widgets/titled_page';
import { installTestPlatform, type TestPlatform } from '../../../support/platform';
import { noAvatarPictures, renderInApp } from '../../../support/view_harness';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(async () => {
  // The HTTP side is closed and awaited first, so the test files are not removed while it is still
  // open.
  await test.platform.http.close();
  await test.removeFiles();
});

/**
 * Builds new mocks on each call, so recorded calls do not carry over between tests. The id `omar`
 * has to be the same in `conversationPeer` and `friends`, as it links conversation `c-1` to the
 * contact.
 */
function infoApi() {
  return {
    ...noAvatarPictures,
    userId: 'me',
    conversationPeer: vi.fn(() => Promise.resolve('omar')),
    friends: vi.fn(() =>
      Promise.resolve([{ id: 'omar', display_name: 'Omar (gym)', remark: 'Omar (gym)' }]),
    ),
    clearConversationNow: vi.fn(),
    updateFriendRemark: vi.fn(() => Promise.resolve()),
    blockUser: vi.fn(),
    deleteFriend: vi.fn(),
    reportContent: vi.fn(),
  };
}

describe('the direct chat information page', () => {
  it.each([
    [
      'en',
      ['Edit contact name', 'Clear chat history', 'Block User', 'Delete Friend', 'Report'],
      ['Cancel', 'Clear'],
    ],
    [
      'es',
      [
        'Editar nombre del contacto',
        'Borrar historial del chat',
        'Bloquear usuario',
        'Eliminar amigo',
        'Denunciar',
      ],
      ['Cancelar', 'Borrar'],
    ],
    ['zh', ['设置备注', '清空聊天记录', '加入黑名单', '删除好友', '投诉'], ['取消', '清空']],
  ] as const)(
    'shows the rows in %s and clears at once after the confirmation',
    async (language, rows, buttons) => {
      const api = infoApi();
      const app = renderInApp(<TitledPage title="Home" showBack={false} />, { language });
      // The page is pushed over a home page, so there is a route to leave; the empty route list at
      // the end shows that clearing also closed the page.
      act(() => {
        void app.navigator.push(() => (
          <DirectChatInfoScreen api={api} conversationId="c-1" title="Omar" />
        ));
      });
      // The title passed in is just `Omar`, so seeing `Omar (gym)` proves that the friends list
      // has loaded.
      await screen.findByText('Omar (gym)');
      // `arrayContaining` checks presence and ignores order, so further buttons on the page do not
      // fail it.
      expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(
        expect.arrayContaining([...rows]),
      );
      // The second label must be the clear-history row in each language; the check above would not
      // notice a different order, but this click would open the wrong row.
      fireEvent.click(screen.getByRole('button', { name: rows[1] }));
      const dialog = await screen.findByRole('dialog');
      // `getByRole` throws when nothing matches, so this line by itself checks that the dialog
      // offers Cancel.
      within(dialog).getByRole('button', { name: buttons[0] });
      fireEvent.click(within(dialog).getByRole('button', { name: buttons[1] }));
      await act(() => Promise.resolve());
      expect(api.clearConversationNow.mock.calls).toEqual([['c-1']]);
      expect(app.navigator.routes).toEqual([]);
    },
  );

  it('renames the contact with the trimmed remark and tells the conversation', async () => {
    const api = infoApi();
    const onTitleChanged = vi.fn();
    renderInApp(
      <DirectChatInfoScreen
        api={api}
        conversationId="c-1"
        title="Omar"
        onTitleChanged={onTitleChanged}
      />,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Edit contact name' }));
    const field = await screen.findByRole('textbox', { name: 'Edit contact name' });
    // The field opens with the current remark, so the change below replaces the whole text instead
    // of adding to it.
    expect((field as HTMLInputElement).value).toBe('Omar (gym)');
    fireEvent.change(field, { target: { value: '  Coach ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Waiting for the new name lets the save's promise work finish before the recorded calls are
    // read.
    await screen.findByText('Coach');
    // The remark is saved under the peer's id, `omar`, and not under the conversation id `c-1`.
    expect(api.updateFriendRemark.mock.calls).toEqual([['omar', 'Coach']]);
    expect(onTitleChanged.mock.calls).toEqual([['Coach']]);
  });
});
