/*
 * Exercises the video bubble of a chat and the preview screen it opens, from finding a still
 * picture to playing and saving the video. Before each test the platform, HTTP client, player and
 * photo library are replaced by scripted or in-memory ones, and a test then sets the answers it
 * needs and renders one of the two views. The bubble's tests go through the places a still can
 * come from: the sender's encrypted thumbnail, the one the service names, the local store and a
 * frame grabbed by the preview. Thumbnails outlive a single render, so the setup clears them
 * between tests.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionErrorMessage } from '../../../../../src/error_texts/error_messages';
import type { ImApi } from '../../../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import { replaceFileExport } from '../../../../../src/media/download_helper_native';
import {
  forgetVideoThumbnailKeys,
  read,
  write,
} from '../../../../../src/media/video_thumbnail_store_io';
import { MemoryFileExport } from '../../../../../src/platform/memory/file_export';
import { MemoryVideoPlayback } from '../../../../../src/platform/memory/video_playback';
import { installPlatform } from '../../../../../src/platform/platform';
import { ChatVideoPreviewScreen } from '../../../../../src/screens/chat_screen/bubbles/chat_video_preview_screen';
import { replaceVideoPlayback } from '../../../../../src/screens/chat_screen/bubbles/chat_video_preview_screen_state';
import { VideoMessageBubble } from '../../../../../src/screens/chat_screen/bubbles/video_message_bubble';
import { _generatedVideoThumbnails } from '../../../../../src/screens/chat_screen/bubbles/video_message_bubble_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedApi } from '../../../../support/scripted_api';
import { ScriptedHttp } from '../../../../support/scripted_http';
import { renderInApp } from '../../../../support/view_harness';

let device: TestPlatform;
let api: ImApi;
let http: ScriptedHttp;
let playback: MemoryVideoPlayback;
let library: MemoryFileExport;
/**
 * Undo functions of the replacements made in the setup, run after each test.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  device = installTestPlatform();
  http = new ScriptedHttp();
  // Comes after `installTestPlatform`, whose parts it reuses; only the HTTP client differs, so
  // that requests can be answered and inspected.
  installPlatform({ ...device.platform, http });
  api = scriptedApi().api;
  playback = new MemoryVideoPlayback();
  library = new MemoryFileExport();
  restores.push(replaceVideoPlayback(playback), replaceFileExport(library));
  // The tests share the media id m1, so a frame left over from an earlier one would show up in a
  // bubble that should be bare.
  _generatedVideoThumbnails.clear();
  forgetVideoThumbnailKeys();
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // run old undo functions again.
  for (const restore of restores.splice(0)) restore();
  vi.restoreAllMocks();
  await device.removeFiles();
});

const video = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
/**
 * Has neither a thumbnail nor a file name; tests that need one add it in a spread copy.
 */
const encryptedBody: JsonMap = { id: 'm1', e2ee_attachment: true, content_type: 'video/mp4' };

function tile(): HTMLElement {
  return screen.getByTestId('chat-video-bubble-m1');
}

function renderBubble(body: JsonMap, language: 'en' | 'es' | 'zh' = 'en') {
  return renderInApp(
    <VideoMessageBubble api={api} conversationId="c1" mediaId="m1" body={body} />,
    { language },
  );
}

