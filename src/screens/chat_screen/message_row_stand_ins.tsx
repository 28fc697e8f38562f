// The views of the message rows that other work delivers (the audio, file and pending-upload
// bubbles, the contact-card bubble and the avatars). Until each lands, the row shows the small
// stand-in below; each one is replaced here by the real view, with the same props.

import { Avatar, Box, LinearProgress, Typography } from '@mui/material';
import type { JsonMap } from '../../foundation/json';
import type { ImApi } from '../../im_api/im_api';
import { useAppLocalizations } from '../../l10n/generated/app_localizations';
import { messageSummary } from '../../message_summary';
import { _imageSizeLabel } from './chat_image_preview_item';
import { InsertDriveFileIcon, MicIcon } from './message_row_icons';

/**
 * None of the props is read. The label is the summary of an audio message with an empty body, so
 * it is the same for every recording in a given language.
 */
export function AudioMessageBubble(_props: {
  api: ImApi;
  conversationId: string;
  mediaId: string;
  body: JsonMap;
}) {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <MicIcon fontSize="small" />
      <Typography>{messageSummary(l10n, { type: 'audio', body: {} })}</Typography>
    </Box>
  );
}

/**
 * Only name and size are read. The name may break at any character, so a long one without spaces
 * wraps inside the bubble.
 */
export function FileMessageBubble(props: {
  api: ImApi;
  conversationId: string;
  mediaId: string;
  body: JsonMap;
  name: string;
  size: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <InsertDriveFileIcon />
      <Box>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{props.name}</Typography>
        <Typography variant="caption">{_imageSizeLabel(props.size)}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The progress is a fraction, while the bar expects a percentage: 0.456 becomes 46. After a
 * failure the bar is dropped and the name alone remains.
 */
export function PendingAttachmentBubble(props: {
  file: unknown;
  type: string;
  name: string;
  progress: number;
  failed: boolean;
  sending: boolean;
  transferStage: string | undefined;
  waitingForNetwork: boolean;
}) {
  return (
    <Box sx={{ minWidth: 160 }}>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{props.name}</Typography>
      {props.failed ? null : (
        <LinearProgress variant="determinate" value={Math.round(props.progress * 100)} />
      )}
    </Box>
  );
}

export { ContactCardBubble } from '../../widgets/contact_card_bubble';

export function ImAvatar(props: { name: string; mediaId: string | undefined; size: number }) {
  // Array.from splits by code point, so a leading emoji stored as two UTF-16 units stays whole,
  // where plain indexing would cut it in half. " zoe" gives "Z"; a blank name gives an empty
  // string.
  const initial = Array.from(props.name.trim())[0] ?? '';
  return (
    <Avatar aria-hidden sx={{ width: props.size, height: props.size }}>
      {initial.toUpperCase()}
    </Avatar>
  );
}

/**
 * The kinds look alike here and differ only in the data attribute. With no children, MUI fills the
 * avatar with its generic person icon.
 */
export function SystemConversationAvatar(props: {
  kind: 'officialTeam' | 'officialSupport' | 'aiSupport';
  size: number;
}) {
  return (
    <Avatar
      aria-hidden
      data-system-avatar={props.kind}
      sx={{ width: props.size, height: props.size, bgcolor: 'primary.main' }}
    />
  );
}
