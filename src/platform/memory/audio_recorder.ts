// A recorder that records nothing: a test sets the permission, makes the start fail or hold,
// and gives the bytes the stopped recording writes; every call is recorded.

import { Deferred } from '../../foundation/deferred';
import type { AudioRecorder, AudioRecorderSettings, AudioRecordingFormat } from '../audio_recorder';
import { mpeg4AudioFormat } from '../audio_recorder';
import { platform } from '../platform';

export class MemoryAudioRecorder implements AudioRecorder {
  format: AudioRecordingFormat = mpeg4AudioFormat;
  permission = true;
  /** The failure of the next start. */
  startFailure: Error | undefined;
  /** Holds the next start open until it is completed. */
  startGate: Deferred<void> | undefined;
  /** What a stopped recording writes. */
  bytes = new Uint8Array([1, 2, 3]);
  readonly calls: string[] = [];
  readonly starts: { path: string; settings: AudioRecorderSettings }[] = [];
  recordingPath: string | undefined;
  disposed = false;

  /**
   * Whether the microphone may be used.
   * @testSeam
   */
  setPermission(granted: boolean): void {
    this.permission = granted;
  }

  /**
   * The next start fails with `error`.
   * @testSeam
   */
  failNextStart(error: Error): void {
    this.startFailure = error;
  }

  /**
   * The next start waits until the returned gate is completed.
   * @testSeam
   */
  holdNextStart(): Deferred<void> {
    const gate = new Deferred<void>();
    this.startGate = gate;
    return gate;
  }

  hasPermission(options: { prompt: boolean }): Promise<boolean> {
    this.calls.push(`permission ${options.prompt ? 'prompt' : 'quiet'}`);
    return Promise.resolve(this.permission);
  }

  async start(path: string, settings: AudioRecorderSettings): Promise<void> {
    this.calls.push('start');
    this.starts.push({ path, settings });
    const gate = this.startGate;
    this.startGate = undefined;
    if (gate !== undefined) await gate.promise;
    const failure = this.startFailure;
    this.startFailure = undefined;
    if (failure !== undefined) throw failure;
    this.recordingPath = path;
  }

  async stop(): Promise<string | undefined> {
    this.calls.push('stop');
    const path = this.recordingPath;
    this.recordingPath = undefined;
    if (path === undefined) return undefined;
    await platform().files.writeFile(path, this.bytes);
    return path;
  }

  cancel(): Promise<void> {
    this.calls.push('cancel');
    this.recordingPath = undefined;
    return Promise.resolve();
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.recordingPath = undefined;
  }
}
