import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveCallController } from '../../../../../src/calls/active_call_controller';
import { ApiError } from '../../../../../src/api_error';
import { CallScreen } from '../../../../../src/calls/call_screen';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { JsonMap } from '../../../../../src/foundation/json';
import {
  type CreatedCallAnswer,
  parseCreatedCallAnswer,
} from '../../../../../src/im_api/endpoint_answers';
import type { MessageRecord } from '../../../../../src/im_api/service_answers';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import { searchConversationHistory } from '../../../../../src/screens/chat_screen/actions/chat_header_actions';
import { HistorySearchDialogState } from '../../../../../src/screens/chat_screen/history/history_search_dialog_state';
import { ScriptedActionViews } from '../../../../support/chat_actions';
import { FakeChatClient, message, openChatScreen, settle } from '../../../../support/chat_screen';
import { installTestPlatform } from '../../../../support/platform';

/** A call creation's answer as the client reads it. */
function createdCall(call: JsonMap): CreatedCallAnswer {
  return parseCreatedCallAnswer({ call }, 'new call');
}

const en = lookupAppLocalizations('en');

// The call screen's chunk loads for real unless a test makes it fail.
const chunk = vi.hoisted(() => ({ fails: false }));
vi.mock('../../../../../src/calls/call_screen_loader', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../../src/calls/call_screen_loader')>();
  const { StateError } = await import('../../../../../src/e2ee/e2ee_errors');
  return {
    ...real,
    loadCallScreen: () =>
      chunk.fails
        ? Promise.reject(new StateError('call_screen_unavailable'))
        : real.loadCallScreen(),
  };
});

let client: FakeChatClient;
let views: ScriptedActionViews;

beforeEach(() => {
  installTestPlatform();
  client = new FakeChatClient();
  views = new ScriptedActionViews();
});

/** A history of `count` messages, seq 1 (oldest) to `count`, as pages of 50 newest first. */
class PagedHistory {
  readonly requests: (number | undefined)[] = [];
  constructor(private readonly _messages: MessageRecord[]) {}

  readonly messages = vi.fn(
    (_conversationId: string, options: { beforeSeq?: number } = {}): Promise<MessageRecord[]> => {
      this.requests.push(options.beforeSeq);
      const newestFirst = [...this._messages].reverse();
      const start =
        options.beforeSeq === undefined
          ? 0
          : newestFirst.findIndex(
              (m) => typeof m.seq === 'number' && m.seq < (options.beforeSeq ?? 0),
            );
      return Promise.resolve(start < 0 ? [] : newestFirst.slice(start, start + 50));
    },
  );
}

function searchClient(history: MessageRecord[], found: MessageRecord[] | Error, encrypted = true) {
  const paged = new PagedHistory(history);
  return {
    paged,
    api: {
      deviceEncryption: encrypted ? ({} as never) : undefined,
      messages: paged.messages,
      searchMessages: vi.fn(() =>
        found instanceof Error ? Promise.reject(found) : Promise.resolve(found),
      ),
    },
  };
}

function texts(count: number, text: (seq: number) => string): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => message(i + 1, { body: { text: text(i + 1) } }));
}

