/*
 * Renders CallPage against a fake model and checks what it draws for one-to-one and group calls:
 * names, states, controls, colours, video elements and columns. The fake keeps its changeable
 * values in one object, and `show` swaps that object and notifies the page, so a test can alter
 * the call before or after rendering. Pressed controls come back as a list of recorded actions,
 * and fake tracks record the video elements they were given. The page also writes to the
 * `theme-color` tag in the document head, which lies outside the rendered tree, so cleanup removes
 * it separately.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CallPalette,
  type CallControlAction,
  type CallVideoTrack,
} from '../../../../src/calls/call_screen_view_rules';
import { ChangeNotifier, ValueNotifier } from '../../../../src/foundation/change_notifier';
import { useValueListenable } from '../../../../src/foundation/hooks';
import { type CallRecord, readCallRecord } from '../../../../src/im_api/call_records';
import type { UserRecord } from '../../../../src/im_api/endpoint_answers';
import { CallPage, type CallPageModel } from '../../../../src/screens/call_screen/call_page';
import { imCallColors } from '../../../../src/theme';
import { renderInApp } from '../../../support/view_harness';

/** A video track that records the elements it was attached to. */
class RecordedTrack implements CallVideoTrack {
  /**
   * Both lists keep repeats, so comparing one with a single-element list also proves that the page
   * did not attach the track again on a later render.
   */
  readonly attached: HTMLVideoElement[] = [];
  readonly detached: HTMLVideoElement[] = [];

  /**
   * With the defaults a track is remote and unmuted, so `new RecordedTrack('bobby')` is a picture
   * the page can show; a third argument of `true` makes it muted.
   */
  constructor(
    readonly participantIdentity: string,
    readonly local = false,
    readonly muted = false,
  ) {}

  attach(element: HTMLVideoElement): void {
    this.attached.push(element);
  }

  detach(element: HTMLVideoElement): void {
    this.detached.push(element);
  }
}

/** What the fake call page model shows; a test changes it through `show`. */
interface ShownCall {
  title: string;
  kind: string;
  status: string;
  isGroupCall: boolean;
  groupCall: CallRecord;
  /**
   * A participant without an entry here still gets a tile: the group tests leave out `dave` and
   * expect the name `Friend` for him.
   */
  membersById: ReadonlyMap<string, UserRecord>;
  microphoneMuted: boolean;
  speakerPreferred: boolean;
  cameraEnabled: boolean;
  local: CallVideoTrack | undefined;
  remotes: readonly CallVideoTrack[];
  /**
   * Identities that are present in the call's media. A member who has accepted but is missing here
   * is drawn as still setting up, as `carol` is in the group tests.
   */
  connected: ReadonlySet<string>;
}

/** A call page model that shows what the test gives it and records the controls run. */
class FakeModel implements CallPageModel {
  readonly changes = new ChangeNotifier();
  readonly invitedMembers: UserRecord[] = [];
  readonly ownUserId = 'me';
  readonly peerAvatarMediaId = undefined;
  readonly api = undefined;
  /**
   * Controls and minimising share one list, so a test can check their order across both.
   */
  readonly actions: (CallControlAction | 'minimize')[] = [];
  /**
   * Replaced as a whole by `show` and not changed in place. The getters read it afresh each time,
   * so the page gets the new values on its next render.
   */
  #shown: ShownCall = {
    title: 'Bobby',
    kind: 'audio',
    status: 'calling',
    isGroupCall: false,
    groupCall: readCallRecord({}),
    membersById: new Map(),
    microphoneMuted: false,
    speakerPreferred: false,
    cameraEnabled: true,
    local: undefined,
    remotes: [],
    connected: new Set(),
  };

  get title() {
    return this.#shown.title;
  }

  get kind() {
    return this.#shown.kind;
  }

  get status() {
    return this.#shown.status;
  }

  get isGroupCall() {
    return this.#shown.isGroupCall;
  }

  get groupCall() {
    return this.#shown.groupCall;
  }

  get membersById() {
    return this.#shown.membersById;
  }

  get microphoneMuted() {
    return this.#shown.microphoneMuted;
  }

  get speakerPreferred() {
    return this.#shown.speakerPreferred;
  }

  get cameraEnabled() {
    return this.#shown.cameraEnabled;
  }

  localVideo() {
    return this.#shown.local;
  }

  remoteVideos() {
    return this.#shown.remotes;
  }

  remoteIdentities() {
    return this.#shown.connected;
  }

  /**
   * Records the action and changes nothing that is shown: after a press on Mute, `microphoneMuted`
   * is still false and the button keeps its name until a test calls `show`.
   */
  run(action: CallControlAction) {
    this.actions.push(action);
  }

  minimize() {
    this.actions.push('minimize');
  }

  /** The call now shows `change` over what it showed, and the page is told. */
  show(change: Partial<ShownCall>) {
    // `act` lets the rerender and its effects finish before `show` returns, so a test can assert
    // on the next line. The values are swapped before the notification, because a listener reads
    // them through the getters once it is told.
    act(() => {
      // The merge is shallow. A nested record is replaced whole, and a key passed as undefined,
      // such as `local: undefined`, overwrites the earlier value instead of keeping it.
      this.#shown = { ...this.#shown, ...change };
      this.changes.notifyListeners();
    });
  }
}

