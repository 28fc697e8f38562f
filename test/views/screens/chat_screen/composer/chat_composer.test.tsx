/*
 * Tests the chat composer with an actual ChatComposer behind its view, while the screen around it,
 * the API and the recorder are doubles. show() builds the chain for a test: the screen, the
 * fields, the composer, then the drawn view. A test acts either through the page, with type() and
 * clicks, or by setting fields and calling rebuild(), and then reads the row, the composer or the
 * outgoing queue. The scripted API and the send spy are held at module level, so beforeEach sets
 * the answer of send again before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ChangeNotifier } from '../../../../../src/foundation/change_notifier';
import { useListenable } from '../../../../../src/foundation/hooks';
import type { ImApi } from '../../../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import { MemoryAudioRecorder } from '../../../../../src/platform/memory/audio_recorder';
import { ComposerFields } from '../../../../../src/screens/chat_screen/composer/composer_fields';
import { ChatComposer } from '../../../../../src/screens/chat_screen/composer/chat_composer';
import {
  ChatComposerArea,
  ComposerField,
  composerAreaShown,
  composerViewOf,
} from '../../../../../src/screens/chat_screen/composer/chat_composer_view';
import {
  PendingComposerAttachment,
  type ComposerScreen,
} from '../../../../../src/screens/chat_screen/composer/composer_context';
import { scriptedForTests } from '../../../../support/scripted_api';
import { renderInApp } from '../../../../support/view_harness';

/**
 * Taken once for the file, but env.api is read inside beforeEach and show(), so each test uses
 * what it holds at that moment.
 */
const env = scriptedForTests();

/** The screen's fields as the composer's views read them; a rebuild draws them again. */
class ShownScreen extends ChangeNotifier implements ComposerScreen {
  /**
   * No test here changes this flag or the next: the composer is always given a screen that is
   * mounted and in view.
   */
  mounted = true;
  conversationVisible = true;
  readonly outgoing;
  /**
   * There is no history list in these tests, so keeping the latest message in place has nothing to
   * act on.
   */
  readonly scroll = { anchorLatestUntilStable: () => undefined };
  readonly history = { ownsDelivery: () => true };
  readonly widget;

  constructor(api: ImApi, isGroup: boolean) {
    super();
    this.widget = { api, conversationId: 'c1', title: 'Chat', isGroup };
    // The API's own queue, not a copy: a message the composer sends can be read back through
    // state.outgoing, and a spy on the queue's getter reaches the composer too.
    this.outgoing = api.outgoingMessages;
  }

  /**
   * Tests that set ComposerFields directly call this afterwards. It notifies Shown, which works
   * out composerAreaShown again and hands the result to the area.
   */
  rebuild(): void {
    this.notifyListeners();
  }

  load(): Promise<void> {
    return Promise.resolve();
  }

  resetComposerIfOwnerChanged(): void {
    // The owner stays.
  }
}

/**
 * Stands in for the screen's own draw. It listens to the state, so every rebuild() runs it again,
 * and `shown` is computed afresh from the state and the composer each time.
 */
function Shown(props: { state: ShownScreen; composer: ChatComposer; field: ComposerField }) {
  useListenable(props.state);
  return (
    <ChatComposerArea
      state={props.state}
      composer={props.composer}
      field={props.field}
      api={props.state.widget.api}
      shown={composerAreaShown(props.state, props.composer)}
    />
  );
}

/**
 * The recorder of the latest show(). Voice tests read its list of calls to learn when recording
 * has started or been cancelled.
 */
let recorder: MemoryAudioRecorder;

/**
 * Draws the composer row and returns its parts. The order matters: the composer is attached to its
 * screen before the first draw, and the view is attached after it, because composerViewOf needs
 * the navigator that renderInApp returns.
 */
function show(options: { isGroup?: boolean; banned?: boolean } = {}) {
  const state = new ShownScreen(env.api, options.isGroup === true);
  const fields = new ComposerFields();
  // Set before the first draw, so a banned group is banned from the start and no rebuild() is
  // needed.
  fields.setGroupBanned(options.banned === true);
  recorder = new MemoryAudioRecorder();
  const composer = new ChatComposer({
    canForwardChatMessage: () => true,
    createRecorder: () => recorder,
    fields,
  });
  composer.attach(state);
  const field = new ComposerField();
  const harness = renderInApp(<Shown state={state} composer={composer} field={field} />);
  const english = lookupAppLocalizations('en');
  composer.attachView(composerViewOf(composer, field, harness.navigator, () => english));
  return { state, composer, fields, field, harness };
}

/**
 * Looked up anew at each call, because the voice switch takes the field off the page and a kept
 * element could be stale. It throws when there is no field, so tests for its absence use
 * queryByRole instead.
 */
const textField = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });

/**
 * Replaces the whole text rather than adding to it, so each call passes the full text as it stands
 * after the key press. The caret is placed before the input event is fired, so that a listener
 * finds text and caret in agreement. By default the caret goes to the end.
 */
function type(text: string, caret = text.length) {
  const element = textField();
  element.value = text;
  element.setSelectionRange(caret, caret);
  fireEvent.input(element);
}

let send: MockInstance<ImApi['send']>;

beforeEach(() => {
  send = vi.spyOn(env.api, 'send');
  // Answers at once with the client id sent back, and a message id made from it: client id "7"
  // gives "s-7". Tests can then wait for the queued message to become accepted without a server.
  send.mockImplementation((_c, _t, clientId) =>
    Promise.resolve({ message: { id: `s-${String(clientId)}`, client_id: clientId } }),
  );
});

describe('the composer row', () => {
  it('a banned group shows only the banned row', () => {
    show({ isGroup: true, banned: true });
    expect(screen.getByTestId('chat-group-banned').textContent).toContain(
      'This group has been banned by the platform.',
    );
    // The ban takes away the buttons as well as the field, so there is no way left to start a
    // voice message, open a panel or type.
    for (const key of ['chat-composer-microphone', 'chat-composer-add', 'chat-composer-emoji']) {
      expect(screen.queryByTestId(key)).toBeNull();
    }
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('swaps add and Send as text comes and goes; spaces alone keep add', () => {
    show();
    expect(screen.getByTestId('chat-composer-add')).toBeTruthy();
    // Spaces and a line break make the text non-empty, yet there is nothing to send once it is
    // trimmed, so the add button has to stay.
    act(() => {
      type(' \n ');
    });
    expect(screen.queryByTestId('chat-composer-send')).toBeNull();
    act(() => {
      type('hi');
    });
    expect(screen.getByTestId<HTMLButtonElement>('chat-composer-send').disabled).toBe(false);
    act(() => {
      type('');
    });
    expect(screen.getByTestId('chat-composer-add')).toBeTruthy();
  });

  it('a staged item alone shows Send; a running batch or a full queue disables it', () => {
    const { state, fields } = show();
    // No text is typed here: the staged file alone has to bring up Send.
    act(() => {
      fields.addAttachment(
        new PendingComposerAttachment(new Blob([]), 'a.pdf', 'application/pdf', 'file', false),
      );
      state.rebuild();
    });
    const sendButton = () => screen.getByTestId<HTMLButtonElement>('chat-composer-send');
    expect(sendButton().disabled).toBe(false);
    act(() => {
      fields.setSendingPendingItems(true);
      state.rebuild();
    });
    expect(sendButton().disabled).toBe(true);
    // The running batch is ended before the queue is reported full, so the second disabled state
    // can only come from the full queue.
    act(() => {
      fields.setSendingPendingItems(false);
      vi.spyOn(state.outgoing, 'full', 'get').mockReturnValue(true);
      state.rebuild();
    });
    expect(sendButton().disabled).toBe(true);
  });

  it('sends the trimmed text as an optimistic message through the outgoing queue', async () => {
    const { state, composer } = show();
    act(() => {
      type('  hello  ');
    });
    // The wait is inside act, so that the updates caused by the accepted send are drawn before the
    // checks below read the page.
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-composer-send'));
      await vi.waitFor(() => {
        expect(state.outgoing.messagesFor('c1')[0]?._status).toBe('accepted');
      });
    });
    expect(send).toHaveBeenCalledWith('c1', 'hello', expect.any(String), {
      mentions: [],
      mentionAll: false,
      onPosting: expect.any(Function) as unknown,
    });
    expect(state.outgoing.messagesFor('c1')[0]).toMatchObject({
      type: 'text',
      body: { text: 'hello' },
    });
    // The controller and the element are checked separately: clearing the composer's text must
    // also reach the drawn field.
    expect(composer.controller.text).toBe('');
    expect(textField().value).toBe('');
    expect(screen.getByTestId('chat-composer-add')).toBeTruthy();
  });

  it('an "@" typed while an input method composes opens no picker; one typed after does', () => {
    const { composer } = show({ isGroup: true });
    // The picker itself is replaced, so only the decision to open it is tested, along with the
    // range it is given.
    const opened = vi.spyOn(composer.mentions, 'chooseMention').mockResolvedValue();
    act(() => {
      fireEvent.compositionStart(textField());
      type('@');
      fireEvent.compositionEnd(textField());
    });
    expect(opened).not.toHaveBeenCalled();
    // The text grows in two steps so that the second "@" is a fresh one. In "@ @" it stands at
    // index 2 with the caret after it at 3, hence the range from 2 to 3.
    act(() => {
      type('@ ');
      type('@ @');
    });
    expect(opened).toHaveBeenCalledWith({ start: 2, end: 3 });
  });

  it('Enter is a line break in the text, never a send', () => {
    show();
    act(() => {
      type('one');
      // A fired keydown does not insert a line break in jsdom, so the text with the break is typed
      // by the next call. What is tested is that the key itself sends nothing.
      fireEvent.keyDown(textField(), { key: 'Enter' });
      type('one\ntwo');
    });
    expect(send).not.toHaveBeenCalled();
    expect(textField().value).toBe('one\ntwo');
  });
});