describe('the history search', () => {
  it('merges the service results and the scan, each message once, newest first', async () => {
    const history = texts(7, (seq) => (seq % 2 === 1 ? `Lunch ${String(seq)}` : 'other'));
    const found = [
      message(3, { body: { text: 'Lunch 3' } }),
      message(3, { body: { text: 'Lunch 3' } }),
      { seq: 99, body: {} } as MessageRecord,
      message(20, { body: { text: 'lunch elsewhere' } }),
    ];
    const { api } = searchClient(history, found);
    const results = await searchConversationHistory(api, 'c1', 'LUNCH', en);
    expect(results.map((m) => m.seq)).toEqual([20, 7, 5, 3, 1]);
    expect(api.searchMessages).toHaveBeenCalledWith('c1', 'LUNCH');
  });

  it('finds image messages by their summary without regard to case', async () => {
    const history = [
      message(1, { type: 'image', body: { id: 'img' } }),
      message(2, { body: { text: 'a photograph' } }),
      message(3, { body: { text: 'nothing' } }),
    ];
    const { api } = searchClient(history, []);
    const results = await searchConversationHistory(api, 'c1', 'PhOtO', en);
    expect(results.map((m) => m.seq)).toEqual([2, 1]);
  });

  it.each<[string, number, (number | undefined)[]]>([
    ['a short history', 12, [undefined]],
    ['exactly 50 messages', 50, [undefined, 1]],
    ['120 messages', 120, [undefined, 71, 21]],
    ['an empty history', 0, [undefined]],
  ])('pages through %s', async (_name, count, requests) => {
    const { api, paged } = searchClient(
      texts(count, () => 'x'),
      [],
    );
    await searchConversationHistory(api, 'c1', 'y', en);
    expect(paged.requests).toEqual(requests);
  });

  it('stops at a full page whose last entry has no seq', async () => {
    const { api, paged } = searchClient([], []);
    const full = texts(50, () => 'x');
    const last = full[0];
    if (last !== undefined) delete last.seq;
    paged.messages.mockResolvedValueOnce([...full].reverse());
    await searchConversationHistory(api, 'c1', 'y', en);
    expect(paged.requests).toHaveLength(0);
    expect(paged.messages).toHaveBeenCalledTimes(1);
  });

  it('without end-to-end encryption keeps the service order and reads no page', async () => {
    const found = [message(2), message(9), message(4)];
    const { api, paged } = searchClient(
      texts(5, () => 'text'),
      found,
      false,
    );
    const results = await searchConversationHistory(api, 'c1', 'text', en);
    expect(results.map((m) => m.seq)).toEqual([2, 9, 4]);
    expect(paged.messages).not.toHaveBeenCalled();
  });

  it('a failed service search leaves the scan; a failed scan fails the search', async () => {
    const { api, paged } = searchClient(
      texts(3, () => 'tea'),
      new Error('offline'),
    );
    expect((await searchConversationHistory(api, 'c1', 'tea', en)).map((m) => m.seq)).toEqual([
      3, 2, 1,
    ]);
    paged.messages.mockRejectedValueOnce(new Error('offline'));
    await expect(searchConversationHistory(api, 'c1', 'tea', en)).rejects.toThrow('offline');
  });

  it('runs from the dialog with the trimmed query; a failed run keeps the earlier results', async () => {
    const { state } = openChatScreen(client, {}, undefined, { views });
    const dialogs: HistorySearchDialogState[] = [];
    const closed = new Deferred<undefined>();
    views.showHistorySearch.mockImplementationOnce((dialog) => {
      dialogs.push(dialog);
      return closed.promise;
    });
    const search = state.header.searchHistory();
    await state.header.searchHistory();
    expect(views.showHistorySearch).toHaveBeenCalledTimes(1);
    expect(state.header.searching).toBe(true);
    const dialog = dialogs[0] ?? new HistorySearchDialogState(() => Promise.resolve());

    await state.header.runHistorySearch('   ', dialog);
    expect(client.searchMessages).not.toHaveBeenCalled();
    client.searchMessages.mockResolvedValueOnce([message(4)]);
    await state.header.runHistorySearch('  word  ', dialog);
    expect(client.searchMessages.mock.calls).toEqual([['c1', 'word']]);
    expect(dialog.results.map((m) => m.id)).toEqual(['m4']);
    expect(dialog.running).toBe(false);

    const encrypted = Object.assign(client, { deviceEncryption: {} as never });
    encrypted.messages.mockRejectedValueOnce(new Error('offline'));
    await state.header.runHistorySearch('word', dialog);
    expect(dialog.results.map((m) => m.id)).toEqual(['m4']);
    expect(dialog.running).toBe(false);

    closed.complete(undefined);
    await search;
    expect(state.header.searching).toBe(false);
  });
});

