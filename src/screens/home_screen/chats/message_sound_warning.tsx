import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useListenable } from '../../../foundation/hooks';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { imErrorContainerColors } from '../../../theme';
import { NotificationsOffIcon } from '../../../widgets/home_icons';
import { MessageSoundWarning } from './message_sound_warning_state';

const texts = {
  silent: {
    en: 'Message notifications are silent. Tap here to open settings.',
    es: 'Las notificaciones de mensajes no tienen sonido. Toca aquí para abrir los ajustes.',
    zh: '消息提醒没有声音，点这里打开',
  },
  dontRemind: { en: "Don't remind me", es: 'No volver a avisar', zh: '不再提示' },
};

/**
 * The strip that tells the user message notifications make no sound: tapping its text runs
 * `onOpenSettings`, its "Don't remind me" button `onDismiss`.
 * @testOnly
 */
function MessageSoundWarningBanner(props: { onOpenSettings: () => void; onDismiss: () => void }) {
  const l10n = useAppLocalizations();
  const colors = imErrorContainerColors(useTheme());
  return (
    <Box
      data-testid="message-sound-warning-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: colors.fill,
        color: colors.text,
        paddingInlineStart: '16px',
        paddingInlineEnd: '8px',
        py: '4px',
      }}
    >
      <ButtonBase
        onClick={props.onOpenSettings}
        sx={{
          flex: 1,
          minWidth: 0,
          py: '10px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '10px',
          textAlign: 'start',
          color: 'inherit',
        }}
      >
        <NotificationsOffIcon aria-hidden sx={{ color: 'inherit' }} />
        <Typography sx={{ color: 'inherit', fontSize: 14 }}>
          {localizedText(l10n, texts.silent)}
        </Typography>
      </ButtonBase>
      <Button variant="text" onClick={props.onDismiss} sx={{ color: 'inherit', flexShrink: 0 }}>
        {localizedText(l10n, texts.dontRemind)}
      </Button>
    </Box>
  );
}

/**
 * The chats tab's warning state, kept while the tab is shown and evaluated when it first shows;
 * the tab calls `refreshMessageSoundWarning` again on every resume.
 */
export function useMessageSoundWarning(): MessageSoundWarning {
  const [warning] = useState(() => new MessageSoundWarning());
  useEffect(() => {
    warning.attach();
    void warning.refreshMessageSoundWarning();
    return () => {
      warning.detach();
    };
  }, [warning]);
  return warning;
}

/** The warning strip while `warning` holds a key; nothing otherwise. */
export function MessageSoundWarningStrip(props: { warning: MessageSoundWarning }) {
  const { warning } = props;
  useListenable(warning);
  const key = warning.soundWarningKey;
  if (key === undefined) return null;
  return (
    <MessageSoundWarningBanner
      onOpenSettings={() => {
        void warning.openMessageSoundSettings();
      }}
      onDismiss={() => {
        void warning.dismissMessageSoundWarning(key);
      }}
    />
  );
}

// Declared without the underscore so the hook rules see a component; callers import this name.
export { MessageSoundWarningBanner as _MessageSoundWarningBanner };
