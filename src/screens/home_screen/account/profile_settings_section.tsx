/*
 * Draws the settings of the signed-in user as one column of groups. Navigation rows push a page
 * and, where the page takes a client, hand it the same API object. The device list, the search
 * switch and the cache row instead draw a state object and pass taps back to it. The section's own
 * state serves both the device list and the sign-out row, while the switch and the cache row each
 * have a separate one. State objects call back for dialogs and messages, so the navigator, the
 * overlay and the translated texts stay on this side.
 */
import {
  Box,
  Button,
  CircularProgress,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ComponentProps, ReactNode } from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useNavigator } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import {
  imDangerColor,
  imMutedTextColor,
  imSecondaryTextColor,
  imSurfaceColor,
} from '../../../theme';
import { DevicesIcon, PublicIcon } from '../../../widgets/icons';
import { useRootOverlay } from '../../../widgets/root_overlay';
import { SuccessFeedback } from '../../../widgets/success_feedback';
import { ChatTranslationSettingsScreen } from '../../chat_translation_settings_screen';
import { LegalDocumentsScreen, type LegalDocumentsApi } from '../../legal_document_screen';
import { AccountDeletionScreen, AccountSecurityScreen } from './account_protection_screens';
import { BlacklistScreen } from '../contacts/blacklist_screen';
import type { BlacklistApi } from '../contacts/blacklist_screen_state';
import { ChangeEmailScreen } from './change_email_screen';
import type { ChangeEmailApi } from './change_email_state';
import { ChangePasswordScreen } from './change_password_screen';
import { AboutScreen, LanguageScreen, ThemeModeScreen } from './general_settings_screens';
import {
  ClearCacheState,
  DiscoverabilityState,
  ProfileSettingsSectionState,
  deviceNameOf,
  deviceSubtitle,
  formatBytes,
  type SettingsSectionApi,
} from './profile_settings_state';
import type { DeviceRecord } from '../../../im_api/endpoint_answers';
import {
  SettingsDivider,
  SettingsGroupHeader,
  SettingsNavigationRow,
  showConfirmDialog,
  useOwnedState,
} from './settings_widgets';
import { futureRetryState } from '../shell/home_views';

/**
 * Some entries are fragments that get joined to other text: `thisDevice` and `dialogBody` follow a
 * device name, and `lastActive` is handed to the device subtitle. Their leading and trailing
 * spaces are therefore part of the result and must survive an edit. The Chinese `thisDevice` opens
 * with a full-width bracket and has no space.
 */
