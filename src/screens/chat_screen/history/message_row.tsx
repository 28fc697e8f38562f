/*
 * Draws the rows of a conversation's message list and limits which of them are drawn again when
 * the screen changes. `ChatMessageListRow` maps a list position to the load-older button or to a
 * message, and works out there whatever depends on the rest of the list, so that a message row
 * receives it as plain props. `MessageRow` is memoized on those props and on the shared context,
 * and picks a call entry, an official notice or an ordinary row with avatar, bubble and status
 * lines. The rows change no message themselves: taps and long presses go back to the screen
 * through the context's callbacks.
 */
import { Box, Button, Checkbox, CircularProgress, Typography } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { isJsonMap, type JsonMap } from '../../../foundation/json';
import { useListenable } from '../../../foundation/hooks';
import type { NavigatorState } from '../../../foundation/navigator';
import type { ImApi } from '../../../im_api/im_api';
import type { ChatMessage } from '../../../im_api/service_answers';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import type { ContactCardClient } from '../../../widgets/contact_card_bubble_state';
import type {
  FileMediaClient,
  ImageMediaClient,
  VideoMediaClient,
} from '../bubbles/bubble_media_client';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
} from '../../../l10n/generated/app_localizations';
import { messageDisplayText, messageSummary, replySummary } from '../../../model/message_summary';
import {
  imBubbleMutedTextColor,
  imMutedTextColor,
  imSecondaryTextColor,
  imSeedColor,
  imUnreadStatusColor,
} from '../../../theme';
import { ChatLinkText } from '../../../widgets/chat_link_text';
import { useLongPress } from '../../../widgets/long_press';
import { staticClass, themedClass, typographyStyle } from '../../../widgets/static_styles';
import type { ChatImagePreviewItem } from '../bubbles/chat_image_preview_item';
import { ImageMessageBubble } from '../bubbles/image_message_bubble';
import { BurnAfterReadIcon, CallEndIcon, ErrorOutlineIcon, HistoryIcon } from './message_row_icons';
import {
  _formatMessageTime,
  _isSelectingMessageText,
  chatListRowAt,
  failureLine,
  groupSenderName,
  isBorderlessMessage,
  isOwnMessage,
  isWideMessage,
  loadOlderRowKey,
  messageBody,
  messageContent,
  messageRowId,
  messageRowKind,
  messageRowTexts,
  opensDisappearingMessage,
  opensMessageMenu,
  peerAvatar,
  readStatus,
  showsTimeDivider,
  type ConversationFlags,
  type MessageMoments,
  type MessageRowKeys,
} from './message_row_rules';
import {
  AudioMessageBubble,
  ContactCardBubble,
  FileMessageBubble,
  ImAvatar,
  PendingAttachmentBubble,
  SystemConversationAvatar,
} from './message_row_adapters';
import { _officialNoticeCard as OfficialNoticeCard } from './official_notice_card';
import type { QuotedMessageHighlight } from './quoted_message_jump';
import { _supportAlertConversationID, type SupportAlertActions } from './support_alert';
import { SupportAlertButtons } from './support_alert_buttons';
import { VideoMessageBubble } from '../bubbles/video_message_bubble';
import { TranslatedChatText } from '../../../widgets/translated_chat_text';

/**
 * What the rows use of the service client: the own name and picture, the report of an opened
 * disappearing message, and what their bubbles and avatars use.
 */
export type MessageRowClient = Pick<ImApi, 'userId' | 'displayName' | 'avatarMediaId' | 'opened'> &
  ImageMediaClient &
  FileMediaClient &
  VideoMediaClient &
  ContactCardClient &
  AvatarApi;

/**
 * What every row reads of its screen: the screen's state and the actions it offers. A message
 * row is drawn again only when its own message, its neighbourhood (time divider, read status,
 * the gallery of an image, the sharer of a card) or one of the other fields changes identity:
 * the owner keeps the fields it does not change (the actions among them) as they were.
 */
