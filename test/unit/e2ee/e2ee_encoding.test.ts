/*
 * Pins the byte-level contract of the base64, strict UTF-8 and JSON-text helpers. Base64 is read
 * in either alphabet, even mixed, but written only in the standard one. The two `try` functions
 * answer null for a refused text, while base64Decode turns a refusal into a FormatError naming the
 * member, so the padded table runs each text through both forms.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  jsonText,
  tryBase64Decode,
  tryPaddedBase64Decode,
  utf8DecodeStrict,
} from '../../../src/e2ee/e2ee_encoding';
import { FormatError } from '../../../src/foundation/format_error';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('base64', () => {
  it('writes the standard alphabet with padding, also past one encoding chunk', () => {
    // The 16 bits of fb ff split into 62, 63 and, filled up with two zero bits, 60: "+", "/" and
    // "8". One "=" then completes the group of four.
    expect(base64Encode(bytes(0xfb, 0xff))).toBe('+/8=');
    expect(base64Encode(bytes())).toBe('');
    const large = new Uint8Array(100_000).map((_, i) => i & 0xff);
    expect(base64Encode(large)).toBe(Buffer.from(large).toString('base64'));
  });

  it.each<[string, number[]]>([
    ['+/8=', [0xfb, 0xff]],
    ['-_8=', [0xfb, 0xff]],
    ['-_8', [0xfb, 0xff]],
    ['+_8', [0xfb, 0xff]],
    ['AA==', [0]],
    ['AA', [0]],
    ['AAAA', [0, 0, 0]],
    ['', []],
  ])('reads %j', (text, expected) => {
    expect(tryBase64Decode(text)).toEqual(bytes(...expected));
  });

  // In "AB==" the second character stands for 1, so the four bits that belong to no byte are 0001;
  // in "AAB=" the two spare bits are 01. Accepting them would let several texts decode to the same
  // bytes.
  it.each([
    ['a character outside both alphabets', 'AA*A'],
    ['white space', 'AA AA'],
    ['a line break', 'AAAA\nAAAA'],
    ['padding in the middle', 'AA==AAAA'],
    ['three padding characters', 'A==='],
    ['padding on a length that is no multiple of 4', 'AA='],
    ['too much padding for the length', 'AAAA=='],
    ['a single trailing character', 'AAAAA'],
    ['unused bits that are not zero (one byte)', 'AB=='],
    ['unused bits that are not zero (two bytes)', 'AAB='],
  ])('refuses %s', (_name, text) => {
    expect(tryBase64Decode(text)).toBeNull();
  });

  it.each<[string, number[] | null]>([
    ['+/8=', [0xfb, 0xff]],
    ['-_8=', [0xfb, 0xff]],
    ['AA==', [0]],
    ['AAAA', [0, 0, 0]],
    ['', []],
    ['-_8', null],
    ['AA', null],
    ['AAA', null],
    ['AA=', null],
    ['AB==', null],
  ])('reads %j, when it must be padded, as %j', (text, expected) => {
    expect(tryPaddedBase64Decode(text)).toEqual(expected === null ? null : bytes(...expected));
    const decode = () => base64Decode(text, 'salt', { padded: true });
    if (expected === null) {
      expect(decode).toThrow(new FormatError('Invalid base64 at "salt"'));
    } else {
      expect(decode()).toEqual(bytes(...expected));
    }
  });

  it('names the member in the error of base64Decode', () => {
    expect(() => base64Decode('AA*A', 'nonce')).toThrow(
      new FormatError('Invalid base64 at "nonce"'),
    );
    expect(() => base64Decode(5, 'mac')).toThrow(
      new FormatError('Expected a base64 string at "mac"'),
    );
  });
});

describe('strict UTF-8', () => {
  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a truncated sequence', [0xe4, 0xb8]],
  ])('refuses %s', (_name, values) => {
    expect(() => utf8DecodeStrict(bytes(...values))).toThrow(FormatError);
  });

  // A TextDecoder with default options drops these three bytes, so the decoded text would differ
  // from the bytes given.
  it('keeps a leading byte-order mark', () => {
    expect(utf8DecodeStrict(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
  });
});

describe('jsonText', () => {
  it.each<[unknown, string | undefined]>([
    ['id', 'id'],
    ['', ''],
    [42, '42'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
    [{ id: 1 }, undefined],
    [['id'], undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });
});