const texts = {
  account: { en: 'Account & Security', es: 'Cuenta y seguridad', zh: '账号与安全' },
  changePassword: { en: 'Change password', es: 'Cambiar contraseña', zh: '修改密码' },
  changeEmail: { en: 'Change sign-in email', es: 'Cambiar correo de acceso', zh: '更换登录邮箱' },
  protection: {
    en: 'Emergency account protection',
    es: 'Protección de emergencia',
    zh: '账号紧急保护',
  },
  legal: {
    en: 'Terms of Service & Privacy Policy',
    es: 'Términos y privacidad',
    zh: '用户协议与隐私政策',
  },
  deleteAccount: { en: 'Delete account', es: 'Eliminar cuenta', zh: '注销账号' },
  privacy: { en: 'Privacy', es: 'Privacidad', zh: '隐私' },
  blocked: { en: 'Blocked users', es: 'Usuarios bloqueados', zh: '黑名单' },
  discoverable: {
    en: 'Let others find me by username',
    es: 'Permitir que me encuentren por mi usuario',
    zh: '允许通过用户名搜索到我',
  },
  general: { en: 'General', es: 'General', zh: '通用' },
  darkMode: { en: 'Dark mode', es: 'Modo oscuro', zh: '深色模式' },
  language: { en: 'Language', es: 'Idioma', zh: '语言' },
  translation: { en: 'Chat translation', es: 'Traducción del chat', zh: '聊天翻译' },
  clearCache: { en: 'Clear cache', es: 'Borrar caché', zh: '清理缓存' },
  about: { en: 'About Kivro', es: 'Acerca de Kivro', zh: '关于 Kivro' },
  devices: { en: 'Logged-in devices', es: 'Dispositivos conectados', zh: '登录设备' },
  signOutRow: { en: 'Sign out', es: 'Cerrar sesión', zh: '退出当前账号' },
  thisDevice: { en: ' (this device)', es: ' (este dispositivo)', zh: '（当前设备）' },
  lastActive: { en: 'Last active ', es: 'Última actividad: ', zh: '最近活动 ' },
  signOutDevice: { en: 'Sign out', es: 'Cerrar sesión', zh: '退出' },
  remove: { en: 'Remove', es: 'Eliminar', zh: '移除' },
  signOutTitle: {
    en: 'Sign out of this device?',
    es: '¿Cerrar la sesión de este dispositivo?',
    zh: '退出当前设备？',
  },
  removeTitle: {
    en: 'Remove this device?',
    es: '¿Eliminar este dispositivo?',
    zh: '移除登录设备？',
  },
  dialogBody: {
    en: ' will need to sign in again.',
    es: ' deberá iniciar sesión de nuevo.',
    zh: ' 将需要重新登录。',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  confirm: { en: 'Confirm', es: 'Confirmar', zh: '确定' },
  cleared: { en: 'Cache cleared', es: 'Caché borrada', zh: '缓存已清理' },
} satisfies Record<string, LocalizedTexts>;

/** Opens a page that shows only the given title. */
/** What the settings section and the pages it opens use of the service client. @testOnly */
export type ProfileSettingsApi = SettingsSectionApi &
  ComponentProps<typeof ChangePasswordScreen>['api'] &
  ChangeEmailApi &
  ComponentProps<typeof AccountSecurityScreen>['api'] &
  LegalDocumentsApi &
  ComponentProps<typeof AccountDeletionScreen>['api'] &
  BlacklistApi &
  ComponentProps<typeof LanguageScreen>['api'];

/**
 * The settings of the signed-in user: the account, privacy and general rows, the devices
 * signed in to the account and the sign-out. A plain column; the page around it scrolls.
 */
export function ProfileSettingsSection(props: {
  /**
   * One client serves the rows and the pages opened from them, so its type is the intersection of
   * what they ask for. A page that takes a client with further needs has to add its type to that
   * intersection.
   */
  api: ProfileSettingsApi;
  /**
   * Given to the section's state and also to the protection and deletion pages, so the end of the
   * session can be reported from each of them.
   */
  onLoggedOut: () => void;
  devicesFuture?: Promise<DeviceRecord[]>;
  /**
   * Goes straight to the row of the search switch; the section's own state never sees it.
   */
  discoverableFuture?: Promise<boolean>;
}) {
  const { api, onLoggedOut } = props;
  // Made here, above both of its users: the device list draws it and the sign-out row calls it.
  // The factory takes the client, the callback and the optional future from the props of the build
  // in which it runs.
  const state = useOwnedState(
    () => new ProfileSettingsSectionState(api, onLoggedOut, props.devicesFuture),
  );
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  // The key type comes from `texts`, so an unknown name fails to compile.
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // A page is passed as a function, so the tap itself creates no element; the navigator gets one
  // by calling it. Unlike the header of the profile tab, nothing here waits for the page to close.
  const open = (page: () => ReactNode) => {
    void navigator.push(page);
  };

  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column' }}>
      <SettingsGroupHeader title={text('account')} />
      <SettingsNavigationRow
        title={text('changePassword')}
        onOpen={() => {
          open(() => <ChangePasswordScreen api={api} />);
        }}
      />
      <SettingsDivider />
      <SettingsNavigationRow
        title={text('changeEmail')}
        onOpen={() => {
          open(() => <ChangeEmailScreen api={api} />);
        }}
      />
      <SettingsDivider />
      <SettingsNavigationRow
        title={text('protection')}
        onOpen={() => {
          open(() => <AccountSecurityScreen api={api} onLoggedOut={onLoggedOut} />);
        }}
      />
      <SettingsDivider />
      <SettingsNavigationRow
        title={text('legal')}
        onOpen={() => {
          open(() => <LegalDocumentsScreen api={api} />);
        }}
      />
      <SettingsDivider />
      <SettingsNavigationRow
        title={text('deleteAccount')}
        color={imDangerColor(theme)}
        onOpen={() => {
          open(() => <AccountDeletionScreen api={api} onLoggedOut={onLoggedOut} />);
        }}
      />

      <SettingsGroupHeader title={text('privacy')} />
      <SettingsNavigationRow
        title={text('blocked')}
        onOpen={() => {
          open(() => <BlacklistScreen api={api} />);
        }}
      />
      <SettingsDivider />
      <DiscoverabilityRow api={api} discoverableFuture={props.discoverableFuture} />

      <SettingsGroupHeader title={text('general')} />
      <SettingsNavigationRow
        title={text('darkMode')}
        onOpen={() => {
          open(() => <ThemeModeScreen />);
        }}
      />
      <SettingsDivider />
      <SettingsNavigationRow
        title={text('language')}
        onOpen={() => {
          open(() => <LanguageScreen api={api} />);
        }}
      />
      <SettingsDivider />
      <SettingsNavigationRow
        title={text('translation')}
        onOpen={() => {
          open(() => <ChatTranslationSettingsScreen />);
        }}
      />
      <SettingsDivider />
      <ClearCacheRow />
      <SettingsDivider />
      <SettingsNavigationRow
        title={text('about')}
        onOpen={() => {
          open(() => <AboutScreen />);
        }}
      />

      <SettingsGroupHeader title={text('devices')} />
      <DeviceList state={state} />

      <Box sx={{ mt: 3 }}>
        <ListItemButton
          onClick={() => {
            // No host is passed, so this path has neither the confirm dialog nor the snack bar
            // that the device list offers for a removal. The state object already holds
            // `onLoggedOut` from its construction.
            void state.signOut();
          }}
          sx={{ bgcolor: imSurfaceColor(theme), minHeight: 52, justifyContent: 'center' }}
        >
          <Typography sx={{ textAlign: 'center' }}>{text('signOutRow')}</Typography>
        </ListItemButton>
      </Box>
    </Box>
  );
}

