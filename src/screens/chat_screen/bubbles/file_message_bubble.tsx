/*
 * Draws a file attachment as one tappable row whose second line tells how far its download has
 * got. The download logic sits in a state object kept for the life of the bubble; its
 * notifications draw the row again. After each render an effect hands that object the current
 * props and an error handler, and the object compares cache keys itself, so an unchanged key
 * starts no new presence test. A tap goes to its download(), which opens the copy in the downloads
 * folder or fetches the file first.
 */
import type { JsonMap } from '../../../foundation/json';
import { Box, ButtonBase, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useListenable } from '../../../foundation/hooks';
import { useNavigator } from '../../../foundation/navigator';
import type { FileMediaClient } from './bubble_media_client';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { imBubbleMutedTextColor } from '../../../theme';
import { DownloadIcon, InsertDriveFileIcon, OpenInNewIcon } from '../../../widgets/icons';
import { lineClamp } from '../../../widgets/line_clamp';
import { downloadActions, type DownloadActions } from './file_actions';
import { FileMessageBubbleState, sizeLabel } from './file_message_bubble_state';

/**
 * The spaces and separators belong to the texts, which are joined to a number: "Downloading "
 * comes before the percentage, " · Tap to download and open" after the size.
 */
const texts = {
  downloading: { en: 'Downloading ', es: 'Descargando ', zh: '下载中 ' },
  loading: { en: 'Loading…', es: 'Cargando…', zh: '加载中…' },
  downloaded: {
    en: 'Downloaded · Tap to open',
    es: 'Descargado · Toca para abrir',
    zh: '已下载 · 点击打开',
  },
  tapToDownload: {
    en: ' · Tap to download and open',
    es: ' · Toca para descargar y abrir',
    zh: ' · 点击下载并打开',
  },
};

interface FileMessageBubbleProps {
  /** On the user's own bubble (its muted text keeps its contrast to the bubble). */
  own: boolean;
  api: FileMediaClient;
  conversationId: string;
  /** The attachment's media id: the body's `id`. */
  mediaId: string;
  body: JsonMap;
  fileName: string;
  /**
   * Goes with the cache key to the downloads folder but is not part of it, so a change of size
   * alone asks for no new presence test.
   */
  sizeBytes: number;
  /** The downloads folder's operations; the app's own when not given. */
  actions?: DownloadActions;
}

/** A file attachment: its name and state; a tap downloads it (once) and opens it. */
export function FileMessageBubble(props: FileMessageBubbleProps) {
  const { api, conversationId, mediaId, body, fileName, sizeBytes } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  // The initializer runs for the first render only; a later change of `actions` does not reach the
  // state.
  const [state] = useState(() => new FileMessageBubbleState(props.actions ?? downloadActions));

  useListenable(state);
  useEffect(() => {
    state.mount();
    return () => {
      state.unmount();
    };
  }, [state]);
  useEffect(() => {
    // Errors show in the language and on the navigator of the latest build.
    state.setErrorHandler((error) => navigator.showSnackBar(actionErrorMessage(l10n, error)));
    // Runs after the commit, not while rendering, because a changed key makes the state notify its
    // listeners.
    state.setFields({ api, conversationId, mediaId, body, fileName, sizeBytes });
  });

  const progress = state.downloadProgress;
  let status: string;
  // Compared with undefined because 0 is a real value, shown as "Downloading 0%"; 0.426 gives 43%.
  if (progress !== undefined) {
    status = `${localizedText(l10n, texts.downloading)}${Math.round(progress * 100)}%`;
  } else if (!state.downloadStateKnown) {
    status = localizedText(l10n, texts.loading);
  } else if (state.downloaded) {
    status = localizedText(l10n, texts.downloaded);
  } else {
    // For 1536 bytes the line reads "1.5 KB · Tap to download and open".
    status = `${sizeLabel(sizeBytes)}${localizedText(l10n, texts.tapToDownload)}`;
  }
  const muted = imBubbleMutedTextColor(theme, props.own);
  return (
    <ButtonBase
      onClick={() => {
        // Progress is still undefined while the state tries the cached copy; a second tap in that
        // time is dropped by the state's own running flag.
        if (state.downloadProgress === undefined) void state.download();
      }}
      sx={{
        width: 220,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        textAlign: 'start',
        borderRadius: 1,
        p: 0.5,
      }}
    >
      <InsertDriveFileIcon sx={{ fontSize: 34, color: muted, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="body2"
          sx={{
            fontWeight: 500,
            ...lineClamp(2),
          }}
        >
          {fileName}
        </Typography>
        <Typography sx={{ fontSize: 12, color: muted, mt: 0.25 }}>{status}</Typography>
        {progress !== undefined && (
          <LinearProgress
            variant="determinate"
            value={Math.min(Math.max(progress, 0), 1) * 100}
            aria-label={status}
            sx={{ mt: 0.5, height: 2 }}
          />
        )}
      </Box>
      {state.downloaded ? (
        <OpenInNewIcon sx={{ fontSize: 20, color: muted }} />
      ) : (
        <DownloadIcon sx={{ fontSize: 20, color: muted }} />
      )}
    </ButtonBase>
  );
}
