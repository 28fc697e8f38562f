/*
 * Draws the contacts tab and ties its widgets to one `_ContactsPageState`, which does the loading
 * and runs the friend actions. The state's `data` decides which of three bodies is shown: a
 * spinner, a failure with a reload button, or the shortcuts and friend rows. Taps, swipes and long
 * presses go back to the state as method calls, and the state reaches dialogs, sheets and pages
 * through the host that `contactsHost` builds for it. Pages that may change the friends or
 * requests are pushed by the tab itself, which reloads when they close. Friend rows split their
 * look between inline styles and rules set on the surrounding box, so the two have to be changed
 * together.
 */
import type { UserRecord } from '../../../im_api/endpoint_answers';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import {
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useNavigator, type NavigatorState, type RouteHandle } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { imContactShortcutColors, imDangerColor, imMutedTextColor } from '../../../theme';
import { FriendRemarkDialog } from '../../../widgets/friend_remark_dialog';
import { ImAvatar } from '../../../widgets/avatar';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { ContactCardIcon, DeleteIcon, EditIcon, PersonAddIcon } from '../../../widgets/home_icons';
import { useLongPress } from '../../../widgets/long_press';
import { BlockIcon, GroupIcon } from '../../../widgets/icons';
import {
  SystemConversationAvatar,
  SystemConversationAvatarKind,
} from '../../../widgets/system_conversation_avatar';
import { TitledPage } from '../../../widgets/titled_page';
import { useUserScroll } from '../../../widgets/user_scroll';
import { WindowedRows } from '../../../widgets/windowed_rows';
import { AddFriendsScreen, type AddFriendsScreenApi } from './add_friends_screen';
import { BlacklistScreen } from './blacklist_screen';
import type { BlacklistApi } from './blacklist_screen_state';
import {
  _ContactsPageState,
  friendActionTiles,
  type ContactsPageHost,
  type ContactsPageStateApi,
  type FriendActionTile,
} from './contacts_page_state';
import type { NotificationConversation } from '../shell/home_screen_state';
import { CountBadge } from '../shell/home_views';
import { NewFriendsScreen } from './new_friends_screen';
import type { NewFriendsApi } from './new_friends_screen_state';
import type { ShareContactDialogApi } from './share_contact_dialog';
import { shareContact } from './share_contact_page';
import { recordOptionalText, recordText } from '../shell/shown_state';
import { useShownState } from './social_widgets';
import { ContactSwipeActions } from '../shell/swipe_actions';

/**
 * `satisfies` checks each entry against `LocalizedTexts` but keeps the exact keys, so
 * `text('...')` in the page rejects a misspelt key at compile time. `title` and `section` read
 * alike in English and Spanish but differ in Chinese, so they can't be merged.
 */
const texts = {
  title: { en: 'Contacts', es: 'Contactos', zh: '通讯录' },
  addFriend: { en: 'Add friend', es: 'Añadir amigo', zh: '添加朋友' },
  loadFailed: {
    en: "Couldn't load contacts",
    es: 'No se pudieron cargar los contactos',
    zh: '通讯录加载失败',
  },
  reload: { en: 'Reload', es: 'Volver a cargar', zh: '重新加载' },
  newFriends: { en: 'New Friends', es: 'Nuevos amigos', zh: '新的朋友' },
  groupChat: { en: 'Group chat', es: 'Chat de grupo', zh: '群聊' },
  transfer: {
    en: 'Cross-device transfer',
    es: 'Transferencia entre dispositivos',
    zh: '跨设备传输',
  },
  blockedUsers: { en: 'Blocked users', es: 'Usuarios bloqueados', zh: '黑名单' },
  support: { en: 'Online Support', es: 'Asistencia en línea', zh: '在线客服' },
  section: { en: 'Contacts', es: 'Contactos', zh: '联系人' },
  shareContact: { en: 'Share contact', es: 'Compartir contacto', zh: '分享联系人' },
  editContactName: { en: 'Edit contact name', es: 'Editar nombre del contacto', zh: '设置备注' },
  blockUser: { en: 'Block user', es: 'Bloquear usuario', zh: '加入黑名单' },
  deleteFriend: { en: 'Delete friend', es: 'Eliminar amigo', zh: '删除好友' },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  save: { en: 'Save', es: 'Guardar', zh: '保存' },
} satisfies Record<string, LocalizedTexts>;

