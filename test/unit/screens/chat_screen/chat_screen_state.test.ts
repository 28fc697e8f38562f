/*
 * Drives a whole chat screen state against a fake client: its start, its source of live updates, a
 * change of parameters, the background, the disposal and the retries. Opening the screen starts it
 * and requests the latest page at once; the test then answers or fails that read. The client's
 * latestReads list holds only reads still unanswered, so a length of 1 after an answer means that
 * a new load began. Work tied to frames happens when the test draws them, and composer and
 * translation calls are recorded in a log that also shows their order.
 */
import { PendingComposerAttachment } from '../../../../src/screens/chat_screen/composer/composer_context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../src/foundation/json';
import { readRealtimeEvent } from '../../../../src/im_api/realtime_event';
import { OutgoingMessageQueue } from '../../../../src/im_api/outgoing_messages';
import { ChatForwardDraft } from '../../../../src/model/message_forwarding';
import type { ChatScreenParameters } from '../../../../src/screens/chat_screen/chat_screen_context';
import {
  FakeChatClient,
  message,
  openChatScreen,
  page,
  settle,
} from '../../../support/chat_screen';
import { installTestPlatform, type TestPlatform } from '../../../support/platform';

let test: TestPlatform;
let client: FakeChatClient;

beforeEach(() => {
  test = installTestPlatform();
  client = new FakeChatClient();
});

afterEach(() => {
  // Some tests switch to fake timers and do not switch back themselves.
  vi.useRealTimers();
});

