// A small media server on loopback that the real media library joins: its signalling protocol
// over a WebSocket at `/rtc`, WebRTC in Node. It checks the access token (signature, expiry,
// room, identity) and answers each participant's publisher connection. It is a test peer: the
// client never imports it.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  JoinResponse,
  ParticipantInfo,
  Pong,
  Room as RoomInfo,
  ServerInfo,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrickleRequest,
} from '@livekit/protocol';
import { TokenVerifier } from 'livekit-server-sdk';
import { RTCPeerConnection } from 'werift';
import { WebSocketServer, type WebSocket } from 'ws';

interface Joined {
  identity: string;
  room: string;
  name: string;
}

class Participant {
  readonly sid: string;
  private publisher: RTCPeerConnection | undefined;

  constructor(
    readonly joined: Joined,
    private readonly socket: WebSocket,
    sid: number,
  ) {
    this.sid = `PA_${String(sid)}`;
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.joined.identity,
      name: this.joined.name,
    });
  }

  send(message: SignalResponse['message']): void {
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  async handle(request: SignalRequest): Promise<void> {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        await this.answerPublisher(message.value);
        break;
      case 'trickle':
        await this.addCandidate(message.value);
        break;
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
      case 'leave':
        this.close();
        this.socket.close();
        break;
      default:
        break;
    }
  }

  private async answerPublisher(offer: SessionDescription): Promise<void> {
    if (this.publisher === undefined) {
      const pc = new RTCPeerConnection({ iceUseIpv6: false });
      pc.onicecandidate = ({ candidate }) => {
        if (candidate === undefined) return;
        this.send({
          case: 'trickle',
          value: new TrickleRequest({
            candidateInit: JSON.stringify(candidate.toJSON()),
            target: SignalTarget.PUBLISHER,
          }),
        });
      };
      this.publisher = pc;
    }
    const pc = this.publisher;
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
  }

  private async addCandidate(trickle: TrickleRequest): Promise<void> {
    if (trickle.target !== SignalTarget.PUBLISHER || this.publisher === undefined) return;
    const init = JSON.parse(trickle.candidateInit) as {
      candidate?: string;
      sdpMid?: string;
      sdpMLineIndex?: number;
    };
    if (init.candidate === undefined || init.candidate === '') return;
    await this.publisher.addIceCandidate({
      candidate: init.candidate,
      sdpMid: init.sdpMid,
      sdpMLineIndex: init.sdpMLineIndex,
    });
  }

  close(): void {
    void this.publisher?.close();
    this.publisher = undefined;
  }
}

/** The media server: `url` is what the library connects to; `close` ends every connection. */
export class MediaServer {
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private readonly participants = new Set<Participant>();
  private nextSid = 1;
  private port = 0;

  constructor(
    private readonly apiKey: string,
    private readonly apiSecret: string,
  ) {
    this.http = createServer((_request, response) => {
      // The library asks here why a join failed: the join's own refusal is all there is to say.
      response.writeHead(401, { 'access-control-allow-origin': '*' });
      response.end('invalid token');
    });
    this.http.on('upgrade', (request: IncomingMessage, socket, head) => {
      void this.verify(request).then(
        (joined) => {
          this.sockets.handleUpgrade(request, socket, head, (ws) => {
            this.join(ws, joined);
          });
        },
        () => socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n'),
      );
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${String(this.port)}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    this.port = (this.http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const participant of this.participants) participant.close();
    for (const client of this.sockets.clients) client.terminate();
    await new Promise((resolve) => this.http.close(resolve));
  }

  /** The token's participant, or a rejection: bad signature, expired, no room or identity. */
  private async verify(request: IncomingMessage): Promise<Joined> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/rtc') throw new Error('not the signalling path');
    const token = url.searchParams.get('access_token') ?? '';
    const claims = await new TokenVerifier(this.apiKey, this.apiSecret).verify(token, 0);
    const room = claims.video?.room ?? '';
    const identity = claims.sub ?? '';
    if (claims.video?.roomJoin !== true || room === '' || identity === '') {
      throw new Error('no room grant');
    }
    return { identity, room, name: claims.name ?? '' };
  }

  private join(socket: WebSocket, joined: Joined): void {
    const participant = new Participant(joined, socket, this.nextSid++);
    const others = [...this.participants].filter((p) => p.joined.room === joined.room);
    this.participants.add(participant);
    participant.send({
      case: 'join',
      value: new JoinResponse({
        subscriberPrimary: false,
        participant: participant.info(),
        otherParticipants: others.map((other) => other.info()),
        room: new RoomInfo({ sid: `RM_${joined.room}`, name: joined.room }),
        serverInfo: new ServerInfo({ protocol: 16, version: '1.9.0' }),
        pingInterval: 10,
        pingTimeout: 20,
      }),
    });
    socket.on('message', (data: Buffer) => {
      const request = SignalRequest.fromBinary(new Uint8Array(data));
      void participant.handle(request).catch(() => {
        socket.close();
      });
    });
    socket.on('close', () => {
      participant.close();
      this.participants.delete(participant);
    });
  }
}
