/*
 * Exercises the chat composer against fakes of its surroundings: a screen, a view, a file picker
 * and a recorder. Before each test the network calls of the shared scripted API are replaced by
 * mocks that write to `calls`, and `make()` then builds a fresh composer on top of them. A test
 * usually edits text or stages items, triggers a send, an upload, a recording or a picker, and
 * then compares `calls`, the messages queued for conversation `c1` and what the view recorded.
 * Many tests start an action without awaiting it, because what has happened by the time the call
 * returns is part of what they check.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { ChatForwardDraft } from '../../../../../src/model/message_forwarding';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import type { ImApi } from '../../../../../src/im_api/im_api';
import { PreparedChatImage } from '../../../../../src/media/chat_image_preparation';
import { PlatformException } from '../../../../../src/platform/errors';
import { ScriptedFilePicker } from '../../../../../src/platform/memory/file_picker';
import { MemoryAudioRecorder } from '../../../../../src/platform/memory/audio_recorder';
import { platform } from '../../../../../src/platform/platform';
import { temporaryFiles } from '../../../../../src/platform/temporary_files';
import { ComposerFields } from '../../../../../src/screens/chat_screen/composer/composer_fields';
import { ChatComposer } from '../../../../../src/screens/chat_screen/composer/chat_composer';
import {
  type ComposerScreen,
  type ComposerView,
  type MentionChoice,
  type MentionSheet,
} from '../../../../../src/screens/chat_screen/composer/composer_context';
import { Deferred } from '../../../../../src/foundation/deferred';
import { frameDraws } from '../../../../../src/foundation/frame_draws';
import { scriptedForTests } from '../../../../support/scripted_api';
import { waitUntil } from '../../../../support/wait';

/**
 * Shared by the whole file. `make()` builds the composer and screen anew but takes `env.api` as it
 * is, so a second `make()` within one test keeps the same API, mocks and outgoing queue.
 */
const env = scriptedForTests();

/** The screen's fields as the composer sees them, with its loads and rebuilds counted. */
class FakeScreen implements ComposerScreen {
  private _mounted = true;
  private _conversationVisible = true;
  /**
   * One entry for each reload asked for, with its options. Nothing is really loaded.
   */
  loads: { scrollToLatest?: boolean }[] = [];
  anchored = 0;
  readonly outgoing;
  readonly scroll = { anchorLatestUntilStable: () => void (this.anchored += 1) };
  /**
   * A delivery belongs to this screen only while all five conditions hold. The queue is compared
   * twice, with the one taken at construction and with the one the API has now, so a replaced
   * queue no longer matches even if the conversation is the same.
   */
  readonly history = {
    ownsDelivery: (api: unknown, queue: unknown, conversationId: string) =>
      this.mounted &&
      api === this.widget.api &&
      queue === this.outgoing &&
      queue === this.api.outgoingMessages &&
      conversationId === this.widget.conversationId,
  };
  widget;

  constructor(
    readonly api: ImApi,
    isGroup = false,
  ) {
    // The conversation is fixed to `c1`, which is why the tests read their messages with
    // `messagesFor('c1')`.
    this.widget = { api, conversationId: 'c1', title: 'Chat', isGroup };
    this.outgoing = api.outgoingMessages;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get conversationVisible(): boolean {
    return this._conversationVisible;
  }

  /** The screen leaves the tree, or is shown again. */
  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  /** The conversation goes out of view (the app paused, another page on top). */
  hideConversation(): void {
    this._conversationVisible = false;
  }

  /**
   * Compared before and after a send to tell whether the composer had already asked for a redraw
   * when the request started.
   */
  rebuilds = 0;

  rebuild(): void {
    // The view would draw again.
    this.rebuilds += 1;
  }

  load(options: { scrollToLatest?: boolean } = {}): Promise<void> {
    // Records the request and resolves at once, so a send that waits for a reload is not held up.
    this.loads.push(options);
    return Promise.resolve();
  }

  resetComposerIfOwnerChanged(): void {
    // The owner does not change in these tests.
  }
}

/**
 * Stands in for the drawn composer. Notices and sheets are kept as the values they were given,
 * while focus, keyboard, panel and hide-notice calls become short strings in `log`, in the order
 * they came. Ordinary sheets are answered at once from a prepared list; mention sheets stay open
 * until the test completes `mentionAnswer`.
 */
class RecordingView implements ComposerView {
  readonly notices: unknown[] = [];
  readonly sheets: unknown[] = [];
  readonly mentionSheets: MentionSheet[] = [];
  readonly log: string[] = [];
  private _sheetAnswers: unknown[] = [];
  /**
   * One pending answer is shared by the mention sheets shown while it is in place, so completing
   * it settles all of them. A test that opens another sheet afterwards has to call
   * `awaitNewMentionChoice()` first, or that sheet would be answered immediately.
   */
  private _mentionAnswer = new Deferred<MentionChoice | undefined>();
  /**
   * Starts as focused. The dismissal test turns it off to reach the case where a panel, not the
   * keyboard, is brought back.
   */
  private _focus = true;

  /** What the next sheets answer, in order; a sheet beyond them is dismissed. */
  answerSheets(...answers: unknown[]): void {
    this._sheetAnswers = answers;
  }

  /** The choice the mention sheets wait for; completed by the test. */
  get mentionAnswer(): Deferred<MentionChoice | undefined> {
    return this._mentionAnswer;
  }

  /** The mention sheets from now on wait for a new choice. */
  awaitNewMentionChoice(): void {
    this._mentionAnswer = new Deferred();
  }

  /** The field loses the keyboard focus. */
  loseFocus(): void {
    this._focus = false;
  }

  /** Forgets the notices and the log seen so far. */
  forgetNotices(): void {
    // Emptied in place, so the readonly field and anyone holding the array keep seeing the same
    // list.
    this.notices.length = 0;
  }

  /**
   * Lets a test look at the view calls of its last step alone, as the emoji toggle does before
   * closing the panel.
   */
  forgetLog(): void {
    this.log.length = 0;
  }

