// A small media server on loopback that the real media library joins: its signalling protocol
// over a WebSocket at `/rtc`, WebRTC in Node. It checks the access token (signature, expiry,
// room, identity), answers each participant's publisher connection, and forwards every audio and
// video track published to the other participants of the room over their subscriber
// connections, with the participant and track events the library follows (joins, leaves,
// publications, mutes). A participant that may subscribe has its subscriber connection as the
// primary one, offered at the join with the server's data channels, so that its join completes
// on the connection that brings the others' media. A viewer's key frame requests (PLI, FIR) are
// passed on to the publisher, and a new viewer of a video track gets one asked for it once its
// connection can take the media. It resumes no session: a participant whose signalling socket or
// peer connection was lost is asked to join again from scratch. It is a test peer: the client
// never imports it.

import { STATUS_CODES, createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  AddTrackRequest,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  type MuteTrackRequest,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  Room as RoomInfo,
  ServerInfo,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackType,
  TrackUnpublishedResponse,
  TrickleRequest,
} from '@livekit/protocol';
import { TokenVerifier } from 'livekit-server-sdk';
import {
  MediaStream,
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  type RtcpPacket,
  type RTCRtpReceiver,
  type RTCRtpSender,
  useSdesMid as sdesMidExtension,
  useSdesRTPStreamId as sdesStreamIdExtension,
} from 'werift';
import { WebSocketServer, type WebSocket } from 'ws';

/** A copy of a published track sent to one viewer. */
interface Forward {
  track: MediaStreamTrack;
  sender: RTCRtpSender;
  /** Whether a key frame was asked for since the viewer could take the media. */
  started: boolean;
  /** Stops hearing the viewer's key frame requests. */
  stopFeedback(): void;
}

/** A track a participant publishes, and the copies it is forwarded to. */
interface Published {
  info: TrackInfo;
  mid?: string;
  remote?: MediaStreamTrack;
  receiver?: RTCRtpReceiver;
  /** The media source of the forwarded packets, which key frame requests name. */
  ssrc?: number;
  forwards: Map<Participant, Forward>;
  /** Asks the publisher for a key frame (video only), at most one per `KEYFRAME_REQUEST_GAP_MS`. */
  requestKeyFrame(): void;
  stop(): void;
}

/**
 * The least time between two key frame requests sent to a publisher: the viewers' requests in
 * between are answered by the one key frame, which every viewer gets, and a request that comes
 * within the gap is sent at its end, so none is lost.
 */
const KEYFRAME_REQUEST_GAP_MS = 100;

/** Whether an RTCP packet from a viewer asks for a key frame (PLI or FIR) of the media `ssrc`. */
function asksForKeyFrame(packet: RtcpPacket, ssrc: number): boolean {
  if (packet.type !== RtcpPayloadSpecificFeedback.type) return false;
  const feedback = packet.feedback;
  // A full intra request names its sources in its entries; a picture loss its media source.
  if ('fir' in feedback) return feedback.fir.some((entry) => entry.ssrc === ssrc);
  return feedback.count === PictureLossIndication.count && feedback.mediaSsrc === ssrc;
}

/** A key frame requester of one published track, spacing its requests by the gap above. */
function keyFrameRequester(published: Pick<Published, 'receiver' | 'ssrc'>) {
  let lastAt = Number.NEGATIVE_INFINITY;
  let pending: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const send = () => {
    pending = undefined;
    const ssrc = published.ssrc;
    if (stopped || ssrc === undefined) return;
    lastAt = Date.now();
    void published.receiver?.sendRtcpPLI(ssrc).catch(() => undefined);
  };
  return {
    request(): void {
      if (stopped || pending !== undefined) return;
      const wait = lastAt + KEYFRAME_REQUEST_GAP_MS - Date.now();
      if (wait <= 0) send();
      else pending = setTimeout(send, wait);
    },
    stop(): void {
      stopped = true;
      clearTimeout(pending);
    },
  };
}

/** The mids of an offer's media sections that send, with `a=sendrecv` or `a=sendonly`. */
function sendingMids(sdp: string): Set<string> {
  const mids = new Set<string>();
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    const mid = /\r?\na=mid:(\S+)/.exec(section)?.[1];
    if (mid !== undefined && /\r?\na=(sendrecv|sendonly)\b/.test(section)) mids.add(mid);
  }
  return mids;
}