describe('VideoMessageBubble', () => {
  it('shows only the dark tile and the play button for an encrypted video without thumbnail', async () => {
    const decrypt = vi.spyOn(api, 'decryptedMediaBytes');
    renderBubble(encryptedBody);
    // `toBe` compares the elements themselves: the whole tile is the button, not a smaller control
    // inside it.
    expect(screen.getByRole('button', { name: 'Play video' })).toBe(tile());
    // There is no event to wait for when nothing should appear, so the pause gives a late picture
    // or a decrypt call time to show itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(tile().querySelector('img')).toBeNull();
    // Drawing the tile must not fetch and decrypt the whole video just to get a still.
    expect(decrypt).not.toHaveBeenCalled();
  });

  it("draws the sender's encrypted thumbnail, decrypted on the device", async () => {
    const thumbnailE2ee = { wrapped: 'k' };
    const decrypt = vi.spyOn(api, 'decryptedMediaBytes').mockResolvedValue(picture);
    renderBubble({ ...encryptedBody, thumbnail_id: 't1', thumbnail_e2ee: thumbnailE2ee });
    await waitFor(() => {
      expect(tile().querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    });
    // The thumbnail is a medium of its own, so the call must carry its id t1 and its own key data,
    // not those of the video m1.
    expect(decrypt).toHaveBeenCalledWith('c1', 't1', thumbnailE2ee);
  });

  it.each([
    ['the thumbnail the service names', { thumbnail_id: 't9' }, true],
    ['nothing without a thumbnail id', { optimized_id: 'o1' }, false],
  ])('draws %s for a plain video', async (_case, metadata, drawn) => {
    const lookup = vi.spyOn(api, 'mediaMetadata').mockResolvedValue(metadata);
    http.answerWith({ body: picture });
    renderBubble({ id: 'm1' });
    // The bubble asks for the video's metadata first; a thumbnail comes only from its answer.
    await waitFor(() => {
      expect(lookup).toHaveBeenCalledWith('m1');
    });
    await waitFor(() => {
      expect(tile().querySelector('img') !== null).toBe(drawn);
    });
    // With `thumbnail_id` t9 there is exactly one request, for that file. With only `optimized_id`
    // the list must stay empty: that id is not used as a source for the still.
    expect(http.requests.map((request) => request.url)).toEqual(drawn ? [api.mediaUrl('t9')] : []);
    if (drawn) expect(http.requests[0]?.headers?.Authorization).toBe('Bearer token');
  });

  it('shows the frame kept in the store for this account', async () => {
    await write(picture, 'c1', 'm1', 'me');
    // Clears what the write left remembered, so the bubble has to find the frame again from the
    // conversation, media and account.
    forgetVideoThumbnailKeys();
    renderBubble(encryptedBody);
    await waitFor(() => {
      expect(tile().querySelector('img')).not.toBeNull();
    });
  });

  it('opens one preview for two quick taps, and shows the frame it grabbed afterwards', async () => {
    vi.spyOn(api, 'decryptedMediaBytes').mockResolvedValue(video);
    playback.grabsGive(picture);
    const harness = renderBubble(encryptedBody, 'es');
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Reproducir vídeo' })).toBeDefined();
    });
    // Both clicks come without an await between them, so the second arrives before the video has
    // had time to load.
    fireEvent.click(tile());
    fireEvent.click(tile());
    expect(harness.navigator.routes).toHaveLength(1);
    await screen.findByTestId('chat-video-preview-video');
    // The grab happens on its own after the video appears. Going back before it is done could
    // leave the bubble without a frame to show.
    await waitFor(() => {
      expect(playback.grabs).toHaveLength(1);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(harness.navigator.routes).toHaveLength(0);
    await waitFor(() => {
      expect(tile().querySelector('img')).not.toBeNull();
    });
    // Leaving the preview must let go of its player.
    expect(playback.players[0]?.released).toBe(true);
    // Whatever blocked the second quick tap has to be lifted once the preview is closed, so a
    // later tap opens it again.
    fireEvent.click(tile());
    expect(harness.navigator.routes).toHaveLength(1);
    // The frame went to the store too: a write queued after it finds it there.
    await act(() => write(new Uint8Array([0]), 'x', 'x', 'me'));
    // As above, the read must not depend on keys remembered from writing.
    forgetVideoThumbnailKeys();
    expect(await read('c1', 'm1', 'me')).toEqual(picture);
  });
});

/**
 * Mounts the preview directly, with no bubble beneath it, so these tests do not depend on how it
 * gets opened.
 */
function renderPreview(body: JsonMap, language: 'en' | 'es' | 'zh' = 'en') {
  return renderInApp(
    <ChatVideoPreviewScreen api={api} conversationId="c1" mediaId="m1" body={body} />,
    { language },
  );
}

describe('ChatVideoPreviewScreen', () => {
  it('plays and pauses from the video and the control bar, and seeks with the keys', async () => {
    vi.spyOn(api, 'decryptedMediaBytes').mockResolvedValue(video);
    renderPreview(encryptedBody);
    const videoView = await screen.findByTestId('chat-video-preview-video');
    const player = playback.players[0];
    expect(player?.attachedTo[0]?.isConnected).toBe(true);
    // The trailing underscore keeps the button apart from the file's `playback`, which is still
    // needed for its players.
    const playback_ = screen.getByTestId('chat-video-preview-playback');
    // The label names what a click will do, not the current state: 'Play' means that the video
    // opens paused.
    expect(playback_.getAttribute('aria-label')).toBe('Play');
    fireEvent.click(playback_);
    await waitFor(() => {
      expect(playback_.getAttribute('aria-label')).toBe('Pause');
    });
    fireEvent.click(videoView);
    await waitFor(() => {
      expect(player?.value.isPlaying).toBe(false);
    });
    const progress = screen.getByRole('slider', { name: 'Playback position' });
    // The player's position is moved by hand, since no real video runs. The slider reports
    // seconds, so 2,000 ms reads as '2', and one press of the right arrow then asks for 2,500 ms.
    act(() => {
      player?.update({ positionMs: 2_000 });
    });
    expect(progress.getAttribute('aria-valuenow')).toBe('2');
    fireEvent.keyDown(progress, { key: 'ArrowRight' });
    expect(player?.seeks).toEqual([2_500]);
  });

  it('shows a progress ring and no control bar while the video is prepared', async () => {
    // A promise runs its executor at once, so `finish` is the real resolver before the preview is
    // rendered. Until it is called the video stays in preparation, which makes the loading state
    // last as long as the checks need.
    let finish: (bytes: Uint8Array) => void = () => undefined;
    vi.spyOn(api, 'decryptedMediaBytes').mockReturnValue(
      new Promise((resolve) => {
        finish = resolve;
      }),
    );
    renderPreview(encryptedBody, 'es');
    // Serves as a check by itself, since `getByRole` throws when the ring is missing.
    screen.getByRole('progressbar', { name: 'Cargando vídeo' });
    expect(screen.queryByTestId('chat-video-preview-playback')).toBeNull();
    finish(video);
    await screen.findByTestId('chat-video-preview-playback');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the broken picture and no control bar when the video cannot be had', async () => {
    vi.spyOn(api, 'decryptedMediaBytes').mockRejectedValue(new Error('unavailable'));
    renderPreview(encryptedBody);
    await screen.findByTestId('chat-video-preview-failed');
    expect(screen.queryByTestId('chat-video-preview-playback')).toBeNull();
  });

  it.each([
    ['en', 'Save to Photos', 'Saving', 'Saved to Photos', 'Back'],
    ['es', 'Guardar en Fotos', 'Guardando', 'Guardado en Fotos', 'Volver'],
    ['zh', '保存到相册', '保存中', '已保存到相册', '返回'],
  ] as const)('saves to the photo library in %s', async (language, save, saving, saved, back) => {
    vi.spyOn(api, 'decryptedMediaBytes').mockResolvedValue(video);
    const harness = renderPreview({ ...encryptedBody, file_name: 'trip.mp4' }, language);
    screen.getByRole('button', { name: back });
    const button = screen.getByTestId('chat-video-preview-save-and-open');
    expect(button.textContent).toBe(save);
    fireEvent.click(button);
    // Read right after the click with no wait: the label and the disabled state must change at
    // once, so that a second click cannot start another save.
    expect(button.textContent).toBe(saving);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => {
      expect(screen.getByRole('status', { name: saved })).toBeDefined();
    });
    expect(button.textContent).toBe(save);
    // The saved entry takes its name from the `file_name` in the message body.
    expect(library.videos.map((entry) => entry.name)).toEqual(['trip.mp4']);
    // Success is told by the status mark alone; the transient bar is for failures.
    expect(harness.navigator.currentSnackBar).toBeUndefined();
  });

  it('shows the failed save in the transient bar', async () => {
    vi.spyOn(api, 'decryptedMediaBytes').mockResolvedValue(video);
    // Access is neither held beforehand nor granted when asked for, so the save is refused.
    library.setAccess({ held: false, granted: false });
    const harness = renderPreview(encryptedBody);
    fireEvent.click(screen.getByTestId('chat-video-preview-save-and-open'));
    // The expected text is built with the app's own error mapping, so the test follows that
    // wording instead of repeating it.
    const expected = actionErrorMessage(
      lookupAppLocalizations({ languageCode: 'en' }),
      new Error('Permission to save to the photo library was denied'),
    );
    await waitFor(() => {
      expect(harness.navigator.currentSnackBar?.message).toBe(expected);
    });
    within(document.body).getByText(expected);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
