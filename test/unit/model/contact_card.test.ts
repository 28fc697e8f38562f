/*
 * Checks the contact card that is sent as a message: what its constructor accepts, how it is
 * written as JSON and how that JSON is read back. The constructor throws a FormatError for bad
 * fields, whereas tryParse answers null for bad input, including JSON whose fields the constructor
 * would refuse. The payload tests fix the exact text, because the size limit and the form of the
 * version number are judged on the text and not on the parsed value.
 */
import { describe, expect, it } from 'vitest';
import { ContactCard } from '../../../src/model/contact_card';
import { FormatError } from '../../../src/foundation/format_error';

/**
 * A valid id of version 4, the digit that opens the third group. The refusal rows below change
 * that digit to 0 or 9, or the first digit of the fourth group to c, and leave the rest as it is.
 */
const USER = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';
const AVATAR = 'a1b2c3d4-e5f6-1789-b0c1-d2e3f4a5b6c7';

describe('ContactCard constructor', () => {
  // Only the ids are normalised. The username keeps its capital letter and the display name its
  // outer spaces, so a blank name is refused without names being trimmed.
  it('keeps the fields and stores the ids lower-cased', () => {
    const card = new ContactCard(
      USER.toUpperCase(),
      'Ann_1.x-y',
      ' Ann Lee ',
      AVATAR.toUpperCase(),
    );
    expect(card.userId).toBe(USER);
    expect(card.username).toBe('Ann_1.x-y');
    expect(card.displayName).toBe(' Ann Lee ');
    expect(card.avatarMediaId).toBe(AVATAR);
  });

  // The length limit counts code points: 80 emoji pass although their length is 160. The last row
  // holds neighbours of refused characters, for example U+200A beside U+200B and U+2027 beside
  // U+2028, so a range widened by one fails here.
  it.each([
    ['80 code points of astral characters (160 UTF-16 units)', '😀'.repeat(80)],
    ['a no-break space and a narrow no-break space', 'Ann\u00a0Lee\u202f'],
    [
      'code points just outside the forbidden ranges',
      '\u00a0\u200a\u200c\u200d\u2027\u202f\u205f\u2070\ufffc',
    ],
  ])('accepts a display name with %s', (_name, displayName) => {
    expect(new ContactCard(USER, 'ann', displayName).displayName).toBe(displayName);
  });

  it.each([
    ['a user id that is no UUID', 'not-a-uuid', 'ann', 'Ann', undefined],
    ['a UUID of version 0', '3f2a1b4c-5d6e-0f70-8a9b-0c1d2e3f4a5b', 'ann', 'Ann', undefined],
    ['a UUID of version 9', '3f2a1b4c-5d6e-9f70-8a9b-0c1d2e3f4a5b', 'ann', 'Ann', undefined],
    ['a UUID of another variant', '3f2a1b4c-5d6e-4f70-ca9b-0c1d2e3f4a5b', 'ann', 'Ann', undefined],
    ['an avatar id that is no UUID', USER, 'ann', 'Ann', 'avatar'],
    ['an empty username', USER, '', 'Ann', undefined],
    ['a 33-character username', USER, 'a'.repeat(33), 'Ann', undefined],
    ['a username with a space', USER, 'ann lee', 'Ann', undefined],
    ['a username with "@"', USER, '@ann', 'Ann', undefined],
    ['an empty display name', USER, 'ann', '', undefined],
    ['a blank display name', USER, 'ann', ' \t ', undefined],
    ['a display name of 81 code points', USER, 'ann', '😀'.repeat(81), undefined],
  ])('refuses %s', (_name, userId, username, displayName, avatar) => {
    // Each row breaks one field, yet the message is the same for all of them, so a caller cannot
    // learn from it which field was wrong.
    expect(() => new ContactCard(userId, username, displayName, avatar)).toThrow(
      new FormatError('Invalid public contact card'),
    );
  });

  // Each code point becomes a pair: its hex form padded to four digits for the test name, and the
  // number itself for the test.
  it.each(
    [
      0x0a, 0x1f, 0x7f, 0x9f, 0x061c, 0x200b, 0x200e, 0x200f, 0x2028, 0x202a, 0x202e, 0x2060,
      0x2066, 0x206f, 0xfeff, 0xfffd,
    ].map((codePoint) => [codePoint.toString(16).padStart(4, '0'), codePoint]),
  )('refuses a display name holding U+%s', (_hex, codePoint) => {
    // The character stands between letters, so the name is not blank and trimming its ends could
    // not remove the character. The refusal must come from the character itself.
    const displayName = `Ann${String.fromCodePoint(codePoint)}Lee`;
    expect(() => new ContactCard(USER, 'ann', displayName)).toThrow('Invalid public contact card');
  });
});

