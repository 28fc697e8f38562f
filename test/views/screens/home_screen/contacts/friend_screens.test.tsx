/*
 * Exercises the screens around friendships: searching and asking, answering requests, unblocking,
 * and editing a remark. Each group has a small fake API whose spies record what was sent; the
 * fakes for new friends and blocked users take their loads from a queue, so a test scripts what
 * the screen sees before and after an action. Most paths run in three languages from tables of
 * expected texts. The remark dialog needs no API and is checked by the value its promise resolves
 * to.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { actionErrorMessage } from '../../../../../src/error_texts/error_messages';
import { AppLocalizationsEn } from '../../../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../../../src/locale';
import { AddFriendsScreen } from '../../../../../src/screens/home_screen/contacts/add_friends_screen';
import { BlacklistScreen } from '../../../../../src/screens/home_screen/contacts/blacklist_screen';
import { NewFriendsScreen } from '../../../../../src/screens/home_screen/contacts/new_friends_screen';
import { ProfileSettingsSection } from '../../../../../src/screens/home_screen/account/profile_settings_section';
import { FriendRemarkDialog } from '../../../../../src/widgets/friend_remark_dialog';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { fakeSettingsApi } from '../../../../support/settings_api';
import { noAvatarPictures, renderInApp } from '../../../../support/view_harness';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
// Closing the HTTP client comes first, so that removing the files does not pull them away from a
// client still in use.
afterEach(async () => {
  await test.platform.http.close();
  await test.removeFiles();
});

/**
 * The names derive from the id, so 'u1' gives 'u1 name' and 'u1_user'. The extras are spread last
 * and therefore win over these defaults.
 */
const person = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  display_name: `${id} name`,
  username: `${id}_user`,
  ...extra,
});

/**
 * Without options the user is Ana, has no photo and finds one ordinary user. The name goes into
 * the prefilled message, and the missing photo brings up the avatar hint.
 */
function addFriendsApi(options: { name?: string; avatar?: string; hits?: JsonMap[] } = {}) {
  return {
    ...noAvatarPictures,
    displayName: options.name ?? 'Ana',
    avatarMediaId: options.avatar,
    searchUsers: vi.fn(() => Promise.resolve(options.hits ?? [person('u1')])),
    friendRequests: vi.fn(() => Promise.resolve<JsonMap[]>([])),
    requestFriend: vi.fn(() => Promise.resolve()),
  };
}

/**
 * Returns the spy for changed friends together with the navigator, through which tests read the
 * message bar.
 */
function renderAddFriends(api: ReturnType<typeof addFriendsApi>, language: AppLanguage = 'en') {
  const onFriendsChanged = vi.fn();
  const app = renderInApp(<AddFriendsScreen api={api} onFriendsChanged={onFriendsChanged} />, {
    language,
  });
  return { ...app, onFriendsChanged };
}

/**
 * Finds the field and button by their labels in the language under test, then lets the answer
 * settle inside act. A query that is too short goes the same way and simply has no answer to wait
 * for.
 */
async function searchFor(hint: string, searchLabel: string, query: string) {
  fireEvent.change(screen.getByRole('searchbox', { name: hint }), { target: { value: query } });
  fireEvent.click(screen.getByRole('button', { name: searchLabel }));
  await act(() => Promise.resolve());
}

/**
 * The message holds the name Ana because addFriendsApi uses it by default; changing one means
 * changing the other.
 */
