// The home screen on a wide desktop window: the navigation rail, a narrow conversation column
// beside an open conversation, and the main area with the selected tab or the conversation.

import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { desktopConversationWidthFor } from '../../../desktop';
import { useListenable } from '../../../foundation/hooks';
import type { ImApi } from '../../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { imDesktopRailColors, imMutedTextColor, isImDarkTheme } from '../../../theme';
import { ImAvatar } from '../../../widgets/avatar';
import { BrandLogo } from '../../../widgets/brand_logo';
import {
  AccountBoxIcon,
  AccountBoxOutlinedIcon,
  ExploreIcon,
  ExploreOutlinedIcon,
  PersonOutlineIcon,
} from '../../../widgets/home_icons';
import { PersonIcon } from '../../../widgets/icons';
import { DiscoverPage } from '../../discover/discover_page';
import { ContactsPage, type ContactsPageSlots } from '../contacts/contacts_page';
import { ConversationsPage } from '../chats/conversations_page';
import { LoadedChatScreen, LoadedChatScreenWarmUp } from './chat_screen_chunk';
import type { DesktopChatSelection } from './desktop_chat_selection';
import { NavigationBadge, TabSlot, useHomePageRegistration } from './home_layout_parts';
import type { HomeScreenState } from './home_screen_state';
import { ConversationPage, contactsSlots } from './home_tabs';
import { MePage } from '../account/me_page';

/**
 * The profile text serves twice: as the label of the fourth rail destination and as the accessible
 * name of the avatar above the destinations.
 */
const desktopTexts = {
  chats: { en: 'Chats', es: 'Chats', zh: '消息' },
  contacts: { en: 'Contacts', es: 'Contactos', zh: '通讯录' },
  discover: { en: 'Discover', es: 'Descubrir', zh: '发现' },
  profile: { en: 'Profile', es: 'Perfil', zh: '我' },
  startChatting: { en: 'Start chatting', es: 'Empezar a chatear', zh: '开始聊天' },
};

/** Below this window width the conversation column is left out. */
const conversationColumnMinWidth = 560;

/**
 * The window's inner width, kept in state so that a resize draws the layout anew. The rail's
 * width, the conversation column's width and whether that column is shown all derive from this one
 * number.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  // The empty dependency list adds one listener for the life of the component. The cleanup has to
  // pass the same function object to removeEventListener, or the listener would stay and go on
  // setting state after the unmount.
  useEffect(() => {
    const update = () => {
      setWidth(window.innerWidth);
    };
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
    };
  }, []);
  return width;
}

/**
 * A one-pixel strip with a thinner line in its middle. In sx a width of 1 or less is a fraction,
 * so the outer 1 means 100% and the inner 0.5 half of the strip; it is the flex basis that holds
 * the strip to one pixel, so it has to stand directly in a flex row.
 */
function VerticalDivider() {
  return (
    <Box sx={{ width: 1, flex: '0 0 1px', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: 0.5, bgcolor: 'divider' }} />
    </Box>
  );
}

/**
 * The part of the theme's rail colours that a destination needs. DesktopNavigation passes its
 * whole rail entry for it and keeps the background for itself.
 */
interface DestinationColours {
  selectedSurface: string;
  hoverSurface: string;
  selected: string;
  unselected: string;
}

