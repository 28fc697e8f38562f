/*
 * Checks the image gallery at two levels: the dialog state, which turns pages and saves the image
 * shown, and the state of a single preview page, which loads and zooms. The fake media API records
 * each load and leaves it open until the test completes or fails it by id, so the order of arrival
 * is under control. Save functions and host are mocks that show which path a save took and what
 * the user was told. Tests let pending promises run with a zero timer before they answer a load,
 * because loads start asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { _ChatImageGalleryDialogState } from '../../../../../src/screens/chat_screen/bubbles/chat_image_gallery_state';
import { ChatImagePreviewItem } from '../../../../../src/screens/chat_screen/bubbles/chat_image_preview_item';
import { _ChatImagePreviewPageState } from '../../../../../src/screens/chat_screen/bubbles/chat_image_preview_page_state';
import type { ImageSaving } from '../../../../../src/screens/chat_screen/bubbles/image_save';
import {
  downloadFailure,
  fakeMediaApi,
  fixtureImage,
  imageBody,
  serviceBase,
  type FakeMediaApi,
} from '../../../../support/chat_media';

const full = fixtureImage('wide_photo.png');
const thumbnail = fixtureImage('tall_thumbnail.jpg');
/**
 * A timer fires only after the queued promise callbacks have run, so after this the state has gone
 * as far as it can without a new answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const encryptedItem = new ChatImagePreviewItem('e1', imageBody('e1', { file_name: 'beach.png' }));
/**
 * The order matters, since tests pick an item by index: 0 is encrypted and has a file name, 1 is
 * plain, 2 is encrypted.
 */
const items = [
  encryptedItem,
  new ChatImagePreviewItem('p1', { id: 'p1', content_type: 'image/png' }),
  new ChatImagePreviewItem('e2', imageBody('e2')),
];

function gallery(media: FakeMediaApi, saving: Partial<ImageSaving> = {}, initialIndex = 0) {
  // Both functions succeed unless a test overrides them, and the mock around them still counts the
  // calls.
  const imageSaving = {
    saveImageToGallery: vi.fn(saving.saveImageToGallery ?? (() => Promise.resolve(true))),
    downloadAndSaveImage: vi.fn(saving.downloadAndSaveImage ?? (() => Promise.resolve(true))),
  };
  const state = new _ChatImageGalleryDialogState(media.api, 'c1', items, initialIndex, imageSaving);
  const host = { showSaved: vi.fn(), showFailure: vi.fn() };
  return { state, host, imageSaving };
}

describe('the gallery pages', () => {
  it('starts at its initial page and keeps every turn within the pages', () => {
    const { state } = gallery(fakeMediaApi(), {}, 2);
    expect(state._currentImage.id).toBe('e2');
    // There are three pages, so 5 is held at index 2, and -1 further down at index 0.
    state.pageChanged(5);
    expect(state.currentIndex).toBe(2);
    state.pageChanged(0);
    expect(state._currentImage.id).toBe('e1');
    state.pageChanged(-1);
    expect(state.currentIndex).toBe(0);
  });

  it('blocks swipes only while the page shown is zoomed', () => {
    const { state } = gallery(fakeMediaApi());
    const listener = vi.fn();
    state.addListener(listener);
    // Page 1 reports its zoom while page 0 is shown. The flag is kept for that page and blocks
    // swipes only after the turn to it.
    state.zoomChanged(1, true);
    expect(state.swipeBlocked).toBe(false);
    state.pageChanged(1);
    expect(state.swipeBlocked).toBe(true);
    // The listener has been told twice by now, for the first zoom flag and for the page turn.
    state.zoomChanged(1, true);
    // A flag that stays the same rebuilds nothing.
    expect(listener).toHaveBeenCalledTimes(2);
    state.zoomChanged(1, false);
    expect(state.swipeBlocked).toBe(false);
  });
});