export interface MessageRowsContext {
  /**
   * The own name, picture and user id are read from it at drawing time. A change inside the same
   * client object does not by itself redraw a memoized row.
   */
  api: MessageRowClient;
  conversationId: string;
  /** The shown messages, oldest first. */
  messages: readonly JsonMap[];
  /** The messages of the outgoing queue, which change in place: their rows are always drawn. */
  queuedMessages: ReadonlySet<JsonMap>;
  /** The index of the newest confirmed own message (`readStatusIndex`), which shows the read status. */
  readStatusIndex: number | undefined;
  flags: ConversationFlags;
  displayTitle: string;
  /**
   * Decides whether the list has a load-older row, and so how positions map to message indexes.
   */
  hasOlderHistory: boolean;
  loadingOlder: boolean;
  selectingMessages: boolean;
  /**
   * Ids as `messageRowId` gives them. A changed selection has to arrive as a new set: adding to
   * the old one keeps its identity, and the checkboxes would stay as they were.
   */
  selectedMessageIds: ReadonlySet<string>;
  /**
   * At most one message at a time has its text selectable; undefined when none has.
   */
  textSelectionMessageId: string | undefined;
  /**
   * Message rows listen to this object directly, so moving the highlight needs no new context.
   */
  highlight: QuotedMessageHighlight;
  supportActions: SupportAlertActions;
  /**
   * Reaches image rows only; the other rows get a shared empty list and are not redrawn when the
   * gallery changes.
   */
  galleryItems: readonly ChatImagePreviewItem[];
  /**
   * Compared by identity, so a new object with the same two colours still redraws the message
   * rows.
   */
  bubbleColors: { own: string; peer: string };
  /** The target language of on-device translation; undefined while translation is off. */
  translationTargetLanguage: string | undefined;
  /**
   * Gives the key for a row id; a mounted row attaches its element to that key.
   */
  rowKeys: MessageRowKeys;
  /** The times of the messages, parsed once each for the screen's rows. */
  messageMoments: MessageMoments;
  canSelectMessage: (message: JsonMap) => boolean;
  /**
   * Asked for contact messages only, while the list row is drawn. Rows compare the name it
   * returns, so the function itself may change identity without redrawing them.
   */
  contactCardSharerName: (message: JsonMap) => string | undefined;
  onLoadOlder: () => void;
  onToggleSelection: (message: JsonMap) => void;
  onOpenMessageMenu: (message: JsonMap) => void;
  onShowGroupReadReceipts: (message: JsonMap) => void;
  onOpenDisappearingMessage: (message: JsonMap) => void;
  onRetryText: (message: JsonMap) => void;
  onRetryAttachment: (message: JsonMap) => void;
  /**
   * Receives the reply, not the message it quotes.
   */
  onOpenQuotedOriginal: (message: JsonMap) => void;
}

/** Reports a peer's disappearing message opened, then reloads; failures are not shown. */
export async function openDisappearingMessage(
  api: Pick<ImApi, 'opened'>,
  conversationId: string,
  messageId: string,
  load: () => unknown,
): Promise<void> {
  // The reload starts only after the report has succeeded; a failed report skips it. Awaiting
  // `load` keeps a rejected reload inside this `try` as well, instead of leaving an unhandled
  // rejection.
  try {
    await api.opened(conversationId, messageId);
    await load();
  } catch {
    // Nothing is shown: the next load brings the message's state.
  }
}

/** Shows the quote of a reply whose message is not loaded, in a sheet; resolves when it closes. @testOnly */
export async function showQuoteSheet(
  navigator: NavigatorState,
  l10n: AppLocalizations,
  reply: JsonMap,
): Promise<void> {
  // Only the summary carried by the reply is shown, with its line breaks kept.
  await navigator.showBottomSheet(() => (
    <Box sx={{ p: 2, pt: 1 }}>
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }}
      />
      <Typography variant="body1" sx={{ fontSize: 18, whiteSpace: 'pre-wrap' }}>
        {replySummary(l10n, reply)}
      </Typography>
    </Box>
  ));
}