describe('the tooltips of the row', () => {
  const mouse = { pointerId: 1, pointerType: 'mouse' };

  /** Lets the fake clock run on by `ms`. */
  function wait(ms: number) {
    // Timers that fire here update the view. Inside act those updates are drawn before the next
    // check.
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  }

  const tooltip = () => screen.queryByRole('tooltip');

  it('the add button that takes the place of Send under a resting mouse shows no tooltip until the mouse moves', async () => {
    const { state } = show();
    act(() => {
      type('hello');
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-composer-send'));
      await vi.waitFor(() => {
        expect(state.outgoing.messagesFor('c1')[0]?._status).toBe('accepted');
      });
    });
    // The fake clock starts only after the send has been accepted, so that the times below count
    // for the tooltip alone.
    vi.useFakeTimers();
    try {
      // The browser tells the new button the pointer is over it, without any movement.
      const add = screen.getByTestId('chat-composer-add');
      fireEvent.pointerOver(add, mouse);
      fireEvent.mouseOver(add);
      wait(1_000);
      expect(tooltip()).toBeNull();
      // The delay starts at this movement, not at the earlier pointerOver: after 99 ms there is
      // still no tooltip, and the next millisecond makes it 100 and shows it.
      fireEvent.pointerMove(add, mouse);
      wait(99);
      expect(tooltip()).toBeNull();
      wait(1);
      expect(tooltip()?.textContent).toBe('More');
      fireEvent.pointerLeave(add.parentElement as HTMLElement, mouse);
      wait(1_000);
      expect(tooltip()).toBeNull();
    } finally {
      // In finally, so that a failed check does not leave the fake clock running for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('goes when the button is pressed, and when the layout moves the button', () => {
    show();
    vi.useFakeTimers();
    try {
      const emoji = screen.getByTestId('chat-composer-emoji');
      const anchor = emoji.parentElement as HTMLElement;
      let top = 600;
      // jsdom reports every box as zeros. The mock reads `top` at each call, so assigning it later
      // moves the button without another draw.
      vi.spyOn(anchor, 'getBoundingClientRect').mockImplementation(
        () => new DOMRect(300, top, 40, 40),
      );
      fireEvent.pointerMove(emoji, mouse);
      wait(100);
      expect(tooltip()?.textContent).toBe('Emoji');
      fireEvent.pointerDown(emoji, mouse);
      wait(1_000);
      expect(tooltip()).toBeNull();

      // A press hides the tooltip but does not switch it off for good: a new movement and another
      // 100 ms bring it back.
      fireEvent.pointerMove(emoji, mouse);
      wait(100);
      expect(tooltip()?.textContent).toBe('Emoji');
      // Frames go by while the button stands still; then a panel opens and lifts the row.
      wait(200);
      expect(tooltip()?.textContent).toBe('Emoji');
      // From 600 to 340 the button rises by 260 px, and no pointer event is fired: the change of
      // position alone must hide the tooltip.
      top = 340;
      // A frame notices the move; the tooltip then fades out.
      wait(20);
      wait(1_000);
      expect(tooltip()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the panels and the bars', () => {
  it('the panels and the keyboard never show together', () => {
    const { composer } = show();
    act(() => {
      fireEvent.click(screen.getByTestId('chat-composer-add'));
    });
    expect(screen.getByRole('button', { name: 'Album' })).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByTestId('chat-composer-emoji'));
    });
    expect(composer.panel).toBe('emoji');
    expect(screen.queryByRole('button', { name: 'Album' })).toBeNull();
    act(() => {
      // The emoji panel stays open after a pick, so its Delete button can be used next without
      // opening it again.
      fireEvent.click(screen.getByRole('button', { name: '😀' }));
    });
    expect(textField().value).toBe('😀');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    });
    expect(textField().value).toBe('');
    // Focus in the field stands for the keyboard coming up, which has to close the open panel.
    act(() => {
      fireEvent.focus(textField());
    });
    expect(composer.panel).toBe('none');
    act(() => {
      fireEvent.click(screen.getByTestId('chat-composer-emoji'));
    });
    expect(document.activeElement).not.toBe(textField());
    // The emoji button works both ways: the click before opened the panel with focus out of the
    // field, and this one closes it and gives focus back.
    act(() => {
      fireEvent.click(screen.getByTestId('chat-composer-emoji'));
    });
    expect(composer.panel).toBe('none');
    expect(document.activeElement).toBe(textField());
  });

  it('the reply bar closes; the disappearing bar turns the timer off', () => {
    const { state, composer, fields } = show();
    act(() => {
      fields.setReplyTo({ id: 'r1', type: 'text', body: { text: 'the question' } });
      fields.setBurnAfterSeconds(30);
      state.rebuild();
    });
    expect(screen.getByTestId('chat-composer-reply').textContent).toContain('the question');
    expect(screen.getByTestId('chat-composer-disappearing').textContent).toContain(
      'This message will disappear 30s after they read it',
    );
    // The test calls no rebuild() after these clicks: the buttons themselves must lead to the draw
    // without the bars.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
      fireEvent.click(screen.getByRole('button', { name: 'Off' }));
    });
    expect(composer.replyTo).toBeUndefined();
    expect(composer.burnAfterSeconds).toBeUndefined();
    expect(screen.queryByTestId('chat-composer-reply')).toBeNull();
    expect(screen.queryByTestId('chat-composer-disappearing')).toBeNull();
  });

  it('a draw of the screen that changes nothing the composer shows does not draw its row again', () => {
    const { state, composer, fields } = show();
    // Read once by the screen's comparison, and again by every draw of the row.
    const reads = vi.spyOn(composer.voice, 'voiceInput', 'get');
    // The count is cleared first, so it covers one change and one rebuild() only.
    const readsAtDraw = (change: () => void) => {
      reads.mockClear();
      act(() => {
        change();
        state.rebuild();
      });
      return reads.mock.calls.length;
    };
    const unchanged = readsAtDraw(() => undefined);
    const replying = readsAtDraw(() => {
      fields.setReplyTo({ id: 'r1', type: 'text', body: { text: 'the question' } });
    });
    expect(unchanged).toBeLessThan(replying);
    expect(screen.getByTestId('chat-composer-reply').textContent).toContain('the question');
    // The reply is still set, but this rebuild changes nothing, so the count must fall back to the
    // first one.
    expect(readsAtDraw(() => undefined)).toBe(unchanged);
  });

  it('the selection menu begins with Select on a caret in text', () => {
    show();
    act(() => {
      // The caret at 3 stands inside "hello", with nothing selected.
      type('hello world', 3);
      fireEvent.contextMenu(textField(), { clientX: 10, clientY: 10 });
    });
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items[0]).toBe('Select');
    expect(items).toContain('Copy');
  });

  it('opens the selection menu again once it has closed', async () => {
    show();
    const openMenu = () => {
      act(() => {
        fireEvent.contextMenu(textField(), { clientX: 10, clientY: 10 });
      });
    };
    act(() => {
      type('hello world', 11);
    });
    openMenu();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // The menu may leave the page some time after Escape. Opening it again before then would not
    // test a menu that has closed.
    await waitFor(() => {
      expect(screen.queryByRole('menu')).toBeNull();
    });
    openMenu();
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toContain('Copy');
  });
});