/** What the tab, the pages it opens itself and its avatars use of the service client. */
type ContactsPageApi = ContactsPageStateApi &
  ShareContactDialogApi &
  NewFriendsApi &
  BlacklistApi &
  AddFriendsScreenApi &
  AvatarApi;

/**
 * The pages the tab opens that the host supplies: the conversation and group creation pages.
 * They are given the client the tab was given.
 */
export interface ContactsPageSlots<Api> {
  /**
   * Called only when `openDesktopChat` is absent, after the state has already fetched the
   * conversation's id.
   */
  conversationPage: (api: Api, conversation: NotificationConversation) => ReactNode;
  /**
   * Also receives the route it is shown on. The tab ignores how that route ends and does not
   * reload after it.
   */
  createGroupPage: (api: Api, route: RouteHandle<unknown>) => ReactNode;
  /** The desktop layout's chat pane opener: conversations open there instead of on a page. */
  openDesktopChat?: (conversation: NotificationConversation) => void;
}

/** What the home screen's tab registration needs of the page: its refresh. */
interface ContactsPageHandle {
  /**
   * Met by the state object itself, whose `refresh` also calls `onContactsChanged` before it
   * returns. A handler of `onContactsChanged` must therefore not call this in turn, or the two
   * would recurse without end.
   */
  refresh(): void;
}

