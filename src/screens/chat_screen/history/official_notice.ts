// What the card of an official notice shows: its title and body in the best language, each as a
// text message of its own so that each is translated under its own id.

import type { JsonMap } from '../../../foundation/json';
import type { ChatMessage } from '../../../im_api/service_answers';
import { officialNoticeContentFor } from '../../../model/official_notice_content';

/** The languages a notice is read in: the translation's target (when on), then the app's. */
export function officialNoticePreferredLanguages(
  translationTargetLanguage: string | undefined,
  appLanguage: string,
): string[] {
  return translationTargetLanguage === undefined
    ? [appLanguage]
    : [translationTargetLanguage, appLanguage];
}

/** One part of the card: its list key, its text, and the text message it is shown as. */
interface OfficialNoticePart {
  key: string;
  text: string;
  message: ChatMessage;
}

interface OfficialNoticeCardParts {
  title: OfficialNoticePart | undefined;
  body: OfficialNoticePart | undefined;
}

/** The non-empty title and body of a notice for the preferred languages. */
export function officialNoticeCardParts(
  notice: ChatMessage,
  body: JsonMap,
  preferred: readonly string[],
): OfficialNoticeCardParts {
  const content = officialNoticeContentFor(body, preferred);
  const id = notice.id ?? '';
  const part = (name: 'title' | 'body', text: string): OfficialNoticePart | undefined =>
    text === ''
      ? undefined
      : {
          key: `official-notice-${name}-${id}`,
          text,
          message: {
            id: `${id}:${name}`,
            type: 'text',
            sender_id: notice.sender_id,
            created_at: notice.created_at,
            body: { text },
          },
        };
  return { title: part('title', content.title), body: part('body', content.body) };
}
