/*
 * Checks what a chat screen does with one message or a selection of them, from the long menu down
 * to forwarding. The menu, window and selectability rules are plain functions, called with bare
 * records. The other tests drive a started screen from `screenWith`, whose fake client and
 * scripted views live in module variables that are renewed before each test. Such a test scripts
 * the answers first, runs the action, then compares the recorded calls, the snack bars and the
 * screen state. An action that reads the latest page again stays pending until `answerLatest` is
 * called, so that call must come before the action is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { JsonMap } from '../../../../../src/foundation/json';
import { parseReadReceipts } from '../../../../../src/im_api/endpoint_answers';
import type { ConversationRecord } from '../../../../../src/im_api/service_answers';
import {
  canSelectMessage,
  messageMenuEntries,
  withinEditRevokeWindow,
} from '../../../../../src/screens/chat_screen/actions/message_actions';
import { MessageMenuAction } from '../../../../../src/screens/chat_screen/actions/message_menu';
import { ScriptedActionViews } from '../../../../support/chat_actions';
import { FakeChatClient, message, openChatScreen, settle } from '../../../../support/chat_screen';
import { installTestPlatform } from '../../../../support/platform';

/**
 * The window and menu functions take this instant as an argument, so their boundary rows hit exact
 * milliseconds whatever the machine's clock says.
 */
const now = Date.parse('2026-06-01T12:00:00Z');
const minute = 60_000;
const hour = 60 * minute;

/**
 * Turns an age into a timestamp: `ago(24 * hour)` gives 2026-05-31T12:00:00.000Z. A larger
 * argument means an older message.
 */
function ago(ms: number): string {
  return new Date(now - ms).toISOString();
}

/**
 * Serialized because a contact message carries its card as a string in `body.text`. The Forward
 * rows below set this parseable card against the bare name "Ann", which is not accepted as one.
 */
const card = JSON.stringify({
  v: 1,
  user_id: '3f1c2b7e-9a4d-4c1e-8b2f-6d5e4a3b2c1d',
  username: 'ann_1',
  display_name: 'Ann',
});

let client: FakeChatClient;
let views: ScriptedActionViews;

// Fresh fakes keep recorded calls and unused one-time answers of one test from reaching the next,
// which the exact call counts below depend on.
beforeEach(() => {
  installTestPlatform();
  client = new FakeChatClient();
  views = new ScriptedActionViews();
});

afterEach(() => {
  // Restored here and not at the end of the tests that fake time, because a failing assertion
  // would skip a line placed there.
  vi.useRealTimers();
});

/** A started screen whose list shows `messages` (oldest first). */
async function screenWith(messages: JsonMap[], options: { recording?: boolean } = {}) {
  const opened = openChatScreen(client, {}, undefined, {
    views,
    // The screen gets a function rather than a value, so it can ask about the recording at the
    // moment an action runs.
    recordingActive: () => options.recording ?? false,
  });
  // The fake takes a page newest first while callers list messages oldest first. For `[message(1),
  // message(2)]` it is given m2, m1, and `state.messages[0]` is then m1. The spread matters
  // because `reverse` works in place and would otherwise turn the caller's array around.
  await client.answerLatest([...messages].reverse());
  return opened;
}

