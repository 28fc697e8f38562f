import { Box, Button, Checkbox, CircularProgress, Typography } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { isJsonMap, type JsonMap } from '../../../foundation/json';
import { useListenable } from '../../../foundation/hooks';
import type { NavigatorState } from '../../../foundation/navigator';
import type { ImApi } from '../../../im_api/im_api';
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

/** What every row reads of its screen: the screen's state and the actions it offers. */
export interface MessageRowsContext {
  api: ImApi;
  conversationId: string;
  /** The shown messages, oldest first. */
  messages: readonly JsonMap[];
  /** The index of the newest confirmed own message (`readStatusIndex`), which shows the read status. */
  readStatusIndex: number | undefined;
  flags: ConversationFlags;
  displayTitle: string;
  hasOlderHistory: boolean;
  loadingOlder: boolean;
  selectingMessages: boolean;
  selectedMessageIds: ReadonlySet<string>;
  textSelectionMessageId: string | undefined;
  highlight: QuotedMessageHighlight;
  supportActions: SupportAlertActions;
  galleryItems: readonly ChatImagePreviewItem[];
  bubbleColors: { own: string; peer: string };
  /** The target language of on-device translation; undefined while translation is off. */
  translationTargetLanguage: string | undefined;
  rowKeys: MessageRowKeys;
  canSelectMessage: (message: JsonMap) => boolean;
  contactCardSharerName: (message: JsonMap) => string | undefined;
  onLoadOlder: () => void;
  onToggleSelection: (message: JsonMap) => void;
  onOpenMessageMenu: (message: JsonMap) => void;
  onShowGroupReadReceipts: (message: JsonMap) => void;
  onOpenDisappearingMessage: (message: JsonMap) => void;
  onRetryText: (message: JsonMap) => void;
  onRetryAttachment: (message: JsonMap) => void;
  onOpenQuotedOriginal: (message: JsonMap) => void;
}

/** Reports a peer's disappearing message opened, then reloads; failures are not shown. */
export async function openDisappearingMessage(
  api: ImApi,
  conversationId: string,
  messageId: string,
  load: () => unknown,
): Promise<void> {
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

function mutedSmall(theme: Theme) {
  return { fontSize: 12, color: imMutedTextColor(theme) };
}

/** The row at `position` of the message list. */
export function ChatMessageListRow(props: { position: number; context: MessageRowsContext }) {
  const { position, context } = props;
  const row = chatListRowAt(position, context.hasOlderHistory);
  if (row.kind === 'loadOlder') {
    return <LoadOlderRow loading={context.loadingOlder} onLoadOlder={context.onLoadOlder} />;
  }
  const message = context.messages[row.index];
  if (message === undefined) return null;
  return <MessageRow message={message} index={row.index} context={context} />;
}

function LoadOlderRow(props: { loading: boolean; onLoadOlder: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid={loadOlderRowKey} sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Button
        variant="text"
        size="small"
        disabled={props.loading}
        startIcon={props.loading ? <CircularProgress size={14} /> : <HistoryIcon />}
        onClick={props.onLoadOlder}
      >
        {localizedText(l10n, props.loading ? messageRowTexts.loading : messageRowTexts.viewMore)}
      </Button>
    </Box>
  );
}

function TimeDivider(props: { createdAt: unknown }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <Typography
      component="div"
      data-time-divider=""
      sx={{ ...mutedSmall(theme), textAlign: 'center', py: 1, minHeight: 16 }}
    >
      {_formatMessageTime(l10n, props.createdAt)}
    </Typography>
  );
}

