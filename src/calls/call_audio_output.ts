// Where call audio goes: the replaceable output binding the call screen switches between
// loudspeaker and earpiece, and whether a platform has that switch at all.

import { StateError } from '../e2ee/e2ee_errors';
import { callAudioManager } from '../platform/call_audio_manager';

/** Switches call audio between the loudspeaker (true) and the earpiece or the system's choice. */
interface CallAudioOutput {
  setSpeakerOutputPreferred(preferred: boolean): Promise<void>;
}

/** An output that hands the preference, with the force flag off, to a callback. @testOnly */
export class CallbackCallAudioOutput implements CallAudioOutput {
  constructor(readonly callback: (preferred: boolean, force: boolean) => void | Promise<void>) {}

  async setSpeakerOutputPreferred(preferred: boolean): Promise<void> {
    await this.callback(preferred, false);
  }
}

/** The installed call audio output of the app (none until the entry installs one). */
export class CallAudioOutputBinding {
  private static _output: CallAudioOutput | undefined;

  static install(output: CallAudioOutput | undefined): void {
    this._output = output;
  }

  static setSpeakerOutputPreferred(preferred: boolean): Promise<void> {
    const output = this._output;
    if (output === undefined) {
      return Promise.reject(new StateError('Call audio output is not configured'));
    }
    return output.setSpeakerOutputPreferred(preferred);
  }
}

/** Installs the output over the app's call audio manager; the entry runs it before the first screen. */
export function installStandardCallAudioOutput(): void {
  CallAudioOutputBinding.install(
    new CallbackCallAudioOutput((preferred, force) => {
      callAudioManager.setSpeakerOutputPreferred(preferred, force);
    }),
  );
}

/** Whether calls on `platformName` choose between loudspeaker and earpiece. */
export function usesMobileCallAudio(platformName: string): boolean {
  const name = platformName.toLowerCase();
  return name === 'android' || name === 'ios';
}