describe('the action sheet', () => {
  const A = MessageMenuAction;
  const base = [A.reply, A.forward, A.multiSelect, A.copy];
  // The expected arrays fix the order of the entries as well as their presence. At 23 h 59 min
  // both edit and recall are offered, at exactly 24 h neither is. An image can be recalled but not
  // edited. A revoked text loses text selection and editing yet keeps recall. A timer of 30
  // removes text selection, while a timer of 0 counts as no timer.
  it.each<[string, JsonMap, MessageMenuAction[]]>([
    [
      "a peer's text",
      { id: 'm', sender_id: 'peer', type: 'text', body: { text: 'hi' }, created_at: ago(minute) },
      [...base, A.selectText, A.deleteForMe],
    ],
    [
      'an own text sent 23 h 59 min ago',
      {
        id: 'm',
        sender_id: 'me',
        type: 'text',
        body: { text: 'hi' },
        created_at: ago(24 * hour - minute),
      },
      [...base, A.selectText, A.edit, A.recall, A.deleteForMe],
    ],
    [
      'an own text sent exactly 24 h ago',
      { id: 'm', sender_id: 'me', type: 'text', body: { text: 'hi' }, created_at: ago(24 * hour) },
      [...base, A.selectText, A.deleteForMe],
    ],
    [
      'an own image within the window',
      { id: 'm', sender_id: 'me', type: 'image', body: { id: 'img' }, created_at: ago(minute) },
      [...base, A.recall, A.deleteForMe],
    ],
    [
      'an own text whose time does not parse',
      { id: 'm', sender_id: 'me', type: 'text', body: { text: 'hi' }, created_at: 'yesterday' },
      [...base, A.selectText, A.deleteForMe],
    ],
    [
      'an own revoked text within the window',
      {
        id: 'm',
        sender_id: 'me',
        type: 'text',
        body: {},
        revoked_at: ago(0),
        created_at: ago(minute),
      },
      [...base, A.recall, A.deleteForMe],
    ],
    [
      'an own disappearing text',
      {
        id: 'm',
        sender_id: 'me',
        type: 'text',
        burn_after_seconds: 30,
        body: { text: 'hi' },
        created_at: ago(minute),
      },
      [...base, A.edit, A.recall, A.deleteForMe],
    ],
    [
      'an own text whose timer is 0',
      {
        id: 'm',
        sender_id: 'me',
        type: 'text',
        burn_after_seconds: 0,
        body: { text: 'hi' },
        created_at: ago(minute),
      },
      [...base, A.selectText, A.edit, A.recall, A.deleteForMe],
    ],
  ])('%s', (_name, shown, expected) => {
    const entries = messageMenuEntries(shown, 'me', now);
    expect(entries.map((entry) => entry.action)).toEqual(expected);
    // Mapping the filtered entries back to their actions proves two things at once: there is
    // exactly one divider, and it stands before the delete entry in each row.
    expect(entries.filter((entry) => entry.dividerBefore).map((entry) => entry.action)).toEqual([
      A.deleteForMe,
    ]);
  });

  // A message that cannot be forwarded still has the entry, only marked inert. That holds for a
  // text equal to the literal "[text]", for one that expired a millisecond ago and for a contact
  // whose text is no valid card.
  it.each<[string, JsonMap, boolean]>([
    ['a text', { id: 'm', type: 'text', body: { text: 'hi' } }, false],
    ['a text that is "[text]"', { id: 'm', type: 'text', body: { text: '[text]' } }, true],
    ['an expired text', { id: 'm', type: 'text', body: { text: 'hi' }, expires_at: ago(1) }, true],
    ['a card', { id: 'm', type: 'contact', body: { text: card } }, false],
    ['a broken card', { id: 'm', type: 'contact', body: { text: 'Ann' } }, true],
  ])('lists Forward for %s, inert: %s', (_name, shown, inert) => {
    const forward = messageMenuEntries(shown, 'me', now).find((e) => e.action === A.forward);
    // A missing entry would yield undefined, which matches neither true nor false, so this line
    // also proves that Forward is listed.
    expect(forward?.inert).toBe(inert);
  });

  it('runs the chosen entry after the sheet closed, and nothing when it was dismissed', async () => {
    const shown = message(1, { created_at: ago(minute) });
    const { state, composer } = await screenWith([shown]);
    // Keeping the sheet's promise open lets the test look at the state between opening and
    // choosing. The reply must still be unset then, since the action may run only after the sheet
    // has closed.
    const sheet = new Deferred<MessageMenuAction | undefined>();
    views.showMessageMenu.mockReturnValueOnce(sheet.promise);
    state.actions.openMessageMenu(state.messages[0] ?? {});
    expect(views.showMessageMenu).toHaveBeenCalledTimes(1);
    expect(state.composer.replyTo).toBeUndefined();
    sheet.complete(A.reply);
    await settle();
    expect(state.composer.replyTo).toMatchObject({ id: 'm1' });

    // The first half left m1 as the reply target, so it is cleared before the second opening. That
    // opening has no scripted choice and plays the dismissed sheet; a leftover reply would make
    // the last check fail for the wrong reason.
    composer.fields.setReplyTo(undefined);
    state.actions.openMessageMenu(state.messages[0] ?? {});
    await settle();
    expect(state.composer.replyTo).toBeUndefined();
  });
});

