// The page on which the user picks the translation mode and can download a missing language.

import { ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useListenable } from '../foundation/hooks';
import { useNavigator } from '../foundation/navigator';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import { RadioRows } from './home_screen/account/general_settings_screens';
import { imSurfaceColor } from '../theme';
import { DownloadIcon } from '../widgets/icons';
import { TitledPage } from '../widgets/titled_page';
import { chatTranslationController } from '../translation/chat_translation_controller';
import {
  ChatTranslationMode,
  chatTranslationSettings,
} from '../translation/chat_translation_settings';
import { downloadTranslationLanguage } from '../widgets/translation_download_banner';

/**
 * Language names are absent here because modeLabel returns them as fixed strings.
 */
const texts = {
  title: { en: 'Chat translation', es: 'Traducción del chat', zh: '聊天翻译' },
  off: { en: 'Off', es: 'Desactivada', zh: '关闭' },
  system: { en: 'Follow system', es: 'Seguir al sistema', zh: '跟随系统' },
  download: {
    en: 'Download translation language',
    es: 'Descargar idioma de traducción',
    zh: '下载翻译语言',
  },
};

/** The three language names are written the same in every app language. */
function modeLabel(mode: ChatTranslationMode, l10n: ReturnType<typeof useAppLocalizations>) {
  // Cases match by identity, so the mode must be one of the ChatTranslationMode objects
  // themselves. Spanish has no case of its own: a further mode added to the values would be
  // labelled Español until it gets one.
  switch (mode) {
    case ChatTranslationMode.off:
      return localizedText(l10n, texts.off);
    case ChatTranslationMode.system:
      return localizedText(l10n, texts.system);
    case ChatTranslationMode.simplifiedChinese:
      return '简体中文';
    case ChatTranslationMode.english:
      return 'English';
    default:
      return 'Español';
  }
}

/** The translation settings; all their state is the settings' and the controller's. */
export function ChatTranslationSettingsScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  // The page keeps no copy of the mode. Listening to the settings redraws it on their
  // notifications, and the selected row is then read from settings.mode again.
  const settings = chatTranslationSettings();
  useListenable(settings);
  const controller = chatTranslationController();
  // Taken once per render and held in a constant, so the undefined check around the download row
  // still counts inside its click handler; TypeScript would not carry that check over to a fresh
  // property read there. The row needs both a request and a mode other than off.
  const offer = controller.lastDownloadRequest;
  const title = localizedText(l10n, texts.title);
  return (
    <TitledPage title={title}>
      <RadioRows
        label={title}
        selected={settings.mode.name}
        choices={ChatTranslationMode.values.map((mode) => ({
          value: mode.name,
          label: modeLabel(mode, l10n),
        }))}
        onSelect={(name) => {
          // The rows deal in names, so the choice is turned back into its mode object here. An
          // unknown name finds nothing and is ignored, and choosing the current mode again does
          // not call setMode.
          const mode = ChatTranslationMode.values.find((each) => each.name === name);
          if (mode !== undefined && mode !== settings.mode) void settings.setMode(mode);
        }}
      />
      {offer !== undefined && settings.mode !== ChatTranslationMode.off ? (
        <ListItemButton
          data-testid="translation-download-row"
          sx={{ bgcolor: imSurfaceColor(theme), mt: 1 }}
          onClick={() => {
            // The handler starts the download without waiting for it, passing the request this
            // render showed, even if the controller has since recorded another.
            void downloadTranslationLanguage(navigator, l10n, controller, offer);
          }}
        >
          <ListItemIcon>
            <DownloadIcon />
          </ListItemIcon>
          <ListItemText primary={localizedText(l10n, texts.download)} />
        </ListItemButton>
      ) : null}
    </TitledPage>
  );
}