// The rows' styles, written once (per theme where they read it): a row is drawn at every scroll
// step that brings it in.
const mutedSmallClass = themedClass('muted-small', (theme) => ({
  fontSize: 12,
  color: imMutedTextColor(theme),
}));
/** Muted text on the user's own bubble, whose colour it must still read against. */
const ownMutedSmallClass = themedClass('own-muted-small', (theme) => ({
  fontSize: 12,
  color: imBubbleMutedTextColor(theme, true),
}));
const timeDividerClass = themedClass('time-divider', (theme) => ({
  ...typographyStyle(theme),
  fontSize: 12,
  color: imMutedTextColor(theme),
  textAlign: 'center',
  paddingTop: 8,
  paddingBottom: 8,
  minHeight: 16,
}));
/**
 * Has the same transition as the highlighted class, so the background fades both when the
 * highlight comes and when it goes. With the transition in one class only, one of the two changes
 * would be abrupt.
 */
const rowClass = staticClass('message-row', {
  transition: 'background-color 160ms',
  backgroundColor: 'transparent',
});
const highlightedRowClass = staticClass('message-row-highlighted', {
  transition: 'background-color 160ms',
  backgroundColor: alpha(imSeedColor, 0.16),
});
const rowLineClass = staticClass('message-row-line', {
  display: 'flex',
  alignItems: 'center',
  paddingLeft: 8,
  paddingRight: 8,
  paddingTop: 4,
  paddingBottom: 4,
});
/**
 * A flex item does not shrink below its content's width by default; `minWidth: 0` lets long text
 * wrap instead of pushing the row wider than the list.
 */
const rowContentClass = staticClass('message-row-content', { flex: 1, minWidth: 0 });
/**
 * While messages are being selected, taps pass through the bubble, its links and its buttons to
 * the row line beneath, which toggles the selection. Without this a tap on a picture or a quote
 * would also act on that content.
 */
const selectingRowContentClass = staticClass('message-row-content-selecting', {
  flex: 1,
  minWidth: 0,
  pointerEvents: 'none',
});
const centeredClass = staticClass('message-row-centered', {
  display: 'flex',
  justifyContent: 'center',
});
const callEntryClass = themedClass('call-entry', (theme) => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  paddingLeft: 12,
  paddingRight: 12,
  paddingTop: 4,
  paddingBottom: 4,
  borderRadius: 9999 * Number(theme.shape.borderRadius),
  // A muted chip that still reads clearly against the chat's background.
  backgroundColor: theme.palette.background.paper,
  color: imSecondaryTextColor(theme),
  fontSize: 13,
}));
/**
 * Own and peer rows differ only in the side they are pushed to. Both variants are made once at
 * module load, and drawing a row merely picks one.
 */
const ordinaryRowClass = (justifyContent: string) =>
  staticClass('ordinary-row', {
    display: 'flex',
    alignItems: 'flex-start',
    justifyContent,
    gap: 8,
  });
const ownRowClass = ordinaryRowClass('flex-end');
const peerRowClass = ordinaryRowClass('flex-start');
const columnClass = (alignItems: string, maxWidth: string) =>
  staticClass('message-column', {
    display: 'flex',
    flexDirection: 'column',
    alignItems,
    maxWidth,
    minWidth: 0,
  });
/**
 * Picked by sender and width: a wide own message takes `own.wide`, aligned to the end with at most
 * 90% of the row, and a narrow peer message takes `peer.narrow`, aligned to the start with at most
 * 70%.
 */
const columnClasses = {
  own: { wide: columnClass('flex-end', '90%'), narrow: columnClass('flex-end', '70%') },
  peer: { wide: columnClass('flex-start', '90%'), narrow: columnClass('flex-start', '70%') },
};
const senderNameClass = themedClass('sender-name', (theme) => ({
  ...typographyStyle(theme),
  fontSize: 12,
  color: imMutedTextColor(theme),
  marginBottom: 2,
}));
const bubbleClass = staticClass('bubble', { maxWidth: '100%' });
/**
 * Applied only to bubbles with a background; borderless messages go without the padding and the
 * rounded corners.
 */
