/*
 * Opens browser WebSockets and hands them out as `PlatformWebSocket`s. While connecting, the
 * socket's handlers serve only to settle the promise of `connect`: opening resolves it, and an
 * error, a close or the optional timeout rejects it. Once open, `wrap` replaces the error and
 * close handlers, and from then on events flow into a `SocketAdapter`, which the caller holds.
 */
import { WebSocketException } from '../errors';
import { SocketAdapter } from '../socket_adapter';
import type { PlatformWebSocket, WebSocketFactory, WebSocketOptions } from '../types';

/** The parts of the WebSocket class used here. @testOnly */
export type WebSocketConstructor = new (url: string) => WebSocket;

/**
 * WebSockets of the browser. A browser sends no extra headers and pings by itself, so those
 * options are ignored; only text frames reach onMessage.
 */
export class BrowserWebSocketFactory implements WebSocketFactory {
  private readonly _WebSocket: WebSocketConstructor;

  constructor(webSocketClass?: WebSocketConstructor) {
    this._WebSocket = webSocketClass ?? globalThis.WebSocket;
  }

  connect(url: string, options: WebSocketOptions = {}): Promise<PlatformWebSocket> {
    return new Promise<PlatformWebSocket>((resolve, reject) => {
      // The constructor throws at once on an address it cannot accept; this becomes a rejection,
      // so callers handle one kind of failure.
      let socket: WebSocket;
      try {
        socket = new this._WebSocket(url);
      } catch (error) {
        reject(new WebSocketException('Invalid WebSocket address', { cause: error }));
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (message: string): void => {
        clearTimeout(timer);
        // The handlers are detached before `close`, as the close event would otherwise run `fail`
        // a second time.
        socket.onopen = socket.onerror = socket.onclose = null;
        socket.close();
        reject(new WebSocketException(message));
      };
      // Without this option no timer runs, and the wait lasts until the browser opens the socket
      // or gives up.
      if (options.connectTimeoutMs !== undefined) {
        timer = setTimeout(() => {
          fail('WebSocket connect timed out');
        }, options.connectTimeoutMs);
      }
      // A browser gives no reason for a failed connect.
      socket.onerror = () => {
        fail('WebSocket connect failed');
      };
      socket.onclose = () => {
        fail('WebSocket closed while connecting');
      };
      socket.onopen = () => {
        clearTimeout(timer);
        // Wrapping happens inside the open event, so no message or close can arrive before the
        // adapter's handlers are set.
        resolve(wrap(socket));
      };
    });
  }
}

function wrap(socket: WebSocket): PlatformWebSocket {
  const adapter = new SocketAdapter({
    // Closing only asks the socket to close; the adapter hears of the end through `onclose` below,
    // with the code and reason of the event.
    close: (code, reason) => {
      socket.close(code, reason);
    },
  });
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') adapter.deliverMessage(event.data);
  };
  socket.onerror = () => {
    adapter.deliverError(new WebSocketException('WebSocket failed'));
  };
  socket.onclose = (event: CloseEvent) => {
    adapter.deliverClose(event.code, event.reason);
  };
  return adapter;
}