describe('the edit and unsend window', () => {
  // The upper bound is exclusive: an age of 86,399,999 ms passes and 86,400,000 ms does not. A
  // time in the future counts as inside the window, while a missing or unparsable one counts as
  // outside. Status matters too: a message still sending or failed is refused even when a minute
  // old, an accepted one is not.
  it.each<[string, JsonMap, boolean]>([
    ['sent a minute ago', { created_at: ago(minute) }, true],
    ['sent a millisecond short of 24 h', { created_at: ago(24 * hour - 1) }, true],
    ['sent exactly 24 h ago', { created_at: ago(24 * hour) }, false],
    ['sent in the future', { created_at: new Date(now + hour).toISOString() }, true],
    ['with an unparsable time', { created_at: 'soon' }, false],
    ['without a time', {}, false],
    ['still sending', { created_at: ago(minute), _status: 'sending' }, false],
    ['failed', { created_at: ago(minute), _status: 'failed' }, false],
    ['accepted', { created_at: ago(minute), _status: 'accepted' }, true],
  ])('a message %s: %s', (_name, shown, expected) => {
    expect(withinEditRevokeWindow(shown, now)).toBe(expected);
  });
});

describe('selection', () => {
  // Among optimistic messages only the failed one can be selected, which is what lets a user
  // discard it through multi-select. One that is sending or accepted stays out of the selection,
  // and so does a message with a null id.
  it.each<[string, JsonMap, boolean]>([
    ['a forwardable text', { id: 'm', type: 'text', body: { text: 'hi' } }, true],
    ['a call entry with a service id', { id: 'm', type: 'call', body: {} }, true],
    // An id of another type is refused where the page is read.
    ['a message without an id', { id: null, type: 'text', body: { text: 'hi' } }, false],
    ['a failed optimistic text', { id: 'local-1', _status: 'failed', type: 'text' }, true],
    ['a sending optimistic text', { id: 'local-1', _status: 'sending', type: 'text' }, false],
    ['an accepted optimistic text', { id: 'local-1', _status: 'accepted', type: 'text' }, false],
  ])('%s selectable: %s', (_name, shown, expected) => {
    expect(canSelectMessage(shown)).toBe(expected);
  });

  it('enters multi-select with the message selected and leaves text selection', async () => {
    const { state } = await screenWith([message(1), message(2)]);
    // Text selection is switched on first so that the test can see multi-select end it; the two
    // modes do not stay active together.
    state.actions.beginTextSelection(state.messages[0] ?? {});
    expect(state.selection.textSelectionId).toBe('m1');
    await state.actions.runMessageAction(state.messages[1] ?? {}, MessageMenuAction.multiSelect);
    expect(state.selection.selecting).toBe(true);
    expect(state.selection.textSelectionId).toBeUndefined();
    expect([...state.selection.selectedIds]).toEqual(['m2']);
    // Toggling works both ways. The set starts as m2, the first call adds m1 and the second takes
    // m2 out again, leaving m1 alone with the mode still on.
    state.actions.toggleMessageSelection(state.messages[0] ?? {});
    state.actions.toggleMessageSelection(state.messages[1] ?? {});
    expect([...state.selection.selectedIds]).toEqual(['m1']);
  });

  it('does not enter multi-select during a voice recording', async () => {
    // The recording flag is the only difference from the test above, so it alone accounts for the
    // refused mode.
    const { state } = await screenWith([message(1)], { recording: true });
    await state.actions.runMessageAction(state.messages[0] ?? {}, MessageMenuAction.multiSelect);
    expect(state.selection.selecting).toBe(false);
  });

  it('starts text selection only for a text that may be selected', async () => {
    const { state } = await screenWith([
      message(1, { burn_after_seconds: 10 }),
      message(2, { type: 'file', body: { id: 'f', file_name: 'a.pdf' } }),
    ]);
    // Both messages are tried in turn, one refused for its 10-second timer and the other for being
    // a file. Neither may leave its id behind as the selected text.
    for (const shown of state.messages) state.actions.beginTextSelection(shown);
    expect(state.selection.textSelectionId).toBeUndefined();
  });
});

