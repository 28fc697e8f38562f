// The floor page of the call bench (built by bench/call_first_frame.ts with Vite and served by the
// stand-in beside the app): two bare peer connections through the stand-in's media server, each
// with a signalling socket of its own, speaking the media server's protocol directly. At the
// start both join side by side: the publisher opens its socket and the fake camera at once, then
// announces the track and sends its offer without waiting between them; the subscriber answers
// the offers the server makes it (its data channels at the join, then the camera). The figure is the time from the start to the first frame the
// subscriber's <video> presents.

import {
  AddTrackRequest,
  LeaveRequest,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackSource,
  TrackType,
  TrickleRequest,
} from '@livekit/protocol';

/** Milliseconds from the start, as `benchFloorCall` answers them. */
interface FloorCall {
  /** The subscriber's first frame. */
  ms: number;
  /** When each step happened. */
  steps: Steps;
}

interface BenchWindow {
  benchFloorCall(url: string, publisherToken: string, subscriberToken: string): Promise<FloorCall>;
  benchFloorLeave(): void;
}

/** A request of the floor's (the union without the retired layer update). */
type Request = Exclude<SignalRequest['message'], { case: 'updateLayers' }>;

/** The steps of a floor call that it notes. */
type Step =
  | 'publisherJoined'
  | 'publisherAnswered'
  | 'publisherConnected'
  | 'subscriberJoined'
  | 'subscriberOffer'
  | 'subscriberTrack'
  | 'subscriberConnected';

type Steps = Partial<Record<Step, number>>;

/** One participant's signalling socket: requests out, responses to its listener. */
class Signal {
  private constructor(private readonly socket: WebSocket) {}

  private onResponse: (message: SignalResponse['message']) => void = () => undefined;

  /** `listener` hears every response after the join, from now on. */
  listen(listener: (message: SignalResponse['message']) => void): void {
    this.onResponse = listener;
  }

  /** Opens the socket; answers once the server's join response came. */
  static open(url: string, token: string): Promise<Signal> {
    const socket = new WebSocket(
      `${url}/rtc?access_token=${encodeURIComponent(token)}&protocol=16&auto_subscribe=1`,
    );
    socket.binaryType = 'arraybuffer';
    const signal = new Signal(socket);
    return new Promise((resolve, reject) => {
      socket.onmessage = (frame: MessageEvent<ArrayBuffer>) => {
        const message = SignalResponse.fromBinary(new Uint8Array(frame.data)).message;
        if (message.case === 'join') resolve(signal);
        else signal.onResponse(message);
      };
      socket.onclose = (event) => {
        reject(new Error(`the signalling socket closed: ${String(event.code)}`));
      };
    });
  }

  send(message: Request): void {
    this.socket.send(new Uint8Array(new SignalRequest({ message }).toBinary()));
  }

  close(): void {
    this.send({ case: 'leave', value: new LeaveRequest({}) });
    this.socket.close();
  }
}

/** Trickles the connection's candidates to the server under `target`. */
function trickle(pc: RTCPeerConnection, signal: Signal, target: SignalTarget): void {
  pc.onicecandidate = ({ candidate }) => {
    if (candidate === null) return;
    signal.send({
      case: 'trickle',
      value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target }),
    });
  };
}

/** Applies the server's descriptions and candidates to `pc` strictly in their order. */
function inOrder(): (step: () => Promise<unknown>) => void {
  let queue: Promise<unknown> = Promise.resolve();
  return (step) => {
    queue = queue.then(step).catch((error: unknown) => {
      console.error(error);
    });
  };
}

const now = () => performance.now();

let publisher: { signal: Signal; pc: RTCPeerConnection; stream: MediaStream } | undefined;
let subscriber: { signal: Signal; pc?: RTCPeerConnection; video?: HTMLVideoElement } | undefined;

const bench = window as unknown as BenchWindow;

/**
 * Joins the publisher and publishes the camera: the socket and the camera opened side by side,
 * then the track announced and the offer sent without waiting for the server's answer between.
 */
