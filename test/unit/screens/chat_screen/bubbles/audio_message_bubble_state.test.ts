/*
 * Checks how a voice-message bubble turns taps into playback. A swapped player factory collects
 * the players the state builds, so a test can hold, fail or finish their work by hand. Encrypted
 * bodies go through the spied decryption and a copy in the fake download folder, while plain
 * bodies are streamed from the media address with the session header. Failures come back through
 * an error callback instead of a rejected toggle. The factory and the platform are shared by the
 * whole process, so each test puts them back. A table at the end pins the progress fraction.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { ImApi } from '../../../../../src/im_api/im_api';
import { MemoryAudioPlayer } from '../../../../../src/platform/memory/audio_player';
import { uninstallPlatform } from '../../../../../src/platform/platform';
import type { AudioPlayer } from '../../../../../src/platform/types';
import {
  AudioMessageBubbleState,
  playbackFraction,
} from '../../../../../src/screens/chat_screen/bubbles/audio_message_bubble_state';
import { replaceAudioPlayerFactory } from '../../../../../src/screens/chat_screen/bubbles/message_audio_playback';
import { FakeDownloadActions } from '../../../../support/download_actions';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { setSession } from '../../../../support/session_state';
import { waitUntil } from '../../../../support/wait';

let test: TestPlatform;
let players: MemoryAudioPlayer[];
/**
 * What the factory was before the test; undefined is a valid value here and is handed back as it
 * is.
 */
let previousFactory: (() => AudioPlayer) | undefined;

beforeEach(() => {
  test = installTestPlatform();
  players = [];
  previousFactory = replaceAudioPlayerFactory(() => {
    const player = new MemoryAudioPlayer();
    players.push(player);
    return player;
  });
});

afterEach(async () => {
  replaceAudioPlayerFactory(previousFactory);
  await test.platform.http.close();
  uninstallPlatform();
});

const encryptedBody: JsonMap = { id: 'a1', e2ee_attachment: true, file_name: 'note.m4a' };
const plainBody: JsonMap = { id: 'a1' };

function setUp(body: JsonMap) {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { userId: 'me', accessToken: 'token-1' });
  // Answers without any request, so the encrypted tests need no server, and the spy shows whether
  // decryption was asked for.
  const decrypt = vi.spyOn(api, 'decryptedMediaBytes').mockResolvedValue(new Uint8Array([7, 7, 7]));
  const actions = new FakeDownloadActions();
  const errors: unknown[] = [];
  const state = new AudioMessageBubbleState(actions, (error) => errors.push(error));
  state.mount();
  state.setFields({ api, conversationId: 'c1', mediaId: 'a1', body });
  return { api, state, actions, errors, decrypt };
}

/**
 * Returns the one player and fails the test if there are none or several, so each use also checks
 * that the state has built just one. The throw only narrows the type, as the length is already
 * asserted.
 */
function onlyPlayer(): MemoryAudioPlayer {
  expect(players).toHaveLength(1);
  const [player] = players;
  if (player === undefined) throw new Error('no player');
  return player;
}

