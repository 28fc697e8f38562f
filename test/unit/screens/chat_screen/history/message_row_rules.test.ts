/*
 * Checks the rules that turn a raw message map into what its row shows, by calling them directly
 * on small literal messages without opening a screen. They cover the path of a row: its place and
 * key in the list, its time and divider, the facts that decide layout and gestures, its content,
 * and finally the sender, failure and read lines. Most are plain functions whose result depends on
 * their arguments, so tables of cases suffice. MessageRowKeys and MessageMoments keep state
 * between calls, and their tests therefore call the same instance repeatedly.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../../src/foundation/json';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../../../src/locale';
import {
  canSelectMessageText,
  _formatMessageTime,
  _isSelectingMessageText,
  _showTimeBetween,
  chatListRowAt,
  chatListRowCount,
  failureLine,
  groupSenderName,
  isBorderlessMessage,
  isWideMessage,
  messageContent,
  messageRowKind,
  messageRowListKey,
  MessageRowKeys,
  opensDisappearingMessage,
  opensMessageMenu,
  MessageMoments,
  parseIsoDateTime,
  peerAvatar,
  readStatus,
  readStatusIndex,
  showsTimeDivider,
} from '../../../../../src/screens/chat_screen/history/message_row_rules';
import { isDisappearingMessage } from '../../../../../src/screens/chat_screen/chat_message_rules';

/**
 * The content tests need a single language, as they check which text is chosen and not its
 * translation.
 */
const en = lookupAppLocalizations('en');
const l10n = (language: AppLanguage) => lookupAppLocalizations(language);

/** The ISO text of a local date and time. */
function local(year: number, month: number, day: number, hour: number, minute: number, second = 0) {
  return new Date(year, month - 1, day, hour, minute, second).toISOString();
}

/**
 * A contact travels as JSON inside the text of an ordinary body. Text that does not parse as such
 * a card, like "x" in the cases below, must not be taken for one.
 */
const card =
  '{"v":1,"user_id":"6f1c2a8e-4b7d-4c3e-9a1b-2d3e4f5a6b7c","username":"ann","display_name":"Ann"}';

describe('list positions', () => {
  // A text id, a numeric id and no id at all: the three forms a key must cope with.
  const messages: JsonMap[] = [{ id: 'a' }, { id: 7 }, {}];

  it('keys a row by its id as text, or by its position when it has none', () => {
    expect(messages.map((message, index) => messageRowListKey(message, index))).toEqual([
      'chat-message:a',
      'chat-message:7',
      'chat-message:local-2',
    ]);
  });

  // The load-older row takes position 0 when there is older history and shifts the messages by
  // one, so position 1 is message 0. Without it, positions and message indexes agree.
  it.each<[boolean, number, ReturnType<typeof chatListRowAt>[]]>([
    [
      true,
      4,
      [{ kind: 'loadOlder' }, { kind: 'message', index: 0 }, { kind: 'message', index: 1 }],
    ],
    [
      false,
      3,
      [
        { kind: 'message', index: 0 },
        { kind: 'message', index: 1 },
      ],
    ],
  ])('with older history %s the list has %d rows', (hasOlder, rows, firstRows) => {
    // Three messages give 4 rows with the extra row and 3 without. The count and the lookup must
    // use the same flag, or the last message would be cut off or a row asked for that does not
    // exist.
    expect(chatListRowCount(messages.length, hasOlder)).toBe(rows);
    expect(firstRows.map((_row, position) => chatListRowAt(position, hasOlder))).toEqual(firstRows);
  });

  it('keeps one position key per id', () => {
    const keys = new MessageRowKeys();
    // Compared by identity: a new key object on each build would make the row look like a
    // different one and lose its measured position.
    expect(keys.messageKey('a')).toBe(keys.messageKey('a'));
    expect(keys.messageKey('b')).not.toBe(keys.messageKey('a'));
  });
});