describe('the start', () => {
  it('without a cached page or queued message shows the decrypting indicator until the first load', async () => {
    const { state } = openChatScreen(client);
    // The state is already started here, so the first read is on its way before any answer is
    // given.
    expect(state.decryptingHistory).toBe(true);
    expect(client.messages).toHaveBeenCalledTimes(1);
    await client.answerLatest(page(1, 3));
    expect(state.decryptingHistory).toBe(false);
    expect(state.messages).toHaveLength(3);
  });

  it('with a cached page shows it at once and still loads', async () => {
    client.cacheMessages(page(1, 5));
    const { state, frames } = openChatScreen(client);
    expect(state.decryptingHistory).toBe(false);
    expect(state.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    // The cached page does not stand in for the load: the read for the latest page is still open.
    expect(client.latestReads).toHaveLength(1);
    await frames.drawAll();
    expect(state.scroll.initialPositioned).toBe(true);
  });

  it('shows a page on a screen that is never started only, and its queue is its own', () => {
    const { state } = openChatScreen(client);
    // The page is refused with an error because it would compete with those the started screen
    // loads for itself. The queue passed along must not replace the client's own, as the last
    // check shows.
    expect(() => {
      state.showUnstarted(page(1, 2), new OutgoingMessageQueue('me', 0));
    }).toThrow('A started screen reads its own pages');
    expect(state.outgoing).toBe(client.outgoingMessages);
  });

  it('checks the device-key coverage only with device encryption set up', async () => {
    openChatScreen(client);
    expect(client.deviceKeyCoverage).not.toHaveBeenCalled();
    const encrypted = Object.assign(new FakeChatClient(), { deviceEncryption: {} as never });
    // The coverage check fails on purpose: its error has to be caught inside the screen, as an
    // unhandled rejection would fail the test run.
    encrypted.deviceKeyCoverage.mockRejectedValueOnce(new Error('offline'));
    openChatScreen(encrypted);
    await settle();
    expect(encrypted.deviceKeyCoverage.mock.calls).toEqual([['c1']]);
  });
});

describe('the live-update source', () => {
  it('listens to the home relay when it is attached and opens no connection', async () => {
    // The relay has to be attached before the screen opens, because the source is chosen during
    // the start.
    client.relayThroughHome(true);
    const { state } = openChatScreen(client);
    await client.answerLatest([]);
    expect(client.realtimeChannel).not.toHaveBeenCalled();
    // The spy is set after the start, so it counts only what the relay's signal causes.
    const resume = vi.spyOn(client.queue, 'resume');
    client.relay.add({ connected: true });
    expect(client.latestReads).toHaveLength(1);
    expect(resume).toHaveBeenCalledTimes(1);
    await client.answerLatest([]);
    client.relay.add({
      connected: false,
      event: readRealtimeEvent({ event: 'message.created', conversation_id: 'c1' }),
    });
    // The read caused by the connect was answered above, so this one belongs to the message event.
    expect(client.latestReads).toHaveLength(1);
    state.dispose();
    expect(client.relay.hasListener).toBe(false);
  });

  it('opens its own connection otherwise: the first connect resumes, later ones also reload', async () => {
    // With the clock stopped, the wait before a reconnect cannot run out by itself, so the second
    // channel can only come from the token refresh.
    vi.useFakeTimers();
    const resume = vi.spyOn(client.queue, 'resume');
    const { state } = openChatScreen(client);
    await client.answerLatest([]);
    await settle();
    const [first] = client.channels;
    first?.open();
    await settle();
    expect(resume).toHaveBeenCalledTimes(1);
    // The start has already loaded the latest page, so the first connect has only the queue to
    // resume.
    expect(client.latestReads).toHaveLength(0);

    first?.frame({ event: 'message.created', conversation_id: 'c1' });
    expect(client.latestReads).toHaveLength(1);
    await client.answerLatest([message(1)]);

    first?.drop();
    // An access-token refresh while the reconnect waits reconnects at once.
    client.tokenRefreshes.add(undefined);
    await settle();
    expect(client.channels).toHaveLength(2);
    client.channels[1]?.open();
    await settle();
    expect(resume).toHaveBeenCalledTimes(2);
    // Messages may have been missed while the connection was down, so a later connect loads the
    // latest page as well as resuming the queue.
    expect(client.latestReads).toHaveLength(1);
    state.dispose();
    expect(client.channels[1]?.closed).toBe(true);
  });

  it('switches from its own connection to the relay when the relay is attached on resume', async () => {
    const { state } = openChatScreen(client);
    await client.answerLatest([]);
    await settle();
    expect(client.channels).toHaveLength(1);
    // The relay becomes available while the app is paused; the screen looks for its source again
    // on resume.
    test.lifecycle.set('paused');
    client.relayThroughHome(true);
    test.lifecycle.set('resumed');
    expect(client.channels[0]?.closed).toBe(true);
    expect(state.realtime).toBeUndefined();
    // The subscription to token refreshes serves the screen's own connection and has to end with
    // it, or a refresh could open a connection beside the relay.
    expect(state.tokenRefreshSubscription).toBeUndefined();
    expect(client.relay.hasListener).toBe(true);
    // And back to an own connection when the home screen stops relaying.
    client.relayThroughHome(false);
    // Chooses the source again. With the relay gone it must drop that subscription and open a
    // second channel; the first stays closed.
    state.connectRealtime();
    await settle();
    expect(client.relay.hasListener).toBe(false);
    expect(client.channels).toHaveLength(2);
  });

  it('ignores what arrives for an earlier session', async () => {
    client.relayThroughHome(true);
    const { state } = openChatScreen(client);
    await client.answerLatest([]);
    // Kept from before the change, so that the event travels through the very stream the screen
    // listens to. It is then the session check that drops it, not a missing listener.
    const earlier = client.relay;
    client.advanceSession(); // the session changed, the screen not rebuilt yet
    earlier.add({
      connected: false,
      event: readRealtimeEvent({ event: 'message.created', conversation_id: 'c1' }),
    });
    expect(client.latestReads).toHaveLength(0);
    state.dispose();
  });
});

describe('new parameters', () => {
  // Opens a screen and gives it something to lose in each part: messages, a selection, a reply, an
  // attachment and a read position. Without these, the checks for an empty state after a reset
  // would prove nothing.
  async function shown(parameters: Partial<ChatScreenParameters> = {}) {
    const opened = openChatScreen(client, parameters);
    await client.answerLatest(page(1, 5));
    await opened.frames.drawAll();
    const { state } = opened;
    state.selection.beginMultiSelect('m1');
    state.beginReply({ id: 'm2' });
    opened.composer.fields.addAttachment(
      new PendingComposerAttachment(new Blob(['x']), 'x.txt', 'text/plain', 'file', false),
    );
    // The shown page was acknowledged as read, which a new owner starts again from.
    expect(state.read.acknowledgedReadSeq).toBe(5);
    return opened;
  }

  it('for the same owner keep messages, composer and live updates; a title only retitles', async () => {
    const { state, composer } = await shown();
    const connection = state.realtime;
    // Only the title differs, so the owner is the same and nothing is reset.
    state.update({ ...state.widget, title: 'Renamed' });
    expect(state.displayTitle).toBe('Renamed');
    expect(state.messages).toHaveLength(5);
    expect(state.realtime).toBe(connection);
    expect(state.selection.selecting).toBe(true);
    // The one call was made at the start; a second would mean that the draft was bound anew.
    expect(composer.bindDraft).toHaveBeenCalledTimes(1);
    expect(client.latestReads).toHaveLength(0);
  });

  // The owner is made up of conversation, client, user and session. The last two rows return an
  // equal copy of the parameters and change the client instead, so comparing parameters alone
  // would miss them.
  const changes: [string, (parameters: ChatScreenParameters) => ChatScreenParameters][] = [
    ['another conversation', (p) => ({ ...p, conversationId: 'c2' })],
    ['another client', (p) => ({ ...p, api: new FakeChatClient() })],
    [
      'another account on the client',
      (p) => {
        client.signInAs('someone-else');
        return { ...p };
      },
    ],
    [
      'another session of the client',
      (p) => {
        client.newSession();
        return { ...p };
      },
    ],
  ];

  it.each(changes)('for %s reset everything held', async (_name, change) => {
    const { state, composer, log, frames } = await shown();
    // Connection and queue are noted before the update, because afterwards the state holds those
    // of the new owner.
    const connection = state.realtime;
    const oldQueue = state.outgoing;
    const drafts = [new ChatForwardDraft({ id: 'f1' }, 'c0')];
    state.update({ ...change(state.widget), forwardDrafts: drafts });
    // Read from the updated parameters, as one of the changes brings a different client.
    const api = state.widget.api as FakeChatClient;
    expect(state.messages).toEqual([]);
    expect(state.decryptingHistory).toBe(true);
    expect(state.selection.selecting).toBe(false);
    expect(state.selection.selectedIds.size).toBe(0);
    expect(state.composer.replyTo).toBeUndefined();
    expect(state.composer.pendingAttachments).toEqual([]);
    // The new drafts arrive in the same update that empties the composer, so the reset has to come
    // first and the intake after it; the other way round they would be lost.
    expect(state.composer.pendingForwardDrafts).toEqual(drafts);
    expect(state.read.acknowledgedReadSeq).toBe(0);
    expect(state.scroll.initialPositioned).toBe(false);
    expect(state.history.mayHaveOlderMessages).toBe(true);
    expect(state.actions.copyGeneration).toBe(1);
    expect(state.outgoing).toBe(api.outgoingMessages);
    // Once at the start and once for the new owner.
    expect(composer.bindDraft).toHaveBeenCalledTimes(2);
    expect(composer.clearText).toHaveBeenCalled();
    expect(connection?.disposed).toBe(true);
    expect(state.realtime).not.toBe(connection);
    // The new owner's first page has been requested but not answered, which is why the list is
    // empty and the decrypting indicator is on.
    expect(api.latestReads).toHaveLength(1);
    // The old queue no longer drives the list.
    if (oldQueue !== state.outgoing) {
      // Applies where the change brought another queue. The screen must have stopped listening to
      // the old one, or a late entry would put a message of the former owner into the list.
      oldQueue.add('c1', { _client_id: 'late', sender_id: 'me' });
      expect(state.messages).toEqual([]);
    }
    // The snack bar may be removed only with the next frame, so one is drawn before the log is
    // read.
    await frames.draw();
    expect(log).toContain('removeSnackBar');
  });

  it('a group that is no longer a group abandons the mention picker and clears the text', async () => {
    const { state, composer } = await shown({ isGroup: true });
    // The owner stays the same, so the messages are kept while the text and the mention picker,
    // which depend on the group, are given up.
    state.update({ ...state.widget, isGroup: false });
    expect(composer.invalidateMentionPicker).toHaveBeenCalledTimes(1);
    expect(composer.clearText).toHaveBeenCalledTimes(1);
    expect(state.messages).toHaveLength(5);
  });

  it('a group turned banned closes the composer panel', async () => {
    const { state, composer } = await shown({ isGroup: true });
    // A panel is opened first so that closing it can be observed.
    composer.fields.setPanel('emoji');
    state.update({ ...state.widget, initialGroupBanned: true });
    expect(state.composer.groupBanned).toBe(true);
    expect(state.composer.panel).toBe('none');
    expect(composer.dropFocus).toHaveBeenCalled();
  });
});

describe('the foreground and the background', () => {
  it('leaving flushes the draft and stops the retry; returning reconnects and reloads', async () => {
    vi.useFakeTimers();
    const { state, composer } = openChatScreen(client);
    // The failed first load schedules a retry, which is what the background then has to stop.
    await client.failLatest();
    await settle();
    test.lifecycle.set('hidden');
    expect(composer.flushDraft).toHaveBeenCalledTimes(1);
    // Plenty of fake time passes, yet no read appears and the retry count stays at 1, so the timer
    // was cancelled and not merely delayed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.latestReads).toHaveLength(0);
    expect(state.history.historyRetryCount).toBe(1);
    const connection = state.realtime;
    test.lifecycle.set('resumed');
    // The connection from before the pause is replaced, not reused, even though the source has not
    // changed.
    expect(connection?.disposed).toBe(true);
    expect(state.realtime).toBeDefined();
    expect(client.latestReads).toHaveLength(1);
    state.dispose();
  });
});

describe('the disposal', () => {
  it('forgets disappearing translations first, then listeners, timers, connection, composer', async () => {
    const { state, log, forgotten, composer } = openChatScreen(client);
    // Listed newest first. Only m4, with an expiry time, and m3, with a positive burn time, count
    // as disappearing; a burn time of 0 and a plain message do not. The ids come out oldest first,
    // in the order of the screen's list.
    await client.answerLatest([
      message(4, { expires_at: '2099-01-01T00:00:00Z' }),
      message(3, { burn_after_seconds: 10 }),
      message(2, { burn_after_seconds: 0 }),
      message(1),
    ]);
    await settle();
    const connection = state.realtime;
    // Emptied in place because the fakes keep writing to this same array; from here on it holds
    // only what the disposal does.
    log.length = 0;
    forgotten.length = 0;
    state.dispose();
    expect(forgotten).toEqual([{ ids: ['m3', 'm4'], deletePersisted: false }]);
    // The order matters: the ids to forget are taken from the messages, so this step comes before
    // the rest is torn down.
    expect(log).toEqual([
      'translations.forget',
      'composer.invalidateMentionPicker',
      'composer.dispose',
    ]);
    expect(connection?.disposed).toBe(true);
    expect(state.read.burnExpiryTimer).toBeUndefined();
    expect(client.deletionRefusals.value).toBe(0);
    // Two signals that would reach a living screen are sent after the disposal, to show that its
    // listeners are gone. No read follows.
    client.deletionRefusals.value += 1;
    client.queue.add('c1', { _client_id: 'x', sender_id: 'me' });
    expect(client.latestReads).toHaveLength(0);
    expect(composer.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('the intake and the retries', () => {
  it('takes each forward draft once and skips drafts without a message id', () => {
    // Two drafts of the same message, told apart by their client ids. Both are taken, whereas the
    // repeated a is taken once, since the key joins the client id and the message id.
    const a = new ChatForwardDraft({ id: 'm1' }, 'c0');
    const b = new ChatForwardDraft({ id: 'm1' }, 'c0');
    const { state } = openChatScreen(client, {
      forwardDrafts: [
        a,
        a,
        b,
        new ChatForwardDraft({ id: '' }, 'c0'),
        new ChatForwardDraft({}, 'c0'),
      ],
    });
    expect(state.composer.pendingForwardDrafts).toEqual([a, b]);
    expect([...state.forwardDraftKeys]).toEqual([`${a.clientId}:m1`, `${b.clientId}:m1`]);
  });

  // Only a failed message is sent again; repeating one still being sent could deliver it twice.
  it.each([
    ['a failed text', { _status: 'failed' }, true],
    ['a text being sent', { _status: 'sending' }, false],
  ])('retries %s: %s', (_name, extra, sent) => {
    const { state, composer } = openChatScreen(client);
    const failed: JsonMap = { _client_id: 'k', ...extra };
    state.retryText(failed);
    expect(composer.deliverText.mock.calls).toEqual(sent ? [[failed]] : []);
  });

  it('retries an attachment with its stored name, type and kind, or their defaults', () => {
    const { state, composer } = openChatScreen(client);
    const file = new File([new Uint8Array([1])], 'photo.jpg');
    const named: JsonMap = {
      _local_file: file,
      _local_name: 'me.jpg',
      _local_mime: 'image/jpeg',
      _local_type: 'image',
    };
    // Has nothing but the file, so the name comes from the file and the type and kind fall back to
    // general defaults.
    const bare: JsonMap = { _local_file: file };
    state.retryAttachment(named);
    state.retryAttachment(bare);
    // No file object means nothing to upload, so this call leaves no trace among the two expected
    // below.
    state.retryAttachment({ _local_file: 'not a file' });
    expect(composer.uploadFileAndSend.mock.calls).toEqual([
      [{ file, name: 'me.jpg', mimeType: 'image/jpeg', type: 'image', retryMessage: named }],
      [
        {
          file,
          name: 'photo.jpg',
          mimeType: 'application/octet-stream',
          type: 'file',
          retryMessage: bare,
        },
      ],
    ]);
  });

  it('loading older messages with an empty list loads the latest page instead', async () => {
    const { state } = openChatScreen(client);
    // After the failure the list is empty, so there is no oldest message whose sequence number an
    // older page could be requested before.
    await client.failLatest();
    void state.loadOlder();
    expect(client.latestReads).toHaveLength(1);
    expect(client.olderReads).toHaveLength(0);
  });

  it('drops an older page that no longer joins the list a newer page replaced', async () => {
    // The cached list starts at 7, so the older page is requested before 7. Meanwhile the latest
    // page replaces the list with 10 to 59. Adding 1 to 6 now would leave 7 to 9 missing without a
    // sign, so the answer is dropped.
    client.cacheMessages(page(7, 56));
    const { state } = openChatScreen(client);
    void state.loadOlder();
    expect(client.olderReads[0]?.beforeSeq).toBe(7);
    await client.answerLatest(page(10, 59));
    await client.answerOlder(page(1, 6));
    // The list runs from oldest to newest and a page the other way, hence the reversal.
    expect(state.messages.map((m) => m.seq)).toEqual(
      page(10, 59)
        .reverse()
        .map((m) => m.seq),
    );
    // The flag has to be cleared for a dropped page too, or the next request would never start.
    expect(state.loadingOlder).toBe(false);
    void state.loadOlder();
    // The answer returns the number asked for: the new request goes by the present start of the
    // list, 10. The page 1 to 9 joins it without a gap, and 9 plus 50 messages make 59.
    expect(await client.answerOlder(page(1, 9))).toBe(10);
    expect(state.messages).toHaveLength(59);
  });

  it('a failed older page leaves the list as it was', async () => {
    const { state, frames } = openChatScreen(client);
    await client.answerLatest(page(51, 100));
    await frames.drawAll();
    void state.loadOlder();
    // Takes the open read off the list and fails it, as a lost connection would.
    client.olderReads.shift()?.answer.completeError(new Error('offline'));
    await settle();
    expect(state.loadingOlder).toBe(false);
    expect(state.messages).toHaveLength(50);
    // A failure says nothing about whether older messages exist, so the screen may ask again.
    expect(state.history.mayHaveOlderMessages).toBe(true);
  });

  it('a deletion refusal of the screen’s client reloads', async () => {
    const { state } = openChatScreen(client);
    await client.answerLatest([]);
    // The value is a plain counter, and any change of it is the signal. The first read has been
    // answered, so the one found next comes from this.
    client.deletionRefusals.value += 1;
    expect(client.latestReads).toHaveLength(1);
    state.dispose();
  });
});