describe('editing', () => {
  // Builds an own text with a recent time, as editing requires. `extra` goes into the body and not
  // onto the message, because the mentions are stored beside the text.
  const own = (text: string, extra: JsonMap = {}) =>
    message(1, { sender_id: 'me', body: { text, ...extra }, created_at: ago(minute) });

  // Whether an edit is sent depends on comparing the dialog's result with the stored text exactly
  // as stored. " hello " against "hello" therefore counts as a change although the user altered no
  // word, while undefined means the dialog was cancelled.
  it.each<[string, string, string | undefined, boolean]>([
    ['the text unchanged', 'hello', 'hello', false],
    ['nothing (cancelled)', 'hello', undefined, false],
    ['a changed text', 'hello', 'hello there', true],
    [
      'an old text with outer blanks saved as it was (it arrives trimmed)',
      ' hello ',
      'hello',
      true,
    ],
  ])('sends an edit for %s: %s', async (_name, old, result, sent) => {
    const { state } = await screenWith([own(old)]);
    views.showEditDialog.mockResolvedValueOnce(result);
    // Not awaited: a sent edit finishes only after the latest page has been read again, and the
    // test answers that read further down. Awaiting here would block before the answer could be
    // given.
    void state.actions.runMessageAction(state.messages[0] ?? {}, MessageMenuAction.edit);
    await settle();
    expect(views.showEditDialog).toHaveBeenCalledWith(old);
    expect(client.editMessage).toHaveBeenCalledTimes(sent ? 1 : 0);
    // A sent edit is followed by one read of the latest page; an unchanged or cancelled one causes
    // no read, so there is nothing to answer. The editing flag has to be released on both paths.
    expect(client.latestReads).toHaveLength(sent ? 1 : 0);
    if (sent) await client.answerLatest([]);
    expect(state.actions.editing).toBe(false);
  });

  it('keeps the mentions and the mention-all flag, and edits one at a time', async () => {
    const { state } = await screenWith([
      own('hi @ann', { mentions: ['u1', 7], mention_all: true }),
    ]);
    // The open dialog keeps the first edit in progress. The second call must return without
    // opening another dialog, otherwise two edits could compete for the same message.
    const dialog = new Deferred<string | undefined>();
    views.showEditDialog.mockReturnValueOnce(dialog.promise);
    const first = state.actions.editMessage(state.messages[0] ?? {});
    await state.actions.editMessage(state.messages[0] ?? {});
    expect(views.showEditDialog).toHaveBeenCalledTimes(1);
    dialog.complete('hi @ann!');
    await settle();
    // The arguments are conversation, message, new text, mention-all flag and mentions. Of the
    // stored mentions `['u1', 7]` only the string goes out, and the flag is carried over although
    // the dialog returned nothing but text.
    expect(client.editMessage.mock.calls).toEqual([['c1', 'm1', 'hi @ann!', true, ['u1']]]);
    await client.answerLatest([]);
    await first;
  });

  it('shows the failure and sends nothing after a switch of account', async () => {
    const { state } = await screenWith([own('hi')]);
    client.editMessage.mockRejectedValueOnce(new ApiError('edit_not_allowed', 403));
    views.showEditDialog.mockResolvedValueOnce('changed');
    await state.actions.editMessage(state.messages[0] ?? {});
    expect(views.snackBars).toEqual([
      'Only your text messages from the last 24 hours can be edited.',
    ]);

    // The account changes while the dialog is open, so the check has to happen after the dialog
    // returns and not only before it opens. The count of one below is the earlier refused edit;
    // this second attempt adds none.
    views.showEditDialog.mockImplementationOnce(() => {
      client.signInAs('someone-else');
      return Promise.resolve('changed again');
    });
    await state.actions.editMessage(state.messages[0] ?? {});
    expect(client.editMessage).toHaveBeenCalledTimes(1);
  });
});