describe('time', () => {
  // Passed to the formatter in place of the clock, so that "today" is 15 June 2026 on whatever day
  // the tests run.
  const now = new Date(2026, 5, 15, 12, 0);

  // Text without a zone is read as local time. That includes a date alone, which the built-in Date
  // parser would read as UTC midnight. 30 February is refused, where Date.UTC would silently roll
  // it over into March. The months in the expected values count from 0.
  it.each<[string, string | null | undefined, number | undefined]>([
    ['UTC', '2026-03-07T08:00:00Z', Date.UTC(2026, 2, 7, 8, 0)],
    ['an offset', '2026-03-07T08:00:00.250+02:00', Date.UTC(2026, 2, 7, 6, 0, 0, 250)],
    ['local time', '2026-03-07 08:00', new Date(2026, 2, 7, 8, 0).getTime()],
    ['a date alone, local midnight', '2026-03-07', new Date(2026, 2, 7).getTime()],
    ['a day out of its month', '2026-02-30T00:00:00Z', undefined],
    ['a text that is no date', 'yesterday', undefined],
    ['no text', undefined, undefined],
    ['null', null, undefined],
  ])('parses %s', (_name, value, expected) => {
    expect(parseIsoDateTime(value)).toBe(expected);
  });

  // The choice goes by calendar day and not by elapsed hours: 23:59 on the 14th is just over
  // twelve hours before now and is still "Yesterday". The same day of another year must not pass
  // for today, and its label carries no year. Spanish puts the day before the month.
  it.each<[string, string, AppLanguage, string]>([
    ['today', local(2026, 6, 15, 9, 5), 'en', 'Today 09:05'],
    ['today', local(2026, 6, 15, 9, 5), 'es', 'Hoy 09:05'],
    ['today', local(2026, 6, 15, 9, 5), 'zh', '今天 09:05'],
    ['yesterday', local(2026, 6, 14, 23, 59), 'en', 'Yesterday 23:59'],
    ['yesterday', local(2026, 6, 14, 23, 59), 'es', 'Ayer 23:59'],
    ['yesterday', local(2026, 6, 14, 23, 59), 'zh', '昨天 23:59'],
    ['another day', local(2026, 3, 7, 8, 0), 'en', '3/7 08:00'],
    ['another day', local(2026, 3, 7, 8, 0), 'es', '7/3 08:00'],
    ['another day', local(2026, 3, 7, 8, 0), 'zh', '3月7日 08:00'],
    ['the same day of another year', local(2025, 6, 15, 9, 5), 'en', '6/15 09:05'],
    ['an unparsable time', 'soon', 'en', ''],
  ])('formats %s (%s) as %j', (_name, createdAt, language, expected) => {
    // A time that cannot be parsed gives an empty label and no error.
    expect(_formatMessageTime(l10n(language), createdAt, now)).toBe(expected);
  });

  // Two things ask for a divider: a gap of at least five minutes, so 299 seconds is too little and
  // 300 is enough, or a change of local day, even if just a minute passed. The gap counts in both
  // directions, because neighbours may be out of order.
  it.each<[string, string, string, boolean]>([
    [
      '4 min 59 s apart on one day',
      local(2026, 6, 15, 10, 0),
      local(2026, 6, 15, 10, 4, 59),
      false,
    ],
    ['5 min apart', local(2026, 6, 15, 10, 0), local(2026, 6, 15, 10, 5), true],
    ['5 min apart, in the other order', local(2026, 6, 15, 10, 5), local(2026, 6, 15, 10, 0), true],
    [
      'one minute apart across midnight',
      local(2026, 6, 14, 23, 59, 30),
      local(2026, 6, 15, 0, 0, 30),
      true,
    ],
    ['an unparsable time', 'soon', local(2026, 6, 15, 10, 0), false],
  ])('a divider between messages %s: %s', (_name, previous, current, expected) => {
    expect(_showTimeBetween({ created_at: previous }, { created_at: current })).toBe(expected);
  });

  it('puts a divider above the first row always, even without a time', () => {
    // Neither time can be parsed. The second row therefore has no gap to measure and gets no
    // divider, while the first gets one by its position.
    const messages: JsonMap[] = [{ created_at: 'soon' }, { created_at: 'later' }];
    expect([0, 1].map((index) => showsTimeDivider(messages, index))).toEqual([true, false]);
  });

  it('parses the time of a message once while it stays the same', () => {
    // Records each text that reaches the parser, which makes a cached answer visible as a missing
    // entry.
    const parsed: (string | null | undefined)[] = [];
    const moments = new MessageMoments((value) => {
      parsed.push(value);
      return parseIsoDateTime(value);
    });
    const sent = '2026-03-07T08:00:00Z';
    const message: JsonMap = { id: 'm1', created_at: sent };
    // Having no time is a result worth keeping too: a cache that took undefined for "not yet
    // parsed" would parse this message on each build.
    const undated: JsonMap = { id: 'm2' };
    // Stands for three builds of the list. Six lookups must lead to two parses, one per message.
    for (let build = 0; build < 3; build += 1) {
      expect(moments.momentOf(message)).toBe(Date.UTC(2026, 2, 7, 8, 0));
      expect(moments.momentOf(undated)).toBeUndefined();
    }
    expect(parsed).toEqual([sent, undefined]);
    // A queued message takes the service's time in place; an edited or recalled one comes as a
    // new copy: both are parsed anew.
    message.created_at = '2026-03-07T08:10:00Z';
    expect(moments.momentOf(message)).toBe(Date.UTC(2026, 2, 7, 8, 10));
    // The copy has the same time text as the original but is another object, so it is parsed
    // again. Entries belong to the message object, and an entry counts only while its time text is
    // unchanged.
    expect(moments.momentOf({ ...message, body: { text: 'edited' } })).toBe(
      Date.UTC(2026, 2, 7, 8, 10),
    );
    expect(parsed).toEqual([sent, undefined, '2026-03-07T08:10:00Z', '2026-03-07T08:10:00Z']);
  });

  it('moves a divider when a message takes another time in place', () => {
    const messages: JsonMap[] = [
      { id: 'a', created_at: local(2026, 6, 15, 10, 0) },
      { id: 'b', created_at: local(2026, 6, 15, 10, 1) },
    ];
    // Shared by both checks below, so the second one meets entries already cached by the first.
    const moments = new MessageMoments();
    expect(showsTimeDivider(messages, 1, moments)).toBe(false);
    // The gap grows from one minute to seven in the same object. A cache that looked at the object
    // alone would still answer with the old time and leave the divider out.
    (messages[1] as JsonMap).created_at = local(2026, 6, 15, 10, 7);
    expect(showsTimeDivider(messages, 1, moments)).toBe(true);
  });
});

