/*
 * Opens the group-call member picker through the app's navigator and checks both what it shows and
 * what its promise gives back: the picked members after a start, undefined after Cancel. Each test
 * passes its own group lookup, which can succeed, return nobody else to invite, or fail once and
 * then work. The wording is checked along the way, in a different language for each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../src/foundation/json';
import type { AppLanguage } from '../../../../src/locale';
import { showGroupCallMemberPicker } from '../../../../src/screens/call_screen/group_call_member_picker';
import { lookupAppLocalizations } from '../../../../src/l10n/generated/app_localizations';
import { noAvatarPictures, renderInApp } from '../../../support/view_harness';

/**
 * Returns a function that hands out the picker's promise. That promise settles when the picker
 * closes, so a test has to press a button first; awaiting it while the picker is open would hang.
 */
function open(kind: string, details: () => Promise<JsonMap>, language: AppLanguage = 'en') {
  const api = { ...noAvatarPictures, userId: 'me', groupInfo: details };
  const harness = renderInApp(<div />, { language });
  let result: Promise<JsonMap[] | undefined> | undefined;
  act(() => {
    result = showGroupCallMemberPicker(
      harness.navigator,
      lookupAppLocalizations(language),
      api,
      'g1',
      kind,
    );
  });
  return () => result;
}

/**
 * `me` is also the user id of the fake api, so only Ann and Bob can be invited, and selecting
 * everyone counts 2, not 3.
 */
const group = {
  members: [
    { id: 'me', display_name: 'Me' },
    { id: 'u1', display_name: 'Ann' },
    { id: 'u2', display_name: 'Bob' },
  ],
};

describe('the group-call member picker', () => {
  it('starts with the picked members, counted, including those the search hides', async () => {
    const result = open('video', () => Promise.resolve(group));
    expect(await screen.findByText('Select video call participants')).toBeTruthy();
    const start = screen.getByTestId<HTMLButtonElement>('group-call-start');
    expect(start.textContent).toBe('Start call (0)');
    expect(start.disabled).toBe(true);
    fireEvent.click(within(screen.getByTestId('group-call-member-u2')).getByRole('checkbox'));
    // `an` matches Ann whatever the case, but not Bob, so the ticked row disappears. The selection
    // is kept apart from the visible rows, which is why the count stays at 1 and Bob is still in
    // the result.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'an' } });
    expect(screen.queryByTestId('group-call-member-u2')).toBeNull();
    expect(start.textContent).toBe('Start call (1)');
    // The awaited promise gives the work that the click started a turn to finish inside `act`,
    // before the result is read.
    await act(async () => {
      fireEvent.click(start);
      await Promise.resolve();
    });
    expect((await result())?.map((m) => m.id)).toEqual(['u2']);
  });

  it('says when nobody can be invited, and Cancel answers nothing', async () => {
    // The only member is the user, so the load succeeds and still leaves nobody to pick. That is a
    // different case from a failed load, which offers Retry.
    const result = open('audio', () => Promise.resolve({ members: [{ id: 'me' }] }), 'zh');
    expect(await screen.findByText('暂无可邀请的群成员')).toBeTruthy();
    expect(screen.getByText('选择语音通话成员')).toBeTruthy();
    expect(screen.queryByTestId('group-call-select-all')).toBeNull();
    expect(screen.getByTestId('group-call-start').textContent).toBe('发起通话（0）');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await Promise.resolve();
    });
    expect(await result()).toBeUndefined();
  });

  it('offers Retry after a failed load', async () => {
    // The lookup reads this variable on each load, so clearing it after the error message lets the
    // same open picker succeed on its second try.
    let fail = true;
    open(
      'audio',
      () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(group)),
      'es',
    );
    expect(await screen.findByText('No se pudieron cargar los miembros del grupo.')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Seleccionar a todos' }));
    expect(screen.getByTestId('group-call-start').textContent).toBe('Iniciar llamada (2)');
  });
});