const filledBubbleClass = staticClass('bubble-filled', {
  borderRadius: '8px',
  paddingLeft: 12,
  paddingRight: 12,
  paddingTop: 8,
  paddingBottom: 8,
});
/** A held finger opens the menu, not the platform's callout over a picture or a link. */
const noCalloutClass = staticClass('bubble-no-callout', { WebkitTouchCallout: 'none' });
const pointerClass = staticClass('bubble-opens', { cursor: 'pointer' });
const quoteClass = themedClass('quote', (theme) => ({
  width: '100%',
  marginBottom: 6,
  paddingLeft: 8,
  paddingTop: 4,
  paddingBottom: 4,
  borderLeft: `3px solid ${theme.palette.primary.main}`,
  backgroundColor: theme.palette.action.hover,
  borderRadius: '4px',
  cursor: 'pointer',
}));
/**
 * Cuts the quoted summary after two lines. The colour depends on `own` because the quote lies on
 * the bubble, whose background differs between the two sides.
 */
function quoteTextStyle(theme: Theme, own: boolean) {
  return {
    ...typographyStyle(theme),
    fontSize: 13,
    color: imBubbleMutedTextColor(theme, own),
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  };
}
const quoteTextClass = themedClass('quote-text', (theme) => quoteTextStyle(theme, false));
const ownQuoteTextClass = themedClass('own-quote-text', (theme) => quoteTextStyle(theme, true));
const mutedTextClass = themedClass('muted-text', (theme) => ({
  ...typographyStyle(theme),
  color: imMutedTextColor(theme),
}));
const ownMutedTextClass = themedClass('own-muted-text', (theme) => ({
  ...typographyStyle(theme),
  color: imBubbleMutedTextColor(theme, true),
}));
const wrappedTextClass = themedClass('wrapped-text', (theme) => ({
  ...typographyStyle(theme),
  whiteSpace: 'pre-wrap',
}));
/** The read status under the newest own message; in a group it opens who read it. */
const readStatusClass = (read: boolean, opens: boolean) =>
  themedClass('read-status', (theme) => ({
    ...typographyStyle(theme),
    fontSize: 12,
    marginTop: 2,
    color: read ? imMutedTextColor(theme) : imUnreadStatusColor(theme),
    border: 'none',
    background: 'none',
    padding: 0,
    cursor: opens ? 'pointer' : 'default',
  }));
/**
 * The first key tells whether the message was read, the second whether a tap opens the receipts.
 * The first sets the colour, the second the cursor.
 */
const readStatusClasses = {
  read: { shown: readStatusClass(true, false), opens: readStatusClass(true, true) },
  unread: { shown: readStatusClass(false, false), opens: readStatusClass(false, true) },
};
const loadOlderClass = staticClass('load-older', {
  display: 'flex',
  justifyContent: 'center',
  paddingTop: 8,
  paddingBottom: 8,
});
const disappearingClass = staticClass('disappearing', {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 6,
});

/** The fields of the context that a message row reads only through its own props. */
const listWideFields = new Set<string>([
  'messages',
  'queuedMessages',
  'readStatusIndex',
  'galleryItems',
  'hasOlderHistory',
  'loadingOlder',
  'contactCardSharerName',
]);
/**
 * One shared list, because rows compare `galleryItems` by identity: a fresh empty array at each
 * drawing would make every non-image row look changed.
 */
const noGalleryItems: readonly ChatImagePreviewItem[] = [];

/** The row at `position` of the message list. */
export function ChatMessageListRow(props: { position: number; context: MessageRowsContext }) {
  const { position, context } = props;
  // The answer is either the load-older row or an index into `messages`, which need not equal the
  // position.
  const row = chatListRowAt(position, context.hasOlderHistory);
  if (row.kind === 'loadOlder') {
    return <LoadOlderRow loading={context.loadingOlder} onLoadOlder={context.onLoadOlder} />;
  }
  const index = row.index;
  const message = context.messages[index];
  // An index outside the current messages draws nothing instead of failing.
  if (message === undefined) return null;
  // Values that depend on the whole list are reduced to one row's share here. When
  // `readStatusIndex` moves from 5 to 6, for example, `showsStatus` changes only for the rows at 5
  // and 6, and the other rows can keep their drawing.
  return (
    <MessageRow
      message={message}
      id={messageRowId(message, index)}
      context={context}
      timeDivider={showsTimeDivider(context.messages, index, context.messageMoments)}
      showsStatus={context.readStatusIndex === index}
      galleryItems={message.type === 'image' ? context.galleryItems : noGalleryItems}
      sharerName={message.type === 'contact' ? context.contactCardSharerName(message) : undefined}
      queued={context.queuedMessages.has(message)}
    />
  );
}

