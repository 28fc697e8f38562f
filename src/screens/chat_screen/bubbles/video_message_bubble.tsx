/*
 * Shows a video message as a tile of fixed size that opens a full-screen preview when tapped. A
 * state object made after mounting holds the configuration and names one picture layer: bytes at
 * hand, an encrypted thumbnail to decrypt, or a thumbnail to look up through the service. The tile
 * listens to that object and mounts the matching component, which loads what it needs and draws it
 * from an object URL. Failed loads stay silent and leave the dark tile with its play button.
 */
import type { JsonMap } from '../../../foundation/json';
import { readMessageBody } from '../../../model/message_body';
import { Box, ButtonBase } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../foundation/hooks';
import { useNavigator } from '../../../foundation/navigator';
import type { VideoMediaClient } from './bubble_media_client';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { downloadBytes } from '../../../media/download_helper_native';
import { bufferSource } from '../../../platform/bytes';
import { imVideoColors } from '../../../theme';
import { ChatVideoPreviewScreen } from './chat_video_preview_screen';
import { PlayArrowIcon } from '../../../widgets/icons';
import {
  VideoMessageBubbleState,
  type VideoMessageBubbleConfig,
} from './video_message_bubble_state';

/**
 * The size does not depend on the picture, so the conversation does not shift when a thumbnail
 * arrives.
 */
const tileWidth = 200;
const tileHeight = 150;

const playLabel = { en: 'Play video', es: 'Reproducir vídeo', zh: '播放视频' };

/**
 * An image of `bytes` through an object address of its own, let go when the bytes change or the
 * image goes. The element keeps showing the earlier picture until the new one is decoded.
 */
function BytesImage(props: { bytes: Uint8Array; fit: 'cover' | 'scale-down' }) {
  // With 'cover' the picture fills the tile and is cropped: 400 × 400 is drawn at 200 × 200 and
  // loses 25 pixels at the top and at the bottom. With 'scale-down' it stays whole and is never
  // enlarged: the same picture is drawn at 150 × 150.
  const { bytes, fit } = props;
  const ref = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const image = ref.current;
    if (image === null) return undefined;
    const url = URL.createObjectURL(new Blob([bufferSource(bytes)]));
    // Set on the element itself, since the address exists only once the effect has run; this
    // avoids a second render just to pass it on.
    image.src = url;
    return () => {
      URL.revokeObjectURL(url);
    };
  }, [bytes]);
  return (
    <Box
      component="img"
      ref={ref}
      alt=""
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit }}
    />
  );
}