describe('facts of a message', () => {
  // A positive number in either place is enough. Zero on the message does not switch off a time in
  // the body, so 0 over 5 still disappears, and a number written as text does not count.
  it.each<[string, JsonMap, boolean]>([
    ['a positive time on the message', { burn_after_seconds: 30 }, true],
    ['a positive time in the body', { body: { burn_after_seconds: 10 } }, true],
    ['zero', { burn_after_seconds: 0 }, false],
    [
      'zero on the message over a time in the body',
      { burn_after_seconds: 0, body: { burn_after_seconds: 5 } },
      true,
    ],
    ['a text', { body: { burn_after_seconds: '30' } }, false],
    ['none', {}, false],
  ])('disappearing with %s: %s', (_name, message, expected) => {
    expect(isDisappearingMessage(message)).toBe(expected);
  });

  // The local type of an upload decides before its own type, so a picture sent as a file is
  // already drawn as a picture. A contact loses its bubble only if its card can be read.
  it.each<[string, JsonMap, boolean]>([
    ['an image', { type: 'image' }, true],
    ['an upload whose local type is image', { type: 'file', _local_type: 'image' }, true],
    ['a contact with a card', { type: 'contact', body: { text: card } }, true],
    ['a contact without a card', { type: 'contact', body: { text: 'x' } }, false],
    ['a text', { type: 'text', body: { text: 'hi' } }, false],
  ])('borderless: %s', (_name, message, expected) => {
    expect(isBorderlessMessage(message)).toBe(expected);
  });

  // Width depends on a web link inside a text message. A host name without a scheme counts as a
  // link, a phone number does not, and a file name is not searched at all.
  it.each<[string, JsonMap, boolean]>([
    ['a text with a web link', { type: 'text', body: { text: 'see kivro.com' } }, true],
    ['the same text without a link', { type: 'text', body: { text: 'see kivro' } }, false],
    ['a text with only a phone number', { type: 'text', body: { text: '13800138000' } }, false],
    ['a file named like a host', { type: 'file', body: { file_name: 'kivro.com' } }, false],
  ])('wide: %s', (_name, message, expected) => {
    expect(isWideMessage(en, message)).toBe(expected);
  });

  // Selecting needs a text message with something other than blanks, neither unsent nor gone, and
  // not disappearing. The timer follows the same rule as above: a positive number in the body
  // counts even under a 0 on the message.
  it.each<[string, JsonMap, boolean]>([
    ['a text', { id: 'm', type: 'text', body: { text: 'hi' } }, true],
    ['a blank text', { id: 'm', type: 'text', body: { text: '  ' } }, false],
    ['an unsent text', { id: 'm', type: 'text', revoked_at: 't', body: { text: 'hi' } }, false],
    ['a gone text', { id: 'm', type: 'text', deleted_at: 't', body: { text: 'hi' } }, false],
    [
      'a disappearing text',
      { id: 'm', type: 'text', burn_after_seconds: 5, body: { text: 'hi' } },
      false,
    ],
    [
      'a text whose timer is 0',
      { id: 'm', type: 'text', burn_after_seconds: 0, body: { text: 'hi' } },
      true,
    ],
    // A textual timer on the message is refused where the page is read; in the body it is none.
    [
      'a text whose body timer is a text',
      { id: 'm', type: 'text', body: { text: 'hi', burn_after_seconds: '30' } },
      true,
    ],
    [
      'a text whose body holds a timer under a 0 on the message',
      { id: 'm', type: 'text', burn_after_seconds: 0, body: { text: 'hi', burn_after_seconds: 9 } },
      false,
    ],
    ['a file', { id: 'm', type: 'file', body: { text: 'hi' } }, false],
  ])('text selectable: %s', (_name, message, expected) => {
    expect(canSelectMessageText(message)).toBe(expected);
    // Having the selected id is not enough: the message must also still be selectable. One that is
    // unsent while its text is selected thus leaves the selecting state by itself.
    expect(_isSelectingMessageText(message, 'm')).toBe(expected);
    expect(_isSelectingMessageText(message, 'other')).toBe(false);
  });

  // The flags are the notice conversation, then whether text is being selected. Either one blocks
  // the menu, and so does a local status, since a queued or failed message is not yet confirmed.
  it.each<[string, JsonMap, boolean, boolean, boolean]>([
    ['a confirmed message', {}, false, false, true],
    ['in the official notice conversation', {}, true, false, false],
    ['a queued message', { _status: 'sending' }, false, false, false],
    ['a failed message', { _status: 'failed' }, false, false, false],
    ['while its text is selected', {}, false, true, false],
  ])('message menu for %s', (_name, message, notice, selecting, expected) => {
    expect(opensMessageMenu(message, notice, selecting)).toBe(expected);
  });

  // The second argument of the call is the reader's own id. A tap opens a message of someone else
  // that still exists and has a positive time; the sender's own copy stays closed to a tap.
  it.each<[string, JsonMap, boolean]>([
    ["a peer's disappearing message", { id: 'm', sender_id: 'peer', burn_after_seconds: 5 }, true],
    ['an own one', { id: 'm', sender_id: 'me', burn_after_seconds: 5 }, false],
    ['a gone one', { id: 'm', sender_id: 'peer', burn_after_seconds: 5, deleted_at: 't' }, false],
    ['one with a time of 0', { id: 'm', sender_id: 'peer', burn_after_seconds: 0 }, false],
  ])('a tap opens %s: %s', (_name, message, expected) => {
    expect(opensDisappearingMessage(message, 'me')).toBe(expected);
  });

  // Calls and official notices have rows of their own. Whatever else comes, even a message without
  // a type, falls back to the ordinary row.
  it.each<[JsonMap, ReturnType<typeof messageRowKind>]>([
    [{ type: 'call' }, 'call'],
    [{ type: 'official_notice' }, 'officialNotice'],
    [{ type: 'text' }, 'ordinary'],
    [{}, 'ordinary'],
  ])('row kind of %j is %s', (message, kind) => {
    expect(messageRowKind(message)).toBe(kind);
  });
});