interface MessageRowProps {
  message: ChatMessage;
  /** The row's id: the message's, else one of its position. */
  id: string;
  /**
   * Compared field by field except for `listWideFields`. A message row that starts to read one of
   * those fields straight from here would show stale values; it has to receive them as a prop.
   */
  context: MessageRowsContext;
  timeDivider: boolean;
  /** The row shows the conversation's read status. */
  showsStatus: boolean;
  /**
   * The shared empty list unless the message is an image.
   */
  galleryItems: readonly ChatImagePreviewItem[];
  /**
   * Undefined unless the message is a contact card and its sharer has a name.
   */
  sharerName: string | undefined;
  queued: boolean;
}

/** Whether a message row would draw the same: see `MessageRowsContext`. */
function sameMessageRow(before: MessageRowProps, after: MessageRowProps): boolean {
  // A queued message changes in place, so old and new props hold the same object and comparing
  // them would miss a new progress or failure.
  if (after.queued) return false;
  // `queued` is compared too, so a message that has just left the queue is drawn once more and
  // does not keep its last queued look.
  if (
    before.message !== after.message ||
    before.id !== after.id ||
    before.timeDivider !== after.timeDivider ||
    before.showsStatus !== after.showsStatus ||
    before.galleryItems !== after.galleryItems ||
    before.sharerName !== after.sharerName ||
    before.queued !== after.queued
  ) {
    return false;
  }
  // The same context object has the same fields, so the loop over them can be skipped.
  if (before.context === after.context) return true;
  const was = before.context as unknown as Record<string, unknown>;
  const now = after.context as unknown as Record<string, unknown>;
  // Fields the row gets as props are passed over: a new `messages` array alone leaves the row as
  // it is, while a new `selectedMessageIds` set or a changed `selectingMessages` redraws it.
  for (const key of Object.keys(now)) {
    if (!listWideFields.has(key) && !Object.is(was[key], now[key])) return false;
  }
  // The loop visits only the keys of the new context and would miss one that has disappeared. With
  // three keys before and two equal ones now the loop finds no difference, but 3 against 2 does.
  return Object.keys(was).length === Object.keys(now).length;
}

/**
 * The button is disabled while older messages load, so further taps do not ask for them again.
 */
function LoadOlderRow(props: { loading: boolean; onLoadOlder: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div data-testid={loadOlderRowKey} className={loadOlderClass()}>
      <Button
        variant="text"
        size="small"
        disabled={props.loading}
        startIcon={props.loading ? <CircularProgress size={14} /> : <HistoryIcon />}
        onClick={props.onLoadOlder}
      >
        {localizedText(l10n, props.loading ? messageRowTexts.loading : messageRowTexts.viewMore)}
      </Button>
    </div>
  );
}

function TimeDivider(props: { createdAt: string | null | undefined }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <div data-time-divider="" className={timeDividerClass(theme)}>
      {_formatMessageTime(l10n, props.createdAt)}
    </div>
  );
}

