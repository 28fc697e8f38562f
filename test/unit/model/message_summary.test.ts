/*
 * Checks how a message, held as a raw JSON map, becomes the short texts shown for it: the preview,
 * the row text, the line above a reply, the wording of a call and the content of an official
 * notice. A last table checks how a person's map yields a private and a public name. The cases are
 * tables of input and expected output, fed to one test body per table, and nothing in them changes
 * shared state, so rows can be added or moved freely. Texts that depend on the language are looked
 * up through one shared set of localizations. Malformed input is part of the tables: fields of the
 * wrong type are expected to count as absent, not to throw.
 */
import { describe, expect, it } from 'vitest';
import { ContactCard } from '../../../src/model/contact_card';
import type { JsonMap } from '../../../src/foundation/json';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsZh,
  type AppLocalizations,
} from '../../../src/l10n/generated/app_localizations';
import {
  callMessageSummary,
  messageDisplayText,
  messageSummary,
  replySummary,
} from '../../../src/model/message_summary';
import {
  officialNoticeContent,
  officialNoticeContentFor,
} from '../../../src/model/official_notice_content';
import { publicMentionName, recipientDisplayName } from '../../../src/model/recipient_identity';

type Language = 'en' | 'es' | 'zh';

/**
 * The Record type needs an entry for each Language, so a language added to the union is a type
 * error here until it has its localizations.
 */
const l10nOf: Record<Language, AppLocalizations> = {
  en: new AppLocalizationsEn(),
  es: new AppLocalizationsEs(),
  zh: new AppLocalizationsZh(),
};

/**
 * The username and the display name differ on purpose: the expected previews hold "Ana López", so
 * a preview built from "ana.l" would fail.
 */
const card = new ContactCard('3f1c2b7a-8d4e-4c1b-9a2f-6e5d4c3b2a10', 'ana.l', 'Ana López');
/**
 * The payload comes from the class itself, so the contact cases follow whatever format toPayload
 * writes. They place it in body.text, where an ordinary message has its words.
 */
const cardPayload = card.toPayload();

/**
 * Expected as row text when body.e2ee is exactly true and there is no usable text. The preview
 * keeps the label of the kind instead: an encrypted image previews as "[Photo]" while its row
 * shows this sentence. The string 'true' does not count as the flag.
 */
const UNREADABLE = {
  en: "This message can't be read on this device",
  es: 'Este mensaje no se puede leer en este dispositivo',
  zh: '此设备无法读取这条消息',
};
/**
 * Expected as row text when a contact message has no readable card in body.text. An encrypted body
 * without any text gets the UNREADABLE sentence instead, so the two cases stay apart.
 */
const CONTACT_UNAVAILABLE = {
  en: 'This contact is unavailable or does not allow access to their profile.',
  es: 'Este contacto no está disponible o no permite acceder a su perfil.',
  zh: '无法查看该联系人，可能已注销或无访问权限。',
};

/**
 * The spaces around the body are deliberate: the row is expected to show "Tonight from 2 to 4"
 * without them.
 */
const notice = { title_en: 'Maintenance', body_en: '  Tonight from 2 to 4  ' };
/**
 * Spanish is no fallback for other readers. In English this notice previews as the generic
 * "Official notice" with an empty row, while in Spanish its title serves as both preview and row
 * text.
 */
const spanishTitleOnly = { title_es: 'Mantenimiento' };