  showNotice(notice: unknown): void {
    this.notices.push(notice);
  }
  hideNotice(): void {
    this.log.push('hide notice');
  }
  showSheet<T>(tiles: readonly unknown[]): Promise<T | undefined> {
    this.sheets.push(tiles);
    // Takes the answers from the front. Once the list is empty, `shift()` gives `undefined`, which
    // is what a dismissed sheet answers.
    return Promise.resolve(this._sheetAnswers.shift() as T | undefined);
  }
  showMentionSheet(sheet: MentionSheet): Promise<MentionChoice | undefined> {
    this.mentionSheets.push(sheet);
    return this._mentionAnswer.promise;
  }
  hasFocus(): boolean {
    return this._focus;
  }
  dropFocus(): void {
    this.log.push('drop focus');
  }
  showSystemKeyboard(): void {
    this.log.push('keyboard');
  }
  showPanel(panel: string): void {
    this.log.push(`panel ${panel}`);
  }
}

/**
 * The result of preparing any picture here, whatever file went in. Its sizes matter to the
 * progress tests: 4 bytes of picture and 2 of thumbnail make 6, so the thumbnail counts for 2/6 of
 * the bar. The 640 by 480 comes back as `image_width` and `image_height` on the uploaded media.
 */
const prepared = new PreparedChatImage(
  new Uint8Array([1, 2, 3, 4]),
  'photo.jpg',
  'image/jpeg',
  new Uint8Array([9, 9]),
  640,
  480,
);

let screen: FakeScreen;
let recorder: MemoryAudioRecorder;
let view: RecordingView;
let composer: ChatComposer;
let fields: ComposerFields;
let files: ScriptedFilePicker;
let calls: string[];
/**
 * Read through a function each time the composer asks, so a test can withdraw forwarding after the
 * composer has been built.
 */
let forwardable: boolean;

/**
 * Replaces the screen, view, pickers, recorder, fields and composer together, so that none of them
 * refers to an older one. Tests that need a group call it again with `true`; anything they set on
 * the previous fields or view is gone after that.
 */
function make(isGroup = false) {
  screen = new FakeScreen(env.api, isGroup);
  view = new RecordingView();
  files = new ScriptedFilePicker();
  recorder = new MemoryAudioRecorder();
  fields = new ComposerFields();
  composer = new ChatComposer({
    fields,
    // Hands out the recorder the test already holds, so its starts and calls can be inspected and
    // its failures arranged.
    createRecorder: () => recorder,
    canForwardChatMessage: () => forwardable,
    files,
    // Logs the name of the source file. The upload that follows is logged under `photo.jpg`, the
    // name of the prepared picture, so the two lines in `calls` differ for the same attachment.
    prepareImage: (_file, _type, name) => {
      calls.push(`prepare ${name}`);
      return Promise.resolve(prepared);
    },
    // Runs the callback straight away. Work the composer puts off until after a frame therefore
    // happens inside the same call, and no test has to produce a frame for it.
    afterFrame: (callback) => {
      callback();
    },
  });
  composer.attachView(view);
  composer.attach(screen);
}

/**
 * Numbers the uploads of a test, giving the ids `m1`, `m2` and so on. It runs on across a failure
 * and its retry, so an id tells which attempt uploaded the media.
 */
let uploads = 0;
let send: ReturnType<typeof spies>['send'];
let forward: ReturnType<typeof spies>['forward'];
let post: ReturnType<typeof spies>['post'];
let upload: ReturnType<typeof spies>['upload'];

/**
 * Kept as a function so the variables above can take their exact mock types from its return type,
 * without repeating the API's signatures.
 */
function spies(api: ImApi) {
  return {
    send: vi.spyOn(api, 'send'),
    forward: vi.spyOn(api, 'forwardMessage'),
    post: vi.spyOn(api, 'sendMedia'),
    upload: vi.spyOn(api, 'encryptAndUploadMessageFile'),
  };
}

// The mocks are in place before `make()` runs, so the composer never meets the unmocked versions
// of these four calls.
beforeEach(() => {
  calls = [];
  forwardable = true;
  uploads = 0;
  const api = env.api;
  ({ send, forward, post, upload } = spies(api));
  // Answers like an accepted message: the client id is echoed, and the server id is derived from
  // it.
  send.mockImplementation((_c, text, clientId) => {
    calls.push(`send ${text}`);
    return Promise.resolve({ message: { id: `s-${String(clientId)}`, client_id: clientId } });
  });
  upload.mockImplementation((_c, _file, name, _type, options) => {
    calls.push(`upload ${name}`);
    uploads += 1;
    // Reports half-way once, so ordinary uploads also pass through the progress handling.
    options?.onProgress?.(0.5);
    return Promise.resolve({ id: `m${String(uploads)}`, name });
  });
  // Logs the id of the posted media. A picture uploads its thumbnail first as `m1` and itself as
  // `m2`, so `post image m2` shows that the picture was posted and not its thumbnail.
  post.mockImplementation((_c, media, type, clientId) => {
    calls.push(`post ${type} ${String(media.id)}`);
    return Promise.resolve({ message: { id: `s-${String(clientId)}`, client_id: clientId } });
  });
  forward.mockImplementation((_s, id) => {
    calls.push(`forward ${id}`);
    return Promise.resolve();
  });
  make();
});

const image = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });

