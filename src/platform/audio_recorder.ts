// The platform's microphone recorder for voice messages. A recording is written to a file at a
// path the caller gives when it stops; the format is fixed per recorder (AAC in an MPEG-4 file
// where the platform can, else its own Opus container). The platform makes the recorders
// (`createAudioRecorder`); the browser's records with MediaRecorder (browser/audio_recorder.ts),
// and tests give the composer a `MemoryAudioRecorder`.

/** The settings of every voice recording. */
export interface AudioRecorderSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export const voiceRecordingSettings: AudioRecorderSettings = Object.freeze({
  bitRate: 96000,
  sampleRate: 44100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** What the recorder writes: its media type and the file extension that goes with it. */
export interface AudioRecordingFormat {
  readonly mimeType: string;
  readonly extension: string;
}

/** The format of AAC-LC audio in an MPEG-4 file. */
export const mpeg4AudioFormat: AudioRecordingFormat = Object.freeze({
  mimeType: 'audio/mp4',
  extension: '.m4a',
});

export interface AudioRecorder {
  /** What a recording of this recorder is. */
  readonly format: AudioRecordingFormat;
  /** Whether the microphone may be used; asks the user first when `prompt` and still open. */
  hasPermission(options: { prompt: boolean }): Promise<boolean>;
  /** Starts recording; the file at `path` is written when the recording stops. */
  start(path: string, settings: AudioRecorderSettings): Promise<void>;
  /** Ends the recording and writes its file; answers its path, or none without a recording. */
  stop(): Promise<string | undefined>;
  /** Ends the recording without writing anything. */
  cancel(): Promise<void>;
  /** Lets go of the microphone; a running recording is dropped. */
  dispose(): void;
}