describe('messageSummary and messageDisplayText', () => {
  // language, message, preview, row text
  it.each<[Language, JsonMap, string, string]>([
    ['en', { type: 'text', body: { text: 'hello' } }, 'hello', 'hello'],
    // The placeholder of a text message is no text.
    ['en', { type: 'text', body: { text: '[text]' } }, '[Message]', '[Message]'],
    ['es', { type: 'text', body: { text: '[text]' } }, '[Mensaje]', '[Mensaje]'],
    ['en', { type: 'text', body: { text: '[text]', e2ee: true } }, '[Message]', UNREADABLE.en],
    // ...but only of a text message.
    ['en', { type: 'image', body: { text: '[text]' } }, '[text]', '[text]'],
    // An encrypted text this device could not decrypt.
    ['en', { type: 'text', body: { e2ee: true } }, '[Message]', UNREADABLE.en],
    ['es', { type: 'text', body: { e2ee: true } }, '[Mensaje]', UNREADABLE.es],
    ['zh', { type: 'text', body: { e2ee: true } }, '[消息]', UNREADABLE.zh],
    ['en', { type: 'text', body: { e2ee: 'true' } }, '[Message]', '[Message]'],
    ['en', { type: 'text', body: { text: '' } }, '[Message]', '[Message]'],
    ['en', { type: 'text', body: { text: 42 } }, '[Message]', '[Message]'],
    // Media: a caption wins over the kind's text.
    ['en', { type: 'image', body: { text: 'look' } }, 'look', 'look'],
    ['en', { type: 'image', body: {} }, '[Photo]', '[Photo]'],
    ['es', { type: 'image' }, '[Foto]', '[Foto]'],
    ['zh', { type: 'image', body: {} }, '[图片]', '[图片]'],
    ['en', { type: 'video', body: {} }, '[Video]', '[Video]'],
    ['es', { type: 'video', body: {} }, '[Video]', '[Video]'],
    ['zh', { type: 'video', body: {} }, '[视频]', '[视频]'],
    ['en', { type: 'audio', body: {} }, '[Voice message]', '[Voice message]'],
    ['es', { type: 'audio', body: {} }, '[Mensaje de voz]', '[Mensaje de voz]'],
    ['zh', { type: 'audio', body: {} }, '[语音]', '[语音]'],
    ['en', { type: 'image', body: { e2ee: true } }, '[Photo]', UNREADABLE.en],
    // Files: the name whenever there is one, even an empty one.
    ['en', { type: 'file', body: { file_name: 'plan.pdf' } }, 'plan.pdf', 'plan.pdf'],
    ['en', { type: 'file', body: { file_name: '' } }, '', ''],
    ['en', { type: 'file', body: {} }, '[File]', '[File]'],
    ['es', { type: 'file', body: { file_name: 7 } }, '[Archivo]', '[Archivo]'],
    ['zh', { type: 'file', body: {} }, '[文件]', '[文件]'],
    ['en', { type: 'file', body: { text: 'see', file_name: 'plan.pdf' } }, 'see', 'see'],
    [
      'en',
      { type: 'file', body: { file_name: 'plan.pdf', e2ee: true } },
      'plan.pdf',
      UNREADABLE.en,
    ],
    // Anything else.
    ['en', { type: 'sticker', body: {} }, '[Message]', '[Message]'],
    ['zh', { body: {} }, '[消息]', '[消息]'],
    ['en', { type: 'text', body: 'hello' }, '[Message]', '[Message]'],
    ['en', { type: 'image', body: ['hello'] }, '[Photo]', '[Photo]'],
    // Contact cards.
    [
      'en',
      { type: 'contact', body: { text: cardPayload } },
      '[Contact] \u2068Ana López\u2069',
      '[Contact] \u2068Ana López\u2069',
    ],
    [
      'es',
      { type: 'contact', body: { text: cardPayload } },
      '[Contacto] \u2068Ana López\u2069',
      '[Contacto] \u2068Ana López\u2069',
    ],
    [
      'zh',
      { type: 'contact', body: { text: cardPayload } },
      '[联系人] \u2068Ana López\u2069',
      '[联系人] \u2068Ana López\u2069',
    ],
    [
      'en',
      { type: 'contact', body: { text: 'Ana López' } },
      'Contact card',
      CONTACT_UNAVAILABLE.en,
    ],
    [
      'es',
      { type: 'contact', body: { text: '{}' } },
      'Tarjeta de contacto',
      CONTACT_UNAVAILABLE.es,
    ],
    ['zh', { type: 'contact', body: {} }, '联系人名片', CONTACT_UNAVAILABLE.zh],
    ['en', { type: 'contact', body: { e2ee: true } }, 'Contact card', UNREADABLE.en],
    ['zh', { type: 'contact', body: { e2ee: true } }, '联系人名片', UNREADABLE.zh],
    // A text that is there but is no card is not unreadable.
    [
      'en',
      { type: 'contact', body: { text: 'x', e2ee: true } },
      'Contact card',
      CONTACT_UNAVAILABLE.en,
    ],
    // Calls go by their status alone, whatever else the body holds.
    [
      'en',
      { type: 'call', body: { status: 'ended', text: 'hi', e2ee: true } },
      'Call ended',
      'Call ended',
    ],
    ['zh', { type: 'call', body: { status: 'missed' } }, '未接听', '未接听'],
    ['es', { type: 'call' }, '[Mensaje]', '[Mensaje]'],
    // Official notices: the preview is the title, the row the body, else the title.
    ['en', { type: 'official_notice', body: notice }, 'Maintenance', 'Tonight from 2 to 4'],
    [
      'en',
      { type: 'official_notice', body: { ...notice, text: 'hi' } },
      'Maintenance',
      'Tonight from 2 to 4',
    ],
    ['es', { type: 'official_notice', body: notice }, 'Maintenance', 'Tonight from 2 to 4'],
    ['en', { type: 'official_notice', body: { title_zh: '维护' } }, '维护', '维护'],
    ['en', { type: 'official_notice', body: { body_en: 'Tonight' } }, 'Official notice', 'Tonight'],
    ['en', { type: 'official_notice', body: spanishTitleOnly }, 'Official notice', ''],
    ['es', { type: 'official_notice', body: spanishTitleOnly }, 'Mantenimiento', 'Mantenimiento'],
    ['es', { type: 'official_notice', body: {} }, 'Aviso oficial', ''],
    ['zh', { type: 'official_notice', body: { title_en: '  ' } }, '官方通知', ''],
  ])('%s %j previews as %j and shows %j', (language, message, summary, row) => {
    const l10n = l10nOf[language];
    // Both functions get the same map and the same localizations. toBe compares the strings
    // exactly, so a lost isolate character, which is invisible on screen, still fails the row.
    expect(messageSummary(l10n, message)).toBe(summary);
    expect(messageDisplayText(l10n, message)).toBe(row);
  });
});