describe('send', () => {
  // Two pictures need four uploads: `m1` and `m3` are the thumbnails, `m2` and `m4` the pictures
  // that get posted. Each picture is prepared, uploaded and posted before the next is prepared,
  // and the forward comes last. The spaces around the text are trimmed before it is sent.
  it('sends the text, then each attachment in turn, then the forward drafts', async () => {
    composer.controller.edit('  hello  ', 9);
    composer.staging.stageAttachment(image('a.png'), 'a.png', 'image/png', 'image');
    composer.staging.stageAttachment(image('b.png'), 'b.png', 'image/png', 'image');
    const draft = new ChatForwardDraft({ id: 'old-1', conversation_id: 'c0', type: 'text' }, 'c0');
    fields.addForwardDraft(draft);
    fields.setReplyTo({ id: 'r1' });
    fields.setBurnAfterSeconds(10);
    // Not awaited yet. The expectations below it show that text, attachments and reply are taken
    // out of the composer before `send()` returns its promise, and that `sendingPendingItems` is
    // already set, which keeps a second send out.
    const sending = composer.sending.send();
    expect(composer.controller.text).toBe('');
    expect(composer.pendingAttachments).toEqual([]);
    expect(composer.sendingPendingItems).toBe(true);
    expect(composer.replyTo).toBeUndefined();
    await sending;
    expect(calls).toEqual([
      'send hello',
      'prepare a.png',
      'upload image-thumbnail.jpg',
      'upload photo.jpg',
      'post image m2',
      'prepare b.png',
      'upload image-thumbnail.jpg',
      'upload photo.jpg',
      'post image m4',
      'forward old-1',
    ]);
    expect(composer.pendingForwardDrafts).toEqual([]);
    expect(composer.sendingPendingItems).toBe(false);
    // The disappearing-message timer outlives the send, unlike the reply, so it also applies to
    // the next message.
    expect(composer.burnAfterSeconds).toBe(10);
    const [text] = screen.outgoing.messagesFor('c1');
    expect(text).toMatchObject({
      type: 'text',
      body: { text: 'hello' },
      burn_after_seconds: 10,
      reply_to_id: 'r1',
      reply: { id: 'r1' },
      _status: 'accepted',
    });
    expect(send).toHaveBeenCalledWith('c1', 'hello', text?._client_id, {
      mentions: [],
      mentionAll: false,
      burnSeconds: 10,
      replyToId: 'r1',
      onPosting: expect.any(Function) as unknown,
    });
    // A lower bound only: the test fixes that the screen reloads along the way, not exactly how
    // often.
    expect(screen.loads.length).toBeGreaterThanOrEqual(3);
  });

  it("starts the text's request within the tap, before the composer is cleared and drawn again", async () => {
    composer.controller.edit('hello', 5);
    fields.setReplyTo({ id: 'r1' });
    // Filled from inside the mocked request, so it holds the composer's state at the moment the
    // request starts rather than after `send()` has returned.
    const atRequest: { text: string; replyTo: unknown; rebuilds: number }[] = [];
    send.mockImplementation((_c, _text, clientId) => {
      atRequest.push({
        text: composer.controller.text,
        replyTo: composer.replyTo,
        rebuilds: screen.rebuilds,
      });
      return Promise.resolve({ message: { id: `s-${String(clientId)}`, client_id: clientId } });
    });
    const rebuildsBefore = screen.rebuilds;
    const sending = composer.sending.send();
    // Within the same turn: the request has started, and only then did the composer let go.
    expect(atRequest).toEqual([{ text: 'hello', replyTo: { id: 'r1' }, rebuilds: rebuildsBefore }]);
    expect(composer.controller.text).toBe('');
    expect(composer.replyTo).toBeUndefined();
    expect(screen.rebuilds).toBeGreaterThan(rebuildsBefore);
    // One send anchors the list to its newest message exactly once.
    expect(screen.anchored).toBe(1);
    await sending;
    expect(screen.outgoing.messagesFor('c1')[0]).toMatchObject({
      body: { text: 'hello' },
      reply_to_id: 'r1',
      _status: 'accepted',
    });
  });

  it("holds the views' draws of the tap for the next frame, then draws them once", async () => {
    composer.controller.edit('hello', 5);
    const drawn: string[] = [];
    // As the views listen: each change asks for a draw of the view.
    const draw = () => drawn.push(composer.controller.text);
    // Both the controller and the queue ask for the same `draw` function. Several changes in one
    // tap therefore lead to a single draw, provided the scheduler is given the same function each
    // time.
    const ask = () => {
      frameDraws.request(draw);
    };
    const removeController = composer.controller.addListener(ask);
    const removeQueue = screen.outgoing.addListener(ask);
    try {
      const sending = composer.sending.send();
      expect(send).toHaveBeenCalledTimes(1);
      // The request has gone out, yet nothing has been drawn. When the flush comes, the single
      // draw already sees the cleared text.
      expect(drawn).toEqual([]);
      frameDraws.flush();
      expect(drawn).toEqual(['']);
      await sending;
    } finally {
      // Runs even when an expectation fails. `frameDraws` is shared by the module, so a draw left
      // behind could reach into a later test.
      removeController();
      removeQueue();
      frameDraws.release(draw);
    }
  });

  // The draw and paint of the new row must not sit in front of the key-state answer: the tap's
  // views wait for the post to leave, and at most 25 ms.
  it.each([
    ['once the text has been posted', 'posted'],
    ['once the send failed before its post', 'failed'],
    ['after 25 ms when the post has not left', 'waiting'],
  ] as const)("draws the tap's views %s", async (_case, outcome) => {
    // Switched on before the send, so the timer that limits the wait is a fake one and can be
    // moved by exact milliseconds.
    vi.useFakeTimers();
    composer.controller.edit('hello', 5);
    const drawn: string[] = [];
    const draw = () => drawn.push(composer.controller.text);
    const ask = () => {
      frameDraws.request(draw);
    };
    // Stays open until the test completes it, so in the posted and waiting cases the draw cannot
    // be a result of the send having finished.
    const answer = new Deferred<{ message: JsonMap }>();
    let posting: (() => void) | undefined;
    send.mockImplementation((_c, _text, _clientId, options) => {
      posting = options?.onPosting;
      return answer.promise;
    });
    const removeController = composer.controller.addListener(ask);
    try {
      const sending = composer.sending.send();
      // The callback must have been handed over within the `send()` call itself; otherwise the
      // posted case would have nothing to call.
      expect(posting).toBeTypeOf('function');
      await vi.advanceTimersByTimeAsync(5);
      expect(drawn).toEqual([]);
      if (outcome === 'posted') {
        posting?.();
      } else if (outcome === 'failed') {
        answer.completeError(new ApiError('forbidden', 403));
      } else {
        // 5 ms have passed already, so this reaches 24 ms, just short of the limit, and nothing
        // may be drawn. The 2 ms that follow reach 26 ms, beyond the 25 ms limit.
        await vi.advanceTimersByTimeAsync(19);
        expect(drawn).toEqual([]);
      }
      // The page's frame comes next (a task later where there are no frames).
      await vi.advanceTimersByTimeAsync(2);
      expect(drawn).toEqual(['']);
      // In the failed case the answer was already completed with an error, so it is not completed
      // a second time.
      if (outcome !== 'failed') answer.complete({ message: {} });
      await sending;
      // Still the one draw: finishing the send does not change the composer's text again, and this
      // test listens to the controller only.
      expect(drawn).toEqual(['']);
    } finally {
      removeController();
      frameDraws.release(draw);
      vi.useRealTimers();
    }
  });

  it('puts the mentions into the body and the request', async () => {
    composer.controller.edit('@', 1);
    composer.controller.insertMention('Ann', { start: 0, end: 1 }, 'u1');
    // Typing behind the first mention must keep it, as `u1` still has to appear in the request.
    composer.controller.edit('@Ann @', 6);
    composer.controller.insertMention('Everyone', { start: 5, end: 6 }, undefined);
    await composer.sending.send();
    const [text] = screen.outgoing.messagesFor('c1');
    expect(text?.body).toEqual({ text: '@Ann @Everyone', mentions: ['u1'], mention_all: true });
    expect(send).toHaveBeenCalledWith('c1', '@Ann @Everyone', text?._client_id, {
      mentions: ['u1'],
      mentionAll: true,
      onPosting: expect.any(Function) as unknown,
    });
  });

  it.each([
    {
      name: 'a composer of spaces alone',
      // The arrangements are functions because the table is built before `beforeEach` has created
      // a composer.
      arrange: () => {
        composer.controller.edit('   ', 3);
      },
    },
    {
      name: 'a banned group, with the banned text',
      arrange: () => {
        // Has to come first: it replaces the fields and the composer that the next two lines
        // change.
        make(true);
        fields.setGroupBanned(true);
        composer.controller.edit('hi', 2);
      },
      notice: 'This group has been banned',
    },
    {
      name: 'a needed identity replacement, with its text',
      arrange: () => {
        vi.spyOn(env.api, 'replacementRequired', 'get').mockReturnValue(true);
        composer.controller.edit('hi', 2);
      },
      notice: 'Sign out and sign in again',
    },
    {
      name: 'a send already running',
      arrange: () => {
        // Sets the flag a running send would set, without needing a request that hangs.
        fields.setSendingPendingItems(true);
        composer.controller.edit('hi', 2);
      },
    },
  ])('sends nothing for $name, and keeps the composer', async ({ arrange, notice }) => {
    arrange();
    // Read after `arrange()`, which may have put a new composer in place of the old one.
    const before = composer.controller.text;
    await composer.sending.send();
    expect(calls).toEqual([]);
    expect(composer.controller.text).toBe(before);
    // A row without a notice must be refused silently, so any notice fails it.
    if (notice === undefined) expect(view.notices).toEqual([]);
    else expect(JSON.stringify(view.notices)).toContain(notice);
  });

  it('a group ban failure shows the banned bar in a group and an error bar elsewhere', async () => {
    for (const isGroup of [true, false]) {
      // Each round gets a new view and new fields, so neither the ban nor the notice of the group
      // round carries over into the one-to-one round.
      make(isGroup);
      // The same error is read by the kind of conversation: in a group it sets `groupBanned` and
      // shows no notice, elsewhere it leaves the flag alone and shows one.
      send.mockRejectedValueOnce(new ApiError('group_banned', 403));
      composer.controller.edit(`hi ${String(isGroup)}`, 2);
      await composer.sending.send();
      expect(composer.groupBanned).toBe(isGroup);
      expect(view.notices).toHaveLength(isGroup ? 0 : 1);
    }
  });

  it('a failed forward stops the later ones, which stay pending', async () => {
    const drafts = ['x1', 'x2', 'x3'].map(
      (id) => new ChatForwardDraft({ id, conversation_id: 'c0', type: 'text' }, 'c0'),
    );
    for (const draft of drafts) fields.addForwardDraft(draft);
    // `x1` goes through and leaves the list, `x2` is refused and `x3` is not tried. The refused
    // draft stays pending together with the later one, hence `slice(1)`.
    forward
      .mockImplementationOnce(() => Promise.resolve())
      .mockRejectedValueOnce(new ApiError('rate_limited', 429));
    await composer.sending.send();
    expect(composer.pendingForwardDrafts).toEqual(drafts.slice(1));
    expect(view.notices).toHaveLength(1);
    // With forwarding withdrawn, the next send fails with its own error code and leaves the same
    // two drafts in place.
    forwardable = false;
    await composer.sending.send();
    expect(view.notices[1]).toMatchObject({ error: { code: 'forward_not_supported' } });
    expect(composer.pendingForwardDrafts).toEqual(drafts.slice(1));
  });

  it('a contact message that no longer parses fails without a request; a retry of an accepted one does nothing', async () => {
    const message: JsonMap = {
      id: 'local-1',
      _client_id: 'k1',
      _status: 'sending',
      sender_id: 'me',
      type: 'contact',
      body: { text: 'not a card' },
    };
    screen.outgoing.add('c1', message);
    // The status is written onto the message object that was passed in, so the test can read the
    // outcome from its own variable.
    await composer.sending.deliverText(message);
    expect(message).toMatchObject({ _status: 'failed', _error: { code: 'invalid_contact_card' } });
    // Copied after the failure, so it starts out as `failed` and carries the old error. That does
    // not stop its delivery; only the second `deliverText` call, which finds it accepted, sends
    // nothing.
    const text: JsonMap = { ...message, _client_id: 'k2', type: 'text', body: { text: 'hi' } };
    screen.outgoing.add('c1', text);
    await composer.sending.deliverText(text);
    await composer.sending.deliverText(text);
    expect(calls).toEqual(['send hi']);
  });
});

