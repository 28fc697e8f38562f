/*
 * Drives the image gallery from a tap on an image bubble to its closing, with a fake media API
 * that lets each test decide when a download succeeds or fails. openGallery puts the bubble's
 * thumbnail in memory, renders the bubble and taps it; the tests then swipe, zoom, save or close,
 * and read the result back from the DOM. Drawn pictures are compared by their bytes, which the
 * shared object URL recorder looks up by image source, and the same recorder shows which URLs were
 * revoked. Loads finish in steps, so a test has to settle before it reads what a load has changed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { actionErrorMessage } from '../../../../../src/error_texts/error_messages';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../../../src/locale';
import { ChatImagePreviewItem } from '../../../../../src/screens/chat_screen/bubbles/chat_image_preview_item';
import { ImageMessageBubble } from '../../../../../src/screens/chat_screen/bubbles/image_message_bubble';
import type { ImageSaving } from '../../../../../src/screens/chat_screen/bubbles/image_save';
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
 * The two pictures have different bytes, so comparing what a page draws tells whether it shows the
 * thumbnail or the full image.
 */
const full = fixtureImage('wide_photo.png');
const thumbnail = fixtureImage('tall_thumbnail.jpg');
const urls = recordObjectUrls();

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * get to run first. Doing it inside act lets React apply the state updates they cause before the
 * test goes on.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Hands over the bytes inside act, with one microtask turn for the first reactions, then settles
 * for the longer chain behind them. After it returns, the page can be read without a further wait.
 */
async function complete(media: FakeMediaApi, mediaId: string, bytes: Uint8Array) {
  await act(async () => {
    media.complete(mediaId, bytes);
    await Promise.resolve();
  });
  await settle();
}

/**
 * The order is the paging order. The tapped m1 is second, so it has a neighbour on both sides,
 * while c lies two steps away and shows which pages are not mounted.
 */
const ids = ['a', 'm1', 'b', 'c'];

/** The save button's label. */
function saveLabel(language: AppLanguage): string {
  return { en: 'Save to Photos', es: 'Guardar en Fotos', zh: '保存到相册' }[language];
}

interface GalleryOptions {
  language?: AppLanguage;
  imageSaving?: Partial<ImageSaving>;
  items?: ChatImagePreviewItem[];
}

/**
 * Returns with the gallery already open, as the first tap happens here. The returned tap repeats
 * the same click on the bubble, for tests that tap twice or reopen after closing.
 */
function openGallery(media: FakeMediaApi, options: GalleryOptions = {}) {
  // Replacements passed by a test are wrapped in vi.fn as well, so their calls are recorded just
  // like those of the defaults, which report success.
  const imageSaving = {
    saveImageToGallery: vi.fn(
      options.imageSaving?.saveImageToGallery ?? (() => Promise.resolve(true)),
    ),
    downloadAndSaveImage: vi.fn(
      options.imageSaving?.downloadAndSaveImage ?? (() => Promise.resolve(true)),
    ),
  };
  const items = options.items ?? ids.map((id) => new ChatImagePreviewItem(id, imageBody(id)));
  // The bubble shows its thumbnail from memory.
  media.remember('c1', 'm1-thumb', thumbnail);
  const app = renderInApp(
    <ImageMessageBubble
      api={media.api}
      conversationId="c1"
      mediaId="m1"
      body={imageBody('m1')}
      galleryItems={items}
      imageSaving={imageSaving}
    />,
    { language: options.language ?? 'en' },
  );
  const tap = () => {
    fireEvent.click(app.container.querySelector('[role="button"]') as HTMLElement);
  };
  tap();
  return { app, imageSaving, tap };
}

function gallery(): HTMLElement {
  const element = document.querySelector('[data-testid="chat-image-preview-gallery"]');
  if (!(element instanceof HTMLElement)) throw new Error('no gallery');
  return element;
}

function page(id: string): HTMLElement | null {
  return document.querySelector(`[data-testid="chat-image-preview-page-${id}"]`);
}

