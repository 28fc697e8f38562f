// Hold-to-talk voice messages: the voice-input switch's state, the recorder (made on first use
// and kept for the screen's life), `toggleRecording` that starts and stops it, and the two
// callbacks of the hold-to-talk button. A recording is written into a temporary file named by
// its start time and handed to the attachment send path under a name made from its stop time;
// the file goes once its upload is recorded on the message, or when the recording is
// discarded.

import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';
import { voiceRecordingSettings, type AudioRecorder } from '../../../platform/audio_recorder';
import { platform } from '../../../platform/platform';
import { temporaryFiles, type TemporaryFile } from '../../../platform/temporary_files';
import type { AttachmentUploads } from './attachment_upload_task';
import type { ComposerScreen, ComposerView } from './composer_context';

export const voiceTexts = {
  sendVoice: { en: 'Send voice message', es: 'Enviar mensaje de voz', zh: '发送语音' },
  useKeyboard: { en: 'Use keyboard', es: 'Usar teclado', zh: '切换键盘' },
  microphoneNeeded: {
    en: 'Microphone access is needed to send voice messages.',
    es: 'Se necesita acceso al micrófono para enviar mensajes de voz.',
    zh: '需要麦克风权限才能发送语音',
  },
  startFailed: {
    en: "Couldn't start recording. Check microphone access and try again.",
    es: 'No se pudo iniciar la grabación. Revisa el permiso del micrófono e inténtalo de nuevo.',
    zh: '无法开始录音，请检查麦克风权限后重试',
  },
} as const satisfies Record<string, LocalizedTexts>;

interface VoiceRecordingOptions {
  /** Panels closed and the keyboard dropped. */
  endComposerEditing(): void;
  createRecorder?: () => AudioRecorder;
}

export class VoiceRecording {
  private _voiceInput = false;
  private _recording = false;
  private _recordingBusy = false;
  private _recorder: AudioRecorder | undefined;
  private _file: TemporaryFile | undefined;

  constructor(
    private readonly _screen: () => ComposerScreen,
    private readonly _view: () => ComposerView,
    private readonly _uploads: AttachmentUploads,
    private readonly _options: VoiceRecordingOptions,
  ) {}

  get voiceInput(): boolean {
    return this._voiceInput;
  }

  get recording(): boolean {
    return this._recording;
  }

  get recordingBusy(): boolean {
    return this._recordingBusy;
  }

  /** The recorder, made on first use. */
  get recorder(): AudioRecorder {
    this._recorder ??= (this._options.createRecorder ?? platform().createAudioRecorder)();
    return this._recorder;
  }

  /** Whether the voice switch may be used. */
  get switchEnabled(): boolean {
    return !this.recordingBusy && !this.recording;
  }

  /** The voice switch: editing ends and the input flips between typing and holding to talk. */
  toggleVoiceInput(): void {
    if (!this.switchEnabled) return;
    this._options.endComposerEditing();
    this._voiceInput = !this.voiceInput;
    this._screen().rebuild();
  }

  /** The hold-to-talk button's start: true when a recording has started. */
  async onStart(): Promise<boolean> {
    if (this.recordingBusy || this.recording) return false;
    await this.toggleRecording();
    return this._screen().mounted && this.recording;
  }

  /** The hold-to-talk button's end: sends when asked and still possible, else discards. */
  async onEnd(send: boolean): Promise<void> {
    const screen = this._screen();
    if (send && screen.mounted && screen.conversationVisible && this.recording) {
      await this.toggleRecording();
      return;
    }
    await this._recorder?.cancel();
    this._discardFile();
    if (this._screen().mounted) {
      this._recording = false;
      this._screen().rebuild();
    }
  }

  async toggleRecording(): Promise<void> {
    if (this.recordingBusy) return;
    this._recordingBusy = true;
    this._rebuild();
    try {
      if (this.recording) await this._stopAndSend();
      else await this._start();
    } finally {
      this._recordingBusy = false;
      this._rebuild();
    }
  }

  /** The screen goes: the recorder is let go without waiting, a recording discarded. */
  dispose(): void {
    this._recorder?.dispose();
    this._discardFile();
  }

  private async _start(): Promise<void> {
    const recorder = this.recorder;
    let file: TemporaryFile | undefined;
    try {
      if (!(await recorder.hasPermission({ prompt: true }))) {
        if (this._screen().mounted) this._view().showNotice({ texts: voiceTexts.microphoneNeeded });
        return;
      }
      file = await temporaryFiles().create('voiceRecording', {
        baseName: `voice_${String(platform().clock.now())}`,
        extension: recorder.format.extension,
      });
      const screen = this._screen();
      if (!screen.mounted || !screen.conversationVisible) {
        void file.release().catch(() => undefined);
        return;
      }
      await recorder.start(file.path, voiceRecordingSettings);
      if (!this._screen().mounted) {
        await recorder.cancel().catch(() => undefined);
        void file.release().catch(() => undefined);
        return;
      }
      this._file = file;
      this._recording = true;
      this._screen().rebuild();
      this._options.endComposerEditing();
    } catch (error) {
      debugLog('Voice recording failed to start: ', describeErrorForLog(error));
      await this._recorder?.cancel().catch(() => undefined);
      void file?.release().catch(() => undefined);
      if (this._screen().mounted) {
        this._recording = false;
        this._screen().rebuild();
        this._view().showNotice({ texts: voiceTexts.startFailed });
      }
    }
  }

  private async _stopAndSend(): Promise<void> {
    const recorder = this.recorder;
    const file = this._file;
    this._file = undefined;
    let path: string | undefined;
    try {
      path = await recorder.stop();
    } finally {
      if (this._screen().mounted) {
        this._recording = false;
        this._screen().rebuild();
      }
    }
    if (path === undefined || file === undefined) {
      void file?.release().catch(() => undefined);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await platform().files.readFile(path);
    } catch (error) {
      void file.release().catch(() => undefined);
      throw error;
    }
    const format = recorder.format;
    await this._uploads.uploadFileAndSend(
      new Blob([bytes.slice()], { type: format.mimeType }),
      `voice_${String(platform().clock.now())}${format.extension}`,
      format.mimeType,
      'audio',
      { recording: file },
    );
  }

  private _discardFile(): void {
    const file = this._file;
    this._file = undefined;
    void file?.release().catch(() => undefined);
  }

  private _rebuild(): void {
    this._screen().rebuild();
  }
}