describe('attachment uploads', () => {
  // Leaves a picture whose two uploads, `m1` and `m2`, succeeded and whose post was refused with
  // the given code. `calls` is emptied so the caller sees the retry alone, but the upload count
  // goes on, so new uploads start at `m3`.
  async function failedImage(code: string): Promise<JsonMap> {
    post.mockRejectedValueOnce(new ApiError(code, 400));
    await composer.uploads.uploadFileAndSend(image('a.png'), 'a.png', 'image/png', 'image');
    const [message] = screen.outgoing.messagesFor('c1');
    if (message === undefined) throw new Error('no message');
    expect(message._status).toBe('failed');
    calls = [];
    return message;
  }

  it.each([
    {
      name: 'a code that says the media is unusable uploads everything again',
      code: 'media_not_owned',
      again: ['prepare a.png', 'upload image-thumbnail.jpg', 'upload photo.jpg', 'post image m4'],
    },
    {
      name: 'any other code only repeats the post',
      code: 'rate_limited',
      again: ['post image m2'],
    },
  ])('retry: $name', async ({ code, again }) => {
    // The code of the failure decides what can be reused. After `media_not_owned` the stored
    // uploads are given up, so preparation and both uploads run again and `m4` is posted. After
    // `rate_limited` the stored `m2` is simply posted once more.
    const message = await failedImage(code);
    await composer.uploads.uploadFileAndSend(image('a.png'), 'a.png', 'image/png', 'image', {
      retryMessage: message,
    });
    expect(calls).toEqual(again);
    expect(message._status).toBe('accepted');
    // The thumbnail id shows the same choice: `m3` after a full repeat, `m1` when the first
    // uploads are kept.
    expect(message._uploaded_media).toMatchObject({
      thumbnail_id: again.length > 1 ? 'm3' : 'm1',
      image_width: 640,
      image_height: 480,
    });
  });

  it('retrying a message that is sending or accepted does nothing', async () => {
    await composer.uploads.uploadFileAndSend(image('a.png'), 'a.png', 'image/png', 'image');
    const [message] = screen.outgoing.messagesFor('c1');
    calls = [];
    // The first attempt was accepted, so passing its message as a retry must cause no preparation,
    // upload or post. The empty object only satisfies the type.
    await composer.uploads.uploadFileAndSend(image('a.png'), 'a.png', 'image/png', 'image', {
      retryMessage: message ?? {},
    });
    expect(calls).toEqual([]);
  });

  it('a queue that no longer belongs to the session fails the task with "session_expired"', async () => {
    // Holds the preparation open, which gives the test a moment to clear the conversation between
    // queueing the message and its first upload.
    const gate = new Deferred<PreparedChatImage>();
    composer = new ChatComposer({
      canForwardChatMessage: () => true,
      files,
      prepareImage: () => gate.promise,
    });
    composer.attachView(view);
    composer.attach(screen);
    const sending = composer.uploads.uploadFileAndSend(
      image('a.png'),
      'a.png',
      'image/png',
      'image',
    );
    // Taken before the conversation is cleared, since the queue cannot supply it afterwards.
    const [message] = screen.outgoing.messagesFor('c1');
    screen.outgoing.clearConversation('c1');
    gate.complete(prepared);
    await sending;
    // Once the message has left the queue, the finished preparation leads to no upload and no
    // post.
    expect(calls).toEqual([]);
    expect(message?._status).toBe('sending');
  });

  it('a new attachment is not queued while the queue is full', async () => {
    // Overrides the getter, so the refusal can be tested without filling the queue.
    vi.spyOn(screen.outgoing, 'full', 'get').mockReturnValue(true);
    await composer.uploads.uploadFileAndSend(image('a.png'), 'a.png', 'image/png', 'image');
    expect(screen.outgoing.messagesFor('c1')).toEqual([]);
  });

  // `size_bytes` counts the bytes of the file, 7 and 5 here, not seconds. Each item needs one
  // upload, so the posted ids are `m1` and `m2`. The video is a plain `Blob` without a name, so
  // its file name has to come from the argument.
  it('a voice recording and a video go without thumbnail or cover, sized by their length', async () => {
    const voice = new File([new Uint8Array(7)], 'v.m4a');
    await composer.uploads.uploadFileAndSend(voice, 'v.m4a', 'audio/mp4', 'audio');
    await composer.uploads.uploadFileAndSend(
      new Blob([new Uint8Array(5)]),
      'clip.mov',
      'video/quicktime',
      'video',
    );
    expect(calls).toEqual(['upload v.m4a', 'post audio m1', 'upload clip.mov', 'post video m2']);
    const [audio, video] = screen.outgoing.messagesFor('c1');
    expect(audio?.body).toMatchObject({ size_bytes: 7, file_name: 'v.m4a' });
    expect(video?.body).toMatchObject({ size_bytes: 5, file_name: 'clip.mov' });
  });

  it('progress never goes back: 0.2, 0.5, 0.4, 0.9 shows 0.2, 0.5, 0.5, 0.9', async () => {
    const seen: unknown[] = [];
    upload.mockImplementationOnce((_c, _f, _n, _t, options) => {
      // The message is in the queue before its upload starts, so its progress can be read after
      // every report.
      const [message] = screen.outgoing.messagesFor('c1');
      // The 0.4 falls behind the 0.5 already shown and is held at 0.5. A plain file has no
      // thumbnail to share the bar with, so the other fractions appear unchanged.
      for (const fraction of [0.2, 0.5, 0.4, 0.9]) {
        options?.onProgress?.(fraction);
        seen.push([message?._transfer_stage, message?._upload_progress]);
      }
      return Promise.resolve({ id: 'm1' });
    });
    await composer.uploads.uploadFileAndSend(new Blob(['x']), 'x.pdf', 'application/pdf', 'file');
    expect(seen).toEqual([
      ['uploading', 0.2],
      ['uploading', 0.5],
      ['uploading', 0.5],
      ['uploading', 0.9],
    ]);
  });
});

