/*
 * Pins the pure rules that turn call data into what the call screen shows: status texts, palettes,
 * the row of controls, the chosen video track, grid columns and group tiles. The functions take
 * plain values and need no screen or platform, so the cases are mostly tables of input and
 * expected result. To keep the tables readable, controls and tiles are first folded into short
 * strings, which makes order, number and content part of a single comparison. The group tile cases
 * share a member directory and a base input, of which each case replaces only what it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  CallPalette,
  callControlColors,
  callControls,
  callGridColumns,
  callShowsVideo,
  callStatusLabel,
  firstShownVideo,
  groupCallTileName,
  groupCallTiles,
  type CallVideoTrack,
  type GroupCallGridInput,
} from '../../../src/calls/call_screen_view_rules';
import type { JsonMap } from '../../../src/foundation/json';
import { readCallRecord } from '../../../src/im_api/call_records';
import type { UserRecord } from '../../../src/im_api/endpoint_answers';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';
import { imCallColors } from '../../../src/theme';

const en = lookupAppLocalizations('en');
const es = lookupAppLocalizations('es');
const zh = lookupAppLocalizations('zh');

describe('callStatusLabel', () => {
  // Each row holds a status code and its English, Spanish and Chinese text. Both spellings,
  // 'cancelled' and 'canceled', read the same. The last two rows show the fallback: a code without
  // a text of its own, such as 'timeout' or the empty string, reads as 'Connecting…'.
  it.each<[string, string, string, string]>([
    ['connectingAudio', 'Connecting audio…', 'Conectando audio…', '正在连接音频…'],
    [
      'connectedNeedsMic',
      'Connected — allow microphone access to continue',
      'Conectado: permite el acceso al micrófono para continuar',
      '已连接，请允许麦克风权限',
    ],
    [
      'connectedNeedsCamera',
      'Camera unavailable. Check camera permission or enable video again.',
      'Cámara no disponible. Comprueba el permiso o vuelve a activar el video.',
      '摄像头暂不可用，请检查相机权限或重新开启视频。',
    ],
    ['settingUp', 'Setting up the call…', 'Preparando la llamada…', '正在建立通话…'],
    ['calling', 'Calling…', 'Llamando…', '正在呼叫…'],
    ['inCall', 'In call', 'En llamada', '通话中'],
    ['peerLeft', 'They left', 'La otra persona salió', '对方已离开'],
    [
      'reconnecting',
      'Unstable connection — reconnecting…',
      'Conexión inestable. Reconectando…',
      '网络不稳定，正在重连…',
    ],
    ['ended', 'Call ended', 'Llamada finalizada', '通话已结束'],
    ['waitingAnswer', 'Waiting for them to answer…', 'Esperando respuesta…', '等待对方接听…'],
    ['failed', 'Connection failed', 'Error de conexión', '连接失败'],
    ['rejected', 'They declined', 'Llamada rechazada', '对方已拒绝'],
    ['cancelled', 'Call cancelled', 'Llamada cancelada', '通话已取消'],
    ['canceled', 'Call cancelled', 'Llamada cancelada', '通话已取消'],
    ['missed', "They didn't answer", 'Sin respuesta', '无人接听'],
    ['connecting', 'Connecting…', 'Conectando…', '正在连接…'],
    ['timeout', 'Connecting…', 'Conectando…', '正在连接…'],
    ['', 'Connecting…', 'Conectando…', '正在连接…'],
  ])('%s', (code, english, spanish, chinese) => {
    expect([
      callStatusLabel(en, code),
      callStatusLabel(es, code),
      callStatusLabel(zh, code),
    ]).toEqual([english, spanish, chinese]);
  });
});

describe('CallPalette.of', () => {
  // Showing video forces the dark palette even in a light theme; without video the palette follows
  // the theme.
  it.each<['light' | 'dark', boolean, CallPalette]>([
    ['light', false, CallPalette.light],
    ['light', true, CallPalette.dark],
    ['dark', false, CallPalette.dark],
    ['dark', true, CallPalette.dark],
  ])('%s theme, showing video %s', (brightness, showingVideo, expected) => {
    // Compared by identity, so the function has to hand out the shared palettes and not equal
    // copies.
    expect(CallPalette.of(brightness, { showingVideo })).toBe(expected);
  });

  it('gives the system bars the page background with contrasting icons', () => {
    expect(CallPalette.dark.systemOverlay).toEqual({
      barColor: CallPalette.dark.background,
      iconBrightness: 'light',
    });
    expect(CallPalette.light.systemOverlay).toEqual({
      barColor: CallPalette.light.background,
      iconBrightness: 'dark',
    });
    // Without this, two palettes with one and the same background would pass both checks above.
    expect(CallPalette.light.background).not.toBe(CallPalette.dark.background);
  });
});

describe('callShowsVideo', () => {
  // The columns are group, kind, remote video and result. Only a one-to-one video call with remote
  // video counts as showing video: the kind alone is not enough, remote video in a voice call is
  // not either, and a group call answers false because its tiles carry their own video.
  it.each<[boolean, string, boolean, boolean]>([
    [false, 'video', true, true],
    [false, 'video', false, false],
    [false, 'audio', true, false],
    [true, 'video', true, false],
  ])('group %s, kind %s, remote video %s', (group, kind, remote, expected) => {
    expect(callShowsVideo(group, kind, remote)).toBe(expected);
  });
});

describe('callControls', () => {
  // Writes a control as action, icon and English label, with a suffix only for a flag that is set.
  // A red hang-up button becomes 'hangup:callEnd:End Call:destructive'.
  const summary = (flags: Parameters<typeof callControls>[0]) =>
    callControls(flags).map(
      (control) =>
        `${control.action}:${control.icon}:${control.label.en}` +
        (control.destructive ? ':destructive' : '') +
        (control.active ? ':active' : ''),
    );

  // Each control shows its state differently. The microphone changes icon and label, and the label
  // names what a press will do: 'Unmute' while muted. The speaker keeps both and turns active, and
  // the camera changes only its icon. The kind outranks the camera flag, so a voice call with
  // cameraEnabled true still has no camera controls, and Flip needs a video call whose camera is
  // on.
  it.each<[string, Parameters<typeof callControls>[0], string[]]>([
    [
      'a voice call has no camera controls',
      { kind: 'audio', microphoneMuted: false, speakerPreferred: false, cameraEnabled: true },
      [
        'microphone:microphone:Mute',
        'speaker:speaker:Speaker',
        'hangup:callEnd:End Call:destructive',
      ],
    ],
    [
      'muted, with the loudspeaker',
      { kind: 'audio', microphoneMuted: true, speakerPreferred: true, cameraEnabled: false },
      [
        'microphone:microphoneOff:Unmute',
        'speaker:speaker:Speaker:active',
        'hangup:callEnd:End Call:destructive',
      ],
    ],
    [
      'a video call with the camera on',
      { kind: 'video', microphoneMuted: false, speakerPreferred: true, cameraEnabled: true },
      [
        'microphone:microphone:Mute',
        'speaker:speaker:Speaker:active',
        'camera:camera:Camera',
        'flip:cameraSwitch:Flip',
        'hangup:callEnd:End Call:destructive',
      ],
    ],
    [
      'a video call with the camera off has no Flip',
      { kind: 'video', microphoneMuted: false, speakerPreferred: false, cameraEnabled: false },
      [
        'microphone:microphone:Mute',
        'speaker:speaker:Speaker',
        'camera:cameraOff:Camera',
        'hangup:callEnd:End Call:destructive',
      ],
    ],
  ])('%s', (_name, flags, expected) => {
    expect(summary(flags)).toEqual(expected);
  });

  it('labels the controls in every language', () => {
    const labels = callControls({
      kind: 'video',
      microphoneMuted: true,
      speakerPreferred: false,
      cameraEnabled: true,
    }).map((control) => [control.label.es, control.label.zh]);
    // The rows follow the order of the buttons: microphone, speaker, camera, flip, hang up. The
    // first reads as 'unmute' because the input is muted.
    expect(labels).toEqual([
      ['Activar micrófono', '取消静音'],
      ['Altavoz', '扬声器'],
      ['Cámara', '摄像头'],
      ['Girar', '翻转'],
      ['Colgar', '挂断'],
    ]);
  });

  // Destructive and active controls take fixed colours from the theme; a control with neither flag
  // takes the button colours of the palette, hence one such row for each brightness.
  it.each<[string, { destructive: boolean; active: boolean }, 'light' | 'dark', object]>([
    [
      'red with white for the end call',
      { destructive: true, active: false },
      'light',
      { circle: imCallColors.destructive, icon: imCallColors.onAccent },
    ],
    [
      'green with white while active',
      { destructive: false, active: true },
      'light',
      { circle: imCallColors.active, icon: imCallColors.onAccent },
    ],
    [
      "the palette's own otherwise (light)",
      { destructive: false, active: false },
      'light',
      { circle: CallPalette.light.buttonBackground, icon: CallPalette.light.buttonIcon },
    ],
    [
      "the palette's own otherwise (dark)",
      { destructive: false, active: false },
      'dark',
      { circle: CallPalette.dark.buttonBackground, icon: CallPalette.dark.buttonIcon },
    ],
  ])('colours: %s', (_name, look, brightness, expected) => {
    expect(callControlColors(look, CallPalette.of(brightness))).toEqual(expected);
  });
});

describe('firstShownVideo', () => {
  // The attach and detach stubs do nothing, as the cases turn only on identity, mute state and
  // position in the list.
  const track = (identity: string, muted: boolean, local = false): CallVideoTrack => ({
    participantIdentity: identity,
    local,
    muted,
    attach: () => undefined,
    detach: () => undefined,
  });
  // The first and third track belong to the same member, the first one muted. Asking for 'bobby'
  // must pass over tracks[0] and go on to tracks[2]; without an identity the search stops at
  // carol's tracks[1].
  const tracks = [track('bobby', true), track('carol', false), track('bobby', false)];

  it.each<[string, string | undefined, CallVideoTrack | undefined]>([
    ['the first unmuted track of the room', undefined, tracks[1]],
    ["a member's first unmuted track", 'bobby', tracks[2]],
    ['none for a member without one', 'dave', undefined],
  ])('%s', (_name, identity, expected) => {
    expect(firstShownVideo(tracks, identity)).toBe(expected);
  });

  it('shows nothing when every track is muted', () => {
    expect(firstShownVideo([track('bobby', true)])).toBeUndefined();
  });
});

describe('callGridColumns', () => {
  // The steps lie at 480 and 720 pixels, and each limit belongs to the wider layout: 479.5 gives
  // two columns and 480 three, 719 gives three and 720 four. A width of 0 still gives two, so a
  // grid that has not been measured yet has columns to lay out.
  it.each<[number, number]>([
    [0, 2],
    [390, 2],
    [479.5, 2],
    [480, 3],
    [719, 3],
    [720, 4],
    [1280, 4],
  ])('%d pixels wide: %d columns', (width, columns) => {
    expect(callGridColumns(width)).toBe(columns);
  });
});

describe('groupCallTiles', () => {
  // Each entry covers a variant: bobby has a remark that replaces his display name, so his tile
  // reads 'Bob'; carol's avatar id is empty; dave has none. Ids such as 'eve' are left out and get
  // the name 'Friend'.
  const members = new Map<string, UserRecord>([
    ['me', { id: 'me', display_name: 'Me Myself', avatar_media_id: 'm-me' }],
    ['bobby', { id: 'bobby', display_name: 'Bobby', remark: 'Bob', avatar_media_id: 'm-b' }],
    ['carol', { id: 'carol', display_name: 'Carol', avatar_media_id: '' }],
    ['dave', { id: 'dave', display_name: 'Dave' }],
  ]);
  // The record read from an empty object has no participant list, which is what lets the invited
  // members fill the grid. A case that gives an empty participant list behaves differently and
  // shows the user alone.
  const base: GroupCallGridInput = {
    ownUserId: 'me',
    groupCall: readCallRecord({}),
    invitedMembers: [],
    membersById: members,
    connectedIds: new Set(),
    status: 'inCall',
    kind: 'audio',
  };
  /** A grid's input, with the call record as the service sent it. */
  type GridCase = Partial<Omit<GroupCallGridInput, 'groupCall'>> & { groupCall?: JsonMap };
  // A case writes its call record in wire form and it is read here. When it gives none, the key is
  // left out altogether, because an undefined value spread last would overwrite the base record.
  const grid = ({ groupCall, ...input }: GridCase): GroupCallGridInput => ({
    ...base,
    ...input,
    ...(groupCall === undefined ? {} : { groupCall: readCallRecord(groupCall) }),
  });
  // Writes a tile as user id, shown name and English label, for example 'bobby:Bob:In call'.
  const tiles = (input: GridCase) =>
    groupCallTiles(grid(input)).map(
      (tile) => `${tile.userId}:${groupCallTileName(en, tile)}:${tile.label.en}`,
    );

  // The cases fix the order of tiles: the user, then the caller, then the participants, with each
  // id shown once. For the label, a participant state beats the accepted ids, so bobby reads
  // 'Left' although he is listed as accepted. An accepted member is 'In call' only when among
  // connectedIds, else 'Setting up the call…'; anyone not accepted is still being waited for. The
  // user's own tile, once accepted, follows the status of the call, not connectedIds.
  it.each<[string, GridCase, string[]]>([
    [
      'the user first, then the participants, duplicates collapsed; nobody accepted yet',
      { groupCall: { participant_ids: ['bobby', 'me', 'carol', 'bobby'] } },
      [
        'me:You:Waiting for them to answer…',
        'bobby:Bob:Waiting for them to answer…',
        'carol:Carol:Waiting for them to answer…',
      ],
    ],
    [
      'without participant ids, the invited members after the user',
      { invitedMembers: [{ id: 'carol' }, { id: 'dave' }, { name: 'no id' }] },
      [
        'me:You:Waiting for them to answer…',
        'carol:Carol:Waiting for them to answer…',
        'dave:Dave:Waiting for them to answer…',
      ],
    ],
    [
      'an empty participant list shows the user alone',
      { groupCall: { participant_ids: [] }, invitedMembers: [{ id: 'carol' }] },
      ['me:You:Waiting for them to answer…'],
    ],
    [
      'accepted members: in call when in the room, setting up otherwise',
      {
        groupCall: {
          participant_ids: ['bobby', 'carol'],
          accepted_participant_ids: ['me', 'bobby', 'carol'],
        },
        connectedIds: new Set(['bobby']),
      },
      ['me:You:In call', 'bobby:Bob:In call', 'carol:Carol:Setting up the call…'],
    ],
    [
      'states win over the accepted ids; terminal states read as themselves',
      {
        status: 'reconnecting',
        groupCall: {
          participant_ids: ['bobby', 'carol', 'dave', 'eve', 'fay', 'gus', 'hal'],
          accepted_participant_ids: ['bobby'],
          participant_states: {
            me: 'rejected',
            bobby: 'left',
            carol: 'rejected',
            dave: 'missed',
            eve: 'ended',
            fay: 'cancelled',
            gus: 'failed',
            hal: 'timeout',
          },
        },
      },
      [
        'me:You:They declined',
        'bobby:Bob:Left',
        'carol:Carol:They declined',
        "dave:Dave:They didn't answer",
        'eve:Friend:Call ended',
        'fay:Friend:Call cancelled',
        'gus:Friend:Connection failed',
        "hal:Friend:They didn't answer",
      ],
    ],
    [
      "the own tile reads the call's own status once accepted",
      {
        status: 'reconnecting',
        groupCall: { participant_ids: ['bobby'], participant_states: { me: 'accepted' } },
      },
      ['me:You:Unstable connection — reconnecting…', 'bobby:Bob:Waiting for them to answer…'],
    ],
    [
      'the caller after the user, whom the invited participants leave out',
      {
        ownUserId: 'bobby',
        groupCall: {
          initiator_id: 'me',
          participant_ids: ['bobby', 'carol'],
          participant_states: { me: 'accepted', bobby: 'accepted', carol: 'ringing' },
        },
        connectedIds: new Set(['me']),
      },
      ['bobby:You:In call', 'me:Me Myself:In call', 'carol:Carol:Waiting for them to answer…'],
    ],
    [
      'the own call as the caller: the user once',
      {
        groupCall: { initiator_id: 'me', participant_ids: ['bobby'] },
      },
      ['me:You:Waiting for them to answer…', 'bobby:Bob:Waiting for them to answer…'],
    ],
    [
      'a caller that is no text gets no tile',
      { groupCall: { initiator_id: { id: 'me' }, participant_ids: ['bobby'] } },
      ['me:You:Waiting for them to answer…', 'bobby:Bob:Waiting for them to answer…'],
    ],
    [
      'without a known user id only the participants',
      { ownUserId: undefined, groupCall: { participant_ids: ['bobby'] } },
      ['bobby:Bob:Waiting for them to answer…'],
    ],
  ])('%s', (_name, input, expected) => {
    // The whole list is compared, so a tile too many fails as well: an invited member without an
    // id and a caller id that is not a string must produce none. In these labels the participant
    // state 'timeout' reads as not answered, unlike in callStatusLabel, where that code falls back
    // to 'Connecting…'.
    expect(tiles(input)).toEqual(expected);
  });

  it('names the own and unnamed tiles in every language', () => {
    // 'zed' is not in the member directory, so the second tile shows the substitute name, while
    // the first is the user's own, which is never looked up by display name.
    const input = grid({
      groupCall: { participant_ids: ['zed'], participant_states: { zed: 'left' } },
    });
    const names = groupCallTiles(input).map((tile) => [
      groupCallTileName(es, tile),
      groupCallTileName(zh, tile),
      tile.label.es,
      tile.label.zh,
    ]);
    expect(names).toEqual([
      ['Tú', '你', 'Esperando respuesta…', '等待对方接听…'],
      ['Amigo', '好友', 'Salió', '已离开'],
    ]);
  });

  it.each<[string, string, string[]]>([
    ['a voice call shows no video', 'audio', ['me:none:m-me', 'bobby:none:m-b', 'carol:none:']],
    [
      'a video call: own camera and each member’s',
      'video',
      ['me:local:m-me', 'bobby:remote:m-b', 'carol:remote:'],
    ],
  ])('%s', (_name, kind, expected) => {
    // No one is among connectedIds here, so 'remote' follows from the kind of call and not from a
    // member being in the room. The avatar part is empty for carol, whose avatar id is an empty
    // string.
    const result = groupCallTiles(
      grid({ kind, groupCall: { participant_ids: ['bobby', 'carol'] } }),
    ).map((tile) => `${tile.userId}:${tile.video}:${tile.avatarMediaId ?? ''}`);
    expect(result).toEqual(expected);
  });
});