const addFriendsTexts = [
  {
    language: 'en',
    title: 'Add friend',
    hint: 'Username or nickname',
    search: 'Search',
    tooShort: 'Enter at least 2 characters',
    noMatches: 'No matching users found',
    results: 'Search results',
    add: 'Add',
    sent: 'Sent',
    dialog: 'Send friend request',
    label: 'Verification message',
    message: "I'm Ana. I'd like to add you as a friend.",
    avatarHint: 'Add a profile photo so they can recognise you.',
    send: 'Send',
    done: 'Friend request sent',
    blocked: 'You blocked this user. Remove them from your block list before adding them.',
  },
  {
    language: 'es',
    title: 'Añadir amigo',
    hint: 'Usuario o apodo',
    search: 'Buscar',
    tooShort: 'Introduce al menos 2 caracteres',
    noMatches: 'No se encontraron usuarios',
    results: 'Resultados',
    add: 'Añadir',
    sent: 'Enviada',
    dialog: 'Enviar solicitud de amistad',
    label: 'Mensaje de presentación',
    message: 'Soy Ana. Me gustaría añadirte como amigo.',
    avatarHint: 'Añade una foto para que te reconozcan.',
    send: 'Enviar',
    done: 'Solicitud de amistad enviada',
    blocked: 'Has bloqueado a este usuario. Desbloquéalo antes de añadirlo.',
  },
  {
    language: 'zh',
    title: '添加朋友',
    hint: '用户名或昵称',
    search: '搜索',
    tooShort: '请至少输入 2 个字符',
    noMatches: '未找到匹配的用户',
    results: '搜索结果',
    add: '添加',
    sent: '已发送',
    dialog: '发送好友申请',
    label: '验证消息',
    message: '我是Ana，请求添加你为好友',
    avatarHint: '设置头像，对方更容易认出你。',
    send: '发送',
    done: '好友申请已发送',
    blocked: '你已将对方加入黑名单，请先解除黑名单后再添加',
  },
] as const;