/**
 * `sameMessageRow` only answers for drawings that come from the parent. The hooks inside can still
 * redraw the row on their own, as the highlight does.
 */
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, id, context } = props;
  const l10n = useAppLocalizations();
  useListenable(context.highlight);
  const kind = messageRowKind(message);
  // The highlight is matched against the row's id, which for a message without an id is made from
  // its position.
  const highlighted = context.highlight.highlightedMessageId === id;
  const element = useRef<HTMLDivElement>(null);
  const rowKeys = context.rowKeys;
  // Attaches the element before the browser paints and detaches it when the row leaves. If the id
  // changes, React runs the cleanup first, so the old key lets go of the element before the new
  // key takes it.
  useLayoutEffect(() => {
    const key = rowKeys.messageKey(id);
    key.attach(element.current);
    return () => {
      key.attach(null);
    };
  }, [rowKeys, id]);
  // A call entry can never be selected; for it `canSelectMessage` is not even asked.
  const selectable = kind !== 'call' && context.canSelectMessage(message);
  const selecting = context.selectingMessages;
  // Shared by the row line and the checkbox. The guard matters for the line, which stays clickable
  // while selecting even when its message cannot be selected.
  const toggle = () => {
    if (selecting && selectable) context.onToggleSelection(message);
  };
  let content: ReactNode;
  switch (kind) {
    case 'call':
      content = <CallEntry message={message} id={id} />;
      break;
    case 'officialNotice':
      content = <OfficialNoticeRow message={message} context={context} />;
      break;
    case 'ordinary':
      content = (
        <OrdinaryRow
          message={message}
          context={context}
          showsStatus={props.showsStatus}
          galleryItems={props.galleryItems}
          sharerName={props.sharerName}
        />
      );
      break;
  }
  return (
    <div
      ref={element}
      data-message-row={id}
      className={highlighted ? highlightedRowClass() : rowClass()}
    >
      {props.timeDivider ? <TimeDivider createdAt={message.created_at} /> : null}
      <div onClick={selecting ? toggle : undefined} className={rowLineClass()}>
        {selecting ? (
          <Checkbox
            checked={selectable && context.selectedMessageIds.has(id)}
            disabled={!selectable}
            onClick={(event) => {
              // Without this the click would go on to the row line, whose handler toggles as well:
              // the message would be selected by `onChange` and deselected again at once. The
              // change event still reaches the checkbox.
              event.stopPropagation();
            }}
            onChange={toggle}
            slotProps={{ input: { 'aria-label': messageSummary(l10n, message) } }}
          />
        ) : null}
        <div className={selecting ? selectingRowContentClass() : rowContentClass()}>{content}</div>
      </div>
    </div>
  );
}, sameMessageRow);

function CallEntry(props: { message: JsonMap; id: string }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <div className={centeredClass()}>
      <div data-testid={`call-history-${props.id}`} className={callEntryClass(theme)}>
        <CallEndIcon sx={{ fontSize: 16 }} />
        {messageDisplayText(l10n, props.message)}
      </div>
    </div>
  );
}

function OfficialNoticeRow(props: { message: JsonMap; context: MessageRowsContext }) {
  const { message, context } = props;
  const l10n = useAppLocalizations();
  return (
    <OfficialNoticeCard
      message={message}
      body={messageBody(message)}
      l10n={l10n}
      selectingText={_isSelectingMessageText(message, context.textSelectionMessageId)}
      translationTargetLanguage={context.translationTargetLanguage}
      currentUserId={context.api.userId ?? ''}
    />
  );
}

/**
 * A system conversation gets its avatar by kind and needs no client; any other peer is drawn from
 * a name and a media id.
 */
function PeerAvatarView(props: { message: JsonMap; context: MessageRowsContext }) {
  const avatar = peerAvatar(props.message, props.context.flags, props.context.displayTitle);
  return avatar.kind === 'system' ? (
    <SystemConversationAvatar kind={avatar.system} size={40} />
  ) : (
    <ImAvatar api={props.context.api} name={avatar.name} mediaId={avatar.mediaId} size={40} />
  );
}

/**
 * Places the avatar on the outer side, after the column for own messages and before it for a
 * peer's. The column stacks the sender's name, the bubble, the failure line and the read status,
 * leaving out those that do not apply.
 */
