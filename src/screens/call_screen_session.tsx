/*
 * Turns the active call's screen object into a running session and shows its title and status. The
 * view accepts only a CallScreen; for one, an effect builds a CallScreenState, initialises it,
 * then puts it into React state, which lets the status body appear. The session reaches the user
 * through callbacks for permission dialogs, snack bars and the end notice, which read the
 * navigator, overlay and language from one shared ref. Each session belongs to the effect run that
 * made it and is disposed by that run's cleanup.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { createSvgIcon } from '@mui/material/utils';
import type { ActiveCallScreen } from '../active_call_controller';
import { CallScreen, CallScreenState } from '../calls/call_screen';
import { useListenable } from '../foundation/hooks';
import { useNavigator } from '../foundation/navigator';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import {
  MediaPermissions,
  type MediaPermissionDialog,
  type MediaPermissionScreen,
} from '../media_permissions';
import { useRootOverlay } from '../widgets/root_overlay';
import { SuccessFeedback } from '../widgets/success_feedback';
import { ActiveCallScope } from './active_call_scope';

const CallEndOutlinedIcon = createSvgIcon(
  <path d="M18.59 10.52c1.05.51 2.04 1.15 2.96 1.91l-1.07 1.07c-.58-.47-1.21-.89-1.88-1.27v-1.71m-13.2 0v1.7c-.65.37-1.28.79-1.87 1.27l-1.07-1.07c.91-.75 1.9-1.38 2.94-1.9M12 7C7.46 7 3.34 8.78.29 11.67c-.18.18-.29.43-.29.71s.11.53.29.7l2.48 2.48c.18.18.43.29.71.29.27 0 .52-.1.7-.28.79-.73 1.68-1.36 2.66-1.85.33-.16.56-.51.56-.9v-3.1c1.45-.48 3-.73 4.6-.73s3.15.25 4.6.72v3.1c0 .4.23.74.56.9.98.49 1.88 1.11 2.67 1.85.18.18.43.28.7.28.28 0 .53-.11.71-.29l2.48-2.48c.18-.18.29-.43.29-.71s-.11-.53-.29-.71C20.66 8.78 16.54 7 12 7z" />,
  'CallEndOutlined',
);

/**
 * Keyed by the code given to showCallEnded. The key type is plain string, so a lookup can miss and
 * the caller has to handle undefined.
 */
const endedTexts: Readonly<Record<string, { en: string; es: string; zh: string }>> = {
  ended: { en: 'Call ended', es: 'Llamada finalizada', zh: '通话已结束' },
  failed: { en: 'Connection failed', es: 'Error de conexión', zh: '连接失败' },
  rejected: { en: 'They declined', es: 'Llamada rechazada', zh: '对方已拒绝' },
  cancelled: { en: 'Call cancelled', es: 'Llamada cancelada', zh: '通话已取消' },
  missed: { en: "They didn't answer", es: 'Sin respuesta', zh: '无人接听' },
};

/** The view of a call screen the host lays over the home content. */
export default function CallScreenView(props: { screen: ActiveCallScreen }): ReactNode {
  const screen = props.screen;
  // Another kind of active call screen renders nothing here; the check also narrows the type for
  // the session component.
  return screen instanceof CallScreen ? <CallScreenSession screen={screen} /> : null;
}

/**
 * Runs a call screen's state while it is shown and shows who is called and the call's status
 * code; the full call view replaces this body.
 */
function CallScreenSession(props: { screen: CallScreen }) {
  const { screen } = props;
  const controller = ActiveCallScope.useRead();
  const overlay = useRootOverlay();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Lets the long-lived session callbacks see current values without listing them as effect
  // dependencies; listing them would dispose and rebuild the session whenever one of them changed,
  // such as on a language switch.
  const latest = useRef({ overlay, l10n, navigator });
  useEffect(() => {
    latest.current = { overlay, l10n, navigator };
  });
  const [state, setState] = useState<CallScreenState | undefined>(undefined);
  useEffect(() => {
    const permissionScreen: MediaPermissionScreen = {
      // Refers to the session declared below, so it may be called only once that constant is
      // assigned.
      isMounted: () => session.mounted,
      get localizations() {
        return latest.current.l10n;
      },
      showPermissionDialog: (dialog) =>
        latest.current.navigator.showDialog<boolean>((route) => (
          <PermissionDialog
            dialog={dialog}
            close={(result) => {
              route.close(result);
            }}
          />
        )),
      showSnackBar: (message) => {
        latest.current.navigator.showSnackBar(message);
      },
    };
    const session: CallScreenState = new CallScreenState(screen, {
      callHost: controller,
      ensureMediaPermission: (camera, options) =>
        MediaPermissions.ensure(permissionScreen, camera, options),
      showSnackBar: (texts) => {
        latest.current.navigator.showSnackBar(localizedText(latest.current.l10n, texts));
      },
      showCallEnded: (code) => {
        const texts = endedTexts[code];
        // For example 'missed' shows "They didn't answer", while a code outside the table ends the
        // call without a notice.
        if (texts === undefined) return;
        SuccessFeedback.show(latest.current.overlay, localizedText(latest.current.l10n, texts), {
          icon: <CallEndOutlinedIcon fontSize="inherit" />,
        });
      },
    });
    // Initialised before it is published, so CallScreenStatus does not render a session that has
    // yet to start.
    session.initState();
    setState(session);
    // Runs on unmount and also when the screen or controller changes, before the next session is
    // created.
    return () => {
      session.dispose();
    };
  }, [screen, controller]);
  return state === undefined ? null : <CallScreenStatus state={state} />;
}

function CallScreenStatus(props: { state: CallScreenState }) {
  // The session object stays the same while its status changes, so this subscription, not a new
  // prop, is what redraws the text.
  useListenable(props.state);
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="h5" component="h1">
        {props.state.widget.title}
      </Typography>
      <Typography data-testid="call-status">{props.state.status}</Typography>
    </Box>
  );
}

function PermissionDialog(props: {
  dialog: MediaPermissionDialog;
  close: (result: boolean) => void;
}) {
  const { dialog, close } = props;
  return (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>{dialog.message}</DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          {dialog.cancelLabel}
        </Button>
        {dialog.settingsLabel !== null && (
          <Button
            variant="contained"
            onClick={() => {
              // True means the user chose the settings; this button exists only when the dialog
              // carries a settings label.
              close(true);
            }}
          >
            {dialog.settingsLabel}
          </Button>
        )}
      </DialogActions>
    </>
  );
}
