/*
 * Checks how an image in a message is sized, loaded, drawn and released, first through the whole
 * bubble and then through the proportional picture on its own. showBubble renders a message body
 * against a fake media API, and the tests complete or fail its loads, or put bytes in memory
 * beforehand. What is drawn is read back through recorded object URLs, so the tests can tell the
 * thumbnail from the full image and see when a URL is revoked. Tests that finish a load settle
 * afterwards, because the picture appears some promise steps later.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiError, clientErrorCodes } from '../../../../../src/api_error';
import { ValueNotifier } from '../../../../../src/foundation/change_notifier';
import { useValueListenable } from '../../../../../src/foundation/hooks';
import type { AppLanguage } from '../../../../../src/locale';
import {
  _ProportionalChatImage,
  ImageMessageBubble,
} from '../../../../../src/screens/chat_screen/bubbles/image_message_bubble';
import {
  downloadFailure,
  fakeMediaApi,
  fixtureImage,
  imageBody,
  recordObjectUrls,
  type FakeMediaApi,
} from '../../../../support/chat_media';
import { renderInApp } from '../../../../support/view_harness';

/**
 * Pictures with different bytes, so that an equality check says which of them the box draws.
 */
const full = fixtureImage('wide_photo.png');
const thumbnail = fixtureImage('tall_thumbnail.jpg');
const urls = recordObjectUrls();

/**
 * Lets the queued promise callbacks run ahead of a zero timeout, inside act so that React has
 * applied their updates before the next check.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * The gallery list is empty, as these tests are about the bubble itself. The returned bubble and
 * box functions search again on each call and throw when nothing is found, so they stay right
 * after a re-render.
 */
function showBubble(
  media: FakeMediaApi,
  body: JsonMap = imageBody('m1'),
  language: AppLanguage = 'en',
) {
  const app = renderInApp(
    <ImageMessageBubble
      api={media.api}
      conversationId="c1"
      mediaId="m1"
      body={body}
      galleryItems={[]}
    />,
    { language },
  );
  const bubble = () => {
    const element = app.container.querySelector('[data-testid="chat-image-bubble-m1"]');
    if (!(element instanceof HTMLElement)) throw new Error('no bubble');
    return element;
  };
  const box = () => {
    const element = bubble().querySelector('[data-box]');
    if (!(element instanceof HTMLElement)) throw new Error('no box');
    return element;
  };
  return { app, bubble, box };
}

/** The bytes of the picture a box draws, read back from its object URL. */
async function drawnBytes(box: HTMLElement): Promise<Uint8Array> {
  const image = box.querySelector('img');
  const src = image?.getAttribute('src');
  if (src === null || src === undefined) throw new Error('the box draws no picture');
  // A revoked source could not be loaded any more, so drawing one is a failure even when the bytes
  // match.
  expect(urls.revoked.has(src)).toBe(false);
  return urls.bytesOf(src);
}

