/*
 * Checks how the text typed at sign-in is sorted into username, e-mail address or invalid, and
 * which passwords have an allowed length. Parsing does not throw for bad input: the result carries
 * the invalid kind together with the trimmed text.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidAccountPassword,
  LoginIdentifier,
  LoginIdentifierKind,
} from '../../../src/model/login_identifier';

const { username, email, invalid } = LoginIdentifierKind;
/**
 * 64 characters is the longest local part accepted. The table tests this length and one more.
 */
const local64 = 'a'.repeat(64);

describe('sign-in identifiers', () => {
  it.each([
    ['  Alice_01  ', username, 'alice_01'],
    ['ab', invalid, 'ab'],
    ['ALICE@Example.COM', email, 'alice@example.com'],
    ['  ', invalid, ''],
    ['1alice', invalid, '1alice'],
    ['_alice', invalid, '_alice'],
    ['a'.repeat(20), username, 'a'.repeat(20)],
    ['a'.repeat(21), invalid, 'a'.repeat(21)],
    ['Abcd', invalid, 'Abcd'],
    ['.a@example.com', invalid, '.a@example.com'],
    ['a.@example.com', invalid, 'a.@example.com'],
    ['a..b@example.com', invalid, 'a..b@example.com'],
    ['a b@example.com', invalid, 'a b@example.com'],
    ['a@localhost', invalid, 'a@localhost'],
    ['a@-x.example', invalid, 'a@-x.example'],
    ['a@x-.example', invalid, 'a@x-.example'],
    ['a@', invalid, 'a@'],
    ['a@b@example.com', invalid, 'a@b@example.com'],
    [`${local64}@example.com`, email, `${local64}@example.com`],
    [`a${local64}@example.com`, invalid, `a${local64}@example.com`],
    ["o'neil+tag@mail.example.org", email, "o'neil+tag@mail.example.org"],
  ])('%j parses as %s', (text, kind, value) => {
    const parsed = LoginIdentifier.parse(text);
    expect(parsed.kind).toBe(kind);
    expect(parsed.value).toBe(value);
  });

  it('refuses an address longer than 320 characters even when its parts are valid', () => {
    // Five labels of 60, four dots and .example make a domain of 312 characters, and with the
    // local part and the @ the address has 377. Each label is valid by itself, so only the total
    // length can refuse it.
    const domain = Array.from({ length: 5 }, () => 'x'.repeat(60)).join('.') + '.example';
    const address = `${local64}@${domain}`;
    expect(address.length).toBeGreaterThan(320);
    expect(LoginIdentifier._normalizeEmail(address)).toBeUndefined();
    // The cut after 240 characters falls inside the fourth label, so adding z and .example gives a
    // valid domain of 249 characters. The address then has 314, which is within the limit.
    expect(LoginIdentifier._normalizeEmail(`${local64}@${domain.slice(0, 240)}z.example`)).toBe(
      `${local64}@${domain.slice(0, 240)}z.example`,
    );
  });
});

describe('account passwords', () => {
  // Length is counted in code points, from 10 to 128. Nine emoji have 18 UTF-16 units and are
  // still too short, while 128 emoji have 256 units and are still accepted.
  it.each([
    ['nine char', false],
    ['ten chars!', true],
    ['😀'.repeat(10), true],
    ['😀'.repeat(9), false],
    ['p'.repeat(128), true],
    ['p'.repeat(129), false],
    ['😀'.repeat(128), true],
  ])('%j is valid: %s', (password, valid) => {
    expect(isValidAccountPassword(password)).toBe(valid);
  });
});