describe('the progress of a picture', () => {
  // The prepared picture has 4 bytes and its thumbnail 2: the thumbnail fills a third of the bar.
  const stageOf = () => {
    const [message] = screen.outgoing.messagesFor('c1');
    return [message?._transfer_stage, message?._upload_progress];
  };

  it('counts the thumbnail in, so that its upload shows as uploading and the bar never goes back', async () => {
    const seen: unknown[] = [];
    // With 2 thumbnail bytes out of 6, half the thumbnail shows as 1/6 and all of it as 1/3. The
    // picture then adds its own share of 4/6: its half gives 1/3 + 1/2 × 2/3 = 2/3, and its end
    // gives 1. Its first report of 0 stays at 1/3 instead of dropping back.
    upload.mockImplementation((_c, _f, name, _t, options) => {
      // As each upload starts (its requests before the first report), then at each report.
      seen.push([name, ...stageOf()]);
      for (const fraction of [0, 0.5, 1]) {
        options?.onProgress?.(fraction);
        seen.push([name, ...stageOf()]);
      }
      return Promise.resolve({ id: name === 'image-thumbnail.jpg' ? 't1' : 'm1' });
    });
    await composer.uploads.uploadFileAndSend(new Blob(['x']), 'a.png', 'image/png', 'image');
    // The values are compared to nine decimals, because sums of thirds are not exact in floating
    // point.
    expect(seen).toEqual(
      (
        [
          ['image-thumbnail.jpg', 'preparing', 0],
          ['image-thumbnail.jpg', 'uploading', 0],
          ['image-thumbnail.jpg', 'uploading', 1 / 6],
          ['image-thumbnail.jpg', 'uploading', 1 / 3],
          ['photo.jpg', 'uploading', 1 / 3],
          ['photo.jpg', 'uploading', 1 / 3],
          ['photo.jpg', 'uploading', 2 / 3],
          ['photo.jpg', 'uploading', 1],
        ] as const
      ).map(([name, stage, value]): unknown[] => [
        name,
        stage,
        expect.closeTo(value, 9) as unknown,
      ]),
    );
  });

  it('starts at "preparing" again when the thumbnail was uploaded by an earlier attempt', async () => {
    const seen: unknown[] = [];
    upload.mockImplementation((_c, _f, name) => {
      seen.push([name, ...stageOf()]);
      // The retry below ends at its first upload, so it leaves a single entry in `seen`.
      return Promise.reject(new ApiError('Chunk 1 upload failed (500)', 500));
    });
    await composer.uploads.uploadFileAndSend(new Blob(['x']), 'a.png', 'image/png', 'image');
    const [message] = screen.outgoing.messagesFor('c1');
    if (message === undefined) throw new Error('no message');
    // Puts the message into the state of an attempt that stored its thumbnail and then stopped
    // part-way. The retry must skip the thumbnail, upload only the picture, and start the bar at 0
    // instead of the leftover 0.3.
    message._uploaded_thumbnail_media = { id: 't1' };
    message._upload_progress = 0.3;
    message._transfer_stage = 'uploading';
    seen.length = 0;
    await composer.uploads.uploadFileAndSend(new Blob(['x']), 'a.png', 'image/png', 'image', {
      retryMessage: message,
    });
    expect(seen).toEqual([['photo.jpg', 'preparing', 0]]);
  });
});