/**
 * Draws the device load in one of three ways: a spinner while it is pending, a retry view after a
 * failure, otherwise one row for each device. It keeps no state of its own; a retry or a removal
 * goes to the object it was given, and the next build shows what that object then holds.
 */
function DeviceList(props: { state: ProfileSettingsSectionState }) {
  const { state } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // Held in a local so that one build judges a single snapshot and the checks of `status` narrow
  // the type down to `load.value`.
  const load = state.devices;
  // The hooks stand above the early returns because React needs the same hooks in the same order
  // on every render; a new hook has to go above this line too.
  if (load.status === 'pending') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={28} aria-label={text('devices')} />
      </Box>
    );
  }
  if (load.status === 'failed') {
    // There is no local flag to reset after a retry, since the next build again goes by
    // `state.devices`.
    return futureRetryState(() => {
      state.refresh();
    }, 'profile-devices-retry');
  }
  // The way from the removal logic back to the screen: the state object decides when to ask or to
  // report, and these two functions do it with the navigator and language of the current build.
  const host = {
    // `isCurrent` changes only the title; the body and the buttons are the same in both cases. For
    // a device named "Work laptop" the English body reads "Work laptop will need to sign in
    // again."
    confirmRemoval: (device: DeviceRecord, isCurrent: boolean) =>
      showConfirmDialog(navigator, {
        title: text(isCurrent ? 'signOutTitle' : 'removeTitle'),
        body: deviceNameOf(device) + text('dialogBody'),
        cancel: text('cancel'),
        confirm: text('confirm'),
      }),
    // The raw error becomes a text in the user's language only here, so the state object needs no
    // localizations.
    showError: (error: unknown) => navigator.showSnackBar(actionErrorMessage(l10n, error)),
  };
  // An empty device list draws an empty `ul` with no message. The row key joins position and id,
  // so records with equal ids still get distinct keys. After the first row is removed, the key
  // "1-7" becomes "0-7" and that row is mounted anew, which loses nothing because the rows keep no
  // state.
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {load.value.map((device, index) => {
        // Decides the suffix of the name and the text of the button. The button calls the same
        // `remove` in both cases, and the dialog gets its own `isCurrent` from the caller of
        // `confirmRemoval`.
        const current = state.isThisDevice(device);
        const name = deviceNameOf(device) + (current ? text('thisDevice') : '');
        return (
          <ListItem
            key={`${String(index)}-${String(device.id)}`}
            data-device-id={String(device.id)}
            sx={{ bgcolor: imSurfaceColor(theme) }}
            secondaryAction={
              <Button
                color="inherit"
                onClick={() => {
                  // The row is not taken out here; it disappears once `state.devices` no longer
                  // lists the record.
                  void state.remove(device, host);
                }}
              >
                {text(current ? 'signOutDevice' : 'remove')}
              </Button>
            }
          >
            <ListItemIcon sx={{ color: imMutedTextColor(theme) }}>
              {device.platform === 'web' ? <PublicIcon /> : <DevicesIcon />}
            </ListItemIcon>
            <ListItemText
              primary={name}
              secondary={deviceSubtitle(device, text('lastActive'))}
              slotProps={{ secondary: { sx: { color: imSecondaryTextColor(theme) } } }}
            />
          </ListItem>
        );
      })}
    </Box>
  );
}

