/*
 * Drives the direct chat information page state against a mocked service client and a mocked host
 * that answers its dialogs. A test sets the answers first, loads the page through loadedPage so
 * that the peer and friend are known, runs one action, and then reads which calls reached the
 * client and which the host. The actions on the peer follow one path: ask the host, send with the
 * peer id, then report success or failure to the host. Further cases cover a declined dialog, a
 * missing peer, a page that went away, and a client replaced after loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../src/api_error';
import { Deferred } from '../../../../src/foundation/deferred';
import type { JsonMap } from '../../../../src/foundation/json';
import {
  _DirectChatInfoScreenState,
  type DirectChatInfoApi,
  type DirectChatInfoHost,
} from '../../../../src/screens/chat_info/direct_chat_info_screen_state';
import type { ReportUserDraft } from '../../../../src/screens/chat_screen/actions/report_user_dialog_state';

/**
 * A zero timeout fires after the pending promise callbacks, so chains of already settled promises
 * have finished when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The display name repeats the remark while the original name is kept apart; that is what lets a
 * cleared remark fall back to 'Omar Reyes'.
 */
const friendOmar: JsonMap = {
  id: 'omar',
  display_name: 'Omar (gym)',
  remark: 'Omar (gym)',
  original_display_name: 'Omar Reyes',
  avatar_media_id: 'm-omar',
};

/**
 * Peer and friend list can be varied, and peerFailure makes the peer lookup reject. Using
 * satisfies checks the shape against the interface but keeps the mock types, so tests can read
 * mock.calls and queue rejections.
 */
function infoApi(options: { peer?: string; friends?: JsonMap[]; peerFailure?: Error } = {}) {
  const failure = options.peerFailure;
  return {
    userId: 'me',
    conversationPeer: vi.fn(() =>
      failure === undefined ? Promise.resolve(options.peer ?? 'omar') : Promise.reject(failure),
    ),
    friends: vi.fn(() => Promise.resolve(options.friends ?? [friendOmar])),
    updateFriendRemark: vi.fn((_userId: string, _remark: string) => Promise.resolve()),
    clearConversationNow: vi.fn(),
    blockUser: vi.fn((_userId: string) => Promise.resolve()),
    deleteFriend: vi.fn((_userId: string) => Promise.resolve()),
    reportContent: vi.fn(() => Promise.resolve()),
  } satisfies DirectChatInfoApi;
}

/**
 * By default the host confirms, but the remark editor and the report dialog answer undefined,
 * which stands for a cancelled dialog.
 */
function infoHost(answers: { confirm?: boolean; remark?: string; report?: ReportUserDraft } = {}) {
  return {
    confirm: vi.fn(() => Promise.resolve(answers.confirm ?? true)),
    editRemark: vi.fn((_remark: string) => Promise.resolve(answers.remark)),
    chooseReport: vi.fn(() => Promise.resolve(answers.report)),
    showActionError: vi.fn(),
    showReportError: vi.fn(),
    showNotice: vi.fn(),
    returnToFirstPage: vi.fn(),
    titleChanged: vi.fn(),
  } satisfies DirectChatInfoHost;
}

async function loadedPage(api: ReturnType<typeof infoApi>, host: ReturnType<typeof infoHost>) {
  const state = new _DirectChatInfoScreenState(api, 'c-1', 'Omar', host);
  await state.load();
  return state;
}

