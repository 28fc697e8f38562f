// The rules of the call page's view, kept out of its components: the status texts, the page's
// two palettes, which controls show and how they look, which video tracks are shown, the grid's
// columns and the tiles of a group call.

import type { CallRecord } from '../im_api/call_records';
import type { UserRecord } from '../im_api/endpoint_answers';
import type { AppLocalizations, LocalizedTexts } from '../l10n/generated/app_localizations';
import { localizedText } from '../l10n/generated/app_localizations';
import { imCallColors, type Brightness } from '../theme';
import { groupCallMemberName, groupCallMemberStatus } from './group_call_metadata';

const connectingLabel: LocalizedTexts = { en: 'Connecting…', es: 'Conectando…', zh: '正在连接…' };

const missedLabel: LocalizedTexts = {
  en: "They didn't answer",
  es: 'Sin respuesta',
  zh: '无人接听',
};

const cancelledLabel: LocalizedTexts = {
  en: 'Call cancelled',
  es: 'Llamada cancelada',
  zh: '通话已取消',
};

const statusLabels: ReadonlyMap<string, LocalizedTexts> = new Map([
  ['connectingAudio', { en: 'Connecting audio…', es: 'Conectando audio…', zh: '正在连接音频…' }],
  [
    'connectedNeedsMic',
    {
      en: 'Connected — allow microphone access to continue',
      es: 'Conectado: permite el acceso al micrófono para continuar',
      zh: '已连接，请允许麦克风权限',
    },
  ],
  [
    'connectedNeedsCamera',
    {
      en: 'Camera unavailable. Check camera permission or enable video again.',
      es: 'Cámara no disponible. Comprueba el permiso o vuelve a activar el video.',
      zh: '摄像头暂不可用，请检查相机权限或重新开启视频。',
    },
  ],
  ['settingUp', { en: 'Setting up the call…', es: 'Preparando la llamada…', zh: '正在建立通话…' }],
  ['calling', { en: 'Calling…', es: 'Llamando…', zh: '正在呼叫…' }],
  ['inCall', { en: 'In call', es: 'En llamada', zh: '通话中' }],
  ['peerLeft', { en: 'They left', es: 'La otra persona salió', zh: '对方已离开' }],
  [
    'reconnecting',
    {
      en: 'Unstable connection — reconnecting…',
      es: 'Conexión inestable. Reconectando…',
      zh: '网络不稳定，正在重连…',
    },
  ],
  ['ended', { en: 'Call ended', es: 'Llamada finalizada', zh: '通话已结束' }],
  [
    'waitingAnswer',
    { en: 'Waiting for them to answer…', es: 'Esperando respuesta…', zh: '等待对方接听…' },
  ],
  ['failed', { en: 'Connection failed', es: 'Error de conexión', zh: '连接失败' }],
  ['rejected', { en: 'They declined', es: 'Llamada rechazada', zh: '对方已拒绝' }],
  ['cancelled', cancelledLabel],
  ['canceled', cancelledLabel],
  ['missed', missedLabel],
]);

/** The texts of a call status code; any code without its own gives "Connecting…". */
export function callStatusLabelTexts(status: string): LocalizedTexts {
  return statusLabels.get(status) ?? connectingLabel;
}

/** The text of a call status code in the app's language. */
export function callStatusLabel(l10n: AppLocalizations, status: string): string {
  return localizedText(l10n, callStatusLabelTexts(status));
}

/** The other texts of the call page. */
export const callPageTexts = {
  hideCall: { en: 'Hide call', es: 'Ocultar llamada', zh: '收起通话' },
  mute: { en: 'Mute', es: 'Silenciar', zh: '静音' },
  unmute: { en: 'Unmute', es: 'Activar micrófono', zh: '取消静音' },
  speaker: { en: 'Speaker', es: 'Altavoz', zh: '扬声器' },
  camera: { en: 'Camera', es: 'Cámara', zh: '摄像头' },
  flip: { en: 'Flip', es: 'Girar', zh: '翻转' },
  endCall: { en: 'End Call', es: 'Colgar', zh: '挂断' },
  you: { en: 'You', es: 'Tú', zh: '你' },
  friend: { en: 'Friend', es: 'Amigo', zh: '好友' },
  left: { en: 'Left', es: 'Salió', zh: '已离开' },
} as const satisfies Record<string, LocalizedTexts>;

