/*
 * Draws an image message in a row of fixed height, in a box computed from the message body alone,
 * so loading, failure and the finished picture all take the same room. One state object per bubble
 * receives the configuration after each render and redraws the bubble when it notifies. The
 * content comes from its remembered preview if there is one, else from the snapshot of its
 * decryption. A tap, Enter or Space asks the state for the gallery's items and starting index and
 * opens the dialog on the root navigator.
 */
import type { JsonMap } from '../../../foundation/json';
import { Box, CircularProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useLayoutEffect, useState } from 'react';
import { useListenable } from '../../../foundation/hooks';
import { useRootNavigator } from '../../../foundation/navigator';
import type { ImageMediaClient } from './bubble_media_client';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import {
  _imageSizeLabel,
  _isDownloadFailure,
  _reservedImageSize,
  imageBubbleRowHeight,
  originalSizeBytes,
  type ChatImagePreviewItem,
} from './chat_image_preview_item';
import { ChatImageGalleryDialog } from './chat_image_gallery_dialog';
import {
  chatImageTexts,
  RetryableImagePlaceholder,
  UnreadableImagePlaceholder,
  useObjectUrl,
  useShownWhileMounted,
} from './chat_image_parts';
import { BrokenImageIcon } from '../../../widgets/icons';
import { _ImageMessageBubbleState } from './image_message_bubble_state';
import type { ImageSaving } from './image_save';

/**
 * Image bytes drawn whole, their aspect ratio kept, within at most 168 × 224; bytes that cannot
 * be decoded show a broken-image box.
 */
function ProportionalChatImage(props: { bytes: Uint8Array }) {
  const l10n = useAppLocalizations();
  const url = useObjectUrl(props.bytes);
  // Holds the byte array that failed instead of a flag, so that new bytes are tried at once with
  // nothing to reset.
  const [broken, setBroken] = useState<Uint8Array | undefined>(undefined);
  // Compared by identity: another array counts as new even when its contents are equal.
  if (broken === props.bytes) {
    return (
      <Box
        role="img"
        aria-label={localizedText(l10n, chatImageTexts.photo)}
        data-broken-image=""
        style={{ width: 120, height: 120 }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '5px',
          bgcolor: 'action.hover',
        }}
      >
        <BrokenImageIcon />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt={localizedText(l10n, chatImageTexts.photo)}
      decoding="async"
      draggable={false}
      onError={() => {
        setBroken(props.bytes);
      }}
      sx={{
        display: 'block',
        width: '100%',
        height: '100%',
        maxWidth: 168,
        maxHeight: imageBubbleRowHeight,
        objectFit: 'contain',
        borderRadius: '5px',
      }}
    />
  );
}

export { ProportionalChatImage as _ProportionalChatImage };

/**
 * Needs a positioned parent, since it is placed absolutely in the lower left corner; the image box
 * below is one. It ignores the pointer, so a tap on it lands on what lies beneath.
 */