function MessageRow(props: { message: JsonMap; index: number; context: MessageRowsContext }) {
  const { message, index, context } = props;
  const l10n = useAppLocalizations();
  useListenable(context.highlight);
  const id = messageRowId(message, index);
  const kind = messageRowKind(message);
  const highlighted = context.highlight.highlightedMessageId === id;
  const element = useRef<HTMLDivElement>(null);
  const rowKeys = context.rowKeys;
  useLayoutEffect(() => {
    const key = rowKeys._messageKey(id);
    key.attach(element.current);
    return () => {
      key.attach(null);
    };
  }, [rowKeys, id]);
  const selectable = kind !== 'call' && context.canSelectMessage(message);
  const selecting = context.selectingMessages;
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
      content = <OrdinaryRow message={message} index={index} context={context} />;
      break;
  }
  return (
    <Box
      ref={element}
      data-message-row={id}
      sx={{
        transition: 'background-color 160ms',
        bgcolor: highlighted ? alpha(imSeedColor, 0.16) : 'transparent',
      }}
    >
      {showsTimeDivider(context.messages, index) ? (
        <TimeDivider createdAt={message.created_at} />
      ) : null}
      <Box
        onClick={selecting ? toggle : undefined}
        sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}
      >
        {selecting ? (
          <Checkbox
            checked={selectable && context.selectedMessageIds.has(id)}
            disabled={!selectable}
            onClick={(event) => {
              event.stopPropagation();
            }}
            onChange={toggle}
            slotProps={{ input: { 'aria-label': messageSummary(l10n, message) } }}
          />
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0, pointerEvents: selecting ? 'none' : undefined }}>
          {content}
        </Box>
      </Box>
    </Box>
  );
}

function CallEntry(props: { message: JsonMap; id: string }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        data-testid={`call-history-${props.id}`}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.5,
          borderRadius: 9999,
          // A muted chip that still reads clearly against the chat's background.
          bgcolor: 'background.paper',
          color: imSecondaryTextColor(theme),
          fontSize: 13,
        }}
      >
        <CallEndIcon sx={{ fontSize: 16 }} />
        {messageDisplayText(l10n, props.message)}
      </Box>
    </Box>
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

function PeerAvatarView(props: { message: JsonMap; context: MessageRowsContext }) {
  const avatar = peerAvatar(props.message, props.context.flags, props.context.displayTitle);
  return avatar.kind === 'system' ? (
    <SystemConversationAvatar kind={avatar.system} size={40} />
  ) : (
    <ImAvatar api={props.context.api} name={avatar.name} mediaId={avatar.mediaId} size={40} />
  );
}

function OrdinaryRow(props: { message: JsonMap; index: number; context: MessageRowsContext }) {
  const { message, index, context } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { api, flags } = context;
  const own = isOwnMessage(message, api.userId);
  const senderName = groupSenderName(l10n, message, flags.isGroup, own);
  const failure = failureLine(l10n, message, flags.isSync);
  const status = context.readStatusIndex === index ? readStatus(l10n, message, flags) : undefined;
  const wide = isWideMessage(l10n, message);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: own ? 'flex-end' : 'flex-start',
        gap: 1,
      }}
    >
      {own ? null : <PeerAvatarView message={message} context={context} />}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: own ? 'flex-end' : 'flex-start',
          maxWidth: wide ? '90%' : '70%',
          minWidth: 0,
        }}
      >
        {senderName === undefined ? null : (
          <Typography sx={{ ...mutedSmall(theme), mb: 0.25 }}>
            <bdi>{senderName}</bdi>
          </Typography>
        )}
        <MessageBubble message={message} own={own} context={context} />
        {failure === undefined ? null : (
          <Button
            size="small"
            color="error"
            startIcon={<ErrorOutlineIcon />}
            onClick={() => {
              if (failure.retry === 'attachment') context.onRetryAttachment(message);
              else context.onRetryText(message);
            }}
          >
            {failure.text}
          </Button>
        )}
        {status === undefined ? null : (
          <Typography
            component={status.opensReceipts ? 'button' : 'span'}
            onClick={
              status.opensReceipts
                ? () => {
                    context.onShowGroupReadReceipts(message);
                  }
                : undefined
            }
            sx={{
              fontSize: 12,
              mt: 0.25,
              color: status.read ? imMutedTextColor(theme) : imUnreadStatusColor(theme),
              border: 'none',
              background: 'none',
              p: 0,
              cursor: status.opensReceipts ? 'pointer' : 'default',
            }}
          >
            {status.text}
          </Typography>
        )}
      </Box>
      {own ? (
        <ImAvatar
          api={api}
          name={api.displayName ?? localizedText(l10n, messageRowTexts.me)}
          mediaId={api.avatarMediaId}
          size={40}
        />
      ) : null}
    </Box>
  );
}