// ---------------------------------------------------------------- palettes

/** The colours of the call page. */
export interface CallPalette {
  readonly background: string;
  readonly tileBackground: string;
  readonly primaryText: string;
  /** The primary text at a reduced opacity. */
  readonly secondaryText: string;
  /** Translucent. */
  readonly buttonBackground: string;
  readonly buttonIcon: string;
  readonly buttonLabel: string;
  /** The system bars take the page background, with icons that contrast with it. */
  readonly systemOverlay: { readonly barColor: string; readonly iconBrightness: Brightness };
}

function palette(
  colors: Omit<CallPalette, 'systemOverlay'>,
  iconBrightness: Brightness,
): CallPalette {
  return {
    background: colors.background,
    tileBackground: colors.tileBackground,
    primaryText: colors.primaryText,
    secondaryText: colors.secondaryText,
    buttonBackground: colors.buttonBackground,
    buttonIcon: colors.buttonIcon,
    buttonLabel: colors.buttonLabel,
    systemOverlay: { barColor: colors.background, iconBrightness },
  };
}

export const CallPalette = {
  /** Dark greys with white text and icons. */
  dark: palette(imCallColors.dark, 'light'),
  /** A light grey with near-black text and icons. */
  light: palette(imCallColors.light, 'dark'),
  /** The dark palette while a one-to-one video shows, or in the dark theme; else the light one. */
  of(brightness: Brightness, options: { showingVideo?: boolean } = {}): CallPalette {
    return options.showingVideo === true || brightness === 'dark'
      ? CallPalette.dark
      : CallPalette.light;
  },
};

// ---------------------------------------------------------------- video

/** A video track the page can show, as the media room gives it. */
export interface CallVideoTrack {
  /** The participant's identity (the user id). */
  readonly participantIdentity: string;
  /** The own camera (shown mirrored). */
  readonly local: boolean;
  readonly muted: boolean;
  attach(element: HTMLVideoElement): void;
  detach(element: HTMLVideoElement): void;
}

/**
 * The first unmuted track of the list (the room's participants in order, each one's
 * publications in order), of `identity` only when given.
 */
export function firstShownVideo<T extends CallVideoTrack>(
  tracks: readonly T[],
  identity?: string,
): T | undefined {
  return tracks.find(
    (track) => !track.muted && (identity === undefined || track.participantIdentity === identity),
  );
}

/** A one-to-one video call with a remote video shows it full screen, in the dark palette. */
export function callShowsVideo(isGroupCall: boolean, kind: string, hasRemoteVideo: boolean) {
  return !isGroupCall && kind === 'video' && hasRemoteVideo;
}

// ---------------------------------------------------------------- controls

export type CallControlIcon =
  'microphone' | 'microphoneOff' | 'speaker' | 'camera' | 'cameraOff' | 'cameraSwitch' | 'callEnd';

export type CallControlAction = 'microphone' | 'speaker' | 'camera' | 'flip' | 'hangup';

/** One control of the row at the bottom. */
export interface CallControl {
  readonly action: CallControlAction;
  readonly icon: CallControlIcon;
  readonly label: LocalizedTexts;
  readonly destructive: boolean;
  readonly active: boolean;
}

/** The controls in their order, for the call's kind and the media flags. */
export function callControls(flags: {
  kind: string;
  microphoneMuted: boolean;
  speakerPreferred: boolean;
  cameraEnabled: boolean;
}): CallControl[] {
  const plain = { destructive: false, active: false };
  const controls: CallControl[] = [
    {
      action: 'microphone',
      icon: flags.microphoneMuted ? 'microphoneOff' : 'microphone',
      label: flags.microphoneMuted ? callPageTexts.unmute : callPageTexts.mute,
      ...plain,
    },
    {
      action: 'speaker',
      icon: 'speaker',
      label: callPageTexts.speaker,
      destructive: false,
      active: flags.speakerPreferred,
    },
  ];
  if (flags.kind === 'video') {
    controls.push({
      action: 'camera',
      icon: flags.cameraEnabled ? 'camera' : 'cameraOff',
      label: callPageTexts.camera,
      ...plain,
    });
    if (flags.cameraEnabled) {
      controls.push({
        action: 'flip',
        icon: 'cameraSwitch',
        label: callPageTexts.flip,
        ...plain,
      });
    }
  }
  controls.push({
    action: 'hangup',
    icon: 'callEnd',
    label: callPageTexts.endCall,
    destructive: true,
    active: false,
  });
  return controls;
}

