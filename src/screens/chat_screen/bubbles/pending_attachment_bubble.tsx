/*
 * Draws an attachment that is still on its way out, in one of two layouts: an image shows its own
 * picture with a state layer on top, and other kinds get a row with an icon, the name and the
 * state. Both layouts take the status line, the completion flag and the ring's value from the same
 * progress object, so the three are worked out from one input. The picture is read from the local
 * file after the first render, with a placeholder until then. In both layouts a failure outranks
 * sending, and with neither flag set no state is drawn.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { useAppLocalizations } from '../../../l10n/generated/app_localizations';
import {
  imBubbleMutedTextColor,
  imPendingMediaOverlayColors,
  imUploadCompleteColor,
} from '../../../theme';
import {
  CheckCircleIcon,
  ErrorIcon,
  InsertDriveFileIcon,
  MicIcon,
  VideocamIcon,
  WifiOffIcon,
} from '../../../widgets/icons';
import { lineClamp } from '../../../widgets/line_clamp';
import {
  _statusText,
  _uploadComplete,
  _visibleProgress,
  type ForwardStage,
} from './pending_attachment_status';
import { _ProportionalChatImage } from './image_message_bubble';

interface PendingAttachmentBubbleProps {
  /** The picked file (`_local_file`). */
  localFile: Blob;
  /**
   * Only 'image', 'audio' and 'video' are told apart; other values get the plain file icon.
   */
  kind: string;
  name: string;
  /**
   * A fraction in which 1 means fully uploaded. The status functions clamp it for display, so 1.2
   * counts as 1 and -0.1 as 0.
   */
  uploadProgress: number;
  failed: boolean;
  sending: boolean;
  /**
   * When undefined, the ring has a value only once the upload progress is above 0; before that it
   * is indeterminate.
   */
  transferStage: ForwardStage | undefined;
  waitingForNetwork: boolean;
}

/** A progress ring: determinate at `value` (0..1), indeterminate when undefined. */
function ProgressRing(props: {
  value: number | undefined;
  size: number;
  label: string;
  color?: string;
  trackColor?: string;
}) {
  const { value, size, label, color, trackColor } = props;
  // Both rings are taken out of the flow and laid on each other, so the outer box has to carry the
  // size. The track is a full ring hidden from assistive technology, which leaves one labelled
  // indicator. The value is scaled for the component: 0.25 becomes 25.
  return (
    <Box sx={{ position: 'relative', width: size, height: size }}>
      {trackColor !== undefined && (
        <CircularProgress
          variant="determinate"
          value={100}
          size={size}
          thickness={3}
          aria-hidden
          sx={{ color: trackColor, position: 'absolute', inset: 0 }}
        />
      )}
      <CircularProgress
        variant={value === undefined ? 'indeterminate' : 'determinate'}
        {...(value === undefined ? {} : { value: value * 100 })}
        size={size}
        thickness={3}
        aria-label={label}
        sx={{ position: 'absolute', inset: 0, ...(color === undefined ? {} : { color }) }}
      />
    </Box>
  );
}

