import { isJsonMap } from '../../foundation/json';
import { CodecMethodChannels, missingPlugin } from '../method_channels';
import type { MethodCall } from '../types';
import { BrowserLocalTranslation } from './local_translation';
import { ScriptedNativeAnswers } from './test_hooks';

const pushChannel = 'com.kivro.app/push';
const localTranslationChannel = 'com.kivro.app/local_translation';

/** What the browser's answer of the call media permissions needs of the page. */
interface MediaDevicesSource {
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/**
 * Whether the browser grants the media of a call of `kind`: the microphone, and the camera too
 * for "video". The tracks of a granted request are stopped at once; a refusal, a missing device
 * or a page without media devices answers false.
 */
async function browserCallMediaPermissions(
  kind: unknown,
  source: MediaDevicesSource,
): Promise<boolean> {
  const devices = source.mediaDevices;
  if (devices === undefined) return false;
  try {
    const stream = await devices.getUserMedia({ audio: true, video: kind === 'video' });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/**
 * Method channels of a plain browser, where no native side exists: every call fails with
 * MissingPluginException, except the call media permissions of the push channel, which the
 * browser answers from its own media permissions (without them no call could join), and the
 * on-device translation channel, answered by the browser's own translator where it has one
 * (elsewhere as by a missing native side).
 */
export class BrowserMethodChannels extends CodecMethodChannels {
  constructor(
    source: MediaDevicesSource = globalThis.navigator,
    translation: BrowserLocalTranslation = new BrowserLocalTranslation(),
  ) {
    // The test build's scripted native side answers first; the ordinary build has none.
    const scripted =
      import.meta.env.VITE_KIVRO_TEST_HOOKS === '1' ? new ScriptedNativeAnswers() : null;
    // Nothing native stands behind the browser's own answers or the test build's scripted ones.
    const nativeSide = false;
    super((channel: string, call: MethodCall) => {
      const answer = scripted?.answer(channel, call.method);
      if (answer !== undefined) return answer;
      if (channel === pushChannel && call.method === 'ensureCallMediaPermissions') {
        const kind = isJsonMap(call.arguments) ? call.arguments.kind : undefined;
        return browserCallMediaPermissions(kind, source);
      }
      if (channel === localTranslationChannel) return translation.answer(call);
      throw missingPlugin(channel, call.method);
    }, nativeSide);
    scripted?.install(this);
  }
}