describe('the direct chat information page', () => {
  it('shows the friend record once loaded, else the opening title', async () => {
    const friend = await loadedPage(infoApi(), infoHost());
    expect([friend.loading, friend.peerId, friend.peerDisplayName]).toEqual([
      false,
      'omar',
      'Omar (gym)',
    ]);
    // The friend list still holds just omar, so the lookup for zed finds no record and the name
    // falls back to the title 'Omar' given to the constructor.
    const stranger = await loadedPage(infoApi({ peer: 'zed' }), infoHost());
    expect([stranger.peerId, stranger.friend, stranger.peerDisplayName]).toEqual([
      'zed',
      undefined,
      'Omar',
    ]);
  });

  it.each([
    ['a remark', '  Coach  ', friendOmar, 'Coach', 'Coach'],
    ['an empty remark', '   ', friendOmar, '', 'Omar Reyes'],
    [
      'an empty remark without an original name',
      '',
      { id: 'omar', display_name: 'Omar' },
      '',
      'Omar',
    ],
  ])('saves %s trimmed and renames the contact', async (_name, typed, friend, sent, shown) => {
    // Row by row: '  Coach  ' is sent as 'Coach' and shown so; '   ' is sent as '' and the name
    // returns to the original 'Omar Reyes'; the last record has no original name and ends at
    // 'Omar'.
    const api = infoApi({ friends: [friend] });
    const host = infoHost({ remark: typed });
    const state = await loadedPage(api, host);
    await state.setRemark();
    // The editor opens with the saved remark, or with '' when the record has none, as in the last
    // row.
    expect(host.editRemark.mock.calls[0]?.[0]).toBe(friend.remark ?? '');
    expect(api.updateFriendRemark.mock.calls).toEqual([['omar', sent]]);
    expect(state.peerDisplayName).toBe(shown);
    // A cleared remark differs in its two forms: '' goes to the service, while the local record
    // holds null.
    expect(state.friend?.remark).toBe(sent === '' ? null : sent);
    expect(host.titleChanged.mock.calls).toEqual([[shown]]);
  });

  it('sends the remark of someone who is not a friend with the peer id', async () => {
    const api = infoApi({ peer: 'zed' });
    const host = infoHost({ remark: 'Zed' });
    const state = await loadedPage(api, host);
    await state.setRemark();
    expect(host.editRemark.mock.calls).toEqual([['']]);
    expect(api.updateFriendRemark.mock.calls).toEqual([['zed', 'Zed']]);
    // Without a friend record, saving creates one from the remark alone, so the page has a name to
    // show for zed.
    expect(state.friend).toEqual({ remark: 'Zed', display_name: 'Zed' });
  });

  it('sends nothing for a cancelled remark, and keeps the name after a failed one', async () => {
    const cancelled = infoApi();
    // No remark in the options means the editor answers undefined. That is a cancel, unlike '',
    // which clears the remark and is sent.
    const cancelHost = infoHost();
    await (await loadedPage(cancelled, cancelHost)).setRemark();
    expect(cancelled.updateFriendRemark).not.toHaveBeenCalled();
    expect(cancelHost.titleChanged).not.toHaveBeenCalled();

    const failing = infoApi();
    const failure = new ApiError('not_friends', 403);
    failing.updateFriendRemark.mockRejectedValueOnce(failure);
    const failHost = infoHost({ remark: 'Coach' });
    const state = await loadedPage(failing, failHost);
    await state.setRemark();
    expect(failHost.showActionError.mock.calls).toEqual([[failure]]);
    // After a refusal the name is the loaded one, and the title callback has not fired, so the
    // chat behind the page keeps its title too.
    expect([state.peerDisplayName, failHost.titleChanged.mock.calls]).toEqual(['Omar (gym)', []]);
  });

  it('clears before the service answers and goes back; a failed load still allows it', async () => {
    // The lookup rejects, yet load() itself must resolve and end the loading state. Clearing needs
    // just the conversation id, which the constructor received, so it still works.
    const api = infoApi({ peerFailure: new Error('offline') });
    const host = infoHost();
    const state = await loadedPage(api, host);
    expect([state.loading, state.peerId, state.peerDisplayName]).toEqual([
      false,
      undefined,
      'Omar',
    ]);
    await state.clearHistory();
    expect(api.clearConversationNow.mock.calls).toEqual([['c-1']]);
    expect(host.returnToFirstPage).toHaveBeenCalledOnce();

    // The peer's actions do nothing without the peer.
    await state.blockPeer();
    await state.deleteFriendAndLeave();
    await state.reportPeer();
    await state.setRemark();
    // The one confirmation is that of the clearing: without a peer id the other actions stop
    // before they open a dialog.
    expect(host.confirm.mock.calls).toEqual([['clear']]);
    expect(host.editRemark).not.toHaveBeenCalled();
  });

  it.each([
    ['block', 'blockPeer', 'blockUser', 'notice'],
    ['delete', 'deleteFriendAndLeave', 'deleteFriend', 'back'],
  ] as const)('%s: confirmed, sent with the peer id, then %s', async (action, run, call, after) => {
    // Three separate pages are used for the declined, the confirmed and the failing run, so that
    // call counts don't mix.
    const declined = infoApi();
    const declinedHost = infoHost({ confirm: false });
    await (await loadedPage(declined, declinedHost))[run]();
    expect(declined[call]).not.toHaveBeenCalled();

    const api = infoApi();
    const host = infoHost();
    await (await loadedPage(api, host))[run]();
    expect(host.confirm.mock.calls).toEqual([[action]]);
    expect(api[call].mock.calls).toEqual([['omar']]);
    expect(host.showNotice.mock.calls).toEqual(after === 'notice' ? [['blocked']] : []);
    expect(host.returnToFirstPage).toHaveBeenCalledTimes(after === 'back' ? 1 : 0);

    const failing = infoApi();
    const failure = new ApiError('server_error', 500);
    // Queued for one call, so the action's own request is the one that fails; loading uses other
    // methods and is not affected.
    failing[call].mockRejectedValueOnce(failure);
    const failHost = infoHost();
    await (await loadedPage(failing, failHost))[run]();
    expect(failHost.showActionError.mock.calls).toEqual([[failure]]);
    // A failed action leaves the user on the page: no success notice and no way back to the first
    // page.
    expect([failHost.showNotice.mock.calls, failHost.returnToFirstPage.mock.calls]).toEqual([
      [],
      [],
    ]);
  });

  it('reports the peer with the wire code of the reason and the screenshot', async () => {
    const screenshot = new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' });
    const draft: ReportUserDraft = { reason: 'harassment', details: 'Spam', screenshot };
    const api = infoApi();
    const host = infoHost({ report: draft });
    await (await loadedPage(api, host)).reportPeer();
    // The order of the arguments is details, screenshot, reason code, peer id. Details and reason
    // code are both strings, so swapping them would escape the type check and show up just here.
    expect(api.reportContent.mock.calls).toEqual([['Spam', screenshot, 'harassment', 'omar']]);
    expect(host.showNotice.mock.calls).toEqual([['reported']]);

    const failing = infoApi();
    const failure = new ApiError('already_reported', 409);
    failing.reportContent.mockRejectedValueOnce(failure);
    const failHost = infoHost({ report: draft });
    await (await loadedPage(failing, failHost)).reportPeer();
    // Report failures go to showReportError, not to the showActionError that blocking, deleting
    // and remarks use.
    expect(failHost.showReportError.mock.calls).toEqual([[failure]]);
  });

  it('does not report oneself, and sends nothing once the page went', async () => {
    // The peer id equals the client's userId 'me', so the action ends before the report dialog
    // opens.
    const self = infoApi({ peer: 'me' });
    const selfHost = infoHost();
    await (await loadedPage(self, selfHost)).reportPeer();
    expect(selfHost.chooseReport).not.toHaveBeenCalled();

    const api = infoApi();
    // The deferred keeps the dialog open, so that markGone() falls between the question and the
    // answer. The state has to check again after the wait; a check at the start alone would let
    // this report through.
    const choice = new Deferred<ReportUserDraft | undefined>();
    const host = { ...infoHost(), chooseReport: vi.fn(() => choice.promise) };
    const state = await loadedPage(api, host);
    const reporting = state.reportPeer();
    state.markGone();
    choice.complete({ reason: 'spam', details: undefined, screenshot: new File([], 's.png') });
    await reporting;
    expect(api.reportContent).not.toHaveBeenCalled();
  });

  it('sends with the client of the moment', async () => {
    const first = infoApi();
    const state = await loadedPage(first, infoHost());
    const second = infoApi();
    // The peer id was loaded through the first client, but the request must go through the second,
    // so an action has to read the client when it sends and not hold on to the one from loading.
    state.replaceApi(second);
    await state.blockPeer();
    await settle();
    expect([first.blockUser.mock.calls, second.blockUser.mock.calls]).toEqual([[], [['omar']]]);
  });
});
