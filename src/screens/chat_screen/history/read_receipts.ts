// Who has read a group message, as the receipts sheet shows it.

import type { ReadReceipts } from '../../../im_api/endpoint_answers';
import { localizedText, type AppLocalizations } from '../../../l10n/generated/app_localizations';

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
