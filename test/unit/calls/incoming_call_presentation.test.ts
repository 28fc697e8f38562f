import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveCallController } from '../../../src/calls/active_call_controller';
import type { ApiRequestCancellation } from '../../../src/api_error';
import { CallScreen } from '../../../src/calls/call_screen';
import {
  _incomingCallDetails,
  type IncomingCallDetails,
  IncomingCallPresenter,
  type IncomingCallClient,
  type IncomingCallSurface,
  type IncomingCallSurfaceOwnership,
  type IncomingCallViews,
} from '../../../src/calls/incoming_call_presentation';
import { Deferred } from '../../../src/foundation/deferred';
import { readNativeEvent } from '../../../src/platform/native_events';
import type { JsonMap } from '../../../src/foundation/json';
import { type CallRecord, readCallRecord } from '../../../src/im_api/call_records';
import { type CallAnswer, parseCallAnswer } from '../../../src/im_api/endpoint_answers';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';

// The call screen's chunk loads for real unless a test makes it fail.
const chunk = vi.hoisted(() => ({ fails: false, loads: 0 }));
vi.mock('../../../src/calls/call_screen_loader', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/calls/call_screen_loader')>();
  const { StateError } = await import('../../../src/e2ee/e2ee_errors');
  const load = () => {
    chunk.loads += 1;
    return chunk.fails
      ? Promise.reject(new StateError('call_screen_unavailable'))
      : real.loadCallScreen();
  };
  return {
    loadCallScreen: load,
    preloadCallScreen: () => {
      load().catch(() => undefined);
    },
  };
});

