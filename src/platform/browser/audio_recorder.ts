// The browser's voice recorder: the microphone through getUserMedia, without automatic gain,
// echo cancellation or noise suppression, recorded by MediaRecorder at 96 kbit/s. AAC in an
// MPEG-4 file where the browser records it ("audio/mp4", ".m4a"); otherwise Opus in the
// container the browser gives it, under that container's own type. The recording is kept in
// memory while it runs and written to its file when it stops.

import { platform } from '../platform';
import type { AudioRecorder, AudioRecorderSettings, AudioRecordingFormat } from '../audio_recorder';

/** AAC-LC in an MPEG-4 file. */
const mpeg4AudioFormat: AudioRecordingFormat = { mimeType: 'audio/mp4', extension: '.m4a' };

const aacType = 'audio/mp4;codecs=mp4a.40.2';
const opusTypes: readonly (AudioRecordingFormat & { readonly recorderType: string })[] = [
  { recorderType: 'audio/webm;codecs=opus', mimeType: 'audio/webm', extension: '.webm' },
  { recorderType: 'audio/ogg;codecs=opus', mimeType: 'audio/ogg', extension: '.ogg' },
];

function supported(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/** The recorder's type and what is sent: AAC in MPEG-4 where possible, else Opus. */
function chooseFormat(): { recorderType: string | undefined; format: AudioRecordingFormat } {
  if (supported(aacType)) return { recorderType: aacType, format: mpeg4AudioFormat };
  for (const opus of opusTypes) {
    if (supported(opus.recorderType)) {
      return {
        recorderType: opus.recorderType,
        format: { mimeType: opus.mimeType, extension: opus.extension },
      };
    }
  }
  return { recorderType: undefined, format: { mimeType: 'audio/webm', extension: '.webm' } };
}

interface Running {
  readonly path: string;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly stream: MediaStream;
}

export class BrowserAudioRecorder implements AudioRecorder {
  readonly format: AudioRecordingFormat;
  private readonly _recorderType: string | undefined;
  private _running: Running | undefined;
  private _disposed = false;

  constructor() {
    const chosen = chooseFormat();
    this.format = chosen.format;
    this._recorderType = chosen.recorderType;
  }

  /** Whether `dispose` ran (it may run while a start waits for the microphone). */
  get disposed(): boolean {
    return this._disposed;
  }

  async hasPermission(options: { prompt: boolean }): Promise<boolean> {
    if (typeof navigator === 'undefined' || !('mediaDevices' in navigator)) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      if (status.state === 'granted') return true;
      if (status.state === 'denied' || !options.prompt) return false;
    } catch {
      // The permission cannot be queried here: asking for the device tells.
      if (!options.prompt) return false;
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: AudioRecorderSettings): Promise<void> {
    if (this._disposed) throw new Error('The recorder was disposed');
    await this.cancel();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
      },
    });
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        ...(this._recorderType === undefined ? {} : { mimeType: this._recorderType }),
        audioBitsPerSecond: settings.bitRate,
      });
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const running: Running = { path, recorder, chunks: [], stream };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) running.chunks.push(event.data);
    });
    recorder.start(1000);
    this._running = running;
    if (this.disposed) await this.cancel();
  }

  async stop(): Promise<string | undefined> {
    const running = this._running;
    this._running = undefined;
    if (running === undefined) return undefined;
    await this._end(running);
    if (running.chunks.length === 0) return undefined;
    const blob = new Blob(running.chunks, { type: this.format.mimeType });
    await platform().files.writeFile(running.path, new Uint8Array(await blob.arrayBuffer()));
    return running.path;
  }

  async cancel(): Promise<void> {
    const running = this._running;
    this._running = undefined;
    if (running !== undefined) await this._end(running);
  }

  dispose(): void {
    this._disposed = true;
    void this.cancel();
  }

  private _end(running: Running): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        for (const track of running.stream.getTracks()) track.stop();
        resolve();
      };
      if (running.recorder.state === 'inactive') {
        done();
        return;
      }
      running.recorder.addEventListener('stop', done, { once: true });
      running.recorder.stop();
    });
  }
}
