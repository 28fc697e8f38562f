/*
 * Shows a voice message as one tappable row with an icon, a status line and a progress bar.
 * Loading and playback live in a state object kept for the life of the bubble, while the view
 * passes it the current fields and error handler after each render. Two subscriptions split the
 * updates: the bubble follows the state's own changes, and the inner progress part follows the
 * playback position.
 */
import type { JsonMap } from '../../../foundation/json';
import { Box, ButtonBase, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useListenable, useValueListenable } from '../../../foundation/hooks';
import { useNavigator } from '../../../foundation/navigator';
import type { MediaDownloadClient } from './bubble_media_client';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
} from '../../../l10n/generated/app_localizations';
import { imBubbleMutedTextColor } from '../../../theme';
import { PauseIcon, VolumeUpIcon } from '../../../widgets/icons';
import { AudioMessageBubbleState, playbackFraction } from './audio_message_bubble_state';
import { downloadActions, type DownloadActions } from './file_actions';

const texts = {
  loading: { en: 'Loading…', es: 'Cargando…', zh: '加载中…' },
  voiceMessage: { en: 'Voice message', es: 'Mensaje de voz', zh: '语音消息' },
  seconds: { en: 's', es: 's', zh: ' 秒' },
};

interface AudioMessageBubbleProps {
  /** On the user's own bubble (its muted text keeps its contrast to the bubble). */
  own: boolean;
  api: MediaDownloadClient;
  conversationId: string;
  /** The attachment's media id: the body's `id`. */
  mediaId: string;
  /**
   * Its e2ee_attachment flag decides whether a tap decrypts the media into a playable copy or
   * plays from the service's address.
   */
  body: JsonMap;
  /** The playable-copy operations; the app's own when not given. */
  actions?: DownloadActions;
}

/** The status line and progress bar, rebuilt on every position event. */
function AudioProgress(props: {
  state: AudioMessageBubbleState;
  l10n: AppLocalizations;
  own: boolean;
}) {
  const { state, l10n, own } = props;
  // Subscribing here rather than in the bubble keeps frequent position events from re-rendering
  // the button and icon.
  const position = useValueListenable(state.position);
  const theme = useTheme();
  const player = state.player;
  let status: string;
  // Loading is tested first, so it wins over the other texts. Loading and playing are plain
  // fields; their changes reach this part through the parent's re-render.
  if (state.loading) {
    status = localizedText(l10n, texts.loading);
  } else if (player?.playing === true) {
    // Rounded down to whole seconds: 3999 ms shows as 3.
    status = `${Math.floor(position / 1000)}${localizedText(l10n, texts.seconds)}`;
  } else {
    status = localizedText(l10n, texts.voiceMessage);
  }
  // Works in whole seconds and is 0 while the duration is unknown: 2500 ms of 10400 ms gives 2/10,
  // so the bar stands at 20.
  const fraction = playbackFraction(position, player?.duration);
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 13, color: imBubbleMutedTextColor(theme, own) }}>
        {status}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={fraction * 100}
        aria-label={localizedText(l10n, texts.voiceMessage)}
        sx={{ mt: 0.5, height: 2 }}
      />
    </Box>
  );
}

/** A voice message with a player of its own: a tap plays it or pauses it. */
export function AudioMessageBubble(props: AudioMessageBubbleProps) {
  const { api, conversationId, mediaId, body } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const [state] = useState(() => new AudioMessageBubbleState(props.actions ?? downloadActions));

  useListenable(state);
  // Tear-down disposes the player and deletes the playable copy; mount clears the disposed flag,
  // without which a re-run of this effect would leave taps ignored.
  useEffect(() => {
    state.mount();
    return () => {
      state.tearDown();
    };
  }, [state]);
  // Without a dependency list this runs after every render. Until setFields has run once, a tap
  // does nothing.
  useEffect(() => {
    // Errors show in the language and on the navigator of the latest build.
    state.setErrorHandler((error) => navigator.showSnackBar(actionErrorMessage(l10n, error)));
    state.setFields({ api, conversationId, mediaId, body });
  });
  const playing = state.player?.playing === true;
  return (
    <ButtonBase
      onClick={() => {
        void state.toggle();
      }}
      sx={{
        width: 145,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        textAlign: 'start',
        borderRadius: 1,
        p: 0.5,
      }}
    >
      {playing ? (
        <PauseIcon sx={{ fontSize: 26, flexShrink: 0 }} />
      ) : (
        <VolumeUpIcon sx={{ fontSize: 26, flexShrink: 0 }} />
      )}
      <AudioProgress state={state} l10n={l10n} own={props.own} />
    </ButtonBase>
  );
}
