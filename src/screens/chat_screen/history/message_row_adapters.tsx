// The row's adapters over views of their own: the audio, file and pending-upload bubbles and the
// avatars take the props the row has at hand; the contact-card bubble is its own view.

import type { JsonMap } from '../../../foundation/json';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { ImAvatar as AvatarView } from '../../../widgets/avatar';
import type { FileMediaClient, MediaDownloadClient } from '../bubbles/bubble_media_client';
import {
  SystemConversationAvatar as SystemAvatarView,
  SystemConversationAvatarKind,
} from '../../../widgets/system_conversation_avatar';
import { AudioMessageBubble as AudioBubbleView } from '../bubbles/audio_message_bubble';
import { FileMessageBubble as FileBubbleView } from '../bubbles/file_message_bubble';
import { PendingAttachmentBubble as PendingBubbleView } from '../bubbles/pending_attachment_bubble';
import type { ForwardStage } from '../bubbles/pending_attachment_status';

export function AudioMessageBubble(props: {
  own: boolean;
  api: MediaDownloadClient;
  conversationId: string;
  /**
   * messageContent picks the audio kind only when the media id is a non-empty string; with an
   * empty one the message falls through to its later rules.
   */
  mediaId: string;
  body: JsonMap;
}) {
  return <AudioBubbleView {...props} />;
}

export function FileMessageBubble(props: {
  own: boolean;
  api: FileMediaClient;
  conversationId: string;
  mediaId: string;
  body: JsonMap;
  name: string;
  /**
   * Bytes; messageContent gives 0 when the body has no size or one that is not an integer, so 0
   * can also mean unknown.
   */
  size: number;
}) {
  // Takes out the two props the view knows by other names; the rest go through unchanged.
  const { name, size, ...rest } = props;
  return <FileBubbleView {...rest} fileName={name} sizeBytes={size} />;
}

/**
 * Keep in step with ForwardStage: the cast in forwardStage hides a mismatch from the compiler, and
 * a stage absent here is dropped at run time.
 */
const forwardStages: readonly string[] = ['preparing', 'uploading', 'sending'];

/**
 * Narrows the message's free-form stage by lookup: 'uploading' passes through, while 'done' or
 * undefined gives undefined.
 */
function forwardStage(stage: string | undefined): ForwardStage | undefined {
  return stage !== undefined && forwardStages.includes(stage) ? (stage as ForwardStage) : undefined;
}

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
  // messageContent lets any non-null object through as the file, so the instanceof check is what
  // guarantees the view a Blob; anything else becomes an empty one of 0 bytes.
  return (
    <PendingBubbleView
      localFile={props.file instanceof Blob ? props.file : new Blob([])}
      kind={props.type}
      name={props.name}
      uploadProgress={props.progress}
      failed={props.failed}
      sending={props.sending}
      transferStage={forwardStage(props.transferStage)}
      waitingForNetwork={props.waitingForNetwork}
    />
  );
}

export { ContactCardBubble } from '../../../widgets/contact_card_bubble';

export function ImAvatar(props: {
  api: AvatarApi;
  name: string;
  mediaId: string | undefined;
  size: number;
}) {
  return (
    <AvatarView
      api={props.api}
      displayName={props.name}
      avatarMediaId={props.mediaId}
      size={props.size}
    />
  );
}

/**
 * The keys must cover the kinds that peerAvatar returns as `system`, since they index this table
 * directly with no fallback.
 */
const systemKinds = {
  officialTeam: SystemConversationAvatarKind.officialTeam,
  officialSupport: SystemConversationAvatarKind.officialSupport,
  aiSupport: SystemConversationAvatarKind.aiSupport,
} as const;

export function SystemConversationAvatar(props: {
  kind: 'officialTeam' | 'officialSupport' | 'aiSupport';
  size: number;
}) {
  return <SystemAvatarView kind={systemKinds[props.kind]} size={props.size} />;
}
