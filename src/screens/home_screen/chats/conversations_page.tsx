// The chats tab: the signed-in user's conversations, newest activity as the service orders them,
// with the sound warning strip above them. The list's loads and actions live in its state
// (conversations_page_state.ts); this file only shows them.

import { Box, ButtonBase, Divider, IconButton, Typography } from '@mui/material';
import { createSvgIcon, useTheme } from '@mui/material';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { notificationCount } from '../../../foundation/change_notifier';
import type { ConversationRecord } from '../../../im_api/service_answers';
import { useNavigator } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
} from '../../../l10n/generated/app_localizations';
import { messageSummary } from '../../../model/message_summary';
import { platform } from '../../../platform/platform';
import { imChatRowSurfaceColor, imMutedTextColor, imSecondaryTextColor } from '../../../theme';
import { ImAvatar } from '../../../widgets/avatar';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { NotificationsOffIcon, PushPinIcon } from '../../../widgets/home_icons';
import { SystemConversationAvatar } from '../../../widgets/system_conversation_avatar';
import { TitledPage } from '../../../widgets/titled_page';
import { useLongPress } from '../../../widgets/long_press';
import { useUserScroll } from '../../../widgets/user_scroll';
import { WindowedRows } from '../../../widgets/windowed_rows';
import { conversationMenu, useConversationRowMenus } from './conversation_row_menus';
import type {
  ConversationRowMenus,
  ConversationRowMenusClient,
} from './conversation_row_menus_state';
import {
  conversationRowValues,
  ConversationsPageState,
  type ConversationPageReports,
  type ConversationRowValues,
  type ConversationTitle,
  type ConversationsPageApi,
} from './conversations_page_state';
import { CountBadge, Empty } from '../shell/home_views';
import type { NotificationConversation } from '../shell/home_screen_state';
import { MessageSoundWarningStrip, useMessageSoundWarning } from './message_sound_warning';
import { NewChatScreen } from './new_chat_screen';
import type { NewChatApi } from './new_chat_screen_state';
import { PullToRefreshArea } from './pull_to_refresh';
import { ConversationSwipeActions } from '../shell/swipe_actions';

const texts = {
  chats: { en: 'Chats', es: 'Chats', zh: '消息' },
  empty: {
    en: 'No conversations yet\nPick a friend from Contacts to start chatting',
    es: 'Aún no hay conversaciones\nElige un amigo en Contactos para empezar',
    zh: '还没有会话\n请从通讯录选择好友开始聊天',
  },
  loadFailed: {
    en: "Can't connect right now. Try again later.",
    es: 'No se puede conectar. Inténtalo más tarde.',
    zh: '暂时无法连接，请稍后重试',
  },
  official: { en: 'Kivro Team', es: 'Equipo de Kivro', zh: 'Kivro 团队' },
  support: { en: 'Online Support', es: 'Asistencia en línea', zh: '在线客服' },
  group: { en: 'Group chat', es: 'Chat de grupo', zh: '群聊' },
  sync: {
    en: 'Cross-device transfer',
    es: 'Transferencia entre dispositivos',
    zh: '跨设备传输',
  },
  friend: { en: 'Friend', es: 'Amigo', zh: '好友' },
  officialTag: { en: 'Official', es: 'Oficial', zh: '官方' },
  supportTag: { en: 'Support', es: 'Atención al cliente', zh: '客服接待' },
  image: { en: '[Photo]', es: '[Foto]', zh: '[图片]' },
  video: { en: '[Video]', es: '[Video]', zh: '[视频]' },
  audio: { en: '[Voice message]', es: '[Mensaje de voz]', zh: '[语音]' },
  file: { en: '[File]', es: '[Archivo]', zh: '[文件]' },
  contact: { en: 'Contact card', es: 'Tarjeta de contacto', zh: '联系人名片' },
  call: { en: '[Call]', es: '[Llamada]', zh: '[通话]' },
  startChatting: { en: 'Start chatting', es: 'Empezar a chatear', zh: '开始聊天' },
  // The app bar's button that opens the new-chat screen.
  newChat: { en: 'New chat', es: 'Nuevo chat', zh: '发起聊天' },
  muted: { en: 'Muted', es: 'Silenciado', zh: '免打扰' },
  pinned: { en: 'Pinned', es: 'Fijado', zh: '已置顶' },
};

const AddCircleOutlineIcon = createSvgIcon(
  <path d="M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8" />,
  'AddCircleOutline',
);
const CloudOffIcon = createSvgIcon(
  <path d="M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81M4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z" />,
  'CloudOff',
);
const ForumIcon = createSvgIcon(
  <path d="M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1m-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1" />,
  'Forum',
);

/** The height assumed of a row (64 and its divider) before it is measured. */
const estimatedRowHeight = 65;