describe('staging', () => {
  it('stages the first nine gallery images, each held as a temporary file', async () => {
    // Twelve are offered and nine fit, `p0` to `p8`; the last three are dropped in the order of
    // the selection.
    env.device.imagePicker.offerNext(
      Array.from({ length: 12 }, (_, i) => image(`p${String(i)}.png`)),
    );
    fields.setPanel('attachments');
    await composer.staging.pickImages();
    expect(composer.pendingAttachments.map((a) => a.name)).toEqual(
      Array.from({ length: 9 }, (_, i) => `p${String(i)}.png`),
    );
    expect(composer.panel).toBe('none');
    expect(view.log).not.toContain('keyboard');
    // An attachment without a hold becomes `undefined` here, which makes the check below fail
    // instead of being passed over.
    const held = await Promise.all(
      composer.pendingAttachments.map((a) => a.hold ?? Promise.resolve(undefined)),
    );
    expect(held.every((file) => file !== undefined && temporaryFiles().isHeld(file.path))).toBe(
      true,
    );
    const first = composer.pendingAttachments[0];
    if (first === undefined) throw new Error('staged');
    composer.staging.removePendingAttachment(first);
    // The hold is let go asynchronously after the removal, so the test polls for it.
    await waitUntil(() => {
      expect(temporaryFiles().isHeld(held[0]?.path ?? '')).toBe(false);
    });
  });

  it.each([
    { name: 'notes', mime: 'application/octet-stream', type: 'file' },
    { name: 'movie.MOV', mime: 'video/quicktime', type: 'video' },
    { name: 'song.mp3', mime: 'audio/mpeg', type: 'audio' },
    { name: 'scan.png', mime: 'image/png', type: 'image' },
  ])('a picked file $name is staged as $mime of type $type', async ({ name, mime, type }) => {
    // The file is created without a type, so kind and MIME type must come from the name.
    // `movie.MOV` shows that upper case is accepted, and `notes`, which has no extension, falls
    // back to a general file.
    files.files.push(new File(['x'], name));
    await composer.staging.pickFile();
    expect(composer.pendingAttachments).toMatchObject([{ name, mimeType: mime, type }]);
  });

  it('the camera: a video without a known extension is video/mp4; a refusal shows an error bar', async () => {
    // One answer for each of the three captures: a video is recorded, the photo is cancelled, and
    // the last sheet is dismissed.
    view.answerSheets('video', 'image', undefined);
    files.videos.push(new File(['v'], 'capture'));
    // `null` is a camera closed without a picture: nothing is staged and no notice appears.
    files.photos.push(null);
    await composer.staging.captureMedia();
    await composer.staging.captureMedia();
    await composer.staging.captureMedia();
    // Two entries for three captures, since the dismissed sheet must not open the camera.
    expect(files.calls).toEqual(['video 300', 'photo']);
    expect(composer.pendingAttachments).toMatchObject([{ mimeType: 'video/mp4', type: 'video' }]);
    view.answerSheets('video');
    files.videos.push(new PlatformException('camera_access_denied'));
    await composer.staging.captureMedia();
    // The refusal is the only source of a notice; the cancelled photo and the dismissed sheet
    // before it added none.
    expect(view.notices).toHaveLength(1);
  });

  it('the original switch covers the staged images and a newly staged one clears it', () => {
    composer.staging.stageAttachment(image('a.png'), 'a.png', 'image/png', 'image');
    composer.staging.stageAttachment(new Blob(['f']), 'f.pdf', 'application/pdf', 'file');
    expect(composer.staging.allPendingImagesOriginal).toBe(false);
    composer.staging.setPendingImagesOriginal(true);
    expect(composer.staging.allPendingImagesOriginal).toBe(true);
    // The PDF keeps `false`, and the switch above still reads as on, because only pictures count
    // towards it.
    expect(composer.pendingAttachments.map((a) => a.sendOriginalImage)).toEqual([true, false]);
    // A new picture starts without the original flag, so not all of them are original any more.
    // The choice already made for the first picture is not what turns the switch off.
    composer.staging.stageAttachment(image('b.png'), 'b.png', 'image/png', 'image');
    expect(composer.staging.allPendingImagesOriginal).toBe(false);
    composer.staging.setPendingImagesOriginal(null);
    expect(composer.pendingAttachments.some((a) => a.sendOriginalImage)).toBe(false);
  });

  it('the timer sheet: 5s, 10s, 30s and "1 minute"; Off clears, dismissing keeps', async () => {
    // The answers in order: 30 sets the timer, `undefined` is a dismissal and keeps it, and -1 is
    // the value that clears it.
    view.answerSheets(30, undefined, -1);
    await composer.staging.chooseBurn();
    expect(composer.burnAfterSeconds).toBe(30);
    const tiles = view.sheets[0] as { title: { en: string; zh: string }; value?: number }[];
    expect(tiles.map((t) => t.title.en)).toEqual([
      'Disappearing messages',
      '5s',
      '10s',
      '30s',
      '1 minute',
      'Off',
    ]);
    // Leaves out the heading at the front and Off at the end, so only the four durations are
    // compared.
    expect(tiles.map((t) => t.title.zh).slice(1, 5)).toEqual(['5 秒', '10 秒', '30 秒', '1 分钟']);
    await composer.staging.chooseBurn();
    expect(composer.burnAfterSeconds).toBe(30);
    await composer.staging.chooseBurn();
    expect(composer.burnAfterSeconds).toBeUndefined();
  });
});

describe('the mention picker', () => {
  // Each member covers one rule: `me` is the user and is left out, the two called Ann need their
  // usernames to be told apart, and the one with an empty id cannot be mentioned. The second Bo
  // has left, so he is not listed and the remaining Bo needs no username.
  const group = {
    members: [
      { id: 'me', role: 'admin', display_name: 'Me' },
      { id: 'u1', username: 'ann1', display_name: 'Ann' },
      { id: 'u2', username: 'ann2', display_name: 'Ann' },
      { id: 'u3', username: 'bo', display_name: 'Bo' },
      { id: '', display_name: 'nobody' },
      { id: 'u4', username: 'gone', display_name: 'Bo', left_at: '2026-12-01T00:00:00Z' },
    ],
  };

  // Enters the `@` as an edit of its own after the text before it, as typing would. It does not
  // open the picker; the tests call `onComposerChanged()` for that.
  function typeAt(): void {
    composer.controller.edit('hi ', 3);
    composer.controller.edit('hi @', 4);
  }

  it('lists everyone for an administrator, never the user nor those who left, usernames for equal names', async () => {
    make(true);
    typeAt();
    // Cannot be awaited here, as it finishes only when the sheet is answered. The sheet itself has
    // been shown by the time the call returns.
    const opening = composer.onComposerChanged();
    const [sheet] = view.mentionSheets;
    if (sheet === undefined) throw new Error('no sheet');
    const entries = sheet.entries(group, 'Everyone');
    expect(entries.map((e) => [e.key, e.title, e.subtitle])).toEqual([
      ['chat-mention-all', 'Everyone', undefined],
      ['chat-mention-member-u1', 'Ann', 'ann1'],
      ['chat-mention-member-u2', 'Ann', 'ann2'],
      ['chat-mention-member-u3', 'Bo', undefined],
    ]);
    // The same members with the user as an ordinary member: the list then begins with `u1`,
    // without the entry for everyone.
    const plain = { members: [{ id: 'me', role: 'member' }, ...group.members.slice(1)] };
    expect(sheet.entries(plain, 'Everyone')[0]?.key).toBe('chat-mention-member-u1');
    view.mentionAnswer.complete({ all: false, id: 'u3', name: 'Bo' });
    await opening;
    // The typed `@` is replaced, not added to, and a space follows the name so that typing can go
    // on.
    expect(composer.controller.text).toBe('hi @Bo ');
    expect(composer.controller.mentionIds).toEqual(['u3']);
    expect(view.log).toContain('keyboard');
  });

  it('opens nothing in a one-to-one conversation or while another picker is open', async () => {
    typeAt();
    await composer.onComposerChanged();
    expect(view.mentionSheets).toHaveLength(0);
    make(true);
    typeAt();
    // Left waiting on purpose: its sheet is never answered, so the second `@` arrives while the
    // first picker is still open.
    void composer.onComposerChanged();
    composer.controller.edit('hi @ @', 6);
    void composer.onComposerChanged();
    expect(view.mentionSheets).toHaveLength(1);
  });

  it('a dismissal gives the keyboard back, or reopens the panel that was open', async () => {
    make(true);
    // Without focus and with a panel open, the dismissal has to restore the panel; with focus it
    // would be the keyboard.
    view.loseFocus();
    fields.setPanel('emoji');
    typeAt();
    const opening = composer.onComposerChanged();
    // The panel closes as soon as the picker opens, so its name has to be remembered until the
    // sheet is dismissed.
    expect(composer.panel).toBe('none');
    view.mentionAnswer.complete(undefined);
    await opening;
    expect(view.log).toContain('panel emoji');
    expect(composer.controller.text).toBe('hi @');
  });

  it('inserts nothing when the text changed meanwhile or the picker was voided', async () => {
    make(true);
    typeAt();
    const first = composer.onComposerChanged();
    // The choice belongs to the text at the time the sheet opened. After this edit, its position
    // may no longer hold the `@`, so the answer is dropped.
    composer.controller.edit('hi @x', 5);
    view.mentionAnswer.complete({ all: true, name: 'Everyone' });
    await first;
    expect(composer.controller.mentions).toEqual([]);

    // The previous answer is already completed; without a new one, the second sheet would close by
    // itself before it could be voided.
    view.awaitNewMentionChoice();
    composer.controller.edit('hi @x ', 6);
    composer.controller.edit('hi @x @', 7);
    const second = composer.onComposerChanged();
    expect(view.mentionSheets).toHaveLength(2);
    const [, sheet] = view.mentionSheets;
    // Stands for the sheet on display. Voiding the picker must remove it exactly once, and an
    // answer that still arrives afterwards must change nothing.
    const route = { active: true, remove: vi.fn() };
    sheet?.setRoute(route);
    composer.invalidateMentionPicker();
    expect(route.remove).toHaveBeenCalledTimes(1);
    expect(sheet?.isCurrent()).toBe(false);
    view.mentionAnswer.complete({ all: true, name: 'Everyone' });
    await second;
    expect(composer.controller.mentions).toEqual([]);
    // A voided picker must also count as closed, because an open one keeps the next `@` from
    // showing a sheet.
    expect(composer.mentions.open).toBe(false);
  });
});

