/*
 * Shows one video full screen, with play, seek and save controls, on top of a state object that
 * owns the player and the preparation and saving flags. The outer component creates that state in
 * an effect, starts it and disposes of it on unmount, so the first render is a plain black page.
 * The inner component listens to the state, draws from the player's current value and sends taps,
 * drags and keys back to it. Results of a save return through a host object, which looks up the
 * current language, navigator and overlay at the moment it is called.
 */
import { Box, Button, CircularProgress, IconButton } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useListenable } from '../../../foundation/hooks';
import { useNavigator } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import type { VideoPlayer } from '../../../platform/types';
import { imVideoColors } from '../../../theme';
import { useRootOverlay } from '../../../widgets/root_overlay';
import { SuccessFeedback } from '../../../widgets/success_feedback';
import {
  ChatVideoPreviewScreenState,
  type ChatVideoPreviewConfig,
  type ChatVideoPreviewHost,
} from './chat_video_preview_screen_state';
import {
  BrokenImageIcon,
  CloseIcon,
  PauseIcon,
  PlayArrowIcon,
  SaveIcon,
} from '../../../widgets/icons';

const texts = {
  back: { en: 'Back', es: 'Volver', zh: '返回' },
  save: { en: 'Save to Photos', es: 'Guardar en Fotos', zh: '保存到相册' },
  saving: { en: 'Saving', es: 'Guardando', zh: '保存中' },
  saved: { en: 'Saved to Photos', es: 'Guardado en Fotos', zh: '已保存到相册' },
  play: { en: 'Play', es: 'Reproducir', zh: '播放' },
  pause: { en: 'Pause', es: 'Pausar', zh: '暂停' },
  progress: { en: 'Playback position', es: 'Posición de reproducción', zh: '播放进度' },
  loading: { en: 'Loading video', es: 'Cargando vídeo', zh: '正在加载视频' },
} satisfies Record<string, LocalizedTexts>;

const translucentBlack = alpha(imVideoColors.black, 0.54);
/** How far an arrow key moves the position, as a fraction of the length. */
const keyboardStep = 0.05;

/** The player's picture, drawn inside this box. */
function PlayerView(props: { player: VideoPlayer }) {
  const { player } = props;
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return undefined;
    // Whatever `attachView` returns becomes the effect's cleanup, which React runs when the player
    // changes or this box unmounts.
    return player.attachView(element);
  }, [player]);
  return <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />;
}

