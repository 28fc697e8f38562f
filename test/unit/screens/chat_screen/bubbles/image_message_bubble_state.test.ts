/*
 * Runs an image bubble's state without a view and checks what it loads, how it retries and which
 * gallery it opens. The media api is a fake: a load stays open until the test completes or fails
 * it, and a picture can be put in memory beforehand. Building the state already starts the first
 * load, and progress is made in promise callbacks, so the load tests settle before they read the
 * requests or the snapshot. Retries also wait for a frame, which the tests draw by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, clientErrorCodes } from '../../../../../src/api_error';
import { ChatImagePreviewItem } from '../../../../../src/screens/chat_screen/bubbles/chat_image_preview_item';
import {
  _ImageMessageBubbleState,
  type ImageMessageBubbleConfig,
} from '../../../../../src/screens/chat_screen/bubbles/image_message_bubble_state';
import {
  downloadFailure,
  fakeMediaApi,
  fixtureImage,
  imageBody,
  type FakeMediaApi,
} from '../../../../support/chat_media';

/**
 * Two different pictures, so that a check on the value shown also tells which of the two loads it
 * came from.
 */
const full = fixtureImage('wide_photo.png');
const thumbnail = fixtureImage('tall_thumbnail.jpg');

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Frame callbacks that the test runs by hand. */
function manualFrames() {
  // Taking the whole queue out before running it means that no callback runs twice, and that one
  // queued during a draw waits for the next draw.
  const queued: (() => void)[] = [];
  return {
    afterNextFrame: (callback: () => void) => queued.push(callback),
    draw: () => {
      for (const callback of queued.splice(0)) callback();
    },
  };
}

/**
 * The patch is spread last and so wins over the defaults. The config is handed back because update
 * takes a whole config, and a test can then change one field of the very same values.
 */
function bubble(media: FakeMediaApi, patch: Partial<ImageMessageBubbleConfig> = {}) {
  const frames = manualFrames();
  const config: ImageMessageBubbleConfig = {
    api: media.api,
    conversationId: 'c1',
    mediaId: 'm1',
    body: imageBody('m1'),
    galleryItems: [],
    ...patch,
  };
  return { state: new _ImageMessageBubbleState(config, frames.afterNextFrame), config, frames };
}

