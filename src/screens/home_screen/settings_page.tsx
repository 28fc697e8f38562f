/*
 * Draws a titled page with a row that opens the profile editor and, below it, the settings
 * section. The page holds no state of its own: its props, the two optional futures included, go
 * whole to the section through a spread, while the editor is given just the API.
 */
import { Box } from '@mui/material';
import { useNavigator } from '../../foundation/navigator';
import type { ImApi } from '../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { TitledPage } from '../../widgets/titled_page';
import { EditProfileScreen } from './edit_profile_screen';
import { ProfileSettingsSection } from './profile_settings_section';
import type { DeviceRecord } from './profile_settings_state';
import { SettingsNavigationRow } from './settings_widgets';

export const settingsPageTitle = { en: 'Settings', es: 'Ajustes', zh: '设置' };
const editProfileTitle = { en: 'Edit profile', es: 'Editar perfil', zh: '个人信息' };

/**
 * The settings as a page of their own, with the entry of the profile editor above them, until
 * the profile tab shows them below its header card.
 */
export function SettingsPage(props: {
  api: ImApi;
  onLoggedOut: () => void;
  devicesFuture?: Promise<DeviceRecord[]>;
  discoverableFuture?: Promise<boolean>;
}) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const editProfile = localizedText(l10n, editProfileTitle);
  return (
    <TitledPage title={localizedText(l10n, settingsPageTitle)}>
      <Box component="main" sx={{ maxWidth: 600, mx: 'auto', pb: 4 }}>
        <Box sx={{ mt: 2 }}>
          <SettingsNavigationRow
            title={editProfile}
            onOpen={() => {
              // The screen is built by the callback given to push. The promise push returns is
              // dropped with void, since this page does nothing with an answer when the editor
              // closes.
              void navigator.push(() => <EditProfileScreen api={props.api} />);
            }}
          />
        </Box>
        <ProfileSettingsSection {...props} />
      </Box>
    </TitledPage>
  );
}