/** The progress bar bound to the player: played, buffered and the rest; a drag seeks. */
function VideoProgressBar(props: {
  player: VideoPlayer;
  label: string;
  onSeek: (fraction: number) => void;
}) {
  const { player, label, onSeek } = props;
  // A ref is enough, because nothing drawn depends on whether a drag is running.
  const dragging = useRef(false);
  const { positionMs, durationMs, bufferedMs } = player.value;
  // Stays 0 until the length is known, which also avoids dividing by zero, and is capped at 1 if
  // the position passes the length. For example, 30000 of 120000 ms gives 0.25, drawn as 25% of
  // the width. The played layer comes after the buffered one and so covers it.
  const played = durationMs > 0 ? Math.min(1, positionMs / durationMs) : 0;
  const buffered = durationMs > 0 ? Math.min(1, bufferedMs / durationMs) : 0;
  // Measures against `currentTarget`, the whole slider, not the coloured layer under the pointer.
  // A captured pointer can be outside the bar, and the fraction is passed on unclamped: 50 px left
  // of a 200 px bar gives -0.25.
  const seekAt = (event: PointerEvent<HTMLElement>) => {
    const bounds = event.currentTarget.getBoundingClientRect();
    // A bar without width has no position to compute, and the division below would not give a
    // usable fraction.
    if (bounds.width <= 0) return;
    onSeek((event.clientX - bounds.left) / bounds.width);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // Keeps the browser from also scrolling on the arrow key.
      event.preventDefault();
      // Steps from the position last drawn: at 0.25 the keys ask for 0.20 or 0.30. Near the ends
      // the result can leave the range 0 to 1, as in a drag.
      onSeek(played + (event.key === 'ArrowLeft' ? -keyboardStep : keyboardStep));
    }
  };
  // Assistive technology gets the position and length in whole seconds, whereas seeking works in
  // fractions of the length.
  return (
    <Box
      data-testid="chat-video-preview-progress"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={Math.round(durationMs / 1000)}
      aria-valuenow={Math.round(positionMs / 1000)}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        dragging.current = true;
        // With the capture, moves keep arriving here when the pointer slides off the thin bar, and
        // so does the release that ends the drag.
        event.currentTarget.setPointerCapture(event.pointerId);
        // Seeks on the press itself, so a plain tap on the bar works without a move.
        seekAt(event);
      }}
      onPointerMove={(event) => {
        // Without this flag, a mouse merely passing over the bar would seek.
        if (dragging.current) seekAt(event);
      }}
      onPointerUp={() => {
        // No seek is needed on release, since the press and each move of the drag have already
        // sent theirs.
        dragging.current = false;
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
      sx={{ flex: 1, py: '10px', cursor: 'pointer', touchAction: 'none' }}
    >
      <Box
        sx={{
          position: 'relative',
          height: 5,
          borderRadius: '3px',
          overflow: 'hidden',
          bgcolor: alpha(imVideoColors.white, 0.24),
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            width: `${String(buffered * 100)}%`,
            bgcolor: alpha(imVideoColors.white, 0.54),
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            width: `${String(played * 100)}%`,
            bgcolor: imVideoColors.played,
          }}
        />
      </Box>
    </Box>
  );
}

function RoundPlayButton() {
  // Purely a picture: it has no handler, and a click on it bubbles to the video box, which toggles
  // playback. It is hidden from screen readers because that box already carries the label.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        transform: 'translate(-50%, -50%)',
        width: 56,
        height: 56,
        borderRadius: '50%',
        bgcolor: translucentBlack,
        color: imVideoColors.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PlayArrowIcon sx={{ fontSize: 36 }} />
    </Box>
  );
}