describe('unsending', () => {
  it('unsends, then reads the latest page again; a refusal shows its text', async () => {
    const { state } = await screenWith([message(1, { sender_id: 'me' })]);
    const done = state.actions.runMessageAction(state.messages[0] ?? {}, MessageMenuAction.recall);
    // Gives the request time to go out and the action time to reach its page read, which the test
    // then answers with the revoked message. Awaiting `done` before that answer would never
    // finish.
    await settle();
    expect(client.revoke.mock.calls).toEqual([['c1', 'm1']]);
    await client.answerLatest([message(1, { sender_id: 'me', revoked_at: ago(0), body: {} })]);
    await done;
    expect(state.messages[0]?.revoked_at).toBeDefined();

    client.revoke.mockRejectedValueOnce(new ApiError('revoke_not_allowed', 403));
    // Can be awaited directly, because a refused request ends with a snack bar and leaves no page
    // read for the test to answer.
    await state.actions.runMessageAction(state.messages[0] ?? {}, MessageMenuAction.recall);
    expect(views.snackBars).toEqual(['Only your messages from the last 24 hours can be recalled.']);
  });
});

describe('copying', () => {
  // `extra` is spread last, so a `body` in it replaces the default one completely. A caller that
  // adds a file name must therefore repeat the media id.
  const image = (seq: number, mediaId: string, extra: JsonMap = {}) =>
    message(seq, { type: 'image', body: { id: mediaId }, ...extra });

  // What reaches the clipboard depends on the type: the text itself, the name of a file, or a
  // bracketed label for a video.
  it.each<[string, JsonMap, string]>([
    ['a text', message(1, { body: { text: 'hello' } }), 'hello'],
    [
      'a file',
      message(1, { type: 'file', body: { id: 'f', file_name: 'report.pdf' } }),
      'report.pdf',
    ],
    ['a video', message(1, { type: 'video', body: { id: 'v' } }), '[Video]'],
  ])('copies %s as its summary', async (_name, shown, expected) => {
    const { state } = await screenWith([shown]);
    await state.actions.copyMessage(state.messages[0] ?? {});
    expect(views.writeClipboardText.mock.calls).toEqual([[expected]]);
  });

  it('copies an image through the image export, named by its file name or image.png', async () => {
    const { state } = await screenWith([
      image(1, 'img-a', { body: { id: 'img-a', file_name: 'cat.jpg' } }),
      image(2, 'img-b'),
    ]);
    // The copies run one after the other on purpose. A newer copy makes an unfinished older one
    // end without result, so starting both together would lose the first.
    for (const shown of state.messages) await state.actions.copyMessage(shown);
    expect(client.decryptedMediaBytes.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['c1', 'img-a'],
      ['c1', 'img-b'],
    ]);
    // The fake client's bytes decode to the media id, which lets the test see that each image was
    // exported under its own name. The second image has no file name and falls back to image.png.
    expect(
      views.imageExport.copyImage.mock.calls.map(([bytes, name]) => [
        new TextDecoder().decode(bytes),
        name,
      ]),
    ).toEqual([
      ['img-a', 'cat.jpg'],
      ['img-b', 'image.png'],
    ]);
    expect(views.snackBars).toEqual([]);
  });

  it('refuses an image no longer in the list, or no longer forwardable', async () => {
    const { state } = await screenWith([image(1, 'img-a', { expires_at: ago(1) })]);
    // The two refusals have different causes: this image was never in the list, while the one on
    // the next line is listed but expired. Both must stop before any media is fetched.
    await state.actions.copyMessage(image(9, 'gone'));
    await state.actions.copyMessage(state.messages[0] ?? image(1, 'img-a'));
    expect(client.decryptedMediaBytes).not.toHaveBeenCalled();
    expect(views.snackBars).toHaveLength(2);
    // Two snack bars that collapse into a set of one show that both causes give the same text.
    expect(new Set(views.snackBars)).toEqual(
      new Set(["This attachment is no longer available, so it can't be opened or forwarded."]),
    );
  });

  it('drops silently a copy whose image was unsent, or that a newer copy overtook', async () => {
    const { state } = await screenWith([image(1, 'img-a')]);
    const bytes = new Deferred<Uint8Array>();
    client.decryptedMediaBytes.mockReturnValueOnce(bytes.promise);
    const unsent = state.actions.copyMessage(state.messages[0] ?? {});
    // The page is read again while the image bytes are still pending, so the message is unsent by
    // the time they arrive. The copy has to look at the message again after loading, or it would
    // export an image that was taken back.
    void state.load();
    await client.answerLatest([image(1, 'img-a', { revoked_at: ago(0), body: {} })]);
    bytes.complete(new Uint8Array([1]));
    await unsent;
    expect(views.imageExport.copyImage).not.toHaveBeenCalled();

    // Brings the image back without its revoked mark, so that the second half starts from a
    // message that can be copied.
    void state.load();
    await client.answerLatest([image(1, 'img-a')]);
    const slow = new Deferred<Uint8Array>();
    client.decryptedMediaBytes.mockReturnValueOnce(slow.promise);
    const older = state.actions.copyMessage(state.messages[0] ?? {});
    // This text copy starts later and finishes first. When the older image load then fails, its
    // error must stay silent too, because the user has already moved on to another copy.
    await state.actions.copyMessage(message(2, { body: { text: 'newer' } }));
    slow.completeError(new Error('offline'));
    await older;
    expect(views.imageExport.copyImage).not.toHaveBeenCalled();
    expect(views.writeClipboardText.mock.calls).toEqual([['newer']]);
    expect(views.snackBars).toEqual([]);
  });

  it('fails after 30 s of loading with the time-out text', async () => {
    vi.useFakeTimers();
    const { state } = await screenWith([image(1, 'img-a')]);
    // A promise that never settles leaves the time limit as the only way for the copy to end.
    client.decryptedMediaBytes.mockReturnValueOnce(new Promise(() => undefined));
    const copy = state.actions.copyMessage(state.messages[0] ?? {});
    // Stops one millisecond short of the limit, and the next step of 1 ms reaches 30,000. The pair
    // fixes the boundary exactly, and the async form lets pending promises run between the timers.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(views.snackBars).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await copy;
    expect(views.snackBars).toEqual([
      'The request timed out. Check your connection and try again.',
    ]);
  });
});