describe('replySummary', () => {
  it.each<[Language, JsonMap, string]>([
    ['en', { sender_name: 'Ana', type: 'text', body: { text: 'hello' } }, '\u2068Ana\u2069: hello'],
    ['es', { sender_name: 'Ana', type: 'image', body: {} }, '\u2068Ana\u2069: [Foto]'],
    ['zh', { sender_name: 'Ana', type: 'text', body: { text: 'hello' } }, '\u2068Ana\u2069：hello'],
    ['zh', { type: 'audio', body: {} }, '[语音]'],
    // A name that overrides the direction, or closes an isolate, ends before the summary.
    [
      'en',
      { sender_name: '\u2069\u202Eexe.gnp', type: 'text', body: { text: 'hello' } },
      '\u2068\u202Eexe.gnp\u2069: hello',
    ],
    ['en', { sender_name: '', type: 'text', body: { text: 'hello' } }, 'hello'],
    ['en', { sender_name: 3, type: 'text', body: { text: 'hello' } }, 'hello'],
  ])('%s %j gives %j', (language, reply, expected) => {
    expect(replySummary(l10nOf[language], reply)).toBe(expected);
  });
});

// Statuses are matched exactly, including case: "ended" gives "Call ended", but "Ended" gives the
// generic "[Message]", as do an unknown, missing or numeric status.
describe('callMessageSummary', () => {
  // The status is typed unknown so that the table can hold undefined and 1, which a malformed body
  // may carry.
  const byStatus: [unknown, Record<Language, string>][] = [
    ['rejected', { en: 'Declined', es: 'Rechazada', zh: '已拒绝' }],
    ['cancelled', { en: 'Cancelled', es: 'Cancelada', zh: '已取消' }],
    ['missed', { en: 'No answer', es: 'Sin respuesta', zh: '未接听' }],
    ['ended', { en: 'Call ended', es: 'Llamada finalizada', zh: '通话结束' }],
    ['failed', { en: 'Connection failed', es: 'Error de conexión', zh: '连接失败' }],
    ['ringing', { en: '[Message]', es: '[Mensaje]', zh: '[消息]' }],
    ['Ended', { en: '[Message]', es: '[Mensaje]', zh: '[消息]' }],
    [undefined, { en: '[Message]', es: '[Mensaje]', zh: '[消息]' }],
    [1, { en: '[Message]', es: '[Mensaje]', zh: '[消息]' }],
  ];
  // Crosses each status with each language: 9 statuses in 3 languages make 27 cases. Both "as
  // const" keep the literal and tuple types, without which language could not index l10nOf in the
  // test below.
  const cases = byStatus.flatMap(([status, expected]) =>
    (['en', 'es', 'zh'] as const).map(
      (language) => [status, language, expected[language]] as const,
    ),
  );

  it.each(cases)('status %j in %s gives %j', (status, language, expected) => {
    const l10n = l10nOf[language];
    // Takes the body of the call directly, not the message around it. The two lines differ only in
    // kind, so they require that audio and video calls read the same.
    expect(callMessageSummary(l10n, { status, kind: 'audio' })).toBe(expected);
    expect(callMessageSummary(l10n, { status, kind: 'video' })).toBe(expected);
  });
});

