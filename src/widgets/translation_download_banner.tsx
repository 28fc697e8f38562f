// The offer to download a missing translation language, as a strip above the message list, and
// the download itself, which the settings page runs too.

import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useValueListenable } from '../foundation/hooks';
import type { NavigatorState } from '../foundation/navigator';
import { useNavigator } from '../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
} from '../l10n/generated/app_localizations';
import {
  chatTranslationController,
  type ChatTranslationController,
  type TranslationDownloadRequest,
} from '../translation/chat_translation_controller';
import { imSurfaceColor } from '../theme';

/**
 * Every entry holds the same three languages, from which `localizedText` picks for the current
 * `l10n`. `message` serves twice, as the visible line and as the accessible name of the region.
 */
const texts = {
  message: {
    en: 'Download the translation language to translate automatically',
    es: 'Descarga el idioma de traducción para traducir automáticamente',
    zh: '下载翻译语言后可自动翻译',
  },
  download: { en: 'Download', es: 'Descargar', zh: '下载' },
  close: { en: 'Close', es: 'Cerrar', zh: '关闭' },
  failed: {
    en: 'The translation language could not be downloaded. Original text is shown.',
    es: 'No se pudo descargar el idioma de traducción. Se muestra el texto original.',
    zh: '翻译语言下载失败，继续显示原文。',
  },
};

/**
 * Downloads the language of `request`; a failure is reported on `navigator`'s transient bar
 * when there is one.
 */
export async function downloadTranslationLanguage(
  navigator: NavigatorState | undefined,
  l10n: AppLocalizations,
  controller: ChatTranslationController,
  request: TranslationDownloadRequest,
): Promise<void> {
  // The text is picked before the wait, so the message is settled when the download starts.
  const failure = localizedText(l10n, texts.failed);
  const ready = await controller.downloadLanguage(request);
  // A falsy answer counts as the failure. Success says nothing here, and without a navigator a
  // failure passes silently.
  if (!ready && navigator !== undefined) navigator.showSnackBar(failure);
}

/** The strip with the controller's current download offer; nothing while there is none. */
export function TranslationDownloadBanner() {
  const controller = chatTranslationController();
  const offer = useValueListenable(controller.downloadRequest);
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  // React needs the same hooks in the same order at each render, so this return has to stay below
  // all of them.
  if (offer === undefined) return null;
  return (
    <Box
      role="region"
      aria-label={localizedText(l10n, texts.message)}
      data-testid="translation-download-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: imSurfaceColor(theme),
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 13 }}>{localizedText(l10n, texts.message)}</Typography>
      <Button
        variant="text"
        onClick={() => {
          // The closure holds the offer this render showed, so a press downloads the language the
          // user was looking at. `void` marks the promise as deliberately not awaited by the click
          // handler.
          void downloadTranslationLanguage(navigator, l10n, controller, offer);
        }}
      >
        {localizedText(l10n, texts.download)}
      </Button>
      <Button
        variant="text"
        onClick={() => {
          // The offer goes along, which tells the controller which request was turned down.
          void controller.dismissDownload(offer);
        }}
      >
        {localizedText(l10n, texts.close)}
      </Button>
    </Box>
  );
}
