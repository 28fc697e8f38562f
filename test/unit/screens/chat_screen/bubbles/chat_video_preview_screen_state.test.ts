/*
 * Follows a video preview from preparation through playback to saving, with in-memory doubles for
 * the player, the photo library and HTTP. An encrypted video is decrypted and a plain one is
 * fetched with the session headers; either way the player gets a blob address. Playing and saving
 * both depend on the preparation, so the tests hold decryption, player start or frame grabs open
 * to look at the states in between. The HTTP double and the export replacement are installed
 * before each test, and the preview states collected in a shared list are disposed of after it.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { ImApi } from '../../../../../src/im_api/im_api';
import { replaceFileExport } from '../../../../../src/media/download_helper_native';
import { MemoryFileExport } from '../../../../../src/platform/memory/file_export';
import { MemoryVideoPlayback } from '../../../../../src/platform/memory/video_playback';
import { installPlatform } from '../../../../../src/platform/platform';
import {
  ChatVideoPreviewScreenState,
  type ChatVideoPreviewConfig,
} from '../../../../../src/screens/chat_screen/bubbles/chat_video_preview_screen_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedApi, type ScriptedApi } from '../../../../support/scripted_api';
import { ScriptedHttp } from '../../../../support/scripted_http';
import { waitUntil } from '../../../../support/wait';

let device: TestPlatform;
let scripted: ScriptedApi;
let api: ImApi;
let http: ScriptedHttp;
let playback: MemoryVideoPlayback;
let library: MemoryFileExport;
let restoreExport: () => void;
let notices: { saved: number; failures: unknown[] };
/**
 * Holds the states made by preview(), so the cleanup can dispose of those a test left mounted.
 */
const states: ChatVideoPreviewScreenState[] = [];

const video = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
const encryptedBody: JsonMap = { id: 'm1', e2ee_attachment: true, file_name: 'trip.mp4' };
const plainBody: JsonMap = { id: 'm1' };

beforeEach(() => {
  device = installTestPlatform();
  http = new ScriptedHttp();
  // Keeps the rest of the test platform and swaps only its HTTP client, before the API is made.
  installPlatform({ ...device.platform, http });
  scripted = scriptedApi();
  api = scripted.api;
  playback = new MemoryVideoPlayback();
  library = new MemoryFileExport();
  restoreExport = replaceFileExport(library);
  notices = { saved: 0, failures: [] };
});

afterEach(async () => {
  // splice(0) also empties the list for the next test. States that a test has disposed of itself
  // are skipped.
  for (const state of states.splice(0)) if (state.mounted) state.dispose();
  restoreExport();
  vi.restoreAllMocks();
  await device.removeFiles();
  // This is the client of the test platform that the scripted one displaced, so it needs closing
  // separately.
  await device.platform.http.close();
});

function preview(
  body: JsonMap,
  onThumbnailGenerated?: (bytes: Uint8Array) => void,
): ChatVideoPreviewScreenState {
  const config: ChatVideoPreviewConfig = {
    api,
    conversationId: 'c1',
    mediaId: 'm1',
    body,
    ...(onThumbnailGenerated === undefined ? {} : { onThumbnailGenerated }),
  };
  const state = new ChatVideoPreviewScreenState(
    config,
    {
      showSaved: () => {
        notices.saved++;
      },
      showFailure: (error) => notices.failures.push(error),
    },
    playback,
  );
  states.push(state);
  return state;
}

function decryptsTo(bytes: Promise<Uint8Array>) {
  // Each call gets the same promise, so a repeated decryption would see the same bytes or the same
  // failure.
  return vi.spyOn(api, 'decryptedMediaBytes').mockReturnValue(bytes);
}

function blobBytes(uri: string): Promise<number[]> | undefined {
  // Gives undefined once the address has been revoked, which is how the tests see that a copy is
  // gone.
  const blob = resolveObjectURL(uri);
  return blob?.arrayBuffer().then((buffer) => Array.from(new Uint8Array(buffer)));
}

