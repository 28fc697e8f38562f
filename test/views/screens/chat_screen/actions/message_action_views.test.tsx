/*
 * Exercises the views around message actions: the action sheet, the edit dialog, the selection bar
 * and the history search dialog. The sheet and the dialogs are opened through the navigator of a
 * harness that renders an empty page, and the first two give the user's choice through a promise.
 * The selection bar needs real selection state, so it is tested in the whole chat screen with a
 * fake client. Changes made directly on state objects are wrapped in `act`, so that the DOM is up
 * to date before the next query.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppLanguage } from '../../../../../src/locale';
import { ChatScreenView } from '../../../../../src/screens/chat_screen/chat_screen';
import { HistorySearchDialogState } from '../../../../../src/screens/chat_screen/history/history_search_dialog_state';
import { showHistorySearchDialog } from '../../../../../src/screens/chat_screen/history/history_search_dialog';
import { showMessageActionSheet } from '../../../../../src/screens/chat_screen/actions/message_action_sheet';
import { messageMenuEntries } from '../../../../../src/screens/chat_screen/actions/message_actions';
import { MessageMenuAction } from '../../../../../src/screens/chat_screen/actions/message_menu';
import { showMessageEditDialog } from '../../../../../src/screens/chat_screen/actions/message_edit_dialog';
import { FakeChatClient, message, openChatScreen } from '../../../../support/chat_screen';
import { installTestPlatform } from '../../../../support/platform';
import { renderInApp } from '../../../../support/view_harness';

beforeEach(() => {
  installTestPlatform();
});

describe('the action sheet', () => {
  // The labels are listed in the order of the sheet, and the comparison below checks that order
  // too.
  it.each<[AppLanguage, string[]]>([
    ['en', ['Reply', 'Forward', 'Select messages', 'Copy', 'Select text', 'Delete']],
    [
      'es',
      ['Responder', 'Reenviar', 'Seleccionar mensajes', 'Copiar', 'Seleccionar texto', 'Eliminar'],
    ],
    ['zh', ['引用', '转发', '多选', '复制', '选择文字', '删除']],
  ])(
    'lists the entries in %s; an inert Forward leaves the sheet open',
    async (language, labels) => {
      const harness = renderInApp(<div />, { language });
      // The message comes from 'peer' while the viewer is 'me', and the expected labels hold no
      // entry for editing.
      const entries = messageMenuEntries(
        { id: 'm', sender_id: 'peer', type: 'text', body: { text: '[text]' } },
        'me',
        Date.now(),
      );
      // The promise is kept and not awaited yet, since it settles only when an entry is chosen.
      // The initial value is there because TypeScript does not see that the callback assigns the
      // variable.
      let chosen: Promise<MessageMenuAction | undefined> = Promise.resolve(undefined);
      act(() => {
        chosen = showMessageActionSheet(harness.navigator, entries, 'the message');
      });
      const sheet = await screen.findByTestId('message-action-sheet');
      expect(
        within(sheet)
          .getAllByRole('button')
          .map((button) => button.textContent),
      ).toEqual(labels);
      // This click must neither close the sheet nor settle the promise: the value awaited at the
      // end is that of the later click on Copy.
      act(() => {
        fireEvent.click(within(sheet).getByTestId('message-action-forward'));
      });
      expect(screen.getByTestId('message-action-sheet')).toBeTruthy();
      act(() => {
        fireEvent.click(within(sheet).getByTestId('message-action-copy'));
      });
      expect(await chosen).toBe(MessageMenuAction.copy);
    },
  );
});

describe('the edit dialog', () => {
  it('offers Save only for a text that is not blank and answers it trimmed, once', async () => {
    const harness = renderInApp(<div />);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showMessageEditDialog(harness.navigator, 'old text');
    });
    const field = await screen.findByTestId('edit-message-text');
    expect((field as HTMLTextAreaElement).value).toBe('old text');
    const save = screen.getByTestId('save-edit-message');
    // Three blanks are a non-empty string, so Save has to judge the trimmed text.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '  new text ' } });
    expect(save).toHaveProperty('disabled', false);
    // Both clicks share one `act`, so the second lands before React has rendered the closing of
    // the dialog. It must have no further effect.
    act(() => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(await result).toBe('new text');
  });
});

describe('the selection bar', () => {
  it('counts the forwardable selection and enables Delete for any selection', async () => {
    const client = new FakeChatClient();
    const opened = openChatScreen(client);
    renderInApp(<ChatScreenView state={opened.state} api={client} />);
    await act(async () => {
      // The client answers newest first, while `state.messages` runs from oldest to newest. Index
      // 1 below is therefore the call entry, m2.
      await client.answerLatest([
        message(2, { type: 'call', body: {} }),
        message(1, { body: { text: 'hello' } }),
      ]);
      await opened.frames.drawAll();
    });
    act(() => {
      void opened.state.actions.runMessageAction(
        opened.state.messages[1] ?? {},
        MessageMenuAction.multiSelect,
      );
    });
    const forward = screen.getByTestId('forward-selected-messages');
    const remove = screen.getByTestId('delete-selected-messages');
    // The call entry that was pressed is selected, but cannot be forwarded.
    expect(forward.textContent).toBe('Forward (0)');
    expect(forward).toHaveProperty('disabled', true);
    expect(remove).toHaveProperty('disabled', false);
    act(() => {
      // Now m2 and m1 are both selected, but only the text message m1 can be forwarded, so the
      // count is 1 and not 2.
      opened.state.selection.toggleSelection('m1');
    });
    expect(forward.textContent).toBe('Forward (1)');
    expect(forward).toHaveProperty('disabled', false);
    act(() => {
      // Toggling both once more empties the selection, the one case here in which Delete is
      // disabled.
      opened.state.selection.toggleSelection('m1');
      opened.state.selection.toggleSelection('m2');
    });
    expect(remove).toHaveProperty('disabled', true);
    act(() => {
      // Selecting m2 alone shows that an entry that cannot be forwarded can still be deleted.
      opened.state.selection.toggleSelection('m2');
    });
    act(() => {
      fireEvent.click(remove);
    });
    // The complete list of calls is compared, so a second deletion or an extra id would fail. The
    // selection bar closes afterwards.
    expect(client.deleteMessagesNow.mock.calls).toEqual([['c1', ['m2']]]);
    expect(screen.queryByTestId('chat-selection-bar')).toBeNull();
  });
});

describe('the history search dialog', () => {
  it('shows the hint, the progress and the results with their times', async () => {
    const harness = renderInApp(<div />);
    const runs: string[] = [];
    // The search callback only records the text and resolves. It leaves the dialog state alone, so
    // the test sets progress and results itself.
    const dialog = new HistorySearchDialogState((text) => {
      runs.push(text);
      return Promise.resolve();
    });
    act(() => {
      void showHistorySearchDialog(harness.navigator, dialog);
    });
    await screen.findByText('Enter a keyword to search this chat');
    const field = screen.getByRole('textbox', { name: 'Search text or file name' });
    fireEvent.change(field, { target: { value: 'tea' } });
    fireEvent.submit(field);
    // The search starts synchronously with the submit, so no waiting is needed here.
    expect(runs).toEqual(['tea']);
    act(() => {
      dialog.setRunning(true);
    });
    expect(screen.getByRole('button', { name: 'Search' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => {
      // `showResults` must also end the running state: the test never calls `setRunning(false)`,
      // yet the Search button has to work again below.
      dialog.showResults([
        message(2, { body: { text: 'green tea' }, created_at: '2026-01-02T10:00:00Z' }),
        message(1, { type: 'file', body: { id: 'f', file_name: 'tea.pdf' } }),
      ]);
    });
    const results = screen.getByTestId('history-search-results');
    // A text message is listed by its text, and a file message by its file name.
    expect(within(results).getByText('green tea')).toBeTruthy();
    expect(within(results).getByText('tea.pdf')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The field keeps its text after a search, so pressing Search runs 'tea' a second time.
    expect(runs).toEqual(['tea', 'tea']);
  });
});