/** The ids of the mounted pages, and of the page shown. */
function pages() {
  // Looks for the ids of the list above and no others, and reports them in that order, whatever
  // the order in the DOM.
  const mounted = ids.filter((id) => page(id) !== null);
  // closest also tests the page element itself, so a page counts as hidden whether aria-hidden
  // sits on it or on a wrapper around it.
  const shown = mounted.filter((id) => page(id)?.closest('[aria-hidden="true"]') === null);
  return { mounted, shown };
}

/** The bytes the page draws in its zoomable layer. */
async function pageBytes(id: string): Promise<Uint8Array | undefined> {
  // Gives undefined when the page is not mounted or draws no picture. A source that is already
  // revoked fails the test here, because the browser could no longer load it.
  const src = page(id)?.querySelector('[data-layer="zoomable"] img')?.getAttribute('src');
  if (src === null || src === undefined) return undefined;
  expect(urls.revoked.has(src)).toBe(false);
  return urls.bytesOf(src);
}

/**
 * A negative dx drags to the left and so moves on to the next page: swipe(-200) goes from x 300 to
 * 100 and takes m1 to b. The height stays at 300, which keeps the drag purely horizontal.
 */
function swipe(dx: number) {
  const track = gallery();
  fireEvent.pointerDown(track, { pointerId: 1, clientX: 300, clientY: 300 });
  fireEvent.pointerMove(track, { pointerId: 1, clientX: 300 + dx, clientY: 300 });
  fireEvent.pointerUp(track, { pointerId: 1, clientX: 300 + dx, clientY: 300 });
}

/**
 * The event goes to the parent of the zoomable layer, at a fixed point. A negative deltaY zooms in
 * and a positive one zooms out again.
 */
function wheel(id: string, deltaY: number) {
  const layer = page(id)?.querySelector('[data-layer="zoomable"]')?.parentElement;
  if (layer === null || layer === undefined) throw new Error(`page ${id} draws nothing`);
  fireEvent.wheel(layer, { deltaY, clientX: 10, clientY: 10 });
}

