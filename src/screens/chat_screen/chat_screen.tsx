// The conversation screen: the app bar in its three modes, the history list over the real DOM
// list (hidden under a cover until it is positioned), the bottom area and the back action that
// leaves a selection mode first.

import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../foundation/hooks';
import type { JsonMap } from '../../foundation/json';
import { useBackGuard, useNavigator, useRootNavigator } from '../../foundation/navigator';
import type { ImApi } from '../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import {
  imChatColors,
  imDisappearingSubtitleColor,
  imMutedTextColor,
  imSurfaceColor,
} from '../../theme';
import { ArrowBackIcon, CloseIcon, SearchIcon } from '../../widgets/icons';
import type { ChatScreenParameters } from './chat_screen_context';
import { openChatInfoSheet } from './chat_info_sheet';
import { MoreHorizIcon, PhoneOutlinedIcon, VideocamOutlinedIcon } from './chat_screen_icons';
import {
  appBarMode,
  bottomArea,
  chatScreenTexts,
  disappearingSubtitle,
  forwardableSelectionCount,
  loadedImagePreviewItems,
  selectionTitle,
  showsCallButtons,
  titleKind,
} from './chat_screen_layout';
import { ChatScreenState } from './chat_screen_state';
import type { HistoryViewport, RowBox } from './chat_scroll_position';
import { ChatComposerSlot, deliverText } from './composer_slot';
import { _ConversationDecryptingIndicator } from './composer_panels';
import {
  ChatMessageListRow,
  openDisappearingMessage,
  type MessageRowsContext,
} from './message_row';
import {
  chatListRowAt,
  chatListRowCount,
  MessageRowKeys,
  readStatusIndex,
} from './message_row_rules';
import { scrollMessageRowIntoView } from './message_row_scroll';
import { QuotedMessageHighlight } from './quoted_message_jump';
import { SupportAlertActions } from './support_alert';
import { afterNextFrame } from './view_load';
import { platform } from '../../platform/platform';
import { chatTranslationSettings } from '../../translation/chat_translation_settings';
import { TranslationDownloadBanner } from '../../translation/translation_download_banner';

/** The parameters of the screen, with the session's full client. */
type ChatScreenProps = ChatScreenParameters & {
  readonly api: ImApi;
  /** The desktop pane's back; none on a page. */
  readonly onBack?: () => void;
};

/** The history list as the DOM lays it out. */
class DomHistoryViewport implements HistoryViewport {
  constructor(private readonly _element: HTMLElement) {}

  get laidOut(): boolean {
    return this._element.isConnected && this._element.clientHeight > 0;
  }

  get offset(): number {
    return this._element.scrollTop;
  }

  readonly minScrollExtent = 0;

  get maxScrollExtent(): number {
    return Math.max(0, this._element.scrollHeight - this._element.clientHeight);
  }

  get viewportTop(): number {
    return this._element.getBoundingClientRect().top;
  }

  get viewportHeight(): number {
    return this._element.clientHeight;
  }

  rowBox(rowKey: string): RowBox | undefined {
    const key = typeof CSS === 'undefined' ? rowKey : CSS.escape(rowKey);
    const row = this._element.querySelector(`[data-row-key="${key}"]`);
    if (row === null) return undefined;
    const box = row.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  }

  jumpTo(offset: number): void {
    this._element.scrollTop = offset;
  }
}

const frames = { afterNextFrame };
/** Time without scroll events after which a scroll counts as ended. */
const scrollEndMs = 150;
/** Distance from the list's top under which a user's scroll asks for older messages. */
const loadOlderEdgePx = 48;

/** The conversation screen. */
export function ChatScreen(props: ChatScreenProps) {
  const [state, setState] = useState<ChatScreenState | null>(null);
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });
  useEffect(() => {
    const next = new ChatScreenState(propsRef.current, {
      frames,
      composer: {
        bindDraft: () => undefined,
        disposeDraftBinding: () => undefined,
        flushDraft: () => undefined,
        invalidateMentionPicker: () => undefined,
        clearText: () => undefined,
        closePanel: () => undefined,
        dropFocus: () => undefined,
        deliverText: (message) => {
          void deliverText(next, propsRef.current.api, message);
        },
        uploadFileAndSend: () => undefined,
        dispose: () => undefined,
      },
    });
    next.initState();
    setState(next);
    return () => {
      next.deactivate();
      next.dispose();
    };
  }, []);
  const { api, conversationId, title, isGroup, initialGroupBanned } = props;
  useEffect(() => {
    if (state !== null && state.widget !== propsRef.current) state.update(propsRef.current);
  }, [state, api, conversationId, title, isGroup, initialGroupBanned]);
  if (state === null) return null;
  return <ChatScreenView state={state} api={api} onBack={props.onBack} />;
}