function titleText(l10n: AppLocalizations, title: ConversationTitle): string {
  return title.kind === 'own' ? title.text : localizedText(l10n, texts[title.kind]);
}

/** The row's second line: the last message's summary, or its type's placeholder. */
function previewText(l10n: AppLocalizations, row: ConversationRowValues): string {
  if (row.lastMessage !== undefined) {
    return messageSummary(l10n, { type: row.lastType, body: row.lastMessage });
  }
  switch (row.lastType) {
    case 'image':
    case 'video':
    case 'audio':
    case 'file':
    case 'contact':
    case 'call':
      return localizedText(l10n, texts[row.lastType]);
    default:
      return localizedText(l10n, texts.startChatting);
  }
}

/** The rows' stand-in while the first list loads: four grey rows. */
function ConversationListSkeleton() {
  const theme = useTheme();
  const fill = theme.palette.scheme.surfaceContainerHighest;
  const bar = (width: string, height: number) => (
    <Box sx={{ width, height, borderRadius: '4px', bgcolor: fill }} />
  );
  return (
    <Box data-testid="conversation-list-skeleton" aria-hidden sx={{ overflow: 'hidden' }}>
      {[0, 1, 2, 3].map((index) => (
        <Box key={index}>
          {index > 0 && <Divider sx={{ ml: '76px' }} />}
          <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '12px' }}>
            <Box
              sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: fill, flexShrink: 0 }}
            />
            <Box sx={{ flex: 1, ml: '12px', display: 'flex', flexDirection: 'column', gap: '9px' }}>
              {bar('44%', 15)}
              {bar('72%', 12)}
            </Box>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** The "Official" or "Support" tag after a row's title. */
function RowTag(props: { testId: string; label: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      data-testid={props.testId}
      sx={{
        borderRadius: '4px',
        border: 1,
        borderColor: theme.palette.scheme.outlineVariant,
        bgcolor: 'secondary.light',
        color: 'secondary.contrastText',
        px: '5px',
        py: '1px',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.3,
        flexShrink: 0,
      }}
    >
      {props.label}
    </Box>
  );
}

/**
 * What the chats tab uses of the service client: the list's, the row menus', the new-chat
 * picker's and the avatars'.
 */
type ChatsTabClient = ConversationsPageApi & ConversationRowMenusClient & NewChatApi & AvatarApi;

/**
 * One conversation: its tile or avatar with the unread badge, title line and preview. It builds
 * again only when one of its values changed (its entry, its swipe row, an opening), not for every
 * other row's preview that comes in.
 */
const ConversationRow = memo(function ConversationRow(props: {
  api: ChatsTabClient;
  map: ConversationRecord;
  state: ConversationsPageState;
  menus: ConversationRowMenus;
  compact: boolean;
  selected: boolean;
  swipeOpen: boolean;
  openingChat: boolean;
}) {
  const { api, map, state, menus, compact } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigator = useNavigator();
  const row = conversationRowValues(map);
  const title = titleText(l10n, row.title);
  const longPress = useLongPress(() => {
    void conversationMenu(
      navigator,
      menus,
      { id: row.id, type: row.type, pinned: row.pinned, muted: row.muted },
      title,
    );
  });
  const grey = imMutedTextColor(theme);
  const tag =
    row.type === 'official'
      ? { testId: `official-notice-badge-${row.id}`, label: texts.officialTag }
      : row.isSupportReception
        ? { testId: `support-reception-${row.id}`, label: texts.supportTag }
        : undefined;
  return (
    <ConversationSwipeActions
      identityKey={`conversation-swipe-${row.id}`}
      open={props.swipeOpen}
      onOpenChanged={(open) => {
        state.setConversationSwipeOpen(row.id, open);
      }}
      onHide={() => state.hideConversation(row.id)}
      onClearAndHide={() => state.clearAndHideConversation(row.id)}
    >
      <ButtonBase
        component="div"
        role="button"
        data-testid={`conversation-row-${row.id}`}
        disabled={props.openingChat}
        onClick={() => {
          void state.openConversation(row, title);
        }}
        {...longPress}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'start',
          gap: compact ? '8px' : '16px',
          px: compact ? '8px' : '16px',
          py: '5px',
          minHeight: 64,
          bgcolor: props.selected ? 'secondary.light' : imChatRowSurfaceColor(theme),
          transition: 'background-color 200ms',
          WebkitTouchCallout: 'none',
        }}
      >
        <Box
          sx={{
            position: 'relative',
            minWidth: compact ? 0 : 40,
            display: 'flex',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {row.systemKind !== undefined ? (
            <SystemConversationAvatar kind={row.systemKind} size={42} />
          ) : (
            <ImAvatar
              api={api}
              displayName={title}
              size={48}
              avatarMediaId={row.avatarMediaId}
              fit="cover"
              isGroup={row.type === 'group'}
            />
          )}
          {row.unread > 0 && (
            <Box sx={{ position: 'absolute', top: -7, right: -7 }}>
              <CountBadge count={row.unread} />
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: '6px' }}>
            <Typography
              component="span"
              noWrap
              sx={{ fontSize: 16, flex: '1 1 auto', minWidth: 0, maxWidth: '100%' }}
            >
              <bdi>{title}</bdi>
            </Typography>
            {tag !== undefined && (
              <RowTag testId={tag.testId} label={localizedText(l10n, tag.label)} />
            )}
            {row.muted && (
              <NotificationsOffIcon
                titleAccess={localizedText(l10n, texts.muted)}
                sx={{ fontSize: 16, color: grey }}
              />
            )}
            {row.pinned && (
              <PushPinIcon
                titleAccess={localizedText(l10n, texts.pinned)}
                sx={{ fontSize: 15, ml: '5px', color: grey }}
              />
            )}
          </Box>
          <Typography noWrap sx={{ fontSize: 14, color: imSecondaryTextColor(theme) }}>
            {previewText(l10n, row)}
          </Typography>
        </Box>
      </ButtonBase>
    </ConversationSwipeActions>
  );
});

/**
 * Centres its content in the tab's height below the app bar (56 px) and above the bottom
 * navigation (62 px), which the page scrolls between.
 */
function CentredInTab(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: 'calc(100dvh - 118px - env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/** Whether the page that holds `element` is not drawn (a page pushed over it hides it). */
function hiddenByPage(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    typeof element.checkVisibility === 'function' &&
    !element.checkVisibility()
  );
}

/**
 * Draws the list again at each change of its state while it is shown; a change made while a page
 * hides it (a conversation opened over it) is drawn once, when it shows again.
 */
function useStateWhileShown(state: ConversationsPageState, element: HTMLElement | null): void {
  const drawn = useRef<number | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const removeListener = state.addListener(onChange);
      // A list that shows again takes its size back.
      const shows =
        element === null || typeof ResizeObserver === 'undefined'
          ? undefined
          : new ResizeObserver(onChange);
      if (element !== null) shows?.observe(element);
      return () => {
        removeListener();
        shows?.disconnect();
      };
    },
    [state, element],
  );
  const snapshot = useCallback(() => {
    const count = notificationCount(state) ?? 0;
    if (drawn.current !== undefined && element !== null && hiddenByPage(element)) {
      return drawn.current;
    }
    drawn.current = count;
    return count;
  }, [state, element]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

function ConversationList(props: {
  api: ChatsTabClient;
  state: ConversationsPageState;
  compact: boolean;
  selectedConversationId: string | undefined;
  onListShown: (() => void) | undefined;
  warmUp: ReactNode;
}) {
  const { api, state, compact, onListShown } = props;
  // A scroll the user's drag or wheel started closes the open row.
  const [rows, setRows] = useState<HTMLElement | null>(null);
  useStateWhileShown(state, rows);
  // Told once, after the first list (or its failure) is in the page.
  const listShownTold = useRef(false);
  const listShown = state.conversations !== undefined || state.loadFailed;
  useEffect(() => {
    if (!listShown || listShownTold.current) return;
    listShownTold.current = true;
    onListShown?.();
  });
  const l10n = useAppLocalizations();
  // Learnt in a transition: an update made while the page is put in (from a ref) would build
  // the list again at once, in the same task as the rows' first build.
  const rowsElement = useCallback((element: HTMLElement | null) => {
    startTransition(() => {
      setRows(element);
    });
  }, []);
  useUserScroll(rows, () => {
    state.openSwipeRow.closeAll();
  });
  const menus = useConversationRowMenus({
    api,
    refresh: () => state.refresh(),
    hideConversation: (id) => {
      void state.hideConversation(id);
    },
    clearAndHideConversation: (id) => {
      void state.clearAndHideConversation(id);
    },
  });
  const conversations = state.conversations;
  if (conversations === undefined) {
    return state.loadFailed ? (
      <CentredInTab>
        <Empty
          icon={CloudOffIcon}
          message={localizedText(l10n, texts.loadFailed)}
          onRetry={() => {
            void state.refresh();
          }}
        />
      </CentredInTab>
    ) : (
      <ConversationListSkeleton />
    );
  }
  if (conversations.length === 0) {
    return (
      <CentredInTab>
        <Empty icon={ForumIcon} message={localizedText(l10n, texts.empty)} />
      </CentredInTab>
    );
  }
  const ids = state.conversationIds;
  const rowList = (
    <WindowedRows
      list="ul"
      listProps={{ 'aria-label': localizedText(l10n, texts.chats) }}
      keys={ids}
      estimate={estimatedRowHeight}
      firstRows="start"
      // A conversation that moves to the top shows there while the top of the list is in view.
      followsStart
      row={(index) => {
        const map = conversations[index] ?? { id: '' };
        return (
          <>
            <ConversationRow
              api={api}
              map={map}
              state={state}
              menus={menus}
              compact={compact}
              selected={ids[index] === props.selectedConversationId}
              swipeOpen={state.openSwipeConversationId === ids[index]}
              openingChat={state.openingChat}
            />
            {index < conversations.length - 1 && (
              <Divider sx={{ ml: '76px', borderBottomWidth: 0.5 }} />
            )}
          </>
        );
      }}
    />
  );
  return (
    <Box ref={rowsElement}>
      <PullToRefreshArea onRefresh={() => state.refresh()}>{rowList}</PullToRefreshArea>
      {props.warmUp}
    </Box>
  );
}

/**
 * The chats tab. `register` hands the tab's state to the home screen when it shows (the home
 * screen refreshes the list through it); its answer is run when the tab goes.
 */
export function ConversationsPage(props: {
  api: ChatsTabClient;
  onRefreshBadges: () => void;
  onConversationRead: (count: number) => void;
  initialConversations?: Promise<readonly ConversationRecord[]>;
  selectedConversationId?: string;
  compact?: boolean;
  /**
   * The page of a conversation opened from a row; `reports` tells the list of a read (the home
   * screen's badge drops) and of a new title (the list reloads).
   */
  conversationPage: (
    conversation: NotificationConversation,
    reports?: ConversationPageReports,
  ) => ReactNode;
  /** The desktop layout's chat pane opener: rows open there instead of on a page. */
  onOpenDesktopChat?: (
    opening: NotificationConversation & { unread: number; forwardDrafts: readonly unknown[] },
  ) => void;
  register?: (state: ConversationsPageState) => () => void;
  /** The first list (rows, or why there are none) has been shown. */
  onListShown?: () => void;
  /** Drawn below the rows: the conversation screen's warm-up (`ChatScreenWarmUp`). */
  chatScreenWarmUp?: ReactNode;
}) {
  const { api } = props;
  const compact = props.compact === true;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const warning = useMessageSoundWarning();
  // The latest callbacks, read when the state calls them.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [state, setState] = useState<ConversationsPageState>();
  useEffect(() => {
    const next = new ConversationsPageState({
      api: latest.current.api,
      lifecycle: platform().lifecycle,
      initialConversations: latest.current.initialConversations,
      onRefreshBadges: () => {
        latest.current.onRefreshBadges();
      },
      onConversationRead: (count) => {
        latest.current.onConversationRead(count);
      },
      // The list reloads when the conversation page closes.
      openChatPage: ({ conversation, onRead, onTitleChanged }) =>
        navigator.push(() =>
          latest.current.conversationPage(conversation, { onRead, onTitleChanged }),
        ),
      onResumed: () => {
        void warning.refreshMessageSoundWarning();
      },
      ...(latest.current.onOpenDesktopChat === undefined
        ? {}
        : {
            onOpenDesktopChat: (opening) => {
              latest.current.onOpenDesktopChat?.(opening);
            },
          }),
    });
    next.start();
    // The state owns the loads, timers and listeners, so the effect makes it. The first build
    // of the rows is a large one: it is made in slices between which the page stays responsive.
    startTransition(() => {
      setState(next);
    });
    const unregister = latest.current.register?.(next);
    return () => {
      unregister?.();
      next.dispose();
    };
  }, [navigator, warning]);
  useEffect(() => {
    state?.replaceApi(api);
  }, [state, api]);
  const startChat = async () => {
    await navigator.push((route) => (
      <NewChatScreen
        api={api}
        route={route}
        conversationPage={(conversation) => latest.current.conversationPage(conversation)}
      />
    ));
    if (state?.mounted === true) void state.refresh();
  };
  return (
    <TitledPage
      title={localizedText(l10n, texts.chats)}
      showBack={false}
      actions={
        compact ? undefined : (
          <IconButton
            color="inherit"
            edge="end"
            aria-label={localizedText(l10n, texts.newChat)}
            onClick={() => {
              void startChat();
            }}
          >
            <AddCircleOutlineIcon />
          </IconButton>
        )
      }
    >
      <MessageSoundWarningStrip warning={warning} />
      {state !== undefined && (
        <ConversationList
          api={api}
          state={state}
          compact={compact}
          selectedConversationId={props.selectedConversationId}
          onListShown={props.onListShown}
          warmUp={props.chatScreenWarmUp}
        />
      )}
    </TitledPage>
  );
}