describe('saving the image shown', () => {
  it('saves an encrypted image from its decrypted bytes under its file name', async () => {
    const media = fakeMediaApi();
    const { state, host, imageSaving } = gallery(media);
    const saving = state.saveCurrentImage(host);
    // Set before the first wait, which is what lets a second quick tap be ignored.
    expect(state.saving).toBe(true);
    await settle();
    expect(media.loads.at(-1)).toEqual({
      conversationId: 'c1',
      mediaId: 'e1',
      body: items[0]?.body,
    });
    media.complete('e1', full);
    await saving;
    expect(imageSaving.saveImageToGallery).toHaveBeenCalledWith(full, 'beach.png');
    expect(imageSaving.downloadAndSaveImage).not.toHaveBeenCalled();
    expect(host.showSaved).toHaveBeenCalledTimes(1);
    expect(state.saving).toBe(false);
  });

  it('downloads a plain image again with the session headers, named after its id', async () => {
    const media = fakeMediaApi();
    const { state, host, imageSaving } = gallery(media, {}, 1);
    await state.saveCurrentImage(host);
    // The name ends in .jpg although this item is an image/png: without a file name only the id
    // goes into it, not the content type.
    expect(imageSaving.downloadAndSaveImage).toHaveBeenCalledWith(
      'image-p1.jpg',
      { Authorization: 'Bearer session-token' },
      expect.any(Function),
      `${serviceBase}/media/p1`,
    );
    // A plain image must not pass through the attachment loader.
    expect(media.loads.filter((load) => load.mediaId === 'p1')).toEqual([]);
    expect(host.showSaved).toHaveBeenCalledTimes(1);
  });

  it('starts one save for two quick taps', async () => {
    const { state, host, imageSaving } = gallery(fakeMediaApi(), {}, 1);
    const first = state.saveCurrentImage(host);
    // The second call settles without a save of its own while the first is under way.
    await state.saveCurrentImage(host);
    await first;
    expect(imageSaving.downloadAndSaveImage).toHaveBeenCalledTimes(1);
  });

  // A false result is neither success nor failure, so the host hears nothing; a rejection reaches
  // it once. The saving flag is cleared in both cases, so the user can try again.
  it.each([
    ['a false result shows nothing', () => Promise.resolve(false), 0, 0],
    ['a refusal shows the failure', () => Promise.reject(new Error('denied')), 0, 1],
  ])('%s', async (_name, result, saved, failed) => {
    const { state, host } = gallery(fakeMediaApi(), { downloadAndSaveImage: result }, 1);
    await state.saveCurrentImage(host);
    expect(host.showSaved).toHaveBeenCalledTimes(saved);
    expect(host.showFailure).toHaveBeenCalledTimes(failed);
    expect(state.saving).toBe(false);
  });

  it('shows the failure of the attachment load itself', async () => {
    const media = fakeMediaApi();
    const { state, host, imageSaving } = gallery(media);
    const saving = state.saveCurrentImage(host);
    // The load of e1 has to be waiting before it can be failed.
    await settle();
    const failure = downloadFailure();
    media.fail('e1', failure);
    await saving;
    expect(host.showFailure).toHaveBeenCalledWith(failure);
    expect(imageSaving.saveImageToGallery).not.toHaveBeenCalled();
  });

  it('tells nothing once the gallery has closed', async () => {
    // Filled in when the save function is called. The test needs that call to happen before
    // saveCurrentImage() first waits; otherwise finish(true) would still be the empty function and
    // the save would stay open.
    let finish: (saved: boolean) => void = () => undefined;
    const { state, host } = gallery(
      fakeMediaApi(),
      { downloadAndSaveImage: () => new Promise((resolve) => (finish = resolve)) },
      1,
    );
    const saving = state.saveCurrentImage(host);
    state.markGone();
    finish(true);
    await saving;
    expect(host.showSaved).not.toHaveBeenCalled();
    // The flag stays set because a gallery that is gone is not changed any more, not even to clear
    // it.
    expect(state.saving).toBe(true);
  });
});