/** The circle and icon colours of a control. */
export function callControlColors(
  control: Pick<CallControl, 'destructive' | 'active'>,
  palette: CallPalette,
): { circle: string; icon: string } {
  if (control.destructive) return { circle: imCallColors.destructive, icon: imCallColors.onAccent };
  if (control.active) return { circle: imCallColors.active, icon: imCallColors.onAccent };
  return { circle: palette.buttonBackground, icon: palette.buttonIcon };
}

// ---------------------------------------------------------------- group grid

/** The grid's columns for its width in logical pixels. */
export function callGridColumns(width: number): number {
  if (width >= 720) return 4;
  if (width >= 480) return 3;
  return 2;
}

/** A tile's width over its height. */
export const callTileAspectRatio = 0.85;

/** One participant tile of a group call. */
export interface GroupCallTile {
  readonly userId: string;
  readonly own: boolean;
  /** The member's name; "You" and "Friend" are texts of the page. */
  readonly name: { readonly text: string } | LocalizedTexts;
  /** The status under the name. */
  readonly label: LocalizedTexts;
  readonly avatarMediaId: string | undefined;
  /** Which video the tile shows on a video call: the own camera or this member's. */
  readonly video: 'local' | 'remote' | 'none';
}

/** What the grid is made of. @testOnly */
export interface GroupCallGridInput {
  /** The signed-in user's id, when known. */
  readonly ownUserId: string | undefined;
  /** The group call's record. */
  readonly groupCall: CallRecord;
  readonly invitedMembers: readonly UserRecord[];
  readonly membersById: ReadonlyMap<string, UserRecord>;
  /** The identities of the room's remote participants. */
  readonly connectedIds: ReadonlySet<string>;
  /** The call's own status code. */
  readonly status: string;
  readonly kind: string;
}

/**
 * The member ids of the grid, in order: the user, the caller (whom the call's invited
 * participants do not include), then the call's participants.
 */
function groupCallMemberIds(input: GroupCallGridInput): string[] {
  const ids = new Set<string>();
  if (input.ownUserId !== undefined && input.ownUserId !== '') ids.add(input.ownUserId);
  const initiator = input.groupCall.initiatorId;
  if (initiator !== undefined && initiator !== '') ids.add(initiator);
  const participants =
    input.groupCall.participantIds ??
    input.invitedMembers.flatMap((member) =>
      member.id === undefined || member.id === null ? [] : [member.id],
    );
  for (const id of participants) ids.add(id);
  return [...ids];
}

/**
 * The label of a member's status. The service's "timeout" (the ringing ran out) reads as the
 * unanswered call it is.
 */
function tileLabel(status: string): LocalizedTexts {
  if (status === 'left') return callPageTexts.left;
  if (status === 'timeout') return missedLabel;
  return callStatusLabelTexts(status);
}

/** The tiles of the grid, one per member id in order. */
export function groupCallTiles(input: GroupCallGridInput): GroupCallTile[] {
  const accepted = new Set(input.groupCall.acceptedParticipantIds);
  const states = input.groupCall.participantStates;
  return groupCallMemberIds(input).map((userId) => {
    const own = userId === input.ownUserId;
    const member: UserRecord = input.membersById.get(userId) ?? {};
    const memberName = groupCallMemberName(member);
    const state = states[userId] ?? (accepted.has(userId) ? 'accepted' : 'ringing');
    const status = groupCallMemberStatus(input.connectedIds.has(userId), own, input.status, state);
    const avatar = member.avatar_media_id ?? undefined;
    let video: GroupCallTile['video'] = 'none';
    if (input.kind === 'video') video = own ? 'local' : 'remote';
    return {
      userId,
      own,
      name: own
        ? callPageTexts.you
        : memberName === ''
          ? callPageTexts.friend
          : { text: memberName },
      label: tileLabel(status),
      avatarMediaId: avatar === '' ? undefined : avatar,
      video,
    };
  });
}

/** A tile's name in the app's language. */
export function groupCallTileName(l10n: AppLocalizations, tile: GroupCallTile): string {
  return 'text' in tile.name ? tile.name.text : localizedText(l10n, tile.name);
}
