// An <audio> element for view tests: jsdom neither loads nor plays media.

/** An <audio> element that "loads" each source with a duration of `seconds` and "plays" at once. */
export function scriptedAudio(seconds: number): HTMLAudioElement {
  const audio = document.createElement('audio');
  Object.defineProperty(audio, 'duration', { value: seconds });
  audio.load = () => {
    if (audio.getAttribute('src') !== null) {
      setTimeout(() => audio.dispatchEvent(new Event('loadedmetadata')), 0);
    }
  };
  audio.play = () => Promise.resolve();
  audio.pause = () => {
    audio.dispatchEvent(new Event('pause'));
  };
  return audio;
}