/** One shortcut row: a tile or a system avatar, the label, and a count badge above 0. */
function ContactShortcut(props: {
  identityKey: string;
  icon: ReactNode;
  color?: string;
  label: string;
  /**
   * When set, the system avatar replaces the whole tile, and `icon` and `color` are ignored; the
   * callers then pass `icon={null}`.
   */
  systemKind?: SystemConversationAvatarKind;
  badgeCount: number;
  onTap: () => void;
}) {
  const theme = useTheme();
  // `minWidth: 0` lets the label shrink below the width of its text, so a long translation ends in
  // an ellipsis instead of pushing the badge out of the row. The avatar and the tile are both 42
  // wide, which keeps the labels of all shortcuts aligned.
  return (
    <ButtonBase
      data-testid={props.identityKey}
      onClick={props.onTap}
      sx={{
        width: '100%',
        height: 72,
        px: 3,
        justifyContent: 'flex-start',
        bgcolor: theme.palette.scheme.surface,
        textAlign: 'left',
      }}
    >
      {props.systemKind === undefined ? (
        <Box
          aria-hidden
          sx={{
            width: 42,
            height: 42,
            flexShrink: 0,
            borderRadius: '7px',
            bgcolor: props.color,
            color: imContactShortcutColors.glyph,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {props.icon}
        </Box>
      ) : (
        <SystemConversationAvatar kind={props.systemKind} size={42} />
      )}
      <Typography noWrap sx={{ ml: '18px', flex: 1, minWidth: 0, fontSize: 16 }}>
        {props.label}
      </Typography>
      {props.badgeCount > 0 && (
        <Box
          sx={{
            ml: '12px',
            width: 24,
            height: 24,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CountBadge count={props.badgeCount} />
        </Box>
      )}
    </ButtonBase>
  );
}

/** The long-press sheet of a friend: four tiles, each closing it with its answer. */
function FriendActionSheet(props: { onChoose: (tile: FriendActionTile) => void }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // Typed as a `Record` over the tile names, so a tile added to `friendActionTiles` won't compile
  // until it has an icon and a label here. The order on screen comes from `friendActionTiles`, not
  // from the order of these entries.
  const tiles: Record<FriendActionTile, { icon: ReactNode; label: LocalizedTexts }> = {
    share: { icon: <ContactCardIcon />, label: texts.shareContact },
    remark: { icon: <EditIcon />, label: texts.editContactName },
    block: { icon: <BlockIcon sx={{ color: imDangerColor(theme) }} />, label: texts.blockUser },
    delete: { icon: <DeleteIcon />, label: texts.deleteFriend },
  };
  // The bottom padding adds the device's safe area to 8px: an inset of 34px gives 42px, and where
  // the browser reports none the fallback leaves 8px.
  return (
    <List component="div" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      {friendActionTiles.map((tile) => (
        <ListItemButton
          key={tile}
          data-testid={tile === 'share' ? 'contact-share-contact' : undefined}
          onClick={() => {
            props.onChoose(tile);
          }}
        >
          <ListItemIcon>{tiles[tile].icon}</ListItemIcon>
          <ListItemText primary={localizedText(l10n, tiles[tile].label)} />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * Builds the view side of the state: each method turns a request of `_ContactsPageState` into
 * navigator calls. `l10n` is a getter because the host outlives the render that created it, and a
 * plain value would freeze the language of that render.
 */
function contactsHost<Api extends ContactsPageApi>(
  api: Api,
  navigator: NavigatorState,
  l10n: () => AppLocalizations,
  slots: ContactsPageSlots<Api>,
): ContactsPageHost {
  // Looks the language up on each call, so titles and dialog labels are in the language shown when
  // they are needed.
  const text = (value: LocalizedTexts) => localizedText(l10n(), value);
  return {
    // How long this promise runs decides how long the state's `openingChat` guard holds, since
    // `openChatRoute` awaits it.
    openConversation: async (conversation) => {
      // The desktop pane has no closing to wait for: returning at once releases the guard, so
      // another friend can be tapped while this chat stays open.
      if (slots.openDesktopChat !== undefined) {
        slots.openDesktopChat(conversation);
        return;
      }
      // Awaiting the push keeps the guard held until the page has closed, so a second tap can't
      // stack another conversation on top.
      await navigator.push(() => slots.conversationPage(api, conversation));
    },
    // `route.close(tile)` is what settles the promise with the chosen tile. A sheet closed without
    // a choice gives undefined, on which `friendActions` stops.
    chooseFriendAction: (friend) =>
      navigator.showBottomSheet<FriendActionTile>(
        (route) => (
          <FriendActionSheet
            onChoose={(tile) => {
              route.close(tile);
            }}
          />
        ),
        { label: recordText(friend, 'display_name') },
      ),
    // Hands back the text as the dialog gives it; trimming is done in `friendActions` just before
    // the remark is sent.
    editRemark: (remark) =>
      FriendRemarkDialog.show(navigator, {
        remark,
        title: text(texts.editContactName),
        cancelLabel: text(texts.cancel),
        saveLabel: text(texts.save),
      }),
    // Inside the arrow function the name means the imported `shareContact`, not this property, so
    // it does not call itself.
    shareContact: (userId) => shareContact(navigator, api, userId),
    // Only the state decides whether an error is still worth showing; it checks that the view is
    // shown before it calls this.
    showError: (error) => {
      navigator.showSnackBar(actionErrorMessage(l10n(), error));
    },
    transferTitle: () => text(texts.transfer),
    supportTitle: () => text(texts.support),
  };
}

/**
 * The contacts tab: five shortcuts, the "Contacts" header and the friends, each opening its
 * conversation on a tap, with block and delete under a swipe and more on a long press.
 */
export function ContactsPage<Api extends ContactsPageApi>(props: {
  api: Api;
  /**
   * Runs on every refresh as soon as the new load has been started, so the handler can't assume
   * that the tab already holds the new friends.
   */
  onContactsChanged: () => void;
  /**
   * Replaces the `friends()` request in the first load only; later refreshes ask the service. If
   * this promise rejects, the first load fails and the reload button appears.
   */
  initialFriends?: Promise<UserRecord[]>;
  /**
   * Also used by the first load only, but a rejection here counts as 0 requests and does not fail
   * the load.
   */
  initialFriendRequests?: Promise<UserRecord[]>;
  slots: ContactsPageSlots<Api>;
  /** Tells the home screen of the page while it is shown; answers the undoing of that. */
  register?: (page: ContactsPageHandle) => () => void;
}) {
  const { api, register } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigator = useNavigator();
  // Carries the current language to the host, which reads it through a getter.
  const l10nRef = useRef(l10n);
  // Written in an effect so that rendering stays free of side effects. Host methods run later,
  // from taps and finished requests, and then find the latest committed language.
  useEffect(() => {
    l10nRef.current = l10n;
  }, [l10n]);
  // The state's constructor starts the first load, which is why no effect here does so. The
  // language getter reads the ref at call time, so the state needn't be rebuilt when the language
  // changes.
  const state = useShownState(
    () =>
      new _ContactsPageState({
        api,
        onContactsChanged: props.onContactsChanged,
        initialFriends: props.initialFriends,
        initialFriendRequests: props.initialFriendRequests,
        host: contactsHost(api, navigator, () => l10nRef.current, props.slots),
      }),
  );
  // The function `register` answers becomes the effect's cleanup and runs on unmount or when
  // `register` changes. Callers should pass a stable function: one created anew in each render
  // would be undone and registered again each time.
  useEffect(() => register?.(state), [register, state]);
  // Held as state and not as a ref, because the element exists only after the first render:
  // setting it renders again, and `useUserScroll` then receives the element instead of null.
  const [main, setMain] = useState<HTMLElement | null>(null);
  useUserScroll(main, () => {
    state.openSwipeRow.closeAll();
  });
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // A wrapper keeps `this` bound when the function is handed to buttons and pages, and stops a
  // click event from being passed on.
  const refresh = () => {
    state.refresh();
  };
  // Reloads when the page closes, whether or not anything was changed on it. If such a page has
  // already caused a reload through `onFriendsChanged`, the overlap does no harm, as the state
  // drops the result of any load but the newest.
  const pushThenRefresh = (page: () => ReactNode) => {
    void navigator.push(page).then(refresh);
  };

  // Keeps the last settled load while a refresh runs, because the state does not go back to
  // pending. The spinner thus belongs to the first load alone, and an existing list stays in place
  // until newer data replaces it.
  const load = state.data;
  // The friend rows follow a render behind the rest of the tab: the app bar, the shortcuts and
  // the header show at once, and the rows are built in a render the browser may interrupt.
  const rowFriends = useDeferredValue(
    load.status === 'done' ? load.value.friends : noFriends,
    noFriends,
  );
  let body: ReactNode;
  if (load.status === 'pending') {
    body = (
      <Box
        sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label={text('title')} />
      </Box>
    );
  } else if (load.status === 'failed') {
    // Replaces the shortcuts as well as the rows, even if an earlier load had succeeded. Only a
    // failure to get the friends leads here, since failed requests merely count as 0.
    body = (
      <Box
        sx={{
          minHeight: '60vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '12px',
        }}
      >
        <Typography>{text('loadFailed')}</Typography>
        <Button variant="outlined" onClick={refresh}>
          {text('reload')}
        </Button>
      </Box>
    );
  } else {
    // Read from the load itself and not from the deferred rows, so the badge can show a new count
    // a render before the friend list follows.
    const { friendRequestCount } = load.value;
    body = (
      <>
        <ContactShortcut
          identityKey="contact-shortcut-new-friends"
          icon={<PersonAddIcon />}
          color={imContactShortcutColors.newFriends}
          label={text('newFriends')}
          badgeCount={friendRequestCount}
          onTap={() => {
            // The page gets `refresh` too, so the tab can reload behind it while it is still open.
            pushThenRefresh(() => <NewFriendsScreen api={api} onFriendsChanged={refresh} />);
          }}
        />
        <ContactShortcut
          identityKey="contact-shortcut-group-chat"
          icon={<GroupIcon />}
          color={imContactShortcutColors.groupChat}
          label={text('groupChat')}
          badgeCount={0}
          onTap={() => {
            // The tab's data holds only friends and a request count, so nothing here needs a
            // reload after a group is created.
            void navigator.push((route) => props.slots.createGroupPage(api, route));
          }}
        />
        <ContactShortcut
          identityKey="contact-shortcut-transfer"
          icon={null}
          systemKind={SystemConversationAvatarKind.syncTransfer}
          label={text('transfer')}
          badgeCount={0}
          onTap={() => {
            // Shares the `openingChat` guard with the support shortcut and the friend rows: a tap
            // on any of them is dropped while another opening is under way.
            void state.openTransferConversation();
          }}
        />
        <ContactShortcut
          identityKey="contact-shortcut-blocked-users"
          icon={<BlockIcon />}
          color={imContactShortcutColors.blockedUsers}
          label={text('blockedUsers')}
          badgeCount={0}
          onTap={() => {
            // This page is given no change callback, so the reload on closing is what brings its
            // changes into the tab.
            pushThenRefresh(() => <BlacklistScreen api={api} />);
          }}
        />
        <ContactShortcut
          identityKey="contact-shortcut-support"
          icon={null}
          systemKind={SystemConversationAvatarKind.officialSupport}
          label={text('support')}
          badgeCount={0}
          onTap={() => {
            void state.openSupportConversation();
          }}
        />
        <Typography
          component="h2"
          sx={{ fontSize: 13, color: imMutedTextColor(theme), pt: '18px', px: 2, pb: '6px' }}
        >
          {text('section')}
        </Typography>
        {/* Mounted with its first rows: a list measures its place when it mounts. */}
        {rowFriends.length > 0 && (
          <WindowedRows
            list="ul"
            keys={friendIds(rowFriends)}
            estimate={estimatedFriendRowHeight}
            firstRows="start"
            row={(index) => {
              // An index outside the list gives an empty record, so `FriendRow` still has an
              // object to read.
              const friend = rowFriends[index] ?? {};
              // The row, its key and `last` must all come from `rowFriends`. Mixing in
              // `load.value.friends` would pair indexes of two different lists while the deferred
              // one lags behind. With 30 friends, index 29 is the last and gets no divider.
              return (
                <FriendRow
                  api={api}
                  state={state}
                  friend={friend}
                  last={index === rowFriends.length - 1}
                />
              );
            }}
          />
        )}
      </>
    );
  }

  // The frame is the same for all three bodies, so adding a friend remains possible while the list
  // is loading or has failed.
  return (
    <TitledPage
      title={text('title')}
      showBack={false}
      actions={
        <Tooltip title={text('addFriend')}>
          <IconButton
            color="inherit"
            edge="end"
            aria-label={text('addFriend')}
            onClick={() => {
              pushThenRefresh(() => <AddFriendsScreen api={api} onFriendsChanged={refresh} />);
            }}
          >
            <PersonAddIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box
        ref={setMain}
        component="main"
        sx={{ maxWidth: 600, mx: 'auto', pb: 2, ...friendTileRules(theme) }}
      >
        {body}
      </Box>
    </TitledPage>
  );
}

/** The rows before the first load has settled. */
const noFriends: readonly UserRecord[] = [];

/** The height assumed of a friend row (64 and its divider) before it is measured. */
const estimatedFriendRowHeight = 65;

/** The rows' keys, worked out once per list of friends. */
const friendIdsOf = new WeakMap<readonly UserRecord[], readonly string[]>();

/**
 * Caches by the identity of the array, so rerenders with the same list pass the same `keys` array
 * to `WindowedRows`. A list must not be changed in place, or its old ids would be returned; each
 * load brings its own array. The weak map lets an entry go once its list is no longer used.
 */
function friendIds(friends: readonly UserRecord[]): readonly string[] {
  let ids = friendIdsOf.get(friends);
  if (ids === undefined) {
    ids = friends.map((friend) => recordText(friend, 'id'));
    friendIdsOf.set(friends, ids);
  }
  return ids;
}

// A friend row is a list tile drawn with inline styles, and its colours, which follow the
// pointer and the keyboard focus, are rules of the list (`friendTileRules`): a list of styled
// tiles pays a style rule per row on every build.
const friendTileStyle: CSSProperties = {
  display: 'flex',
  flexGrow: 1,
  justifyContent: 'flex-start',
  alignItems: 'center',
  minWidth: 0,
  minHeight: 64,
  gap: 16,
  padding: '8px 16px',
  textAlign: 'left',
  WebkitTouchCallout: 'none',
};

/** The title: one line of body text that ends in an ellipsis, taking the free width. */
const friendNameStyle: CSSProperties = {
  display: 'block',
  flex: '1 1 auto',
  minWidth: 0,
  margin: '4px 0',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** The friend tiles' surface, their hover and their keyboard focus, for the list around them. */
function friendTileRules(theme: Theme) {
  // These colours can't move into `friendTileStyle`, because an inline background would override
  // the hover and focus rules. The selectors depend on the `data-friend-tile` attribute set in
  // `FriendRow`. The focus rule stands last: it is as specific as the hover rule, so its order is
  // what makes it win when a tile has both.
  return {
    '& [data-friend-tile]': {
      backgroundColor: theme.palette.scheme.surface,
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
    },
    '& [data-friend-tile]:hover': {
      backgroundColor: theme.palette.action.hover,
      // A touch screen keeps no hover.
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '& [data-friend-tile].Mui-focusVisible': { backgroundColor: theme.palette.action.focus },
  };
}

/** A friend: its conversation on a tap, block and delete under a swipe, the sheet on a long press. */
function FriendRow(props: {
  api: AvatarApi;
  state: _ContactsPageState;
  friend: UserRecord;
  last: boolean;
}) {
  const { api, state, friend } = props;
  const theme = useTheme();
  const id = recordText(friend, 'id');
  const name = recordText(friend, 'display_name');
  // The state remembers the session in which the sheet was opened and discards the choice if the
  // session has changed by the time a tile is picked.
  const longPress = useLongPress(() => {
    void state.friendActions(friend);
  });
  // The divider's left margin of 74 is the tile's padding of 16, the avatar's 42 and the gap of
  // 16, so the line starts under the name. Changing one of these means changing the margin as
  // well.
  return (
    <>
      <ContactSwipeActions
        identityKey={`contact-swipe-${id}`}
        open={state.openSwipeContactId === id}
        onOpenChanged={(open) => {
          // The row keeps no open flag of its own: the change goes to the shared state, whose
          // listener rebuilds the tab, and `open` comes back from comparing ids. As a single id is
          // stored, opening is limited to one friend.
          state.setContactSwipeOpen(id, open);
        }}
        onBlock={() => state.runContactSwipeAction(id, 'block')}
        onDelete={() => state.runContactSwipeAction(id, 'delete')}
      >
        <ButtonBase
          component="div"
          data-friend-tile=""
          onClick={() => {
            // The state first asks the service for the conversation's id and opens the chat only
            // if the tab is still shown when the answer arrives.
            void state.openDirectConversation(friend);
          }}
          {...longPress}
          style={friendTileStyle}
        >
          <ImAvatar
            api={api}
            displayName={name}
            size={42}
            avatarMediaId={recordOptionalText(friend, 'avatar_media_id')}
            fit="cover"
          />
          <span style={{ ...theme.typography.body1, ...friendNameStyle }}>
            <bdi>{name}</bdi>
          </span>
        </ButtonBase>
      </ContactSwipeActions>
      {!props.last && (
        <div
          aria-hidden
          style={{
            marginLeft: 74,
            height: 0.5,
            borderBottom: `0.5px solid ${theme.palette.divider}`,
          }}
        />
      )}
    </>
  );
}