/** The screen's view over its state. @testOnly */
export function ChatScreenView(props: {
  state: ChatScreenState;
  api: ImApi;
  onBack?: (() => void) | undefined;
}) {
  const { state, api, onBack } = props;
  useListenable(state);
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const rootNavigator = useRootNavigator();
  const colors = imChatColors(theme);
  const mode = appBarMode(state);
  useBackGuard(mode === 'normal', () => {
    if (state.selectingMessages) state.exitMessageSelection();
    else state.exitTextSelection();
  });
  const widget = state.widget;
  const bottom = bottomArea({
    selectingMessages: state.selectingMessages,
    isOfficialNotice: widget.isOfficialNotice === true,
    hasSupportAlerts: state.history.hasSupportAlerts,
  });
  const panelOpen = state.composerPanel !== 'none';

  let leading: ReactNode = null;
  let titleNode: ReactNode;
  let actions: ReactNode = null;
  if (mode === 'selecting') {
    const label = localizedText(l10n, chatScreenTexts.cancel);
    leading = (
      <Tooltip title={label}>
        <span>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={label}
            data-testid="cancel-message-selection"
            disabled={state.forwardingSelection}
            onClick={() => {
              state.exitMessageSelection();
            }}
          >
            <CloseIcon />
          </IconButton>
        </span>
      </Tooltip>
    );
    titleNode = selectionTitle(
      l10n.languageTag,
      forwardableSelectionCount(state.messages, state.selectedMessageIds),
    );
  } else if (mode === 'textSelection') {
    const done = localizedText(l10n, chatScreenTexts.done);
    leading = (
      <Tooltip title={done}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={done}
          data-testid="finish-text-selection-back"
          onClick={() => {
            state.exitTextSelection();
          }}
        >
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
    );
    titleNode = localizedText(l10n, chatScreenTexts.selectText);
    actions = (
      <Button
        color="inherit"
        data-testid="finish-text-selection"
        onClick={() => {
          state.exitTextSelection();
        }}
      >
        {done}
      </Button>
    );
  } else {
    const back = localizedText(l10n, chatScreenTexts.back);
    if (onBack !== undefined || navigator.canPop) {
      leading = (
        <IconButton
          edge="start"
          color="inherit"
          aria-label={back}
          onClick={() => {
            if (onBack !== undefined) onBack();
            else void navigator.maybePop();
          }}
        >
          <ArrowBackIcon />
        </IconButton>
      );
    }
    const kind = titleKind(widget);
    const shownTitle =
      kind === 'displayTitle' ? state.displayTitle : localizedText(l10n, chatScreenTexts[kind]);
    titleNode = (
      <>
        {shownTitle}
        {state.burnAfterSeconds !== undefined ? (
          <Typography
            component="span"
            data-testid="chat-disappearing-subtitle"
            sx={{ display: 'block', fontSize: 11, color: imDisappearingSubtitleColor }}
          >
            {disappearingSubtitle(l10n.languageTag, state.burnAfterSeconds)}
          </Typography>
        ) : null}
      </>
    );
    const search = localizedText(l10n, chatScreenTexts.search);
    const callsDisabled = widget.isGroup === true && state.groupBanned;
    actions = (
      <>
        <Tooltip title={search}>
          <span>
            <IconButton color="inherit" aria-label={search} disabled={state.searchingHistory}>
              <SearchIcon />
            </IconButton>
          </span>
        </Tooltip>
        {showsCallButtons(widget) ? (
          <>
            <IconButton
              color="inherit"
              aria-label={localizedText(l10n, chatScreenTexts.voiceCall)}
              data-testid="chat-voice-call"
              disabled={callsDisabled}
            >
              <PhoneOutlinedIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={localizedText(l10n, chatScreenTexts.videoCall)}
              data-testid="chat-video-call"
              disabled={callsDisabled}
            >
              <VideocamOutlinedIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={localizedText(l10n, chatScreenTexts.chatInfo)}
              data-testid="chat-info"
              disabled={state.openingChatInfo}
              onClick={() => {
                void openChatInfoSheet(state, rootNavigator, api, l10n);
              }}
            >
              <MoreHorizIcon />
            </IconButton>
          </>
        ) : null}
      </>
    );
  }

  const hintSx = {
    textAlign: 'center',
    color: imMutedTextColor(theme),
    fontSize: 12,
    pl: 2,
    pt: 1.25,
    pr: 2,
    pb: 1.5,
  } as const;

  return (
    <Box
      data-testid="chat-screen"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: panelOpen ? colors.panel : imSurfaceColor(theme),
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          {leading}
          <Typography
            variant="appBarTitle"
            component="h1"
            sx={{ flex: 1, minWidth: 0, ml: leading === null ? 0 : 1, overflowWrap: 'anywhere' }}
          >
            {titleNode}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <TranslationDownloadBanner />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: colors.background }}
      >
        {state.history.loadingHistory ? (
          <Centered>
            <_ConversationDecryptingIndicator
              label={localizedText(l10n, chatScreenTexts.decrypting)}
            />
          </Centered>
        ) : (
          <>
            <HistoryList state={state} api={api} />
            {!state.scroll.initialPositioned ? (
              <Box
                data-testid="chat-history-cover"
                sx={{ position: 'absolute', inset: 0, bgcolor: colors.background }}
              >
                <Centered>
                  <_ConversationDecryptingIndicator
                    label={localizedText(l10n, chatScreenTexts.decrypting)}
                  />
                </Centered>
              </Box>
            ) : null}
          </>
        )}
      </Box>
      {bottom.kind === 'selectionBar' ? (
        <Box data-testid="chat-selection-bar" sx={{ minHeight: 56 }} />
      ) : bottom.kind === 'hints' ? (
        <>
          {bottom.officialNotice ? (
            <Typography data-testid="official-notice-read-only-hint" sx={hintSx}>
              {localizedText(l10n, chatScreenTexts.officialHint)}
            </Typography>
          ) : null}
          {bottom.supportAlerts ? (
            <Typography data-testid="support-alert-channel-read-only-hint" sx={hintSx}>
              {localizedText(l10n, chatScreenTexts.supportHint)}
            </Typography>
          ) : null}
        </>
      ) : (
        <Box sx={{ bgcolor: panelOpen ? colors.panel : imSurfaceColor(theme) }}>
          <ChatComposerSlot state={state} api={api} />
        </Box>
      )}
    </Box>
  );
}