describe('the voice-message bubble', () => {
  it('plays an encrypted message from a playable copy of the decrypted bytes', async () => {
    const { state, actions, decrypt } = setUp(encryptedBody);
    await state.toggle();
    const player = onlyPlayer();
    expect(decrypt).toHaveBeenCalledWith('c1', 'a1', encryptedBody);
    expect(decrypt.mock.calls[0]).toHaveLength(3);
    const [uri] = [...actions.playable.keys()];
    // The digits before the name are left open, so the test does not depend on how they are
    // chosen.
    expect(uri).toMatch(/^file:\/\/\/tmp\/\d+-note\.m4a$/);
    // A local copy needs no session, so the token must not be handed to the player here.
    expect(player.loads).toEqual([{ url: uri, headers: {} }]);
    expect(state.playableUri).toBe(uri);
    expect(player.playing).toBe(true);
    expect(state.loading).toBe(false);
  });

  it('names the copy "voice.m4a" when the body has no file name', async () => {
    const { state, actions } = setUp({ id: 'a1', e2ee_attachment: true });
    await state.toggle();
    expect([...actions.playable.keys()][0]).toMatch(/-voice\.m4a$/);
  });

  it('streams a plain message from its media address, the token only in a header', async () => {
    const { state, decrypt } = setUp(plainBody);
    await state.toggle();
    const [load] = onlyPlayer().loads;
    expect(load?.url).toBe('https://service.test/api/v1/media/a1');
    expect(load?.url).not.toContain('token-1');
    expect(load?.headers.Authorization).toBe('Bearer token-1');
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('starts playback once for two quick taps, and shows "loading" meanwhile', async () => {
    const { state, decrypt } = setUp(encryptedBody);
    const first = state.toggle();
    // Read with no await in between: toggle() has to build its player before its first wait, or
    // the gate below would come too late to hold the load.
    const player = onlyPlayer();
    const gate = player.holdLoads();
    const second = state.toggle();
    // Compares identity, so the second tap must join the running toggle. A toggle of its own could
    // pause what the first has just started.
    expect(second).toBe(first);
    // Decryption and the writing of the copy come before the load, so the load is recorded only
    // some turns later.
    await waitUntil(() => {
      expect(player.loads).toHaveLength(1);
    });
    expect(state.loading).toBe(true);
    gate.complete(undefined);
    await Promise.all([first, second]);
    expect(player.plays).toBe(1);
    expect(player.loads).toHaveLength(1);
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(state.loading).toBe(false);
  });

  it('pauses while playing, and plays the loaded source again without reloading it', async () => {
    const { state, decrypt, actions } = setUp(encryptedBody);
    await state.toggle();
    const player = onlyPlayer();
    await state.toggle();
    expect(player.playing).toBe(false);
    await state.toggle();
    expect(player.playing).toBe(true);
    player.finish();
    // The end of a run may reach the state after finish() has returned, so the next tap waits
    // until the run is cleared.
    await waitUntil(() => {
      expect(state.playbackRun).toBeUndefined();
    });
    await state.toggle();
    // One play for the first tap, one for the resume after the pause and one after the end: three
    // plays from one load.
    expect(player.plays).toBe(3);
    expect(player.loads).toHaveLength(1);
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(actions.playable.size).toBe(1);
  });

  it('shows a failed load and loads again (with a new copy) on the next tap', async () => {
    const { state, errors, actions } = setUp(encryptedBody);
    const first = state.toggle();
    const player = onlyPlayer();
    player.failNextLoad(new Error('unsupported format'));
    // The toggle resolves although the load failed; the error goes to the callback only.
    await first;
    expect(errors).toHaveLength(1);
    expect(player.duration).toBeUndefined();
    expect(player.plays).toBe(0);
    await state.toggle();
    expect(player.loads).toHaveLength(2);
    expect(player.playing).toBe(true);
    // The first copy went when the second was written.
    expect(actions.playable.size).toBe(1);
    expect(errors).toHaveLength(1);
  });

  it('shows a playback that ends with an error, and ignores the end of an older run', async () => {
    const { state, errors } = setUp(plainBody);
    await state.toggle();
    const player = onlyPlayer();
    // The second tap pauses this run and the third starts another. The end of the paused run must
    // not clear playbackRun while the newer one plays.
    const olderRun = state.playbackRun;
    await state.toggle();
    await state.toggle();
    expect(state.playbackRun).not.toBe(olderRun);
    player.finish(new Error('decoder error'));
    await waitUntil(() => {
      expect(errors).toHaveLength(1);
    });
    expect(state.playbackRun).toBeUndefined();
  });

  it('shows no error once torn down', async () => {
    const { state, errors, api } = setUp(encryptedBody);
    // Spying again on the same method replaces the answer given in setUp.
    vi.spyOn(api, 'decryptedMediaBytes').mockRejectedValue(new ApiError('media_download_failed'));
    const toggle = state.toggle();
    // Runs before the rejection can be delivered, so the failure meets a state that is already
    // torn down.
    state.tearDown();
    await toggle;
    expect(errors).toEqual([]);
  });

  it('tears down the player and deletes its copy once the running toggle has ended', async () => {
    const { state, actions } = setUp(encryptedBody);
    await state.toggle();
    const player = onlyPlayer();
    // Read before the teardown, which clears it.
    const uri = state.playableUri;
    state.tearDown();
    // A tap after the teardown must resolve without building a second player.
    await state.toggle();
    await waitUntil(() => {
      expect(actions.disposedUris).toEqual([uri]);
    });
    expect(player.disposed).toBe(true);
    expect(state.playableUri).toBeUndefined();
    expect(players).toHaveLength(1);
  });

  it('follows the position of its own player', async () => {
    const { state } = setUp(plainBody);
    await state.toggle();
    onlyPlayer().moveTo(2400);
    expect(state.position.value).toBe(2400);
  });
});

describe('playbackFraction', () => {
  // Both times count in whole seconds: 1500 of 4000 ms is 1 of 4, so 0.25, and 3999 ms is still 3
  // of 4. A duration of 900 ms has no whole second and gives 0, as an unknown one does.
  it.each([
    [0, undefined, 0],
    [500, 900, 0],
    [1500, 4000, 0.25],
    [3999, 4000, 0.75],
    [4000, 4000, 1],
  ])('at %i ms of %s ms gives %f', (position, duration, fraction) => {
    expect(playbackFraction(position, duration)).toBe(fraction);
  });
});