describe('read receipts', () => {
  // A given read count wins over the number of rows: 3 stays 3 beside two rows. Without one the
  // rows are counted, so two readers give 2. The stray string is dropped, but a reader with an
  // empty or missing name still makes a row. A missing recipient count becomes 0.
  it.each<[string, JsonMap, { readCount: number; recipientCount: number; rows: number }]>([
    ['an empty reply', { readers: [] }, { readCount: 0, recipientCount: 0, rows: 0 }],
    [
      'a read count beside two rows and a stray entry',
      {
        readers: [{ display_name: 'Ann', avatar_media_id: 'a1' }, 'stray', { display_name: '' }],
        read_count: 3,
        recipient_count: 4,
      },
      { readCount: 3, recipientCount: 4, rows: 2 },
    ],
    [
      'rows without a read count',
      { readers: [{ display_name: 'Ann' }, {}], recipient_count: 5 },
      { readCount: 2, recipientCount: 5, rows: 2 },
    ],
  ])('shows %s', async (_name, reply, expected) => {
    const { state } = await screenWith([message(1, { sender_id: 'me' })]);
    // The service's reply as the client reads it at the boundary.
    client.messageReaders.mockResolvedValueOnce(parseReadReceipts(reply, 'readers'));
    await state.actions.showGroupReadReceipts(state.messages[0] ?? {});
    const shown = views.showReadReceipts.mock.calls[0]?.[0];
    expect(shown).toMatchObject({
      readCount: expected.readCount,
      recipientCount: expected.recipientCount,
    });
    expect(shown?.readers).toHaveLength(expected.rows);
  });

  it('asks nothing for a message without an id and shows a failure', async () => {
    const { state } = await screenWith([message(1)]);
    // An empty id ends the action without a request and without a message. The single snack bar
    // counted at the end therefore belongs to the refused request that follows.
    await state.actions.showGroupReadReceipts({ id: '' });
    expect(client.messageReaders).not.toHaveBeenCalled();
    client.messageReaders.mockRejectedValueOnce(new ApiError('not_a_member', 403));
    await state.actions.showGroupReadReceipts(state.messages[0] ?? {});
    expect(views.snackBars).toHaveLength(1);
    expect(views.showReadReceipts).not.toHaveBeenCalled();
  });
});

