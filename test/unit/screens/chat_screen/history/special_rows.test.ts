/*
 * Checks the helpers behind three kinds of special history rows: notice cards, staff alerts that
 * lead to a customer conversation, and jumps to a quoted message. The plain functions are called
 * directly with tables of inputs. The two classes get their host through a callback, and the host
 * here is a fake whose callbacks append to arrays, so a test reads the outcome from those arrays.
 * Because a test can alter the host or session while a request is pending, it can also check what
 * happens to an answer that arrives too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { JsonMap } from '../../../../../src/foundation/json';
import type { ImApi } from '../../../../../src/im_api/im_api';
import type { ConversationRecord } from '../../../../../src/im_api/service_answers';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import {
  officialNoticeCardParts,
  officialNoticePreferredLanguages,
} from '../../../../../src/screens/chat_screen/history/official_notice';
import {
  QuotedMessageHighlight,
  quotedMessageId,
  type QuotedMessageHost,
} from '../../../../../src/screens/chat_screen/history/quoted_message_jump';
import {
  _supportAlertConversationID,
  _supportAlertText,
  SupportAlertActions,
  supportConversationToOpen,
  type ConversationToOpen,
  type SupportAlertHost,
} from '../../../../../src/screens/chat_screen/history/support_alert';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedApi } from '../../../../support/scripted_api';
import { raiseSessionGeneration } from '../../../../support/session_state';

const en = lookupAppLocalizations('en');
const customerId = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * The customer name has two spaces before it and a bracketed suffix after it. A later case expects
 * the title "Lin Wei", so both must be stripped when the name is read from this line.
 */
const alertText = `【在线客服内部提醒】有新的咨询\n服务用户：  Lin Wei （VIP）\n会话编号：${customerId}`;
/**
 * Both the text type and the AI sender matter: the recognition table below changes one at a time
 * and expects the message to stop counting as an alert.
 */
const alert: JsonMap = { id: 'al', type: 'text', sender_is_ai: true, body: { text: alertText } };

describe('official notice card', () => {
  // The target language comes first because the order is the order of preference. An absent target
  // adds no entry, so the list never holds undefined.
  it.each<[string | undefined, string, string[]]>([
    [undefined, 'en', ['en']],
    ['es', 'zh', ['es', 'zh']],
  ])('reads a notice in the target %s, then the app language %s', (target, app, expected) => {
    expect(officialNoticePreferredLanguages(target, app)).toEqual(expected);
  });

  const notice: JsonMap = { id: 'n1', sender_id: 'team', created_at: '2026-01-01T00:00:00Z' };

  // Columns are the case name, the notice body, the preferred languages, and the expected title
  // and text. In the first row the Chinese body is left out beside an English title instead of
  // filling the gap, while the fourth row shows that English still serves when Spanish offers
  // nothing at all.
  it.each<[string, JsonMap, string[], string | undefined, string | undefined]>([
    [
      'an English title and a Chinese body, read in English',
      { title_en: 'News', body_zh: '内容' },
      ['en'],
      'News',
      undefined,
    ],
    [
      'the translation target first',
      { title_en: 'News', title_es: 'Noticias', body_es: 'Texto' },
      ['es', 'en'],
      'Noticias',
      'Texto',
    ],
    [
      'a regional tag reduced to its language',
      { title_zh: '通知' },
      ['zh-Hans-CN'],
      '通知',
      undefined,
    ],
    [
      'English before Chinese when the preferred language has nothing',
      { body_en: 'Body', body_zh: '内容' },
      ['es'],
      undefined,
      'Body',
    ],
    ['nothing in any language', {}, ['en'], undefined, undefined],
  ])('%s', (_name, body, preferred, title, text) => {
    // A part with no text is itself absent, so the optional access lets a missing part and an
    // expected undefined compare equal.
    const parts = officialNoticeCardParts(notice, body, preferred);
    expect(parts.title?.text).toBe(title);
    expect(parts.body?.text).toBe(text);
  });

  it('shows each part as a text message of its own id', () => {
    const { title, body } = officialNoticeCardParts(notice, { title_en: 'T', body_en: 'B' }, [
      'en',
    ]);
    // The suffix after the notice id keeps the title and body apart as two messages, "n1:title"
    // and "n1:body", while sender and creation time are carried over from the notice.
    expect(title).toEqual({
      key: 'official-notice-title-n1',
      text: 'T',
      message: {
        id: 'n1:title',
        type: 'text',
        sender_id: 'team',
        created_at: notice.created_at,
        body: { text: 'T' },
      },
    });
    expect(body?.key).toBe('official-notice-body-n1');
    expect(body?.message.id).toBe('n1:body');
    // A notice without an id yields a key with an empty ending, not one that ends in the word
    // "undefined".
    expect(officialNoticeCardParts({}, { title_en: 'T' }, ['en']).title?.key).toBe(
      'official-notice-title-',
    );
  });
});

