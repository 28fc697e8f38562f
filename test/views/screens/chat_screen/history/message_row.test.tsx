/*
 * Renders chat history rows from hand-made messages and checks what each kind shows, what a tap or
 * long press reports, and which rows are drawn again when the context changes. A test builds a
 * context with `rowsContext`, renders it through `renderRows` or `drawRows`, finds a row by its
 * message id, and then reads the document or the recorded `calls`. The own user is 'me' in these
 * contexts; other senders count as peers. Rows from two renders would share one document, so tests
 * that render twice unmount the first view before the second.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../../src/foundation/json';
import type { ImApi } from '../../../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../../../src/locale';
import {
  ChatMessageListRow,
  openDisappearingMessage,
  showQuoteSheet,
  type MessageRowsContext,
} from '../../../../../src/screens/chat_screen/history/message_row';
import {
  chatListRowCount,
  MessageMoments,
  MessageRowKeys,
  messageRowListKey,
  readStatusIndex,
} from '../../../../../src/screens/chat_screen/history/message_row_rules';
import { scrollMessageRowIntoView } from '../../../../../src/screens/chat_screen/history/message_row_scroll';
import { QuotedMessageHighlight } from '../../../../../src/screens/chat_screen/history/quoted_message_jump';
import { SupportAlertActions } from '../../../../../src/screens/chat_screen/history/support_alert';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedApi } from '../../../../support/scripted_api';
import { renderInApp } from '../../../../support/view_harness';

/**
 * Both are replaced before each test, so a spy or scripted answer set on `api` in one test does
 * not reach the next one.
 */
let device: TestPlatform;
let api: ImApi;

beforeEach(() => {
  device = installTestPlatform();
  api = scriptedApi().api;
});

afterEach(async () => {
  // Spies go back to the real methods even when a test failed halfway, because this runs after
  // each test whatever its result.
  vi.restoreAllMocks();
  await device.removeFiles();
});

const languages: AppLanguage[] = ['en', 'es', 'zh'];
/**
 * Stands in the support alert's text below. The alert row offers its buttons only when such an id
 * can be read from that text.
 */
const customerId = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * A contact message carries its card as JSON inside `body.text`. A body that does not parse into a
 * card, such as 'not a card', shows the unavailable text instead.
 */
const card =
  '{"v":1,"user_id":"6f1c2a8e-4b7d-4c3e-9a1b-2d3e4f5a6b7c","username":"ann","display_name":"Ann"}';

/** A moment of today at `hour`:`minute`, as ISO text. */
function today(hour: number, minute: number): string {
  // The date parts are read in local time and the result is written in UTC, so a divider formatted
  // in local time reads "Today 09:05" in whichever time zone the tests run.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute).toISOString();
}

/**
 * Defaults describe a direct conversation with nothing selected, loading or queued. `over` is
 * spread after them and `calls` comes last, so an override cannot replace the record. The read
 * status index and the highlight are derived from the `messages` argument, so pass messages there
 * and not through `over`.
 */
function rowsContext(
  messages: JsonMap[],
  over: Partial<MessageRowsContext> = {},
): MessageRowsContext & { calls: Record<string, JsonMap[]> } {
  const calls: Record<string, JsonMap[]> = {};
  const record = (name: string) => (message: JsonMap) => {
    // The list is made on the first call. A callback that never ran therefore leaves its entry
    // undefined, which a test can tell apart from an empty list.
    (calls[name] ??= []).push(message);
  };
  // The scroll does nothing here, so a jump in these tests shows only as the changed look of the
  // target row. The scrolling itself has its own test at the end.
  const highlight = new QuotedMessageHighlight(() => ({
    attached: true,
    messages,
    scrollToMessage: () => undefined,
    showQuoteSheet: () => Promise.resolve(),
  }));
  return {
    api,
    conversationId: 'c1',
    messages,
    readStatusIndex: readStatusIndex(messages, 'me'),
    flags: {
      isGroup: false,
      isSync: false,
      isOfficialNotice: false,
      isOfficialSupportCustomer: false,
    },
    displayTitle: 'Ann',
    hasOlderHistory: false,
    loadingOlder: false,
    selectingMessages: false,
    selectedMessageIds: new Set(),
    textSelectionMessageId: undefined,
    highlight,
    supportActions: new SupportAlertActions(() => {
      // Building the context does not call this, but using the support actions would throw. A test
      // that presses an alert's buttons passes its own actions in `over`.
      throw new Error('not used');
    }),
    galleryItems: [],
    bubbleColors: { own: 'lightgreen', peer: 'white' },
    translationTargetLanguage: undefined,
    rowKeys: new MessageRowKeys(),
    messageMoments: new MessageMoments(),
    // A call entry with a string id passes this test too, so when its checkbox is disabled the
    // reason lies in the row and not in this callback.
    canSelectMessage: (message) => typeof message.id === 'string',
    contactCardSharerName: () => undefined,
    queuedMessages: new Set(),
    onLoadOlder: () => {
      // Loading older history concerns no single message, so an empty object is recorded for each
      // call and the list's length counts the clicks.
      calls.loadOlder = [...(calls.loadOlder ?? []), {}];
    },
    onToggleSelection: record('toggle'),
    onOpenMessageMenu: record('menu'),
    onShowGroupReadReceipts: record('receipts'),
    onOpenDisappearingMessage: record('open'),
    onRetryText: record('retryText'),
    onRetryAttachment: record('retryAttachment'),
    onOpenQuotedOriginal: record('quote'),
    ...over,
    calls,
  };
}