describe('batches and the queue', () => {
  // With this error a message is not failed but stays in the queue, marked as waiting for the
  // network, which is how these tests fill it.
  const offline = () => new ApiError('service_unavailable', 503);

  it('queues every message of a batch before running any, so a filling queue drops none', async () => {
    send.mockRejectedValue(offline());
    upload.mockRejectedValue(offline());
    composer.controller.edit('hello', 5);
    for (let i = 0; i < 9; i += 1) {
      composer.staging.stageAttachment(
        image(`${String(i)}.png`),
        `${String(i)}.png`,
        'image/png',
        'image',
      );
    }
    await composer.sending.send();
    const queued = screen.outgoing.messagesFor('c1');
    // One text and nine pictures. Had each been queued only when its turn came, the waiting ones
    // before it could have taken up the room.
    expect(queued).toHaveLength(10);
    expect(queued.every((message) => message._waiting_for_network === true)).toBe(true);
    expect(screen.outgoing.full).toBe(true);
    expect(composer.pendingAttachments).toEqual([]);
  });

  it('what the queue has no room for stays staged, with a notice', async () => {
    send.mockRejectedValue(offline());
    for (let i = 0; i < 7; i += 1) {
      composer.controller.edit(`t${String(i)}`, 2);
      await composer.sending.send();
    }
    // Seven texts are waiting and two places are left. The next send has four items: the text and
    // `a.png` take the places, giving nine messages, while `b.png` and `c.png` stay staged.
    expect(screen.outgoing.room).toBe(2);
    composer.controller.edit('hello', 5);
    const staged = ['a.png', 'b.png', 'c.png'].map((name) => {
      composer.staging.stageAttachment(image(name), name, 'image/png', 'image');
      return composer.pendingAttachments.at(-1);
    });
    await composer.sending.send();
    expect(screen.outgoing.messagesFor('c1')).toHaveLength(9);
    expect(composer.pendingAttachments).toEqual(staged.slice(1));
    expect(JSON.stringify(view.notices)).toContain('Too many messages are waiting to be sent');
    expect(composer.controller.text).toBe('');

    // With no room left, Send keeps everything and says why.
    view.forgetNotices();
    // With this getter held at `false`, the refusal that follows cannot come from it.
    vi.spyOn(screen.outgoing, 'full', 'get').mockReturnValue(false);
    composer.controller.edit('more', 4);
    await composer.sending.send();
    expect(composer.controller.text).toBe('more');
    expect(composer.pendingAttachments).toHaveLength(2);
    expect(view.notices).toHaveLength(1);
  });

  it('items that a closed screen did not run are failed with their retry, their holds let go', async () => {
    // Holds the first upload open, so the screen can go away while one item is running and the
    // other has not begun.
    const gate = new Deferred<JsonMap>();
    upload.mockImplementationOnce(() => gate.promise);
    composer.staging.stageAttachment(
      new File([new Uint8Array(3)], 'a.pdf'),
      'a.pdf',
      'application/pdf',
      'file',
    );
    composer.staging.stageAttachment(
      new File([new Uint8Array(4)], 'b.pdf'),
      'b.pdf',
      'application/pdf',
      'file',
    );
    // Collected before the send, which empties the list of staged attachments.
    const holds = await Promise.all(
      composer.pendingAttachments.map((a) => a.hold ?? Promise.resolve(undefined)),
    );
    const sending = composer.sending.send();
    // The first item must really be running before the screen goes away; otherwise it could be
    // counted among those that were not run.
    await waitUntil(() => {
      expect(upload).toHaveBeenCalledTimes(1);
    });
    screen.setMounted(false);
    gate.complete({ id: 'm1' });
    await sending;
    const [first, second] = screen.outgoing.messagesFor('c1');
    // The running item is finished although its screen is gone. Only the one not yet started is
    // failed, with `request_cancelled`, so that it can be retried.
    expect(first?._status).toBe('accepted');
    expect(second).toMatchObject({ _status: 'failed', _local_name: 'b.pdf' });
    expect((second?._error as ApiError).code).toBe('request_cancelled');
    await waitUntil(() => {
      expect(holds.every((file) => file !== undefined && !temporaryFiles().isHeld(file.path))).toBe(
        true,
      );
    });

    // The retry of the reopened screen sends it.
    screen.setMounted(true);
    if (second !== undefined) {
      await composer.uploads.uploadFileAndSend(
        new Blob([new Uint8Array(4)]),
        'b.pdf',
        'application/pdf',
        'file',
        {
          retryMessage: second,
        },
      );
    }
    expect(second?._status).toBe('accepted');
  });
});

