import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  CallPalette,
  callControlColors,
  callControls,
  callGridColumns,
  callPageTexts,
  callShowsVideo,
  callStatusLabel,
  callTileAspectRatio,
  firstShownVideo,
  groupCallTileName,
  groupCallTiles,
  type CallControl,
  type CallControlAction,
  type CallControlIcon,
  type CallVideoTrack,
  type GroupCallTile,
} from '../../calls/call_screen_view_rules';
import type { Listenable } from '../../foundation/change_notifier';
import { useListenable } from '../../foundation/hooks';
import type { CallRecord } from '../../im_api/call_records';
import type { UserRecord } from '../../im_api/endpoint_answers';
import type { ImApi } from '../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { ImAvatar } from '../../widgets/avatar';
import { MicIcon, VideocamIcon, VolumeUpIcon } from '../../widgets/icons';
import { CallVideo } from './call_video';
import {
  CallEndIcon,
  CameraSwitchIcon,
  KeyboardArrowDownIcon,
  MicOffIcon,
  VideocamOffIcon,
} from './call_icons';

/** What the call page reads of its call and what its controls do. */
export interface CallPageModel {
  /** Tells the page to build again. */
  readonly changes: Listenable;
  readonly title: string;
  /** "audio" or "video". */
  readonly kind: string;
  readonly status: string;
  readonly isGroupCall: boolean;
  /** The group call's record. */
  readonly groupCall: CallRecord;
  readonly membersById: ReadonlyMap<string, UserRecord>;
  readonly invitedMembers: readonly UserRecord[];
  readonly ownUserId: string | undefined;
  readonly peerAvatarMediaId: string | undefined;
  /** The session's client, which loads avatars. */
  readonly api: ImApi | undefined;
  readonly microphoneMuted: boolean;
  readonly speakerPreferred: boolean;
  readonly cameraEnabled: boolean;
  /** The own camera's published, unmuted track. */
  localVideo(): CallVideoTrack | undefined;
  /** The remote video tracks, the room's participants in order. */
  remoteVideos(): readonly CallVideoTrack[];
  /** The identities of the room's remote participants. */
  remoteIdentities(): ReadonlySet<string>;
  run(action: CallControlAction): void;
  minimize(): void;
}

const controlIcons: Record<CallControlIcon, ReactNode> = {
  microphone: <MicIcon />,
  microphoneOff: <MicOffIcon />,
  speaker: <VolumeUpIcon />,
  camera: <VideocamIcon />,
  cameraOff: <VideocamOffIcon />,
  cameraSwitch: <CameraSwitchIcon />,
  callEnd: <CallEndIcon />,
};

/** The height the status line takes at the top. */
const statusLineHeight = 56;

/** The room the controls take at the bottom (a video call's row holds more of them). */
function controlsHeight(kind: string): number {
  return kind === 'video' ? 184 : 120;
}

