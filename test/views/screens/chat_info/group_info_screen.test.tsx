/*
 * Renders the group information page against an in-memory API and checks what an owner, an admin,
 * a viewer who has left and the owner of a banned group can see and do. A test describes its group
 * as JSON, hands it to the fake API as a function, shows the page, and then reads the DOM or the
 * calls the fake recorded. The page loads asynchronously, so a test first awaits an element that
 * the outcome of the load brings. Only after that are the synchronous queries, above all those for
 * absent elements, meaningful.
 */
import type { JsonMap } from '../../../../src/foundation/json';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../src/api_error';
import { actionErrorMessage } from '../../../../src/error_texts/error_messages';
import { Broadcast } from '../../../../src/foundation/broadcast';
import { AppLocalizationsEn } from '../../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../../src/locale';
import type { RealtimeChannel } from '../../../../src/im_api/realtime_transport';
import type { RealtimeEvent } from '../../../../src/im_api/realtime_event';
import { GroupInfoScreen } from '../../../../src/screens/chat_info/group_info_screen';
import { installTestPlatform } from '../../../support/platform';
import { noAvatarPictures, renderInApp } from '../../../support/view_harness';

/**
 * The display name is the id with its first letter in upper case, so 'gone' gives 'Gone', the text
 * a test searches for. `extra` is spread last, so it can add `left_at` or override the fields
 * before it.
 */
const member = (id: string, role: string, extra: JsonMap = {}): JsonMap => ({
  id,
  role,
  display_name: `${id[0]?.toUpperCase() ?? ''}${id.slice(1)}`,
  ...extra,
});

/**
 * The default group belongs to 'me', the same id as `userId` in the fake API. `extra` replaces
 * whole top-level fields: a test that passes `members` gives the complete list, as nothing is
 * merged. The member 'gone' is an admin with `left_at` set, so showing it by mistake would add
 * both a name and a second admin label.
 */
function groupDetails(extra: JsonMap = {}): JsonMap {
  return {
    title: 'Ski trip',
    announcement: '',
    banned: false,
    owner_id: 'me',
    members: [
      member('me', 'owner'),
      member('ada', 'admin'),
      member('bo', 'member'),
      member('gone', 'admin', { left_at: '2026-01-01T00:00:00Z' }),
    ],
    ...extra,
  };
}

/**
 * `details` runs again for each `groupInfo` call, so a test can change the answer between two
 * loads. The updating calls resolve without changing that answer, which is why tests check the
 * recorded arguments rather than a changed page.
 */
function fakeApi(details: () => Promise<JsonMap>) {
  const api = {
    userId: 'me',
    sessionGeneration: 1,
    homeRealtimeAttached: true,
    accessTokenRefreshes: new Broadcast<undefined>(),
    homeRealtimeUpdates: new Broadcast<{ connected: boolean; event?: RealtimeEvent }>(),
    groupInfo: vi.fn((_id: string) => details()),
    realtimeChannel: vi.fn(() => Promise.reject<RealtimeChannel>(new Error('unused'))),
    friends: vi.fn(() => Promise.resolve<JsonMap[]>([])),
    updateGroup: vi.fn((_g: string, _o: JsonMap) => Promise.resolve()),
    updateGroupMember: vi.fn((_g: string, _u: string, _o: JsonMap) => Promise.resolve()),
    updateGroupAnnouncement: vi.fn((_g: string, _a: string) => Promise.resolve()),
    removeGroupMember: vi.fn(() => Promise.resolve()),
    addGroupMembers: vi.fn(),
    transferGroupOwner: vi.fn(),
    reportContent: vi.fn(),
    uploadAvatar: vi.fn(),
    leaveGroup: vi.fn(),
    dissolveGroup: vi.fn(),
    mediaMetadata: vi.fn(() => Promise.reject<JsonMap>(new Error('no pictures in this test'))),
    mediaBytes: noAvatarPictures.mediaBytes,
  };
  return api;
}

beforeEach(() => {
  installTestPlatform();
});

/**
 * `banStates` collects the values passed to `onBanStateChanged` in order, so a test can check how
 * often the page reported as well as what. It stays empty until the first report.
 */