/**
 * Each row gets only its position and the whole context, and works out for itself what stands
 * there. The row count comes from the same rule the list uses, so the load-older row is counted
 * when older history may exist. The returned view lets a test unmount before it renders again.
 */
function renderRows(context: MessageRowsContext, language: AppLanguage = 'en') {
  const count = chatListRowCount(context.messages.length, context.hasOlderHistory);
  return renderInApp(
    <div>
      {Array.from({ length: count }, (_, position) => (
        <ChatMessageListRow key={position} position={position} context={context} />
      ))}
    </div>,
    { language },
  );
}

function row(id: string): HTMLElement {
  const element = document.querySelector(`[data-message-row="${id}"]`);
  // Throwing names the missing id in the failure, where a null element would only fail later at
  // some property access.
  if (!(element instanceof HTMLElement)) throw new Error(`no row ${id}`);
  return element;
}

describe('the load-older row', () => {
  it.each<[AppLanguage, string, string]>([
    ['en', 'View more messages', 'Loading…'],
    ['es', 'Ver más mensajes', 'Cargando…'],
    ['zh', '查看更多消息', '加载中…'],
  ])('stands first while older history may exist (%s)', (language, label, loading) => {
    const context = rowsContext([{ id: 'a', created_at: today(9, 5) }], { hasOlderHistory: true });
    const view = renderRows(context, language);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(context.calls.loadOlder).toHaveLength(1);
    // The first view has to go first, or its rows and its enabled button would still stand in the
    // document beside the loading ones.
    view.unmount();
    renderRows({ ...context, loadingOlder: true }, language);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: loading }).disabled).toBe(true);
  });
});

describe('time dividers', () => {
  it.each<[AppLanguage, string]>([
    ['en', 'Today 09:05'],
    ['es', 'Hoy 09:05'],
    ['zh', '今天 09:05'],
  ])('stand above the first row and after a gap (%s)', (language, first) => {
    // The second message comes one minute after the first and gets no divider. The third comes
    // five minutes after the second and gets one.
    renderRows(
      rowsContext([
        { id: 'a', created_at: today(9, 5) },
        { id: 'b', created_at: today(9, 6) },
        { id: 'c', created_at: today(9, 11) },
      ]),
      language,
    );
    const dividers = [...document.querySelectorAll('[data-time-divider]')].map(
      (d) => d.textContent,
    );
    // The second label is derived from the first, for example "Today 09:05" becomes "Today 09:11".
    // Comparing the whole list also shows that 09:06 has no divider.
    expect(dividers).toEqual([first, first.replace('09:05', '09:11')]);
  });
});

describe('call entries and notices', () => {
  it.each<[AppLanguage, string]>([
    ['en', 'Call ended'],
    ['es', 'Llamada finalizada'],
    ['zh', '通话结束'],
  ])('a call is a chip without avatar or bubble (%s)', (language, text) => {
    renderRows(rowsContext([{ id: 'k', type: 'call', body: { status: 'ended' } }]), language);
    expect(screen.getByTestId('call-history-k').textContent).toBe(text);
    // The search covers the whole document, which works because the call is the only row rendered.
    expect(document.querySelector('[data-message-bubble]')).toBeNull();
  });

  it.each<[AppLanguage, string | null, string | null]>([
    ['en', 'News', null],
    ['es', 'Noticias', 'Texto'],
    ['zh', 'News', null],
  ])('a notice shows its title and body of the best language (%s)', (language, title, body) => {
    // The fields are uneven on purpose of the choice: there is no Chinese title and no English
    // body. A Chinese reader gets the body alone, without the English title filling the gap, and
    // an English reader gets the title alone. Only Spanish has both parts.
    const notice = {
      id: 'n',
      type: 'official_notice',
      body: { title_en: 'News', body_zh: '内容', title_es: 'Noticias', body_es: 'Texto' },
    };
    renderRows(rowsContext([notice]), language);
    const noticeCard = screen.getByTestId('official-notice-card');
    // A missing element yields undefined, which `?? null` turns into the null the table uses for
    // "not shown".
    expect(within(noticeCard).queryByTestId('official-notice-title-n')?.textContent ?? null).toBe(
      language === 'zh' ? null : title,
    );
    if (language === 'zh') {
      expect(within(noticeCard).getByTestId('official-notice-body-n').textContent).toBe('内容');
    } else {
      expect(within(noticeCard).queryByTestId('official-notice-body-n')?.textContent ?? null).toBe(
        body,
      );
    }
  });

  it('reads a notice in the translation target first', () => {
    const notice = {
      id: 'n',
      type: 'official_notice',
      body: { title_en: 'News', title_es: 'Noticias' },
    };
    // Both titles exist and the app runs in English, so only the precedence of the translation
    // target can bring up the Spanish one.
    renderRows(rowsContext([notice], { translationTargetLanguage: 'es' }), 'en');
    expect(screen.getByTestId('official-notice-title-n').textContent).toBe('Noticias');
  });
});