describe('the add-friends screen', () => {
  it.each(addFriendsTexts)('in $language searches and sends a request', async (texts) => {
    // The second hit has the role 'official' and must be dropped from the results, though the
    // search returned it.
    const api = addFriendsApi({ hits: [person('u1'), person('u2', { role: 'official' })] });
    const { onFriendsChanged } = renderAddFriends(api, texts.language);
    expect(screen.getByRole('heading', { level: 1, name: texts.title })).toBeDefined();
    expect(screen.getByRole('searchbox', { name: texts.hint }).getAttribute('placeholder')).toBe(
      texts.hint,
    );

    // The spaces do not count: '  x ' trims to one character, below the minimum of two, so the
    // screen answers by itself and sends no search.
    await searchFor(texts.hint, texts.search, '  x ');
    expect(screen.getByRole('status').textContent).toBe(texts.tooShort);
    expect(api.searchUsers).not.toHaveBeenCalled();

    // Trimmed to 'u1', exactly two characters, this is the shortest query that goes out, and it
    // goes out without its spaces.
    await searchFor(texts.hint, texts.search, ' u1 ');
    expect(api.searchUsers).toHaveBeenCalledWith('u1');
    await screen.findByRole('heading', { name: texts.results });
    const row = screen.getByTestId('add-friends-result-u1');
    expect(row.textContent).toContain('u1 name');
    expect(row.textContent).toContain('u1_user');
    expect(screen.queryByTestId('add-friends-result-u2')).toBeNull();

    fireEvent.click(within(row).getByRole('button', { name: texts.add }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: texts.dialog })).toBeDefined();
    const field = within(dialog).getByRole<HTMLInputElement>('textbox', { name: texts.label });
    expect(field.value).toBe(texts.message);
    // Focus sits in the message at once, so the user can edit it without a click.
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(200);
    // The counter starts from the prefilled text: the English message has 41 characters and shows
    // 41/200, the Chinese one 14/200.
    expect(within(dialog).getByText(`${String(texts.message.length)}/200`)).toBeDefined();
    expect(within(dialog).getByText(texts.avatarHint).getAttribute('data-key')).toBe(
      'friend-request-avatar-hint',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: texts.send }));

    // The row found before the dialog opened is queried again, so the mark has to appear in that
    // same element and not in a rebuilt list.
    await waitFor(() => {
      expect(within(row).getByText(texts.sent)).toBeDefined();
    });
    expect(api.requestFriend).toHaveBeenCalledWith('u1', texts.message);
    expect(onFriendsChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status', { name: texts.done })).toBeDefined();
  });

  it.each(addFriendsTexts)('in $language names a block of the user', async (texts) => {
    const api = addFriendsApi();
    // This code has a text of its own that tells the user what to do first, unlike other failures,
    // which take the general wording.
    api.requestFriend.mockRejectedValue(new ApiError('user_blocked', 403));
    const { navigator } = renderAddFriends(api, texts.language);
    await searchFor(texts.hint, texts.search, 'u1');
    fireEvent.click(await screen.findByRole('button', { name: texts.add }));
    fireEvent.click(await screen.findByRole('button', { name: texts.send }));
    await waitFor(() => {
      expect(navigator.currentSnackBar?.message).toBe(texts.blocked);
    });
    // The refused request leaves the row as it was: Add is still offered and not replaced by the
    // sent mark.
    expect(screen.getByRole('button', { name: texts.add })).toBeDefined();
  });

  it('shows any other failure of a request with the usual text', async () => {
    const api = addFriendsApi();
    const failure = new ApiError('already_friends', 409);
    api.requestFriend.mockRejectedValue(failure);
    const { navigator } = renderAddFriends(api);
    await searchFor('Username or nickname', 'Search', 'u1');
    fireEvent.click(await screen.findByRole('button', { name: 'Add' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Send' }));
    await waitFor(() => {
      // Compared with the shared function's result and not a literal, so the test holds when the
      // general wording changes.
      expect(navigator.currentSnackBar?.message).toBe(
        actionErrorMessage(new AppLocalizationsEn(), failure),
      );
    });
  });

  // The last column lists the arguments of the expected request, or is undefined when none may go
  // out. An emptied field is sent as '' and does not fall back to the prefilled message.
  it.each([
    ['an emptied message goes out empty', '', 'Send', ['u1', '']],
    ['Cancel sends nothing', 'hello', 'Cancel', undefined],
  ] as const)('%s', async (_name, typed, button, sent) => {
    const api = addFriendsApi({ avatar: 'media-1' });
    renderAddFriends(api);
    await searchFor('Username or nickname', 'Search', 'u1');
    fireEvent.click(await screen.findByRole('button', { name: 'Add' }));
    const dialog = await screen.findByRole('dialog');
    // The user has a photo: no hint.
    expect(within(dialog).queryByText('Add a profile photo so they can recognise you.')).toBeNull();
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    // Both buttons close the dialog, so its absence is the common point from which the API calls
    // can be judged.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    if (sent === undefined) expect(api.requestFriend).not.toHaveBeenCalled();
    else expect(api.requestFriend).toHaveBeenCalledWith(...sent);
  });

  // The search does return a hit, but its role is 'bot'. The empty text must depend on what is
  // left after filtering, not on what the server sent.
  it('shows "No matching users found" when every hit is no ordinary user', async () => {
    const api = addFriendsApi({ hits: [person('bot', { role: 'bot' })] });
    renderAddFriends(api);
    await searchFor('Username or nickname', 'Search', 'bot');
    await screen.findByText('No matching users found');
    expect(screen.queryByRole('heading', { name: 'Search results' })).toBeNull();
  });

  // Submitting the form takes the place of clicking Search. The sent requests are loaded too, and
  // a hit whose id is among them shows the mark with no button, so a second request cannot be made
  // from the row.
  it('searches when the field is submitted from the keyboard, and marks requests sent before', async () => {
    const api = addFriendsApi();
    api.friendRequests.mockResolvedValue([person('u1')]);
    renderAddFriends(api);
    const field = screen.getByRole('searchbox', { name: 'Username or nickname' });
    fireEvent.change(field, { target: { value: 'u1' } });
    fireEvent.submit(field);
    const row = await screen.findByTestId('add-friends-result-u1');
    expect(api.friendRequests).toHaveBeenCalledWith({ direction: 'sent' });
    expect(within(row).getByText('Sent')).toBeDefined();
    expect(within(row).queryByRole('button')).toBeNull();
  });
});

describe('the new-friends screen', () => {
  // Each load takes the next entry: an Error rejects, a list resolves. Once the entries run out
  // the answer is an empty list, so an unplanned extra load shows up as vanished rows.
  function newFriendsApi(...loads: (JsonMap[] | Error)[]) {
    return {
      ...noAvatarPictures,
      friendRequests: vi.fn(() => {
        const next = loads.shift() ?? [];
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      }),
      handleFriendRequest: vi.fn(() => Promise.resolve()),
    };
  }

  // The username stands between Unicode isolate marks, which keep a right-to-left name from
  // reordering the colon and message around it. Chinese uses the full-width colon with no space.
  it.each([
    [
      'en',
      'New Friends',
      '\u2068r1_user\u2069: Hello',
      'Decline',
      'Accept',
      'No pending friend requests',
    ],
    [
      'es',
      'Nuevos amigos',
      '\u2068r1_user\u2069: Hello',
      'Rechazar',
      'Aceptar',
      'No hay solicitudes pendientes',
    ],
    ['zh', '新的朋友', '\u2068r1_user\u2069：Hello', '拒绝', '接受', '暂无新的好友申请'],
  ] as const)(
    'in %s lists the requests and accepts the last one',
    async (language, title, subtitle, decline, accept, empty) => {
      // The second load is empty, so accepting r1 leads to the empty text although r2 was not
      // answered: the screen shows what the reload returns and does not just strike out the
      // accepted row.
      const api = newFriendsApi(
        [person('r1', { message: 'Hello' }), person('r2', { message: '' })],
        [],
      );
      const onFriendsChanged = vi.fn();
      renderInApp(<NewFriendsScreen api={api} onFriendsChanged={onFriendsChanged} />, { language });
      expect(screen.getByRole('heading', { level: 1, name: title })).toBeDefined();
      const first = await screen.findByTestId('new-friends-request-r1');
      expect(first.textContent).toContain(subtitle);
      // An empty message: the username alone.
      const second = screen.getByTestId('new-friends-request-r2');
      // getByText matches the whole text, so a leftover colon or isolate mark around the username
      // would fail here.
      expect(within(second).getByText('r2_user')).toBeDefined();
      expect(within(second).getByRole('button', { name: decline })).toBeDefined();
      fireEvent.click(within(first).getByRole('button', { name: accept }));
      await screen.findByText(empty);
      expect(api.handleFriendRequest).toHaveBeenCalledWith('r1', true);
      expect(onFriendsChanged).toHaveBeenCalledTimes(1);
    },
  );

  it('declines, and shows a failed answer in a bar without changing the list', async () => {
    // One load is queued. A reload after the failed answer would get the default empty list and
    // drop the row, so the row still standing at the end shows the list was left alone.
    const api = newFriendsApi([person('r1')]);
    api.handleFriendRequest.mockRejectedValue(new ApiError('request_not_found', 404));
    const { navigator } = renderInApp(<NewFriendsScreen api={api} onFriendsChanged={vi.fn()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Decline' }));
    await waitFor(() => {
      expect(navigator.currentSnackBar).toBeDefined();
    });
    // The same call serves both answers; false declines, true accepts.
    expect(api.handleFriendRequest).toHaveBeenCalledWith('r1', false);
    expect(screen.getByTestId('new-friends-request-r1')).toBeDefined();
  });

  // The first load rejects and the second, started by the button, brings r1. The callback count
  // covers both loads and must come to one.
  it.each([
    ['en', 'Something went wrong. Try again later.', 'Retry'],
    ['es', 'Ocurrió un error. Inténtalo más tarde.', 'Reintentar'],
    ['zh', '操作未完成，请稍后重试', '重试'],
  ] as const)('in %s retries a failed load', async (language, message, retry) => {
    const api = newFriendsApi(new ApiError('server_error', 500), [person('r1')]);
    const onFriendsChanged = vi.fn();
    renderInApp(<NewFriendsScreen api={api} onFriendsChanged={onFriendsChanged} />, { language });
    await screen.findByText(message);
    const button = screen.getByRole('button', { name: retry });
    expect(button.getAttribute('data-testid')).toBe('new-friends-retry');
    fireEvent.click(button);
    await screen.findByTestId('new-friends-request-r1');
    expect(onFriendsChanged).toHaveBeenCalledTimes(1);
  });
});

describe('the blocked-users screen', () => {
  // Works like the queue for new friends, but without a way to fail: past the last entry the list
  // is empty.
  function blacklistApi(...loads: JsonMap[][]) {
    return {
      blacklist: vi.fn(() => Promise.resolve(loads.shift() ?? [])),
      unblockUser: vi.fn(() => Promise.resolve()),
    };
  }

  it.each([
    ['en', 'Blocked users', 'Remove', 'No blocked users'],
    ['es', 'Usuarios bloqueados', 'Eliminar', 'No hay usuarios bloqueados'],
    ['zh', '黑名单', '移出', '黑名单为空'],
  ] as const)('in %s removes the last blocked user', async (language, title, remove, empty) => {
    // The user has a photo id, while this fake offers no way to fetch media; a screen that tried
    // to load the picture would break here.
    const api = blacklistApi([person('b1', { avatar_media_id: 'media-1' })], []);
    renderInApp(<BlacklistScreen api={api} />, { language });
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeDefined();
    const row = await screen.findByTestId('blocked-user-b1');
    expect(row.textContent).toContain('b1 name');
    expect(row.textContent).toContain('b1_user');
    // A photo is never loaded here: the placeholder stands for everyone.
    expect(within(row).getByRole('img', { name: 'b1 name' }).tagName).not.toBe('IMG');
    fireEvent.click(within(row).getByRole('button', { name: remove }));
    // The second queued load is empty. The check for Retry below makes sure the text comes from a
    // successful load and not from a failed one.
    await screen.findByText(empty);
    expect(api.unblockUser).toHaveBeenCalledWith('b1');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('opens from the settings row "Blocked users"', async () => {
    // The blocked-users calls are merged into the settings fake, since the section passes its API
    // on to the screen it opens.
    const api = fakeSettingsApi({
      deviceId: 'dev-this',
      devices: vi.fn(() => Promise.resolve([])),
      discoverable: vi.fn(() => Promise.resolve(true)),
      ...blacklistApi([person('b1')]),
    });
    renderInApp(<ProfileSettingsSection api={api} onLoggedOut={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Blocked users' }));
    await screen.findByTestId('blocked-user-b1');
    expect(screen.getByRole('heading', { level: 1, name: 'Blocked users' })).toBeDefined();
  });
});

describe('the friend remark dialog', () => {
  const texts = {
    title: 'Edit contact name',
    cancelLabel: 'Cancel',
    saveLabel: 'Save',
  };

  // The columns are the stored remark, what is typed, the button and the answer. An undefined
  // entry for typing leaves the field untouched, and an undefined answer means cancelled.
  it.each([
    ['an empty field saved at once', '', undefined, 'Save', ''],
    ['a remark with its spaces, as typed', 'Bob', '  Bobby  ', 'Save', '  Bobby  '],
    ['a cancelled edit', 'Bob', 'Robert', 'Cancel', undefined],
  ] as const)('answers %s', async (_name, remark, typed, button, result) => {
    // An empty page is enough here; the dialog needs just the navigator that comes with it.
    const { navigator } = renderInApp(<div />);
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    // The promise is kept and not awaited inside act, because it settles only when a button is
    // pressed further down.
    act(() => {
      answer = FriendRemarkDialog.show(navigator, { remark, ...texts });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: texts.title })).toBeDefined();
    const field = within(dialog).getByRole<HTMLInputElement>('textbox');
    expect(field.value).toBe(remark);
    expect(document.activeElement).toBe(field);
    expect(field.closest('[data-key="friend-remark-input"]')).not.toBeNull();
    if (typed !== undefined) fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    // Saving an empty field gives '' and cancelling gives undefined, so a caller can tell clearing
    // the remark from leaving it alone. The spaces in '  Bobby  ' come back untouched: trimming is
    // not the dialog's task.
    expect(await answer).toBe(result);
  });

  // The counter includes the text already there, so 'Bob' starts at 3/80. The answer is ignored,
  // as no button is pressed.
  it('holds at most 80 characters and counts them', async () => {
    const { navigator } = renderInApp(<div />);
    act(() => {
      void FriendRemarkDialog.show(navigator, { remark: 'Bob', ...texts });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole<HTMLInputElement>('textbox').maxLength).toBe(80);
    expect(within(dialog).getByText('3/80')).toBeDefined();
  });
});
