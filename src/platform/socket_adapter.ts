// The PlatformWebSocket handed to the app; holds early events until the app sets its handlers.

import type { PlatformWebSocket } from './types';

interface SocketTransport {
  close(code?: number, reason?: string): void;
}

/**
 * Events that arrive after the socket opened but before the app set the matching handler are
 * kept and delivered when it is set, so no frame is lost between connect() and the assignment.
 */
export class SocketAdapter implements PlatformWebSocket {
  onError: ((error: Error) => void) | null = null;
  private _onMessage: ((data: string) => void) | null = null;
  private _onClose: ((code: number | null, reason: string) => void) | null = null;
  private _messageHandlerSet = false;
  private _pendingMessages: string[] = [];
  private _closed: { code: number | null; reason: string } | null = null;
  private _closeDelivered = false;

  constructor(private readonly _transport: SocketTransport) {}

  get onMessage(): ((data: string) => void) | null {
    return this._onMessage;
  }

  set onMessage(handler: ((data: string) => void) | null) {
    this._onMessage = handler;
    if (handler === null || this._messageHandlerSet) return;
    this._messageHandlerSet = true;
    const pending = this._pendingMessages;
    this._pendingMessages = [];
    for (const message of pending) handler(message);
  }

  get onClose(): ((code: number | null, reason: string) => void) | null {
    return this._onClose;
  }

  set onClose(handler: ((code: number | null, reason: string) => void) | null) {
    this._onClose = handler;
    if (handler !== null && this._closed !== null && !this._closeDelivered) {
      this._closeDelivered = true;
      handler(this._closed.code, this._closed.reason);
    }
  }

  close(code?: number, reason?: string): void {
    this._transport.close(code, reason);
  }

  /** A text frame arrived. */
  deliverMessage(data: string): void {
    if (this._closed !== null) return;
    if (!this._messageHandlerSet) {
      this._pendingMessages.push(data);
      return;
    }
    this._onMessage?.(data);
  }

  deliverError(error: Error): void {
    this.onError?.(error);
  }

  /** The socket closed; 1005 (no status) and 1006 (no close frame) are reported as null. */
  deliverClose(code: number | null, reason: string): void {
    if (this._closed !== null) return;
    const reported = code === null || code === 1005 || code === 1006 ? null : code;
    this._closed = { code: reported, reason };
    if (this._onClose !== null) {
      this._closeDelivered = true;
      this._onClose(reported, reason);
    }
  }
}