/** The sender's encrypted thumbnail, decrypted on the device; nothing while loading or failed. */
function EncryptedThumbnail(props: {
  api: VideoMediaClient;
  conversationId: string;
  thumbnailId: string;
  thumbnailE2ee: JsonMap;
}) {
  const { api, conversationId, thumbnailId, thumbnailE2ee } = props;
  const [loaded, setLoaded] = useState<{ key: string; bytes: Uint8Array }>();
  // Names what the loaded bytes belong to, such as "c1:t9" for conversation c1 and thumbnail t9.
  // The client is not part of it, so a new client decrypts again while the present picture stays.
  const key = `${conversationId}:${thumbnailId}`;
  const metadata = useRef(thumbnailE2ee);
  useEffect(() => {
    let current = true;
    api.decryptedMediaBytes(conversationId, thumbnailId, metadata.current).then(
      (bytes) => {
        // A result that arrives after the ids changed or the tile went away is dropped.
        if (current) setLoaded({ key, bytes });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, conversationId, thumbnailId, key]);
  // Bytes of an earlier conversation or thumbnail are hidden in the very render that brings the
  // new ids, before the effect has started the next load.
  if (loaded?.key !== key) return null;
  return <BytesImage bytes={loaded.bytes} fit="cover" />;
}

/** The thumbnail the service names in the video's metadata, fetched with the session headers. */
function VideoThumbnail(props: { api: VideoMediaClient; mediaId: string }) {
  const { api, mediaId } = props;
  const [bytes, setBytes] = useState<Uint8Array>();
  // The thumbnail's id is resolved once for the client and media id of the view.
  useEffect(() => {
    // Leaving does not cancel the requests; it only keeps their result from being stored.
    const view: { shown: boolean } = { shown: true };
    void (async () => {
      let thumbnailId: string | undefined;
      try {
        thumbnailId = readMessageBody(await api.mediaMetadata(mediaId)).thumbnailId;
      } catch {
        // Metadata that cannot be had counts as a video without a thumbnail, and the effect ends
        // at the check below.
        thumbnailId = undefined;
      }
      if (thumbnailId === undefined || thumbnailId === '') return;
      // The address is needed twice, since the session headers are asked for by address before the
      // download uses both.
      const url = api.mediaUrl(thumbnailId);
      try {
        const image = await downloadBytes(api.authHeadersFor(url), () => undefined, url);
        if (view.shown) setBytes(image);
      } catch {
        // The dark tile shows.
      }
    })();
    return () => {
      view.shown = false;
    };
  }, [api, mediaId]);
  if (bytes === undefined) return null;
  return <BytesImage bytes={bytes} fit="scale-down" />;
}

/**
 * A video message: a dark 200 × 150 tile with a play button over the best still picture the
 * device has. A tap opens the full-screen preview.
 */
export function VideoMessageBubble(props: VideoMessageBubbleConfig) {
  const { api, conversationId, mediaId, body } = props;
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const initial = useRef(props);
  const [state, setState] = useState<VideoMessageBubbleState>();
  // Created in an effect rather than during render, so that each state object has a cleanup that
  // disposes it, even where React runs mount effects twice in development. The empty dependency
  // list keeps one object through later prop changes.
  useEffect(() => {
    const created = new VideoMessageBubbleState(initial.current);
    setState(created);
    return () => {
      created.dispose();
    };
  }, []);
  useEffect(() => {
    // Runs after every render. The first run finds no state yet; the render caused by creating it
    // then passes on the current props, which covers a change made since the first render.
    state?.didUpdateConfig({ api, conversationId, mediaId, body });
  });
  // The first render has no state to open a preview with, so the tile is drawn at its final size
  // without a tap handler.
  return state === undefined ? (
    <Tile mediaId={mediaId} label={localizedText(l10n, playLabel)} />
  ) : (
    <BubbleTile
      state={state}
      label={localizedText(l10n, playLabel)}
      onTap={() => {
        // The screen takes its props from the state's configuration at the time it is built, and
        // the callback for a generated thumbnail comes from the state as well.
        void state.preview((onThumbnailGenerated) =>
          navigator.push(() => (
            <ChatVideoPreviewScreen
              api={state.config.api}
              conversationId={state.config.conversationId}
              mediaId={state.config.mediaId}
              body={state.config.body}
              onThumbnailGenerated={onThumbnailGenerated}
            />
          )),
        );
      }}
    />
  );
}

function BubbleTile(props: { state: VideoMessageBubbleState; label: string; onTap: () => void }) {
  const { state, label, onTap } = props;
  // Listening needs an existing state object, and a hook cannot be called conditionally; that is
  // why this part is a component of its own.
  useListenable(state);
  const layer = state.layer;
  const { api, conversationId, mediaId } = state.config;
  return (
    <Tile mediaId={mediaId} label={label} onTap={onTap}>
      {layer.kind === 'picture' && <BytesImage bytes={layer.bytes} fit="cover" />}
      {layer.kind === 'encryptedThumbnail' && (
        <EncryptedThumbnail
          api={api}
          conversationId={conversationId}
          thumbnailId={layer.thumbnailId}
          thumbnailE2ee={layer.thumbnailE2ee}
        />
      )}
      {layer.kind === 'serviceThumbnail' && <VideoThumbnail api={api} mediaId={mediaId} />}
    </Tile>
  );
}

/** The dark tile with its picture layer and the play button. */
function Tile(props: {
  mediaId: string;
  label: string;
  onTap?: () => void;
  children?: React.ReactNode;
}) {
  const { mediaId, label, onTap, children } = props;
  // The children come before the play button, so the button is painted over whichever picture is
  // shown. The pictures are positioned against this element and clipped to its rounded corners.
  return (
    <ButtonBase
      data-testid={`chat-video-bubble-${mediaId}`}
      aria-label={label}
      onClick={onTap}
      sx={{
        position: 'relative',
        width: tileWidth,
        height: tileHeight,
        borderRadius: '5px',
        overflow: 'hidden',
        bgcolor: imVideoColors.tile,
        display: 'block',
      }}
    >
      {children}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: alpha(imVideoColors.black, 0.54),
          color: imVideoColors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlayArrowIcon sx={{ fontSize: 32 }} />
      </Box>
    </ButtonBase>
  );
}