describe('support alerts', () => {
  // The boolean says whether the message counts as an alert, and the last column is the
  // conversation id read from it. The prefix must stand at the very start: one leading space is
  // enough to make the text ordinary.
  it.each<[string, JsonMap, boolean, string | undefined]>([
    ['an alert with a conversation id', alert, true, customerId],
    [
      'an alert without one',
      { ...alert, body: { text: '【在线客服内部提醒】没有编号' } },
      true,
      undefined,
    ],
    [
      'a text not beginning with the prefix',
      { ...alert, body: { text: ` ${alertText}` } },
      false,
      undefined,
    ],
    ['a person posting the prefix', { ...alert, sender_is_ai: false }, false, undefined],
    ['another kind', { ...alert, type: 'file' }, false, undefined],
  ])('%s', (_name, message, isAlert, conversationId) => {
    // Recognition and id extraction are checked separately because an alert without an id is still
    // an alert; it just has no conversation to lead to.
    expect(_supportAlertText(message) !== undefined).toBe(isAlert);
    expect(_supportAlertConversationID(message)).toBe(conversationId);
  });

  // Rows run from listed conversations to unlisted ones and show the order of title sources: the
  // listed record, then the name in a loaded alert, then the fixed "在线客服". In the last row the
  // name before "（x）" is blank, so it falls through to that fixed title. Each row states just the
  // fields it is about.
  it.each<[string, ConversationRecord[], JsonMap[], Partial<ConversationToOpen>]>([
    [
      'a listed group',
      [{ id: customerId, type: 'group', title: 'Team', banned: true }],
      [],
      { title: 'Team', isGroup: true, initialGroupBanned: true, isOfficialSupport: false },
    ],
    [
      'a listed customer conversation without a title',
      [{ id: customerId, type: 'support', official_support_customer: true }],
      [],
      { title: 'Conversation', isOfficialSupport: true, isOfficialSupportCustomer: true },
    ],
    [
      'the sync and notice kinds',
      [{ id: customerId, type: 'sync', title: 'S' }],
      [],
      { isSync: true, isOfficialNotice: false },
    ],
    [
      'an unlisted one, named from its alert',
      [],
      [alert],
      {
        title: 'Lin Wei',
        isOfficialSupport: true,
        isOfficialSupportCustomer: false,
        isGroup: false,
      },
    ],
    ['an unlisted one without an alert', [], [], { title: '在线客服', isOfficialSupport: true }],
    [
      'an unlisted one whose alert has a blank name',
      [],
      [
        {
          ...alert,
          body: { text: `【在线客服内部提醒】\n服务用户： （x）\n会话编号：${customerId}` },
        },
      ],
      { title: '在线客服' },
    ],
  ])('opens %s', (_name, conversations, messages, expected) => {
    const opened = supportConversationToOpen(en, customerId, conversations, messages);
    // The match is partial, so fields a row leaves out are not checked. The conversation id and
    // the empty draft list must hold for all rows.
    expect(opened).toMatchObject({ conversationId: customerId, forwardDrafts: [], ...expected });
  });
});