describe('voice input', () => {
  it('the switch shows the hold-to-talk button; a short press says so and sends nothing', async () => {
    const { state } = show();
    act(() => {
      fireEvent.click(screen.getByTestId('chat-composer-microphone'));
    });
    expect(screen.queryByRole('textbox')).toBeNull();
    const hold = screen.getByTestId('chat-hold-to-record');
    expect(hold.textContent).toBe('Hold to talk');
    expect(screen.getByRole('button', { name: 'Use keyboard' })).toBeTruthy();
    // jsdom has no pointer capture, so the element gets a function that does nothing for the hold
    // button to call.
    hold.setPointerCapture = () => undefined;
    await act(async () => {
      fireEvent.pointerDown(hold, { pointerId: 1, buttons: 1, clientY: 500 });
      // Recording starts asynchronously. The pointer is released only once the start is on record,
      // so this is a short recording and not a press that ended before it began.
      await vi.waitFor(() => {
        expect(recorder.calls).toContain('start');
      });
    });
    expect(screen.getByTestId('chat-hold-to-record').textContent).toBe(
      'Release to send, slide up to cancel',
    );
    // The way back to the keyboard is barred while the button is held, since switching would
    // remove the button under the finger.
    expect(screen.getByTestId<HTMLButtonElement>('chat-composer-microphone').disabled).toBe(true);
    await act(async () => {
      fireEvent.pointerUp(hold, { pointerId: 1 });
      await vi.waitFor(() => {
        expect(recorder.calls).toContain('cancel');
      });
    });
    // The short recording was cancelled, so nothing may have reached the queue, not even as a
    // failed message.
    expect(state.outgoing.messagesFor('c1')).toEqual([]);
    expect(screen.getByTestId('chat-hold-to-record').textContent).toBe('Hold to talk');
  });
});