function iceCandidate(trickle: TrickleRequest) {
  const init = JSON.parse(trickle.candidateInit) as {
    candidate?: string;
    sdpMid?: string;
    sdpMLineIndex?: number;
  };
  if (init.candidate === undefined || init.candidate === '') return undefined;
  return { candidate: init.candidate, sdpMid: init.sdpMid, sdpMLineIndex: init.sdpMLineIndex };
}

/** Asks the library to leave, or with `RECONNECT` to join again from scratch. */
function leaveRequest(action: LeaveRequest_Action, reason: DisconnectReason): LeaveRequest {
  return new LeaveRequest({
    action,
    reason,
    canReconnect: action === LeaveRequest_Action.RECONNECT,
  });
}

class Participant {
  readonly sid: string;
  readonly published = new Map<string, Published>();
  // The library tells an identity's newer session from an older one by these.
  private readonly joinedAtMs = Date.now();
  private readonly joinedAt = BigInt(Math.floor(this.joinedAtMs / 1000));
  private publisher: RTCPeerConnection | undefined;
  private subscriber: RTCPeerConnection | undefined;
  private handling: Promise<void> = Promise.resolve();
  /**
   * The candidates of a connection whose new description is still being made: a candidate of a
   * media section the other side has not been sent yet would be refused there.
   */
  private readonly heldCandidates = new Map<SignalTarget, TrickleRequest[]>();
  /** The others' tracks forwarded to this participant. */
  private readonly viewing = new Set<Published>();
  private offering = false;
  private offerAgain = false;
  private nextTrack = 1;
  closed = false;

  constructor(
    readonly joined: MediaGrant,
    private readonly socket: WebSocket,
    sid: number,
    private readonly server: MediaServer,
  ) {
    this.sid = `PA_${String(sid)}`;
  }

  /**
   * Whether the subscriber connection is the primary one, which the library's join waits for:
   * so for every participant that may subscribe, as protocol 16 has it.
   */
  get subscriberPrimary(): boolean {
    return this.joined.canSubscribe;
  }