/** One rail destination: its icon on a rounded square, and its label. */
function DesktopNavigationDestinationIcon(props: {
  icon: ReactNode;
  label: string;
  id: string;
  selected: boolean;
  width: number;
  colours: DestinationColours;
  onSelect: () => void;
}) {
  const { selected, width, colours } = props;
  const [hovered, setHovered] = useState(false);
  // The square shrinks with a narrow rail but never grows past 43.2. With a rail width of 185.6 it
  // is 43.2; with 35.6 it is 35.6.
  const side = Math.min(width, 43.2);
  // Selection wins over hover, so the selected square does not change under the pointer. The
  // pointer handlers sit on the square and not on the button: hovering over the label leaves the
  // fill as it is, though a click there still selects.
  const fill = selected ? colours.selectedSurface : hovered ? colours.hoverSurface : 'transparent';
  return (
    <ButtonBase
      disableRipple
      aria-current={selected ? 'page' : undefined}
      aria-label={props.label}
      onClick={props.onSelect}
      sx={{ width, height: 67.2, my: '9.6px', flexDirection: 'column', justifyContent: 'center' }}
    >
      <Box
        data-testid={
          selected ? 'desktop-nav-selected-icon' : `desktop-nav-hover-surface-${props.id}`
        }
        onPointerEnter={() => {
          setHovered(true);
        }}
        onPointerLeave={() => {
          setHovered(false);
        }}
        sx={{
          width: side,
          height: side,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: fill,
          transition: 'background-color 120ms ease-out',
          color: selected ? colours.selected : colours.unselected,
          '& svg': { fontSize: 28.8 },
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ height: 3.6 }} />
      <Typography
        noWrap
        sx={{
          fontSize: 13.2,
          fontWeight: selected ? 600 : 500,
          color: selected ? colours.selected : colours.unselected,
          maxWidth: width,
        }}
      >
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/** The navigation rail: the user's avatar and the four destinations. */
function DesktopNavigation(props: {
  api: ImApi;
  selectedIndex: number;
  unreadCount: number;
  requestCount: number;
  onDestinationSelected: (index: number) => void;
  /** The window's width in logical pixels. */
  windowWidth: number;
}) {
  const { api, selectedIndex } = props;
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const rail = isImDarkTheme(theme) ? imDesktopRailColors.dark : imDesktopRailColors.light;
  // The layout gives the rail one seventh of the window less 2 pixels, and the 14.4 taken off here
  // is the rail's own padding, 7.2 on each side. A window of 1402 gives 1400 / 7 = 200 for the box
  // and 185.6 for its content. The floor of 0 keeps a very narrow window from yielding a negative
  // width. Changing the padding or the layout's formula means changing this line too.
  const width = Math.max(0, (props.windowWidth - 2) / 7 - 14.4);
  // The order is a contract: an entry's position is the tab number handed to onDestinationSelected
  // and compared with selectedIndex, and HomeDesktopLayout fills its slots by the same numbers, 0
  // for chats to 3 for profile. Moving an entry here alone would open the wrong tab. The ids do
  // not depend on the language, so they serve as keys and in test ids.
  const destinations: { id: string; label: string; icon: (selected: boolean) => ReactNode }[] = [
    {
      id: 'messages',
      label: localizedText(l10n, desktopTexts.chats),
      icon: (selected) => (
        <NavigationBadge count={props.unreadCount}>
          <BrandLogo size={28.8} label="Kivro" selected={selected} />
        </NavigationBadge>
      ),
    },
    {
      id: 'contacts',
      label: localizedText(l10n, desktopTexts.contacts),
      icon: (selected) => (
        <NavigationBadge count={props.requestCount}>
          {selected ? <AccountBoxIcon /> : <AccountBoxOutlinedIcon />}
        </NavigationBadge>
      ),
    },
    {
      id: 'discover',
      label: localizedText(l10n, desktopTexts.discover),
      icon: (selected) => (selected ? <ExploreIcon /> : <ExploreOutlinedIcon />),
    },
    {
      id: 'profile',
      label: localizedText(l10n, desktopTexts.profile),
      icon: (selected) => (selected ? <PersonIcon /> : <PersonOutlineIcon />),
    },
  ];
  return (
    <Box
      component="nav"
      sx={{
        bgcolor: rail.background,
        px: '7.2px',
        height: '100%',
        minWidth: width,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box
        role="img"
        aria-label={localizedText(l10n, desktopTexts.profile)}
        sx={{ width, display: 'flex', justifyContent: 'center', py: '9.6px' }}
        data-testid="desktop-profile-avatar"
      >
        <ImAvatar
          displayName=""
          size={40}
          api={api}
          avatarMediaId={api.avatarMediaId}
          fit="cover"
        />
      </Box>
      {destinations.map((destination, index) => (
        <DesktopNavigationDestinationIcon
          key={destination.id}
          id={destination.id}
          label={destination.label}
          icon={destination.icon(index === selectedIndex)}
          selected={index === selectedIndex}
          width={width}
          colours={rail}
          onSelect={() => {
            props.onDestinationSelected(index);
          }}
        />
      ))}
    </Box>
  );
}

/** The chat pane with nothing selected. */
function DesktopEmptyChatPane() {
  // HomeDesktopLayout picks this pane when another tab is selected and no conversation is open; on
  // the chats tab without a selection the full list takes its place.
  const theme = useTheme();
  const l10n = useAppLocalizations();
  return (
    <Box
      sx={{
        height: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrandLogo size={72} label="Kivro" />
      <Box sx={{ height: 18 }} />
      <Typography variant="subtitle1" sx={{ color: imMutedTextColor(theme) }}>
        {localizedText(l10n, desktopTexts.startChatting)}
      </Typography>
    </Box>
  );
}

/**
 * The open conversation, drawn from the selection. The key holds the conversation id, so choosing
 * another conversation mounts a fresh screen and carries no state over from the one before, while
 * a replaced selection with the same id, such as one with a new title, keeps the screen mounted.
 */
function DesktopChatPane(props: { state: HomeScreenState; selection: DesktopChatSelection }) {
  const { state, selection } = props;
  return (
    <LoadedChatScreen
      key={`desktop-chat-${selection.conversationId}`}
      api={state.api}
      conversationId={selection.conversationId}
      title={selection.title}
      isGroup={selection.isGroup}
      initialGroupBanned={selection.initialGroupBanned}
      isSync={selection.isSync}
      isOfficialSupport={selection.isOfficialSupport}
      isOfficialSupportCustomer={selection.isOfficialSupportCustomer}
      isOfficialNotice={selection.isOfficialNotice}
      forwardDrafts={selection.forwardDrafts}
      onRead={() => {
        // Reads the selection at the moment of the call instead of using the one from the render.
        // Selections are replaced and not changed in place, so a captured one could still carry an
        // unread count that has since been acknowledged. After the pane is closed there is none,
        // and nothing is acknowledged.
        const current = state.desktopSelection;
        if (current !== undefined) state.acknowledgeDesktopChatRead(current);
      }}
      onTitleChanged={(title) => {
        state.renameDesktopChat(title);
      }}
      onBack={() => {
        // Without a selection the chats tab goes back to the full-width list. Passing onBack also
        // removes the back button from the page LoadedChatScreen shows while its chunk loads,
        // because that page offers one only when no onBack is given.
        state.closeDesktopChat();
      }}
    />
  );
}

/** The chat list of the desktop layout, in the main area or as the narrow column. */
function DesktopConversations(props: { state: HomeScreenState; compact: boolean }) {
  // At most one of the two forms exists at a time: the full list needs an empty selection and the
  // narrow column needs one. They stand at different places in the tree, so opening or closing a
  // conversation mounts a new list, which starts from the same initial conversations. Only the
  // compact form marks the open conversation; the property is left out otherwise.
  const { state, compact } = props;
  const registration = useHomePageRegistration(state);
  return (
    <ConversationsPage
      api={state.api}
      chatScreenWarmUp={<LoadedChatScreenWarmUp api={state.api} />}
      onRefreshBadges={() => {
        void state.badges.refreshBadges();
      }}
      onConversationRead={(count) => {
        state.badges.acknowledgeConversationRead(count);
      }}
      initialConversations={state.initialData.conversations}
      {...(compact && state.desktopSelection !== undefined
        ? { selectedConversationId: state.desktopSelection.conversationId }
        : {})}
      compact={compact}
      conversationPage={(conversation) => (
        <ConversationPage api={state.api} conversation={conversation} />
      )}
      onOpenDesktopChat={(opening) => {
        // The empty drafts come after the spread, so a conversation opened from the list starts
        // with nothing to forward, whatever the opening holds.
        state.showDesktopChat({ ...opening, forwardDrafts: [] });
      }}
      register={registration.conversations}
    />
  );
}

function DesktopContacts(props: { state: HomeScreenState }) {
  const { state } = props;
  const slots: ContactsPageSlots<ImApi> = {
    ...contactsSlots,
    // Replaces the shared slot of this name, which works because it follows the spread of
    // contactsSlots: the conversation opens in this layout's pane. The unread count is set to 0,
    // so opening from the contacts leaves no count to acknowledge.
    openDesktopChat: (conversation) => {
      state.showDesktopChat({ ...conversation, unread: 0 });
    },
  };
  const registration = useHomePageRegistration(state);
  return (
    <ContactsPage
      api={state.api}
      onContactsChanged={() => {
        state.refreshAfterContactChange();
      }}
      slots={slots}
      register={registration.contacts}
    />
  );
}

/** The two-pane layout. */
export function HomeDesktopLayout(props: { state: HomeScreenState; onLoggedOut: () => void }) {
  const { state } = props;
  // The state object is changed in place and stays the same reference, so this subscription is
  // what redraws the layout, and with it the rail's badges and the panes, when the tab or the
  // selection changes.
  useListenable(state);
  const width = useWindowWidth();
  const tab = state.selectedTab;
  const selection = state.desktopSelection;
  // The column accompanies an open conversation on the chats tab and nothing else. At a width of
  // 560 it is shown; at 559 the conversation has the main area to itself, and the list returns
  // when the conversation is closed.
  const showColumn = tab === 0 && selection !== undefined && width >= conversationColumnMinWidth;
  let chats: ReactNode;
  // A selection keeps its chat pane as the slot's content on every tab, so switching to the
  // contacts and back does not swap it for something else. The list is asked for on tab 0 alone;
  // on the other tabs without a selection the empty pane fills the slot, which is not shown then.
  if (tab === 0 && selection === undefined)
    chats = <DesktopConversations state={state} compact={false} />;
  else if (selection !== undefined) chats = <DesktopChatPane state={state} selection={selection} />;
  else chats = <DesktopEmptyChatPane />;
  return (
    <Box sx={{ display: 'flex', height: '100dvh' }}>
      <Box data-testid="desktop-sidebar-region" sx={{ display: 'flex', flex: '0 0 auto' }}>
        <Box sx={{ width: (width - 2) / 7 }}>
          <DesktopNavigation
            api={state.api}
            selectedIndex={tab}
            unreadCount={state.badges.unreadTotal}
            requestCount={state.badges.friendRequestCount}
            onDestinationSelected={(index) => {
              state.selectTab(index);
            }}
            windowWidth={width}
          />
        </Box>
        <VerticalDivider />
        {showColumn && (
          <>
            <Box
              data-testid="desktop-conversation-pane"
              sx={{ width: desktopConversationWidthFor(width), overflow: 'hidden' }}
            >
              <DesktopConversations state={state} compact />
            </Box>
            <VerticalDivider />
          </>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TabSlot shown={tab === 0}>{chats}</TabSlot>
        <TabSlot shown={tab === 1}>
          <DesktopContacts state={state} />
        </TabSlot>
        <TabSlot shown={tab === 2}>
          <DiscoverPage
            api={state.api}
            active={tab === 2}
            activations={state.discoverActivations}
          />
        </TabSlot>
        <TabSlot shown={tab === 3}>
          <MePage api={state.api} onLoggedOut={props.onLoggedOut} />
        </TabSlot>
      </Box>
    </Box>
  );
}
