// The places where the home shell shows screens that other work builds. Until each exists, its
// slot shows a stand-in; pointing a slot at the real screen changes nothing else.

import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import { useNavigator } from '../../foundation/navigator';
import type { ImApi } from '../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { TitledPage } from '../../widgets/titled_page';
import { useBusyAction } from '../../widgets/busy_button';
import { ChevronRightIcon, PersonIcon } from './home_icons';
import type { NotificationConversation } from './home_screen_state';

const texts = {
  chats: { en: 'Chats', es: 'Chats', zh: '消息' },
  contacts: { en: 'Contacts', es: 'Contactos', zh: '通讯录' },
  discover: { en: 'Discover', es: 'Descubrir', zh: '发现' },
  settings: { en: 'Settings', es: 'Ajustes', zh: '设置' },
  editProfile: { en: 'Edit profile', es: 'Editar perfil', zh: '个人信息' },
  signOut: { en: 'Sign out', es: 'Cerrar sesión', zh: '退出当前账号' },
};

/** The chats tab (until the chat list exists: a titled page). */
export function ChatsTab() {
  const l10n = useAppLocalizations();
  return <TitledPage title={localizedText(l10n, texts.chats)} showBack={false} />;
}

/** The contacts tab (until the contacts list exists: a titled page). */
export function ContactsTab() {
  const l10n = useAppLocalizations();
  return <TitledPage title={localizedText(l10n, texts.contacts)} showBack={false} />;
}

/** The discover tab (until the discover list exists: a titled page). */
export function DiscoverTab(_props: { active: boolean; activations: number }) {
  const l10n = useAppLocalizations();
  return <TitledPage title={localizedText(l10n, texts.discover)} showBack={false} />;
}

/** The page of a conversation opened from a notification (until the conversation screen). */
export function ConversationPage(props: { api: ImApi; conversation: NotificationConversation }) {
  return <TitledPage title={props.conversation.title} />;
}

/** The profile editor's page (until the edit profile screen exists: a titled page). */
export function EditProfilePage(_props: { api: ImApi }) {
  const l10n = useAppLocalizations();
  return <TitledPage title={localizedText(l10n, texts.editProfile)} />;
}

/**
 * The signed-in user's avatar (until the app's avatar view exists: a placeholder box with the
 * person mark). Same fields as the avatar view.
 */
export function ProfileAvatar(props: {
  displayName: string;
  size: number;
  api: ImApi;
  avatarMediaId: string | undefined;
  fit?: 'cover';
}) {
  const { size } = props;
  return (
    <Box
      role="img"
      aria-label={props.displayName}
      sx={{
        width: size,
        height: size,
        borderRadius: `${String(size * 0.12)}px`,
        bgcolor: 'action.selected',
        color: 'text.secondary',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <PersonIcon sx={{ fontSize: size * 0.6 }} />
    </Box>
  );
}

function SettingsRow(props: {
  label: string;
  centred?: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <ButtonBase
      onClick={props.onPress}
      disabled={props.disabled === true}
      sx={{
        width: '100%',
        minHeight: 52,
        px: 2,
        bgcolor: 'background.paper',
        justifyContent: props.centred === true ? 'center' : 'space-between',
      }}
    >
      <Typography sx={{ fontSize: 16 }}>{props.label}</Typography>
      {props.centred !== true && <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
    </ButtonBase>
  );
}

/**
 * The settings section below the profile header (until it exists: an entry to a titled page
 * and the sign-out row). Same fields as the settings section.
 */
export function ProfileSettingsSection(props: {
  api: ImApi;
  onLoggedOut: () => void;
  devicesFuture?: Promise<unknown>;
  discoverableFuture?: Promise<boolean>;
}) {
  const { api, onLoggedOut } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const settings = localizedText(l10n, texts.settings);
  const [signingOut, signOut] = useBusyAction(async () => {
    await api.logout();
    onLoggedOut();
  });
  return (
    <Box sx={{ mt: 1.5 }}>
      <SettingsRow
        label={settings}
        onPress={() => {
          void navigator.push(() => <TitledPage title={settings} />);
        }}
      />
      <Divider />
      <Box sx={{ mt: 1.5 }}>
        <SettingsRow
          label={localizedText(l10n, texts.signOut)}
          centred
          disabled={signingOut}
          onPress={signOut}
        />
      </Box>
    </Box>
  );
}
