/*
 * Tests the composer's smaller views, the pending strip, the attachments panel and the emoji
 * panel, each drawn alone with plain callbacks in place of a composer. It also checks two
 * functions without drawing: the one that counts the decrypting dots and the one that picks images
 * for the gallery. The views keep no result of their own here: a test draws one with props,
 * clicks, and reads what the callbacks received.
 */
import { ChatForwardDraft } from '../../../../../src/model/message_forwarding';
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLanguage } from '../../../../../src/locale';
import { loadedImagePreviewItems } from '../../../../../src/screens/chat_screen/chat_screen_layout';
import {
  _ComposerPendingDrafts,
  _EmojiPanel,
  _Extras,
  composerEmoji,
  decryptingDots,
  type PendingComposerAttachment,
} from '../../../../../src/screens/chat_screen/composer/composer_panels';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { renderInApp } from '../../../../support/view_harness';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  await device.removeFiles();
});

/**
 * Every kind gets the same MIME type, so the strip cannot tell an image from a video by it; the
 * name and `type` are what differ.
 */
function attachment(name: string, type: string): PendingComposerAttachment {
  return {
    file: new Blob(['x']),
    name,
    mimeType: 'application/octet-stream',
    type,
    sendOriginalImage: false,
  };
}

/**
 * Nothing is cached and every load fails, so no test using this depends on picture data.
 */
const api = {
  cachedDecryptedImage: () => undefined,
  decryptedMediaBytes: () => Promise.reject<Uint8Array>(new Error('offline')),
};

