// The stand-in's media rooms: no media flows here. A room is a call's id; a participant joins
// with a media token of that call (checked as the media server checks it) and learns who else
// is in the room and whether each one publishes a microphone and a camera, then hears every
// join, change and leave. The end-to-end build's scripted room speaks this to show calls
// between browsers without a media server.
//
// Frames are JSON texts. To the participant:
//   {"type":"joined","identity":ID,"participants":[{"identity","microphone","camera"}...]}
//   {"type":"participant","identity","microphone","camera"}   (joined or changed)
//   {"type":"left","identity"}
//   {"type":"refused","code"}, then the socket closes with 4401 (token refused) or 4409
//   (a newer join of the same identity took the place).
// From the participant: {"type":"tracks","microphone":BOOL,"camera":BOOL}; any other frame
// closes the socket with 1003.

import type { WebSocket } from 'ws';
import type { CallStore } from './call_store';
import { ServiceError } from './errors';

interface RoomMember {
  readonly socket: WebSocket;
  readonly identity: string;
  microphone: boolean;
  camera: boolean;
}

function send(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function describe(member: RoomMember): Record<string, unknown> {
  return { identity: member.identity, microphone: member.microphone, camera: member.camera };
}

export class MediaRoomHub {
  /** Call id -> identity -> member. */
  private readonly _rooms = new Map<string, Map<string, RoomMember>>();

  constructor(private readonly _calls: CallStore) {}

  /** The identities in a call's room, in order of joining. */
  membersOf(callId: string): string[] {
    return [...(this._rooms.get(callId)?.keys() ?? [])];
  }

  /** A socket opened with `token`: joins its room once the token is accepted. */
  async join(socket: WebSocket, token: string | null): Promise<void> {
    let claims: { userId: string; callId: string };
    try {
      if (token === null || token === '') throw new ServiceError(401, 'invalid_media_token');
      claims = await this._calls.verifyMediaToken(token);
    } catch (error) {
      const code = error instanceof ServiceError ? error.code : 'invalid_media_token';
      send(socket, { type: 'refused', code });
      socket.close(4401, code);
      return;
    }
    if (socket.readyState !== socket.OPEN) return;
    const { userId, callId } = claims;
    let room = this._rooms.get(callId);
    if (room === undefined) {
      room = new Map();
      this._rooms.set(callId, room);
    }
    const earlier = room.get(userId);
    if (earlier !== undefined) {
      room.delete(userId);
      send(earlier.socket, { type: 'refused', code: 'participant_replaced' });
      earlier.socket.close(4409, 'participant_replaced');
    }
    const member: RoomMember = { socket, identity: userId, microphone: false, camera: false };
    const others = [...room.values()];
    room.set(userId, member);
    send(socket, { type: 'joined', identity: userId, participants: others.map(describe) });
    for (const other of others) send(other.socket, { type: 'participant', ...describe(member) });

    socket.on('message', (data, isBinary) => {
      const frame =
        isBinary || !Buffer.isBuffer(data) ? undefined : parseFrame(data.toString('utf8'));
      if (frame === undefined) {
        socket.close(1003, 'invalid_frame');
        return;
      }
      if (this._rooms.get(callId)?.get(userId) !== member) return;
      member.microphone = frame.microphone;
      member.camera = frame.camera;
      for (const other of this._rooms.get(callId)?.values() ?? []) {
        if (other !== member) send(other.socket, { type: 'participant', ...describe(member) });
      }
    });
    socket.on('close', () => {
      const current = this._rooms.get(callId);
      if (current?.get(userId) !== member) return;
      current.delete(userId);
      if (current.size === 0) this._rooms.delete(callId);
      for (const other of current.values()) {
        send(other.socket, { type: 'left', identity: userId });
      }
    });
  }
}

function parseFrame(text: string): { microphone: boolean; camera: boolean } | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof frame !== 'object' || frame === null) return undefined;
  const { type, microphone, camera } = frame as Record<string, unknown>;
  if (type !== 'tracks' || typeof microphone !== 'boolean' || typeof camera !== 'boolean') {
    return undefined;
  }
  return { microphone, camera };
}
