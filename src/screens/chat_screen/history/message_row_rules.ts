// The rules of the message list's rows: which row stands at a position, how each message is
// shown, when a time divider stands above it, and the texts of the rows.

import { chatWebLinks } from '../../../model/chat_text_links';
import { ContactCard } from '../../../model/contact_card';
import type { JsonMap } from '../../../foundation/json';
import type { ChatMessage } from '../../../im_api/service_answers';
import {
  localizedText,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { readMessageBody } from '../../../model/message_body';
import { messageDisplayText } from '../../../model/message_summary';
import { isDisappearingMessage } from '../chat_message_rules';

export const messageRowTexts = {
  viewMore: { en: 'View more messages', es: 'Ver más mensajes', zh: '查看更多消息' },
  loading: { en: 'Loading…', es: 'Cargando…', zh: '加载中…' },
  today: { en: 'Today ', es: 'Hoy ', zh: '今天 ' },
  yesterday: { en: 'Yesterday ', es: 'Ayer ', zh: '昨天 ' },
  groupMember: { en: 'Group member', es: 'Miembro del grupo', zh: '群成员' },
  me: { en: 'Me', es: 'Yo', zh: '我' },
  file: { en: 'File', es: 'Archivo', zh: '文件' },
  edited: { en: ' (edited)', es: ' (editado)', zh: '（已编辑）' },
  unsent: { en: 'Message unsent', es: 'Envío anulado', zh: '消息已撤回' },
  disappeared: { en: 'Message disappeared', es: 'Mensaje eliminado', zh: '消息已销毁' },
  disappearing: { en: 'Disappearing message', es: 'Mensaje temporal', zh: '阅后即焚消息' },
  sendFailed: {
    en: 'Failed to send — tap to retry',
    es: 'Error al enviar. Toca para reintentar',
    zh: '发送失败，点击重新发送',
  },
  transferFailed: {
    en: 'Transfer failed — tap to retry',
    es: 'Error de transferencia. Toca para reintentar',
    zh: '传输失败，点击重试',
  },
  transferComplete: { en: 'Transfer complete', es: 'Transferencia completada', zh: '传输完成' },
  unread: { en: 'Unread', es: 'Sin leer', zh: '未读' },
  read: { en: 'Read', es: 'Leído', zh: '已读' },
  readSuffix: { en: ' read', es: ' leídos', zh: ' 人已读' },
} satisfies Record<string, LocalizedTexts>;

// ---------------------------------------------------------------- list positions

/** The list key of the "View more messages" row. */
export const loadOlderRowKey = 'chat-load-older';
const messageRowKeyPrefix = 'chat-message:';

/** The id a row goes by: the message's id, else "local-" and its position. */
export function messageRowId(message: ChatMessage, index: number): string {
  return message.id ?? `local-${String(index)}`;
}

/**
 * The list key of the row of the message at `index` of the shown messages: rows keep their state
 * when older messages are put in above them.
 */
export function messageRowListKey(message: ChatMessage, index: number): string {
  return messageRowKeyPrefix + messageRowId(message, index);
}

/** What stands at a position of the list. */
type ChatListRow = { kind: 'loadOlder' } | { kind: 'message'; index: number };

/** The number of rows: one per message, plus the top row while older history may exist. */
export function chatListRowCount(messageCount: number, hasOlderHistory: boolean): number {
  return messageCount + (hasOlderHistory ? 1 : 0);
}

/** The row at `position`; message rows come after the top row while it is there. */
export function chatListRowAt(position: number, hasOlderHistory: boolean): ChatListRow {
  if (hasOlderHistory && position === 0) return { kind: 'loadOlder' };
  return { kind: 'message', index: position - (hasOlderHistory ? 1 : 0) };
}

/** The position key of one message's row: where that row is on screen while it is shown. */
class MessageRowKey {
  private _element: HTMLElement | null = null;

  constructor(readonly id: string) {}

  /** The row's element while it is shown; null otherwise. */
  get element(): HTMLElement | null {
    return this._element;
  }

  /** The ref callback of the row's element. */
  readonly attach = (element: HTMLElement | null): void => {
    this._element = element;
  };
}

/** One stable position key per message id, made on first use and kept for the screen's life. */
export class MessageRowKeys {
  private readonly _keys = new Map<string, MessageRowKey>();

  messageKey(id: string): MessageRowKey {
    let key = this._keys.get(id);
    if (key === undefined) {
      key = new MessageRowKey(id);
      this._keys.set(id, key);
    }
    return key;
  }
}

// ---------------------------------------------------------------- time

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The moment an ISO-8601 date and time stands for, in milliseconds since the epoch; a value
 * without an offset is local time. Undefined for anything else.
 * @testOnly
 */
export function parseIsoDateTime(value: string | null | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  const match = isoDateTime.exec(value.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    if (local.getMonth() !== month - 1) return undefined;
    return local.getTime();
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  if (utc.getUTCMonth() !== month - 1) return undefined;
  return utc.getTime() - offsetMinutes * 60_000;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The divider text of a message's `created_at`; the empty text when it does not parse. */
export function _formatMessageTime(
  l10n: AppLocalizations,
  createdAt: string | null | undefined,
  now: Date = new Date(),
): string {
  const moment = parseIsoDateTime(createdAt);
  if (moment === undefined) return '';
  const local = new Date(moment);
  const clock = `${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`;
  if (sameLocalDay(local, now)) return localizedText(l10n, messageRowTexts.today) + clock;
  if (sameLocalDay(local, new Date(now.getTime() - 86_400_000))) {
    return localizedText(l10n, messageRowTexts.yesterday) + clock;
  }
  const month = String(local.getMonth() + 1);
  const day = String(local.getDate());
  switch (l10n.languageTag) {
    case 'zh':
      return `${month}月${day}日 ${clock}`;
    case 'es':
      return `${day}/${month} ${clock}`;
    case 'en':
      return `${month}/${day} ${clock}`;
  }
}

/**
 * The moments messages were sent at, parsed once per message and kept while its `created_at`
 * stays as it was (a queued message takes the service's time in place): every build of the rows
 * asks it of each built row and the one above. One per screen, let go with it.
 */
export class MessageMoments {
  private readonly _known = new WeakMap<
    ChatMessage,
    { readonly createdAt: string | null | undefined; readonly moment: number | undefined }
  >();

  constructor(
    private readonly _parse: (
      value: string | null | undefined,
    ) => number | undefined = parseIsoDateTime,
  ) {}

  momentOf(message: ChatMessage): number | undefined {
    const createdAt = message.created_at;
    const known = this._known.get(message);
    if (known !== undefined && known.createdAt === createdAt) return known.moment;
    const moment = this._parse(createdAt);
    this._known.set(message, { createdAt, moment });
    return moment;
  }
}

/**
 * Whether a time divider separates two messages: 5 minutes apart or on other days. Their times
 * are read through `moments` when given. @testOnly
 */
export function _showTimeBetween(
  previous: ChatMessage,
  current: ChatMessage,
  moments?: MessageMoments,
): boolean {
  const momentOf = (message: ChatMessage) =>
    moments === undefined ? parseIsoDateTime(message.created_at) : moments.momentOf(message);
  const before = momentOf(previous);
  const after = momentOf(current);
  if (before === undefined || after === undefined) return false;
  if (Math.abs(after - before) >= 300_000) return true;
  return new Date(before).getDate() !== new Date(after).getDate();
}

/**
 * Whether the message at `index` has a time divider above it (the first always has one); the
 * times are read through `moments` when given.
 */
export function showsTimeDivider(
  messages: readonly ChatMessage[],
  index: number,
  moments?: MessageMoments,
): boolean {
  const previous = messages[index - 1];
  const current = messages[index];
  if (current === undefined) return false;
  return previous === undefined || _showTimeBetween(previous, current, moments);
}

// ---------------------------------------------------------------- facts of one message

/** The message's body; an empty map when it is absent or not a map. */
export function messageBody(message: ChatMessage): JsonMap {
  return message.body ?? {};
}

/** The body's text, when it is a text. */
function bodyText(message: ChatMessage): string | undefined {
  return readMessageBody(messageBody(message)).plainText;
}

function isSet(map: JsonMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/** Whether the signed-in user sent the message. */
export function isOwnMessage(message: ChatMessage, userId: string | undefined): boolean {
  return userId !== undefined && message.sender_id === userId;
}

/** Whether a picked file is being uploaded for the message. */
function hasPendingUpload(message: ChatMessage): boolean {
  return typeof message._local_file === 'object' && message._local_file !== null;
}

/** The type the row shows the message as: the local type of an upload, else its type. */
function effectiveType(message: ChatMessage): string | undefined {
  return message._local_type ?? message.type ?? undefined;
}

/** Whether the message is shown without a bubble background. */
export function isBorderlessMessage(message: ChatMessage): boolean {
  if (effectiveType(message) === 'image') return true;
  return message.type === 'contact' && ContactCard.tryParse(bodyText(message)) !== null;
}

/** Whether the message gets the wider column: a text whose display text holds a web link. */
export function isWideMessage(l10n: AppLocalizations, message: ChatMessage): boolean {
  return message.type === 'text' && chatWebLinks(messageDisplayText(l10n, message)).length > 0;
}

/** Whether the message's text may be selected (`_canSelectMessageText`). */
export function canSelectMessageText(message: ChatMessage): boolean {
  if (message.type !== 'text') return false;
  if (isSet(message, 'revoked_at') || isSet(message, 'deleted_at')) return false;
  if (isDisappearingMessage(message)) return false;
  const plainText = bodyText(message);
  return plainText !== undefined && plainText.trim() !== '';
}

/** Whether the message's text is being selected now. */
export function _isSelectingMessageText(
  message: ChatMessage,
  textSelectionMessageId: string | undefined,
): boolean {
  return (
    textSelectionMessageId !== undefined &&
    message.id === textSelectionMessageId &&
    canSelectMessageText(message)
  );
}

/** Whether a long press on the bubble opens the message menu. */
export function opensMessageMenu(
  message: ChatMessage,
  isOfficialNotice: boolean,
  selectingText: boolean,
): boolean {
  return !isOfficialNotice && !isSet(message, '_status') && !selectingText;
}

/** Whether a tap on the bubble opens the message: a peer's disappearing message not yet gone. */
export function opensDisappearingMessage(
  message: ChatMessage,
  userId: string | undefined,
): boolean {
  return (
    isDisappearingMessage(message) &&
    !isOwnMessage(message, userId) &&
    !isSet(message, 'deleted_at') &&
    isSet(message, 'id')
  );
}

/** How a row is laid out. */
type MessageRowKind = 'call' | 'officialNotice' | 'ordinary';

export function messageRowKind(message: ChatMessage): MessageRowKind {
  switch (message.type) {
    case 'call':
      return 'call';
    case 'official_notice':
      return 'officialNotice';
    default:
      return 'ordinary';
  }
}

/** What an ordinary row shows inside its bubble, by the first rule that matches. */
type MessageContent =
  | {
      kind: 'pendingUpload';
      file: unknown;
      type: string;
      name: string;
      progress: number;
      failed: boolean;
      sending: boolean;
      transferStage: string | undefined;
      waitingForNetwork: boolean;
    }
  | { kind: 'unsent' }
  | { kind: 'disappeared' }
  | { kind: 'image'; mediaId: string; body: JsonMap }
  | { kind: 'audio'; mediaId: string; body: JsonMap }
  | { kind: 'video'; mediaId: string; body: JsonMap }
  | { kind: 'file'; mediaId: string; body: JsonMap; name: string; size: number }
  | { kind: 'contact'; card: ContactCard | null }
  | { kind: 'disappearing'; text: string }
  | { kind: 'text'; text: string; edited: boolean }
  | { kind: 'other'; text: string; edited: boolean };

export function messageContent(l10n: AppLocalizations, message: ChatMessage): MessageContent {
  const body = messageBody(message);
  const members = readMessageBody(body);
  const type = message.type;
  const mediaId = members.plainId;
  if (hasPendingUpload(message)) {
    // The upload's members are the composer's own.
    const progress = message._upload_progress;
    const stage = message._transfer_stage;
    return {
      kind: 'pendingUpload',
      file: message._local_file,
      type: effectiveType(message) ?? 'file',
      name:
        message._local_name ?? members.plainFileName ?? localizedText(l10n, messageRowTexts.file),
      progress: typeof progress === 'number' ? progress : 0,
      failed: message._status === 'failed',
      sending: message._status === 'sending',
      transferStage: typeof stage === 'string' ? stage : undefined,
      waitingForNetwork: message._waiting_for_network === true,
    };
  }
  if (isSet(message, 'revoked_at')) return { kind: 'unsent' };
  if (isSet(message, 'deleted_at')) return { kind: 'disappeared' };
  if (mediaId !== undefined && mediaId !== '') {
    switch (type) {
      case 'image':
      case 'audio':
      case 'video':
        return { kind: type, mediaId, body };
      case 'file': {
        const size = members.sizeBytes ?? 0;
        return {
          kind: 'file',
          mediaId,
          body,
          name: members.plainFileName ?? localizedText(l10n, messageRowTexts.file),
          size: Number.isInteger(size) ? size : 0,
        };
      }
    }
  }
  if (type === 'contact') return { kind: 'contact', card: _contactMessageCard(message) };
  if (isDisappearingMessage(message)) {
    return {
      kind: 'disappearing',
      text: members.plainText ?? localizedText(l10n, messageRowTexts.disappearing),
    };
  }
  const edited = isSet(message, 'edited_at');
  const displayText = messageDisplayText(l10n, message);
  if (type === 'text') return { kind: 'text', text: displayText, edited };
  return { kind: 'other', text: displayText, edited };
}

/** The card of a contact message, or null when its body text is not a card. */
function _contactMessageCard(message: ChatMessage): ContactCard | null {
  return ContactCard.tryParse(bodyText(message));
}

// ---------------------------------------------------------------- sender, failure, read status

/** The avatar in front of a peer's message. */
type PeerAvatar =
  | { kind: 'system'; system: 'officialTeam' | 'officialSupport' | 'aiSupport' }
  | { kind: 'user'; name: string; mediaId: string | undefined };

export interface ConversationFlags {
  isGroup: boolean;
  isSync: boolean;
  isOfficialNotice: boolean;
  isOfficialSupportCustomer: boolean;
}

export function peerAvatar(
  message: ChatMessage,
  flags: ConversationFlags,
  displayTitle: string,
): PeerAvatar {
  if (flags.isOfficialNotice) return { kind: 'system', system: 'officialTeam' };
  if (flags.isOfficialSupportCustomer) return { kind: 'system', system: 'officialSupport' };
  if (message.sender_is_ai === true) return { kind: 'system', system: 'aiSupport' };
  return {
    kind: 'user',
    name: message.sender_name ?? displayTitle,
    mediaId: message.sender_avatar_media_id ?? undefined,
  };
}

/** The name above a peer's message in a group; undefined elsewhere. */
export function groupSenderName(
  l10n: AppLocalizations,
  message: ChatMessage,
  isGroup: boolean,
  own: boolean,
): string | undefined {
  if (!isGroup || own) return undefined;
  return message.sender_name ?? localizedText(l10n, messageRowTexts.groupMember);
}

/** The retry line of a failed message: its text and what a press retries. */
export function failureLine(
  l10n: AppLocalizations,
  message: ChatMessage,
  isSync: boolean,
): { text: string; retry: 'attachment' | 'text' } | undefined {
  if (message._status !== 'failed') return undefined;
  return {
    text: localizedText(l10n, isSync ? messageRowTexts.transferFailed : messageRowTexts.sendFailed),
    retry: hasPendingUpload(message) ? 'attachment' : 'text',
  };
}

function isConfirmedOwn(message: ChatMessage, userId: string | undefined): boolean {
  return isOwnMessage(message, userId) && !isSet(message, '_status');
}

/** The index of the one message that carries the read status: the newest confirmed own one. */
export function readStatusIndex(
  messages: readonly ChatMessage[],
  userId: string | undefined,
): number | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (message !== undefined && isConfirmedOwn(message, userId)) return index;
  }
  return undefined;
}

interface ReadStatus {
  text: string;
  /** Muted once read; an accent colour while unread. */
  read: boolean;
  /** Whether a tap shows the group's read receipts. */
  opensReceipts: boolean;
}

/** The read status under the newest confirmed own message. */
export function readStatus(
  l10n: AppLocalizations,
  message: ChatMessage,
  flags: Pick<ConversationFlags, 'isGroup' | 'isSync'>,
): ReadStatus {
  const read = message.read_count ?? 0;
  const recipients = message.recipient_count ?? 0;
  if (flags.isSync) {
    return {
      text: localizedText(l10n, messageRowTexts.transferComplete),
      read: read >= 1,
      opensReceipts: false,
    };
  }
  if (read < 1) {
    return { text: localizedText(l10n, messageRowTexts.unread), read: false, opensReceipts: false };
  }
  if (flags.isGroup) {
    return {
      text: String(read) + localizedText(l10n, messageRowTexts.readSuffix),
      read: true,
      opensReceipts: recipients !== 0,
    };
  }
  return { text: localizedText(l10n, messageRowTexts.read), read: true, opensReceipts: false };
}
