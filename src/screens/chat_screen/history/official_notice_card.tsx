/*
 * Draws an official notice as a centred card whose title and body are two separately translated
 * texts. The language order goes into officialNoticeCardParts, which picks the content and returns
 * each part with a message of its own. That message, not the notice, is handed to
 * TranslatedChatText, so the two translations keep different ids. A part whose text is empty comes
 * back undefined and its box is left out.
 */
import { Box, Paper } from '@mui/material';
import type { JsonMap } from '../../../foundation/json';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { TranslatedChatText } from '../../../widgets/translated_chat_text';
import { officialNoticeCardParts, officialNoticePreferredLanguages } from './official_notice';

/**
 * The card of an official notice: its title and body in the best language, centred, full width
 * up to 640 logical pixels.
 */
export function _officialNoticeCard(props: {
  message: JsonMap;
  body: JsonMap;
  l10n: AppLocalizations;
  selectingText: boolean;
  /** The target language of on-device translation; undefined while translation is off. */
  translationTargetLanguage: string | undefined;
  /** The signed-in user, who owns the translations. */
  currentUserId: string;
}) {
  const { message, body, l10n, selectingText, translationTargetLanguage, currentUserId } = props;
  // The second part is renamed to text because body already holds the notice's JSON. For a notice
  // with id n1 the title gets key official-notice-title-n1 and message id n1:title. The keys
  // double as React keys, so a card reused for a notice with another id mounts fresh texts.
  const { title, body: text } = officialNoticeCardParts(
    message,
    body,
    officialNoticePreferredLanguages(translationTargetLanguage, l10n.languageTag),
  );
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 1.5 }}>
      <Paper
        data-testid="official-notice-card"
        elevation={2}
        sx={{ width: '100%', maxWidth: 640, p: 2, bgcolor: 'background.paper' }}
      >
        {title === undefined ? null : (
          <Box data-testid={title.key} sx={{ fontWeight: 700, '& > span': { fontSize: 18 } }}>
            <TranslatedChatText
              key={title.key}
              message={title.message}
              currentUserId={currentUserId}
              text={title.text}
              selectable={selectingText}
            />
          </Box>
        )}
        {text === undefined ? null : (
          <Box data-testid={text.key} sx={{ mt: title === undefined ? 0 : 1 }}>
            <TranslatedChatText
              key={text.key}
              message={text.message}
              currentUserId={currentUserId}
              text={text.text}
              selectable={selectingText}
            />
          </Box>
        )}
      </Paper>
    </Box>
  );
}