describe('deleting for me', () => {
  // An own message that exists only on this device. A function is used so that each test queues
  // its own object.
  function failedLocal(): JsonMap {
    return {
      id: 'local-k1',
      _client_id: 'k1',
      sender_id: 'me',
      _status: 'failed',
      type: 'text',
      body: { text: 'x' },
    };
  }

  it('removes a forwardable and a failed optimistic message at once, sending one service id', async () => {
    const { state } = await screenWith([message(1), message(2)]);
    // Queued messages are listed after those of the service, which is why the local one is found
    // at index 2 below.
    client.queue.add('c1', failedLocal());
    expect(state.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'local-k1']);
    await state.actions.runMessageAction(state.messages[1] ?? {}, MessageMenuAction.multiSelect);
    state.actions.toggleMessageSelection(state.messages[2] ?? {});
    // Not awaited, and the checks follow directly: both messages must leave the list in the same
    // turn. Only m2 is passed to the client as an id to delete, since the service knows nothing of
    // `local-k1`.
    state.selection.deleteSelectedMessages();
    expect(client.deleteMessagesNow.mock.calls).toEqual([['c1', ['m2']]]);
    expect(state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(state.selection.selecting).toBe(false);
  });

  it('discards only a failed optimistic message, and keeps a sending one', async () => {
    const { state } = await screenWith([message(1)]);
    client.queue.add('c1', failedLocal());
    client.queue.add('c1', {
      id: 'local-k2',
      _client_id: 'k2',
      sender_id: 'me',
      _status: 'sending',
      type: 'text',
    });
    // Index 2 is the message still sending. It is skipped entirely, without even a call to the
    // client, whereas the failed one at index 1 leads to a call with an empty id list.
    state.selection.deleteMessagesNow([state.messages[2] ?? {}]);
    expect(client.deleteMessagesNow).not.toHaveBeenCalled();
    state.selection.deleteMessagesNow([state.messages[1] ?? {}]);
    expect(client.deleteMessagesNow.mock.calls).toEqual([['c1', []]]);
    expect(state.messages.map((m) => m.id)).toEqual(['m1', 'local-k2']);
  });
});

