/*
 * Shows the signed-in account's names above two buttons. One pushes the settings page onto the
 * navigator with the client and the logged-out callback; the other clears the client's session
 * through `useBusyAction`, whose busy flag goes to that button alone. The names are read from the
 * client at each render and nothing here subscribes to it, so a changed name appears only when the
 * page renders again.
 */
import { Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { HomeInitialData } from '../../im_api/home_initial_data';
import type { ImApi } from '../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { imMutedTextColor } from '../../theme';
import { BrandLogo } from '../../widgets/brand_logo';
import { CenteredPage } from '../../widgets/centered_page';
import { BusyButton, useBusyAction } from '../../widgets/busy_button';
import { useNavigator } from '../../foundation/navigator';
import { SettingsPage, settingsPageTitle } from './settings_page';

const texts = {
  signedInAs: { en: 'Signed in as', es: 'Sesión iniciada como', zh: '当前登录账号' },
  signOut: { en: 'Sign out', es: 'Cerrar sesión', zh: '退出登录' },
};

/**
 * The signed-in page: who is signed in, and sign-out. The client's sign-out ends the session and
 * then tells the root view (its session-lost handler), which shows the sign-in page.
 */
export function HomeScreen(props: {
  api: ImApi;
  /**
   * Only handed on to the settings page; the sign-out button below does not call it.
   */
  onLoggedOut: () => void;
  initialData: HomeInitialData;
}) {
  const { api } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // `busy` drives the sign-out button, while the settings button gets a constant false and so does
  // not show this action's progress.
  const [busy, signOut] = useBusyAction(() => api._clearSession());
  const navigator = useNavigator();

  const displayName = api.displayName?.trim() ?? '';
  const username = api.username ?? '';
  return (
    <CenteredPage
      maxWidth={420}
      columnSx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <BrandLogo size={72} label="Kivro 澄络" selected={false} />
      <Typography sx={{ mt: 3, fontSize: 14, color: imMutedTextColor(theme) }}>
        {localizedText(l10n, texts.signedInAs)}
      </Typography>
      <Typography component="h1" sx={{ mt: 1, fontSize: 24, fontWeight: 600 }}>
        {displayName !== '' ? displayName : username}
      </Typography>
      {username !== '' && (
        <Typography data-username="" sx={{ mt: 0.5, color: imMutedTextColor(theme) }}>
          @{username}
        </Typography>
      )}
      <BusyButton
        variant="contained"
        label={localizedText(l10n, settingsPageTitle)}
        busy={false}
        onPress={() => {
          // The page loads the devices and the switch anew each time it opens.
          void navigator.push(() => <SettingsPage api={api} onLoggedOut={props.onLoggedOut} />);
        }}
        height={48}
        marginTop={4}
      />
      <BusyButton
        variant="outlined"
        label={localizedText(l10n, texts.signOut)}
        busy={busy}
        onPress={() => {
          signOut();
        }}
        height={48}
        marginTop={2}
      />
    </CenteredPage>
  );
}