function OrdinaryRow(props: {
  message: JsonMap;
  context: MessageRowsContext;
  showsStatus: boolean;
  galleryItems: readonly ChatImagePreviewItem[];
  sharerName: string | undefined;
}) {
  const { message, context } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { api, flags } = context;
  const own = isOwnMessage(message, api.userId);
  const senderName = groupSenderName(l10n, message, flags.isGroup, own);
  const failure = failureLine(l10n, message, flags.isSync);
  // Worked out only for the row that shows the status. `readStatus` may still give undefined, and
  // then no line appears.
  const status = props.showsStatus ? readStatus(l10n, message, flags) : undefined;
  const wide = isWideMessage(l10n, message);
  return (
    <div className={own ? ownRowClass() : peerRowClass()}>
      {own ? null : <PeerAvatarView message={message} context={context} />}
      <div className={columnClasses[own ? 'own' : 'peer'][wide ? 'wide' : 'narrow']()}>
        {senderName === undefined ? null : (
          <p className={senderNameClass(theme)}>
            <bdi>{senderName}</bdi>
          </p>
        )}
        <MessageBubble
          message={message}
          own={own}
          context={context}
          galleryItems={props.galleryItems}
          sharerName={props.sharerName}
        />
        {failure === undefined ? null : (
          <Button
            size="small"
            color="error"
            startIcon={<ErrorOutlineIcon />}
            onClick={() => {
              // Only attachments have a retry path of their own; any other failure goes to the
              // text retry.
              if (failure.retry === 'attachment') context.onRetryAttachment(message);
              else context.onRetryText(message);
            }}
          >
            {failure.text}
          </Button>
        )}
        {status === undefined ? null : status.opensReceipts ? (
          <button
            type="button"
            onClick={() => {
              context.onShowGroupReadReceipts(message);
            }}
            className={readStatusClasses[status.read ? 'read' : 'unread'].opens(theme)}
          >
            {status.text}
          </button>
        ) : (
          <span className={readStatusClasses[status.read ? 'read' : 'unread'].shown(theme)}>
            {status.text}
          </span>
        )}
      </div>
      {own ? (
        <ImAvatar
          api={api}
          name={api.displayName ?? localizedText(l10n, messageRowTexts.me)}
          mediaId={api.avatarMediaId}
          size={40}
        />
      ) : null}
    </div>
  );
}

/**
 * Holds the gestures and the background around the content. Long press, tap and quote are each
 * decided separately, so a bubble can have several of them or none.
 */
function MessageBubble(props: {
  message: JsonMap;
  own: boolean;
  context: MessageRowsContext;
  galleryItems: readonly ChatImagePreviewItem[];
  sharerName: string | undefined;
}) {
  const { message, own, context } = props;
  const l10n = useAppLocalizations();
  const borderless = isBorderlessMessage(message);
  const selectingText = _isSelectingMessageText(message, context.textSelectionMessageId);
  const opens = opensDisappearingMessage(message, context.api.userId);
  const menu = opensMessageMenu(message, context.flags.isOfficialNotice, selectingText);
  // The hook is called at every drawing, as React's rules for hooks require; a bubble without a
  // menu passes undefined instead of skipping the call.
  const longPress = useLongPress(
    menu
      ? () => {
          context.onOpenMessageMenu(message);
        }
      : undefined,
  );
  // The quote is drawn only when this is a JSON object; a message with a missing or null reply
  // shows just its content.
  const reply = message.reply;
  return (
    <div
      data-message-bubble=""
      {...longPress}
      onClick={
        opens
          ? () => {
              context.onOpenDisappearingMessage(message);
            }
          : undefined
      }
      className={[
        bubbleClass(),
        menu ? noCalloutClass() : '',
        borderless ? '' : filledBubbleClass(),
        opens ? pointerClass() : '',
      ].join(' ')}
      style={
        borderless
          ? undefined
          : { backgroundColor: own ? context.bubbleColors.own : context.bubbleColors.peer }
      }
    >
      {isJsonMap(reply) ? (
        <QuoteBox
          own={own}
          summary={replySummary(l10n, reply)}
          onOpen={() => {
            context.onOpenQuotedOriginal(message);
          }}
        />
      ) : null}
      <BubbleContent
        message={message}
        own={own}
        selectingText={selectingText}
        context={context}
        galleryItems={props.galleryItems}
        sharerName={props.sharerName}
      />
    </div>
  );
}

function QuoteBox(props: { own: boolean; summary: string; onOpen: () => void }) {
  const theme = useTheme();
  return (
    <div
      role="button"
      tabIndex={0}
      data-quote=""
      onClick={(event) => {
        // The bubble around the quote may have a tap handler that opens a disappearing message;
        // without stopping here, a tap on the quote would trigger that too.
        event.stopPropagation();
        props.onOpen();
      }}
      onKeyDown={(event) => {
        // A `div` with the button role gets no keyboard activation from the browser, so Enter is
        // handled here.
        if (event.key === 'Enter') props.onOpen();
      }}
      className={quoteClass(theme)}
    >
      <p className={props.own ? ownQuoteTextClass(theme) : quoteTextClass(theme)}>
        {props.summary}
      </p>
    </div>
  );
}