describe('the forward chooser', () => {
  const target: ConversationRecord = {
    id: 'g9',
    type: 'group',
    title: 'Team',
    banned: true,
  };

  // Enters multi-select with m1 chosen, the state from which the forward tests start and which a
  // refusal has to leave untouched.
  async function selecting() {
    const opened = await screenWith([message(1), message(2)]);
    await opened.state.actions.runMessageAction(
      opened.state.messages[0] ?? {},
      MessageMenuAction.multiSelect,
    );
    return opened;
  }

  it('keeps multi-select and the selection when the dialog is dismissed', async () => {
    const { state } = await selecting();
    // No target is scripted, so the chooser ends without a choice. The forwarding flag must be
    // free again afterwards, or later attempts would be blocked.
    await state.selection.chooseForwardTarget([state.messages[0] ?? {}]);
    expect(state.selection.selecting).toBe(true);
    expect([...state.selection.selectedIds]).toEqual(['m1']);
    expect(state.selection.forwarding).toBe(false);
    expect(views.openForwardTarget).not.toHaveBeenCalled();
  });

  it('opens the target with frozen drafts and holds the flag until its page is closed', async () => {
    const { state } = await selecting();
    client.conversations.mockResolvedValueOnce([target]);
    views.chooseForwardTarget.mockResolvedValueOnce(target);
    // Stands for the target page being open. While it is unresolved the first call stays pending
    // and keeps the forwarding flag set.
    const page = new Deferred<undefined>();
    views.openForwardTarget.mockReturnValueOnce(page.promise);
    const first = state.selection.chooseForwardTarget([state.messages[0] ?? {}]);
    // Returns at once because the first call holds the flag. The conversation list is thus read
    // once, and the drafts contain only m1.
    await state.selection.chooseForwardTarget([state.messages[1] ?? {}]);
    await settle();
    expect(client.conversations).toHaveBeenCalledTimes(1);
    const opened = views.openForwardTarget.mock.calls[0]?.[0];
    expect(opened).toMatchObject({
      conversationId: 'g9',
      title: 'Team',
      isGroup: true,
      banned: true,
      isSync: false,
      isOfficialNotice: false,
    });
    expect(opened?.forwardDrafts.map((draft) => [draft.id, draft.sourceConversationId])).toEqual([
      ['m1', 'c1'],
    ]);
    expect(state.selection.selecting).toBe(false);
    // Multi-select ends when the target page opens, but the flag is held until that page closes.
    // The two states are therefore released at different moments.
    expect(state.selection.forwarding).toBe(true);
    page.complete(undefined);
    await first;
    expect(state.selection.forwarding).toBe(false);
  });

  // Each change happens inside the chooser, after the conversation list was read and before the
  // target is returned. The message and the session must therefore be checked again once a target
  // is chosen. A new session counts as a change even when the account stays the same.
  it.each<[string, (state: { messages: readonly JsonMap[] }) => JsonMap[], () => void]>([
    [
      'a message that expired while the dialog was open',
      () => [message(1, { expires_at: new Date(Date.now() + 5).toISOString() })],
      () => {
        vi.setSystemTime(Date.now() + 10);
      },
    ],
    [
      'a new session of the same account',
      (state) => [state.messages[0] ?? {}],
      () => {
        client.newSession();
      },
    ],
    [
      'another account',
      (state) => [state.messages[0] ?? {}],
      () => {
        client.signInAs('other');
      },
    ],
  ])('refuses to open anything after %s', async (_name, chosen, change) => {
    // Only `Date` is faked, so real timers and promises go on running. The clock stands still
    // until `change` moves it: a message due in 5 ms is still valid when the chooser opens and has
    // expired after the jump of 10 ms.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { state } = await selecting();
    client.conversations.mockResolvedValueOnce([target]);
    views.chooseForwardTarget.mockImplementationOnce(() => {
      change();
      return Promise.resolve(target);
    });
    await state.selection.chooseForwardTarget(chosen(state));
    expect(views.openForwardTarget).not.toHaveBeenCalled();
    expect(views.snackBars).toEqual(["This message can't be forwarded."]);
    // A refusal keeps multi-select on but frees the forwarding flag, so the user can try again
    // with the same selection.
    expect(state.selection.selecting).toBe(true);
    expect(state.selection.forwarding).toBe(false);
  });

  it('shows a failed conversation list and changes nothing', async () => {
    const { state } = await selecting();
    // The list is read before the chooser is shown, so this failure ends the action early and no
    // dialog appears.
    client.conversations.mockRejectedValueOnce(new ApiError('rate_limited', 429));
    await state.selection.chooseForwardTarget([state.messages[0] ?? {}]);
    expect(views.chooseForwardTarget).not.toHaveBeenCalled();
    expect(views.snackBars).toHaveLength(1);
    expect(state.selection.selecting).toBe(true);
  });
});
