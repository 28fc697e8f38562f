// A participant of the stand-in's media room from the test process: the room a phone of the
// integration or end-to-end tests joins beside a browser (see local-service/media_room_hub.ts).

import { WebSocket } from 'ws';

export type MediaRoomFrame = Record<string, unknown>;

export interface MediaRoomPeer {
  /** Every frame received, in order. */
  readonly frames: readonly MediaRoomFrame[];
  /** Resolves with the first frame (received already or later) that `test` accepts. */
  next(test: (frame: MediaRoomFrame) => boolean, timeoutMs?: number): Promise<MediaRoomFrame>;
  /** Tells the room what this participant publishes. */
  publish(tracks: { microphone: boolean; camera: boolean }): void;
  /** Sends a raw text frame. */
  sendRaw(text: string): void;
  /** Resolves with the close code once the socket closed. */
  readonly closed: Promise<number>;
  close(): void;
}

/** Opens the room at `url` (as `POST /calls/token` answers it) with `token`. */
export function joinMediaRoom(url: string, token: string, caCertPem: string): MediaRoomPeer {
  const socket = new WebSocket(`${url}?access_token=${encodeURIComponent(token)}`, {
    ca: caCertPem,
  });
  const frames: MediaRoomFrame[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data: Buffer) => {
    frames.push(JSON.parse(data.toString()) as MediaRoomFrame);
    for (const waiter of [...waiters]) waiter();
  });
  const closed = new Promise<number>((resolve) => {
    socket.once('close', (code) => {
      resolve(code);
    });
    socket.once('error', () => undefined);
  });
  const opened = new Promise<void>((resolve) => {
    socket.once('open', () => {
      resolve();
    });
  });
  return {
    frames,
    next(test, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = frames.find(test);
          if (found === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such media-room frame among ${JSON.stringify(frames)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    publish(tracks) {
      void opened.then(() => {
        socket.send(JSON.stringify({ type: 'tracks', ...tracks }));
      });
    },
    sendRaw(text) {
      void opened.then(() => {
        socket.send(text);
      });
    },
    closed,
    close() {
      socket.close();
    },
  };
}
