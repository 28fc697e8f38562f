// The real-time channel: a one-time ticket from the service, then a WebSocket on
// "/api/v1/realtime/ws?ticket=" of the service host. The socket carries JSON text frames from
// the service; the client never sends. The address holds the ticket: it is never logged. Frames
// longer than 1 MiB are dropped unread; where the transport can refuse them before holding them
// whole (Node), it closes the socket instead and the connection comes back as after any drop.

import { debugLog } from '../foundation/debug_log';
import { platform } from '../platform/platform';
import type { PlatformWebSocket } from '../platform/types';
import { answerMap } from './endpoint_answers';
import type { ServiceAddresses, ServiceRequests } from './ports';
import type {
  RealtimeChannel,
  RealtimeChannelListener,
  RealtimeSubscription,
} from './realtime_transport';
import * as pipeline from './request';

const ticketTimeoutMs = 8_000;
const connectLimitMs = 10_000;
const pingIntervalMs = 120_000;
const socketPath = '/api/v1/realtime/ws';
const longestFrameBytes = 1024 * 1024;

/** Whether a text frame takes more than 1 MiB as UTF-8; it is encoded only when it may. */
function frameTooLong(frame: string): boolean {
  // A UTF-16 unit takes one to three bytes, a surrogate pair four.
  if (frame.length > longestFrameBytes) return true;
  if (frame.length * 3 <= longestFrameBytes) return false;
  return new TextEncoder().encode(frame).length > longestFrameBytes;
}

/** "wss" (for an "https" base address, else "ws"), the base address's host, the fixed path. */
function realtimeChannelAddress(baseUrl: string, ticket: string): string {
  const base = new URL(baseUrl);
  const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
  const address = new URL(`${scheme}://${base.host}${socketPath}`);
  address.searchParams.set('ticket', ticket);
  return address.toString();
}

/** Takes a fresh ticket and starts opening the socket; the channel comes back at once. */
export async function realtimeChannel(
  api: ServiceRequests & Pick<ServiceAddresses, 'baseUrl'> & pipeline.AppVersionSource,
): Promise<RealtimeChannel> {
  const answer = answerMap(
    await api._request('POST', '/realtime/ticket', { timeout: ticketTimeoutMs }),
    'real-time ticket',
  );
  const ticket = answer.ticket;
  if (typeof ticket !== 'string') {
    throw new TypeError('real-time ticket: "ticket" is not text');
  }
  // The ticket authenticates the socket: no "Authorization", only the app version when known.
  const headers: Record<string, string> = {};
  const appVersion = await pipeline.appVersionHeader(api);
  if (appVersion !== undefined) {
    headers['X-Kivro-App-Version'] = appVersion;
  }
  return openTransport(realtimeChannelAddress(api.baseUrl, ticket), headers);
}

/** Opens the WebSocket with a 10-s connect limit and a 120-s ping interval. */
function openTransport(address: string, headers: Record<string, string>): RealtimeChannel {
  return new WebSocketChannel(
    platform().webSockets.connect(address, {
      headers,
      pingIntervalMs,
      connectTimeoutMs: connectLimitMs,
      maxMessageBytes: longestFrameBytes,
    }),
  );
}

function closeQuietly(socket: PlatformWebSocket): void {
  try {
    socket.close(1000);
  } catch {
    // Closing never fails towards the owner.
  }
}

class WebSocketChannel implements RealtimeChannel {
  readonly ready: Promise<void>;
  private _socket: PlatformWebSocket | undefined;
  private _listener: RealtimeChannelListener | undefined;
  private _listened = false;
  private _cancelled = false;
  private _closed = false;
  private _finished = false;
  private _failure: Error | undefined;

  constructor(connecting: Promise<PlatformWebSocket>) {
    this.ready = connecting.then(
      (socket) => {
        this._socket = socket;
        if (this._closed) {
          closeQuietly(socket);
        }
        this._attach();
      },
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        this._failure = failure;
        this._deliverFailure();
        throw failure;
      },
    );
    // The owner decides what a failed opening means; it is never an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  listen(listener: RealtimeChannelListener): RealtimeSubscription {
    if (this._listened) {
      throw new Error('A real-time channel has one listener');
    }
    this._listened = true;
    this._listener = listener;
    this._attach();
    this._deliverFailure();
    return {
      cancel: () => {
        this._cancelled = true;
        this._listener = undefined;
      },
    };
  }

  close(): void {
    this._closed = true;
    if (this._socket !== undefined) {
      closeQuietly(this._socket);
    }
  }

  /** Wires the open socket to the listener once both exist. */
  private _attach(): void {
    const socket = this._socket;
    if (socket === undefined || this._listener === undefined) return;
    socket.onMessage = (frame) => {
      if (this._finished) return;
      if (frameTooLong(frame)) {
        debugLog('[realtime] ', `dropped a frame of ${String(frame.length)} characters`);
        return;
      }
      this._listener?.onData(frame);
    };
    socket.onError = (error) => {
      if (!this._finished) this._listener?.onError(error);
    };
    socket.onClose = () => {
      this._finish();
    };
  }

  private _deliverFailure(): void {
    const failure = this._failure;
    if (failure === undefined || this._listener === undefined || this._finished) return;
    this._listener.onError(failure);
    this._finish();
  }

  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    const listener = this._listener;
    if (!this._cancelled) listener?.onDone();
  }
}