/**
 * Turns a hex colour into the form that computed styles report. For `#102030` the shift by 16
 * gives 16, the shift by 8 with the mask gives 32 and the mask alone gives 48, so the result is
 * `rgb(16, 32, 48)`. The red part is not masked, so the input needs exactly six digits after the
 * hash.
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${String(value >> 16)}, ${String((value >> 8) & 255)}, ${String(value & 255)})`;
}

function pageBackground(): string {
  return getComputedStyle(screen.getByTestId('call-page')).backgroundColor;
}

/**
 * Names come in document order, so comparing the list also fixes the order of the controls. `||`
 * falls through on empty text, which lets an icon-only button answer with its `aria-label`; `??`
 * then covers a button that has no label either.
 */
function controlNames(): string[] {
  const page = screen.getByTestId('call-page');
  return within(page)
    .getAllByRole('button')
    .map((button) => button.textContent || (button.getAttribute('aria-label') ?? ''));
}

let model: FakeModel;

beforeEach(() => {
  model = new FakeModel();
});

afterEach(() => {
  // A leftover tag would hand its colour to the next test as a starting value. The optional call
  // covers a test that ends without such a tag.
  document.head.querySelector('meta[name="theme-color"]')?.remove();
});

describe('the call page of a one-to-one call', () => {
  it('shows the peer, the status in both places and the voice controls', () => {
    renderInApp(<CallPage model={model} />);
    expect(screen.getByRole('heading', { name: 'Bobby' })).toBeTruthy();
    // The status is drawn twice, hence two matches; the next line picks out one of them by its
    // test id.
    expect(screen.getAllByText('Calling…')).toHaveLength(2);
    expect(screen.getByTestId('active-call-status').textContent).toBe('Calling…');
    expect(controlNames()).toEqual(['Hide call', 'Mute', 'Speaker', 'End Call']);
    expect(screen.getByRole('button', { name: 'Hide call' })).toBeTruthy();
    expect(pageBackground()).toBe(rgb(imCallColors.light.background));
    expect(document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(
      CallPalette.light.background,
    );

    model.show({ status: 'inCall', microphoneMuted: true });
    expect(screen.getAllByText('In call')).toHaveLength(2);
    expect(controlNames()).toEqual(['Hide call', 'Unmute', 'Speaker', 'End Call']);
  });

  it('runs each control and minimises through its button', () => {
    // No page is listening yet, so this only sets what the first render will read. The video kind
    // is needed for Camera and Flip, which a voice call does not offer.
    model.show({ kind: 'video' });
    renderInApp(<CallPage model={model} />);
    for (const name of ['Mute', 'Speaker', 'Camera', 'Flip', 'End Call', 'Hide call']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(model.actions).toEqual([
      'microphone',
      'speaker',
      'camera',
      'flip',
      'hangup',
      'minimize',
    ]);
  });

  it('shows the speaker green with a white icon while preferred, the end call red', () => {
    model.show({ speakerPreferred: true });
    renderInApp(<CallPage model={model} />);
    // The colour sits on a circle inside the button, so the computed style has to be read from
    // there and not from the button element.
    const circle = (name: string) =>
      within(screen.getByRole('button', { name })).getByTestId('call-button-circle');
    const speaker = screen.getByRole('button', { name: 'Speaker' });
    expect(speaker.getAttribute('aria-pressed')).toBe('true');
    expect(getComputedStyle(circle('Speaker')).backgroundColor).toBe(rgb(imCallColors.active));
    expect(getComputedStyle(circle('Speaker')).color).toBe(rgb(imCallColors.onAccent));
    expect(getComputedStyle(circle('End Call')).backgroundColor).toBe(
      rgb(imCallColors.destructive),
    );
    // Null means the attribute is absent, which differs from `false`: Mute is not exposed as a
    // pressed toggle but changes its name to Unmute.
    expect(screen.getByRole('button', { name: 'Mute' }).getAttribute('aria-pressed')).toBeNull();
  });

  it('a video call: the local preview over the avatar, then the remote video in the dark palette', () => {
    const local = new RecordedTrack('me', true);
    model.show({ kind: 'video', local });
    renderInApp(<CallPage model={model} />);
    const preview = screen.getByTestId('call-local-video');
    // The comparison uses the element found on the page, so a track attached to some other video
    // element would fail here.
    expect(local.attached).toEqual([preview]);
    expect(screen.getByRole('heading', { name: 'Bobby' })).toBeTruthy();
    // The local preview alone leaves the light palette in place; only the remote video further
    // down turns the page dark.
    expect(pageBackground()).toBe(rgb(imCallColors.light.background));

    // A muted remote track is not shown.
    model.show({ remotes: [new RecordedTrack('bobby', false, true)] });
    expect(screen.queryByTestId('call-remote-video')).toBeNull();

    const remote = new RecordedTrack('bobby');
    // With the muted track first in the list, taking the first entry would show nothing, so the
    // page has to look past it to the unmuted one.
    model.show({ remotes: [new RecordedTrack('bobby', false, true), remote] });
    expect(remote.attached).toEqual([screen.getByTestId('call-remote-video')]);
    expect(screen.queryByRole('heading', { name: 'Bobby' })).toBeNull();
    // `toBe` compares identity, so this fails if the switch to the remote video recreates the
    // preview element.
    expect(screen.getByTestId('call-local-video')).toBe(preview);
    expect(pageBackground()).toBe(rgb(imCallColors.dark.background));
    expect(document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(
      CallPalette.dark.background,
    );

    // The camera goes off: the Camera control shows its off state and Flip goes.
    model.show({ cameraEnabled: false, local: undefined });
    // Exactly one detach, from the element the track was attached to. Without it the track would
    // stay bound to an element that has left the page.
    expect(local.detached).toEqual([preview]);
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    expect(controlNames()).toEqual(['Hide call', 'Mute', 'Speaker', 'Camera', 'End Call']);
  });

  it('a voice call never shows video, and the dark theme gives the dark palette', () => {
    // Both tracks are unmuted and could be drawn, so it is the model's default kind, `audio`, that
    // keeps them off the page.
    model.show({ local: new RecordedTrack('me', true), remotes: [new RecordedTrack('bobby')] });
    renderInApp(<CallPage model={model} />, { dark: true });
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    expect(screen.queryByTestId('call-remote-video')).toBeNull();
    expect(pageBackground()).toBe(rgb(imCallColors.dark.background));
  });

  it('gives the bar colour back once it is no longer shown', () => {
    // The tag is put in place before the page renders, so there is an earlier colour to restore.
    // Its content is plain text, as only the exact string matters here.
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = 'app colour';
    document.head.append(meta);
    const shown = new ValueNotifier(true);
    // Feeds the notifier into the `shown` prop, so the page stays mounted while the value flips;
    // the colour must come back without an unmount to trigger it.
    function Shown() {
      return <CallPage model={model} shown={useValueListenable(shown)} />;
    }
    renderInApp(<Shown />);
    expect(meta.content).toBe(CallPalette.light.background);
    act(() => {
      shown.value = false;
    });
    expect(meta.content).toBe('app colour');
    act(() => {
      shown.value = true;
    });
    // Being shown a second time has to take the colour again, so the restore may not be a one-time
    // step.
    expect(meta.content).toBe(CallPalette.light.background);
  });

  it.each<['es' | 'zh', string[], string]>([
    [
      'es',
      ['Ocultar llamada', 'Silenciar', 'Altavoz', 'Cámara', 'Girar', 'Colgar'],
      'Ocultar llamada',
    ],
    ['zh', ['收起通话', '静音', '扬声器', '摄像头', '翻转', '挂断'], '收起通话'],
  ])('speaks %s', (language, controls, hide) => {
    model.show({ kind: 'video', status: 'waitingAnswer' });
    renderInApp(<CallPage model={model} />, { language });
    expect(controlNames()).toEqual(controls);
    expect(screen.getByRole('button', { name: hide })).toBeTruthy();
    expect(screen.getByTestId('active-call-status').textContent).toBe(
      language === 'es' ? 'Esperando respuesta…' : '等待对方接听…',
    );
  });
});

describe('the call page of a group call', () => {
  // Runs after the outer `beforeEach`, so it fills a model that was just created. Each group test
  // starts from this call and may lay its own changes over it.
  beforeEach(() => {
    model.show({
      isGroupCall: true,
      title: 'Team',
      status: 'inCall',
      groupCall: readCallRecord({
        participant_ids: ['bobby', 'carol', 'dave'],
        accepted_participant_ids: ['me', 'bobby', 'carol'],
        participant_states: {
          me: 'accepted',
          bobby: 'accepted',
          carol: 'accepted',
          dave: 'rejected',
        },
      }),
      membersById: new Map<string, UserRecord>([
        ['bobby', { id: 'bobby', display_name: 'Bobby' }],
        ['carol', { id: 'carol', display_name: 'Carol' }],
      ]),
      connected: new Set(['bobby']),
    });
  });

  // Gives each tile as test id, a bar and its text, so a single comparison covers who is there, in
  // what order and with what wording. Name and state run together: `YouIn call` is `You` followed
  // by `In call`.
  function tiles(): string[] {
    const grid = screen.getByTestId('group-call-participants');
    return [...grid.children].map(
      (tile) => `${tile.getAttribute('data-testid') ?? ''}|${tile.textContent}`,
    );
  }

  it('shows a tile per member with its name and state', () => {
    renderInApp(<CallPage model={model} />);
    // The own tile comes first although `me` is not among the participant ids. Bobby has accepted
    // and is connected, so he is in the call; Carol has accepted but is not connected, so hers is
    // still being set up; Dave's rejection shows as declined.
    expect(tiles()).toEqual([
      'group-call-participant-me|YouIn call',
      'group-call-participant-bobby|BobbyIn call',
      'group-call-participant-carol|CarolSetting up the call…',
      'group-call-participant-dave|FriendThey declined',
    ]);
    expect(screen.queryByRole('heading', { name: 'Team' })).toBeNull();

    // Keeps the rest of the record but replaces `participant_states` whole, so only Bobby still
    // has a state. He remains in `connected`, which shows that `left` takes precedence over being
    // connected.
    model.show({
      groupCall: readCallRecord({ ...model.groupCall.map, participant_states: { bobby: 'left' } }),
    });
    expect(tiles()[1]).toBe('group-call-participant-bobby|BobbyLeft');
  });

  it("shows the own camera on the own tile and each member's on theirs", () => {
    const local = new RecordedTrack('me', true);
    const bobby = new RecordedTrack('bobby');
    // Bobby's track is second in the list, so tiles must find their video by participant identity
    // and not by position. Carol's is muted, which leaves her tile without one.
    model.show({
      kind: 'video',
      local,
      remotes: [new RecordedTrack('carol', false, true), bobby],
    });
    renderInApp(<CallPage model={model} />);
    expect(local.attached).toEqual([screen.getByTestId('group-call-video-me')]);
    expect(bobby.attached).toEqual([screen.getByTestId('group-call-video-bobby')]);
    expect(screen.queryByTestId('group-call-video-carol')).toBeNull();
    // A group call has no full-screen video or preview, and keeps the theme's palette.
    expect(screen.queryByTestId('call-remote-video')).toBeNull();
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    expect(pageBackground()).toBe(rgb(imCallColors.light.background));
  });

  // The rows pin single widths, not the limits between them: a step from 2 to 3 columns passes
  // anywhere above 390 and up to 480 pixels.
  it.each<[number, number]>([
    [390, 2],
    [480, 3],
    [720, 4],
  ])('lays %d pixels out in %d columns', (width, columns) => {
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
    // Defined on the prototype, so elements the page has yet to create report this width too. It
    // has to be configurable, or the next row of the table could not define it again.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get() {
        return width;
      },
    });
    try {
      renderInApp(<CallPage model={model} />);
      expect(
        getComputedStyle(screen.getByTestId('group-call-participants')).gridTemplateColumns,
      ).toBe(`repeat(${String(columns)}, minmax(0, 1fr))`);
    } finally {
      if (original !== undefined) {
        Object.defineProperty(HTMLElement.prototype, 'clientWidth', original);
      }
    }
  });
});