describe('preparing an encrypted video', () => {
  it('plays a playable copy of the decrypted file and hands a frame grabbed from it', async () => {
    const decrypt = decryptsTo(Promise.resolve(video));
    const frames: Uint8Array[] = [];
    const state = preview(encryptedBody, (bytes) => frames.push(bytes));
    await state.start();
    expect(decrypt).toHaveBeenCalledWith('c1', 'm1', encryptedBody);
    expect(state.preparation).toBe('ready');
    const uri = state._playableUri ?? '';
    expect(uri).toMatch(/^blob:/);
    expect(await blobBytes(uri)).toEqual(Array.from(video));
    expect(playback.players.map((player) => player.uri)).toEqual([uri]);
    // start() does not promise that the frame is ready; the grab has its own promise.
    await state._thumbnailGeneration;
    expect(playback.grabs.map((grab) => [grab.uri, grab.quality, grab.positionMs])).toEqual([
      [uri, 78, 0],
    ]);
    expect(frames).toEqual([playback.frame]);
    expect(state.showsControls).toBe(true);
  });

  it('hands no frame when the grab gives none or fails', async () => {
    decryptsTo(Promise.resolve(video));
    const frames: Uint8Array[] = [];
    // A frame of zero bytes counts as no frame.
    playback.grabsGive(new Uint8Array(0));
    const empty = preview(encryptedBody, (bytes) => frames.push(bytes));
    await empty.start();
    await empty._thumbnailGeneration;
    playback.holdFrameGrabs();
    const failing = preview(encryptedBody, (bytes) => frames.push(bytes));
    await failing.start();
    // The newest grab belongs to the second preview. Its failure must stay inside
    // _thumbnailGeneration, or the await below would throw.
    playback.grabs.at(-1)?.result.completeError(new Error('no decoder'));
    await failing._thumbnailGeneration;
    expect(frames).toEqual([]);
  });

  it('deletes the playable copy only after a running frame grab ended', async () => {
    decryptsTo(Promise.resolve(video));
    playback.holdFrameGrabs();
    const state = preview(encryptedBody);
    await state.start();
    const uri = state._playableUri ?? '';
    const player = playback.players[0];
    state.dispose();
    expect(player?.released).toBe(true);
    expect(player?.listenerCount).toBe(0);
    // The player is released at once, but the copy has to outlive the dispose because the grab may
    // still be reading it.
    expect(resolveObjectURL(uri)).toBeDefined();
    playback.grabs[0]?.result.complete(new Uint8Array([1]));
    await waitUntil(() => {
      expect(resolveObjectURL(uri)).toBeUndefined();
    });
  });

  // The last column tells whether controls show after the failure: no player exists when
  // decryption fails, but one does when only its opening fails.
  it.each([
    ['the decryption fails', 'decrypt', false],
    ['the player cannot open the file', 'player', true],
  ])('shows the failure when %s', async (_case, failing, controls) => {
    decryptsTo(
      failing === 'decrypt' ? Promise.reject(new Error('unavailable')) : Promise.resolve(video),
    );
    playback.holdPlayerInitialization();
    const state = preview(encryptedBody);
    const started = state.start();
    // In the decryption case this checks nothing and passes at once, and the optional chaining
    // below then finds no player to fail.
    await waitUntil(() => {
      if (failing === 'player') expect(playback.players).toHaveLength(1);
    });
    playback.players[0]?.initialization.completeError(new Error('unsupported'));
    // start() passes the failure on to its caller besides recording it in the state.
    await expect(started).rejects.toThrow();
    expect(state.preparation).toBe('failed');
    expect(state.showsControls).toBe(controls);
    expect(playback.grabs).toEqual([]);
  });
});

describe('preparing a plain video', () => {
  // The metadata only improve the choice of what to play, so a missing rendition or a failed
  // lookup falls back to the media id.
  it.each([
    ['its optimised rendition', () => Promise.resolve({ optimized_id: 'opt-7' }), 'opt-7'],
    ['the media id without a rendition', () => Promise.resolve({ thumbnail_id: 't' }), 'm1'],
    ['the media id when the metadata fail', () => Promise.reject(new Error('down')), 'm1'],
  ])('plays %s, fetched with the session headers', async (_case, metadata, streamed) => {
    vi.spyOn(api, 'mediaMetadata').mockImplementation(metadata);
    http.answerWith({ body: video });
    const state = preview(plainBody);
    await state.start();
    expect(http.requests.map((request) => request.url)).toEqual([api.mediaUrl(streamed)]);
    const request = http.requests[0];
    expect(request?.headers?.Authorization).toBe('Bearer token');
    // A redirect followed automatically could carry the session header to another address.
    expect(request?.followRedirects).toBe(false);
    expect(request?.url).not.toContain('token');
    expect(await blobBytes(playback.players[0]?.uri ?? '')).toEqual(Array.from(video));
    // Only encrypted videos give a frame.
    expect(playback.grabs).toEqual([]);
  });
});