// The preferred languages are tried in order, then English, then Chinese. A language is chosen
// once its title or body has text, and the missing half comes back as an empty string: { body_pt:
// 'Corpo' } for "PT_br" gives language "pt" with an empty title. If nothing matches, the result is
// still an object, with language "zh" and two empty texts, so callers need no null check. A
// language that is neither preferred nor one of the two fallbacks is not used, as title_fr shows
// for a reader of "de".
describe('officialNoticeContentFor', () => {
  // Each value is different, so the expected object shows which language was picked and that title
  // and body were not swapped.
  const everyLanguage = {
    body_en: 'Body',
    title_en: 'Title',
    body_es: 'Cuerpo',
    title_es: 'Título',
    body_zh: '正文',
    title_zh: '标题',
  };

  // Preferences may hold null, undefined and blank strings. These are skipped and the search goes
  // on: the row with three such entries before "zh" still ends at Chinese, not at the English
  // fallback.
  it.each<
    [JsonMap, (string | null | undefined)[], { body: string; language: string; title: string }]
  >([
    [everyLanguage, ['es', 'en'], { body: 'Cuerpo', language: 'es', title: 'Título' }],
    [everyLanguage, [], { body: 'Body', language: 'en', title: 'Title' }],
    [
      everyLanguage,
      [undefined, null, ' \t', 'zh'],
      { body: '正文', language: 'zh', title: '标题' },
    ],
    // A tag with a script or region gives its base language, lower-cased.
    [everyLanguage, ['zh-Hant-TW'], { body: '正文', language: 'zh', title: '标题' }],
    [{ body_pt: 'Corpo' }, ['PT_br'], { body: 'Corpo', language: 'pt', title: '' }],
    // The tag is not trimmed: " es" names no language of the notice.
    [everyLanguage, [' es'], { body: 'Body', language: 'en', title: 'Title' }],
    // Texts are trimmed; a language whose texts are blank or not texts is passed over.
    [{ body_es: '  Hola  ', title_es: '\n' }, ['es'], { body: 'Hola', language: 'es', title: '' }],
    [
      { body_es: '  ', title_es: 5, title_zh: '标题' },
      ['es'],
      { body: '', language: 'zh', title: '标题' },
    ],
    [{ title_fr: 'Avis' }, ['de'], { body: '', language: 'zh', title: '' }],
    // A blank preference is skipped, not looked up.
    [{ 'body_  ': 'Blank' }, ['  '], { body: '', language: 'zh', title: '' }],
    [{}, [], { body: '', language: 'zh', title: '' }],
  ])('%j for %j gives %j', (body, preferred, expected) => {
    expect(officialNoticeContentFor(body, preferred)).toEqual(expected);
  });

  it('officialNoticeContent gives the body and title for one language', () => {
    // Asks for exactly one language, and the result carries no language field.
    expect(officialNoticeContent(everyLanguage, 'es')).toEqual({ body: 'Cuerpo', title: 'Título' });
    // There is no fallback here, unlike officialNoticeContentFor: a notice without English texts
    // gives two empty strings.
    expect(officialNoticeContent(spanishTitleOnly, 'en')).toEqual({ body: '', title: '' });
  });
});

// The private name tries remark, effective_display_name, nickname, display_name and name in that
// order, and may end at the id. The public name leaves out remark, effective_display_name and
// name; it prefers nickname, then original_display_name, and also ends at the id. It uses
// display_name only when there is no remark: with the remark "Mum" the public name is "user", but
// with a blank remark it is "Display". Values are trimmed, and a blank or non-string value counts
// as absent.
describe('recipientDisplayName and publicMentionName', () => {
  // Each key has its own value, so the expected name tells which key won.
  const everyName = {
    remark: 'Mum',
    effective_display_name: 'Effective',
    nickname: 'Nick',
    display_name: 'Display',
    name: 'Name',
    original_display_name: 'Original',
    username: 'user',
    id: 'u-1',
  };

  // person, private name, public name
  it.each<[JsonMap, string, string]>([
    [everyName, 'Mum', 'Nick'],
    [{ ...everyName, remark: undefined, effective_display_name: ' ' }, 'Nick', 'Nick'],
    [{ remark: '  Mum ', display_name: 'Display', username: 'user' }, 'Mum', 'user'],
    // A blank remark or one that is no text is no remark.
    [{ remark: '  ', display_name: 'Display', username: 'user' }, 'Display', 'Display'],
    [{ remark: 5, display_name: ' Display ' }, 'Display', 'Display'],
    [
      { display_name: 'Display', name: 'Name', original_display_name: 'Original' },
      'Display',
      'Original',
    ],
    [{ name: 'Name', original_display_name: 'Original' }, 'Name', 'Original'],
    [{ name: 'Name', username: 'user' }, 'Name', 'user'],
    [{ effective_display_name: 'Effective', id: 'u-1' }, 'Effective', 'u-1'],
    [{ nickname: 7, id: 'u-1' }, 'u-1', 'u-1'],
    [{ id: 42 }, '', ''],
    [{ remark: 'Mum' }, 'Mum', ''],
    [{}, '', ''],
  ])('%j is %j privately and %j publicly', (person, privateName, publicName) => {
    expect(recipientDisplayName(person)).toBe(privateName);
    // With nothing but a remark the public name is empty, so the private label does not leak into
    // a mention.
    expect(publicMentionName(person)).toBe(publicName);
  });
});