  info(state = ParticipantInfo_State.ACTIVE): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.joined.identity,
      name: this.joined.name,
      state,
      joinedAt: this.joinedAt,
      joinedAtMs: BigInt(this.joinedAtMs),
      tracks: state === ParticipantInfo_State.DISCONNECTED ? [] : this.publishedInfos(),
      permission: new ParticipantPermission({
        canPublish: this.joined.canPublish,
        canSubscribe: this.joined.canSubscribe,
        canPublishData: true,
      }),
    });
  }

  private publishedInfos(): TrackInfo[] {
    return [...this.published.values()].filter((p) => p.remote !== undefined).map((p) => p.info);
  }

  send(message: SignalResponse['message']): void {
    if (this.closed) return;
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  /** Handles the socket's requests one after the other, in their order. */
  receive(request: SignalRequest): void {
    this.handling = this.handling
      .then(() => this.handle(request))
      .catch(() => {
        this.socket.close();
      });
  }

  private async handle(request: SignalRequest): Promise<void> {
    const message = request.message;
    switch (message.case) {
      case 'addTrack':
        this.addTrack(message.value);
        break;
      case 'offer':
        await this.answerPublisher(message.value);
        break;
      case 'answer':
        await this.subscriber?.setRemoteDescription({ type: 'answer', sdp: message.value.sdp });
        this.offering = false;
        this.startForwards();
        if (this.offerAgain) this.negotiateSubscriber();
        break;
      case 'trickle': {
        const candidate = iceCandidate(message.value);
        const pc =
          message.value.target === SignalTarget.PUBLISHER ? this.publisher : this.subscriber;
        if (candidate !== undefined) await pc?.addIceCandidate(candidate);
        break;
      }
      case 'ping':
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        break;
      case 'pingReq':
        this.send({
          case: 'pongResp',
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: BigInt(Date.now()),
          }),
        });
        break;
      case 'mute':
        this.mute(message.value);
        break;
      case 'leave':
        this.socket.close();
        break;
      default:
        // Track settings, subscriptions, metadata, the sync state after a resume and the
        // simulations change nothing here: every track is forwarded as it comes.
        break;
    }
  }

  private addTrack(request: AddTrackRequest): void {
    if (!this.joined.canPublish || this.published.has(request.cid)) return;
    const info = new TrackInfo({
      sid: `TR_${this.sid.slice(3)}_${String(this.nextTrack++)}`,
      type: request.type,
      name: request.name,
      source: request.source,
      width: request.width,
      height: request.height,
      muted: request.muted,
      mimeType: request.type === TrackType.VIDEO ? 'video/VP8' : 'audio/opus',
    });
    const published: Published = {
      info,
      forwards: new Map(),
      requestKeyFrame: () => undefined,
      stop: () => undefined,
    };
    if (request.type === TrackType.VIDEO) {
      // A viewer's decoder starts on a key frame: the publisher is asked for one when a viewer
      // asks, or when a new viewer can take the media.
      const requester = keyFrameRequester(published);
      published.requestKeyFrame = () => {
        requester.request();
      };
      published.stop = () => {
        requester.stop();
      };
    }
    this.published.set(request.cid, published);
    this.send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: request.cid, track: info }),
    });
  }

  /** A published track muted or unmuted; the others' libraries mark their publication so. */
  private mute(request: MuteTrackRequest): void {
    const published = [...this.published.values()].find((p) => p.info.sid === request.sid);
    if (published === undefined || published.info.muted === request.muted) return;
    published.info.muted = request.muted;
    if (published.remote !== undefined) this.server.participantChanged(this);
  }

  private publisherConnection(): RTCPeerConnection {
    if (this.publisher !== undefined) return this.publisher;
    const pc = this.connection(SignalTarget.PUBLISHER);
    pc.ontrack = ({ track, receiver, transceiver }) => {
      // Of a simulcast camera only the lowest layer ("q", always sent) is forwarded.
      if (track.rid !== undefined && track.rid !== 'q') return;
      const published =
        (track.id === undefined ? undefined : this.published.get(track.id)) ??
        [...this.published.values()].find(
          (p) =>
            p.remote === undefined &&
            (p.info.type === TrackType.VIDEO ? 'video' : 'audio') === track.kind,
        );
      if (published === undefined || published.remote !== undefined) return;
      published.remote = track;
      published.receiver = receiver;
      published.mid = transceiver.mid ?? undefined;
      track.onReceiveRtp.subscribe((rtp) => {
        published.ssrc = rtp.header.ssrc;
        for (const forward of published.forwards.values()) forward.track.writeRtp(rtp.clone());
      });
      this.server.trackPublished(this, published);
    };
    this.publisher = pc;
    return pc;
  }

  private connection(target: SignalTarget): RTCPeerConnection {
    const pc = new RTCPeerConnection({
      iceUseIpv6: false,
      // One transport for every media section from the first offer on: an offer of several
      // sections would otherwise gather a transport for each, and the bundled answer leaves all
      // but one of them open past the connection's close.
      bundlePolicy: 'max-bundle',
      headerExtensions: {
        // The mid, and the stream id that names a simulcast camera's layers.
        audio: [sdesMidExtension()],
        video: [sdesMidExtension(), sdesStreamIdExtension()],
      },
    });
    // A failed connection cannot be restarted here: the library is asked to join again from
    // scratch, and the session ends.
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected' && target === SignalTarget.SUBSCRIBER) this.startForwards();
      if (state !== 'failed') return;
      this.end(LeaveRequest_Action.RECONNECT, DisconnectReason.MEDIA_FAILURE);
    });
    pc.onicecandidate = ({ candidate }) => {
      if (candidate === undefined) return;
      const trickle = new TrickleRequest({
        candidateInit: JSON.stringify(candidate.toJSON()),
        target,
      });
      const held = this.heldCandidates.get(target);
      if (held === undefined) this.send({ case: 'trickle', value: trickle });
      else held.push(trickle);
    };
    return pc;
  }

  /** Keeps the connection's candidates back until `sendHeldCandidates`. */
  private holdCandidates(target: SignalTarget): void {
    if (!this.heldCandidates.has(target)) this.heldCandidates.set(target, []);
  }

  /** Sends the candidates kept back, after the description that names their media sections. */
  private sendHeldCandidates(target: SignalTarget): void {
    const held = this.heldCandidates.get(target) ?? [];
    this.heldCandidates.delete(target);
    for (const trickle of held) this.send({ case: 'trickle', value: trickle });
  }

  private async answerPublisher(offer: SessionDescription): Promise<void> {
    const pc = this.publisherConnection();
    this.holdCandidates(SignalTarget.PUBLISHER);
    await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.send({
      case: 'answer',
      value: new SessionDescription({
        type: 'answer',
        sdp: pc.localDescription?.sdp ?? '',
        id: offer.id,
      }),
    });
    this.sendHeldCandidates(SignalTarget.PUBLISHER);
    // A track whose sender the participant removed is no longer sent in the new offer.
    const sending = sendingMids(offer.sdp);
    for (const [cid, published] of this.published) {
      if (published.mid !== undefined && !sending.has(published.mid)) {
        this.published.delete(cid);
        this.server.trackUnpublished(this, published);
      }
    }
  }

  /**
   * The media of a new participant: where the subscriber connection is primary it is offered at
   * once, with the server's data channels and the tracks the room already publishes.
   */
  openMedia(tracks: readonly (readonly [from: Participant, published: Published])[]): void {
    if (!this.joined.canSubscribe) return;
    if (this.subscriberPrimary && this.subscriber === undefined) {
      const pc = this.connection(SignalTarget.SUBSCRIBER);
      pc.createDataChannel('_reliable', { ordered: true });
      pc.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
      this.subscriber = pc;
    }
    for (const [from, published] of tracks) this.forward(from, published);
    if (this.subscriber !== undefined) this.negotiateSubscriber();
  }

  /** Starts forwarding `published` of `from` to this participant. */
  subscribe(from: Participant, published: Published): void {
    if (this.forward(from, published)) this.negotiateSubscriber();
  }

  /** Adds the copy of `published` to the subscriber connection; whether it did. */
  private forward(from: Participant, published: Published): boolean {
    if (!this.joined.canSubscribe || published.remote === undefined) return false;
    this.subscriber ??= this.connection(SignalTarget.SUBSCRIBER);
    const kind = published.remote.kind;
    const streamId = `${from.sid}|${published.info.sid}`;
    const track = new MediaStreamTrack({ kind, id: published.info.sid, streamId });
    const sender = this.subscriber.addTrack(
      track,
      new MediaStream({ id: streamId, tracks: [track] }),
    );
    // The viewer's decoder asks for a key frame when it lacks one: the publisher makes them. The
    // connection hands a viewer's feedback to the receiver of the same media section instead of
    // the sender when the viewer's own source is one it knows, so both are heard.
    const receiver = this.subscriber.getTransceivers().find((t) => t.sender === sender)?.receiver;
    const listeners = [sender.onRtcp, receiver?.onRtcp].map((feedback) =>
      feedback?.subscribe((packet) => {
        if (asksForKeyFrame(packet, sender.ssrc)) published.requestKeyFrame();
      }),
    );
    const stopFeedback = () => {
      for (const listener of listeners) listener?.unSubscribe();
    };
    published.forwards.set(this, { track, sender, started: false, stopFeedback });
    this.viewing.add(published);
    return true;
  }

  /**
   * Once the subscriber connection is up and its latest offer answered, every copy not yet
   * started asks its publisher for a key frame, so that the viewer's first frames decode.
   */
  private startForwards(): void {
    const pc = this.subscriber;
    if (pc === undefined || this.offering || pc.connectionState !== 'connected') return;
    for (const published of this.viewing) {
      const forward = published.forwards.get(this);
      if (forward === undefined || forward.started) continue;
      forward.started = true;
      published.requestKeyFrame();
    }
  }

  unsubscribe(published: Published): void {
    const forward = published.forwards.get(this);
    if (forward === undefined) return;
    published.forwards.delete(this);
    this.viewing.delete(published);
    forward.stopFeedback();
    forward.track.stop();
    this.subscriber?.removeTrack(forward.sender);
    this.negotiateSubscriber();
  }

  /** Offers the subscriber connection again, one offer at a time. */
  private negotiateSubscriber(): void {
    const pc = this.subscriber;
    if (pc === undefined || this.closed) return;
    if (this.offering) {
      this.offerAgain = true;
      return;
    }
    this.offering = true;
    this.offerAgain = false;
    this.holdCandidates(SignalTarget.SUBSCRIBER);
    void (async () => {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      this.send({
        case: 'offer',
        value: new SessionDescription({ type: 'offer', sdp: pc.localDescription?.sdp ?? '' }),
      });
      this.sendHeldCandidates(SignalTarget.SUBSCRIBER);
    })().catch(() => {
      this.socket.close();
    });
  }

  /** Ends the session: the library leaves for good with `DISCONNECT`, rejoins with `RECONNECT`. */
  end(action: LeaveRequest_Action, reason: DisconnectReason): void {
    this.send({ case: 'leave', value: leaveRequest(action, reason) });
    this.socket.close();
  }

  /** Drops the socket without a word, as a server that died would. */
  terminate(): void {
    this.socket.terminate();
  }

  close(): void {
    this.closed = true;
    for (const published of this.published.values()) published.stop();
    // The others' tracks are no longer copied to a participant that left.
    for (const published of this.viewing) {
      const forward = published.forwards.get(this);
      published.forwards.delete(this);
      forward?.stopFeedback();
      forward?.track.stop();
    }
    this.viewing.clear();
    for (const pc of [this.publisher, this.subscriber]) {
      if (pc === undefined) continue;
      // Closing the connection leaves its senders' report loops running: stop them first.
      for (const transceiver of pc.getTransceivers()) transceiver.forceStop();
      void pc.close();
    }
  }
}