describe('playback', () => {
  it('waits for the preparation, then plays and pauses', async () => {
    const decrypted = new Deferred<Uint8Array>();
    decryptsTo(decrypted.promise);
    const state = preview(encryptedBody);
    // Not awaited, since it cannot finish until the decryption is completed below.
    void state.start();
    const toggled = state.togglePlayback();
    decrypted.complete(video);
    await toggled;
    const player = playback.players[0];
    expect(player?.value.isPlaying).toBe(true);
    await state.togglePlayback();
    expect(player?.value.isPlaying).toBe(false);

    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    player?.update({ positionMs: 1_000 });
    expect(rebuilds).toBe(1);
    // The seeks show a length of 10 s: half gives 5,000 ms, and 2 is held at 1, which gives 10,000
    // ms.
    state.seekToFraction(0.5);
    state.seekToFraction(2);
    expect(player?.seeks).toEqual([5_000, 10_000]);
  });
});

describe('saving', () => {
  it('saves the decrypted video under its file name, once for two taps', async () => {
    decryptsTo(Promise.resolve(video));
    const state = preview(encryptedBody);
    void state.start();
    const first = state.saveVideo();
    expect(state.saving).toBe(true);
    // Arrives while the first save runs and must add neither a second video nor a second notice.
    void state.saveVideo();
    await first;
    expect(library.videos.map((saved) => [saved.name, Array.from(saved.bytes)])).toEqual([
      ['trip.mp4', Array.from(video)],
    ]);
    expect(notices).toEqual({ saved: 1, failures: [] });
    expect(state.saving).toBe(false);
  });

  it('downloads a plain video from the rendition it plays, named after its media id', async () => {
    vi.spyOn(api, 'mediaMetadata').mockResolvedValue({ optimized_id: 'opt-7' });
    http.answerWith({ body: video });
    const state = preview(plainBody);
    // Called without start(), so the save has to bring about the preparation itself.
    await state.saveVideo();
    // One request fetches the video for the player and a second one fetches it for the save; both
    // use the rendition.
    expect(http.requests.map((request) => request.url)).toEqual([
      api.mediaUrl('opt-7'),
      api.mediaUrl('opt-7'),
    ]);
    // The name takes the media id, not the id of the rendition that was downloaded.
    expect(library.videos.map((saved) => saved.name)).toEqual(['video-m1.mp4']);
    expect(notices.saved).toBe(1);
  });

  it.each([
    ['a failed preparation', () => decryptsTo(Promise.reject(new Error('unavailable')))],
    [
      'a refused photo library',
      () => {
        decryptsTo(Promise.resolve(video));
        // Access is neither held already nor granted when asked for.
        library.setAccess({ held: false, granted: false });
      },
    ],
  ])('ends %s with the failure notice', async (_case, arrange) => {
    arrange();
    const state = preview(encryptedBody);
    // Resolves in both cases; the failure reaches the user through the notice only.
    await state.saveVideo();
    expect(notices.saved).toBe(0);
    expect(notices.failures).toHaveLength(1);
    expect(state.saving).toBe(false);
  });

  it('shows nothing once the screen has closed', async () => {
    const decrypted = new Deferred<Uint8Array>();
    decryptsTo(decrypted.promise);
    const state = preview(encryptedBody);
    const saving = state.saveVideo();
    // Closes the screen while the decryption is open. The bytes that come afterwards must lead to
    // no player, no saved video and no notice.
    state.dispose();
    decrypted.complete(video);
    await saving;
    expect(notices).toEqual({ saved: 0, failures: [] });
    expect(playback.players).toEqual([]);
  });
});