async function publish(url: string, token: string, steps: Steps, started: number): Promise<void> {
  const [signal, stream] = await Promise.all([
    Signal.open(url, token),
    navigator.mediaDevices.getUserMedia({ video: true }),
  ]);
  const pc = new RTCPeerConnection();
  publisher = { signal, pc, stream };
  steps.publisherJoined = now() - started;
  const [track] = stream.getVideoTracks();
  if (track === undefined) throw new Error('no camera track');
  const settings = track.getSettings();
  signal.send({
    case: 'addTrack',
    value: new AddTrackRequest({
      cid: track.id,
      name: 'camera',
      type: TrackType.VIDEO,
      source: TrackSource.CAMERA,
      width: settings.width ?? 0,
      height: settings.height ?? 0,
    }),
  });
  trickle(pc, signal, SignalTarget.PUBLISHER);
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') steps.publisherConnected ??= now() - started;
  });
  pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
  const run = inOrder();
  const answered = new Promise<void>((resolve) => {
    signal.listen((message) => {
      if (message.case === 'answer') {
        const sdp = message.value.sdp;
        run(async () => {
          await pc.setRemoteDescription({ type: 'answer', sdp });
          resolve();
        });
      } else if (message.case === 'trickle' && message.value.target === SignalTarget.PUBLISHER) {
        const init = JSON.parse(message.value.candidateInit) as RTCIceCandidateInit;
        run(() => pc.addIceCandidate(init));
      }
    });
  });
  await pc.setLocalDescription(await pc.createOffer());
  signal.send({
    case: 'offer',
    value: new SessionDescription({ type: 'offer', sdp: pc.localDescription?.sdp ?? '', id: 1 }),
  });
  await answered;
  steps.publisherAnswered = now() - started;
}

/** Joins the subscriber and answers when its <video> presents the first frame. */
async function subscribe(
  url: string,
  token: string,
  steps: Steps,
  started: number,
): Promise<number> {
  const signal = await Signal.open(url, token);
  steps.subscriberJoined = now() - started;
  const joined: NonNullable<typeof subscriber> = { signal };
  subscriber = joined;
  const pc = new RTCPeerConnection();
  joined.pc = pc;
  trickle(pc, signal, SignalTarget.SUBSCRIBER);
  const run = inOrder();
  signal.listen((message) => {
    if (message.case === 'offer') {
      const sdp = message.value.sdp;
      steps.subscriberOffer ??= now() - started;
      run(async () => {
        await pc.setRemoteDescription({ type: 'offer', sdp });
        await pc.setLocalDescription(await pc.createAnswer());
        signal.send({
          case: 'answer',
          value: new SessionDescription({ type: 'answer', sdp: pc.localDescription?.sdp ?? '' }),
        });
      });
    } else if (message.case === 'trickle' && message.value.target === SignalTarget.SUBSCRIBER) {
      const init = JSON.parse(message.value.candidateInit) as RTCIceCandidateInit;
      run(() => pc.addIceCandidate(init));
    }
  });
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') steps.subscriberConnected ??= now() - started;
  });
  return new Promise((resolve) => {
    pc.ontrack = ({ track, streams }) => {
      if (track.kind !== 'video' || joined.video !== undefined) return;
      steps.subscriberTrack = now() - started;
      const video = document.createElement('video');
      joined.video = video;
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.srcObject = streams[0] ?? new MediaStream([track]);
      document.body.append(video);
      video.requestVideoFrameCallback((shown) => {
        resolve(shown - started);
      });
    };
  });
}

bench.benchFloorCall = async (url, publisherToken, subscriberToken) => {
  const steps: Steps = {};
  const started = now();
  const [, ms] = await Promise.all([
    publish(url, publisherToken, steps, started),
    subscribe(url, subscriberToken, steps, started),
  ]);
  return { ms, steps };
};

bench.benchFloorLeave = () => {
  for (const side of [publisher, subscriber]) {
    side?.signal.close();
    side?.pc?.close();
  }
  for (const track of publisher?.stream.getTracks() ?? []) track.stop();
  subscriber?.video?.remove();
  publisher = undefined;
  subscriber = undefined;
};
