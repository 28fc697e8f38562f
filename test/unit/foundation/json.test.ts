/*
 * Checks the JSON helpers on three levels: parsing a text, reading typed members from a parsed
 * map, and cutting out the raw text of a member exactly as it was written. The typed accessors are
 * driven by one table against a shared sample map, each row naming the keys to try and the
 * outcome. On wrong input they must throw a FormatError that names the key but not the value.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/foundation/format_error';
import {
  asJsonList,
  asJsonMap,
  decodeJsonText,
  isJsonMap,
  jsonBool,
  jsonInt,
  jsonOptionalBool,
  jsonOptionalInt,
  jsonOptionalString,
  jsonString,
  type JsonMap,
  memberObjectTexts,
  topLevelMemberText,
} from '../../../src/foundation/json';

describe('decodeJsonText', () => {
  it('parses JSON', () => {
    expect(decodeJsonText('{"a":[1,null]}')).toEqual({ a: [1, null] });
  });

  it.each(['', '{', '{"a":1,}', "{'a':1}"])('fails with FormatError on %j', (text) => {
    expect(() => decodeJsonText(text)).toThrow(FormatError);
  });
});

describe('maps and lists', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [3, false],
  ])('isJsonMap(%j) is %s and asJsonMap agrees', (value, isMap) => {
    expect(isJsonMap(value)).toBe(isMap);
    // toBe checks identity: the same object comes back, not a copy.
    if (isMap) expect(asJsonMap(value, 'answer')).toBe(value);
    else
      expect(() => asJsonMap(value, 'answer')).toThrow(
        new FormatError('answer is not a JSON object'),
      );
  });

  it.each<[unknown, boolean]>([
    [[], true],
    [[1, 'a'], true],
    [{}, false],
    [null, false],
    ['[]', false],
  ])('asJsonList(%j) accepts: %s', (value, isList) => {
    if (isList) expect(asJsonList(value, 'items')).toBe(value);
    else
      expect(() => asJsonList(value, 'items')).toThrow(
        new FormatError('items is not a JSON array'),
      );
  });
});

const sample: JsonMap = {
  text: 'hi',
  empty: '',
  int: 42,
  negative: -3,
  float: 1.5,
  bool: false,
  nil: null,
  numeric: '42',
  list: [],
};

type Accessor = (map: JsonMap, key: string) => unknown;

/**
 * Wrapping the value lets undefined be an expected result, distinct from an expected failure.
 */
const ok = (value: unknown) => ({ value });
const fails = { error: true } as const;

// The key missing is not in sample: the optional accessors answer undefined for it and for null,
// the others fail on both. numeric holds a string of digits, and jsonInt must not convert it.
describe.each<[string, Accessor, Record<string, { value: unknown } | typeof fails>]>([
  [
    'jsonString',
    jsonString,
    { text: ok('hi'), empty: ok(''), int: fails, nil: fails, missing: fails, list: fails },
  ],
  [
    'jsonOptionalString',
    jsonOptionalString,
    { text: ok('hi'), nil: ok(undefined), missing: ok(undefined), int: fails, bool: fails },
  ],
  [
    'jsonInt',
    jsonInt,
    { int: ok(42), negative: ok(-3), float: fails, numeric: fails, nil: fails, missing: fails },
  ],
  [
    'jsonOptionalInt',
    jsonOptionalInt,
    { int: ok(42), nil: ok(undefined), missing: ok(undefined), float: fails, text: fails },
  ],
  ['jsonBool', jsonBool, { bool: ok(false), int: fails, text: fails, nil: fails, missing: fails }],
  [
    'jsonOptionalBool',
    jsonOptionalBool,
    { bool: ok(false), nil: ok(undefined), missing: ok(undefined), int: fails, empty: fails },
  ],
])('%s', (_name, read, cases) => {
  it.each(Object.entries(cases))('key %s', (key, expected) => {
    if ('value' in expected) {
      expect(read(sample, key)).toBe(expected.value);
    } else {
      // If read does not throw, caught stays undefined and the instance check below fails, so an
      // absent error cannot pass unnoticed.
      let caught: unknown;
      try {
        read(sample, key);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(FormatError);
      // The error names the key and never quotes the value.
      expect((caught as Error).message).toContain(`"${key}"`);
      if (key in sample && sample[key] !== null) {
        expect((caught as Error).message).not.toContain(JSON.stringify(sample[key]));
      }
    }
  });
});

describe('topLevelMemberText', () => {
  // The raw text is kept, so 1.0 and 1 stay different. A repeated key yields the last value, an
  // escaped key name is decoded before the comparison, and members of nested objects or of a
  // top-level array do not count.
  it.each<[string, string | undefined]>([
    ['{"v":1}', '1'],
    ['{"v":1.0}', '1.0'],
    [' { "a" : "x" , "v" : 1e0 } ', '1e0'],
    ['{"a":{"v":2,"b":[1,{"v":3}]},"c":"}{[\\"v\\":4","v":-0.5E+1}', '-0.5E+1'],
    ['{"v":[1, 2]}', '[1, 2]'],
    ['{"v":"1"}', '"1"'],
    ['{"v":1,"v":true}', 'true'],
    ['{"\\u0076":null}', 'null'],
    ['{"a":{"v":1}}', undefined],
    ['{}', undefined],
    ['[{"v":1}]', undefined],
  ])('finds in %s the text %s', (text, expected) => {
    expect(topLevelMemberText(text, 'v')).toBe(expected);
  });

  it('reads past long strings, escapes included', () => {
    // Three characters repeated two million times give six million, enough to expose a scan whose
    // stack depth grows with the string.
    const long = 'a\\n'.repeat(2_000_000);
    expect(topLevelMemberText(`{"t":"${long}","v":1.0}`, 'v')).toBe('1.0');
  });
});

describe('memberObjectTexts', () => {
  it.each<[string, string[]]>([
    ['{"p":{"v":1}}', ['{"v":1}']],
    [
      '[{"p" : {"v":1.0,"q":{"p":{}}}}, {"x":{"p":{"a":"}"}}}]',
      ['{"v":1.0,"q":{"p":{}}}', '{}', '{"a":"}"}'],
    ],
    ['{"p":[1],"q":"p","r":{"s":"\\"p\\":{}"}}', []],
    ['{"p":null,"pp":{"v":2}}', []],
    ['{"\\u0070":{"v":1}}', []],
    ['{"a":"\\\\","p":{"v":3}}', ['{"v":3}']],
  ])('finds in %s the objects %j', (text, expected) => {
    expect(memberObjectTexts(text, 'p')).toEqual(expected);
  });
});
