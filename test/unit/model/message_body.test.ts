/*
 * Checks how readMessageBody turns the loosely typed body of a message into named members of known
 * kinds. Values of an unexpected kind do not cause an error: depending on the member they are
 * converted to text or read as none. Some keys are read in more than one way, so the same
 * file_name can give different results in fileName, plainFileName and fileNameAsText. The first
 * tables vary the kind of the value, and the last test checks that each key reaches its own
 * member.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/foundation/json';
import { readMessageBody } from '../../../src/model/message_body';

describe('readMessageBody', () => {
  // Each id and name is read in its text form and as a text only; absent and null are none.
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['a text as is', 'm-1', 'm-1', 'm-1'],
    ['the empty text as is', '', '', ''],
    ['a number as written', 42, '42', undefined],
    ['a flag as written', true, 'true', undefined],
    ['an object in its JSON form', { a: 1 }, '{"a":1}', undefined],
    ['null as none', null, undefined, undefined],
    ['absent as none', undefined, undefined, undefined],
  ])('reads %s', (_name, value, expected, plain) => {
    // Every key gets the same value, so one row checks the conversion rule for all six text
    // members at once. This cannot reveal two swapped keys, which is left to the last test.
    const keys = ['id', 'thumbnail_id', 'optimized_id', 'file_name', 'content_type', 'text'];
    const body: JsonMap = {};
    // An undefined value is not stored, so the row for an absent member really has no key instead
    // of a key that holds undefined.
    for (const key of keys) if (value !== undefined) body[key] = value;
    // The expected members use the text form, and those with the plain prefix accept only a real
    // text. For 42 the id is the text 42 while plainId is undefined. An empty text is kept in both
    // and does not count as missing.
    expect(readMessageBody(body)).toMatchObject({
      id: expected,
      thumbnailId: expected,
      optimizedId: expected,
      fileName: expected,
      contentType: expected,
      text: expected,
      plainId: plain,
      plainThumbnailId: plain,
      plainFileName: plain,
      plainText: plain,
    });
  });

  it.each<[string, unknown, number | undefined]>([
    ['an integer', 2048, 2048],
    ['zero', 0, 0],
    ['a fraction', 1.5, 1.5],
    ['an endless number as none', Infinity, undefined],
    ['a text as none', '2048', undefined],
    ['absent as none', undefined, undefined],
  ])('reads a size, timer and dimensions that are %s', (_name, value, expected) => {
    // Numbers are taken as they are, including zero and fractions, and a text of digits is not
    // converted. Infinity has to be handled because JSON.parse returns it for a number that is too
    // large, such as 1e999.
    const members = readMessageBody({
      size_bytes: value,
      burn_after_seconds: value,
      image_width: value,
      image_height: value,
    });
    expect([
      members.sizeBytes,
      members.burnAfterSeconds,
      members.imageWidth,
      members.imageHeight,
    ]).toEqual([expected, expected, expected, expected]);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a text as is', 'note.m4a', 'note.m4a'],
    ['a number as written', 7, '7'],
    ['a flag as written', false, 'false'],
    ['an object as none', { a: 1 }, undefined],
    ['absent as none', undefined, undefined],
  ])('reads a file name as text: %s', (_name, value, expected) => {
    // This reading lies between the other two: numbers and flags become text as in fileName, but
    // an object gives none instead of its JSON form.
    expect(readMessageBody({ file_name: value }).fileNameAsText).toBe(expected);
  });

  it.each<[string, unknown, string[]]>([
    ['a list of ids', ['u1', 'u2'], ['u1', 'u2']],
    ['a list with other values, their texts only', ['u1', 2, null, { id: 'u3' }], ['u1']],
    ['a text as none', 'u1', []],
    ['absent as none', undefined, []],
  ])('reads mentions that are %s', (_name, mentions, expected) => {
    // The result is a list in every case, so callers can loop over it without a check. Entries
    // that are not texts are dropped one by one and do not spoil the rest: u1 survives beside a
    // number, a null and an object.
    expect(readMessageBody({ mentions }).mentions).toEqual(expected);
  });

  it('reads each member from its own key', () => {
    // The keys hold different values, so a member read from the wrong key shows up. toEqual also
    // fails if the result gains a further member with a value, so a new member has to be added
    // here.
    expect(
      readMessageBody({
        id: 'media',
        thumbnail_id: 'thumb',
        optimized_id: 'small',
        file_name: 'a.png',
        content_type: 'image/png',
        text: 'hello',
        size_bytes: 3,
        burn_after_seconds: 30,
        image_width: 640,
        image_height: 480,
        mentions: ['u1'],
      }),
    ).toEqual({
      id: 'media',
      thumbnailId: 'thumb',
      optimizedId: 'small',
      fileName: 'a.png',
      contentType: 'image/png',
      text: 'hello',
      plainId: 'media',
      plainThumbnailId: 'thumb',
      plainFileName: 'a.png',
      fileNameAsText: 'a.png',
      plainText: 'hello',
      sizeBytes: 3,
      burnAfterSeconds: 30,
      imageWidth: 640,
      imageHeight: 480,
      mentions: ['u1'],
    });
  });
});
