// Who has read a group message: the service's readers answer as the receipts sheet shows it.

import { isJsonMap, type JsonMap } from '../../../foundation/json';
import { localizedText, type AppLocalizations } from '../../../l10n/generated/app_localizations';
import { integerOf } from '../chat_message_rules';

/** One reader row. */
interface MessageReader {
  /** The reader's display name; none when the service gave none. */
  readonly displayName: string | undefined;
  readonly avatarMediaId: string | undefined;
}

export interface ReadReceipts {
  readonly readCount: number;
  readonly recipientCount: number;
  readonly readers: readonly MessageReader[];
}

function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The receipts of a readers answer: entries of `readers` that are not maps are skipped; the read
 * count is `read_count`, or the number of reader rows without one; the recipient count is
 * `recipient_count`, or 0 without one.
 */
export function readReceiptsOf(answer: JsonMap): ReadReceipts {
  const list = Array.isArray(answer.readers) ? (answer.readers as unknown[]) : [];
  const readers: MessageReader[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const copy: JsonMap = { ...entry };
    readers.push({
      displayName: optionalText(copy, 'display_name'),
      avatarMediaId: optionalText(copy, 'avatar_media_id'),
    });
  }
  return {
    readCount: integerOf(answer.read_count) ?? readers.length,
    recipientCount: integerOf(answer.recipient_count) ?? 0,
    readers,
  };
}

export const readReceiptTexts = {
  read: { en: ' read', es: ' leídos', zh: ' 人已读' },
  groupMember: { en: 'Group member', es: 'Miembro del grupo', zh: '群成员' },
  readMark: { en: 'Read', es: 'Leído', zh: '已读' },
  nobody: { en: 'No one has read this yet', es: 'Aún nadie lo ha leído', zh: '暂时无人阅读' },
} as const;

/** The sheet's heading: read count, "/", recipient count and the read word. */
export function readReceiptsHeading(l10n: AppLocalizations, receipts: ReadReceipts): string {
  const word = localizedText(l10n, readReceiptTexts.read);
  return `${String(receipts.readCount)}/${String(receipts.recipientCount)}${word}`;
}

/** The height the sheet's content asks for: 130 plus 64 per reader row. */
export function readReceiptsSheetHeight(receipts: ReadReceipts): number {
  return 130 + 64 * receipts.readers.length;
}