describe('what an image bubble loads', () => {
  // The metadata handed to the load is equal to that in the message but a different object, so a
  // key added to it during the load would not show up in the message body.
  it('loads the thumbnail with a copy of its metadata, never the full image', async () => {
    const media = fakeMediaApi();
    const body = imageBody('m1');
    const { state } = bubble(media, { body });
    await settle();
    expect(media.loadedIds()).toEqual(['m1-thumb']);
    expect(media.loads[0]?.body).toEqual(body.thumbnail_e2ee);
    expect(media.loads[0]?.body).not.toBe(body.thumbnail_e2ee);
    media.complete('m1-thumb', thumbnail);
    await settle();
    expect(state.decrypted.snapshot).toEqual({ status: 'done', value: thumbnail });
    // Asked a second time because a finished thumbnail must not set off a load of the full image
    // either.
    expect(media.loadedIds()).toEqual(['m1-thumb']);
  });

  it('goes on with the full image, without a failure in between, when the thumbnail fails', async () => {
    const media = fakeMediaApi();
    const { state } = bubble(media);
    await settle();
    media.fail('m1-thumb', new ApiError(clientErrorCodes.mediaDownloadFailed, 500));
    await settle();
    // Still pending, not failed: the thumbnail's error stays inside the load, which goes on with
    // the full image. A view following the snapshot therefore gets no error to draw between the
    // two.
    expect(state.decrypted.snapshot.status).toBe('pending');
    expect(media.loadedIds()).toEqual(['m1-thumb', 'm1']);
    media.complete('m1', full);
    await settle();
    expect(state.decrypted.snapshot).toEqual({ status: 'done', value: full });
  });

  // The thumbnail is used only when the body has a non-empty id and a map of metadata for it. Each
  // row breaks one of these conditions.
  it.each([
    ['no thumbnail id', { thumbnail_id: undefined }],
    ['an empty thumbnail id', { thumbnail_id: '' }],
    ['thumbnail metadata that is no map', { thumbnail_e2ee: 'x' }],
  ])('loads the full image straight away with %s', async (_name, patch) => {
    const media = fakeMediaApi();
    const body = imageBody('m1', patch);
    bubble(media, { body });
    await settle();
    // Comparing the entire list shows that there was a single load, and that the full image gets
    // the message body as its metadata.
    expect(media.loads).toEqual([{ conversationId: 'c1', mediaId: 'm1', body }]);
  });

  it('takes a thumbnail already in memory, and with a known thumbnail never looks at the full image', async () => {
    const media = fakeMediaApi();
    media.remember('c1', 'm1', full);
    const { state } = bubble(media);
    // The full image is in memory, yet the answer is undefined, because the body names a thumbnail
    // and only that id is looked up.
    expect(state.cachedPreview()).toBeUndefined();
    media.remember('c1', 'm1-thumb', thumbnail);
    expect(state.cachedPreview()).toBe(thumbnail);
    // The load started before the thumbnail reached memory; a new one finds it there.
    expect(await state._load()).toBe(thumbnail);
    // The single entry is the load begun at construction; the later one was answered from memory
    // and requested nothing.
    expect(media.loadedIds()).toEqual(['m1-thumb']);
  });

  it('looks up the full image in memory when there is no thumbnail', () => {
    const media = fakeMediaApi();
    media.remember('c1', 'm1', full);
    const { state } = bubble(media, { body: imageBody('m1', { thumbnail_id: '' }) });
    expect(state.cachedPreview()).toBe(full);
    // The same media id in another conversation is a separate entry, so it does not replace the
    // picture found for c1.
    media.remember('c2', 'm1', thumbnail);
    expect(state.cachedPreview()).toBe(full);
  });

  it('loads again for a new conversation, media id or body object, not for equal content alone', async () => {
    const media = fakeMediaApi();
    const { state, config } = bubble(media);
    const first = state.decrypted;
    // The body is still the same object and only the gallery differs, so the running load is kept.
    state.update({ ...config, galleryItems: [new ChatImagePreviewItem('m1', config.body)] });
    expect(state.decrypted).toBe(first);
    // Bodies are compared by identity: the first entry copies the body with equal content and
    // still counts as a new source.
    const rebuilt = [
      { ...config, body: { ...config.body } },
      { ...config, conversationId: 'c2' },
      { ...config, mediaId: 'm2', body: imageBody('m2') },
    ];
    for (const next of rebuilt) {
      const before = state.decrypted;
      state.update(next);
      expect(state.decrypted).not.toBe(before);
    }
    await settle();
    // One load from construction and one for each of the three rebuilt configs. The update that
    // changed only the gallery added none.
    expect(media.loadedIds()).toEqual(['m1-thumb', 'm1-thumb', 'm1-thumb', 'm2-thumb']);
  });

  it('tells its view when the load it shows settles, and nothing once the view is gone', async () => {
    const media = fakeMediaApi();
    const { state, config } = bubble(media);
    const listener = vi.fn();
    state.addListener(listener);
    await settle();
    media.complete('m1-thumb', thumbnail);
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    // The new body loads again; the thumbnail is in memory now, and arrives after the view went.
    state.update({ ...config, body: imageBody('m1') });
    // The second call comes from update itself, which notifies as it swaps in the new load;
    // nothing has been awaited since, so that load cannot have settled yet.
    expect(listener).toHaveBeenCalledTimes(2);
    state.markGone();
    await settle();
    // The load still settles after the view has gone. Only the notification is held back.
    expect(state.decrypted.snapshot).toEqual({ status: 'done', value: thumbnail });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('the retry of an image bubble', () => {
  // Gives a bubble whose load has failed. The empty thumbnail id matters: with a usable thumbnail
  // the first failure would only move the load on to the full image.
  async function failed() {
    const media = fakeMediaApi();
    const setup = bubble(media, { body: imageBody('m1', { thumbnail_id: '' }) });
    await settle();
    media.fail('m1', downloadFailure());
    await settle();
    expect(setup.state.decrypted.snapshot.status).toBe('failed');
    return { media, ...setup };
  }

  it('shows a pending load at once and loads again only after the next frame', async () => {
    const { media, state, frames } = await failed();
    state.retryDownload();
    expect(state.decrypted.snapshot.status).toBe('pending');
    await settle();
    // The failed load is over and the retry has not asked for anything yet, so no request for m1
    // is open until a frame is drawn.
    expect(media.waiting('m1')).toBe(false);
    frames.draw();
    await settle();
    expect(media.loadedIds()).toEqual(['m1', 'm1']);
    media.complete('m1', full);
    await settle();
    expect(state.decrypted.snapshot).toEqual({ status: 'done', value: full });
  });

  // Both retries come before the frame, and the draw leads to one new load, which belongs to the
  // later retry. The pending result of the first is abandoned and never settles, so nothing should
  // wait on it.
  it('loads once for two quick retries, leaving the first one pending', async () => {
    const { media, state, frames } = await failed();
    state.retryDownload();
    const first = state.decrypted;
    state.retryDownload();
    frames.draw();
    await settle();
    expect(media.loadedIds()).toEqual(['m1', 'm1']);
    media.complete('m1', full);
    await settle();
    expect(state.decrypted.snapshot.status).toBe('done');
    expect(first.snapshot.status).toBe('pending');
  });

  it('does not load again once the bubble is gone', async () => {
    const { media, state, frames } = await failed();
    state.retryDownload();
    // The bubble goes between the retry and its frame, so the check for a gone bubble has to
    // happen when the callback runs, not only when the retry is asked for.
    state.markGone();
    frames.draw();
    await settle();
    expect(media.loadedIds()).toEqual(['m1']);
  });
});

describe('the gallery an image bubble opens', () => {
  // The cast is needed because map yields an array of open length, while the destructuring wants
  // exactly three items.
  const [a, m1, b] = ['a', 'm1', 'b'].map((id) => new ChatImagePreviewItem(id, imageBody(id))) as [
    ChatImagePreviewItem,
    ChatImagePreviewItem,
    ChatImagePreviewItem,
  ];
  const items = [a, m1, b];

  // The start page is the position of the bubble's media id: m1 is second of three, hence 1. An id
  // that is not found gives 0, and an empty gallery is replaced by one item made for the bubble
  // itself.
  it.each([
    ['at the bubble among the conversation images', items, ['a', 'm1', 'b'], 1],
    ['at the first page when the bubble is not among them', [a, b], ['a', 'b'], 0],
    ['with the bubble alone when there are none', [], ['m1'], 0],
  ])('opens %s', async (_name, galleryItems, ids, index) => {
    const { state } = bubble(fakeMediaApi(), { galleryItems });
    const show = vi.fn(() => Promise.resolve());
    await state.preview(show);
    expect(show).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the detour through unknown.
    const [shown, initialIndex] = show.mock.calls[0] as unknown as [ChatImagePreviewItem[], number];
    expect(shown.map((item) => item.id)).toEqual(ids);
    expect(initialIndex).toBe(index);
  });

  it('opens one gallery for two quick taps, and another once it has closed', async () => {
    const { state } = bubble(fakeMediaApi());
    let close: () => void = () => undefined;
    const show = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const first = state.preview(show);
    // Awaiting this is possible only because the second tap returns at once; if it waited for the
    // open gallery, the test would hang here, since close is called further down.
    await state.preview(show);
    expect(show).toHaveBeenCalledTimes(1);
    close();
    await first;
    expect(state._previewOpen).toBe(false);
    // Not awaited, as nobody closes this second gallery.
    void state.preview(show);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it('opens nothing once the bubble is gone, and is open again after a failed show', async () => {
    const { state } = bubble(fakeMediaApi());
    const failure = new Error('no dialog');
    // The error reaches the caller unchanged, and the open flag is cleared all the same; otherwise
    // one failed show would block later taps.
    await expect(state.preview(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(state._previewOpen).toBe(false);
    state.markGone();
    const show = vi.fn(() => Promise.resolve());
    await state.preview(show);
    expect(show).not.toHaveBeenCalled();
  });
});
