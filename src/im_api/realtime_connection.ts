// A self-healing connection to the real-time channel: a connect watchdog, an inactivity limit,
// exponential back-off and a restart when the network returns. The back-off starts again only
// once a channel has delivered a frame, so a service that accepts sockets and drops them at
// once is not hit at the base delay for ever. Every attempt has its own
// generation; callbacks of an older attempt are ignored, so a late channel of an abandoned
// attempt is closed at once.

import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { RealtimeChannel, RealtimeSubscription } from './realtime_transport';
import { platform } from '../platform/platform';
import type { ConnectivityKind } from '../platform/types';

type Timer = ReturnType<typeof setTimeout>;

const logPrefix = '[realtime] ';
const longestBackOffExponent = 3;
/** Link kinds that give no network. */
const offlineKinds: ReadonlySet<string> = new Set(['none', 'bluetooth']);

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

export class RealtimeConnection {
  channel: RealtimeChannel | undefined;
  subscription: RealtimeSubscription | undefined;
  retryTimer: Timer | undefined;
  connectWatchdog: Timer | undefined;
  inactivityTimer: Timer | undefined;
  connectivitySubscription: { cancel(): void } | undefined;
  /** The current attempt; raised by every restart, failure and the disposal. */
  generation = 0;
  /** Failures since the last channel that delivered a frame. */
  failureCount = 0;
  /** Whether the last connectivity report had a network; none before the first report. */
  online: boolean | undefined;
  disposed = false;
  private _watchingConnectivity = false;
  private _lastReport: ConnectivityKind[] | undefined;

  /** Durations in milliseconds. The owner calls `restart()` to start. */
  constructor(
    readonly openChannel: () => Promise<RealtimeChannel>,
    readonly onMessage: (frame: string) => void,
    readonly onConnected: () => void,
    readonly connectTimeout: number,
    readonly retryDelay: number,
    readonly inactivityTimeout: number,
  ) {}

  /** (Re)starts the connection with a new attempt. */
  restart(): void {
    if (this.disposed) return;
    this._watchConnectivity();
    this.generation += 1;
    const generation = this.generation;
    this._release();
    this.connectWatchdog = setTimeout(() => {
      this._failed(generation);
    }, this.connectTimeout);
    void this._connect(generation);
  }

  /** Restarts at once when a reconnect is waiting; otherwise does nothing. */
  reconnectNow(): void {
    if (!this.disposed && this.retryTimer !== undefined) {
      this.restart();
    }
  }

  /** Ends the connection for good. */
  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this._release();
    const subscription = this.connectivitySubscription;
    this.connectivitySubscription = undefined;
    try {
      subscription?.cancel();
    } catch {
      // Ignored.
    }
  }

  private async _connect(generation: number): Promise<void> {
    let channel: RealtimeChannel;
    try {
      channel = await this.openChannel();
    } catch (error) {
      debugLog(logPrefix, `open failed (${describeErrorForLog(error)})`);
      this._failed(generation);
      return;
    }
    channel.ready.catch(() => undefined);
    if (this.disposed || this.generation !== generation) {
      closeQuietly(channel);
      return;
    }
    this.channel = channel;
    const current = () => !this.disposed && this.generation === generation;
    this.subscription = channel.listen({
      onData: (frame) => {
        if (!current()) return;
        this._restartInactivityTimer(generation);
        this.failureCount = 0;
        try {
          this.onMessage(frame);
        } catch (error) {
          debugLog(logPrefix, `frame handler failed (${describeErrorForLog(error)})`);
        }
      },
      onError: () => {
        this._failed(generation);
      },
      onDone: () => {
        this._failed(generation);
      },
    });
    try {
      await channel.ready;
    } catch (error) {
      debugLog(logPrefix, `connect failed (${describeErrorForLog(error)})`);
      this._failed(generation);
      return;
    }
    if (!current()) return;
    clearTimeout(this.connectWatchdog);
    this.connectWatchdog = undefined;
    this._restartInactivityTimer(generation);
    try {
      this.onConnected();
    } catch (error) {
      debugLog(logPrefix, `connected handler failed (${describeErrorForLog(error)})`);
    }
  }

  private _failed(generation: number): void {
    if (this.disposed || this.generation !== generation) return;
    this.generation += 1;
    this._release();
    const delay = this.retryDelay * 2 ** Math.min(this.failureCount, longestBackOffExponent);
    this.failureCount += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.restart();
    }, delay);
  }

  private _restartInactivityTimer(generation: number): void {
    clearTimeout(this.inactivityTimer);
    this.inactivityTimer = setTimeout(() => {
      this._failed(generation);
    }, this.inactivityTimeout);
  }

  /** Cancels the timers and lets go of the channel and its subscription. */
  private _release(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.connectWatchdog);
    clearTimeout(this.inactivityTimer);
    this.retryTimer = undefined;
    this.connectWatchdog = undefined;
    this.inactivityTimer = undefined;
    const subscription = this.subscription;
    const channel = this.channel;
    this.subscription = undefined;
    this.channel = undefined;
    try {
      subscription?.cancel();
    } catch {
      // Ignored.
    }
    if (channel !== undefined) closeQuietly(channel);
  }

  /** Subscribes once to connectivity; a return of the network after none restarts at once. */
  private _watchConnectivity(): void {
    if (this._watchingConnectivity) return;
    this._watchingConnectivity = true;
    try {
      const remove = platform().connectivity.addListener((kinds) => {
        if (this.disposed) return;
        if (this._lastReport !== undefined && sameKinds(this._lastReport, kinds)) return;
        this._lastReport = [...kinds];
        const nowOnline = kinds.some((kind) => !offlineKinds.has(kind));
        const previous = this.online;
        this.online = nowOnline;
        if (nowOnline && previous === false) {
          this.restart();
        }
      });
      this.connectivitySubscription = { cancel: remove };
    } catch (error) {
      debugLog(logPrefix, `connectivity unavailable (${describeErrorForLog(error)})`);
    }
  }
}

function closeQuietly(channel: RealtimeChannel): void {
  try {
    channel.close();
  } catch {
    // Closing never fails towards the owner.
  }
}
