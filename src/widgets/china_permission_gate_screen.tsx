/*
 * Shows a full-screen page that explains the required system setup, with one button to carry on
 * and one to decline. A state object, created once from the props, holds the status and the busy
 * flag; the page listens to it, draws from it and passes both clicks to it. An effect starts the
 * state after mounting, giving it a promise for the next animation frame, and disposes of it on
 * unmount. While the state is busy both buttons are disabled, so neither a second run nor an exit
 * can be started from here.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useListenable } from '../foundation/hooks';
import { useBackGuard } from '../foundation/navigator';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import type { ChinaPermissionStatus } from '../push/china_permission_gate';
import { BrandLogo } from './brand_logo';
import { ChinaPermissionGateScreenState } from './china_permission_gate_screen_state';

/**
 * In each language `hint` quotes the `continueSetup` label word for word, so change the two
 * together. The primary button takes its label from `busy`, `continue` or `continueSetup`.
 */
const texts = {
  title: {
    en: 'Enable required permissions to use Kivro',
    es: 'Activa los permisos necesarios para usar Kivro',
    zh: '开启必要权限后才能使用 Kivro',
  },
  explanation: {
    en: 'Complete the required system setup so Kivro messages and lock-screen calls can reach you reliably. Voice, video, and media permissions are requested later, only when you use those features.',
    es: 'Completa la configuración del sistema para recibir mensajes y llamadas con la pantalla bloqueada. Los permisos de voz, video y archivos se solicitarán cuando uses esas funciones.',
    zh: '请完成必要的系统设置，以保证 Kivro 消息和锁屏来电能够正常到达。语音、视频与媒体权限会在实际使用相应功能时再申请。',
  },
  hint: {
    en: 'Tapping "Continue setup" opens the required system authorization screens. If you cancel, you can stay on this page and try again.',
    es: 'Al pulsar «Continuar configuración» se abrirán las pantallas de permisos del sistema. Si cancelas, puedes quedarte aquí e intentarlo de nuevo.',
    zh: '点击“继续完成设置”后，系统会显示必要的授权页面。取消后可留在此页重新授权。',
  },
  busy: {
    en: 'Completing system setup…',
    es: 'Completando la configuración…',
    zh: '正在完成系统设置…',
  },
  continue: { en: 'Continue', es: 'Continuar', zh: '继续' },
  continueSetup: { en: 'Continue setup', es: 'Continuar configuración', zh: '继续完成设置' },
  decline: { en: 'Decline and exit', es: 'Rechazar y salir', zh: '拒绝并退出' },
};

/**
 * Resolves in the next animation frame callback, which the browser runs just before it paints that
 * frame. Browsers pause these callbacks in a hidden page, so the promise may stay pending until
 * the page is visible again.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });
}

/**
 * The full-screen gate of the required system set-up. It never closes itself: `onReady` (given
 * the ready status) closes it, or the user leaves the app with "Decline and exit".
 */
export function ChinaPermissionGateScreen(props: {
  status: ChinaPermissionStatus;
  onReady: (status: ChinaPermissionStatus) => void;
  onExit: () => void;
}) {
  const l10n = useAppLocalizations();
  // The props are read on the first render only: a later `status` or callback from the parent does
  // not reach this state. From then on the page draws from `state.status`, not from
  // `props.status`.
  const [state] = useState(
    () => new ChinaPermissionGateScreenState(props.status, props.onReady, props.onExit),
  );
  // Runs after the first render is committed, so the page is already in the document when the
  // state starts.
  useEffect(() => {
    state.start(nextFrame());
    return () => {
      state.dispose();
    };
  }, [state]);
  useListenable(state);
  useBackGuard(false);
  const busy = state.busy;
  // Busy is tested first and wins over a ready status: busy and ready shows the progress label,
  // idle and ready shows "Continue", idle and not ready shows "Continue setup".
  const primary = busy ? texts.busy : state.status.ready ? texts.continue : texts.continueSetup;
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        bgcolor: 'background.default',
        p: 3,
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 520,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <BrandLogo size={88} label="Kivro 澄络" />
        <Typography variant="h5" component="h1">
          {localizedText(l10n, texts.title)}
        </Typography>
        <Typography>{localizedText(l10n, texts.explanation)}</Typography>
        <Typography color="text.secondary">{localizedText(l10n, texts.hint)}</Typography>
        <Button
          fullWidth
          variant="contained"
          disabled={busy}
          onClick={() => {
            // The click handler does not wait for the promise, so a rejection is absorbed here
            // instead of surfacing as an unhandled one. The page itself shows no error text; after
            // a failure it goes on drawing the state's busy flag and status.
            void state.allowAndContinue().catch(() => undefined);
          }}
        >
          {localizedText(l10n, primary)}
        </Button>
        <Button
          disabled={busy}
          onClick={() => {
            state.decline();
          }}
        >
          {localizedText(l10n, texts.decline)}
        </Button>
      </Box>
    </Box>
  );
}