describe('a preview page', () => {
  function page(media: FakeMediaApi, item: ChatImagePreviewItem = encryptedItem) {
    const frames: (() => void)[] = [];
    const onZoomChanged = vi.fn();
    const state = new _ChatImagePreviewPageState(
      media.api,
      'c1',
      item,
      onZoomChanged,
      (callback) => {
        frames.push(callback);
      },
    );
    const drawFrame = () => {
      // splice(0) empties the queue first, so a callback queued while these run waits for the next
      // frame.
      for (const callback of frames.splice(0)) callback();
    };
    return { state, onZoomChanged, drawFrame };
  }

  it('shows the thumbnail first and the full image once it has arrived', async () => {
    const media = fakeMediaApi();
    const { state } = page(media);
    await settle();
    // The thumbnail is asked for first, and the full image does not wait for it.
    expect(media.loadedIds()).toEqual(['e1-thumb', 'e1']);
    expect(state.shownBytes).toBeUndefined();
    media.complete('e1-thumb', thumbnail);
    await settle();
    expect(state.shownBytes).toBe(thumbnail);
    media.complete('e1', full);
    await settle();
    expect(state.shownBytes).toBe(full);
  });

  it('takes the thumbnail from memory, and a failed thumbnail as none', async () => {
    const media = fakeMediaApi();
    // Remembered under conversation and id, so only the full image is loaded.
    media.remember('c1', 'e1-thumb', thumbnail);
    const remembered = page(media);
    await settle();
    expect(media.loadedIds()).toEqual(['e1']);
    expect(remembered.state.shownBytes).toBe(thumbnail);

    const other = fakeMediaApi();
    const failing = page(other);
    await settle();
    other.fail('e1-thumb', new Error('broken'));
    await settle();
    // A failed thumbnail ends as done with no value, so it does not count as a failure of the
    // page.
    expect(failing.state._thumbnailBytes.snapshot).toEqual({ status: 'done', value: undefined });
  });

  it('keeps the thumbnail on the page while a retry of the full image runs', async () => {
    const media = fakeMediaApi();
    const { state, drawFrame } = page(media);
    await settle();
    media.complete('e1-thumb', thumbnail);
    media.fail('e1', downloadFailure());
    await settle();
    expect(state.bytes.snapshot.status).toBe('failed');
    state.retryDownload();
    expect(state.bytes.snapshot.status).toBe('pending');
    expect(state.shownBytes).toBe(thumbnail);
    // The retry shows as pending at once, but its load starts only after the next frame is drawn.
    expect(media.waiting('e1')).toBe(false);
    drawFrame();
    expect(media.waiting('e1')).toBe(true);
    media.complete('e1', full);
    await settle();
    expect(state.shownBytes).toBe(full);
  });

  it('counts as zoomed above a scale of 1.01 and tells the gallery of each change', () => {
    const { state, onZoomChanged } = page(fakeMediaApi());
    const size = { width: 400, height: 800 };
    state.zoomAbout(1.005, 200, 400, size);
    expect(state._zoomed).toBe(false);
    // Factors multiply: 1.005 × 1.01 is about 1.015, which is above 1.01. The next step, × 1.5,
    // gives about 1.52 and changes no flag, so the gallery is not told again.
    state.zoomAbout(1.01, 200, 400, size);
    expect(state._zoomed).toBe(true);
    state.zoomAbout(1.5, 200, 400, size);
    expect(onZoomChanged.mock.calls).toEqual([[true]]);
    // About 1.52 / 1.6 is 0.95, which is raised to the minimum scale of 1 and so ends the zoom.
    state.zoomAbout(1 / 1.6, 200, 400, size);
    expect(state.transform.scale).toBeLessThanOrEqual(1.01);
    expect(onZoomChanged.mock.calls).toEqual([[true], [false]]);
  });

  it('zooms from 1 to 4 about the focal point and pans only while zoomed, within the image', () => {
    const { state } = page(fakeMediaApi());
    const size = { width: 400, height: 800 };
    state.panBy(50, 50, size);
    expect([state.transform.dx, state.transform.dy]).toEqual([0, 0]);
    // Scaling by 2 about (100, 200) moves the image by 100 - 2 × 100 = -100 across and 200 - 2 ×
    // 200 = -200 down.
    state.zoomAbout(2, 100, 200, size);
    // The focal point stays where it was.
    expect(state.transform.scale * 100 + state.transform.dx).toBeCloseTo(100);
    expect(state.transform.scale * 200 + state.transform.dy).toBeCloseTo(200);
    // At scale 2 the image is 800 × 1600 in a view of 400 × 800, so dx may run from -400 to 0 and
    // dy from -800 to 0. Both pans go past an end and are held there.
    state.panBy(1000, -5000, size);
    expect([state.transform.dx, state.transform.dy]).toEqual([0, -800]);
    state.zoomAbout(10, 0, 0, size);
    expect(state.transform.scale).toBe(4);
    // 4 × 0.01 is raised to 1, where there is no room to pan, so the offsets return to 0 too.
    state.zoomAbout(0.01, 0, 0, size);
    expect(state.transform.css).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });
});