describe('ImageMessageBubble', () => {
  it('reserves its box from the recorded dimensions before any byte arrives', () => {
    // Each case gives the dimensions, then the expected width and height. 4000 × 1000 fills the
    // width of 168 and is 168 / 4 = 42 high. 100 × 1000 fills the height of 224, where its true
    // ratio of 0.1 would give a width of 22.4; the box is 44.8 wide, a ratio of 0.2, so a very
    // narrow picture keeps a wider box. Without dimensions the box is a square of 168.
    const cases: [JsonMap, number, number][] = [
      [{ image_width: 4000, image_height: 1000 }, 168, 42],
      [{ image_width: 100, image_height: 1000 }, 44.8, 224],
      [{ image_width: undefined, image_height: undefined }, 168, 168],
    ];
    // Anything but a plain pixel value yields NaN, which fails the comparison instead of passing
    // unnoticed.
    const px = (value: string) => Number(/^([\d.]+)px$/.exec(value)?.[1]);
    for (const [dimensions, width, height] of cases) {
      const { app, bubble, box } = showBubble(fakeMediaApi(), imageBody('m1', dimensions));
      expect(px(box().style.width)).toBeCloseTo(width, 6);
      expect(px(box().style.height)).toBeCloseTo(height, 6);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // The tap area is the box's width by the row's height.
      const tapArea = screen.getByRole('button');
      expect(px(tapArea.style.width)).toBeCloseTo(width, 6);
      expect(tapArea.style.height).toBe('224px');
      expect(bubble().contains(tapArea)).toBe(true);
      // Each round renders its own app, and getByRole throws when it finds two matches, so the
      // previous bubble has to go first.
      app.unmount();
    }
  });

  it('draws the decrypted thumbnail of an encrypted image, then nothing else', async () => {
    const media = fakeMediaApi();
    const body = imageBody('m1');
    const { box } = showBubble(media, body);
    await settle();
    // The thumbnail's load carries the encrypted flag of the message, which is what makes it come
    // back decrypted.
    expect(media.loads.map((load) => [load.mediaId, load.body.e2ee_attachment])).toEqual([
      ['m1-thumb', true],
    ]);
    await act(async () => {
      media.complete('m1-thumb', thumbnail);
      await Promise.resolve();
    });
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await drawnBytes(box())).toEqual(thumbnail);
    // Checked again after the thumbnail is drawn: the bubble is content with it and does not go on
    // to fetch the full image.
    expect(media.loadedIds()).toEqual(['m1-thumb']);
  });

  it('draws the full image when the message has no thumbnail', async () => {
    const media = fakeMediaApi();
    const { box } = showBubble(media, imageBody('m1', { thumbnail_id: '' }));
    await settle();
    await act(async () => {
      media.complete('m1', full);
      await Promise.resolve();
    });
    await settle();
    expect(await drawnBytes(box())).toEqual(full);
  });

  it('draws bytes already in memory in its first frame, without a progress ring', async () => {
    const media = fakeMediaApi();
    media.remember('c1', 'm1-thumb', thumbnail);
    const { box } = showBubble(media);
    // There is no settle before this check on purpose. Bytes from memory must be there after the
    // first render, so a ring that showed for one frame would fail the test.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await drawnBytes(box())).toEqual(thumbnail);
  });

  it('shows a broken-image box of 120 × 120 for bytes that cannot be decoded', async () => {
    const media = fakeMediaApi();
    media.remember('c1', 'm1-thumb', new Uint8Array([1, 2, 3]));
    const { box } = showBubble(media);
    const image = box().querySelector('img');
    if (image === null) throw new Error('no picture');
    // The error event is fired by hand in place of a browser that fails to decode the three bytes.
    fireEvent.error(image);
    const broken = box().querySelector<HTMLElement>('[data-broken-image]');
    // These are fixed measures and not those of the reserved box, which depend on the recorded
    // dimensions.
    expect([broken?.style.width, broken?.style.height]).toEqual(['120px', '120px']);
    expect(box().querySelector('img')).toBeNull();
    await settle();
  });

  describe.each([
    ['en', 'Image failed to load — tap to retry', "This message can't be read on this device"],
    [
      'es',
      'No se pudo cargar la imagen; toca para reintentar',
      'Este mensaje no se puede leer en este dispositivo',
    ],
    ['zh', '图片加载失败，点击重试', '此设备无法读取这条消息'],
  ] as const)('in %s', (language, retryText, unreadableText) => {
    it('turns a failed download into a placeholder whose tap loads again', async () => {
      const media = fakeMediaApi();
      // Without a thumbnail to load, the bubble asks for m1 itself, so a single failure decides
      // what it shows.
      const { app, box } = showBubble(media, imageBody('m1', { thumbnail_id: '' }), language);
      await settle();
      await act(async () => {
        media.fail('m1', downloadFailure());
        await Promise.resolve();
      });
      await settle();
      const placeholder = app.container.querySelector('[data-testid="chat-image-load-failed"]');
      expect(placeholder?.textContent).toBe(retryText);
      // The placeholder is the one button: the box around it is no button of its own.
      expect(screen.getAllByRole('button')).toEqual([placeholder]);
      fireEvent.click(screen.getByRole('button', { name: retryText }));
      // The ring is back as soon as the click returns, before the new load has ended.
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // The tap on the placeholder must not also count as a tap on the image, which would open the
      // gallery.
      expect(app.navigator.routes).toEqual([]);
      // The repeated load may begin a little after the click, so the bytes are held back until m1
      // is waiting for them.
      await waitFor(() => {
        expect(media.waiting('m1')).toBe(true);
      });
      await act(async () => {
        media.complete('m1', full);
        await Promise.resolve();
      });
      await settle();
      expect(await drawnBytes(box())).toEqual(full);
    });

    it('shows any other failure as an unreadable notice that is not tappable', async () => {
      const media = fakeMediaApi();
      const { app } = showBubble(media, imageBody('m1', { thumbnail_id: '' }), language);
      await settle();
      await act(async () => {
        // An attachment error is not a failed download: loading again is not offered, so neither
        // the notice nor anything around it may be a button.
        media.fail('m1', new ApiError(clientErrorCodes.attachmentUnavailable));
        await Promise.resolve();
      });
      await settle();
      const notice = app.container.querySelector('[data-testid="chat-image-unreadable"]');
      expect(notice?.textContent).toBe(unreadableText);
      expect(notice?.closest('button')).toBeNull();
      expect(app.container.querySelector('[data-testid="chat-image-load-failed"]')).toBeNull();
    });
  });

  // Sizes are divided by 1024: 3,250,000 bytes are about 3.099 MB and show as 3.1, 900 stays in
  // bytes, and a missing size reads as 0 B.
  it.each([
    ['en', 2048, 'Original · 2.0 KB'],
    ['es', 900, 'Original · 900 B'],
    ['zh', 3_250_000, '原图 · 3.1 MB'],
    ['en', undefined, 'Original · 0 B'],
  ] as const)('lays the original badge over the box in %s (%s bytes)', (language, size, label) => {
    const media = fakeMediaApi();
    media.remember('c1', 'm1-thumb', thumbnail);
    const { box } = showBubble(
      media,
      imageBody('m1', { original_image: true, size_bytes: size }),
      language,
    );
    // Compares all the text of the box, so a second label next to the badge would fail as well.
    expect(box().textContent).toBe(label);
  });

  it('shows no badge unless the original flag is true', () => {
    const media = fakeMediaApi();
    media.remember('c1', 'm1-thumb', thumbnail);
    // The string 'true' is not the boolean true, and a message body is loose JSON, so the flag
    // must be compared strictly.
    const { box } = showBubble(media, imageBody('m1', { original_image: 'true' }));
    expect(box().textContent).toBe('');
  });

  it('revokes the object URL of its picture once it is no longer shown', async () => {
    const media = fakeMediaApi();
    media.remember('c1', 'm1-thumb', thumbnail);
    const { app } = showBubble(media);
    // The exact counts here rely on the URL records holding nothing from earlier tests.
    expect(urls.live()).toHaveLength(1);
    app.unmount();
    expect(urls.live()).toEqual([]);
    // One URL was made for the whole time on screen, so re-rendering did not create further ones
    // that would each need revoking.
    expect(urls.created.size).toBe(1);
    await settle();
  });
});

