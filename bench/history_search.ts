// The on-device history search over 10,000 decrypted messages (pages of 50 served from memory,
// as the scan reads them once they are decrypted) against a bare case-insensitive scan of the
// same texts: what the search's paging, summaries, de-duplication and ordering cost on top.

import type { MessageRecord } from '../src/im_api/service_answers';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { searchConversationHistory } from '../src/screens/chat_screen/actions/chat_header_actions';
import { alternate, printFigure, printRatio } from './timing';

const messageCount = 10_000;
const pageSize = 50;
const searchesPerBlock = 20;
const needle = 'Zebra';

const words = ['lunch', 'meeting', 'photo', 'tomorrow', 'thanks', 'ticket', 'train', 'coffee'];

/** The history, oldest first: texts with a match every 97th message, some files and images. */
function history(): MessageRecord[] {
  const list: MessageRecord[] = [];
  for (let seq = 1; seq <= messageCount; seq += 1) {
    const word = words[seq % words.length] ?? 'x';
    let message: MessageRecord;
    if (seq % 31 === 0) {
      message = { id: `m${String(seq)}`, seq, type: 'image', body: { id: `img-${String(seq)}` } };
    } else if (seq % 37 === 0) {
      message = {
        id: `m${String(seq)}`,
        seq,
        type: 'file',
        body: { id: `f-${String(seq)}`, file_name: `${word}-${String(seq)}.pdf` },
      };
    } else {
      const text =
        seq % 97 === 0
          ? `The zebra crossing near the ${word} place, message ${String(seq)}`
          : `About the ${word} at ${String(seq % 24)} o'clock, message ${String(seq)}`;
      message = { id: `m${String(seq)}`, seq, type: 'text', body: { text } };
    }
    list.push(message);
  }
  return list;
}

export async function benchHistorySearch(): Promise<void> {
  const l10n = lookupAppLocalizations('en');
  const messages = history();
  const newestFirst = [...messages].reverse();
  const indexBySeq = new Map(newestFirst.map((message, index) => [message.seq, index]));
  const api = {
    deviceEncryption: {} as never,
    searchMessages: () => Promise.resolve<MessageRecord[]>([]),
    messages: (_conversationId: string, options: { beforeSeq?: number } = {}) => {
      const start =
        options.beforeSeq === undefined ? 0 : (indexBySeq.get(options.beforeSeq) ?? -1) + 1;
      return Promise.resolve(newestFirst.slice(start, start + pageSize));
    },
  };
  // The floor: the same strings the search reads (texts and file names), scanned as they are.
  const strings = newestFirst.map((message) => {
    const body = message.body as { text?: string; file_name?: string };
    return body.text ?? body.file_name ?? '';
  });
  let found = 0;
  const runs = await alternate({
    project: async () => {
      const started = performance.now();
      for (let i = 0; i < searchesPerBlock; i += 1) {
        found = (await searchConversationHistory(api, 'c1', needle, l10n)).length;
      }
      return (performance.now() - started) / searchesPerBlock;
    },
    floor: () => {
      const started = performance.now();
      const lower = needle.toLowerCase();
      let count = 0;
      for (let i = 0; i < searchesPerBlock; i += 1) {
        count = strings.filter((text) => text.toLowerCase().includes(lower)).length;
      }
      if (count !== found && found !== 0) throw new Error('the two scans disagree');
      return Promise.resolve((performance.now() - started) / searchesPerBlock);
    },
  });
  console.log(
    `${String(messageCount)} decrypted messages, ${String(found)} matches, ${String(searchesPerBlock)} searches per block, ${String(runs.project.length)} blocks each`,
  );
  printFigure('history search', runs.project, 'ms');
  printFigure('bare case-insensitive scan', runs.floor, 'ms');
  printRatio('search / bare scan', runs.project, runs.floor);
}