describe('ContactCard payload and fallback text', () => {
  it('writes compact JSON in member order, the avatar only when set', () => {
    // The comparison is with the exact text, so a change in member order or added whitespace fails
    // even though the JSON would mean the same.
    expect(new ContactCard(USER, 'ann', 'Ann "A" Lee', AVATAR).toPayload()).toBe(
      `{"v":1,"user_id":"${USER}","username":"ann","display_name":"Ann \\"A\\" Lee","avatar_media_id":"${AVATAR}"}`,
    );
    // Without an avatar the member is left out instead of being written as null, although the
    // reader accepts null as well.
    expect(new ContactCard(USER, 'ann', 'Ann').toPayload()).toBe(
      `{"v":1,"user_id":"${USER}","username":"ann","display_name":"Ann"}`,
    );
  });

  it('gives the display name, a line break, "@" and the username', () => {
    expect(new ContactCard(USER, 'ann', 'Ann Lee').fallbackText()).toBe('Ann Lee\n@ann');
  });

  it('parses its own payload back', () => {
    const card = new ContactCard(USER, 'ann', '安妮 😀', AVATAR);
    expect(ContactCard.tryParse(card.toPayload())).toEqual(card);
  });
});

describe('ContactCard.tryParse', () => {
  // The given members are spread last, so they replace a default or add a member. Leaving a member
  // out needs a separate JSON.stringify call, as in the rows without "v" or a username.
  const payload = (members: Record<string, unknown>): string =>
    JSON.stringify({ v: 1, user_id: USER, username: 'ann', display_name: 'Ann', ...members });

  it('accepts upper-case ids and a null avatar', () => {
    const card = ContactCard.tryParse(
      payload({ user_id: USER.toUpperCase(), avatar_media_id: null }),
    );
    expect(card?.userId).toBe(USER);
    expect(card?.avatarMediaId).toBeUndefined();
  });

  it('accepts a payload of exactly 2048 UTF-8 bytes (trailing JSON whitespace included)', () => {
    const text = payload({ display_name: 'Ann é' });
    // The é takes two bytes in UTF-8, so the padding is worked out from the encoded length. Using
    // text.length would add one space too many and give 2049 bytes.
    const padded = text + ' '.repeat(2048 - new TextEncoder().encode(text).length);
    expect(new TextEncoder().encode(padded).length).toBe(2048);
    expect(ContactCard.tryParse(padded)?.displayName).toBe('Ann é');
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['an empty text', ''],
    ['2049 characters', payload({}).padEnd(2049, ' ')],
    ['2048 characters but more than 2048 UTF-8 bytes', payload({}).padEnd(2048, 'é')],
    ['text that is not JSON', '{"v":1,'],
    ['a JSON array', '[1]'],
    ['a JSON text', '"card"'],
    ['a member outside the card', payload({ extra: 1 })],
    ['"v" 2', payload({ v: 2 })],
    ['"v" as text', payload({ v: '1' })],
    ['no "v"', JSON.stringify({ user_id: USER, username: 'ann', display_name: 'Ann' })],
    ['a numeric user id', payload({ user_id: 5 })],
    ['no username', JSON.stringify({ v: 1, user_id: USER, display_name: 'Ann' })],
    ['a numeric avatar id', payload({ avatar_media_id: 5 })],
    ['a card that fails validation', payload({ username: 'ann lee' })],
  ])('gives null for %s', (_name, text) => {
    // Bad input of every kind in the table gives null and no exception. The 2049-character row is
    // valid JSON followed by spaces, so only the size limit can refuse it.
    expect(ContactCard.tryParse(text)).toBeNull();
  });

  // The payload is read from text: "v" must be written as the integer 1 itself.
  const rest = `"user_id":"${USER}","username":"ann","display_name":"Ann"`;
  // The display name here contains the characters "v":1.0 as text. A check that searched the raw
  // payload without skipping over strings would take them for the member and refuse a good card.
  const quoting = `"user_id":"${USER}","username":"ann","display_name":"\\"v\\":1.0"`;
  // JSON.parse turns 1.0, 1e0 and 10e-1 into the same number 1, so these cases can be told apart
  // only in the source text. For a repeated member the last one counts, as in JSON.parse: 2
  // followed by 1 is accepted, and 1 followed by 1.0 is refused.
  it.each<[string, boolean, string]>([
    ['"v" 1', true, `{"v":1,${rest}}`],
    ['"v" 1 among whitespace', true, `{ "v" :\n 1 ,${rest}}`],
    ['"v" 1 after the other members', true, `{${rest},"v":1}`],
    ['"v" 1 after a text holding "v":1.0', true, `{${quoting},"v":1}`],
    ['a later "v" 1 after a "v" 2', true, `{"v":2,${rest},"v":1}`],
    ['"v" 1.0', false, `{"v":1.0,${rest}}`],
    ['"v" 1e0', false, `{"v":1e0,${rest}}`],
    ['"v" 1E+0', false, `{"v":1E+0,${rest}}`],
    ['"v" 10e-1', false, `{"v":10e-1,${rest}}`],
    ['"v" 1.0 under an escaped member name', false, `{"\\u0076":1.0,${rest}}`],
    ['a later "v" 1.0 after a "v" 1', false, `{"v":1,${rest},"v":1.0}`],
  ])('reads %s: card accepted %s', (_name, accepted, text) => {
    expect(ContactCard.tryParse(text) !== null).toBe(accepted);
  });
});
