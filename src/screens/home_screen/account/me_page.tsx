/*
 * Draws the profile tab and the sheet that asks for a profile photo. Both read the user's data
 * from the API object while building, keep no copy of it and share one rule for the shown name.
 * Nothing here listens to that object for changes, so the tab rebuilds itself when the profile
 * editor closes. The settings below the header are a separate section, which gets the API, the
 * logout callback and the optional futures. The sheet only reports the user's answer to its
 * opener.
 */
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useNavigator } from '../../../foundation/navigator';
import type { ImApi } from '../../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { imSecondaryTextColor } from '../../../theme';
import { TitledPage } from '../../../widgets/titled_page';
import { CameraAltRoundedIcon } from '../../../widgets/home_icons';
import { ChevronRightIcon } from '../../../widgets/icons';
import { ImAvatar } from '../../../widgets/avatar';
import { EditProfileScreen } from './edit_profile_screen';
import { ProfileSettingsSection } from './profile_settings_section';
import type { DeviceRecord } from '../../../im_api/endpoint_answers';

/** The texts of the profile tab and the avatar prompt. */
export const profileTexts = {
  title: { en: 'Profile', es: 'Perfil', zh: '个人中心' },
  me: { en: 'Me', es: 'Yo', zh: '我' },
  noPhoto: {
    en: 'No profile photo yet',
    es: 'Aún no tienes foto de perfil',
    zh: '还没有设置头像',
  },
  usernamePrefix: { en: 'Username: ', es: 'Usuario: ', zh: '用户名：' },
  promptTitle: { en: 'Add a profile photo', es: 'Añade una foto de perfil', zh: '设置一个头像吧' },
  promptExplanation: {
    en: 'Friends recognise you at a glance when you have a photo.',
    es: 'Con una foto, tus amigos te reconocerán de un vistazo.',
    zh: '有了头像，好友一眼就能认出你。',
  },
  promptSet: { en: 'Set photo', es: 'Poner foto', zh: '设置头像' },
  promptLater: { en: 'Later', es: 'Más tarde', zh: '以后再说' },
};

/** The name the profile shows: the display name, else "Me". */
function useShownName(api: ImApi): string {
  const l10n = useAppLocalizations();
  // Only a null or undefined name falls back to "Me"; an empty display name is returned as it is.
  return api.displayName ?? localizedText(l10n, profileTexts.me);
}