describe('the pending strip', () => {
  it('lists attachments, then forward drafts, with the original-image switch only for staged images', () => {
    const onOriginal = vi.fn();
    const onRemove = vi.fn();
    const video = attachment('clip.mp4', 'video');
    const file = attachment('notes.pdf', 'file');
    const image = attachment('photo.png', 'image');
    // Both forward drafts are present in every strip, so the tests below vary only the
    // attachments.
    const strip = (attachments: PendingComposerAttachment[]) => (
      <_ComposerPendingDrafts
        api={api}
        attachments={attachments}
        forwardDrafts={[
          new ChatForwardDraft({ id: 'a', type: 'text', body: { text: 'forwarded words' } }, 'c0'),
          new ChatForwardDraft({ id: 'b', type: 'audio', body: { id: 'm' } }, 'c0'),
        ]}
        originalImages={false}
        onRemoveAttachment={onRemove}
        onOriginalImagesChanged={onOriginal}
        onRemoveForwardDraft={() => undefined}
      />
    );
    let view = renderInApp(strip([video, file]));
    // Reads the cards in page order by their labels. Images without a label are left out, as they
    // would add null entries to the list.
    const cards = () =>
      within(screen.getByTestId('composer-pending-attachments'))
        .getAllByRole('img')
        .filter((element) => element.hasAttribute('aria-label'))
        .map((element) => element.getAttribute('aria-label'));
    // A text draft is labelled with its words, and a voice draft, which has none, with a fixed
    // text.
    expect(cards()).toEqual(['clip.mp4', 'notes.pdf', 'forwarded words', '[Voice message]']);
    expect(screen.getByText('forwarded words')).toBeTruthy();
    expect(screen.queryByTestId('composer-original-images-toggle')).toBeNull();

    // Each renderInApp mounts another app, so the old one goes first; otherwise a query could find
    // the elements of both.
    view.unmount();
    // One image among other attachments is enough to bring up the switch.
    view = renderInApp(strip([video, image]));
    expect(screen.getByTestId('composer-original-images-toggle')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Original image' }));
    // The strip was drawn with originalImages false, so a click asks for true. It only reports the
    // wish; the value belongs to its owner.
    expect(onOriginal).toHaveBeenCalledWith(true);

    view.unmount();
    renderInApp(strip([video]));
    expect(screen.queryByTestId('composer-original-images-toggle')).toBeNull();
  });
});

describe('the forwarded image preview', () => {
  it("loads the body's media id, and shows the broken-image icon without one", async () => {
    const asked: string[] = [];
    const loading = {
      cachedDecryptedImage: () => undefined,
      decryptedMediaBytes: (_c: string, mediaId: string) => {
        asked.push(mediaId);
        // Never settles, so the preview stays in its loading state and the broken-image icon
        // cannot come from a failed load.
        return new Promise<Uint8Array>(() => undefined);
      },
    };
    const strip = (body: Record<string, unknown>) => (
      <_ComposerPendingDrafts
        api={loading}
        attachments={[]}
        forwardDrafts={[new ChatForwardDraft({ id: 'msg-1', type: 'image', body }, 'c0')]}
        originalImages={false}
        onRemoveAttachment={() => undefined}
        onOriginalImagesChanged={() => undefined}
        onRemoveForwardDraft={() => undefined}
      />
    );
    // The message id is "msg-1" and the media id "media-9", so the list of requests shows which of
    // the two was used.
    const view = renderInApp(strip({ id: 'media-9' }));
    await vi.waitFor(() => {
      expect(asked).toEqual(['media-9']);
    });
    expect(screen.queryByTestId('BrokenImageIcon')).toBeNull();
    view.unmount();
    renderInApp(strip({}));
    await screen.findByTestId('BrokenImageIcon');
    // Still the single request of the first strip: without a media id the icon appears and nothing
    // is asked for.
    expect(asked).toEqual(['media-9']);
  });
});

describe('the panels', () => {
  it.each<[AppLanguage, string[]]>([
    ['en', ['Album', 'Camera', 'File', 'Disappearing messages']],
    ['es', ['Álbum', 'Cámara', 'Archivo', 'Mensajes temporales']],
    ['zh', ['相册', '拍摄', '文件', '阅后即焚']],
  ])('the attachments panel has four tiles in order (%s)', (language, labels) => {
    const calls: string[] = [];
    renderInApp(
      <_Extras
        onAlbum={() => calls.push('album')}
        onCamera={() => calls.push('camera')}
        onFile={() => calls.push('file')}
        onBurn={() => calls.push('burn')}
      />,
      { language },
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(labels);
    // Clicking the tiles in page order ties each label to its callback: the first tile must report
    // the album, the last the disappearing messages.
    for (const button of buttons) fireEvent.click(button);
    expect(calls).toEqual(['album', 'camera', 'file', 'burn']);
  });

  it('the emoji panel has 90 emoji in 12 rows of 8 and a delete key', () => {
    const picked: string[] = [];
    const onDelete = vi.fn();
    renderInApp(<_EmojiPanel onEmoji={(emoji) => picked.push(emoji)} onDelete={onDelete} />, {
      language: 'zh',
    });
    expect(composerEmoji).toHaveLength(90);
    // 90 divided by 8 is 11.25, so there are 11 full rows and a twelfth with 2 emoji.
    expect(Math.ceil(composerEmoji.length / 8)).toBe(12);
    // These characters can also be drawn as plain text symbols; U+FE0F after them asks for the
    // emoji form. The escapes make the otherwise invisible character show in the list.
    expect(composerEmoji.filter((emoji) => emoji.endsWith('\uFE0F'))).toEqual([
      '\u270C\uFE0F',
      '\u2764\uFE0F',
      '\u2600\uFE0F',
      '\u2601\uFE0F',
      '\u{1F327}\uFE0F',
      '\u2744\uFE0F',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '😀' }));
    // The pick has to be handed on with its U+FE0F, not as the bare character.
    fireEvent.click(screen.getByRole('button', { name: '\u2744\uFE0F' }));
    expect(picked).toEqual(['😀', '\u2744\uFE0F']);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('the decrypting dots cycle 1 to 6, never 0 and never more', () => {
    // Twelve steps give each count two places, a sixth of the cycle: 0/12 and 1/12 show one dot,
    // 2/12 and 3/12 two, and 10/12 and 11/12 six.
    const counts = Array.from({ length: 12 }, (_, i) => decryptingDots(i / 12));
    expect(counts).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6]);
    // Just before the cycle ends the count must still be 6, not a seventh dot.
    expect(decryptingDots(0.9999)).toBe(6);
  });
});

describe('the gallery of loaded images', () => {
  it('keeps the confirmed images with a media id, in order', () => {
    // One message for each reason to be left out, between two that stay: deleted, revoked, still
    // sending, not an image, or without a body. The outer two show that order is kept.
    const items = loadedImagePreviewItems([
      { id: '1', type: 'image', body: { id: 'a', width: 2 } },
      { id: '2', type: 'image', body: { id: 'b' }, deleted_at: 'x' },
      { id: '3', type: 'image', body: { id: 'c' }, revoked_at: 'x' },
      { id: 'local-4', type: 'image', body: { id: 'd' }, _status: 'sending' },
      { id: '5', type: 'image', body: { id: '' } },
      { id: '6', type: 'video', body: { id: 'e' } },
      // A body that is not a map is refused where the page is read; one sent as null is none.
      { id: '7', type: 'image', body: null },
      { id: '8', type: 'image', body: { id: 'f' } },
    ]);
    // The items carry the media id from the body, not the message id: messages "1" and "8" come
    // out as "a" and "f".
    expect(items.map((item) => item.id)).toEqual(['a', 'f']);
    expect(items[0]?.body).toEqual({ id: 'a', width: 2 });
  });
});