describe('ordinary rows', () => {
  it.each<[AppLanguage, string[]]>([
    [
      'en',
      [
        'Message unsent',
        'Message disappeared',
        'Disappearing message',
        'hello (edited)',
        // The card itself: the mark, the sharer line, the person and the action.
        'Kivro 澄络SharedAnn@annAdd friend',
        'This contact is unavailable or does not allow access to their profile.',
      ],
    ],
    [
      'es',
      [
        'Envío anulado',
        'Mensaje eliminado',
        'Mensaje temporal',
        'hello (editado)',
        'Kivro 澄络CompartidoAnn@annAñadir amigo',
        'Este contacto no está disponible o no permite acceder a su perfil.',
      ],
    ],
    [
      'zh',
      [
        '消息已撤回',
        '消息已销毁',
        '阅后即焚消息',
        'hello（已编辑）',
        'Kivro 澄络分享Ann@ann添加好友',
        '无法查看该联系人，可能已注销或无访问权限。',
      ],
    ],
  ])('show their content by kind (%s)', (language, texts) => {
    // State goes before type: the revoked image and the deleted text show only their notices, not
    // their content. The message with `burn_after_seconds` 10 and an empty body shows a
    // placeholder, and the edited text keeps its words with a mark added.
    renderRows(
      rowsContext([
        { id: 'a', type: 'image', sender_id: 'peer', revoked_at: 't', body: { id: 'm' } },
        { id: 'b', type: 'text', sender_id: 'peer', deleted_at: 't', body: { text: 'x' } },
        { id: 'c', type: 'text', sender_id: 'peer', burn_after_seconds: 10, body: {} },
        { id: 'd', type: 'text', sender_id: 'peer', edited_at: 't', body: { text: 'hello' } },
        { id: 'e', type: 'contact', sender_id: 'peer', body: { text: card } },
        { id: 'f', type: 'contact', sender_id: 'peer', body: { text: 'not a card' } },
      ]),
      language,
    );
    const bubbles = [...document.querySelectorAll('[data-message-bubble]')].map(
      (b) => b.textContent,
    );
    // Bubbles come in document order, so the texts of the table must stand in the order of
    // messages a to f. A missing or extra bubble fails as well.
    expect(bubbles).toEqual(texts);
  });

  it.each<[AppLanguage, string]>([
    ['en', 'Group member'],
    ['es', 'Miembro del grupo'],
    ['zh', '群成员'],
  ])('name the sender of a peer message in a group (%s)', (language, fallback) => {
    // The three messages cover a peer with a name, a peer without one, who gets the fallback, and
    // an own message, which also has no name but must not show the fallback.
    const context = rowsContext(
      [
        { id: 'a', type: 'text', sender_id: 'peer', sender_name: 'Ann', body: { text: 'hi' } },
        { id: 'b', type: 'text', sender_id: 'peer', body: { text: 'hi' } },
        { id: 'c', type: 'text', sender_id: 'me', body: { text: 'hi' } },
      ],
      {
        flags: {
          isGroup: true,
          isSync: false,
          isOfficialNotice: false,
          isOfficialSupportCustomer: false,
        },
      },
    );
    renderRows(context, language);
    expect(within(row('a')).getByText('Ann')).toBeTruthy();
    expect(within(row('b')).getByText(fallback)).toBeTruthy();
    expect(row('c').textContent).not.toContain(fallback);
  });

  it.each<[AppLanguage, boolean, string]>([
    ['en', false, 'Failed to send — tap to retry'],
    ['es', false, 'Error al enviar. Toca para reintentar'],
    ['zh', false, '发送失败，点击重新发送'],
    ['en', true, 'Transfer failed — tap to retry'],
    ['es', true, 'Error de transferencia. Toca para reintentar'],
    ['zh', true, '传输失败，点击重试'],
  ])('offer the retry of a failed message (%s, transfer %s)', (language, isSync, text) => {
    // The text and the file fail in the same way but are retried through different callbacks.
    // `isSync` changes only the wording expected on the buttons.
    const context = rowsContext(
      [
        { id: 'local-1', type: 'text', sender_id: 'me', _status: 'failed', body: { text: 'hi' } },
        {
          id: 'local-2',
          type: 'file',
          sender_id: 'me',
          _status: 'failed',
          _local_file: {},
          _local_name: 'a.pdf',
        },
      ],
      {
        flags: {
          isGroup: false,
          isSync,
          isOfficialNotice: false,
          isOfficialSupportCustomer: false,
        },
      },
    );
    renderRows(context, language);
    // Both buttons have the same label, so they are told apart by document order: the text's row
    // comes first, then the file's.
    const [retryText, retryAttachment] = screen.getAllByRole('button', { name: text });
    fireEvent.click(retryText as HTMLElement);
    fireEvent.click(retryAttachment as HTMLElement);
    // Each callback must receive its own message and no other; a swapped route would show the ids
    // exchanged.
    expect(context.calls.retryText?.map((m) => m.id)).toEqual(['local-1']);
    expect(context.calls.retryAttachment?.map((m) => m.id)).toEqual(['local-2']);
  });

  it.each<[AppLanguage, string, string, string]>([
    ['en', 'Unread', 'Read', '3 read'],
    ['es', 'Sin leer', 'Leído', '3 leídos'],
    ['zh', '未读', '已读', '3 人已读'],
  ])(
    'show the read status under the newest confirmed own message only (%s)',
    (language, unread, read, groupRead) => {
      const own = (id: string, extra: JsonMap = {}): JsonMap => ({
        id,
        type: 'text',
        sender_id: 'me',
        body: { text: id },
        ...extra,
      });
      // 'local-q' is the newest own message but is still being sent, so the status belongs to 'c',
      // the newest confirmed one.
      const direct = [own('a'), own('b'), own('c'), own('local-q', { _status: 'sending' })];
      const view = renderRows(rowsContext(direct), language);
      // One match in the document rules out a status under 'a' and 'b'; the next check ties that
      // match to 'c'.
      expect(screen.getAllByText(unread)).toHaveLength(1);
      expect(within(row('c')).getByText(unread)).toBeTruthy();
      view.unmount();

      // In a direct conversation a single read turns the status from unread to read, with no
      // number shown.
      const view2 = renderRows(rowsContext([own('a', { read_count: 1 })]), language);
      expect(screen.getByText(read)).toBeTruthy();
      view2.unmount();

      // Three of five recipients have read it, so a group shows the count, "3 read" in English,
      // and the status becomes a button for the receipts.
      const group = rowsContext([own('a', { read_count: 3, recipient_count: 5 })], {
        flags: {
          isGroup: true,
          isSync: false,
          isOfficialNotice: false,
          isOfficialSupportCustomer: false,
        },
      });
      renderRows(group, language);
      fireEvent.click(screen.getByRole('button', { name: groupRead }));
      expect(group.calls.receipts?.map((m) => m.id)).toEqual(['a']);
    },
  );

  it.each<[AppLanguage, string]>([
    ['en', 'Transfer complete'],
    ['es', 'Transferencia completada'],
    ['zh', '传输完成'],
  ])('say a transfer is complete in the transfer conversation (%s)', (language, text) => {
    // The message has no read fields, yet the transfer conversation puts its own completion text
    // where a direct chat would show the read status.
    const context = rowsContext([{ id: 'a', type: 'text', sender_id: 'me', body: { text: 'x' } }], {
      flags: {
        isGroup: false,
        isSync: true,
        isOfficialNotice: false,
        isOfficialSupportCustomer: false,
      },
    });
    renderRows(context, language);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('group read by none is not tappable', () => {
    // `read_count` is absent while there are four recipients. There are no readers to list, so the
    // status must not be a button, unlike in the group message with three reads.
    const context = rowsContext(
      [{ id: 'a', type: 'text', sender_id: 'me', recipient_count: 4, body: { text: 'x' } }],
      {
        flags: {
          isGroup: true,
          isSync: false,
          isOfficialNotice: false,
          isOfficialSupportCustomer: false,
        },
      },
    );
    renderRows(context);
    expect(screen.queryByRole('button', { name: 'Unread' })).toBeNull();
  });

  it("open a peer's disappearing message on a tap, not an own one", () => {
    // Only 'p' is both from a peer and set to disappear. 'o' is an own message, and the zero of
    // 'z' counts as no timer, so 'z' is an ordinary text that shows its words.
    const context = rowsContext([
      { id: 'p', type: 'text', sender_id: 'peer', burn_after_seconds: 5, body: { text: 'psst' } },
      { id: 'o', type: 'text', sender_id: 'me', burn_after_seconds: 5, body: { text: 'mine' } },
      { id: 'z', type: 'text', sender_id: 'peer', burn_after_seconds: 0, body: { text: 'kept' } },
    ]);
    renderRows(context);
    // Each bubble gets the same tap, so the difference in the recorded calls comes from the
    // messages alone.
    for (const id of ['p', 'o', 'z']) {
      fireEvent.click(row(id).querySelector('[data-message-bubble]') as HTMLElement);
    }
    expect(context.calls.open?.map((m) => m.id)).toEqual(['p']);
    expect(row('z').querySelector('[data-message-bubble]')?.textContent).toBe('kept');
  });

  it('open the menu on a long press, except for queued messages', () => {
    const context = rowsContext([
      { id: 'a', type: 'text', sender_id: 'peer', body: { text: 'hi' } },
      { id: 'local-1', type: 'text', sender_id: 'me', _status: 'sending', body: { text: 'hi' } },
    ]);
    renderRows(context);
    // The `contextmenu` event reaches the menu directly, without the hold timer that the next test
    // runs.
    fireEvent.contextMenu(row('a').querySelector('[data-message-bubble]') as HTMLElement);
    fireEvent.contextMenu(row('local-1').querySelector('[data-message-bubble]') as HTMLElement);
    expect(context.calls.menu?.map((m) => m.id)).toEqual(['a']);
  });

  it('open the menu under a finger held 500 ms, and the lift is no tap on the bubble', () => {
    // The fake clock has to be in place before the rows handle the press, or the hold timer would
    // run on real time and advancing would not fire it.
    vi.useFakeTimers();
    try {
      const context = rowsContext([
        { id: 'p', type: 'text', sender_id: 'peer', burn_after_seconds: 5, body: { text: 'psst' } },
        { id: 'local-1', type: 'text', sender_id: 'me', _status: 'sending', body: { text: 'hi' } },
      ]);
      renderRows(context);
      // Press and lift share one pointer id and one position, so together they read as the same
      // finger held still.
      const finger = { pointerId: 3, pointerType: 'touch', button: 0, clientX: 40, clientY: 40 };
      for (const id of ['p', 'local-1']) {
        const bubble = row(id).querySelector('[data-message-bubble]') as HTMLElement;
        fireEvent.pointerDown(bubble, finger);
        // Running the timer inside `act` applies the state changes of the long press before the
        // finger is lifted.
        act(() => {
          vi.advanceTimersByTime(500);
        });
        fireEvent.pointerUp(bubble, finger);
        // A browser sends a click after the lift, but dispatched pointer events do not cause one,
        // so the test sends it. `detail` is 1 as for a real pointer click; a click made from the
        // keyboard has 0.
        fireEvent.click(bubble, { detail: 1 });
      }
      expect(context.calls.menu?.map((m) => m.id)).toEqual(['p']);
      // The peer's disappearing message was held, not tapped open.
      expect(context.calls.open).toBeUndefined();
    } finally {
      // Runs even when a check fails. With the fake clock left on, later tests that wait for real
      // time would hang.
      vi.useRealTimers();
    }
  });

  it('show the quote of a reply and jump to it on a tap', () => {
    const context = rowsContext([
      {
        id: 'a',
        type: 'text',
        sender_id: 'peer',
        reply: { id: 'q', type: 'text', sender_name: 'Ann', body: { text: 'original' } },
        body: { text: 'answer' },
      },
    ]);
    renderRows(context, 'zh');
    const quote = row('a').querySelector('[data-quote]') as HTMLElement;
    // The two escapes are the Unicode marks that isolate the name, so a name written right to left
    // cannot reorder the text after it. The colon is the full-width one used in Chinese.
    expect(quote.textContent).toBe('\u2068Ann\u2069：original');
    fireEvent.click(quote);
    // The callback gets the message that holds the quote, 'a', and not the quoted 'q'. Whoever
    // handles it finds the target through the message's `reply`.
    expect(context.calls.quote?.map((m) => m.id)).toEqual(['a']);
  });

  it('links the web addresses of a text and gives it the wider column', () => {
    // The two texts differ only in the domain ending. A bare domain without a scheme already
    // counts as a web address, while the same word without the ending does not.
    renderRows(
      rowsContext([
        { id: 'a', type: 'text', sender_id: 'peer', body: { text: 'see kivro.com' } },
        { id: 'b', type: 'text', sender_id: 'peer', body: { text: 'see kivro' } },
      ]),
    );
    expect(within(row('a')).getByRole('link').textContent).toBe('kivro.com');
    // The limit on width sits on the bubble's parent, not on the bubble, so that is the element
    // measured.
    const column = (id: string) =>
      getComputedStyle(row(id).querySelector('[data-message-bubble]')?.parentElement as Element);
    expect([column('a').maxWidth, column('b').maxWidth]).toEqual(['90%', '70%']);
  });
});

describe('selection and highlight', () => {
  it('puts a checkbox before each row; a call entry cannot be selected', () => {
    const context = rowsContext(
      [
        { id: 'a', type: 'text', sender_id: 'peer', body: { text: 'hi' } },
        { id: 'k', type: 'call', body: { status: 'ended' } },
      ],
      { selectingMessages: true, selectedMessageIds: new Set(['a']) },
    );
    renderRows(context);
    // Checkboxes come in row order: the preselected text first, then the call entry.
    const [first, call] = screen.getAllByRole<HTMLInputElement>('checkbox');
    expect(first?.checked).toBe(true);
    expect(call?.disabled).toBe(true);
    fireEvent.click(row('a').querySelector('[data-message-bubble]') as HTMLElement);
    fireEvent.click(row('k'));
    // The tap on a selected row is reported like any other. The row does not change the selection
    // itself; that is left to the owner of `selectedMessageIds`.
    expect(context.calls.toggle?.map((m) => m.id)).toEqual(['a']);
  });

  it('highlights the row of a jump target', async () => {
    const messages = [{ id: 'q', type: 'text', sender_id: 'peer', body: { text: 'x' } }];
    const context = rowsContext(messages);
    renderRows(context);
    // The resting colour is read first and compared later, so the test does not depend on the
    // colours of the theme.
    const before = getComputedStyle(row('q')).backgroundColor;
    // The target 'q' is among the loaded messages, so the jump can mark its row. `act` waits for
    // the jump and applies the resulting draw.
    await act(() => context.highlight.openQuotedOriginal({ reply: { id: 'q' } }));
    expect(getComputedStyle(row('q')).backgroundColor).not.toBe(before);
    context.highlight.dispose();
  });

  it('keeps the position key of a row on its element', () => {
    const context = rowsContext([
      { id: 'a', type: 'text', sender_id: 'peer', body: { text: 'x' } },
    ]);
    renderRows(context);
    // `scrollMessageRowIntoView` is handed these keys and a message id, so the key must lead to
    // the row's real element.
    expect(context.rowKeys.messageKey('a').element).toBe(row('a'));
  });
});

describe('which rows a draw of the list draws again', () => {
  /** A message whose draws are counted: a row reads its message's body once per draw. */
  function counted(message: JsonMap) {
    let draws = 0;
    const body = message.body;
    // The message is changed in place, so the row gets the very object being counted. Other
    // readers of `body` raise the count too, which is why the tests compare against a count taken
    // after the first draw. There is no setter, so assigning `body` later would throw.
    Object.defineProperty(message, 'body', {
      enumerable: true,
      get: () => {
        draws += 1;
        return body;
      },
    });
    return { message, draws: () => draws };
  }
  // The messages share one time, 09:00, so only the first row of a list has a divider. `extra`
  // comes last and can replace any field.
  const text = (id: string, extra: JsonMap = {}): JsonMap => ({
    id,
    type: 'text',
    sender_id: 'peer',
    created_at: today(9, 0),
    body: { text: `text ${id}` },
    ...extra,
  });

  /** Draws the rows of `first`; `redraw` draws them again over another context. */
  function drawRows(first: MessageRowsContext) {
    // Filled with the state setter during the first draw. Changing the state keeps the rows
    // mounted, which is what makes counting repeated draws meaningful.
    let show: (context: MessageRowsContext) => void = () => undefined;
    function Rows() {
      const [context, setContext] = useState(first);
      show = setContext;
      // The keys below index `messages` by row position. That fits only while `hasOlderHistory` is
      // false, as in this group, because a load-older row would shift the positions by one.
      const count = chatListRowCount(context.messages.length, context.hasOlderHistory);
      return (
        <div>
          {/* Keyed by message, as the list keys its rows. */}
          {Array.from({ length: count }, (_, position) => (
            <ChatMessageListRow
              key={messageRowListKey(context.messages[position] ?? {}, position)}
              position={position}
              context={context}
            />
          ))}
        </div>
      );
    }
    renderInApp(<Rows />);
    return (next: MessageRowsContext) => {
      // `act` finishes the draw before returning, so counts and texts can be read right after the
      // call.
      act(() => {
        show(next);
      });
    };
  }

  // The read status index is worked out from the list and has to be renewed with it. Everything
  // else keeps its identity, so a row drawn again is due to the messages or the index.
  const withMessages = (context: MessageRowsContext, messages: JsonMap[]) => ({
    ...context,
    messages,
    readStatusIndex: readStatusIndex(messages, 'me'),
  });

  // Each case turns the first context into the next one. The flags say, for a, b and c in that
  // order, whether the row is drawn again; rows that are new in the list are not counted.
  it.each<[string, (context: MessageRowsContext) => MessageRowsContext, boolean[]]>([
    [
      'a message comes in: only its row',
      (c) => withMessages(c, [...c.messages, text('d')]),
      [false, false, false],
    ],
    [
      // The first row loses its time divider to the message now above it.
      'older messages come in above: only the row whose divider goes',
      (c) => withMessages(c, [text('y'), text('z'), ...c.messages]),
      [true, false, false],
    ],
    [
      'the same messages in a new list: none',
      (c) => ({ ...c, messages: [...c.messages] }),
      [false, false, false],
    ],
    [
      'multi-select starts: every row',
      (c) => ({ ...c, selectingMessages: true }),
      [true, true, true],
    ],
    ['the title changes: every row', (c) => ({ ...c, displayTitle: 'Bo' }), [true, true, true]],
  ])('%s', (_, next, redrawn) => {
    const rows = [counted(text('a')), counted(text('b')), counted(text('c'))];
    const context = rowsContext(rows.map((row) => row.message));
    const redraw = drawRows(context);
    const before = rows.map((row) => row.draws());
    // Guards the counting itself: if rows did not read `body`, the cases that expect no draw would
    // pass without testing anything.
    expect(before.every((draws) => draws > 0)).toBe(true);
    redraw(next(context));
    // Asks only whether the count rose, not by how much, so it does not matter if one update draws
    // a row more than once.
    expect(rows.map((row, index) => row.draws() > (before[index] ?? 0))).toEqual(redrawn);
    // Shows that the new context really arrived, for example five rows after two older messages,
    // so an unchanged count is not just a missed update.
    expect(document.querySelectorAll('[data-message-row]')).toHaveLength(
      next(context).messages.length,
    );
  });

  it('moves the read status to a new own message, drawing the row it leaves', () => {
    const own = (id: string) => text(id, { sender_id: 'me' });
    const rows = [counted(own('a')), counted(own('b'))];
    const context = rowsContext(rows.map((row) => row.message));
    const redraw = drawRows(context);
    expect(within(row('b')).getByText('Unread')).toBeTruthy();
    const before = rows.map((row) => row.draws());
    redraw(withMessages(context, [...context.messages, own('c')]));
    expect(within(row('b')).queryByText('Unread')).toBeNull();
    expect(within(row('c')).getByText('Unread')).toBeTruthy();
    // 'b' must be drawn again to lose its status although its message did not change. 'a' showed
    // none before or after and stays as it was.
    expect(rows.map((row, index) => row.draws() > (before[index] ?? 0))).toEqual([false, true]);
  });

  it('draws a queued message again at every draw: its status changes in place', () => {
    const queued = text('local-1', { sender_id: 'me', _status: 'sending' });
    // Being in `queuedMessages` is what marks the message as one that may change without becoming
    // a new object.
    const context = rowsContext([text('a'), queued], { queuedMessages: new Set([queued]) });
    const redraw = drawRows(context);
    expect(screen.queryByRole('button', { name: 'Failed to send — tap to retry' })).toBeNull();
    // The object stays the same, so comparing old and new messages by identity finds no
    // difference. An ordinary row would be skipped here, as the case with the same messages in a
    // new list shows.
    queued._status = 'failed';
    redraw({ ...context, messages: [...context.messages] });
    expect(screen.getByRole('button', { name: 'Failed to send — tap to retry' })).toBeTruthy();
  });

  it('draws a contact card again once its sharer is known', () => {
    const context = rowsContext([text('k', { type: 'contact', body: { text: card } })]);
    const redraw = drawRows(context);
    // A function, so that the text is read afresh after the redraw.
    const bubble = () => document.querySelector('[data-message-bubble]')?.textContent ?? '';
    expect(bubble()).not.toContain('Bea');
    // The message and the list are unchanged; only the looked-up name differs, and that alone must
    // bring the new draw.
    redraw({ ...context, contactCardSharerName: () => 'Bea' });
    expect(bubble()).toContain('Bea');
  });
});

describe('support alerts', () => {
  // An alert is a plain text message from an AI sender, recognised without a type of its own. Its
  // text stays Chinese in each case below while the buttons follow the app language.
  const alert: JsonMap = {
    id: 'al',
    type: 'text',
    sender_id: 'bot',
    sender_is_ai: true,
    body: { text: `【在线客服内部提醒】\n服务用户：Lin\n会话编号：${customerId}` },
  };

  it.each<[AppLanguage, string, string, string]>([
    ['en', 'Open customer conversation', 'Mark service complete', 'Service marked complete'],
    [
      'es',
      'Abrir conversación del cliente',
      'Marcar servicio como completado',
      'Servicio marcado como completado',
    ],
    ['zh', '打开客户会话', '标记服务已完成', '服务已标记完成'],
  ])(
    'offer their two buttons, the second until the service is complete (%s)',
    async (language, open, mark, marked) => {
      vi.spyOn(api, 'completeSupportConversation').mockResolvedValue(undefined);
      const bars: string[] = [];
      // The actions ask this function for their surroundings, so the test can supply its own `api`
      // and collect the snack bars in `bars`.
      const actions = new SupportAlertActions(() => ({
        api,
        conversationId: 'c1',
        attached: true,
        l10n: lookupAppLocalizations(language),
        messages: [alert],
        showSnackBar: (text) => bars.push(text),
        openConversation: () => Promise.resolve(),
      }));
      renderRows(rowsContext([alert], { supportActions: actions }), language);
      expect(screen.getByRole('button', { name: open })).toBeTruthy();
      // The click starts an asynchronous request. Yielding once inside `act` lets the mocked
      // answer settle and the row draw again before the checks.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: mark }));
        await Promise.resolve();
      });
      // The button stays in place with its new label but disabled, so a completed service cannot
      // be marked a second time from this row.
      expect(screen.getByRole<HTMLButtonElement>('button', { name: marked }).disabled).toBe(true);
      expect(bars).toEqual([marked]);
    },
  );

  it('an alert without a conversation id has no buttons', () => {
    // The heading of an alert is still there and only the id is gone, so the missing buttons are
    // due to the id.
    renderRows(rowsContext([{ ...alert, body: { text: '【在线客服内部提醒】没有编号' } }]));
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('row services', () => {
  it.each(languages)('the quote sheet shows the reply summary (%s)', async (language) => {
    const view = renderInApp(<div />, { language });
    const l10n = lookupAppLocalizations(language);
    let closed = false;
    act(() => {
      // The promise resolves when the sheet closes, so awaiting it here would block the test
      // before it could close the sheet.
      void showQuoteSheet(view.navigator, l10n, { type: 'image', body: {} }).then(() => {
        closed = true;
      });
    });
    // An image has no text to quote, so its summary is the word for a photo in brackets, even with
    // an empty body.
    const expected = { en: '[Photo]', es: '[Foto]', zh: '[图片]' }[language];
    expect(await screen.findByText(expected)).toBeTruthy();
    // Popping the route closes the sheet; the extra turn lets the `then` above set `closed`.
    await act(async () => {
      view.navigator.pop();
      await Promise.resolve();
    });
    expect(closed).toBe(true);
  });

  it('reports a disappearing message opened, then reloads; failures stay quiet', async () => {
    const opened = vi.spyOn(api, 'opened').mockResolvedValue(undefined);
    const load = vi.fn();
    await openDisappearingMessage(api, 'c1', 'm1', load);
    expect(opened).toHaveBeenCalledWith('c1', 'm1');
    expect(load).toHaveBeenCalledTimes(1);
    // The second call is awaited without a catch, so an error passed on would fail the test.
    // `load` stays at one call because a failed report must not reload.
    opened.mockRejectedValue(new Error('offline'));
    await openDisappearingMessage(api, 'c1', 'm1', load);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('the jump scroll', () => {
  it('brings the row to 35 % of the viewport in 220 ms', async () => {
    vi.useFakeTimers();
    try {
      const context = rowsContext([
        { id: 'a', type: 'text', sender_id: 'peer', body: { text: 'x' } },
        { id: 'b', type: 'text', sender_id: 'peer', body: { text: 'y' } },
      ]);
      const view = renderInApp(
        <div data-testid="viewport" style={{ overflowY: 'auto' }}>
          <ChatMessageListRow position={0} context={context} />
          <ChatMessageListRow position={1} context={context} />
        </div>,
      );
      const viewport = view.getByTestId('viewport');
      // The test DOM computes no layout, so sizes and places are given by hand. The largest scroll
      // offset is 2000 - 400 = 1600, well above the expected 795, so the end of the content does
      // not limit the result.
      Object.defineProperty(viewport, 'scrollHeight', { value: 2000 });
      Object.defineProperty(viewport, 'clientHeight', { value: 400 });
      viewport.getBoundingClientRect = () => new DOMRect(0, 0, 300, 400);
      row('b').getBoundingClientRect = () => new DOMRect(0, 900, 300, 100);
      // Drawing the rows has already filled `rowKeys`, so the id is enough to find the element.
      scrollMessageRowIntoView(context.rowKeys, 'b');
      // 400 ms is more than the 220 ms of the movement, so the check sees the resting place and
      // not a point on the way.
      await vi.advanceTimersByTimeAsync(400);
      // 900 below the viewport's top, to rest at (400 - 100) × 0.35 = 105.
      expect(viewport.scrollTop).toBe(795);
    } finally {
      vi.useRealTimers();
    }
  });
});
