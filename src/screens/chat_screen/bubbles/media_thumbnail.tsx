/*
 * Draws a media id as a small picture in a box of fixed size. A state object that lives as long as
 * the component resolves the id and loads the bytes; its changes bring on the next render, which
 * turns finished bytes into an object URL for an img element. Each render also hands the current
 * client and id back to that state, which starts over only when its source differs.
 */
import { Box } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { useListenable } from '../../../foundation/hooks';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { chatImageTexts, useObjectUrl, useShownWhileMounted } from './chat_image_parts';
import { BrokenImageIcon } from '../../../widgets/icons';
import { _MediaThumbnailState, type MediaThumbnailApi } from './media_thumbnail_state';
import type { Load } from '../../../widgets/view_load';

function ThumbnailImage(props: { image: Load<Uint8Array>; width: number; height: number }) {
  const { image, width, height } = props;
  const l10n = useAppLocalizations();
  const snapshot = image.snapshot;
  const bytes = snapshot.status === 'done' ? snapshot.value : undefined;
  const url = useObjectUrl(bytes);
  // Holds the bytes that would not decode rather than a flag, so different bytes get a fresh try.
  const [broken, setBroken] = useState<Uint8Array | undefined>(undefined);
  const label = localizedText(l10n, chatImageTexts.photo);
  if (snapshot.status === 'failed' || (bytes !== undefined && broken === bytes)) {
    return (
      <Box
        role="img"
        aria-label={label}
        data-broken-image=""
        style={{ width, height }}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <BrokenImageIcon />
      </Box>
    );
  }
  if (url === undefined) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={label}
      draggable={false}
      onError={() => {
        setBroken(bytes);
      }}
      sx={{ display: 'block', maxWidth: width, maxHeight: height, objectFit: 'scale-down' }}
    />
  );
}

/**
 * A small thumbnail of a media id, fetched with the session's token and shown from memory: the
 * media's own thumbnail when its metadata names one, else the media itself.
 */
export function MediaThumbnail(props: {
  api: MediaThumbnailApi;
  mediaId: string;
  width: number;
  height: number;
}) {
  const { api, mediaId, width, height } = props;
  const [state] = useState(() => new _MediaThumbnailState(api, mediaId));
  useShownWhileMounted(state);
  // Every build compares its source with the kept one.
  useLayoutEffect(() => {
    // There is no dependency list because the session generation or user id can change inside the
    // same client object. An unchanged source returns without notifying, so this cannot loop.
    state.update(api, mediaId);
  });
  useListenable(state);
  // Reading the image here can start its load: the media id's first, then the thumbnail id's once
  // that is resolved. Both keep one key; only a new source remounts the picture.
  return (
    <Box
      style={{ width, height }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <ThumbnailImage key={state.sourceVersion} image={state.image} width={width} height={height} />
    </Box>
  );
}