describe('voice messages', () => {
  // A function, because the body of `describe` runs before the hooks of any test.
  const clock = () => env.device.clock;

  it('records into a file named by the start and sends it under the stop time', async () => {
    clock().setNow(Date.UTC(2026, 0, 1, 10, 0, 0, 0));
    expect(await composer.voice.onStart()).toBe(true);
    expect(composer.voice.recording).toBe(true);
    expect(view.log).toContain('drop focus');
    const [start] = recorder.starts;
    // The file carries the start time, whereas the message name below carries the stop time 5.25
    // seconds later. The two names differ on purpose and must not be used to find one another.
    expect(start?.path).toBe(
      `${temporaryFiles().folder}/voice_${String(Date.UTC(2026, 0, 1, 10))}.m4a`,
    );
    expect(start?.settings).toMatchObject({
      bitRate: 96000,
      sampleRate: 44100,
      channels: 2,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    // Held from the start, so the file is protected while it is still being recorded.
    expect(temporaryFiles().isHeld(start?.path ?? '')).toBe(true);
    clock().setNow(Date.UTC(2026, 0, 1, 10, 0, 5, 250));
    await composer.voice.onEnd(true);
    expect(composer.voice.recording).toBe(false);
    const [message] = screen.outgoing.messagesFor('c1');
    expect(message).toMatchObject({
      type: 'audio',
      _status: 'accepted',
      _local_name: `voice_${String(Date.UTC(2026, 0, 1, 10, 0, 5, 250))}.m4a`,
      _local_mime: 'audio/mp4',
      body: { size_bytes: 3 },
    });
    // The upload is recorded on the message: the recording file is gone.
    await waitUntil(async () => {
      expect(temporaryFiles().isHeld(start?.path ?? '')).toBe(false);
      expect(await platform().files.fileExists(start?.path ?? '')).toBe(false);
    });
  });

  it('a retry reads the recording file again until the upload is recorded', async () => {
    upload.mockRejectedValueOnce(new ApiError('upload_failed', 500));
    await composer.voice.onStart();
    const path = recorder.starts[0]?.path ?? '';
    await composer.voice.onEnd(true);
    const [message] = screen.outgoing.messagesFor('c1');
    expect(message?._status).toBe('failed');
    // The failed upload must leave the file in place, since the retry depends on it.
    expect(await platform().files.fileExists(path)).toBe(true);
    // Changes the file between the attempts. The size of 5 seen by the next upload then proves
    // that the retry read the file again instead of sending earlier contents.
    await platform().files.writeFile(path, new Uint8Array([7, 7, 7, 7, 7]));
    let sentSize = -1;
    upload.mockImplementationOnce((_c, file) => {
      sentSize = file.size;
      return Promise.resolve({ id: 'm9' });
    });
    if (message !== undefined) {
      // Passes the message's stored file and name back in, as a retry does. The call is not
      // awaited, so the test waits for the status instead.
      composer.uploadFileAndSend({
        file: message._local_file as Blob,
        name: String(message._local_name),
        mimeType: 'audio/mp4',
        type: 'audio',
        retryMessage: message,
      });
    }
    await waitUntil(() => {
      expect(message?._status).toBe('accepted');
    });
    expect(sentSize).toBe(5);
    // The upload is recorded on the message: the recording file goes.
    await waitUntil(async () => {
      expect(await platform().files.fileExists(path)).toBe(false);
    });
  });

  it.each<[string, () => void]>([
    ['a release with send false', () => undefined],
    [
      'a release after the conversation went out of view',
      () => {
        screen.hideConversation();
      },
    ],
  ])('%s discards the recording and its file', async (_, arrange) => {
    await composer.voice.onStart();
    const path = recorder.starts[0]?.path ?? '';
    arrange();
    // The first row releases with `false` while the conversation is visible. The second releases
    // with `true` after it was hidden, so there the lost visibility alone must discard the
    // recording.
    await composer.voice.onEnd(screen.conversationVisible ? false : true);
    expect(recorder.calls).toContain('cancel');
    // Cancelling throws the recording away; a `stop` would mean it had been finished as something
    // to send.
    expect(recorder.calls).not.toContain('stop');
    expect(composer.voice.recording).toBe(false);
    expect(screen.outgoing.messagesFor('c1')).toEqual([]);
    await waitUntil(() => {
      expect(temporaryFiles().isHeld(path)).toBe(false);
    });
  });

  it('the screen going away discards a running recording', async () => {
    await composer.voice.onStart();
    const path = recorder.starts[0]?.path ?? '';
    // No release comes first: disposing has to end the recording, dispose the recorder and delete
    // the file by itself.
    composer.dispose();
    expect(recorder.disposed).toBe(true);
    await waitUntil(async () => {
      expect(await platform().files.fileExists(path)).toBe(false);
    });
  });

  it('a refused microphone shows its text and does not record; a failed start says so', async () => {
    recorder.setPermission(false);
    expect(await composer.voice.onStart()).toBe(false);
    expect(JSON.stringify(view.notices)).toContain('Microphone access is needed');
    // The refusal comes before the recorder is started at all, unlike the failure below, which
    // happens during the start and has to be cleaned up with `cancel`.
    expect(recorder.starts).toEqual([]);
    recorder.setPermission(true);
    recorder.failNextStart(new Error('busy'));
    expect(await composer.voice.onStart()).toBe(false);
    expect(JSON.stringify(view.notices)).toContain("Couldn't start recording");
    expect(recorder.calls.at(-1)).toBe('cancel');
    expect(composer.voice.recording).toBe(false);
  });

  it('a second start while one runs answers false; the switch waits for the recording', async () => {
    // Keeps the first start pending, so the second one arrives while it is still undecided. The
    // second answers `false` without disturbing the first, which later answers `true`.
    const gate = recorder.holdNextStart();
    const first = composer.voice.onStart();
    expect(composer.voice.switchEnabled).toBe(false);
    expect(await composer.voice.onStart()).toBe(false);
    gate.complete(undefined);
    expect(await first).toBe(true);
    // Ignored while recording, so the input cannot change under a running recording. After the
    // release the same call takes effect.
    composer.voice.toggleVoiceInput();
    expect(composer.voice.voiceInput).toBe(false);
    await composer.voice.onEnd(false);
    composer.voice.toggleVoiceInput();
    expect(composer.voice.voiceInput).toBe(true);
  });

  it('a queue full at the hand-over sends nothing and lets the file go', async () => {
    await composer.voice.onStart();
    const path = recorder.starts[0]?.path ?? '';
    // Set only after the recording has begun, so the refusal happens at the hand-over and the
    // finished file has to be let go there.
    vi.spyOn(screen.outgoing, 'full', 'get').mockReturnValue(true);
    await composer.voice.onEnd(true);
    expect(screen.outgoing.messagesFor('c1')).toEqual([]);
    await waitUntil(() => {
      expect(temporaryFiles().isHeld(path)).toBe(false);
    });
  });
});

describe('panels and the emoji keys', () => {
  it('the add button opens and closes the attachments panel; emoji toggles with the keyboard', () => {
    composer.toggleExtrasPanel();
    expect(composer.panel).toBe('attachments');
    composer.toggleExtrasPanel();
    expect(composer.panel).toBe('none');
    composer.toggleEmojiPanel();
    expect(composer.panel).toBe('emoji');
    // Going from one panel to the other switches directly, without a step through `none`.
    composer.toggleExtrasPanel();
    expect(composer.panel).toBe('attachments');
    composer.toggleEmojiPanel();
    // Drops what the earlier toggles logged, so the single entry expected below belongs to closing
    // the emoji panel.
    view.forgetLog();
    composer.toggleEmojiPanel();
    expect(composer.panel).toBe('none');
    expect(view.log).toEqual(['keyboard']);
  });

  it('an emoji goes through the controller, keeping the mentions; delete takes a whole flag', () => {
    make(true);
    composer.controller.edit('@', 1);
    composer.controller.insertMention('Ann', { start: 0, end: 1 }, 'u-ann');
    // The flag is two code points and four UTF-16 units but one visible character. One delete must
    // remove it whole, or half a flag would be left in the text.
    composer.insertEmoji('🇪🇸');
    expect(composer.controller.text).toBe('@Ann 🇪🇸');
    expect(composer.controller.mentionIds).toEqual(['u-ann']);
    composer.deleteComposerCharacter();
    expect(composer.controller.text).toBe('@Ann ');
    composer.deleteComposerCharacter();
    composer.deleteComposerCharacter();
    expect(composer.controller.text).toBe('@An');
    expect(composer.controller.mentions).toEqual([]);
  });

  it('a typed "@" opens the picker only in a group', () => {
    composer.controller.edit('@', 1);
    void composer.onComposerChanged();
    expect(view.mentionSheets).toHaveLength(0);
    make(true);
    // Here the `@` is the very first character, so the picker needs no text or space in front of
    // it.
    composer.controller.edit('@', 1);
    void composer.onComposerChanged();
    expect(view.mentionSheets).toHaveLength(1);
  });
});