describe('starting a call', () => {
  let controller: ActiveCallController;

  beforeEach(() => {
    controller = new ActiveCallController(() => undefined);
    views.provideActiveCall(controller);
  });

  function screen(parameters: { isGroup?: boolean } = {}) {
    return openChatScreen(client, { title: 'Ann', ...parameters }, undefined, { views }).state;
  }

  it('brings back a minimised call instead of starting another', async () => {
    const state = screen();
    const other = new CallScreen({
      title: 'Bob',
      kind: 'audio',
      conversationId: 'c9',
      callId: 'other',
      api: client,
    });
    void CallScreen.show(controller, other, undefined);
    controller.minimize();
    await state.header.startCall('video');
    expect(controller.minimized).toBe(false);
    expect(client.createCall).not.toHaveBeenCalled();
    expect(state.header.startingCall).toBe(false);
  });

  it('shows a direct call until it is cleared, holding the flag and releasing the slot', async () => {
    const state = screen();
    client.createCall.mockResolvedValueOnce(createdCall({ id: 'call-7', media_region: 'eu' }));
    const start = state.header.startCall('video');
    await settle();
    expect(views.ensureCallMediaPermissions.mock.calls).toEqual([[true]]);
    expect(client.createCall.mock.calls).toEqual([['c1', 'video']]);
    const shown = views.showCall.mock.calls[0]?.[1];
    expect(shown).toMatchObject({
      title: 'Ann',
      kind: 'video',
      callId: 'call-7',
      conversationId: 'c1',
      mediaRegion: 'eu',
      incomingAccepted: false,
      isGroup: false,
      call: undefined,
      invitedMembers: [],
    });
    expect(state.header.startingCall).toBe(true);
    await state.header.startCall('audio');
    expect(client.createCall).toHaveBeenCalledTimes(1);
    controller.finish('call-7');
    await start;
    expect(state.header.startingCall).toBe(false);
    expect(controller.admission).toBeUndefined();
    expect(client.callAction).not.toHaveBeenCalled();
  });

  it.each<[string, readonly JsonMap[] | undefined]>([
    ['the picker cancelled', undefined],
    ['nobody picked', []],
  ])('starts no group call with %s', async (_name, picked) => {
    const state = screen({ isGroup: true });
    views.pickGroupCallMembers.mockResolvedValueOnce(picked);
    await state.header.startCall('audio');
    expect(views.pickGroupCallMembers.mock.calls).toEqual([['c1', 'audio']]);
    expect(views.ensureCallMediaPermissions).not.toHaveBeenCalled();
    expect(client.createGroupCall).not.toHaveBeenCalled();
    expect(state.header.startingCall).toBe(false);
    expect(views.snackBars).toEqual([]);
  });

  it('starts a group call for the picked members', async () => {
    const state = screen({ isGroup: true });
    views.pickGroupCallMembers.mockResolvedValueOnce([{ id: 'u1' }, { id: 'u2' }]);
    client.createGroupCall.mockResolvedValueOnce(createdCall({ id: 'g-call', is_group: true }));
    void state.header.startCall('audio');
    await settle();
    expect(client.createGroupCall.mock.calls).toEqual([['c1', 'audio', ['u1', 'u2']]]);
    expect(views.showCall.mock.calls[0]?.[1]).toMatchObject({
      isGroup: true,
      call: { id: 'g-call', isGroup: true, map: { id: 'g-call', is_group: true } },
      invitedMembers: [{ id: 'u1' }, { id: 'u2' }],
      mediaRegion: 'us',
    });
  });

  it('ends quietly when the media permission is refused', async () => {
    const state = screen();
    views.ensureCallMediaPermissions.mockResolvedValueOnce(false);
    await state.header.startCall('audio');
    expect(client.createCall).not.toHaveBeenCalled();
    expect(views.snackBars).toEqual([]);
    expect(state.header.startingCall).toBe(false);
  });

  it.each<[string, () => Promise<unknown>, string, string[]]>([
    [
      'a refused creation',
      () => Promise.reject(new ApiError('callee_busy', 409)),
      '[callee_busy]',
      [],
    ],
    [
      'a reply without a call',
      () => Promise.resolve().then(() => parseCreatedCallAnswer({}, 'new call')),
      '',
      [],
    ],
  ])('reports %s with its code and cancels nothing', async (_name, reply, suffix, actions) => {
    const state = screen();
    client.createCall.mockImplementationOnce(reply as never);
    await state.header.startCall('audio');
    expect(views.snackBars).toHaveLength(1);
    expect(views.snackBars[0]?.endsWith(suffix)).toBe(true);
    expect(client.callAction.mock.calls.map((call) => call[1])).toEqual(actions);
    expect(state.header.startingCall).toBe(false);
    expect(controller.admission).toBeUndefined();
  });

  it('a call screen that cannot load shows the start error, creates no call and frees the slot', async () => {
    chunk.fails = true;
    try {
      const state = screen();
      await state.header.startCall('video');
      expect(views.snackBars).toHaveLength(1);
      expect(views.snackBars[0]).toContain('[call_screen_unavailable]');
      expect(client.createCall).not.toHaveBeenCalled();
      expect(views.showCall).not.toHaveBeenCalled();
      expect(controller.admission).toBeUndefined();
      expect(state.header.startingCall).toBe(false);
    } finally {
      chunk.fails = false;
    }
  });

  it('cancels a created call when the conversation changed meanwhile, hanging up if that fails', async () => {
    const state = screen();
    const created = new Deferred<CreatedCallAnswer>();
    client.createCall.mockReturnValueOnce(created.promise);
    client.callAction.mockRejectedValueOnce(new ApiError('call_state_changed', 409));
    const start = state.header.startCall('audio');
    await settle();
    state.update({ ...state.widget, conversationId: 'c2' });
    created.complete(createdCall({ id: 'call-8' }));
    await start;
    expect(views.snackBars).toHaveLength(1);
    expect(views.snackBars[0]?.endsWith(' [call_admission_cancelled]')).toBe(true);
    expect(client.callAction.mock.calls).toEqual([
      ['call-8', 'cancel'],
      ['call-8', 'hangup'],
    ]);
    expect(views.showCall).not.toHaveBeenCalled();
    expect(state.header.startingCall).toBe(false);
  });

  it('cancels a created call when the call screen refuses it at once', async () => {
    const state = screen();
    views.showCall.mockImplementationOnce(() => {
      throw new Error('refused');
    });
    await state.header.startCall('audio');
    expect(client.callAction.mock.calls).toEqual([['call-1', 'cancel']]);
    expect(controller.admission).toBeUndefined();
  });

  it.each<[string, boolean, string[][]]>([
    ['the same account', false, [['call-9', 'cancel']]],
    ['another account', true, []],
  ])('after the screen went, cancels the created call of %s only', async (_n, switched, calls) => {
    const state = screen();
    const created = new Deferred<CreatedCallAnswer>();
    client.createCall.mockReturnValueOnce(created.promise);
    const start = state.header.startCall('audio');
    await settle();
    state.dispose();
    if (switched) client.signInAs('other');
    created.complete(createdCall({ id: 'call-9' }));
    await start;
    expect(client.callAction.mock.calls).toEqual(calls);
    expect(views.snackBars).toEqual([]);
    expect(controller.admission).toBeUndefined();
  });
});