/** The profile tab: the user's header, leading to the profile editor, then the settings. */
export function MePage(props: {
  api: ImApi;
  /**
   * Only passed on to the settings section; the header never calls it.
   */
  onLoggedOut: () => void;
  /**
   * Handed to the settings section, which gives it to the state behind its device list. When it is
   * absent, the spread below adds no property at all, so the section sees it as not given.
   * `discoverableFuture` is treated the same way.
   */
  devicesFuture?: Promise<DeviceRecord[]>;
  discoverableFuture?: Promise<boolean>;
}) {
  const { api } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigator = useNavigator();
  // The number itself is never read. Raising it makes React build the page again, and that build
  // reads the name and photo from `api` afresh.
  const [, setVersion] = useState(0);
  const name = useShownName(api);
  const avatarMediaId = api.avatarMediaId;
  // An empty media id counts as no photo, just like undefined; either one puts the camera badge on
  // the avatar.
  const missingAvatar = avatarMediaId === undefined || avatarMediaId === '';
  const openEditProfile = () => {
    // The editor's result is ignored, so the page rebuilds whether or not something was saved. The
    // updater form adds to the latest number, so the step does not depend on the build in which
    // the editor was opened.
    void navigator
      .push(() => <EditProfileScreen api={api} />)
      .then(() => {
        // A changed name or photo shows when the editor closes.
        setVersion((version) => version + 1);
      });
  };
  // The whole header is one button, so the photo, the name and the arrow all open the editor.
  // `minWidth: 0` on the text column lets `noWrap` shorten a long name; without it the column
  // could not shrink below its text and would push the arrow aside. The badge is placed against
  // the relative box around the avatar, 4 pixels past its corner, and its border in the paper
  // colour sets it apart from the photo.
  return (
    <TitledPage title={localizedText(l10n, profileTexts.title)} showBack={false}>
      <Box component="main" sx={{ pb: 3 }}>
        <Box sx={{ bgcolor: 'background.paper' }}>
          <ButtonBase
            onClick={openEditProfile}
            sx={{ width: '100%', px: 2.5, py: 3, justifyContent: 'flex-start', gap: 2 }}
          >
            <Box sx={{ position: 'relative', flexShrink: 0 }}>
              <ImAvatar
                displayName={name}
                size={70}
                api={api}
                avatarMediaId={avatarMediaId}
                fit="cover"
              />
              {missingAvatar && (
                <Box
                  data-key="avatar-missing-badge"
                  role="img"
                  aria-label={localizedText(l10n, profileTexts.noPhoto)}
                  sx={{
                    position: 'absolute',
                    right: -4,
                    bottom: -4,
                    width: 26,
                    height: 26,
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    bgcolor: 'primary.main',
                    color: 'primary.contrastText',
                    border: 2,
                    borderColor: 'background.paper',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CameraAltRoundedIcon sx={{ fontSize: 14 }} />
                </Box>
              )}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600 }} noWrap>
                {name}
              </Typography>
              <Typography sx={{ mt: 0.5, color: imSecondaryTextColor(theme) }} noWrap>
                {localizedText(l10n, profileTexts.usernamePrefix)}
                {api.username ?? ''}
              </Typography>
            </Box>
            <ChevronRightIcon sx={{ color: imSecondaryTextColor(theme) }} />
          </ButtonBase>
        </Box>
        <ProfileSettingsSection
          api={api}
          onLoggedOut={props.onLoggedOut}
          {...(props.devicesFuture === undefined ? {} : { devicesFuture: props.devicesFuture })}
          {...(props.discoverableFuture === undefined
            ? {}
            : { discoverableFuture: props.discoverableFuture })}
        />
      </Box>
    </TitledPage>
  );
}

/** The avatar prompt's sheet: "Set photo" closes it with true, "Later" with false. */
export function AvatarPromptSheet(props: { api: ImApi; onClose: (setPhoto: boolean) => void }) {
  const { api, onClose } = props;
  const l10n = useAppLocalizations();
  // The same fallback as on the profile tab, so the placeholder avatar is built from the name the
  // user sees there.
  const name = useShownName(api);
  // The bottom padding adds the device's safe area to 16 pixels: an inset of 34 pixels gives 50,
  // and without one the 0px fallback leaves 16. The avatar gets undefined as its media id, so the
  // preview is made without a photo even if `api` has one.
  return (
    <Box
      sx={{
        px: 3,
        pt: 1.5,
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'action.disabled', mb: 1 }}
      />
      <Box data-key="avatar-prompt-placeholder">
        <ImAvatar displayName={name} size={72} api={api} avatarMediaId={undefined} />
      </Box>
      <Typography component="h2" variant="h6" sx={{ fontSize: 16, fontWeight: 500 }}>
        {localizedText(l10n, profileTexts.promptTitle)}
      </Typography>
      <Typography>{localizedText(l10n, profileTexts.promptExplanation)}</Typography>
      <Button
        data-key="avatar-prompt-set"
        variant="contained"
        disableElevation
        fullWidth
        sx={{ height: 48, mt: 1 }}
        onClick={() => {
          // The sheet opens no picker or editor itself; what follows a true is up to the owner of
          // `onClose`.
          onClose(true);
        }}
      >
        {localizedText(l10n, profileTexts.promptSet)}
      </Button>
      <Button
        data-key="avatar-prompt-later"
        color="inherit"
        onClick={() => {
          // Nothing is stored here about the refusal, so whether and when to ask again is for the
          // caller to decide.
          onClose(false);
        }}
      >
        {localizedText(l10n, profileTexts.promptLater)}
      </Button>
    </Box>
  );
}