/** Who a media token lets join, as the media server reads it. */
export interface MediaGrant {
  identity: string;
  room: string;
  name: string;
  canPublish: boolean;
  canSubscribe: boolean;
}

/**
 * Checks a media token with the key and secret: signature, expiry, room and identity (the
 * server run alone, by `listen`).
 * @testOnly
 */
export async function verifyMediaGrant(
  token: string,
  apiKey: string,
  apiSecret: string,
): Promise<MediaGrant> {
  const claims = await new TokenVerifier(apiKey, apiSecret).verify(token, 0);
  const grant = claims.video;
  const room = grant?.room ?? '';
  const identity = claims.sub ?? '';
  if (grant?.roomJoin !== true || room === '' || identity === '') {
    throw new Error('no room grant');
  }
  return {
    identity,
    room,
    name: claims.name ?? '',
    canPublish: grant.canPublish !== false,
    canSubscribe: grant.canSubscribe !== false,
  };
}

/**
 * The media server's rooms: `join` takes a signalling socket whose token `verify` accepted and
 * whose room `admits` (the stand-in routes them at `…/rtc`); `listen` serves them alone, at `url`.
 * `interrupt` and `restore` are a test's control of one room.
 */
export class MediaServer {
  private http: Server | undefined;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private readonly participants = new Set<Participant>();
  private readonly interrupted = new Set<string>();
  private nextSid = 1;
  private port = 0;

