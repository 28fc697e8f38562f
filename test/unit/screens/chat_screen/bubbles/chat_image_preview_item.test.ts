/*
 * Pins the pure helpers behind image bubbles and previews with tables of inputs and results: the
 * space reserved before an image loads, size labels, the thumbnail lookup, save names and the test
 * for a failed download. Message bodies are untyped maps, so many rows hold values of the wrong
 * type.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, clientErrorCodes } from '../../../../../src/api_error';
import {
  _imageSizeLabel,
  _isDownloadFailure,
  _reservedImageSize,
  ChatImagePreviewItem,
  knownThumbnail,
  savedImageName,
} from '../../../../../src/screens/chat_screen/bubbles/chat_image_preview_item';

describe('the reserved size of an image bubble', () => {
  // The box is 168 × 224 and the ratio of width to height is kept within 0.2 and 5. So 9000 × 100
  // counts as 5 and gives 168 / 5 = 33.6 high, and 100 × 1000 counts as 0.2 and gives 224 × 0.2 =
  // 44.8 wide. Unusable dimensions give a square of 168.
  it.each([
    ['wide, 4000 × 1000', { image_width: 4000, image_height: 1000 }, 168, 42],
    ['narrow, clamped to 0.2', { image_width: 100, image_height: 1000 }, 44.8, 224],
    ['wider than 5, clamped', { image_width: 9000, image_height: 100 }, 168, 33.6],
    ['missing dimensions', {}, 168, 168],
    ['a zero dimension', { image_width: 0, image_height: 500 }, 168, 168],
    ['dimensions that are texts', { image_width: '400', image_height: '100' }, 168, 168],
    ['ratio exactly 0.75', { image_width: 750, image_height: 1000 }, 168, 224],
    ['ratio 0.76, about 221.05 high', { image_width: 760, image_height: 1000 }, 168, 221.0526316],
  ])('%s', (_name, body, width, height) => {
    const size = _reservedImageSize(body);
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.height).toBeCloseTo(height, 6);
    expect(size.width).toBeLessThanOrEqual(168);
    expect(size.height).toBeLessThanOrEqual(224);
  });
});

describe('the size label of the original badge', () => {
  // The unit is chosen before rounding, so one byte below a megabyte reads 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
  ])('%d bytes give %s', (bytes, label) => {
    expect(_imageSizeLabel(bytes)).toBe(label);
  });
});

describe('the body of an image message', () => {
  const metadata = { e2ee_attachment: true };
  // Both parts are needed, a non-empty id and a real map; a list does not pass as one.
  it.each([
    ['an id and a metadata map', { thumbnail_id: 't1', thumbnail_e2ee: metadata }, 't1'],
    ['a numeric id', { thumbnail_id: 12, thumbnail_e2ee: metadata }, '12'],
    ['an empty id', { thumbnail_id: '', thumbnail_e2ee: metadata }, undefined],
    ['no id', { thumbnail_e2ee: metadata }, undefined],
    ['metadata that is no map', { thumbnail_id: 't1', thumbnail_e2ee: 'x' }, undefined],
    ['metadata that is a list', { thumbnail_id: 't1', thumbnail_e2ee: [] }, undefined],
  ])('knows the thumbnail from %s', (_name, body, id) => {
    expect(knownThumbnail(body)?.id).toBe(id);
  });

  it('counts an item as encrypted only when "e2ee_attachment" is true', () => {
    expect(new ChatImagePreviewItem('m', { e2ee_attachment: true }).encrypted).toBe(true);
    expect(new ChatImagePreviewItem('m', { e2ee_attachment: 'true' }).encrypted).toBe(false);
    expect(new ChatImagePreviewItem('m', {}).encrypted).toBe(false);
  });

  // A number becomes text, while null counts as absent.
  it.each([
    [{ file_name: 'beach.png' }, 'beach.png'],
    [{ file_name: 42 }, '42'],
    [{}, 'image-m1.jpg'],
    [{ file_name: null }, 'image-m1.jpg'],
  ])('saves %j under %s', (body, name) => {
    expect(savedImageName(new ChatImagePreviewItem('m1', body))).toBe(name);
  });

  it('tells a failed download from other failures', () => {
    expect(_isDownloadFailure(new ApiError(clientErrorCodes.mediaDownloadFailed, 404))).toBe(true);
    expect(_isDownloadFailure(new ApiError(clientErrorCodes.attachmentUnavailable))).toBe(false);
    // The type of the error decides too: the same code as the message of a plain Error does not
    // count.
    expect(_isDownloadFailure(new Error(clientErrorCodes.mediaDownloadFailed))).toBe(false);
  });
});