function PreviewContent(props: { state: ChatVideoPreviewScreenState }) {
  // A separate component, so that the listening hook gets a state that exists; hooks cannot be
  // called conditionally in the outer one.
  const { state } = props;
  useListenable(state);
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const player = state.player;
  const text = (entry: LocalizedTexts) => localizedText(l10n, entry);
  // The disabled colours match the enabled ones, so the save button looks the same while its
  // spinner runs.
  const topButton = {
    color: imVideoColors.white,
    bgcolor: translucentBlack,
    borderRadius: '20px',
    px: 1.5,
    textTransform: 'none',
    '&:hover': { bgcolor: translucentBlack },
    '&.Mui-disabled': { color: imVideoColors.white, bgcolor: translucentBlack },
  } as const;
  let centre;
  // Failure is tested first and so wins even if a player exists. The spinner then covers both a
  // running preparation and a player not there yet, which leaves a defined player for the last
  // branch.
  if (state.preparation === 'failed') {
    centre = <BrokenImageIcon data-testid="chat-video-preview-failed" sx={{ fontSize: 48 }} />;
  } else if (state.preparation === 'running' || player === undefined) {
    centre = <CircularProgress aria-label={text(texts.loading)} sx={{ color: 'inherit' }} />;
  } else {
    // The ratio fits the box into the screen: at 16:9 on 390 by 844 px, the height would allow
    // about 1500 px, so the width is 390 and the height about 219. On 1200 by 600 px the height
    // decides, and the box is about 1067 wide.
    const { aspectRatio, isPlaying } = player.value;
    centre = (
      <Box
        data-testid="chat-video-preview-video"
        role="button"
        tabIndex={-1}
        aria-label={text(isPlaying ? texts.pause : texts.play)}
        onClick={() => {
          // The box is left out of the tab order, as the control bar's button does the same for
          // the keyboard.
          void state.togglePlayback();
        }}
        sx={{
          position: 'relative',
          width: `min(100%, calc(100dvh * ${String(aspectRatio)}))`,
          aspectRatio: String(aspectRatio),
          cursor: 'pointer',
        }}
      >
        <PlayerView player={player} />
        {!isPlaying && <RoundPlayButton />}
      </Box>
    );
  }
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: imVideoColors.black,
        color: imVideoColors.white,
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {centre}
        </Box>
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            right: 8,
            display: 'flex',
            justifyContent: 'space-between',
          }}
        >
          <Button
            data-testid="chat-video-preview-back"
            startIcon={<CloseIcon />}
            onClick={() => navigator.pop()}
            sx={topButton}
          >
            {text(texts.back)}
          </Button>
          <Button
            data-testid="chat-video-preview-save-and-open"
            disabled={state.saving}
            startIcon={
              state.saving ? (
                <CircularProgress
                  aria-hidden
                  size={18}
                  thickness={2 * (44 / 18)}
                  sx={{ color: 'inherit' }}
                />
              ) : (
                <SaveIcon />
              )
            }
            onClick={() => {
              void state.saveVideo();
            }}
            sx={topButton}
          >
            {text(state.saving ? texts.saving : texts.save)}
          </Button>
        </Box>
        {state.showsControls && player !== undefined && (
          <Box
            sx={{
              position: 'absolute',
              left: 20,
              right: 20,
              bottom: 20,
              display: 'flex',
              alignItems: 'center',
              borderRadius: '24px',
              bgcolor: translucentBlack,
              pr: '12px',
              gap: '5px',
            }}
          >
            <IconButton
              data-testid="chat-video-preview-playback"
              aria-label={text(player.value.isPlaying ? texts.pause : texts.play)}
              onClick={() => {
                // This button and the video box call the same toggle and draw from the same
                // `isPlaying`, so the icon, the labels and the round play sign agree.
                void state.togglePlayback();
              }}
              sx={{ color: imVideoColors.white }}
            >
              {player.value.isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
            <VideoProgressBar
              player={player}
              label={text(texts.progress)}
              onSeek={(fraction) => {
                state.seekToFraction(fraction);
              }}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The full-screen player of a video message, with saving to the photo library. */
export function ChatVideoPreviewScreen(props: ChatVideoPreviewConfig) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  // The host reads the language and places of the latest build.
  const latest = useRef({ l10n, navigator, overlay });
  // Has no dependency list on purpose: it runs after each render and keeps the ref current.
  useEffect(() => {
    latest.current = { l10n, navigator, overlay };
  });
  // Keeps the props of the first render, so later prop changes do not affect a state that is
  // already playing.
  const initial = useRef(props);
  const [state, setState] = useState<ChatVideoPreviewScreenState>();
  // Creating the state here rather than in a `useState` initializer pairs each creation with one
  // disposal. If React runs the effect again after a cleanup, a new state is made and the disposed
  // one is not reused.
  useEffect(() => {
    const host: ChatVideoPreviewHost = {
      showSaved: () => {
        // Read when the save finishes, not when it starts, so a language change in between is
        // respected.
        const { l10n: language, overlay: root } = latest.current;
        SuccessFeedback.show(root, localizedText(language, texts.saved));
      },
      showFailure: (error) => {
        const { l10n: language, navigator: nearest } = latest.current;
        nearest.showSnackBar(actionErrorMessage(language, error));
      },
    };
    const created = new ChatVideoPreviewScreenState(initial.current, host);
    setState(created);
    // Not awaited: the outcome shows up as the state's `preparation`, which the content draws.
    void created.start();
    return () => {
      // Uses the local `created`, because the `state` this closure sees is still the undefined one
      // of the first render.
      created.dispose();
    };
  }, []);
  // Black like the player page, so there is no flash before the state exists.
  if (state === undefined) {
    return <Box sx={{ position: 'fixed', inset: 0, bgcolor: imVideoColors.black }} />;
  }
  return <PreviewContent state={state} />;
}