function Centered(props: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {props.children}
    </Box>
  );
}

/** The list of rows over the scrolling element, which it reports to the state as its viewport. */
function HistoryList(props: { state: ChatScreenState; api: ImApi }) {
  const { state, api } = props;
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const colors = imChatColors(theme);
  const listRef = useRef<HTMLDivElement>(null);
  const translationSettings = chatTranslationSettings();
  useListenable(translationSettings);
  const [rowKeys] = useState(() => new MessageRowKeys());
  const [highlight] = useState(
    () =>
      new QuotedMessageHighlight(() => ({
        attached: state.mounted,
        messages: state.messages,
        scrollToMessage: (id) => {
          scrollMessageRowIntoView(rowKeys, id);
        },
        showQuoteSheet: () => Promise.resolve(),
      })),
  );
  const [supportActions] = useState(
    () =>
      new SupportAlertActions(() => ({
        api,
        conversationId: state.widget.conversationId,
        attached: state.mounted,
        l10n,
        messages: state.messages,
        showSnackBar: (text) => {
          navigator.showSnackBar(text);
        },
        openConversation: () => Promise.resolve(),
      })),
  );
  useListenable(highlight);
  useListenable(supportActions);

  useEffect(() => {
    const element = listRef.current;
    if (element === null) return;
    state.attachViewport(new DomHistoryViewport(element));
    let lastTop = element.scrollTop;
    let byUser = false;
    let scrolling = false;
    let endTimer: ReturnType<typeof setTimeout> | undefined;
    const userInput = () => {
      byUser = true;
    };
    const onScroll = () => {
      if (!scrolling) {
        scrolling = true;
        state.scroll.recordConversationScroll({ kind: 'start', byUser });
      }
      const top = element.scrollTop;
      state.scroll.recordConversationScroll({ kind: 'update', byUser, delta: top - lastTop });
      lastTop = top;
      if (byUser && top < loadOlderEdgePx && state.scroll.initialPositioned) {
        void state.loadOlder();
      }
      clearTimeout(endTimer);
      endTimer = setTimeout(() => {
        scrolling = false;
        byUser = false;
        state.scroll.recordConversationScroll({ kind: 'end' });
      }, scrollEndMs);
    };
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            state.scroll.recordConversationScroll({ kind: 'metrics' });
          });
    resize?.observe(element);
    if (element.firstElementChild !== null) resize?.observe(element.firstElementChild);
    element.addEventListener('scroll', onScroll, { passive: true });
    for (const name of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      element.addEventListener(name, userInput, { passive: true });
    }
    return () => {
      clearTimeout(endTimer);
      resize?.disconnect();
      element.removeEventListener('scroll', onScroll);
      for (const name of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
        element.removeEventListener(name, userInput);
      }
      state.attachViewport(undefined);
    };
  }, [state]);

  const messages = state.messages;
  const widget = state.widget;
  const context: MessageRowsContext = {
    api,
    conversationId: widget.conversationId,
    messages,
    readStatusIndex: readStatusIndex(messages, api.userId),
    flags: {
      isGroup: widget.isGroup === true,
      isSync: widget.isSync === true,
      isOfficialNotice: widget.isOfficialNotice === true,
      isOfficialSupportCustomer: widget.isOfficialSupportCustomer === true,
    },
    displayTitle: state.displayTitle,
    hasOlderHistory: state.history.mayHaveOlderMessages,
    loadingOlder: state.loadingOlder,
    selectingMessages: state.selectingMessages,
    selectedMessageIds: state.selectedMessageIds,
    textSelectionMessageId: state.textSelectionMessageId,
    highlight,
    supportActions,
    galleryItems: loadedImagePreviewItems(messages),
    bubbleColors: { own: colors.ownBubble, peer: imSurfaceColor(theme) },
    translationTargetLanguage: translationSettings.targetLanguage({
      deviceLocale: platform().locales.preferred()[0],
    }),
    rowKeys,
    canSelectMessage: (message) => typeof message.id === 'string' && message.id !== '',
    contactCardSharerName: (message) => state.history.contactCardSharerName(message),
    onLoadOlder: () => {
      void state.loadOlder();
    },
    onToggleSelection: (message) => {
      if (typeof message.id === 'string') state.toggleSelection(message.id);
    },
    onOpenMessageMenu: () => undefined,
    onShowGroupReadReceipts: () => undefined,
    onOpenDisappearingMessage: (message: JsonMap) => {
      if (typeof message.id !== 'string') return;
      void openDisappearingMessage(api, widget.conversationId, message.id, () => state.load());
    },
    onRetryText: (message) => {
      state.retryText(message);
    },
    onRetryAttachment: (message) => {
      state.retryAttachment(message);
    },
    onOpenQuotedOriginal: (message) => {
      void highlight._openQuotedOriginal(message);
    },
  };
  const count = chatListRowCount(messages.length, context.hasOlderHistory);
  return (
    <Box
      ref={listRef}
      data-testid="chat-history-list"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowAnchor: 'none',
        opacity: state.scroll.initialPositioned ? 1 : 0,
        color: colors.bubbleText,
      }}
    >
      <Box sx={{ pl: '14px', pt: 2, pr: '14px', pb: 4 }}>
        {Array.from({ length: count }, (_, position) => {
          const row = chatListRowAt(position, context.hasOlderHistory);
          const message = row.kind === 'message' ? messages[row.index] : undefined;
          const id = typeof message?.id === 'string' ? message.id : undefined;
          const key = id === undefined ? `row-${String(position)}` : state.rowKeyFor(id);
          return (
            <div key={key} data-row-key={id === undefined ? undefined : key}>
              <ChatMessageListRow position={position} context={context} />
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
