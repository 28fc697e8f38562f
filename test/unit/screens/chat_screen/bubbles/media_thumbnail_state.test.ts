/*
 * Checks which image a media thumbnail shows while its metadata is looked up and afterwards. The
 * state begins with the media's own id, then switches to the thumbnail id if the metadata gives a
 * usable one. A change of source starts the lookup again.
 */
import { describe, expect, it } from 'vitest';
import { _MediaThumbnailState } from '../../../../../src/screens/chat_screen/bubbles/media_thumbnail_state';
import { fakeMediaApi, fixtureImage } from '../../../../support/chat_media';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a media thumbnail', () => {
  // The answers are functions so that the rejected promise comes into being only when its own case
  // asks for it, not while the table is built.
  it.each([
    [
      'the metadata names a thumbnail',
      () => Promise.resolve({ thumbnail_id: 'a1-small' }),
      'a1-small',
    ],
    ['the metadata has none', () => Promise.resolve({}), 'a1'],
    ['the thumbnail id is no text', () => Promise.resolve({ thumbnail_id: 7 }), 'a1'],
    ['the metadata fails', () => Promise.reject(new Error('offline')), 'a1'],
  ])('shows the right image when %s', async (_name, metadata, shown) => {
    const media = fakeMediaApi();
    media.metadata = metadata;
    const state = new _MediaThumbnailState(media.api, 'a1');
    // While the id resolves, the media itself is fetched.
    expect(state.shownId).toBe('a1');
    expect(state.image.snapshot.status).toBe('pending');
    await settle();
    expect(state.shownId).toBe(shown);
    expect(state.image.snapshot.status).toBe('pending');
    // Falling back to a1 starts no second download; a real thumbnail is fetched in addition to the
    // media already requested.
    expect(media.downloads).toEqual(shown === 'a1' ? ['a1'] : ['a1', shown]);
  });

  it('settles the image of the id shown', async () => {
    const media = fakeMediaApi();
    const picture = fixtureImage('tall_thumbnail.jpg');
    media.bytes = () => Promise.resolve(picture);
    const state = new _MediaThumbnailState(media.api, 'a1');
    await settle();
    // Taken after the id has resolved, since that can replace the image. From here on the same
    // object settles in place.
    const image = state.image;
    await settle();
    expect(image.snapshot).toEqual({ status: 'done', value: picture });
    expect(state.image).toBe(image);
  });

  it('resolves again for a new session, user or media id, and not for the same source', async () => {
    const media = fakeMediaApi();
    const state = new _MediaThumbnailState(media.api, 'a1');
    await settle();
    state.update(media.api, 'a1');
    expect(media.metadataRequests).toEqual(['a1']);
    media.sessionGeneration += 1;
    state.update(media.api, 'a1');
    expect(media.metadataRequests).toEqual(['a1', 'a1']);
    media.userId = 'other';
    state.update(media.api, 'a1');
    state.update(media.api, 'a2');
    expect(media.metadataRequests).toEqual(['a1', 'a1', 'a1', 'a2']);
    // The first source and three changed ones; the repeated update did not count.
    expect(state.sourceVersion).toBe(4);
  });
});