function show(api: ReturnType<typeof fakeApi>, language: AppLanguage = 'en') {
  const banStates: boolean[] = [];
  const harness = renderInApp(
    <GroupInfoScreen
      api={api}
      conversationId="g1"
      embedded
      onBanStateChanged={(banned) => banStates.push(banned)}
    />,
    { language },
  );
  return { ...harness, banStates };
}

describe('the group information page', () => {
  // The texts stand in the same order in each language, because the test body picks the admin
  // label by its index. `as const` keeps the lists as tuples, so that index has a known string
  // type.
  it.each([
    [
      'en',
      [
        'Group Photo',
        'Group Name',
        'My Nickname in This Group',
        'Not set',
        'Dissolve Group',
        'Owner',
        'Admin',
        'Invite',
        'Tip',
      ],
    ],
    [
      'es',
      [
        'Foto del grupo',
        'Nombre del grupo',
        'Mi apodo en este grupo',
        'Sin configurar',
        'Disolver grupo',
        'Propietario',
        'Administrador',
        'Invitar',
        'Consejo',
      ],
    ],
    [
      'zh',
      [
        '群头像',
        '群聊名称',
        '我在本群的昵称',
        '未设置',
        '解散群聊',
        '群主',
        '管理员',
        '邀请',
        '提示',
      ],
    ],
  ] as const)(
    'shows the owner every row in %s, without members who left',
    async (language, texts) => {
      const api = fakeApi(() => Promise.resolve(groupDetails()));
      const { banStates } = show(api, language);
      const grid = await screen.findByTestId('group-info-members');
      // A text may occur more than once on the page, and `getByText` would throw on a second
      // match.
      for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
      expect(within(grid).queryByText('Gone')).toBeNull();
      // Index 6 is the admin label. One match is expected within the grid, that of 'ada'; a second
      // would mean that 'gone', also an admin, is still listed.
      expect(within(grid).getAllByText(texts[6])).toHaveLength(1);
      expect(banStates).toEqual([false]);
    },
  );

  it('shows a banned group with its notice, no invitations, no tip, and "Leave Group"', async () => {
    const api = fakeApi(() => Promise.resolve(groupDetails({ banned: true })));
    const { banStates } = show(api);
    await screen.findByTestId('group-banned-info-notice');
    expect(screen.getByText('This group has been banned by the platform')).toBeTruthy();
    expect(screen.queryByTestId('group-invite-cell')).toBeNull();
    expect(screen.queryByText('Tip')).toBeNull();
    // The viewer is still the owner here. In the group that is not banned the same owner gets
    // "Dissolve Group" instead.
    expect(screen.getByText('Leave Group')).toBeTruthy();
    // The same gesture opens the menu for this member in a group that is not banned; here it must
    // not offer the removal.
    fireEvent.contextMenu(screen.getByTestId('group-member-bo'));
    expect(screen.queryByText('Remove from Group')).toBeNull();
    expect(banStates).toEqual([true]);
  });

  it('lets an admin invite and rename but not edit the announcement', async () => {
    // The roles are exchanged: 'ada' owns the group and 'me' is an admin. `owner_id` and the
    // member list are changed together so that they agree.
    const api = fakeApi(() =>
      Promise.resolve(
        groupDetails({
          owner_id: 'ada',
          members: [member('ada', 'owner'), member('me', 'admin'), member('bo', 'member')],
        }),
      ),
    );
    show(api);
    await screen.findByTestId('group-invite-cell');
    expect(screen.getByText('Leave Group')).toBeTruthy();
    // The row is still shown to an admin, but without the button role it does not present itself
    // as something to press.
    expect(screen.getByTestId('group-announcement-row').getAttribute('role')).not.toBe('button');
    fireEvent.click(screen.getByTestId('group-name-row'));
    const dialog = within(await screen.findByRole('dialog'));
    const field = dialog.getByRole('textbox', { name: 'Edit Group Name' });
    // Two blanks before and one after the name: the API must receive 'Ski week', so the trimming
    // happens before the call.
    fireEvent.change(field, { target: { value: '  Ski week ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await waitFor(() => {
      expect(api.updateGroup).toHaveBeenCalledWith('g1', { title: 'Ski week' });
    });
  });

  it('opens the member menu on a long press and sends the chosen role', async () => {
    const api = fakeApi(() => Promise.resolve(groupDetails()));
    show(api);
    fireEvent.contextMenu(await screen.findByTestId('group-member-bo'));
    fireEvent.click(await screen.findByText('Make Admin'));
    await waitFor(() => {
      expect(api.updateGroupMember).toHaveBeenCalledWith('g1', 'bo', { role: 'admin' });
    });
    // On the viewer's own entry the role change must be absent. This also fails if the menu of
    // 'bo' is still open.
    fireEvent.contextMenu(screen.getByTestId('group-member-me'));
    expect(screen.queryByText('Make Admin')).toBeNull();
  });

  it('opens the member menu under a finger held on the member', async () => {
    const api = fakeApi(() => Promise.resolve(groupDetails()));
    show(api);
    const finger = { pointerId: 6, pointerType: 'touch', button: 0, clientX: 20, clientY: 20 };
    const target = await screen.findByTestId('group-member-bo');
    // The finger is lifted only after the menu has been found, so the hold itself must open it,
    // not the release. Both events share one pointer id, as the events of a real touch do.
    fireEvent.pointerDown(target, finger);
    await screen.findByText('Make Admin');
    fireEvent.pointerUp(target, finger);
  });

  it('keeps the announcement dialog open with its text after a failed publish', async () => {
    const api = fakeApi(() => Promise.resolve(groupDetails()));
    const refusal = new ApiError('owner_required', 403);
    // Only the first publish is refused. The second falls back to the resolving implementation in
    // the fake API.
    api.updateGroupAnnouncement.mockRejectedValueOnce(refusal);
    show(api);
    fireEvent.click(await screen.findByTestId('group-announcement-row'));
    const dialog = within(await screen.findByRole('dialog'));
    const field = dialog.getByRole('textbox', { name: 'Group Announcement' });
    fireEvent.change(field, { target: { value: 'Meet at 8' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Publish' }));
    // The expected message comes from the function that maps errors to texts, so new wording does
    // not break the test.
    await screen.findByText(actionErrorMessage(new AppLocalizationsEn(), refusal));
    await waitFor(() => {
      expect(api.updateGroupAnnouncement).toHaveBeenCalledTimes(1);
    });
    expect(dialog.getByRole('textbox', { name: 'Group Announcement' })).toHaveProperty(
      'value',
      'Meet at 8',
    );
    // The same dialog is used for the second attempt, without typing the text again.
    fireEvent.click(dialog.getByRole('button', { name: 'Publish' }));
    await waitFor(() => {
      expect(screen.queryByRole('textbox', { name: 'Group Announcement' })).toBeNull();
    });
    // One load came from opening the page, so the failed and the successful publish together
    // caused a single further load.
    expect(api.groupInfo).toHaveBeenCalledTimes(2);
  });

  it('shows a failed load with its retry, and a user who is no longer a member', async () => {
    // The fake API gets a closure that reads `answer` at call time. Passing `answer` itself would
    // fix the first function, and the later assignment would not reach the retry.
    let answer: () => Promise<JsonMap> = () => Promise.reject(new ApiError('internal_error', 500));
    const api = fakeApi(() => answer());
    const { banStates } = show(api);
    const retry = await screen.findByRole('button', { name: 'Failed to load. Retry' });
    // After a failed load the ban state is unknown, so nothing may have been reported, not even
    // false.
    expect(banStates).toEqual([]);
    // The viewer still has the owner role in this answer; `left_at` must outweigh it.
    answer = () =>
      Promise.resolve(
        groupDetails({ members: [member('me', 'owner', { left_at: '2026-01-01' })] }),
      );
    // The awaited microtask lets the reload started by the click proceed inside `act`, so its
    // state updates are applied there.
    await act(async () => {
      fireEvent.click(retry);
      await Promise.resolve();
    });
    expect(
      await screen.findByRole('button', { name: "You're no longer in this group. Go back" }),
    ).toBeTruthy();
    expect(screen.queryByText('Group Name')).toBeNull();
  });
});