/**
 * Keeps the search switch on a state object of its own, apart from the section's device state. The
 * switch is controlled: a tap only reports the wanted value, and the state decides through
 * `shownValue` and `enabled` what is drawn and whether the switch can be used.
 */
function DiscoverabilityRow(props: {
  api: SettingsSectionApi;
  discoverableFuture?: Promise<boolean>;
}) {
  const state = useOwnedState(() => new DiscoverabilityState(props.api, props.discoverableFuture));
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  const title = localizedText(l10n, texts.discoverable);
  // The switch takes its accessible name from the visible text through the shared id. That id is
  // fixed, so two of these rows in one document would clash.
  return (
    <ListItem component="div" sx={{ bgcolor: imSurfaceColor(theme), minHeight: 52 }}>
      <ListItemText id="discoverability-label" primary={title} />
      <Switch
        edge="end"
        checked={state.shownValue}
        disabled={!state.enabled}
        onChange={(event) => {
          // `checked` is the value the user wants, not the one shown before the tap. The error
          // handler goes along with each call, so a failure is told in the language of the build
          // that was tapped.
          void state.toggle(event.target.checked, (error) => {
            navigator.showSnackBar(actionErrorMessage(l10n, error));
          });
        }}
        slotProps={{ input: { 'aria-labelledby': 'discoverability-label' } }}
      />
    </ListItem>
  );
}

/**
 * Shows the cache size and clears the cache on a tap. While `clearing` is true the button is
 * disabled, so a second tap cannot start another run, and a spinner takes the place of the size.
 */
function ClearCacheRow() {
  const state = useOwnedState(() => new ClearCacheState());
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const theme = useTheme();
  const title = localizedText(l10n, texts.clearCache);
  // Only a finished measurement is drawn; in any other status the right side stays empty. The row
  // can still be tapped then, because `disabled` looks at `clearing` alone.
  const size = state.size;
  return (
    <ListItemButton
      disabled={state.clearing}
      onClick={() => {
        // The row opens no confirm dialog before this call. Success is shown on the root overlay
        // and a failure in the navigator's snack bar, each through its own callback.
        void state.clear({
          cleared: () => {
            SuccessFeedback.show(overlay, localizedText(l10n, texts.cleared));
          },
          showError: (error) => navigator.showSnackBar(actionErrorMessage(l10n, error)),
        });
      }}
      sx={{ bgcolor: imSurfaceColor(theme), minHeight: 52 }}
    >
      <ListItemText primary={title} />
      {state.clearing ? (
        <CircularProgress size={18} aria-label={title} />
      ) : size.status === 'done' ? (
        <Typography data-cache-size="" sx={{ color: imSecondaryTextColor(theme), fontSize: 14 }}>
          {formatBytes(size.value)}
        </Typography>
      ) : null}
    </ListItemButton>
  );
}