  constructor(readonly verify: (token: string) => Promise<MediaGrant>) {}

  get url(): string {
    return `ws://127.0.0.1:${String(this.port)}`;
  }

  async listen(): Promise<void> {
    // A refused join is answered before the upgrade: 401 for a bad token, 503 for an
    // interrupted room; the library asks again at `/rtc/validate` why it was refused.
    const status = (token: string): Promise<{ status: number; grant?: MediaGrant }> =>
      this.verify(token).then(
        (grant) => (this.admits(grant.room) ? { status: 200, grant } : { status: 503 }),
        () => ({ status: 401 }),
      );
    const http = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const token = url.pathname === '/rtc/validate' ? url.searchParams.get('access_token') : null;
      void status(token ?? '').then(({ status }) => {
        response.writeHead(status, { 'access-control-allow-origin': '*' });
        response.end(STATUS_CODES[status]);
      });
    });
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const token = url.pathname === '/rtc' ? (url.searchParams.get('access_token') ?? '') : '';
      void status(token).then(({ status, grant }) => {
        if (grant === undefined) {
          const reason = STATUS_CODES[status] ?? '';
          socket.end(`HTTP/1.1 ${String(status)} ${reason}\r\ncontent-length: 0\r\n\r\n`);
          return;
        }
        this.sockets.handleUpgrade(request, socket, head, (ws) => {
          this.join(ws, grant, { reconnect: url.searchParams.get('reconnect') === '1' });
        });
      });
    });
    this.http = http;
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    this.port = (http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const participant of [...this.participants]) this.leave(participant);
    for (const client of this.sockets.clients) client.terminate();
    const http = this.http;
    if (http !== undefined) await new Promise((resolve) => http.close(resolve));
  }

  /** Whether joins of the room are taken (not while it is interrupted). */
  admits(room: string): boolean {
    return !this.interrupted.has(room);
  }

  /**
   * As if the server had died for the room: every signalling socket of its participants is
   * dropped and their peer connections closed, and joins are refused until `restore`.
   */
  interrupt(room: string): void {
    this.interrupted.add(room);
    const dropped = [...this.participants].filter((p) => p.joined.room === room);
    // All sockets first: no one of the room hears of the others leaving.
    for (const participant of dropped) participant.terminate();
    for (const participant of dropped) this.leave(participant);
  }

  restore(room: string): void {
    this.interrupted.delete(room);
  }

  restoreAll(): void {
    this.interrupted.clear();
  }

  private others(of: Participant): Participant[] {
    return [...this.participants].filter((p) => p !== of && p.joined.room === of.joined.room);
  }

  /**
   * A signalling socket of an accepted token. A resume (`reconnect`) cannot be granted: the
   * library is asked to join again from scratch, and that new join of the same identity replaces
   * its earlier session.
   */
  join(socket: WebSocket, joined: MediaGrant, options: { reconnect?: boolean } = {}): void {
    if (!this.admits(joined.room)) {
      socket.terminate();
      return;
    }
    const participant = new Participant(joined, socket, this.nextSid++, this);
    if (options.reconnect === true) {
      participant.end(LeaveRequest_Action.RECONNECT, DisconnectReason.STATE_MISMATCH);
      return;
    }
    const earlier = [...this.participants].find(
      (p) => p.joined.room === joined.room && p.joined.identity === joined.identity,
    );
    if (earlier !== undefined) {
      earlier.end(LeaveRequest_Action.DISCONNECT, DisconnectReason.DUPLICATE_IDENTITY);
      this.leave(earlier);
    }
    const others = this.others(participant);
    this.participants.add(participant);
    participant.send({
      case: 'join',
      value: new JoinResponse({
        subscriberPrimary: participant.subscriberPrimary,
        participant: participant.info(),
        otherParticipants: others.map((other) => other.info()),
        room: new RoomInfo({ sid: `RM_${joined.room}`, name: joined.room }),
        serverInfo: new ServerInfo({ protocol: 16, version: '1.9.0' }),
        pingInterval: 10,
        pingTimeout: 20,
      }),
    });
    for (const other of others) {
      other.send({
        case: 'update',
        value: new ParticipantUpdate({ participants: [participant.info()] }),
      });
    }
    participant.openMedia(
      others.flatMap((other) =>
        [...other.published.values()].map((published) => [other, published] as const),
      ),
    );
    socket.on('message', (data: Buffer) => {
      participant.receive(SignalRequest.fromBinary(new Uint8Array(data)));
    });
    socket.on('close', () => {
      this.leave(participant);
    });
  }

  private leave(participant: Participant): void {
    if (!this.participants.delete(participant)) return;
    participant.close();
    const gone = participant.info(ParticipantInfo_State.DISCONNECTED);
    for (const other of this.others(participant)) {
      for (const published of participant.published.values()) other.unsubscribe(published);
      other.send({ case: 'update', value: new ParticipantUpdate({ participants: [gone] }) });
    }
  }

  /** Tells the room's others what `from` publishes now. */
  participantChanged(from: Participant): void {
    for (const other of this.others(from)) {
      other.send({ case: 'update', value: new ParticipantUpdate({ participants: [from.info()] }) });
    }
  }

  trackPublished(from: Participant, published: Published): void {
    for (const other of this.others(from)) {
      other.send({ case: 'update', value: new ParticipantUpdate({ participants: [from.info()] }) });
      other.subscribe(from, published);
    }
  }

  trackUnpublished(from: Participant, published: Published): void {
    published.stop();
    from.send({
      case: 'trackUnpublished',
      value: new TrackUnpublishedResponse({ trackSid: published.info.sid }),
    });
    for (const other of this.others(from)) {
      other.unsubscribe(published);
      other.send({ case: 'update', value: new ParticipantUpdate({ participants: [from.info()] }) });
    }
  }
}
