// What the real-time connection needs of a channel to the service: a socket being opened,
// its frames and its closing. The service client opens the real channel.

export interface RealtimeChannelListener {
  /** One text frame, as received. */
  onData(frame: string): void;
  /** The socket failed (or could not be opened); `onDone` follows. */
  onError(error: Error): void;
  /** The socket closed; nothing follows. */
  onDone(): void;
}

export interface RealtimeSubscription {
  /** Stops the delivery; never fails. */
  cancel(): void;
}

/** A WebSocket being opened: its readiness, its frames and its closing. */
export interface RealtimeChannel {
  /** Completes once the socket is open; fails when it could not be opened. */
  readonly ready: Promise<void>;
  /**
   * Delivers the frames to `listener`, first those that arrived before; one listener per
   * channel. A socket that could not be opened reports its failure, then the end.
   */
  listen(listener: RealtimeChannelListener): RealtimeSubscription;
  /** Closes the socket, also one still being opened; never fails. */
  close(): void;
}
