import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useBackGuard, type NavigatorState } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
} from '../../../l10n/generated/app_localizations';
import type { NativePushRegistration } from '../../../push/native_push_registration';
import { ChinaPermissionGateScreen } from '../../../widgets/china_permission_gate_screen';
import {
  deliverySetupTexts,
  HomeDeliverySetup,
  type DeliverySetupViews,
  type OemGuideContent,
  type PushDeliveryHost,
} from './home_delivery_setup';

/** Where the app cannot close itself (the browser): the page it ends on. */
function AppClosedPage() {
  const l10n = useAppLocalizations();
  useBackGuard(false);
  return (
    <Box
      role="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Typography variant="h5" component="h1">
        {localizedText(l10n, deliverySetupTexts.appClosedTitle)}
      </Typography>
      <Typography color="text.secondary">
        {localizedText(l10n, deliverySetupTexts.appClosedBody)}
      </Typography>
    </Box>
  );
}

/** What the back action cannot take away: the delivery choice is answered by its buttons only. */
function RefusesBack(props: { children: ReactNode }) {
  useBackGuard(false);
  return <>{props.children}</>;
}

/** The home screen's push delivery, its dialogs shown on `navigator`. */
export function homeDeliverySetup(
  host: PushDeliveryHost,
  navigator: NavigatorState,
  localizations: () => AppLocalizations,
  registration: NativePushRegistration,
): HomeDeliverySetup {
  const text = (texts: Parameters<typeof localizedText>[1]) =>
    localizedText(localizations(), texts);
  const exitApp = () => {
    navigator.popUntilFirst();
    void navigator.push(() => <AppClosedPage />);
  };
  const views: DeliverySetupViews = {
    async showChoice(message) {
      const answer = await navigator.showDialog<boolean>(
        (route) => (
          <RefusesBack>
            {/* No title: the message, set as body text, is also the dialog's name. */}
            <DialogTitle component="p" sx={{ typography: 'body1', pt: 2.5, pb: 1 }}>
              {text(message)}
            </DialogTitle>
            <DialogActions>
              <Button
                color="inherit"
                onClick={() => {
                  route.close(false);
                }}
              >
                {text(deliverySetupTexts.deny)}
              </Button>
              <Button
                variant="contained"
                onClick={() => {
                  route.close(true);
                }}
              >
                {text(deliverySetupTexts.allow)}
              </Button>
            </DialogActions>
          </RefusesBack>
        ),
        { barrierDismissible: false },
      );
      return answer === true;
    },
    async showOemGuide(content: OemGuideContent) {
      const answer = await navigator.showDialog<boolean>(
        (route) => (
          <>
            <DialogTitle>{text(content.title)}</DialogTitle>
            <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {content.settingsUnavailable !== undefined && (
                <Typography>{text(content.settingsUnavailable)}</Typography>
              )}
              <Typography>{text(content.introduction)}</Typography>
              <Typography>{text(content.guide)}</Typography>
              <Typography color="text.secondary">{text(content.closingNote)}</Typography>
            </DialogContent>
            <DialogActions>
              {content.decline !== undefined && (
                <Button
                  color="inherit"
                  onClick={() => {
                    route.close(false);
                  }}
                >
                  {text(content.decline)}
                </Button>
              )}
              {content.open !== undefined && (
                <Button
                  variant="contained"
                  onClick={() => {
                    route.close(true);
                  }}
                >
                  {text(content.open)}
                </Button>
              )}
              {content.acknowledge !== undefined && (
                <Button
                  variant="contained"
                  onClick={() => {
                    route.close(false);
                  }}
                >
                  {text(content.acknowledge)}
                </Button>
              )}
            </DialogActions>
          </>
        ),
        { barrierDismissible: content.dismissible },
      );
      return answer === true;
    },
    async showPermissionGate(status) {
      await navigator.push((route) => (
        <ChinaPermissionGateScreen
          status={status}
          onReady={() => {
            if (route.isActive) route.close();
          }}
          onExit={exitApp}
        />
      ));
    },
    exitApp,
  };
  return new HomeDeliverySetup(host, views, registration);
}
