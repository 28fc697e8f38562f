import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/foundation/json';
import { readMessageBody } from '../../../src/model/message_body';

describe('readMessageBody', () => {
  // Each member is read in its text form; absent and null are none.
  it.each<[string, unknown, string | undefined]>([
    ['a text as is', 'm-1', 'm-1'],
    ['the empty text as is', '', ''],
    ['a number as written', 42, '42'],
    ['a flag as written', true, 'true'],
    ['an object in its JSON form', { a: 1 }, '{"a":1}'],
    ['null as none', null, undefined],
    ['absent as none', undefined, undefined],
  ])('reads %s', (_name, value, expected) => {
    const keys = ['id', 'thumbnail_id', 'optimized_id', 'file_name', 'text'];
    const body: JsonMap = {};
    for (const key of keys) if (value !== undefined) body[key] = value;
    expect(readMessageBody(body)).toEqual({
      id: expected,
      thumbnailId: expected,
      optimizedId: expected,
      fileName: expected,
      text: expected,
    });
  });

  it('reads each member from its own key', () => {
    expect(
      readMessageBody({
        id: 'media',
        thumbnail_id: 'thumb',
        optimized_id: 'small',
        file_name: 'a.png',
        text: 'hello',
      }),
    ).toEqual({
      id: 'media',
      thumbnailId: 'thumb',
      optimizedId: 'small',
      fileName: 'a.png',
      text: 'hello',
    });
  });
});