describe('messageContent', () => {
  // Its name differs from the expected "File" on purpose: the displayed name is read from the
  // body, and without one the localized fallback is used.
  const file = { name: 'a.pdf' };

  // The order of the checks is what these cases fix. A local file comes before an unsent mark, so
  // an upload keeps its progress. Unsent comes before the media and contact kinds, so a recalled
  // picture is not shown. Gone comes before disappearing, so an expired message cannot be opened
  // again. Media without an id falls through to a text such as "[Photo]", and a size that is not a
  // whole number becomes 0.
  it.each<[string, JsonMap, Record<string, unknown>]>([
    [
      'a pending upload before anything else',
      {
        type: 'file',
        revoked_at: 't',
        _local_file: file,
        _upload_progress: 0.5,
        _status: 'sending',
        _transfer_stage: 'uploading',
      },
      {
        kind: 'pendingUpload',
        file,
        type: 'file',
        name: 'File',
        progress: 0.5,
        failed: false,
        sending: true,
        transferStage: 'uploading',
        waitingForNetwork: false,
      },
    ],
    [
      'a failed upload waiting for the network, named by its body',
      {
        _local_file: file,
        _local_type: 'video',
        _status: 'failed',
        _waiting_for_network: true,
        body: { file_name: 'v.mp4' },
      },
      {
        kind: 'pendingUpload',
        type: 'video',
        name: 'v.mp4',
        progress: 0,
        failed: true,
        sending: false,
        waitingForNetwork: true,
      },
    ],
    [
      'an unsent media message',
      { type: 'image', revoked_at: 't', body: { id: 'x' } },
      { kind: 'unsent' },
    ],
    [
      'an unsent contact',
      { type: 'contact', revoked_at: 't', body: { text: card } },
      { kind: 'unsent' },
    ],
    [
      'a gone message',
      { type: 'text', deleted_at: 't', burn_after_seconds: 5 },
      { kind: 'disappeared' },
    ],
    ['an image', { type: 'image', body: { id: 'x' } }, { kind: 'image', mediaId: 'x' }],
    ['an audio message', { type: 'audio', body: { id: 'x' } }, { kind: 'audio', mediaId: 'x' }],
    ['a video', { type: 'video', body: { id: 'x' } }, { kind: 'video', mediaId: 'x' }],
    [
      'a file with name and size',
      { type: 'file', body: { id: 'x', file_name: 'a.pdf', size_bytes: 2048 } },
      { kind: 'file', mediaId: 'x', name: 'a.pdf', size: 2048 },
    ],
    [
      'a file without name and with a fractional size',
      { type: 'file', body: { id: 'x', size_bytes: 1.5 } },
      { kind: 'file', name: 'File', size: 0 },
    ],
    [
      'an image without a media id, as text',
      { type: 'image', body: {} },
      { kind: 'other', text: '[Photo]', edited: false },
    ],
    ['a contact card', { type: 'contact', body: { text: card } }, { kind: 'contact' }],
    [
      'a disappearing text',
      { type: 'text', burn_after_seconds: 5, body: { text: 'soon gone' } },
      { kind: 'disappearing', text: 'soon gone' },
    ],
    [
      'a disappearing message without text',
      { type: 'text', body: { burn_after_seconds: 5 } },
      { kind: 'disappearing', text: 'Disappearing message' },
    ],
    [
      'an edited text',
      { type: 'text', edited_at: 't', body: { text: 'hi' } },
      { kind: 'text', text: 'hi', edited: true },
    ],
    [
      'another kind',
      { type: 'sticker', body: { text: 'x' } },
      { kind: 'other', text: 'x', edited: false },
    ],
  ])('%s', (_name, message, expected) => {
    // Matches the listed fields and ignores others, so a case names just what it is about.
    expect(messageContent(en, message)).toMatchObject(expected);
  });

  it('gives the card of a contact, or none when its text is not a card', () => {
    // The kind has to be tested first, as the card exists on the contact variant of the result
    // alone.
    const content = messageContent(en, { type: 'contact', body: { text: card } });
    expect(content.kind === 'contact' ? content.card?.username : undefined).toBe('ann');
    // An unreadable card keeps the contact kind with null for the card, so the row can say so
    // itself. This differs from the borderless rule, where the same message counts as an ordinary
    // bubble.
    expect(messageContent(en, { type: 'contact', body: { text: 'x' } })).toEqual({
      kind: 'contact',
      card: null,
    });
  });
});