/** The service client: every call action is logged and answers when the test says so. */
class FakeClient {
  readonly userId: string | undefined = 'me';
  readonly nativeCallActionsAllowed = true;
  readonly log: string[] = [];
  readonly cancellations: (ApiRequestCancellation | undefined)[] = [];
  readonly receipts: string[] = [];
  #sessionGeneration = 1;
  #acceptAnswer: JsonMap | Error = { call: { id: 'c1', status: 'accepted' } };
  #acceptGate: Deferred<void> | undefined;
  #recovered: JsonMap | undefined;

  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }

  /** The account's session is replaced by a new one. */
  startNewSession(): void {
    this.#sessionGeneration += 1;
  }

  /** Every accept from now on answers `answer` (a map) or fails with it (an error). */
  answerAcceptsWith(answer: JsonMap | Error): void {
    this.#acceptAnswer = answer;
  }

  /** Every accept from now on waits until the returned gate completes. */
  holdAccepts(): Deferred<void> {
    this.#acceptGate = new Deferred<void>();
    return this.#acceptGate;
  }

  /** What a recovery of the call's details finds (nothing unless told). */
  answerRecoveriesWith(details: JsonMap | undefined): void {
    this.#recovered = details;
  }

  async incomingCallAction(
    callId: string,
    action: string,
    options: { cancellation?: ApiRequestCancellation } = {},
  ): Promise<CallAnswer> {
    this.log.push(`${action} ${callId}`);
    this.cancellations.push(options.cancellation);
    if (action !== 'accept') return parseCallAnswer({}, 'call action');
    if (this.#acceptGate !== undefined) await this.#acceptGate.promise;
    if (this.#acceptAnswer instanceof Error) throw this.#acceptAnswer;
    return parseCallAnswer(this.#acceptAnswer, 'call action');
  }

  acknowledgeIncomingCallDisplayed(callId: string): Promise<void> {
    this.receipts.push(callId);
    return Promise.resolve();
  }

  recoverIncomingCall(callId: string): Promise<CallRecord | undefined> {
    this.log.push(`recover ${callId}`);
    const recovered = this.#recovered;
    return Promise.resolve(recovered === undefined ? undefined : readCallRecord(recovered));
  }

  reportCallTransportIssue(callId: string, phase: string): Promise<void> {
    this.log.push(`report ${callId} ${phase}`);
    return Promise.resolve();
  }
}

/** The native call surface: each call is logged; the ownership is scripted. */
class FakeSurface implements IncomingCallSurface {
  readonly log: string[] = [];
  #ownership: IncomingCallSurfaceOwnership | Error = 'app';

  /** Every acquire from now on answers `ownership` (an error fails it). */
  answerAcquiresWith(ownership: IncomingCallSurfaceOwnership | Error): void {
    this.#ownership = ownership;
  }

  acquireIncomingCallSurface(callId: string) {
    this.log.push(`acquire ${callId}`);
    const ownership = this.#ownership;
    return ownership instanceof Error ? Promise.reject(ownership) : Promise.resolve(ownership);
  }
  registerIncomingCallWithTelecom(_accountId: string, call: CallRecord) {
    this.log.push(`telecom ${call.id}`);
    return Promise.resolve(true);
  }
  takeOverIncomingCall(callId: string) {
    this.log.push(`takeOver ${callId}`);
    return Promise.resolve();
  }
  startCallRingtone(callId: string) {
    this.log.push(`ringtone ${callId}`);
    return Promise.resolve();
  }
  callAccepted(callId: string) {
    this.log.push(`accepted ${callId}`);
    return Promise.resolve();
  }
  callEnded(callId: string) {
    this.log.push(`ended ${callId}`);
    return Promise.resolve();
  }
  showIncomingCallNotification(kindText: string, _call: unknown, callerName: string) {
    this.log.push(`notify ${kindText} ${callerName}`);
    return Promise.resolve();
  }
  dismissIncomingCallNotification(callId: string) {
    this.log.push(`dismiss ${callId}`);
    return Promise.resolve();
  }
}

/** The views: prompts are answered by the test; frames are drawn when it says so. */
class FakeViews implements IncomingCallViews {
  readonly prompts: {
    details: IncomingCallDetails;
    answer: Deferred<boolean | undefined>;
    open: boolean;
  }[] = [];
  readonly bars: string[] = [];
  readonly endedNotices: string[] = [];
  readonly frames: (() => void)[] = [];
  readonly permissionAsks: boolean[] = [];
  #permission = true;

  /** The user refuses every media permission asked from now on. */
  refusePermissions(): void {
    this.#permission = false;
  }

  showPrompt(details: IncomingCallDetails) {
    const prompt = { details, answer: new Deferred<boolean | undefined>(), open: true };
    this.prompts.push(prompt);
    return {
      result: prompt.answer.promise,
      close: () => {
        if (!prompt.open) return;
        prompt.open = false;
        prompt.answer.complete(undefined);
      },
    };
  }
  showSnackBar(text: string) {
    this.bars.push(text);
  }
  showCallEnded(code: string) {
    this.endedNotices.push(code);
  }
  localizations() {
    return lookupAppLocalizations('en');
  }
  ensureMediaPermissions(camera: boolean) {
    this.permissionAsks.push(camera);
    return Promise.resolve(this.#permission);
  }
  afterNextFrame(work: () => void) {
    this.frames.push(work);
  }
  lifecycleState() {
    return 'resumed' as const;
  }
  drawFrame() {
    for (const work of this.frames.splice(0)) work();
  }
  /** The user taps a button of the open prompt. */
  tap(answer: boolean) {
    const prompt = this.prompts.find((each) => each.open);
    if (prompt === undefined) throw new Error('no prompt is open');
    prompt.open = false;
    prompt.answer.complete(answer);
  }
}

let client: FakeClient;
let surface: FakeSurface;
let views: FakeViews;
let controller: ActiveCallController;
let host: {
  api: IncomingCallClient;
  mounted: boolean;
  handledCallIds: Set<string>;
  displayedReceiptCallIds: Set<string>;
};
let presenter: IncomingCallPresenter;

beforeEach(() => {
  client = new FakeClient();
  surface = new FakeSurface();
  views = new FakeViews();
  controller = new ActiveCallController(() => undefined);
  host = {
    api: client as unknown as IncomingCallClient,
    mounted: true,
    handledCallIds: new Set(),
    displayedReceiptCallIds: new Set(),
  };
  presenter = new IncomingCallPresenter(host, views, surface, controller);
});

afterEach(() => {
  presenter.cancelIncomingCallFlow();
});

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

const offer = (overrides: JsonMap = {}): CallRecord =>
  readCallRecord({
    id: 'c1',
    conversation_id: 'd1',
    kind: 'video',
    initiator_name: 'Ann',
    ...overrides,
  });

const groupOffer = (overrides: JsonMap = {}): CallRecord =>
  offer({
    is_group: true,
    participant_ids: ['me', 'u2'],
    participant_status: 'ringing',
    status: 'ringing',
    initiator_id: 'u2',
    ...overrides,
  });

describe('the details a call is presented with', () => {
  it.each<[string, JsonMap, JsonMap | undefined, JsonMap | undefined]>([
    ['no conversation', { conversation_id: '  ' }, undefined, undefined],
    [
      'the conversation of the service read',
      { conversation_id: '' },
      { conversation_id: 'd9' },
      { conversation_id: 'd9', kind: 'audio', media_region: 'us' },
    ],
    [
      'the event name before the title, the service region before the event one',
      {
        conversation_id: 'd1',
        kind: 'video',
        title: 'T',
        initiator_name: ' Ann ',
        media_region: 'eu',
      },
      { media_region: 'ap', title: 'Server title' },
      {
        conversation_id: 'd1',
        kind: 'video',
        initiator_name: 'Ann',
        media_region: 'ap',
        title: 'Server title',
      },
    ],
    [
      'the event title as the caller without a name, the event region without a read',
      { conversation_id: 'd1', kind: 'VIDEO', title: 'Bob', media_region: 'eu', title2: 1 },
      undefined,
      { conversation_id: 'd1', kind: 'audio', initiator_name: 'Bob', media_region: 'eu' },
    ],
  ])('%s', (_, event, serverCall, expected) => {
    const details = _incomingCallDetails(
      'c1',
      readCallRecord(event),
      serverCall === undefined ? {} : { serverCall: readCallRecord(serverCall) },
    );
    if (expected === undefined) expect(details).toBeUndefined();
    else expect(details?.record.normalForm).toEqual({ id: 'c1', ...expected });
  });

  it.each<[string, JsonMap, JsonMap | undefined, Partial<IncomingCallDetails>]>([
    [
      'numbers and flags in their text form',
      { conversation_id: 42, kind: 'video', initiator_name: 7, initiator_avatar_media_id: 5 },
      { media_region: true, title: 12 },
      {
        conversationId: '42',
        kind: 'video',
        initiatorName: '7',
        initiatorAvatarMediaId: '5',
        mediaRegion: 'true',
        title: '12',
      },
    ],
    [
      'lists, maps and null as absent',
      {
        conversation_id: 'd1',
        kind: ['video'],
        initiator_name: { name: 'Ann' },
        title: null,
        initiator_avatar_media_id: ['m'],
        media_region: { region: 'eu' },
      },
      { title: { text: 'T' }, initiator_name: ' Bob ' },
      {
        conversationId: 'd1',
        kind: 'audio',
        initiatorName: 'Bob',
        initiatorAvatarMediaId: '',
        mediaRegion: 'us',
        title: '',
      },
    ],
    [
      'a conversation that is no text as absent, the service read instead',
      { conversation_id: { id: 'd1' } },
      { conversation_id: ' d2 ' },
      { conversationId: 'd2', isGroup: false },
    ],
  ])('reads %s', (_, event, serverCall, expected) => {
    const details = _incomingCallDetails(
      'c1',
      readCallRecord(event),
      serverCall === undefined ? {} : { serverCall: readCallRecord(serverCall) },
    );
    expect(details).toMatchObject({ callId: 'c1', ...expected });
  });

  it('takes the group keys from the service read first and never a title from the event', () => {
    const details = _incomingCallDetails(
      'c1',
      readCallRecord({
        conversation_id: 'g1',
        is_group: true,
        participant_ids: ['a'],
        title: 'Ann',
      }),
      { serverCall: readCallRecord({ participant_ids: ['me', 'u2'] }) },
    );
    expect(details?.record.normalForm).toMatchObject({
      is_group: true,
      participant_ids: ['me', 'u2'],
      initiator_name: 'Ann',
    });
    expect(details?.record.normalForm.title).toBeUndefined();
    expect(details).toMatchObject({ isGroup: true, title: '' });
  });
});

describe("who writes an incoming call's flow", () => {
  type Flow = NonNullable<IncomingCallPresenter['incomingCallFlow']>;

  it.each<[string, (flow: Flow) => void]>([
    [
      'the shown prompt',
      (flow) => {
        // @ts-expect-error marked only by the presenter's prompt, through the flow
        flow.promptShown = false;
      },
    ],
    [
      'the answer',
      (flow) => {
        // @ts-expect-error marked only through the flow, and undone by its local end
        flow.answered = true;
      },
    ],
    [
      'the sent accept',
      (flow) => {
        // @ts-expect-error marked only by the flow's one accept
        flow.acceptSent = true;
      },
    ],
    [
      'the opened call screen',
      (flow) => {
        // @ts-expect-error marked only through the flow once the screen opens
        flow.screenOpened = true;
      },
    ],
    [
      'the call slot',
      (flow) => {
        // @ts-expect-error held only through the flow's admission
        flow.admission = undefined;
      },
    ],
    [
      'the accept in flight',
      (flow) => {
        // @ts-expect-error sent once, only through the flow
        flow.acceptance = Promise.resolve(undefined);
      },
    ],
  ])('refuses an outside write of %s, and the value stays', async (_name, write) => {
    void presenter.showIncomingCall(offer());
    await settle();
    const flow = presenter.incomingCallFlow;
    if (flow === undefined) throw new Error('no flow while the prompt shows');
    const snapshot = () => [
      flow.promptShown,
      flow.answered,
      flow.acceptSent,
      flow.screenOpened,
      flow.admission,
      flow.acceptance,
    ];
    const before = snapshot();
    expect(before).toEqual([true, false, false, false, undefined, undefined]);
    expect(() => {
      write(flow);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});

describe('presenting a call', () => {
  it('registers a one-to-one call with the telecom surface, then prompts, rings, notifies and acknowledges after a frame', async () => {
    void presenter.showIncomingCall(offer());
    await settle();
    expect(surface.log).toEqual([
      'acquire c1',
      'telecom c1',
      'takeOver c1',
      'notify Video call Ann',
      'ringtone c1',
    ]);
    expect(views.prompts).toHaveLength(1);
    expect(client.receipts).toEqual([]);
    views.drawFrame();
    views.drawFrame();
    await settle();
    expect(client.receipts).toEqual(['c1']);
  });

  it('never registers a group call with the telecom surface', async () => {
    void presenter.showIncomingCall(groupOffer());
    await settle();
    expect(surface.log).not.toContain('telecom c1');
    expect(views.prompts).toHaveLength(1);
  });

  it.each<[string, IncomingCallSurfaceOwnership | Error, string[]]>([
    ['in the background the system presents it', 'system', []],
    ['a busy surface presents nothing', 'busy', []],
    ['a failed surface says so', new Error('no surface'), ['Connection failed']],
  ])('%s, and the call may be presented again', async (_, ownership, bars) => {
    surface.answerAcquiresWith(ownership);
    await presenter.showIncomingCall(offer());
    expect(views.prompts).toHaveLength(0);
    expect(views.bars).toEqual(bars);
    expect(host.handledCallIds.has('c1')).toBe(false);
    expect(presenter.incomingCallFlow).toBeUndefined();
  });

  it.each<[string, () => void]>([
    ['a handled call', () => host.handledCallIds.add('c1')],
    ['a call without a usable conversation', () => undefined],
  ])('presents nothing for %s', async (name, arrange) => {
    arrange();
    await presenter.showIncomingCall(
      name.includes('conversation') ? offer({ conversation_id: ' ' }) : offer(),
    );
    expect(surface.log).toEqual([]);
  });

  it('ignores a second call while the first is presented; it stays presentable', async () => {
    void presenter.showIncomingCall(offer());
    await settle();
    await presenter.showIncomingCall(offer({ id: 'c2' }));
    expect(views.prompts).toHaveLength(1);
    expect(host.handledCallIds.has('c2')).toBe(false);
  });

  it('during an active call a new call never rings, and its own id restores the call', async () => {
    void controller.show(
      undefined,
      { callId: 'c0', kind: 'audio', title: 'A' },
      'c0',
      'audio',
      'A',
    );
    controller.minimize();
    await presenter.showIncomingCall(offer({ id: 'c2' }));
    expect(host.handledCallIds.has('c2')).toBe(true);
    expect(controller.minimized).toBe(true);
    host.handledCallIds.clear();
    await presenter.showIncomingCall(offer({ id: 'c0' }));
    expect(controller.minimized).toBe(false);
    expect(views.prompts).toHaveLength(0);
  });
});

describe('the decision', () => {
  it('Decline ends the native call and rejects with the flow token', async () => {
    const done = presenter.showIncomingCall(offer());
    await settle();
    views.tap(false);
    await done;
    expect(surface.log).toContain('ended c1');
    expect(client.log).toEqual(['reject c1']);
    expect(client.cancellations[0]).toBeDefined();
    expect(host.handledCallIds.has('c1')).toBe(true);
    expect(presenter.incomingCallFlow).toBeUndefined();
  });

  it('a call ended elsewhere while the prompt shows sends nothing and takes the prompt down', async () => {
    const done = presenter.showIncomingCall(offer());
    await settle();
    presenter.finishCallFromRemoteNotification('c1');
    await done;
    expect(views.prompts[0]?.open).toBe(false);
    expect(client.log).toEqual([]);
    expect(host.handledCallIds.has('c1')).toBe(true);
  });

  it('Answer asks for the camera of a video call, takes the call slot and opens the call screen before the accept answers', async () => {
    const accepting = client.holdAccepts();
    const done = presenter.showIncomingCall(offer());
    await settle();
    views.tap(true);
    await settle();
    expect(views.permissionAsks).toEqual([true]);
    expect(client.log).toEqual(['accept c1']);
    const screen = controller.screen;
    expect(screen).toBeInstanceOf(CallScreen);
    expect(screen).toMatchObject({
      title: 'Ann',
      kind: 'video',
      conversationId: 'd1',
      incomingAccepted: true,
      isGroup: false,
    });
    accepting.complete();
    await done;
    expect(surface.log).toContain('accepted c1');
    expect(client.log).toEqual(['accept c1']);
  });

  it('a group call screen is titled by kind when the service gave no title', async () => {
    const done = presenter.showIncomingCall(groupOffer({ kind: 'audio' }));
    await settle();
    views.tap(true);
    await done;
    expect(controller.screen).toMatchObject({ title: 'Group voice call', isGroup: true });
  });

  it('a refused permission rejects the call', async () => {
    views.refusePermissions();
    const done = presenter.showIncomingCall(offer());
    await settle();
    views.tap(true);
    await done;
    expect(client.log).toEqual(['reject c1']);
    expect(controller.hasCallScreen).toBe(false);
  });

  it('a taken call slot shows the start error with its code and rejects the call', async () => {
    controller.acquireAdmission(() => true);
    const done = presenter.showIncomingCall(offer());
    await settle();
    views.tap(true);
    await done;
    expect(views.bars).toHaveLength(1);
    expect(views.bars[0]).toContain('[call_admission_pending]');
    expect(client.log).toEqual(['reject c1']);
  });
});

describe('the call screen chunk', () => {
  afterEach(() => {
    chunk.fails = false;
  });

  it('starts loading when the prompt shows, before any answer', async () => {
    const before = chunk.loads;
    void presenter.showIncomingCall(offer());
    await settle();
    expect(views.prompts).toHaveLength(1);
    expect(chunk.loads).toBe(before + 1);
  });

  it('a chunk that cannot load shows the start error, hangs up the accepted call and opens nothing', async () => {
    chunk.fails = true;
    const done = presenter.showIncomingCall(offer());
    await settle();
    views.tap(true);
    await done;
    expect(views.bars).toHaveLength(1);
    expect(views.bars[0]).toContain('[call_screen_unavailable]');
    expect(client.log).toEqual(['accept c1', 'hangup c1']);
    expect(controller.hasCallScreen).toBe(false);
    expect(controller.admission).toBeUndefined();
  });
});

describe('the native surface', () => {
  it('a native answer for the call being prompted answers through that flow', async () => {
    const shown = presenter.showIncomingCall(offer());
    await settle();
    await presenter.resumeNativeAcceptedCall(
      readNativeEvent({ event: 'callAnswered', call_id: 'c1' }),
    );
    await shown;
    expect(client.log).toEqual(['accept c1']);
    expect(controller.callId).toBe('c1');
  });

  it.each<[string, JsonMap, JsonMap | undefined, string[], boolean]>([
    [
      'from the accept answer',
      { call: { id: 'c1', status: 'accepted', conversation_id: 'd5' } },
      undefined,
      ['accept c1', 'recover c1'],
      true,
    ],
    [
      'from the call list',
      { call: { id: 'c1', status: 'accepted' } },
      { id: 'c1', conversation_id: 'd5' },
      ['accept c1', 'recover c1'],
      true,
    ],
    [
      'from nowhere: reported as a failed join, then hung up',
      { call: { id: 'c1', status: 'accepted' } },
      undefined,
      ['accept c1', 'recover c1', 'report c1 join_failed', 'hangup c1'],
      false,
    ],
  ])(
    'a native answer without a flow recovers the details %s',
    async (_, accept, recovered, log, opened) => {
      client.answerAcceptsWith(accept);
      client.answerRecoveriesWith(recovered);
      await presenter.resumeNativeAcceptedCall(
        readNativeEvent({ event: 'callAnswered', call_id: 'c1' }),
      );
      expect(client.log).toEqual(log);
      expect(controller.hasCallScreen).toBe(opened);
      if (opened) expect(controller.screen).toMatchObject({ conversationId: 'd5' });
    },
  );

  it('a native decline waits for a pending accept and hangs up; one completed natively sends nothing', async () => {
    const accepting = client.holdAccepts();
    const shown = presenter.showIncomingCall(offer());
    await settle();
    views.tap(true);
    await settle();
    const rejected = presenter.rejectNativeIncomingCall(
      'c1',
      readNativeEvent({ event: 'callRejected' }),
    );
    await settle();
    expect(client.log).toEqual(['accept c1']);
    accepting.complete();
    await rejected;
    await shown;
    expect(client.log).toEqual(['accept c1', 'hangup c1']);
    await presenter.rejectNativeIncomingCall(
      'c3',
      readNativeEvent({ event: 'callRejected', native_action_completed: true }),
    );
    await presenter.rejectNativeIncomingCall('c1', readNativeEvent({ event: 'callRejected' }));
    expect(client.log).toEqual(['accept c1', 'hangup c1']);
  });

  it('a decline for a call never presented is sent once', async () => {
    await presenter.rejectNativeIncomingCall('c1', readNativeEvent({ event: 'callRejected' }));
    await presenter.rejectNativeIncomingCall('c1', readNativeEvent({ event: 'callRejected' }));
    expect(client.log).toEqual(['reject c1']);
    expect(surface.log).toEqual(['ended c1', 'dismiss c1']);
  });

  it('a call answered on another own device stops ringing here, unless it is this device’s call', async () => {
    void controller.show(
      undefined,
      { callId: 'c0', kind: 'audio', title: 'A' },
      'c0',
      'audio',
      'A',
    );
    presenter.dismissIncomingCallAnsweredElsewhere('c0');
    expect(host.handledCallIds.has('c0')).toBe(false);
    presenter.dismissIncomingCallAnsweredElsewhere('c1');
    await settle();
    expect(host.handledCallIds.has('c1')).toBe(true);
    expect(surface.log).toEqual(['takeOver c1', 'dismiss c1', 'ended c1']);
  });

  it('a call finished elsewhere is handled, ended natively and cleared from the active call', () => {
    const finished = vi.spyOn(controller, 'finish');
    presenter.finishCallFromRemoteNotification('c1');
    presenter.finishCallFromRemoteNotification('');
    expect([...host.handledCallIds]).toEqual(['c1']);
    expect(surface.log).toEqual(['dismiss c1', 'ended c1']);
    expect(finished.mock.calls).toEqual([['c1']]);
    expect(views.endedNotices).toEqual([]);
  });

  // The call page goes with the remote end, so its notice shows from here when it is this call.
  it.each([
    ['the shown call, missed', 'c1', 'missed', ['missed']],
    ['the shown call, declined', 'c1', 'rejected', ['rejected']],
    ['the shown call, without a status', 'c1', undefined, []],
    ['the shown call, with a status the page has no notice for', 'c1', 'timeout', []],
    ['another call', 'c2', 'missed', []],
  ])('finishing %s elsewhere shows %j', (_name, callId, status, notices) => {
    void controller.show(
      undefined,
      { callId: 'c1', kind: 'audio', title: 'A' },
      'c1',
      'audio',
      'A',
    );
    presenter.finishCallFromRemoteNotification(callId, status);
    expect(views.endedNotices).toEqual(notices);
    expect(controller.hasCallScreen).toBe(callId !== 'c1');
  });

  it('passes native commands to the active call controller', async () => {
    void controller.show(
      undefined,
      { callId: 'c1', kind: 'audio', title: 'A' },
      'c1',
      'audio',
      'A',
    );
    const commands: unknown[] = [];
    controller.bindNativeCommands('c1', (command, options) => {
      commands.push([command, options]);
      return Promise.resolve();
    });
    expect(presenter.activeCallId).toBe('c1');
    await presenter.performNativeCommand('c1', 'mute', { muted: true });
    expect(commands).toEqual([['mute', { muted: true }]]);
    const without = new IncomingCallPresenter(host, views, surface, undefined);
    await expect(without.performNativeCommand('c1', 'terminate')).resolves.toBeUndefined();
    await expect(without.performNativeCommand('c1', 'mute')).rejects.toThrow('call_not_active');
  });

  it('a session change while the prompt shows sends nothing', async () => {
    const done = presenter.showIncomingCall(offer());
    await settle();
    client.startNewSession();
    views.tap(false);
    await done;
    expect(client.log).toEqual([]);
  });
});