/**
 * `messageContent` sorts the message into one kind, and each case draws from the fields of that
 * kind. Only the `text` and `other` cases show the edited mark, and only they and `disappearing`
 * pass on `selectingText`.
 */
function BubbleContent(props: {
  message: JsonMap;
  own: boolean;
  selectingText: boolean;
  context: MessageRowsContext;
  galleryItems: readonly ChatImagePreviewItem[];
  sharerName: string | undefined;
}) {
  const { message, own, selectingText, context } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { api, conversationId } = context;
  const content = messageContent(l10n, message);
  const editedMark = localizedText(l10n, messageRowTexts.edited);
  switch (content.kind) {
    case 'pendingUpload':
      return (
        <PendingAttachmentBubble
          file={content.file}
          type={content.type}
          name={content.name}
          progress={content.progress}
          failed={content.failed}
          sending={content.sending}
          transferStage={content.transferStage}
          waitingForNetwork={content.waitingForNetwork}
        />
      );
    case 'unsent':
    case 'disappeared':
      return (
        <p className={own ? ownMutedTextClass(theme) : mutedTextClass(theme)}>
          {localizedText(
            l10n,
            content.kind === 'unsent' ? messageRowTexts.unsent : messageRowTexts.disappeared,
          )}
        </p>
      );
    // The media id in the key makes React mount a new bubble when the message's picture changes,
    // so nothing loaded for the former picture stays in the component's state. Video bubbles are
    // keyed the same way.
    case 'image':
      return (
        <ImageMessageBubble
          key={`chat-image-bubble-${content.mediaId}`}
          api={api}
          conversationId={conversationId}
          mediaId={content.mediaId}
          body={content.body}
          galleryItems={props.galleryItems}
        />
      );
    case 'audio':
      return (
        <AudioMessageBubble
          own={own}
          api={api}
          conversationId={conversationId}
          mediaId={content.mediaId}
          body={content.body}
        />
      );
    case 'video':
      return (
        <VideoMessageBubble
          key={`chat-video-bubble-${content.mediaId}`}
          api={api}
          conversationId={conversationId}
          mediaId={content.mediaId}
          body={content.body}
        />
      );
    case 'file':
      return (
        <FileMessageBubble
          own={own}
          api={api}
          conversationId={conversationId}
          mediaId={content.mediaId}
          body={content.body}
          name={content.name}
          size={content.size}
        />
      );
    // Without a usable card the message falls back to its display text, with line breaks kept.
    case 'contact':
      return content.card === null ? (
        <p className={wrappedTextClass(theme)}>{messageDisplayText(l10n, message)}</p>
      ) : (
        <ContactCardBubble api={api} card={content.card} sharerName={props.sharerName} />
      );
    case 'disappearing':
      return (
        <div className={disappearingClass()}>
          <BurnAfterReadIcon sx={{ fontSize: 20, mt: '2px' }} color="error" />
          {/* Translated like any text, in memory only: the translation view never stores it. */}
          <TranslatedChatText
            message={message}
            currentUserId={api.userId ?? ''}
            text={content.text}
            selectable={selectingText}
          />
        </div>
      );
    // Ordinary text goes through the translating view. If the message yields a support alert's
    // conversation id, the alert's buttons follow below the text and act on that conversation, not
    // on the one being shown.
    case 'text': {
      const alertConversationId = _supportAlertConversationID(message);
      return (
        <>
          <TranslatedChatText
            message={message}
            currentUserId={api.userId ?? ''}
            text={content.text}
            trailingText={content.edited ? editedMark : undefined}
            trailingClassName={own ? ownMutedSmallClass(theme) : mutedSmallClass(theme)}
            selectable={selectingText}
          />
          {alertConversationId === undefined ? null : (
            <SupportAlertButtons
              conversationId={alertConversationId}
              actions={context.supportActions}
            />
          )}
        </>
      );
    }
    // Shown with links but without the translating view, and without alert buttons.
    case 'other':
      return (
        <ChatLinkText
          text={content.text}
          trailingText={content.edited ? editedMark : undefined}
          trailingClassName={own ? ownMutedSmallClass(theme) : mutedSmallClass(theme)}
          selectable={selectingText}
        />
      );
  }
}
