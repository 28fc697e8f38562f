/*
 * Checks which platform names count as mobile for call audio and how a speaker preference travels
 * through the installed output to the shared call audio manager. The installed output and the
 * preference are shared by all the tests here, so the hook after each test clears both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CallAudioOutputBinding,
  installStandardCallAudioOutput,
  usesMobileCallAudio,
} from '../../../src/calls/call_audio_output';
import { callAudioManager } from '../../../src/platform/call_audio_manager';

afterEach(() => {
  CallAudioOutputBinding.install(undefined);
  callAudioManager.setSpeakerOutputPreferred(false);
});

describe('call audio output', () => {
  it.each([
    ['android', true],
    ['iOS', true],
    ['ANDROID', true],
    ['macos', false],
    ['windows', false],
    ['linux', false],
    ['', false],
  ])('the platform "%s" switches between loudspeaker and earpiece: %s', (name, expected) => {
    expect(usesMobileCallAudio(name)).toBe(expected);
  });

  it('fails while no output is installed', async () => {
    await expect(CallAudioOutputBinding.setSpeakerOutputPreferred(true)).rejects.toThrow(
      'Call audio output is not configured',
    );
  });

  it('the standard output hands the preference to the call audio manager', async () => {
    installStandardCallAudioOutput();
    const heard: boolean[] = [];
    const stop = callAudioManager.listen((preferred) => heard.push(preferred));
    await CallAudioOutputBinding.setSpeakerOutputPreferred(true);
    // The listener hears changes only: the second true is a repeat, so the three calls up to here
    // and the next leave [true, false].
    await CallAudioOutputBinding.setSpeakerOutputPreferred(true);
    await CallAudioOutputBinding.setSpeakerOutputPreferred(false);
    stop();
    // The stopped listener misses this value, but the manager still stores it, which gives the
    // final true.
    await CallAudioOutputBinding.setSpeakerOutputPreferred(true);
    expect([heard, callAudioManager.speakerPreferred]).toEqual([[true, false], true]);
  });
});