/** Draws the bytes `bytes` holds, as the pending-upload bubble draws its preview. */
function Preview(props: { bytes: ValueNotifier<Uint8Array> }) {
  // A new value re-renders the same picture component instead of mounting a new one, so its URL
  // and its broken state have to follow the bytes.
  return <_ProportionalChatImage bytes={useValueListenable(props.bytes)} />;
}

describe('_ProportionalChatImage', () => {
  it('draws new bytes in place of the old ones, revoking their URL, and a broken box only for bytes that fail', async () => {
    const bytes = new ValueNotifier(thumbnail);
    const app = renderInApp(<Preview bytes={bytes} />);
    const src = () => app.container.querySelector('img')?.getAttribute('src') ?? '';
    const first = src();
    expect(await urls.bytesOf(first)).toEqual(thumbnail);
    // Marks the first picture as broken, so the change below also proves that the mark belongs to
    // those bytes and does not stick to the component.
    fireEvent.error(app.container.querySelector('img') as HTMLElement);
    expect(app.container.querySelector('[data-broken-image]')).not.toBeNull();
    act(() => {
      // Setting the value notifies the listening component, so it happens inside act to have the
      // new picture rendered before the checks.
      bytes.value = full;
    });
    expect(app.container.querySelector('[data-broken-image]')).toBeNull();
    expect(await urls.bytesOf(src())).toEqual(full);
    expect(urls.revoked.has(first)).toBe(true);
    await settle();
  });
});