function MessageBubble(props: { message: JsonMap; own: boolean; context: MessageRowsContext }) {
  const { message, own, context } = props;
  const l10n = useAppLocalizations();
  const borderless = isBorderlessMessage(message);
  const selectingText = _isSelectingMessageText(message, context.textSelectionMessageId);
  const opens = opensDisappearingMessage(message, context.api.userId);
  const menu = opensMessageMenu(message, context.flags.isOfficialNotice, selectingText);
  const longPress = useLongPress(
    menu
      ? () => {
          context.onOpenMessageMenu(message);
        }
      : undefined,
  );
  const reply = message.reply;
  return (
    <Box
      data-message-bubble=""
      {...longPress}
      onClick={
        opens
          ? () => {
              context.onOpenDisappearingMessage(message);
            }
          : undefined
      }
      sx={{
        maxWidth: '100%',
        // A held finger opens the menu, not the platform's callout over a picture or a link.
        WebkitTouchCallout: menu ? 'none' : undefined,
        ...(borderless
          ? {}
          : {
              bgcolor: own ? context.bubbleColors.own : context.bubbleColors.peer,
              borderRadius: '8px',
              px: 1.5,
              py: 1,
            }),
        cursor: opens ? 'pointer' : undefined,
      }}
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
      <BubbleContent message={message} own={own} selectingText={selectingText} context={context} />
    </Box>
  );
}

function QuoteBox(props: { own: boolean; summary: string; onOpen: () => void }) {
  const theme = useTheme();
  return (
    <Box
      role="button"
      tabIndex={0}
      data-quote=""
      onClick={(event) => {
        event.stopPropagation();
        props.onOpen();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onOpen();
      }}
      sx={{
        width: '100%',
        mb: 0.75,
        pl: 1,
        py: 0.5,
        borderLeft: `3px solid ${theme.palette.primary.main}`,
        bgcolor: 'action.hover',
        borderRadius: '4px',
        cursor: 'pointer',
      }}
    >
      <Typography
        sx={{
          fontSize: 13,
          color: imBubbleMutedTextColor(theme, props.own),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          '-webkit-box-orient': 'vertical',
          overflow: 'hidden',
        }}
      >
        {props.summary}
      </Typography>
    </Box>
  );
}

function BubbleContent(props: {
  message: JsonMap;
  own: boolean;
  selectingText: boolean;
  context: MessageRowsContext;
}) {
  const { message, own, selectingText, context } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { api, conversationId } = context;
  const content = messageContent(l10n, message);
  const editedMark = localizedText(l10n, messageRowTexts.edited);
  const muted = imBubbleMutedTextColor(theme, own);
  const mutedMark = { fontSize: 12, color: muted };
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
        <Typography sx={{ color: muted }}>
          {localizedText(
            l10n,
            content.kind === 'unsent' ? messageRowTexts.unsent : messageRowTexts.disappeared,
          )}
        </Typography>
      );
    case 'image':
      return (
        <ImageMessageBubble
          key={`chat-image-bubble-${content.mediaId}`}
          api={api}
          conversationId={conversationId}
          mediaId={content.mediaId}
          body={content.body}
          galleryItems={context.galleryItems}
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
    case 'contact':
      return content.card === null ? (
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{messageDisplayText(l10n, message)}</Typography>
      ) : (
        <ContactCardBubble
          api={api}
          card={content.card}
          sharerName={context.contactCardSharerName(message)}
        />
      );
    case 'disappearing':
      return (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75 }}>
          <BurnAfterReadIcon sx={{ fontSize: 20, mt: '2px' }} color="error" />
          {/* Translated like any text, in memory only: the translation view never stores it. */}
          <TranslatedChatText
            message={message}
            currentUserId={api.userId ?? ''}
            text={content.text}
            selectable={selectingText}
          />
        </Box>
      );
    case 'text': {
      const alertConversationId = _supportAlertConversationID(message);
      return (
        <>
          <TranslatedChatText
            message={message}
            currentUserId={api.userId ?? ''}
            text={content.text}
            trailingText={content.edited ? editedMark : undefined}
            style={mutedMark}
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
    case 'other':
      return (
        <ChatLinkText
          text={content.text}
          trailingText={content.edited ? editedMark : undefined}
          trailingStyle={mutedMark}
          selectable={selectingText}
        />
      );
  }
}
