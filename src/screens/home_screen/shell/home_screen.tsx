import { BottomNavigation, BottomNavigationAction, Box, CircularProgress } from '@mui/material';
import { memo, startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/hooks';
import { useNavigator } from '../../../foundation/navigator';
import type { HomeInitialData } from '../../../im_api/home_initial_data';
import type { ImApi } from '../../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { imSeedColor } from '../../../theme';
import { BrandLogo } from '../../../widgets/brand_logo';
import {
  AccountBoxIcon,
  AccountBoxOutlinedIcon,
  ExploreIcon,
  ExploreOutlinedIcon,
  PersonOutlineIcon,
} from '../../../widgets/home_icons';
import { PersonIcon } from '../../../widgets/icons';
import { usesDesktopLayout } from '../../../desktop';
import { loadChatScreen } from './chat_screen_chunk';
import { HomeDesktopLayout } from './desktop_layout';
import { EditProfileScreen } from '../account/edit_profile_screen';
import { homeDeliverySetup } from './home_delivery_views';
import { HomeScreenState } from './home_screen_state';
import { NavigationBadge, TabSlot, useTabsBuiltInTurn } from './home_layout_parts';
import { ChatsTab, ContactsTab, ConversationPage, DiscoverTab } from './home_tabs';
import { AvatarPromptSheet, MePage, profileTexts } from '../account/me_page';
import { IncomingCallPresenter } from '../../../calls/incoming_call_presentation';
import { incomingCallViews } from '../../call_screen/incoming_call_prompt';
import { useNativePush } from '../../../widgets/native_push_scope';
import { useRootOverlay } from '../../../widgets/root_overlay';
import { ActiveCallScope } from '../../call_screen/active_call_scope';

const texts = {
  chats: { en: 'Chats', es: 'Chats', zh: '消息' },
  contacts: { en: 'Contacts', es: 'Contactos', zh: '通讯录' },
  discover: { en: 'Discover', es: 'Descubrir', zh: '发现' },
  profile: { en: 'Profile', es: 'Perfil', zh: '我' },
  unreadSuffix: { en: ' unread', es: ' sin leer', zh: ' 条未读' },
};

/** The height of the bottom navigation bar. */
const navigationBarHeight = 62;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });
}

/** The account tab draws again only when its own inputs change, not on every badge. */
const MeTab = memo(MePage);

function dropFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The phone layout: the four tabs kept alive in a stack, and the bottom navigation bar. */
function HomeMobileLayout(props: { state: HomeScreenState; onLoggedOut: () => void }) {
  const { state, onLoggedOut } = props;
  useListenable(state);
  const l10n = useAppLocalizations();
  const api = state.api;
  const selected = state.selectedTab;
  const built = useTabsBuiltInTurn(selected, 4, state.chatListOnScreen);
  const selectedIcon = { color: imSeedColor };
  const destinations = [
    {
      label: texts.chats,
      icon: (
        <NavigationBadge count={state.badges.unreadTotal}>
          <BrandLogo size={26} label="Kivro 澄络" selected={selected === 0} />
        </NavigationBadge>
      ),
    },
    {
      label: texts.contacts,
      icon: (
        <NavigationBadge count={state.badges.friendRequestCount}>
          {selected === 1 ? <AccountBoxIcon sx={selectedIcon} /> : <AccountBoxOutlinedIcon />}
        </NavigationBadge>
      ),
    },
    {
      label: texts.discover,
      icon: selected === 2 ? <ExploreIcon sx={selectedIcon} /> : <ExploreOutlinedIcon />,
    },
    {
      label: texts.profile,
      icon: selected === 3 ? <PersonIcon sx={selectedIcon} /> : <PersonOutlineIcon />,
    },
  ];
  return (
    <Box sx={{ pb: `calc(${String(navigationBarHeight)}px + env(safe-area-inset-bottom, 0px))` }}>
      <TabSlot shown={selected === 0} built={built(0)}>
        <ChatsTab home={state} />
      </TabSlot>
      <TabSlot shown={selected === 1} built={built(1)}>
        <ContactsTab home={state} />
      </TabSlot>
      <TabSlot shown={selected === 2} built={built(2)}>
        <DiscoverTab home={state} active={selected === 2} activations={state.discoverActivations} />
      </TabSlot>
      <TabSlot shown={selected === 3} built={built(3)}>
        <MeTab
          api={api}
          onLoggedOut={onLoggedOut}
          devicesFuture={state.initialData.devices}
          discoverableFuture={state.initialData.discoverable}
        />
      </TabSlot>
      <Box
        component="nav"
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 2,
          pb: 'env(safe-area-inset-bottom, 0px)',
          bgcolor: 'background.default',
        }}
      >
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_event, index: number) => {
            state.selectTab(index);
          }}
        >
          {destinations.map((destination, index) => (
            <BottomNavigationAction
              key={index}
              value={index}
              label={localizedText(l10n, destination.label)}
              icon={destination.icon}
              sx={{
                color: 'text.secondary',
                '&.Mui-selected': { color: 'text.primary' },
                '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 600 },
              }}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

/**
 * The signed-in main screen: it owns the home screen's state (the main loop) for as long as it
 * is shown, and shows the phone layout. The first build of the four tabs is a large one, so it
 * is made in slices between which the page stays responsive; `building` shows until it is in.
 */
export function HomeScreen(props: {
  api: ImApi;
  onLoggedOut: () => void;
  initialData: HomeInitialData;
  building?: ReactNode;
  /** The chats tab has shown its first list. */
  onChatListShown?: () => void;
}) {
  const { api, initialData } = props;
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const l10n = useAppLocalizations();
  const localizationsRef = useRef(l10n);
  useEffect(() => {
    localizationsRef.current = l10n;
  }, [l10n]);
  useEffect(() => {
    // In a task of its own after the home's first draw, while the splash still shows.
    loadChatScreen();
  }, []);
  const listShownRef = useRef(props.onChatListShown);
  useEffect(() => {
    listShownRef.current = props.onChatListShown;
  }, [props.onChatListShown]);
  const activeCall = ActiveCallScope.useMaybeRead();
  const nativePush = useNativePush();
  const [state, setState] = useState<HomeScreenState | null>(null);
  useEffect(() => {
    const next = new HomeScreenState({
      api,
      calls: (host) =>
        new IncomingCallPresenter(
          host,
          incomingCallViews({
            api,
            navigator,
            overlay,
            localizations: () => localizationsRef.current,
            isMounted: () => host.mounted,
          }),
          nativePush.callSurface,
          activeCall,
        ),
      nativeEvents: nativePush.events,
      pushAlerts: nativePush.alerts,
      callSurface: nativePush.callSurface,
      initialData,
      navigator,
      localizations: () => localizationsRef.current,
      conversationPage: (conversation) => () => (
        <ConversationPage api={api} conversation={conversation} />
      ),
      avatarPromptSheet: (route) => (
        <AvatarPromptSheet
          api={api}
          onClose={(setPhoto) => {
            route.close(setPhoto);
          }}
        />
      ),
      avatarPromptLabel: () => localizedText(localizationsRef.current, profileTexts.promptTitle),
      editProfilePage: () => <EditProfileScreen api={api} />,
      endOfFrame: nextFrame,
      onChatListShown: () => listShownRef.current?.(),
      dropFocus,
      push: (host) =>
        homeDeliverySetup(host, navigator, () => localizationsRef.current, nativePush.registration),
    });
    next.start();
    // The state owns the connection, timers and listeners, so the effect makes it.
    startTransition(() => {
      setState(next);
    });
    return () => {
      next.dispose();
    };
  }, [api, initialData, navigator, overlay, activeCall, nativePush]);
  if (state === null) return props.building ?? null;
  return <HomeBody state={state} onLoggedOut={props.onLoggedOut} />;
}

function HomeBody(props: { state: HomeScreenState; onLoggedOut: () => void }) {
  const { state } = props;
  useListenable(state);
  const desktop = usesDesktopLayout({ width: window.innerWidth, height: window.innerHeight });
  return (
    <>
      {desktop ? (
        <HomeDesktopLayout state={state} onLoggedOut={props.onLoggedOut} />
      ) : (
        <HomeMobileLayout state={state} onLoggedOut={props.onLoggedOut} />
      )}
      {state.deliveryStartupOverlayVisible && (
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 3,
            bgcolor: 'background.paper',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </>
  );
}
