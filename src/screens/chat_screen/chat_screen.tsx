// The conversation screen: the app bar in its three modes, the history list over the real DOM
// list, whose rows are built only around the viewport (hidden under a cover until it is
// positioned), the bottom area and the back action that leaves a selection mode first.

import { Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../foundation/hooks';
import type { JsonMap } from '../../foundation/json';
import type { ChatMessage } from '../../im_api/service_answers';
import {
  useBackGuard,
  useNavigator,
  useRootNavigator,
  useRouteCurrentListenable,
} from '../../foundation/navigator';
import { canForwardChatMessage } from '../../model/message_forwarding';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import {
  imChatColors,
  imDisappearingSubtitleColor,
  imMutedTextColor,
  imSurfaceColor,
} from '../../theme';
import { ArrowBackIcon, CloseIcon } from '../../widgets/icons';
import { ButtonTooltip } from '../../widgets/button_tooltip';
import { PlainIconButton } from '../../widgets/plain_icon_button';
import { useNativePush } from '../../widgets/native_push_scope';
import { ActiveCallScope } from '../call_screen/active_call_scope';
import type { ForwardTarget } from './actions/chat_action_views';
import { staticClass, themedClass, themedStatesClass } from '../../widgets/static_styles';
import { WindowedRows } from '../../widgets/windowed_rows';
import type { ChatScreenParameters } from './chat_screen_context';
import type { ChatScreenApi, ChatScreenViewClient } from './chat_screen_ports';
import {
  chatScreenActionViews,
  type ChatScreenViewEnvironment,
} from './actions/chat_screen_action_views';
import { openChatInfoSheet, type ChatInfoSheetClient } from './chat_info_sheet';
import {
  MoreHorizIcon,
  PhoneOutlinedIcon,
  PlainArrowBackIcon,
  PlainSearchIcon,
  VideocamOutlinedIcon,
} from './chat_screen_icons';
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
import { showGroupCallMemberPicker } from '../call_screen/group_call_member_picker';
import { canSelectMessage } from './actions/message_actions';
import { MessageSelectionBar } from './actions/message_selection_bar';
import type { HistoryViewport, RowBox } from './chat_screen_context';
import { ChatComposer } from './composer/chat_composer';
import {
  ChatComposerArea,
  ComposerField,
  composerAreaShown,
  composerViewOf,
} from './composer/chat_composer_view';
import { ConversationDecryptingIndicator } from './composer/composer_panels';
import {
  ChatMessageListRow,
  openDisappearingMessage,
  type MessageRowClient,
  type MessageRowsContext,
} from './history/message_row';
import {
  chatListRowAt,
  loadOlderRowKey,
  messageRowListKey,
  chatListRowCount,
  MessageMoments,
  MessageRowKeys,
  readStatusIndex,
} from './history/message_row_rules';
import { scrollMessageRowIntoView } from './history/message_row_scroll';
import { QuotedMessageHighlight } from './history/quoted_message_jump';
import { SupportAlertActions, type SupportAlertClient } from './history/support_alert';
import { afterNextFrame } from '../../widgets/view_load';
import { platform } from '../../platform/platform';
import { chatTranslationSettings } from '../../translation/chat_translation_settings';
import { TranslationDownloadBanner } from '../../widgets/translation_download_banner';

/** The parameters of the screen, with what its parts use of the client. */
type ChatScreenProps = ChatScreenParameters & {
  /**
   * Used by this screen's state and views, and passed on as it stands to a conversation page that
   * a forward opens.
   */
  readonly api: ChatScreenApi;
  /** The desktop pane's back; none on a page. */
  readonly onBack?: () => void;
  /** Opens another conversation in the desktop pane; none on a page (it pushes one). */
  readonly onOpenConversation?: (target: ForwardTarget) => void;
};

/** The history list as the DOM lays it out. */
class DomHistoryViewport implements HistoryViewport {
  /**
   * Holds the element itself and copies no measurement: the getters below read the DOM at the
   * moment they are asked, so a value must be read again after anything that changes the layout.
   */
  constructor(private readonly _element: HTMLElement) {}

  /**
   * False for an element taken out of the document, and for one with no height, such as one inside
   * a hidden parent. Offsets and row boxes read in that condition mean nothing for positioning.
   */
  get laidOut(): boolean {
    return this._element.isConnected && this._element.clientHeight > 0;
  }

  /**
   * Pixels scrolled down from the oldest built content: 0 at the top, growing to `maxScrollExtent`
   * at the newest message.
   */
  get offset(): number {
    return this._element.scrollTop;
  }

  readonly minScrollExtent = 0;

  /**
   * The offset at which the end of the list touches the bottom edge: 2000px of content in a 600px
   * list gives 1400. The floor of 0 keeps the range from turning negative when the content is the
   * shorter of the two.
   */
  get maxScrollExtent(): number {
    return Math.max(0, this._element.scrollHeight - this._element.clientHeight);
  }

  /**
   * In window coordinates, like the boxes `rowBox` answers, so that the two can be subtracted from
   * one another without allowing for the scroll offset.
   */
  get viewportTop(): number {
    return this._element.getBoundingClientRect().top;
  }

  get viewportHeight(): number {
    return this._element.clientHeight;
  }

  /**
   * Finds the row by the `data-row-key` attribute that `HistoryList` writes on its row wrappers.
   * Rows are built only around the viewport, so undefined can also mean that the message is loaded
   * but its row is not in the DOM at present.
   */
  rowBox(rowKey: string): RowBox | undefined {
    // A quote or a backslash in a key would end or alter the quoted selector below, and the query
    // would throw or miss the row. Where the `CSS` object does not exist, the key goes in as it
    // is.
    const key = typeof CSS === 'undefined' ? rowKey : CSS.escape(rowKey);
    const row = this._element.querySelector(`[data-row-key="${key}"]`);
    if (row === null) return undefined;
    const box = row.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  }

  /**
   * The browser clamps the value to the scrollable range, and a real change of position fires a
   * scroll event. A jump therefore also passes through `onScroll` in `HistoryList`, which tells it
   * from a user's scroll by its `byUser` flag.
   */
  jumpTo(offset: number): void {
    this._element.scrollTop = offset;
  }
}

/** The height the on-screen keyboard takes off the bottom of the visual viewport; 0 for none. */
function keyboardInset(viewport: VisualViewport): number {
  // A pinch zoom shrinks the visual viewport by its scale; the keyboard does not.
  return Math.max(0, Math.round(window.innerHeight - viewport.height * viewport.scale));
}

/**
 * Tells the scroll position of each change of the window's metrics: a resize of the visual
 * viewport (the on-screen keyboard coming or going, the window resized) and the composer's field
 * taking the focus, which brings its keyboard up.
 */
function useWindowMetrics(state: ChatScreenState, field: ComposerField | undefined): void {
  useEffect(() => {
    // The cast admits browsers without a visual viewport. They fall back to the window's own
    // resize events below, with the keyboard's inset reported as 0.
    const viewport =
      (window as { visualViewport?: VisualViewport | null }).visualViewport ?? undefined;
    // The loose `!= null` covers a missing field as well as a field whose element is not there.
    // Without it, an absent element could compare equal to an `activeElement` of null and count as
    // focused.
    const focused = () => field?.element != null && document.activeElement === field.element;
    // Both values are read at the moment of the report. With an inner height of 800, a visual
    // viewport 500 high at scale 1 gives an inset of 300; one 400 high at scale 2, a pinch zoom
    // with no keyboard, gives 800 - 800 = 0.
    const report = () => {
      state.scroll.didChangeMetrics({
        bottomInset: viewport === undefined ? 0 : keyboardInset(viewport),
        composerFocused: focused(),
      });
    };
    // `focusin` bubbles up to the document, which `focus` does not, so one listener there serves
    // even if the field's element is replaced later. Focus going to other elements is ignored.
    const onFocusIn = (event: FocusEvent) => {
      if (field?.element != null && event.target === field.element) report();
    };
    const resized: EventTarget = viewport ?? window;
    resized.addEventListener('resize', report);
    document.addEventListener('focusin', onFocusIn);
    // The listeners are taken off the same target they were put on, which is why `resized` is kept
    // in a constant and not worked out again here.
    return () => {
      resized.removeEventListener('resize', report);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [state, field]);
}

/**
 * One object for the life of the module, handed to each `ChatScreenState` as its source of frames.
 */
const frames = { afterNextFrame };
/** Time without scroll events after which a scroll counts as ended. */
const scrollEndMs = 150;
/** Distance from the list's top under which a user's scroll asks for older messages. */
const loadOlderEdgePx = 48;
/** The height assumed of a message row before it is measured. */
const estimatedRowHeight = 64;

// The screen's styles, written once per theme: the screen draws again at every change of its state.
const screenClass = (panelOpen: boolean) =>
  themedClass('chat-screen', (theme) => ({
    height: '100dvh',
    display: 'flex',
    flexDirection: 'column',
    backgroundColor: panelOpen ? imChatColors(theme).panel : imSurfaceColor(theme),
    paddingBottom: 'env(safe-area-inset-bottom)',
  }));
/**
 * Uses the same two colours as `screenClass`, so that the bottom area and the safe-area strip
 * beneath it look like one surface both with a panel open and without.
 */
const bottomClass = (panelOpen: boolean) =>
  themedClass('chat-bottom', (theme) => ({
    backgroundColor: panelOpen ? imChatColors(theme).panel : imSurfaceColor(theme),
  }));
/**
 * Both variants are made at module load, and a draw merely picks one by `panelOpen`; calling
 * `screenClass` inside a draw would make a new style function each time.
 */
const screenClasses = { panel: screenClass(true), surface: screenClass(false) };
const bottomClasses = { panel: bottomClass(true), surface: bottomClass(false) };
/**
 * `minHeight: 0` lets this flex child shrink below the height of its content, so the list scrolls
 * inside it and does not push the bottom area off the screen. `position: relative` makes it the
 * frame that the list and the cover fill.
 */
const mainClass = themedClass('chat-main', (theme) => ({
  flex: 1,
  minHeight: 0,
  position: 'relative',
  backgroundColor: imChatColors(theme).background,
}));
/**
 * Fills the same frame as the history list and comes after it in the DOM, so it is painted over
 * the list with no z-index needed.
 */
const coverClass = themedClass('chat-cover', (theme) => ({
  position: 'absolute',
  inset: 0,
  backgroundColor: imChatColors(theme).background,
}));
const centeredClass = staticClass('chat-centered', {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});
/**
 * While hidden, the list is transparent but still laid out: its height and its rows can be
 * measured, which positioning it needs and `display: none` would prevent. `overflowAnchor: 'none'`
 * turns off the browser's own scroll anchoring, which would otherwise move the offset a second
 * time when rows above change height.
 */
const historyListClass = (shown: boolean) =>
  themedClass('chat-history', (theme) => ({
    position: 'absolute',
    inset: 0,
    overflowY: 'auto',
    overflowAnchor: 'none',
    opacity: shown ? 1 : 0,
    color: imChatColors(theme).bubbleText,
  }));
const historyListClasses = { shown: historyListClass(true), hidden: historyListClass(false) };
/**
 * The padding is on the inner element, so it belongs to the scrolled content and counts in
 * `maxScrollExtent`.
 */
const historyRowsClass = staticClass('chat-history-rows', {
  paddingLeft: '14px',
  paddingTop: 16,
  paddingRight: '14px',
  paddingBottom: 32,
});

// The app bar, drawn at every open, as MUI's static app bar and its toolbar draw it.
const appBarClass = themedClass('chat-app-bar', (theme) => ({
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  boxSizing: 'border-box',
  flexShrink: 0,
  backgroundColor: theme.imAppBar.background,
  color: theme.imAppBar.foreground,
}));
/**
 * The side padding is 16px, and 24px from the theme's `sm` breakpoint upwards.
 */
const toolbarClass = themedStatesClass('chat-toolbar', (theme) => ({
  base: {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    minHeight: theme.imAppBar.height,
    paddingLeft: 16,
    paddingRight: 16,
  },
  states: [
    {
      media: `(min-width: ${String(theme.breakpoints.values.sm)}px)`,
      selector: '&',
      style: { paddingLeft: 24, paddingRight: 24 },
    },
  ],
}));
/**
 * `minWidth: 0` with `overflowWrap: 'anywhere'` lets a long title without spaces wrap in the room
 * that is left, where it would otherwise push the action buttons out of the bar.
 */
const appBarTitleClass = (afterLeading: boolean) =>
  themedClass('chat-app-bar-title', (theme) => {
    const font = theme.typography.appBarTitle;
    return {
      margin: 0,
      fontFamily: String(font.fontFamily),
      fontSize: Number(font.fontSize),
      fontWeight: Number(font.fontWeight),
      lineHeight: Number(font.lineHeight),
      flex: 1,
      minWidth: 0,
      marginLeft: afterLeading ? 8 : 0,
      overflowWrap: 'anywhere',
    };
  });
const appBarTitleClasses = { alone: appBarTitleClass(false), afterLeading: appBarTitleClass(true) };

/** The conversation screens started in this page so far, and who hears of the next one. */
let screensStarted = 0;
/**
 * Being a set, it holds a function registered twice just once, and either of its removals takes it
 * out.
 */
const startListeners = new Set<() => void>();

/** Whether a conversation screen was started in this page (its first draw is done). */
export function chatScreenStarted(): boolean {
  // The count is not lowered when a screen goes, so once true this stays true until the page is
  // loaded again.
  return screensStarted > 0;
}

/** Tells `listener` when a conversation screen starts; answers the removal. */
export function onChatScreenStart(listener: () => void): () => void {
  // A listener added after a screen has started hears nothing of that start; a caller that cares
  // asks `chatScreenStarted` first. The listener stays registered for later starts until the
  // removal is called.
  startListeners.add(listener);
  return () => {
    startListeners.delete(listener);
  };
}

/** The conversation screen. */
export function ChatScreen(props: ChatScreenProps) {
  // Null until the layout effect below has made the three objects. They are set together, so a
  // draw never pairs the state of one start with the composer or field of another.
  const [shown, setShown] = useState<{
    state: ChatScreenState;
    composer: ChatComposer;
    field: ComposerField;
  } | null>(null);
  // Gives the callbacks made once with the state a way to the newest props, without the state
  // having to be remade when the props change.
  const propsRef = useRef(props);
  const navigator = useNavigator();
  const routeCurrent = useRouteCurrentListenable();
  const l10n = useAppLocalizations();
  const activeCall = ActiveCallScope.useMaybeRead();
  const pushAlerts = useNativePush().alerts;
  // The same device for what the action views need. Since `l10n` and `activeCall` are read through
  // it, a change of language or call does not tear the conversation down.
  const environment = useRef<{
    navigator: typeof navigator;
    l10n: typeof l10n;
    activeCall: typeof activeCall;
  }>({ navigator, l10n, activeCall });
  // Has no dependency list, so it runs after each commit. It must stay above the next effect:
  // effects of one component run in order, and the refs have to be current when the state is made
  // from them.
  useLayoutEffect(() => {
    propsRef.current = props;
    environment.current = { navigator, l10n, activeCall };
  });
  // Made before the first frame is drawn, so that the screen's first frame is its own.
  useLayoutEffect(() => {
    // Passed on as a function and not as an object, so that a later call gets the navigator,
    // texts, call and client of that moment.
    const viewEnvironment = (): ChatScreenViewEnvironment => ({
      ...environment.current,
      api: propsRef.current.api,
      // `next` is declared further down. The arrow puts off reading it; calling it before the
      // assignment would throw a ReferenceError.
      mounted: () => next.mounted,
      openForwardTarget: (target) => openForwardTarget(target),
      memberPicker: {
        // Ignores the client it is offered and takes the one in the current props.
        pick: (navigator, _api, groupId, kind) =>
          showGroupCallMemberPicker(
            navigator,
            environment.current.l10n,
            propsRef.current.api,
            groupId,
            kind,
          ),
      },
    });
    // Two ways to the target: the desktop pane swaps its conversation through
    // `onOpenConversation`, while a page pushes a new screen. The pushed screen is given neither
    // `onOpenConversation` nor `onBack`, so it behaves as a page itself and forwards from it push
    // in turn.
    const openForwardTarget = async (target: ForwardTarget): Promise<void> => {
      const current = propsRef.current;
      const open = current.onOpenConversation;
      if (open !== undefined) {
        open(target);
        return;
      }
      await environment.current.navigator.push(() => (
        <ChatScreen
          api={current.api}
          conversationId={target.conversationId}
          title={target.title}
          isGroup={target.isGroup}
          initialGroupBanned={false}
          isSync={target.isSync}
          isOfficialSupport={target.isOfficialSupport}
          isOfficialSupportCustomer={target.isOfficialSupportCustomer}
          isOfficialNotice={target.isOfficialNotice}
          forwardDrafts={target.forwardDrafts}
        />
      ));
    };
    const field = new ComposerField();
    const composer = new ChatComposer({ canForwardChatMessage });
    // The state takes the composer in its constructor and the composer needs the state, so the
    // composer is made first and attached afterwards. Both attach calls come before `initState`,
    // so that the state starts with a composer that is already wired.
    const next: ChatScreenState = new ChatScreenState(propsRef.current, {
      views: chatScreenActionViews(viewEnvironment),
      frames,
      pushAlerts,
      composer,
      // Also true while the recorder is busy without recording, so that moment counts as recording
      // too.
      recordingActive: () => composer.voice.recording || composer.voice.recordingBusy,
      routeCurrent,
    });
    composer.attach(next);
    // The texts come through a function, so a change of language reaches the composer's views. The
    // navigator can be passed directly because the effect runs again when it changes.
    composer.attachView(composerViewOf(composer, field, navigator, () => environment.current.l10n));
    next.initState();
    // Set from a layout effect, this draws the component again before the browser paints, so the
    // null drawn first is not seen.
    setShown({ state: next, composer, field });
    screensStarted += 1;
    // Goes over a copy, so a listener may remove itself or add another while being told; one added
    // during the loop waits for the next start.
    for (const listener of [...startListeners]) listener();
    // Runs at unmount and also when the navigator, the route listenable or the push alerts are
    // replaced. In the latter case a new state, composer and field follow, and nothing is carried
    // over from the old ones here. A change of conversation is no such case: it goes through
    // `update` below.
    return () => {
      next.deactivate();
      next.dispose();
    };
  }, [navigator, routeCurrent, pushAlerts]);
  // Named one by one to serve as the effect's dependencies: the props object is new at each draw
  // of the parent and would make the effect run every time.
  const { api, conversationId, title, isGroup, initialGroupBanned } = props;
  const state = shown?.state ?? null;
  useEffect(() => {
    // Hands over the whole props object, and skips the call when the state already holds that very
    // object. A further prop whose change the state must follow has to join the list of
    // dependencies.
    if (state !== null && state.widget !== propsRef.current) state.update(propsRef.current);
  }, [state, api, conversationId, title, isGroup, initialGroupBanned]);
  if (shown === null) return null;
  return (
    <ChatScreenView
      state={shown.state}
      api={api}
      onBack={props.onBack}
      composer={shown.composer}
      field={shown.field}
    />
  );
}

/**
 * The app bar in its three modes. It reads the screen's state only when a button is pressed: it
 * is drawn again when what it shows changes, not at every change of the screen.
 */
const ChatAppBar = memo(function ChatAppBar(props: {
  /**
   * The memo compares the props one by one with `Object.is`. The values below are therefore plain
   * ones worked out by `ChatScreenView`; an object or function made anew at each draw would have
   * the bar drawn every time.
   */
  state: ChatScreenState;
  api: ChatInfoSheetClient;
  onBack: (() => void) | undefined;
  mode: ReturnType<typeof appBarMode>;
  canGoBack: boolean;
  title: string;
  /**
   * Undefined leaves the subtitle out; a number, 0 included, shows it.
   */
  burnAfterSeconds: number | undefined;
  /**
   * Passed as 0 outside message selection, so a change of the messages does not redraw the bar
   * through it.
   */
  selectionCount: number;
  forwarding: boolean;
  searching: boolean;
  showsCalls: boolean;
  callsDisabled: boolean;
  openingChatInfo: boolean;
}) {
  const { state, api, onBack, mode } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The information sheet opens on the root navigator, above whatever holds this screen, while the
  // back button pops the nearest one.
  const rootNavigator = useRootNavigator();
  const theme = useTheme();
  // Stays null when there is nothing to go back to; the title then takes its class without the
  // left margin.
  let leading: ReactNode = null;
  let titleNode: ReactNode;
  let actions: ReactNode = null;
  if (mode === 'selecting') {
    const label = localizedText(l10n, chatScreenTexts.cancel);
    // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
    // needs an enabled element around it to react to. The button is disabled while a forward is
    // running.
    leading = (
      <Tooltip title={label}>
        <span>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={label}
            data-testid="cancel-message-selection"
            disabled={props.forwarding}
            onClick={() => {
              state.selection.exitMessageSelection();
            }}
          >
            <CloseIcon />
          </IconButton>
        </span>
      </Tooltip>
    );
    titleNode = selectionTitle(l10n.languageTag, props.selectionCount);
  } else if (mode === 'textSelection') {
    // One label for two controls that do the same, the arrow in front and the text button at the
    // end.
    const done = localizedText(l10n, chatScreenTexts.done);
    leading = (
      <Tooltip title={done}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={done}
          data-testid="finish-text-selection-back"
          onClick={() => {
            state.selection.exitTextSelection();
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
          state.selection.exitTextSelection();
        }}
      >
        {done}
      </Button>
    );
  } else {
    const back = localizedText(l10n, chatScreenTexts.back);
    if (props.canGoBack) {
      leading = (
        <PlainIconButton
          edge="start"
          color="inherit"
          aria-label={back}
          onClick={() => {
            // The pane's own back comes first. Without one the navigator is asked, and its answer
            // is not waited for.
            if (onBack !== undefined) onBack();
            else void navigator.maybePop();
          }}
        >
          <PlainArrowBackIcon />
        </PlainIconButton>
      );
    }
    // `bdi` isolates the title's writing direction, so that a name in a right-to-left script does
    // not disturb the order of the text around it.
    titleNode = (
      <>
        <bdi>{props.title}</bdi>
        {props.burnAfterSeconds !== undefined ? (
          <Typography
            component="span"
            data-testid="chat-disappearing-subtitle"
            sx={{ display: 'block', fontSize: 11, color: imDisappearingSubtitleColor }}
          >
            {disappearingSubtitle(l10n.languageTag, props.burnAfterSeconds)}
          </Typography>
        ) : null}
      </>
    );
    const search = localizedText(l10n, chatScreenTexts.search);
    // Applies to the two call buttons; the information button beside them stays usable and is
    // disabled just while the sheet is being opened or shown, as `openingChatInfo` tells.
    const callsDisabled = props.callsDisabled;
    actions = (
      <>
        <ButtonTooltip title={search}>
          <PlainIconButton
            color="inherit"
            aria-label={search}
            data-testid="chat-search-history"
            disabled={props.searching}
            onClick={() => {
              void state.header.searchHistory();
            }}
          >
            <PlainSearchIcon />
          </PlainIconButton>
        </ButtonTooltip>
        {props.showsCalls ? (
          <>
            <PlainIconButton
              color="inherit"
              aria-label={localizedText(l10n, chatScreenTexts.voiceCall)}
              data-testid="chat-voice-call"
              disabled={callsDisabled}
              onClick={() => {
                void state.header.startCall('audio');
              }}
            >
              <PhoneOutlinedIcon />
            </PlainIconButton>
            <PlainIconButton
              color="inherit"
              aria-label={localizedText(l10n, chatScreenTexts.videoCall)}
              data-testid="chat-video-call"
              disabled={callsDisabled}
              onClick={() => {
                void state.header.startCall('video');
              }}
            >
              <VideocamOutlinedIcon />
            </PlainIconButton>
            <PlainIconButton
              color="inherit"
              aria-label={localizedText(l10n, chatScreenTexts.chatInfo)}
              data-testid="chat-info"
              disabled={props.openingChatInfo}
              onClick={() => {
                // The sheet takes the texts of the draw in which the button was pressed.
                void openChatInfoSheet(state, rootNavigator, api, l10n);
              }}
            >
              <MoreHorizIcon />
            </PlainIconButton>
          </>
        ) : null}
      </>
    );
  }

  return (
    <header className={appBarClass(theme)}>
      <div className={toolbarClass(theme)}>
        {leading}
        <h1 className={appBarTitleClasses[leading === null ? 'alone' : 'afterLeading'](theme)}>
          {titleNode}
        </h1>
        {actions}
      </div>
    </header>
  );
});

/** The screen's view over its state; the warm-up draws it over a state never started. */
export function ChatScreenView(props: {
  state: ChatScreenState;
  api: ChatScreenViewClient;
  onBack?: (() => void) | undefined;
  /** The composer of the bottom area; none shows no composer. */
  composer?: ChatComposer | undefined;
  /**
   * The composer area is drawn only when both this and `composer` are given.
   */
  field?: ComposerField | undefined;
}) {
  const { state, api, onBack, composer, field } = props;
  // Draws this view at each notification of the state. For that reason costly parts below are
  // guarded: the app bar by its memo, the rows by values that keep their identity.
  useListenable(state);
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const mode = appBarMode({
    selectingMessages: state.selection.selecting,
    textSelectionMessageId: state.selection.textSelectionId,
  });
  useWindowMetrics(state, field);
  // In a selection mode the back action ends that mode and the conversation stays; in the normal
  // mode it is let through.
  useBackGuard(mode === 'normal', () => {
    if (state.selection.selecting) state.selection.exitMessageSelection();
    else state.selection.exitTextSelection();
  });
  const widget = state.widget;
  // Selects one of three: the bar for selected messages, the read-only hints, or, for any other
  // kind, the composer. The two hints are independent of each other and can stand together.
  const bottom = bottomArea({
    selectingMessages: state.selection.selecting,
    isOfficialNotice: widget.isOfficialNotice === true,
    hasSupportAlerts: state.history.hasSupportAlerts,
  });
  // Colours both the whole screen and the bottom area, so the two have to be switched from this
  // one value.
  const panelOpen = state.composer.panel !== 'none';

  // Either `displayTitle`, for the state's own title, or the name of an entry in
  // `chatScreenTexts`, which is then shown in the app's language.
  const kind = titleKind(widget);
  const appBar = (
    <ChatAppBar
      state={state}
      api={api}
      onBack={onBack}
      mode={mode}
      canGoBack={onBack !== undefined || navigator.canPop}
      title={
        kind === 'displayTitle' ? state.displayTitle : localizedText(l10n, chatScreenTexts[kind])
      }
      burnAfterSeconds={state.composer.burnAfterSeconds}
      selectionCount={
        mode === 'selecting'
          ? forwardableSelectionCount(state.messages, state.selection.selectedIds)
          : 0
      }
      forwarding={state.selection.forwarding}
      searching={state.header.searching}
      showsCalls={showsCallButtons(widget)}
      callsDisabled={widget.isGroup === true && state.composer.groupBanned}
      openingChatInfo={state.openingChatInfo}
    />
  );

  const hintSx = {
    textAlign: 'center',
    color: imMutedTextColor(theme),
    fontSize: 12,
    pl: 2,
    pt: 1.25,
    pr: 2,
    pb: 1.5,
  } as const;

  // Two stages before the history is seen. While it loads, there is no list at all and so no
  // viewport. Then the list is mounted under the cover, because it must be laid out before it can
  // be positioned, and the cover goes once `initialPositioned` is true. Both stages show the same
  // indicator, so the change between them is not noticed.
  return (
    <div
      data-testid="chat-screen"
      className={screenClasses[panelOpen ? 'panel' : 'surface'](theme)}
    >
      {appBar}
      <TranslationDownloadBanner />
      <main className={mainClass(theme)}>
        {state.history.loadingHistory ? (
          <Centered>
            <ConversationDecryptingIndicator
              label={localizedText(l10n, chatScreenTexts.decrypting)}
            />
          </Centered>
        ) : (
          <>
            <HistoryList state={state} api={api} />
            {!state.scroll.initialPositioned ? (
              <div data-testid="chat-history-cover" className={coverClass(theme)}>
                <Centered>
                  <ConversationDecryptingIndicator
                    label={localizedText(l10n, chatScreenTexts.decrypting)}
                  />
                </Centered>
              </div>
            ) : null}
          </>
        )}
      </main>
      {bottom.kind === 'selectionBar' ? (
        <MessageSelectionBar state={state} />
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
        <div className={bottomClasses[panelOpen ? 'panel' : 'surface'](theme)}>
          {composer !== undefined && field !== undefined ? (
            <ChatComposerArea
              state={state}
              composer={composer}
              field={field}
              api={api}
              shown={composerAreaShown(state, composer)}
            />
          ) : null}
        </div>
      )}
    </div>
  );
}

function Centered(props: { children: ReactNode }) {
  return <div className={centeredClass()}>{props.children}</div>;
}

/** The list of rows over the scrolling element, which it reports to the state as its viewport. */
function HistoryList(props: {
  state: ChatScreenState;
  api: MessageRowClient & SupportAlertClient;
}) {
  const { state, api } = props;
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const colors = imChatColors(theme);
  const listRef = useRef<HTMLDivElement>(null);
  const translationSettings = chatTranslationSettings();
  // The translation settings live outside the screen's state, so the list listens to them itself;
  // otherwise a new target language would wait for some other redraw.
  useListenable(translationSettings);
  // Kept in state and not in a memo, so that one instance lasts as long as the list is mounted.
  // The rows and the jump to a quoted message share it, and a new instance would not know the rows
  // already registered.
  const [rowKeys] = useState(() => new MessageRowKeys());
  const [messageMoments] = useState(() => new MessageMoments());
  // The environment is a function, so each use sees the messages and the mounted flag of that
  // moment and not those of the first draw.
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
  // The highlight changes without the screen's state changing, so it needs its own subscription,
  // as do the support actions.
  useListenable(highlight);
  useListenable(supportActions);
  // The rows report a build laid out before this list is attached as the viewport (their effects
  // run first): it is passed on once it is.
  const laidOutBeforeAttached = useRef(false);
  const rowsLaidOut = () => {
    if (state.viewport === undefined) laidOutBeforeAttached.current = true;
    else state.scroll.historyLaidOut();
  };

  // Attached before the list is drawn, so that its first frame can show it positioned.
  useLayoutEffect(() => {
    const element = listRef.current;
    if (element === null) return;
    state.attachViewport(new DomHistoryViewport(element));
    // The flag is lowered before the report is passed on, so a later attachment for another state
    // does not repeat a layout that is long past.
    if (laidOutBeforeAttached.current) {
      laidOutBeforeAttached.current = false;
      state.scroll.historyLaidOut();
    }
    // Basis of the next delta: going from 500 to 460 reports -40, so a negative delta means a move
    // towards older messages.
    let lastTop = element.scrollTop;
    // Raised by an input event on the list and lowered when the scroll ends. It keeps the list's
    // own jumps from being taken for the reader's scrolling.
    let byUser = false;
    let scrolling = false;
    let endTimer: ReturnType<typeof setTimeout> | undefined;
    const userInput = () => {
      byUser = true;
    };
    // Turns the browser's bare scroll events into a start, updates and an end. The start goes out
    // before the first update, and once per run.
    const onScroll = () => {
      if (!scrolling) {
        scrolling = true;
        state.scroll.recordConversationScroll({ kind: 'start', byUser });
      }
      const top = element.scrollTop;
      state.scroll.recordConversationScroll({ kind: 'update', byUser, delta: top - lastTop });
      lastTop = top;
      // All three conditions are needed: positioning the list may pass near the top by itself, and
      // that must not fetch older messages. The edge is exclusive: an offset of 47 asks for them,
      // one of 48 does not.
      if (byUser && top < loadOlderEdgePx && state.scroll.initialPositioned) {
        void state.loadOlder();
      }
      // Each event puts the end off again: with events at 0, 100 and 200 ms, the end is reported
      // at about 350 ms. Clearing an undefined timer does nothing.
      clearTimeout(endTimer);
      endTimer = setTimeout(() => {
        scrolling = false;
        byUser = false;
        state.scroll.recordConversationScroll({ kind: 'end' });
      }, scrollEndMs);
    };
    // Where the browser has no ResizeObserver, metrics reports are left out and scroll events
    // still work.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            state.scroll.recordConversationScroll({ kind: 'metrics' });
          });
    resize?.observe(element);
    // The list's own box changes with the window or the composer, the inner element's with the
    // rows. A row growing changes the scroll range without resizing the list, so both are
    // observed.
    if (element.firstElementChild !== null) resize?.observe(element.firstElementChild);
    element.addEventListener('scroll', onScroll, { passive: true });
    // Inputs that can begin a scroll: wheel, touch, a pointer on the scrollbar, and keys, which
    // arrive here because the list can take the focus. Being passive, the listeners cannot hold
    // the scrolling up.
    for (const name of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      element.addEventListener(name, userInput, { passive: true });
    }
    // The timer is cleared first, so that no end is reported for a list that has gone. Detaching
    // the viewport last keeps the state from measuring an element no longer in use.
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
  const conversationId = widget.conversationId;
  // What the rows compare (see `MessageRowsContext`) keeps its identity from draw to draw while
  // it stands unchanged, so that a draw of the screen draws only the rows whose message changed.
  const actions = useMemo(
    () => ({
      canSelectMessage,
      contactCardSharerName: (message: JsonMap) => state.history.contactCardSharerName(message),
      onLoadOlder: () => {
        void state.loadOlder();
      },
      onToggleSelection: (message: JsonMap) => {
        state.actions.toggleMessageSelection(message);
      },
      onOpenMessageMenu: (message: JsonMap) => {
        state.actions.openMessageMenu(message);
      },
      onShowGroupReadReceipts: (message: JsonMap) => {
        void state.actions.showGroupReadReceipts(message);
      },
      // A message without an id cannot be opened and the tap is dropped. The callback given along
      // loads the conversation again.
      onOpenDisappearingMessage: (message: ChatMessage) => {
        const id = message.id;
        if (id === undefined || id === null) return;
        void openDisappearingMessage(api, conversationId, id, () => state.load());
      },
      onRetryText: (message: JsonMap) => {
        state.retryText(message);
      },
      onRetryAttachment: (message: JsonMap) => {
        state.retryAttachment(message);
      },
      onOpenQuotedOriginal: (message: JsonMap) => {
        void highlight.openQuotedOriginal(message);
      },
    }),
    [state, api, conversationId, highlight],
  );
  // Comparing with `true` makes an absent flag equal to a false one, so going from undefined to
  // false does not renew `flags` below.
  const isGroup = widget.isGroup === true;
  const isSync = widget.isSync === true;
  const isOfficialNotice = widget.isOfficialNotice === true;
  const isOfficialSupportCustomer = widget.isOfficialSupportCustomer === true;
  const flags = useMemo(
    () => ({ isGroup, isSync, isOfficialNotice, isOfficialSupportCustomer }),
    [isGroup, isSync, isOfficialNotice, isOfficialSupportCustomer],
  );
  // The two colours are taken out first so that the memo depends on their values and not on the
  // identity of the object `imChatColors` answers.
  const ownBubble = colors.ownBubble;
  const peerBubble = imSurfaceColor(theme);
  const bubbleColors = useMemo(
    () => ({ own: ownBubble, peer: peerBubble }),
    [ownBubble, peerBubble],
  );
  // Depends on the identity of the message list: a list altered in place would leave the gallery's
  // items as they were.
  const galleryItems = useMemo(() => loadedImagePreviewItems(messages), [messages]);
  // The object itself is new at each draw; what counts for the rows is the identity of the values
  // inside it, so a value added here should be a plain one or come from a memo. The `actions` are
  // spread last and would win over an entry of the same name.
  const context: MessageRowsContext = {
    api,
    conversationId,
    messages,
    queuedMessages: new Set(state.outgoing.messagesFor(conversationId)),
    readStatusIndex: readStatusIndex(messages, api.userId),
    flags,
    displayTitle: state.displayTitle,
    hasOlderHistory: state.history.mayHaveOlderMessages,
    loadingOlder: state.loadingOlder,
    selectingMessages: state.selection.selecting,
    selectedMessageIds: state.selection.selectedIds,
    textSelectionMessageId: state.selection.textSelectionId,
    highlight,
    supportActions,
    galleryItems,
    bubbleColors,
    translationTargetLanguage: translationSettings.targetLanguage({
      deviceLocale: platform().locales.preferred()[0],
    }),
    rowKeys,
    messageMoments,
    ...actions,
  };
  const hasOlderHistory = context.hasOlderHistory;
  // The rows' list keys, and the row key of each message row with an id (none for the top row).
  const { rowIds, rowKeysOf } = useMemo(() => {
    // The two arrays are filled side by side, one entry per list position, so that a position from
    // `WindowedRows` indexes either of them. `row.index` is the place among the messages and can
    // differ from the position when the row for older messages is present.
    const count = chatListRowCount(messages.length, hasOlderHistory);
    const ids: (string | undefined)[] = [];
    const keys: string[] = [];
    for (let position = 0; position < count; position += 1) {
      const row = chatListRowAt(position, hasOlderHistory);
      const message = row.kind === 'message' ? messages[row.index] : undefined;
      // Turns a null id into undefined, so that the test in the next step covers both.
      const id = message?.id ?? undefined;
      // This key becomes the wrapper's `data-row-key`, the attribute `DomHistoryViewport.rowBox`
      // searches for. An undefined one still takes its place, since leaving it out would shift the
      // entries after it.
      ids.push(id === undefined ? undefined : state.rowKeyFor(id));
      keys.push(
        row.kind === 'message' && message !== undefined
          ? messageRowListKey(message, row.index)
          : loadOlderRowKey,
      );
    }
    return { rowIds: ids, rowKeysOf: keys };
  }, [state, messages, hasOlderHistory]);
  // A row whose entry in `rowIds` is undefined gets no `data-row-key`, as React leaves undefined
  // attributes out, and is not offered as an anchor. `rowsLaidOut` closes the circle: a layout of
  // the rows is reported to `state.scroll`, whose `initialPositioned` then decides whether the
  // list is shown.
  return (
    <div
      ref={listRef}
      data-testid="chat-history-list"
      // Built rows come and go with the scroll: the list itself takes the keyboard's focus, so
      // that the arrow keys scroll it whichever rows are built.
      tabIndex={0}
      className={historyListClasses[state.scroll.initialPositioned ? 'shown' : 'hidden'](theme)}
    >
      <div className={historyRowsClass()}>
        <WindowedRows
          keys={rowKeysOf}
          estimate={estimatedRowHeight}
          firstRows="end"
          anchorable={(position) => rowIds[position] !== undefined}
          wrapperProps={(position) => ({ 'data-row-key': rowIds[position] })}
          row={(position) => <ChatMessageListRow position={position} context={context} />}
          onLaidOut={rowsLaidOut}
        />
      </div>
    </div>
  );
}
