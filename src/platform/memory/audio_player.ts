import { Deferred } from '../../foundation/deferred';
import type { AudioPlayer } from '../types';

/**
 * An audio player that plays nothing: a test loads sources, moves the position and ends or fails
 * a run by hand, and can hold loads open or make the next one fail.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  /** Every source loaded, in order, with its headers. */
  readonly loads: { url: string; headers: Record<string, string> }[] = [];
  /** How many runs were started. */
  plays = 0;
  disposed = false;
  /** The duration a load gives, in milliseconds. */
  loadDurationMs = 5000;
  private _loadGate: Deferred<void> | undefined;
  private _loadFailure: Error | undefined;
  private _duration: number | undefined;
  private _run: Deferred<void> | undefined;
  private readonly _listeners = new Set<(positionMs: number) => void>();

  constructor(options: { loadDurationMs?: number } = {}) {
    this.loadDurationMs = options.loadDurationMs ?? this.loadDurationMs;
  }

  get playing(): boolean {
    return this._run !== undefined;
  }

  get duration(): number | undefined {
    return this._duration;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Loads wait until the returned gate is opened (`complete`).
   * @testSeam
   */
  holdLoads(): Deferred<void> {
    this._loadGate = new Deferred<void>();
    return this._loadGate;
  }

  /**
   * The next load fails with `error`.
   * @testSeam
   */
  failNextLoad(error: Error): void {
    this._loadFailure = error;
  }

  async setUrl(url: string, headers: Record<string, string> = {}): Promise<void> {
    if (this.disposed) throw new Error('The audio player was disposed');
    this.loads.push({ url, headers: { ...headers } });
    this._duration = undefined;
    if (this._loadGate !== undefined) await this._loadGate.promise;
    const failure = this._loadFailure;
    this._loadFailure = undefined;
    if (failure !== undefined) throw failure;
    this._duration = this.loadDurationMs;
  }

  play(): Promise<void> {
    if (this._duration === undefined) return Promise.reject(new Error('No audio source is loaded'));
    if (this._run !== undefined) return this._run.promise;
    this.plays += 1;
    this._run = new Deferred<void>();
    return this._run.promise;
  }

  pause(): Promise<void> {
    this._end(undefined);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this._end(undefined);
    this.disposed = true;
    this._listeners.clear();
    return Promise.resolve();
  }

  /**
   * Moves the position, as playback does.
   * @testSeam
   */
  moveTo(positionMs: number): void {
    for (const listener of [...this._listeners]) listener(positionMs);
  }

  /**
   * Ends the run in progress: finished when `error` is undefined, else failed with it.
   * @testSeam
   */
  finish(error?: Error): void {
    this._end(error);
  }

  private _end(error: Error | undefined): void {
    const run = this._run;
    if (run === undefined) return;
    this._run = undefined;
    if (error === undefined) run.complete(undefined);
    else run.completeError(error);
  }
}