function OriginalBadge(props: { body: JsonMap }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <Typography
      component="span"
      sx={{
        position: 'absolute',
        left: 6,
        bottom: 6,
        px: '6px',
        py: '3px',
        borderRadius: '5px',
        bgcolor: alpha(theme.palette.common.black, 0.54),
        color: theme.palette.common.white,
        fontSize: 11,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {localizedText(l10n, chatImageTexts.originalPrefix) +
        _imageSizeLabel(originalSizeBytes(props.body))}
    </Typography>
  );
}

/**
 * Chooses what fills the image box. The conditions that lead to the retry placeholder are repeated
 * in `holdsButton` below, and the two must change together.
 */
function BubbleContent(props: { state: _ImageMessageBubbleState }) {
  const { state } = props;
  const l10n = useAppLocalizations();
  // Looked at before the snapshot, so a remembered preview is drawn even while the snapshot is
  // pending or has failed.
  const remembered = state.cachedPreview();
  if (remembered !== undefined) return <ProportionalChatImage bytes={remembered} />;
  const snapshot = state.decrypted.snapshot;
  // Nothing is returned after the switch, so a further status would need a case of its own.
  switch (snapshot.status) {
    case 'pending':
      return <CircularProgress size={24} aria-label={localizedText(l10n, chatImageTexts.photo)} />;
    case 'done':
      return <ProportionalChatImage bytes={snapshot.value} />;
    case 'failed':
      // Only a failed download offers another try; other failures get a placeholder without a
      // retry action.
      return _isDownloadFailure(snapshot.error) ? (
        <RetryableImagePlaceholder
          onRetry={() => {
            state.retryDownload();
          }}
        />
      ) : (
        <UnreadableImagePlaceholder />
      );
  }
}

interface ImageMessageBubbleProps {
  api: ImageMediaClient;
  conversationId: string;
  /** The body's "id": the attachment's media id. */
  mediaId: string;
  /**
   * Gives the size of the box and the badge as well as what the state loads from.
   */
  body: JsonMap;
  /** The conversation's loaded images, in list order; possibly empty. */
  galleryItems: readonly ChatImagePreviewItem[];
  /** How the gallery saves to the photo library (the app's export when not given). */
  imageSaving?: ImageSaving;
}

/**
 * An image message: a box sized from the recorded dimensions, showing the thumbnail (or the full
 * image), decrypted on the device when the attachment is encrypted; a tap opens the gallery.
 */
export function ImageMessageBubble(props: ImageMessageBubbleProps) {
  const { api, conversationId, mediaId, body, galleryItems, imageSaving } = props;
  // A new object on each render: the first one creates the state, the later ones reach it through
  // update().
  const config = { api, conversationId, mediaId, body, galleryItems };
  const [state] = useState(() => new _ImageMessageBubbleState(config));
  useShownWhileMounted(state);
  // Every build brings a configuration; the state decides whether it loads again.
  useLayoutEffect(() => {
    // As a layout effect without dependencies this runs after each commit and before the browser
    // paints, so the state has the new configuration by the time the render is visible.
    state.update(config);
  });
  useListenable(state);
  const navigator = useRootNavigator();
  const l10n = useAppLocalizations();
  const box = _reservedImageSize(body);
  // The retry placeholder is a button of its own, which a button may not hold.
  const shown = state.decrypted.snapshot;
  // True exactly when BubbleContent draws the retry placeholder. The box then gives up its button
  // role, tab stop and label. A failed snapshot with a remembered preview still shows the picture,
  // so the box stays a button, as it does for a failure that is not a download failure.
  const holdsButton =
    state.cachedPreview() === undefined &&
    shown.status === 'failed' &&
    _isDownloadFailure(shown.error);

  const openGallery = () => {
    // The items and index come from the state, the other dialog props from the render whose
    // handler was called.
    void state.preview((items, initialIndex) =>
      navigator.showDialog((route) => (
        <ChatImageGalleryDialog
          api={api}
          conversationId={conversationId}
          items={items}
          initialIndex={initialIndex}
          imageSaving={imageSaving}
          onClose={() => {
            route.close();
          }}
        />
      )),
    );
  };

  return (
    <Box
      data-testid={`chat-image-bubble-${mediaId}`}
      sx={{ height: imageBubbleRowHeight, display: 'flex', alignItems: 'center' }}
    >
      <Box
        role={holdsButton ? undefined : 'button'}
        tabIndex={holdsButton ? undefined : 0}
        aria-label={holdsButton ? undefined : localizedText(l10n, chatImageTexts.photo)}
        onClick={openGallery}
        onKeyDown={(event) => {
          // Key presses on the retry button bubble up to here; returning before preventDefault
          // leaves Enter and Space to that button.
          if (holdsButton || (event.key !== 'Enter' && event.key !== ' ')) return;
          // Keeps Space from scrolling the page. The box is not a native button, so the browser
          // makes no click from these keys and the gallery is opened by hand.
          event.preventDefault();
          openGallery();
        }}
        style={{ width: box.width, height: imageBubbleRowHeight }}
        sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
      >
        <Box
          data-box=""
          style={{ width: box.width, height: box.height }}
          sx={{
            position: 'relative',
            borderRadius: '5px',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BubbleContent state={state} />
          {body.original_image === true && <OriginalBadge body={body} />}
        </Box>
      </Box>
    </Box>
  );
}
