/*
 * Opens WebSockets with the `ws` package and hands each over as a SocketAdapter once its handshake
 * is done. A socket passes through two sets of listeners: while connecting, open races against
 * error, close and the timer to settle the promise once; after open, those are removed and new
 * ones feed the adapter until the socket closes.
 */
import WebSocket from 'ws';
import { WebSocketException } from '../errors';
import { SocketAdapter } from '../socket_adapter';
import type { PlatformWebSocket, WebSocketFactory, WebSocketOptions } from '../types';
import { NodeTlsTrust, type CaSource } from './tls';
import { errorCodes } from './transport_errors';

interface NodeWebSocketFactoryOptions {
  /** Default: a trust of its own (Node's roots only). */
  trust?: CaSource;
  /** More CA certificates to trust (PEM). */
  extraCaPems?: readonly string[];
}

/**
 * WebSockets on the `ws` package, with the same trust as the HTTP client. With a ping interval,
 * a ping goes out each interval and the socket is dropped when the previous ping got no pong.
 */
export class NodeWebSocketFactory implements WebSocketFactory {
  private readonly _trust: CaSource;
  private readonly _extraCaPems: readonly string[];

  constructor(options: NodeWebSocketFactoryOptions = {}) {
    this._trust = options.trust ?? new NodeTlsTrust();
    this._extraCaPems = [...(options.extraCaPems ?? [])];
  }

  connect(url: string, options: WebSocketOptions = {}): Promise<PlatformWebSocket> {
    return new Promise<PlatformWebSocket>((resolve, reject) => {
      let socket: WebSocket;
      try {
        // The trust is asked for its list at each connect, so a certificate added later counts
        // from the next connection on. `ca` replaces Node's default roots, so the list has to
        // contain them too.
        socket = new WebSocket(url, {
          headers: options.headers ?? {},
          ca: [...this._trust.caPems(), ...this._extraCaPems],
          ...(options.connectTimeoutMs !== undefined
            ? { handshakeTimeout: options.connectTimeoutMs }
            : {}),
          // The library holds a message whole before handing it over: past this it closes
          // the socket (1009) instead of growing with what the server sends.
          ...(options.maxMessageBytes !== undefined ? { maxPayload: options.maxMessageBytes } : {}),
        });
      } catch (error) {
        reject(new WebSocketException('Invalid WebSocket address', { cause: error }));
        return;
      }
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: WebSocketException): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeAllListeners();
        // Terminating a socket that is still connecting makes `ws` emit an error, and an error
        // event without a listener throws; this empty listener must therefore be in place before
        // terminate().
        socket.on('error', () => undefined);
        socket.terminate();
        reject(error);
      };
      if (options.connectTimeoutMs !== undefined) {
        timer = setTimeout(() => {
          fail(new WebSocketException('WebSocket connect timed out'));
        }, options.connectTimeoutMs);
      }
      socket.on('error', (error) => {
        fail(new WebSocketException(connectFailureMessage(error), { cause: error }));
      });
      socket.on('close', () => {
        fail(new WebSocketException('WebSocket closed while connecting'));
      });
      socket.once('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Removal and wrap() run in the same turn, so no event can fall between the two sets of
        // listeners.
        socket.removeAllListeners();
        resolve(wrap(socket, options.pingIntervalMs));
      });
    });
  }
}

function connectFailureMessage(error: Error): string {
  // The outermost code wins; the error's own message is used only when no code is found.
  const code = errorCodes(error).at(0);
  return code === undefined
    ? `WebSocket connect failed: ${error.message}`
    : `WebSocket connect failed (${code})`;
}

function wrap(socket: WebSocket, pingIntervalMs: number | undefined): PlatformWebSocket {
  const adapter = new SocketAdapter({
    close: (code, reason) => {
      socket.close(code, reason);
    },
  });
  let pinger: ReturnType<typeof setInterval> | undefined;
  if (pingIntervalMs !== undefined && pingIntervalMs > 0) {
    // With an interval of 30000, a ping goes out at 30 s; if no pong has come by 60 s, the socket
    // is terminated, and its close event then stops the interval.
    let awaitingPong = false;
    socket.on('pong', () => {
      awaitingPong = false;
    });
    pinger = setInterval(() => {
      if (awaitingPong) {
        socket.terminate();
        return;
      }
      awaitingPong = true;
      socket.ping();
    }, pingIntervalMs);
  }
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    adapter.deliverMessage(rawText(data));
  });
  // The adapter passes an error on only if onError is set at that moment; unlike messages and the
  // close, errors are not kept for later.
  socket.on('error', (error) => {
    adapter.deliverError(
      new WebSocketException(`WebSocket failed: ${error.message}`, { cause: error }),
    );
  });
  socket.on('close', (code, reason) => {
    clearInterval(pinger);
    adapter.deliverClose(code, reason.toString('utf8'));
  });
  return adapter;
}

function rawText(data: WebSocket.RawData): string {
  // Fragments are joined before decoding, since a multi-byte character may be split between two of
  // them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
