/*
 * Checks the message edit dialog by itself: its texts in three languages, the initial focus, when
 * Save is enabled and what the dialog's promise answers. `open` shows the dialog over an empty
 * page and returns the pending promise with the harness, so a test can first act on the dialog and
 * then await the answer.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppLanguage } from '../../../../../src/locale';
import { showMessageEditDialog } from '../../../../../src/screens/chat_screen/actions/message_edit_dialog';
import { renderInApp } from '../../../../support/view_harness';

function open(text: string, language: AppLanguage = 'en') {
  const harness = renderInApp(<div />, { language });
  // The promise is returned unawaited inside an object, because it settles only when the dialog
  // closes.
  let answer: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = showMessageEditDialog(harness.navigator, text);
  });
  return { harness, answer };
}

/**
 * Looked up on each call, so a test reads the element that is in the DOM at that moment.
 */
const field = () => screen.getByTestId<HTMLTextAreaElement>('edit-message-text');
const save = () => screen.getByTestId<HTMLButtonElement>('save-edit-message');

describe('the edit dialog', () => {
  it.each<[AppLanguage, string, string, string]>([
    ['en', 'Edit message', 'Cancel', 'Save'],
    ['es', 'Editar mensaje', 'Cancelar', 'Guardar'],
    ['zh', '编辑消息', '取消', '保存'],
  ])('shows the text, focused, with its actions (%s)', (language, title, cancel, saveText) => {
    open('hello', language);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(field().value).toBe('hello');
    expect(document.activeElement).toBe(field());
    expect(screen.getByTestId('cancel-edit-message').textContent).toBe(cancel);
    expect(save().textContent).toBe(saveText);
  });

  it('blanks alone disable Save; Save answers the text without its outer blanks, once', async () => {
    const { answer, harness } = open('hello');
    act(() => {
      // A line break counts as a blank too.
      fireEvent.change(field(), { target: { value: ' \n  ' } });
    });
    expect(save().disabled).toBe(true);
    act(() => {
      fireEvent.change(field(), { target: { value: '  new words \n' } });
    });
    expect(save().disabled).toBe(false);
    // The element is fetched once and clicked twice within one `act`, before the closing is
    // rendered.
    const button = save();
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(await answer).toBe('new words');
    // The dialog's route is gone from the navigator, and the second click has left nothing behind.
    expect(harness.navigator.routes).toHaveLength(0);
  });

  it('Cancel and a tap outside answer none', async () => {
    const first = open('hello');
    act(() => {
      fireEvent.click(screen.getByTestId('cancel-edit-message'));
    });
    expect(await first.answer).toBeUndefined();
    // Unmounting gives the second dialog a fresh page and keeps its test ids unique.
    first.harness.unmount();
    const second = open('hello');
    act(() => {
      // `maybePop` is called directly on the navigator in place of a tap outside the dialog.
      second.harness.navigator.maybePop();
    });
    expect(await second.answer).toBeUndefined();
  });
});
