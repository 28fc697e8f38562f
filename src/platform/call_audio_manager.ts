// The call audio output preference of the app: loudspeaker or earpiece. Browsers have no such
// switch; the media rooms apply it to their audio elements by choosing an output device where
// the browser lets a page choose one (`setSinkId`), and ignore it elsewhere.

type PreferenceListener = (speakerPreferred: boolean) => void;

/** The process-wide speaker preference that the media rooms follow. */
export class CallAudioManager {
  private _speakerPreferred = false;
  private _listeners: PreferenceListener[] = [];

  get speakerPreferred(): boolean {
    return this._speakerPreferred;
  }

  /** Prefers the loudspeaker (true) or the earpiece; `force` applies it even when unchanged. */
  setSpeakerOutputPreferred(preferred: boolean, force = false): void {
    if (!force && preferred === this._speakerPreferred) return;
    this._speakerPreferred = preferred;
    for (const listener of [...this._listeners]) listener(preferred);
  }

  /** Calls `listener` on each change; answers the removal. */
  listen(listener: PreferenceListener): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
}

/** The app's call audio manager. */
export const callAudioManager = new CallAudioManager();
