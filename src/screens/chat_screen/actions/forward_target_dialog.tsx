/*
 * Lists the conversations a user may forward messages to and answers the one tapped. A tap travels
 * from the row through `onChoose` to `route.close`, which settles the promise that
 * `chooseForwardTarget` in message_selection.ts awaits. The dialog keeps no state and loads no
 * list: rows stand in the order given, and `api` serves only the pictures. Titles come from the
 * same function that names the opened conversation, so both read alike.
 */
import {
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
} from '@mui/material';
import type { NavigatorState } from '../../../foundation/navigator';
import type { ConversationRecord } from '../../../im_api/service_answers';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { ImAvatar } from '../../../widgets/avatar';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { SystemConversationAvatar } from '../../../widgets/system_conversation_avatar';
import {
  forwardTargetAvatar,
  forwardTargetTitle,
  messageSelectionTexts,
} from './message_selection';

/**
 * A conversation of type 'sync' gets a system tile and never touches `api`; a 'group' whose
 * `avatar_media_id` is '' becomes a picture with `mediaId` undefined and `isGroup` true, unless
 * `peer_is_ai` is true.
 */
function TargetAvatar(props: { api: AvatarApi; conversation: ConversationRecord; title: string }) {
  const avatar = forwardTargetAvatar(props.conversation);
  return avatar.kind === 'system' ? (
    <SystemConversationAvatar kind={avatar.system} size={38} />
  ) : (
    <ImAvatar
      api={props.api}
      displayName={props.title}
      avatarMediaId={avatar.mediaId}
      isGroup={avatar.isGroup}
      fit="cover"
      size={38}
    />
  );
}

function ForwardTargetDialog(props: {
  api: AvatarApi;
  conversations: readonly ConversationRecord[];
  onChoose: (conversation: ConversationRecord) => void;
}) {
  const l10n = useAppLocalizations();
  const title = localizedText(l10n, messageSelectionTexts.forwardTo);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ px: 0, width: 360, maxWidth: '100%' }}>
        <List data-testid="forward-targets" aria-label={title}>
          {props.conversations.map((conversation) => {
            // Shared by the avatar and the row's text. Only a null or undefined title falls back
            // to "Conversation"; an empty one stays empty.
            const rowTitle = forwardTargetTitle(l10n, conversation);
            return (
              <ListItem key={conversation.id} disablePadding>
                <ListItemButton
                  data-testid={`forward-target-${conversation.id}`}
                  onClick={() => {
                    // The whole record is passed, not its id, because the caller builds the target
                    // from its type and flags.
                    props.onChoose(conversation);
                  }}
                >
                  <ListItemAvatar sx={{ minWidth: 50 }}>
                    <TargetAvatar api={props.api} conversation={conversation} title={rowTitle} />
                  </ListItemAvatar>
                  <ListItemText primary={rowTitle} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
    </>
  );
}

/** The "Forward to" dialog; answers the chosen conversation, none when dismissed. */
export function showForwardTargetDialog(
  navigator: NavigatorState,
  api: AvatarApi,
  conversations: readonly ConversationRecord[],
): Promise<ConversationRecord | undefined> {
  // An undefined answer makes the caller return without opening anything.
  return navigator.showDialog<ConversationRecord>((route) => (
    <ForwardTargetDialog
      api={api}
      conversations={conversations}
      onChoose={(conversation) => {
        route.close(conversation);
      }}
    />
  ));
}
