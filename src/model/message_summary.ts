// One line of text for a message: its preview, its row text, and the outcome of a call.

import { ContactCard } from './contact_card';
import { isJsonMap, type JsonMap, onlyText } from '../foundation/json';
import {
  localizedText,
  type AppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import { officialNoticeContent } from './official_notice_content';
import { isolatedName } from '../l10n/isolated_name';

const texts = {
  officialNotice: { en: 'Official notice', es: 'Aviso oficial', zh: '官方通知' },
  contactCard: { en: 'Contact card', es: 'Tarjeta de contacto', zh: '联系人名片' },
  contactPrefix: { en: '[Contact] ', es: '[Contacto] ', zh: '[联系人] ' },
  image: { en: '[Photo]', es: '[Foto]', zh: '[图片]' },
  video: { en: '[Video]', es: '[Video]', zh: '[视频]' },
  audio: { en: '[Voice message]', es: '[Mensaje de voz]', zh: '[语音]' },
  file: { en: '[File]', es: '[Archivo]', zh: '[文件]' },
  message: { en: '[Message]', es: '[Mensaje]', zh: '[消息]' },
  unreadable: {
    en: "This message can't be read on this device",
    es: 'Este mensaje no se puede leer en este dispositivo',
    zh: '此设备无法读取这条消息',
  },
  contactUnavailable: {
    en: 'This contact is unavailable or does not allow access to their profile.',
    es: 'Este contacto no está disponible o no permite acceder a su perfil.',
    zh: '无法查看该联系人，可能已注销或无访问权限。',
  },
} satisfies Record<string, LocalizedTexts>;

const callStatusTexts: Readonly<Record<string, LocalizedTexts>> = {
  rejected: { en: 'Declined', es: 'Rechazada', zh: '已拒绝' },
  cancelled: { en: 'Cancelled', es: 'Cancelada', zh: '已取消' },
  missed: { en: 'No answer', es: 'Sin respuesta', zh: '未接听' },
  ended: { en: 'Call ended', es: 'Llamada finalizada', zh: '通话结束' },
  failed: { en: 'Connection failed', es: 'Error de conexión', zh: '连接失败' },
};

/** The text a text message stands for in its body when the real text is not there. */
const TEXT_PLACEHOLDER = '[text]';

/** `map[key]` when it is a string. */
function textValue(map: JsonMap, key: string): string | undefined {
  return onlyText(map[key]);
}

/** The parts of a message every rule reads. A body that is not a map reads as an empty one. */
interface MessageParts {
  type: string | undefined;
  body: JsonMap;
  /** The body's "text" when it is a string. */
  text: string | undefined;
  /** The body's text when it is one worth showing: not empty, not the text placeholder. */
  shownText: string | undefined;
}

function messageParts(message: JsonMap): MessageParts {
  const type = textValue(message, 'type');
  const rawBody = message.body;
  const body = isJsonMap(rawBody) ? rawBody : {};
  const text = textValue(body, 'text');
  const placeholder = type === 'text' && text === TEXT_PLACEHOLDER;
  const shownText = text === undefined || text === '' || placeholder ? undefined : text;
  return { type, body, text, shownText };
}

/** The outcome of a call record, by its "status"; "[Message]" for any other status. @testOnly */
export function callMessageSummary(l10n: AppLocalizations, body: JsonMap): string {
  const status = textValue(body, 'status');
  const statusText = status === undefined ? undefined : callStatusTexts[status];
  return localizedText(l10n, statusText ?? texts.message);
}

/** The one-line preview of a message, as in the chat list, search results and reply bars. */
export function messageSummary(l10n: AppLocalizations, message: JsonMap): string {
  const { type, body, text, shownText } = messageParts(message);
  switch (type) {
    case 'call':
      return callMessageSummary(l10n, body);
    case 'official_notice': {
      const { title } = officialNoticeContent(body, l10n.languageTag);
      return title !== '' ? title : localizedText(l10n, texts.officialNotice);
    }
    case 'contact': {
      const card = ContactCard.tryParse(text);
      if (card === null) return localizedText(l10n, texts.contactCard);
      return localizedText(l10n, texts.contactPrefix) + isolatedName(card.displayName);
    }
  }
  if (shownText !== undefined) return shownText;
  switch (type) {
    case 'image':
      return localizedText(l10n, texts.image);
    case 'video':
      return localizedText(l10n, texts.video);
    case 'audio':
      return localizedText(l10n, texts.audio);
    case 'file':
      return textValue(body, 'file_name') ?? localizedText(l10n, texts.file);
  }
  return localizedText(l10n, texts.message);
}

/** The preview of a replied-to message, after its sender's name when the reply names one. */
export function replySummary(l10n: AppLocalizations, reply: JsonMap): string {
  const summary = messageSummary(l10n, reply);
  const senderName = textValue(reply, 'sender_name');
  if (senderName === undefined || senderName === '') return summary;
  const separator = l10n.languageTag === 'zh' ? '：' : ': ';
  return isolatedName(senderName) + separator + summary;
}

/** The text shown inside a message row, including for messages this device cannot read. */
export function messageDisplayText(l10n: AppLocalizations, message: JsonMap): string {
  const { type, body, text, shownText } = messageParts(message);
  const unreadable = body.e2ee === true;
  switch (type) {
    case 'call':
      return callMessageSummary(l10n, body);
    case 'official_notice': {
      const notice = officialNoticeContent(body, l10n.languageTag);
      return notice.body !== '' ? notice.body : notice.title;
    }
    case 'contact':
      if (text === undefined && unreadable) return localizedText(l10n, texts.unreadable);
      if (ContactCard.tryParse(text) === null) {
        return localizedText(l10n, texts.contactUnavailable);
      }
      return messageSummary(l10n, message);
  }
  if (shownText !== undefined) return shownText;
  if (unreadable) return localizedText(l10n, texts.unreadable);
  return messageSummary(l10n, message);
}
