/*
 * Checks the thumbnail that is looked up from a media id: metadata names the thumbnail, its bytes
 * are fetched, and the picture is drawn from an object URL. A small parent lets the tests rebuild
 * it with the same or another id, to see when the lookup is repeated. The fake API supplies
 * metadata, bytes and the session generation, and records the metadata requests.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../../../src/foundation/change_notifier';
import { useValueListenable } from '../../../../../src/foundation/hooks';
import { MediaThumbnail } from '../../../../../src/screens/chat_screen/bubbles/media_thumbnail';
import {
  fakeMediaApi,
  fixtureImage,
  recordObjectUrls,
  type FakeMediaApi,
} from '../../../../support/chat_media';
import { renderInApp } from '../../../../support/view_harness';

const picture = fixtureImage('tall_thumbnail.jpg');
const urls = recordObjectUrls();

const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** A parent whose every change of `build` rebuilds the thumbnail with that media id. */
function Parent(props: { media: FakeMediaApi; build: ValueNotifier<{ mediaId: string }> }) {
  const { mediaId } = useValueListenable(props.build);
  return <MediaThumbnail api={props.media.api} mediaId={mediaId} width={44} height={44} />;
}

function show(media: FakeMediaApi, mediaId = 'avatar') {
  const build = new ValueNotifier({ mediaId });
  const app = renderInApp(<Parent media={media} build={build} />);
  const rebuild = (id = mediaId) => {
    act(() => {
      // Makes a new object every time, so even a rebuild with the same id hands the parent a
      // changed value.
      build.value = { mediaId: id };
    });
  };
  return { app, rebuild };
}

describe('MediaThumbnail', () => {
  it('shows the media thumbnail fetched with the session, from memory and not from its address', async () => {
    const media = fakeMediaApi();
    media.metadata = () => Promise.resolve({ thumbnail_id: 'avatar-small' });
    // Other ids never resolve, so a picture can appear only if the bubble asked for the thumbnail
    // named by the metadata.
    media.bytes = (id) =>
      id === 'avatar-small' ? Promise.resolve(picture) : new Promise(() => undefined);
    const { app } = show(media);
    // The metadata and the bytes are fetched one after the other, and two settles leave room for
    // both steps.
    await settle();
    await settle();
    const image = app.container.querySelector('img');
    const src = image?.getAttribute('src') ?? '';
    // A blob URL shows that the picture comes from fetched bytes, so no session token has to
    // appear in the markup.
    expect(src.startsWith('blob:')).toBe(true);
    expect(await urls.bytesOf(src)).toEqual(picture);
    expect(image?.outerHTML).not.toContain('session-token');
    app.unmount();
    expect(urls.live()).toEqual([]);
  });

  it.each([
    ['the fetch fails', true],
    ['the bytes are no picture', false],
  ])('shows a broken-image box of its own size when %s', async (_name, failing) => {
    const media = fakeMediaApi();
    media.bytes = () =>
      failing ? Promise.reject(new Error('offline')) : Promise.resolve(new Uint8Array([0]));
    const { app } = show(media);
    await settle();
    await settle();
    const image = app.container.querySelector('img');
    if (!failing) {
      expect(image).not.toBeNull();
      // Bytes that arrive but are no picture are noticed by the img alone, so its error is raised
      // here. The event is dispatched directly on the DOM, hence the act around it. In the other
      // case the box appears without this.
      act(() => {
        image?.dispatchEvent(new Event('error'));
      });
    }
    const broken = app.container.querySelector<HTMLElement>('[data-broken-image]');
    expect([broken?.style.width, broken?.style.height]).toEqual(['44px', '44px']);
    expect(app.container.querySelector('img')).toBeNull();
  });

  it('resolves the thumbnail again when rebuilt after a new sign-in', async () => {
    const media = fakeMediaApi();
    const { rebuild } = show(media);
    await settle();
    // The same id in the same session must not cause a second request; the count is still one.
    rebuild();
    expect(media.metadataRequests).toEqual(['avatar']);
    // Stands for a new sign-in. The thumbnail notices it at its next rebuild and then asks again,
    // though the id is unchanged.
    media.sessionGeneration += 1;
    rebuild();
    await settle();
    expect(media.metadataRequests).toEqual(['avatar', 'avatar']);
    // A different id is looked up at once, with no change of session.
    rebuild('other');
    await settle();
    expect(media.metadataRequests).toEqual(['avatar', 'avatar', 'other']);
  });
});