/** The call page: the peer or the grid, the local preview, the status line and the controls. */
export function CallPage(props: { model: CallPageModel; shown?: boolean }) {
  const { model } = props;
  useListenable(model.changes);
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const status = callStatusLabel(l10n, model.status);
  const remote = firstShownVideo(model.remoteVideos());
  const local = model.localVideo();
  const showingVideo = callShowsVideo(model.isGroupCall, model.kind, remote !== undefined);
  const palette = CallPalette.of(theme.palette.mode, { showingVideo });
  useSystemBarColor(props.shown === false ? undefined : palette.systemOverlay.barColor);
  const oneToOneVideo = !model.isGroupCall && model.kind === 'video';
  return (
    <Box
      data-testid="call-page"
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        bgcolor: palette.background,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ position: 'relative', height: '100%' }}>
        {model.isGroupCall ? (
          <GroupCallGrid model={model} palette={palette} status={model.status} />
        ) : oneToOneVideo && remote !== undefined ? (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <CallVideo track={remote} testId="call-remote-video" />
          </Box>
        ) : (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              px: 3,
            }}
          >
            <ImAvatar
              displayName={model.title}
              size={96}
              api={model.api}
              avatarMediaId={model.peerAvatarMediaId}
              fit="cover"
            />
            <Typography
              variant="h5"
              component="h1"
              sx={{ color: palette.primaryText, textAlign: 'center' }}
            >
              <bdi>{model.title}</bdi>
            </Typography>
            <Typography sx={{ color: palette.secondaryText, textAlign: 'center' }}>
              {status}
            </Typography>
          </Box>
        )}
        {oneToOneVideo && local !== undefined && (
          <Box
            sx={{
              position: 'absolute',
              top: statusLineHeight,
              right: 12,
              width: 112,
              height: 168,
              borderRadius: 2,
              overflow: 'hidden',
              bgcolor: palette.tileBackground,
            }}
          >
            <CallVideo track={local} testId="call-local-video" />
          </Box>
        )}
        <Typography
          data-testid="active-call-status"
          role="status"
          sx={{
            position: 'absolute',
            top: 0,
            left: 56,
            right: 56,
            height: statusLineHeight,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            color: palette.secondaryText,
          }}
        >
          {status}
        </Typography>
        <Tooltip title={localizedText(l10n, callPageTexts.hideCall)}>
          <IconButton
            data-testid="minimize-active-call"
            aria-label={localizedText(l10n, callPageTexts.hideCall)}
            onClick={() => {
              model.minimize();
            }}
            sx={{ position: 'absolute', top: 4, left: 4, color: palette.buttonIcon }}
          >
            <KeyboardArrowDownIcon />
          </IconButton>
        </Tooltip>
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: 2,
            pb: 3,
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'space-evenly',
            rowGap: 2,
          }}
        >
          {callControls(model).map((control) => (
            <CallButton
              key={control.action}
              palette={palette}
              icon={controlIcons[control.icon]}
              label={localizedText(l10n, control.label)}
              onPressed={() => {
                model.run(control.action);
              }}
              destructive={control.destructive}
              active={control.active}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** One call control: a tappable circle holding the icon, with the label under it. */
function CallButton(
  props: {
    palette: CallPalette;
    icon: ReactNode;
    label: string;
    onPressed: () => void;
  } & Pick<CallControl, 'destructive' | 'active'>,
) {
  const { palette, icon, label, onPressed } = props;
  const colors = callControlColors(props, palette);
  return (
    <ButtonBase
      onClick={onPressed}
      aria-pressed={props.active ? true : undefined}
      sx={{
        flexDirection: 'column',
        gap: 1,
        width: 72,
        borderRadius: 2,
        p: 0.5,
      }}
    >
      <Box
        data-testid="call-button-circle"
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: colors.circle,
          color: colors.icon,
        }}
      >
        {icon}
      </Box>
      <Typography variant="caption" sx={{ color: palette.buttonLabel, lineHeight: 1.2 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The width of an element, followed as it changes. */
function useWidth(): [(element: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const measure = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (element === null) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const watching = new ResizeObserver(() => {
      setWidth(element.clientWidth);
    });
    watching.observe(element);
    observer.current = watching;
  }, []);
  return [measure, width];
}

function GroupCallGrid(props: { model: CallPageModel; palette: CallPalette; status: string }) {
  const { model, status } = props;
  const theme = useTheme();
  // The tiles take the palette of the theme alone.
  const palette = CallPalette.of(theme.palette.mode);
  const [measure, width] = useWidth();
  const tiles = groupCallTiles({
    ownUserId: model.ownUserId,
    groupCall: model.groupCall,
    invitedMembers: model.invitedMembers,
    membersById: model.membersById,
    connectedIds: model.remoteIdentities(),
    status,
    kind: model.kind,
  });
  const columns = callGridColumns(width);
  const remoteVideos = model.remoteVideos();
  const local = model.localVideo();
  return (
    <Box
      ref={measure}
      data-testid="group-call-participants"
      sx={{
        position: 'absolute',
        top: statusLineHeight,
        bottom: controlsHeight(model.kind),
        left: 0,
        right: 0,
        overflowY: 'auto',
        px: 1.5,
        display: 'grid',
        gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))`,
        gap: 1.5,
        alignContent: 'start',
      }}
    >
      {tiles.map((tile) => (
        <GroupCallTileView
          key={tile.userId}
          tile={tile}
          palette={palette}
          api={model.api}
          video={
            tile.video === 'local'
              ? local
              : tile.video === 'remote'
                ? firstShownVideo(remoteVideos, tile.userId)
                : undefined
          }
        />
      ))}
    </Box>
  );
}

function GroupCallTileView(props: {
  tile: GroupCallTile;
  palette: CallPalette;
  api: ImApi | undefined;
  video: CallVideoTrack | undefined;
}) {
  const { tile, palette, video } = props;
  const l10n = useAppLocalizations();
  const name = groupCallTileName(l10n, tile);
  return (
    <Box
      data-testid={`group-call-participant-${tile.userId}`}
      sx={{
        aspectRatio: String(callTileAspectRatio),
        // Tiles out of sight are not laid out or painted until scrolled to.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 200px',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: palette.tileBackground,
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {video === undefined ? (
          <ImAvatar
            displayName={name}
            size={64}
            api={props.api}
            avatarMediaId={tile.avatarMediaId}
            fit="cover"
          />
        ) : (
          <CallVideo track={video} testId={`group-call-video-${tile.userId}`} />
        )}
      </Box>
      <Box sx={{ px: 1, pb: 1, minWidth: 0 }}>
        <Typography noWrap variant="body2" sx={{ color: palette.primaryText, fontWeight: 600 }}>
          <bdi>{name}</bdi>
        </Typography>
        <Typography noWrap variant="caption" component="p" sx={{ color: palette.secondaryText }}>
          {localizedText(l10n, tile.label)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The browser's bar colour follows the call page while it shows, and comes back after. */
function useSystemBarColor(color: string | undefined): void {
  useEffect(() => {
    if (color === undefined) return undefined;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    const before = meta.content;
    meta.content = color;
    const shown = meta;
    return () => {
      shown.content = before;
    };
  }, [color]);
}