/** The picked image's bytes, read anew for every new file object; undefined while read or failed. */
function usePreviewBytes(file: Blob, enabled: boolean): Uint8Array | undefined {
  // Memoizing the promise means a file is read once, however often progress renders the bubble
  // again. Files that are not images are never loaded into memory here.
  const preview = useMemo(
    () => (enabled ? file.arrayBuffer().then((buffer) => new Uint8Array(buffer)) : undefined),
    [file, enabled],
  );
  // The bytes are stored with the promise they came from, so that the return below can tell
  // whether they belong to the current file.
  const [read, setRead] = useState<{ preview: Promise<Uint8Array>; bytes: Uint8Array }>();
  useEffect(() => {
    if (preview === undefined) return undefined;
    // Cleared on cleanup, so a slow read of an earlier file cannot overwrite the result of a later
    // one. A failed read is swallowed and leaves the placeholder in place.
    let current = true;
    preview.then(
      (bytes) => {
        if (current) setRead({ preview, bytes });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [preview]);
  // On the render where the file changes, the state still holds the old bytes; comparing promises
  // hides them at once instead of showing the wrong picture until the new read ends.
  return read !== undefined && read.preview === preview ? read.bytes : undefined;
}

/** An attachment of the user's own that is still being sent: its preview or kind, and its stage. */
export function PendingAttachmentBubble(props: PendingAttachmentBubbleProps) {
  const { localFile, kind, name, failed, sending, waitingForNetwork } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const isImage = kind === 'image';
  // Called for every kind, because hooks must run in the same order on each render; the flag is
  // what turns the reading off.
  const bytes = usePreviewBytes(localFile, isImage);
  const progress = {
    uploadProgress: props.uploadProgress,
    transferStage: props.transferStage,
    waitingForNetwork,
  };
  const status = _statusText(l10n, progress);
  const complete = _uploadComplete(progress);
  // At stage 'uploading' with progress 0.426 the ring stands at 42.6 and the text says 42%. At
  // stage 'sending' with 0.99 this is undefined and the upload is not complete, so the ring spins
  // beside the confirming text.
  const visible = _visibleProgress(progress);
  const overlay = imPendingMediaOverlayColors;

  if (isImage) {
    // The outer box shrinks to the picture, so the absolutely placed layer covers exactly the
    // picture or its placeholder. While sending, a missing network is shown before completion, and
    // completion before the ring.
    return (
      <Box
        sx={{ position: 'relative', borderRadius: '5px', overflow: 'hidden', width: 'fit-content' }}
      >
        {bytes === undefined ? (
          // The scheme has no highest surface container: its surface colour stands in.
          <Box
            data-testid="pending-image-placeholder"
            sx={{ width: 180, height: 180, bgcolor: theme.palette.scheme.surface }}
          />
        ) : (
          <_ProportionalChatImage bytes={bytes} />
        )}
        {(failed || sending) && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: failed ? overlay.failedLayer : overlay.sendingLayer,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              p: 1,
              color: overlay.foreground,
            }}
          >
            {failed ? (
              <ErrorIcon sx={{ color: overlay.foreground }} />
            ) : (
              <>
                {waitingForNetwork ? (
                  <WifiOffIcon sx={{ color: overlay.foreground }} />
                ) : complete ? (
                  <CheckCircleIcon sx={{ fontSize: 40, color: overlay.foreground }} />
                ) : (
                  <ProgressRing
                    value={visible}
                    size={34}
                    label={status}
                    color={overlay.foreground}
                    trackColor={overlay.progressTrack}
                  />
                )}
                <Typography sx={{ fontSize: 12, textAlign: 'center', color: overlay.foreground }}>
                  {status}
                </Typography>
              </>
            )}
          </Box>
        )}
      </Box>
    );
  }

  const error = theme.palette.error.main;
  const KindIcon =
    kind === 'audio' ? MicIcon : kind === 'video' ? VideocamIcon : InsertDriveFileIcon;
  // The row is 215 pixels wide; the icon's 30 and the sending column's 90 leave at most 95 for the
  // name, less the gaps. The name's zero minimum width lets it shrink that far; otherwise a long
  // unbroken file name would push the state out of the row.
  return (
    <Box sx={{ width: 215, display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <KindIcon
        sx={{
          fontSize: 30,
          flexShrink: 0,
          color: failed ? error : imBubbleMutedTextColor(theme, true),
        }}
      />
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          ...lineClamp(2),
        }}
      >
        {name}
      </Typography>
      {failed ? (
        <ErrorIcon sx={{ color: error }} />
      ) : sending ? (
        <Box
          sx={{
            width: 90,
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 0.5,
          }}
        >
          {complete ? (
            <CheckCircleIcon sx={{ color: imUploadCompleteColor }} />
          ) : (
            <ProgressRing value={visible} size={20} label={status} />
          )}
          <Typography
            sx={{ fontSize: 11, textAlign: 'center', color: imBubbleMutedTextColor(theme, true) }}
          >
            {status}
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
}