describe('sender, failure and read status', () => {
  // A direct chat with a person. Each case switches on just the flag it needs.
  const flags = {
    isGroup: false,
    isSync: false,
    isOfficialNotice: false,
    isOfficialSupportCustomer: false,
  };

  // The conversation decides before the sender: with the AI mark set on the message, the notice
  // and support conversations still show their own system avatar. The mark counts in other chats,
  // and a person without a name takes the title of the chat.
  it.each<[string, JsonMap, Partial<typeof flags>, ReturnType<typeof peerAvatar>]>([
    [
      'the notice conversation',
      { sender_is_ai: true },
      { isOfficialNotice: true },
      { kind: 'system', system: 'officialTeam' },
    ],
    [
      'a support customer',
      { sender_is_ai: true },
      { isOfficialSupportCustomer: true },
      { kind: 'system', system: 'officialSupport' },
    ],
    ['an AI sender', { sender_is_ai: true }, {}, { kind: 'system', system: 'aiSupport' }],
    [
      'a person',
      { sender_name: 'Ann', sender_avatar_media_id: 'av' },
      {},
      { kind: 'user', name: 'Ann', mediaId: 'av' },
    ],
    ['a person without a name', {}, {}, { kind: 'user', name: 'Chat title', mediaId: undefined }],
  ])('avatar of %s', (_name, message, over, expected) => {
    expect(peerAvatar(message, { ...flags, ...over }, 'Chat title')).toEqual(expected);
  });

  // The name appears above messages of others in a group. It is left out in a direct chat and on
  // own messages, even if the message carries one, and a nameless sender gets a localized
  // substitute.
  it.each<[AppLanguage, JsonMap, boolean, boolean, string | undefined]>([
    ['en', { sender_name: 'Ann' }, true, false, 'Ann'],
    ['en', {}, true, false, 'Group member'],
    ['es', {}, true, false, 'Miembro del grupo'],
    ['zh', {}, true, false, '群成员'],
    ['en', { sender_name: 'Ann' }, false, false, undefined],
    ['en', { sender_name: 'Ann' }, true, true, undefined],
  ])('sender name (%s) of %j, group %s, own %s', (language, message, group, own, expected) => {
    expect(groupSenderName(l10n(language), message, group, own)).toBe(expected);
  });

  // Two independent choices: a transfer conversation changes the wording, and a local file changes
  // what the retry sends again. So a failed text in a transfer reads as a transfer failure but
  // retries as text. A message that has not failed has no line.
  it.each<[AppLanguage, JsonMap, boolean, ReturnType<typeof failureLine>]>([
    ['en', { _status: 'failed' }, false, { text: 'Failed to send — tap to retry', retry: 'text' }],
    [
      'es',
      { _status: 'failed' },
      false,
      { text: 'Error al enviar. Toca para reintentar', retry: 'text' },
    ],
    [
      'zh',
      { _status: 'failed', _local_file: {} },
      false,
      { text: '发送失败，点击重新发送', retry: 'attachment' },
    ],
    [
      'en',
      { _status: 'failed', _local_file: {} },
      true,
      { text: 'Transfer failed — tap to retry', retry: 'attachment' },
    ],
    [
      'es',
      { _status: 'failed' },
      true,
      { text: 'Error de transferencia. Toca para reintentar', retry: 'text' },
    ],
    ['zh', { _status: 'failed' }, true, { text: '传输失败，点击重试', retry: 'text' }],
    ['en', { _status: 'sending' }, false, undefined],
  ])('failure line (%s) of %j, transfer %s', (language, message, sync, expected) => {
    expect(failureLine(l10n(language), message, sync)).toEqual(expected);
  });

  it('gives the read status to the newest confirmed own message only', () => {
    const own = { sender_id: 'me' };
    // Searching from the end, index 4 is own but still sending and index 3 is the peer's, so the
    // status goes to index 2. The older own messages at 0 and 1 get none.
    const messages: JsonMap[] = [
      own,
      own,
      own,
      { sender_id: 'peer' },
      { ...own, _status: 'sending' },
    ];
    expect(readStatusIndex(messages, 'me')).toBe(2);
    // Without an own message there is no row to carry the status, and the result is undefined and
    // not -1.
    expect(readStatusIndex([{ sender_id: 'peer' }], 'me')).toBeUndefined();
  });

  // A transfer conversation reports completion and does not look at counts. A group shows how many
  // have read, a direct chat just whether it was read, and a missing count is the same as 0. The
  // receipts open in a group when someone has read the message and the number of recipients is
  // known: 3 of 4 opens them, while 2 without a total and 0 of 4 do not.
  it.each<
    [AppLanguage, JsonMap, { isGroup: boolean; isSync: boolean }, ReturnType<typeof readStatus>]
  >([
    [
      'en',
      { read_count: 3, recipient_count: 4 },
      { isGroup: true, isSync: false },
      { text: '3 read', read: true, opensReceipts: true },
    ],
    [
      'es',
      { read_count: 3, recipient_count: 4 },
      { isGroup: true, isSync: false },
      { text: '3 leídos', read: true, opensReceipts: true },
    ],
    [
      'zh',
      { read_count: 3, recipient_count: 4 },
      { isGroup: true, isSync: false },
      { text: '3 人已读', read: true, opensReceipts: true },
    ],
    [
      'en',
      { read_count: 2 },
      { isGroup: true, isSync: false },
      { text: '2 read', read: true, opensReceipts: false },
    ],
    [
      'en',
      { read_count: 0, recipient_count: 4 },
      { isGroup: true, isSync: false },
      { text: 'Unread', read: false, opensReceipts: false },
    ],
    [
      'es',
      {},
      { isGroup: false, isSync: false },
      { text: 'Sin leer', read: false, opensReceipts: false },
    ],
    [
      'zh',
      {},
      { isGroup: false, isSync: false },
      { text: '未读', read: false, opensReceipts: false },
    ],
    [
      'en',
      { read_count: 1 },
      { isGroup: false, isSync: false },
      { text: 'Read', read: true, opensReceipts: false },
    ],
    [
      'es',
      { read_count: 1 },
      { isGroup: false, isSync: false },
      { text: 'Leído', read: true, opensReceipts: false },
    ],
    [
      'zh',
      { read_count: 1 },
      { isGroup: false, isSync: false },
      { text: '已读', read: true, opensReceipts: false },
    ],
    [
      'en',
      {},
      { isGroup: false, isSync: true },
      { text: 'Transfer complete', read: false, opensReceipts: false },
    ],
    [
      'es',
      {},
      { isGroup: false, isSync: true },
      { text: 'Transferencia completada', read: false, opensReceipts: false },
    ],
    [
      'zh',
      {},
      { isGroup: false, isSync: true },
      { text: '传输完成', read: false, opensReceipts: false },
    ],
  ])('read status (%s) of %j in %j', (language, message, conversation, expected) => {
    expect(readStatus(l10n(language), message, conversation)).toEqual(expected);
  });
});