describe('the image gallery', () => {
  it.each([
    ['en', 'Back', 'Save to Photos'],
    ['es', 'Volver', 'Guardar en Fotos'],
    ['zh', '返回', '保存到相册'],
  ] as const)('opens at the tapped image with its two buttons in %s', (language, back, save) => {
    openGallery(fakeMediaApi(), { language });
    expect(screen.getByRole('button', { name: back }).dataset.testid).toBe(
      'chat-image-preview-back',
    );
    expect(screen.getByRole('button', { name: save }).dataset.testid).toBe(
      'chat-image-preview-save-and-open',
    );
    // The page shown and its neighbours are made; the one beyond is not.
    expect(pages()).toEqual({ mounted: ['a', 'm1', 'b'], shown: ['m1'] });
  });

  it('opens one gallery for two quick taps, and the bubble alone when it has no list', async () => {
    const media = fakeMediaApi();
    const { app, tap } = openGallery(media, { items: [] });
    // Follows the first tap with no wait in between, so the first opening has had no time to
    // settle. One route and one gallery must still be the result.
    tap();
    expect(app.navigator.routes).toHaveLength(1);
    expect(document.querySelectorAll('[data-testid="chat-image-preview-gallery"]')).toHaveLength(1);
    // With an empty list the gallery falls back to the bubble's own image, so there is no
    // neighbour to mount.
    expect(pages().mounted).toEqual(['m1']);
    await settle();
  });

  it('shows the thumbnail at once, the full image once it arrives, and revokes what it replaced', async () => {
    const media = fakeMediaApi();
    openGallery(media);
    await settle();
    // The thumbnail is in memory already; the full image is on its way.
    expect(await pageBytes('m1')).toEqual(thumbnail);
    // Kept before the full image arrives, since the img gets another source then and the old URL
    // could no longer be read from the page.
    const thumbnailUrl = page('m1')
      ?.querySelector('[data-layer="zoomable"] img')
      ?.getAttribute('src');
    expect(page('m1')?.querySelector('[data-layer="backdrop"]')?.getAttribute('src')).toBe(
      thumbnailUrl,
    );
    await complete(media, 'm1', full);
    expect(await pageBytes('m1')).toEqual(full);
    expect(urls.revoked.has(thumbnailUrl ?? '')).toBe(true);
  });

  it('shows a white ring while the page has nothing, and a broken-image icon when the image cannot be read', async () => {
    const media = fakeMediaApi();
    openGallery(media);
    await settle();
    // Queries anew on each call because the ring comes and goes. Page a is a hidden neighbour of
    // m1 with nothing in memory, so it starts out with a ring. If the whole page vanished this
    // would give undefined, and the toBeNull check further down would fail.
    const ring = () => page('a')?.querySelector('[role="progressbar"]');
    expect(ring()).toBeTruthy();
    await act(async () => {
      // Both sources have to fail before the page has nothing left to draw. The full image fails
      // with a plain error rather than a download failure, and the page shows the icon.
      media.fail('a-thumb', downloadFailure());
      media.fail('a', new Error('no keys'));
      await Promise.resolve();
    });
    await settle();
    expect(ring()).toBeNull();
    expect(page('a')?.querySelector('[data-icon="broken-image"]')).toBeTruthy();
    expect(page('a')?.querySelector('img')).toBeNull();
  });

  it('keeps the thumbnail under the retry placeholder while a failed full image loads again', async () => {
    const media = fakeMediaApi();
    openGallery(media);
    await settle();
    await act(async () => {
      media.fail('m1', downloadFailure());
      await Promise.resolve();
    });
    await settle();
    const retry = page('m1')?.querySelector('[data-testid="chat-image-load-failed"]');
    expect(retry?.textContent).toBe('Image failed to load — tap to retry');
    expect(await pageBytes('m1')).toEqual(thumbnail);
    fireEvent.click(retry as HTMLElement);
    // Read straight after the click: the placeholder goes at once, while the thumbnail below it
    // stays drawn until the new load ends.
    expect(page('m1')?.querySelector('[data-testid="chat-image-load-failed"]')).toBeNull();
    expect(await pageBytes('m1')).toEqual(thumbnail);
    // The second load need not have begun when the click returns, so the test waits until m1 is
    // being asked for before it supplies the bytes.
    await waitFor(() => {
      expect(media.waiting('m1')).toBe(true);
    });
    await complete(media, 'm1', full);
    expect(await pageBytes('m1')).toEqual(full);
  });

  it('pages with swipes, makes the pages near the one shown and drops the others with their pictures', async () => {
    const media = fakeMediaApi();
    openGallery(media);
    await settle();
    // Gives the neighbour a picture of its own, so that there is a live URL to follow when page a
    // is dropped.
    await complete(media, 'a-thumb', thumbnail);
    const aUrl = page('a')?.querySelector('img')?.getAttribute('src') ?? '';
    expect(urls.live()).toContain(aUrl);
    act(() => {
      // A drag of 20 pixels is too short to turn the page; the 200 pixels below are enough.
      swipe(-20);
    });
    expect(pages().shown).toEqual(['m1']);
    act(() => {
      swipe(-200);
    });
    // The mounted pages move along with the one shown: with b at index 2, indexes 1 to 3 remain,
    // so a is unmounted and c is made. Dropping a must also revoke its URL, or the picture would
    // stay in memory.
    expect(pages()).toEqual({ mounted: ['m1', 'b', 'c'], shown: ['b'] });
    expect(urls.revoked.has(aUrl)).toBe(true);
    act(() => {
      swipe(200);
    });
    expect(pages().shown).toEqual(['m1']);
    // The arrow keys page as well, from the gallery that has the focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowLeft' });
    expect(pages().shown).toEqual(['a']);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowRight' });
    expect(pages().shown).toEqual(['m1']);
    await settle();
  });

  it('keeps a zoomed page from being swiped away, and pages again once it is back to its size', async () => {
    const media = fakeMediaApi();
    openGallery(media);
    await settle();
    act(() => {
      wheel('m1', -300);
    });
    // An empty string means the data attribute is present without a value; once swiping is allowed
    // again the attribute is gone and dataset gives undefined.
    expect(gallery().dataset.swipeBlocked).toBe('');
    act(() => {
      swipe(-200);
    });
    // The arrow keys must respect the zoom too, so neither this key nor the swipe before it leaves
    // m1.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowRight' });
    expect(pages().shown).toEqual(['m1']);
    act(() => {
      // Turns back 600 after 300 inwards, further than needed. The page must still count as back
      // at its own size, not as zoomed to something smaller.
      wheel('m1', 600);
    });
    expect(gallery().dataset.swipeBlocked).toBeUndefined();
    act(() => {
      swipe(-200);
    });
    expect(pages().shown).toEqual(['b']);
  });

  it.each([
    ['en', 'Saving', 'Saved to Photos'],
    ['es', 'Guardando', 'Guardado en Fotos'],
    ['zh', '保存中', '已保存到相册'],
  ] as const)('saves the image shown and says so in %s', async (language, saving, saved) => {
    const media = fakeMediaApi();
    const { imageSaving } = openGallery(media, { language });
    await settle();
    // Found by test id and kept in a variable, because its text changes while saving and differs
    // by language.
    const button = document.querySelector<HTMLButtonElement>(
      '[data-testid="chat-image-preview-save-and-open"]',
    );
    fireEvent.click(button as HTMLElement);
    expect(button?.textContent).toBe(saving);
    expect(button?.disabled).toBe(true);
    // The save has been waiting for the full image, since just the thumbnail was in memory when
    // the button was pressed. Completing m1 releases it, and the saver must receive the full bytes
    // and not the thumbnail.
    await complete(media, 'm1', full);
    expect(imageSaving.saveImageToGallery).toHaveBeenCalledWith(full, 'image-m1.jpg');
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe(saved);
    expect(button?.disabled).toBe(false);
    expect(button?.textContent).not.toBe(saving);
  });

  it.each(['en', 'zh'] as const)(
    'shows a failed save in the transient bar in %s',
    async (language) => {
      const failure = new Error('Permission to save to the photo library was denied');
      const media = fakeMediaApi();
      openGallery(media, {
        language,
        imageSaving: { saveImageToGallery: () => Promise.reject(failure) },
      });
      await settle();
      fireEvent.click(screen.getByRole('button', { name: saveLabel(language) }));
      await complete(media, 'm1', full);
      // Built with the app's own error text function, so the test checks that this failure reaches
      // the bar in the right language without fixing its wording.
      const text = actionErrorMessage(lookupAppLocalizations(language), failure);
      await waitFor(() => {
        expect(screen.getByText(text)).toBeTruthy();
      });
      // The status role carries the notice of a successful save, so it must be absent after a
      // failure.
      expect(screen.queryByRole('status')).toBeNull();
    },
  );

  it('closes with its Back button, revoking its pictures, and opens again on the next tap', async () => {
    const media = fakeMediaApi();
    const { app, tap } = openGallery(media);
    await settle();
    // Counted with the gallery already open; the later count must be higher, which proves there
    // are extra pictures to revoke on closing.
    const bubbleUrls = urls.live();
    await complete(media, 'a-thumb', thumbnail);
    await complete(media, 'm1', full);
    expect(urls.live().length).toBeGreaterThan(bubbleUrls.length);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(app.navigator.routes).toEqual([]);
    expect(document.querySelector('[data-testid="chat-image-preview-gallery"]')).toBeNull();
    // Only the bubble's own picture is left.
    expect(urls.live()).toHaveLength(1);
    // The protection against a double tap must end with the gallery, or this tap would open
    // nothing.
    tap();
    expect(app.navigator.routes).toHaveLength(1);
    await settle();
  });

  it('closes on the browser Back, as on the phone', async () => {
    const media = fakeMediaApi();
    const { app, tap } = openGallery(media);
    await settle();
    await act(async () => {
      const arrived = new Promise((resolve) => {
        // history.back() returns before the navigation happens, so the listener is registered
        // first and its event awaited inside act, where the closing of the route is applied.
        window.addEventListener('popstate', resolve, { once: true });
      });
      window.history.back();
      await arrived;
    });
    await settle();
    expect(app.navigator.routes).toEqual([]);
    tap();
    expect(app.navigator.routes).toHaveLength(1);
  });
});