describe('SupportAlertActions', () => {
  let device: TestPlatform;
  let api: ImApi;
  // The mapped type removes readonly from the host's fields, which lets a test change the
  // conversation while a request is still open.
  let host: { -readonly [K in keyof SupportAlertHost]: SupportAlertHost[K] };
  let bars: string[];
  let openings: ConversationToOpen[];

  beforeEach(() => {
    device = installTestPlatform();
    api = scriptedApi().api;
    bars = [];
    openings = [];
    host = {
      api,
      conversationId: 'staff-chat',
      attached: true,
      l10n: en,
      messages: [alert],
      showSnackBar: (text) => bars.push(text),
      openConversation: (conversation) => {
        openings.push(conversation);
        return Promise.resolve();
      },
    };
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Awaited so that this cleanup has finished before the next beforeEach installs another
    // platform.
    await device.removeFiles();
  });

  it('marks a service complete once, and then does not ask again', async () => {
    const complete = vi.spyOn(api, 'completeSupportConversation').mockResolvedValue(undefined);
    const actions = new SupportAlertActions(() => host);
    await actions.completeSupportConversation(customerId);
    expect(actions.isCompleted(customerId)).toBe(true);
    expect(bars).toEqual(['Service marked complete']);
    // The second call must return without a request, since the id was recorded as completed after
    // the first one succeeded. The call count of 1 proves it.
    await actions.completeSupportConversation(customerId);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('shows the failure and keeps the button for another try', async () => {
    vi.spyOn(api, 'completeSupportConversation').mockRejectedValue(new ApiError('x', 500));
    const actions = new SupportAlertActions(() => host);
    await actions.completeSupportConversation(customerId);
    // A failed request must not record the id as completed, or the repeat check would block the
    // retry.
    expect(actions.isCompleted(customerId)).toBe(false);
    expect(bars).toEqual(["Couldn't update the service status. Try again later."]);
  });

  it('drops an answer that arrives after the screen changed conversation', async () => {
    // The unresolved answer holds the request open, so the conversation can change between sending
    // and receiving.
    const answer = new Deferred<undefined>();
    vi.spyOn(api, 'completeSupportConversation').mockReturnValue(answer.promise);
    const actions = new SupportAlertActions(() => host);
    const completing = actions.completeSupportConversation(customerId);
    // The host object is changed in place, so an action that merely kept a reference to it would
    // see the new id too. Detecting the switch takes the conversation id noted before the request.
    host.conversationId = 'another-chat';
    answer.complete(undefined);
    await completing;
    // The request itself succeeded, yet neither the completed mark nor a message may appear in a
    // conversation that did not ask for it.
    expect(actions.isCompleted(customerId)).toBe(false);
    expect(bars).toEqual([]);
  });

  it('opens the customer conversation from the list', async () => {
    vi.spyOn(api, 'conversations').mockResolvedValue([
      { id: customerId, type: 'support', title: 'Lin' },
    ]);
    await new SupportAlertActions(() => host).openSupportAlertConversation(customerId);
    // The alert in the host's messages names the customer "Lin Wei", so the title "Lin" shows that
    // the listed record wins.
    expect(openings).toMatchObject([
      { conversationId: customerId, title: 'Lin', isOfficialSupport: true },
    ]);
  });

  it('shows the error of a failed list read, and drops one read after a sign-out', async () => {
    // Just the first read is rejected, so the second half of the test can give the same method a
    // pending answer.
    vi.spyOn(api, 'conversations').mockRejectedValueOnce(new ApiError('network_error'));
    const actions = new SupportAlertActions(() => host);
    await actions.openSupportAlertConversation(customerId);
    expect(bars).toHaveLength(1);
    expect(openings).toEqual([]);

    const list = new Deferred<never[]>();
    vi.spyOn(api, 'conversations').mockReturnValue(list.promise);
    const opening = actions.openSupportAlertConversation(customerId);
    // The session changes while the list is still being read. An empty list would otherwise still
    // open the conversation, as the unlisted cases above show, so the empty openings come from
    // dropping the answer.
    raiseSessionGeneration(api);
    list.complete([]);
    await opening;
    expect(openings).toEqual([]);
  });
});

describe('QuotedMessageHighlight', () => {
  let host: QuotedMessageHost & { attached: boolean };
  let scrolled: string[];
  let sheets: JsonMap[];

  beforeEach(() => {
    // The fake clock is installed before a highlight is created, so its timeout can be advanced by
    // exact milliseconds.
    vi.useFakeTimers();
    scrolled = [];
    sheets = [];
    host = {
      attached: true,
      messages: [{ id: 'q1' }, { id: 'r' }],
      scrollToMessage: (id) => scrolled.push(id),
      showQuoteSheet: (reply) => {
        sheets.push(reply);
        return Promise.resolve();
      },
    };
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A separate reply_to_id takes precedence over the id inside the reply, but it does not count
  // without a reply object. An empty id is treated as no quote.
  it.each<[JsonMap, string | undefined]>([
    [{ reply: { id: 'q1' } }, 'q1'],
    [{ reply_to_id: 'q2', reply: { id: 'q1' } }, 'q2'],
    [{ reply_to_id: 'q2' }, undefined],
    [{ reply: { id: '' } }, undefined],
  ])('the quoted id of %j is %s', (message, id) => {
    expect(quotedMessageId(message)).toBe(id);
  });

  it('highlights a loaded quote for 1400 ms from the last jump', async () => {
    const highlight = new QuotedMessageHighlight(() => host);
    const message = { reply: { id: 'q1' } };
    await highlight.openQuotedOriginal(message);
    expect(highlight.highlightedMessageId).toBe('q1');
    expect(scrolled).toEqual(['q1']);
    // The second jump comes at 1000 ms and must restart the countdown. At 2399 ms the highlight is
    // still on, and at 2400 ms, which is 1000 + 1400, it ends. A first timer left running would
    // have cleared it at 1400 ms.
    vi.advanceTimersByTime(1000);
    await highlight.openQuotedOriginal(message);
    vi.advanceTimersByTime(1399);
    expect(highlight.highlightedMessageId).toBe('q1');
    vi.advanceTimersByTime(1);
    expect(highlight.highlightedMessageId).toBeUndefined();
    expect(sheets).toEqual([]);
  });

  it('shows the quote in a sheet when its message is not loaded, without fetching it', async () => {
    const highlight = new QuotedMessageHighlight(() => host);
    // This id is not among the host's messages "q1" and "r", so there is nothing to scroll to and
    // the embedded reply itself is handed to the sheet.
    await highlight.openQuotedOriginal({ reply: { id: 'elsewhere', body: { text: 'hi' } } });
    expect(sheets).toEqual([{ id: 'elsewhere', body: { text: 'hi' } }]);
    expect(highlight.highlightedMessageId).toBeUndefined();
  });
});
