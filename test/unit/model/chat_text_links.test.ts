/*
 * Checks which stretches of a chat text become links and which address each one opens. The e-mail,
 * web, phone and address finders are tested one by one, and chatTextLinks is tested for the merged
 * result, where overlapping candidates must be settled and the order must follow the text. Tables
 * of name, text and expected links drive the cases, and an empty list means that the text must
 * yield no link. Most cases go through shown, which turns the offsets back into text, so a wrong
 * start or end fails just as a wrong address does.
 */
import { describe, expect, it } from 'vitest';
import {
  chatAddressLinks,
  chatEmailLinks,
  chatPhoneLinks,
  chatTextLinks,
  chatWebLinks,
  type ChatTextLink,
} from '../../../src/model/chat_text_links';

/** Each link as the linked text and the address it opens. */
function shown(text: string, links: ChatTextLink[]): [string, string][] {
  return links.map((link) => [text.slice(link.start, link.end), link.uri.href]);
}

describe('chatTextLinks', () => {
  it.each<[string, string, [string, string][]]>([
    ['no candidates', 'nothing to open here', []],
    [
      'an e-mail address is one mailto link, not a web or phone link',
      'write to ann.lee+13800138000@example.com today',
      [['ann.lee+13800138000@example.com', 'mailto:ann.lee+13800138000@example.com']],
    ],
    [
      'links of every kind, sorted by position',
      'Call 415-555-2671 or see https://kivro.app/help, 地址：上海市徐汇区漕溪北路100号。',
      [
        ['415-555-2671', 'tel:4155552671'],
        ['https://kivro.app/help', 'https://kivro.app/help'],
        [
          '上海市徐汇区漕溪北路100号',
          'geo:0,0?q=%E4%B8%8A%E6%B5%B7%E5%B8%82%E5%BE%90%E6%B1%87%E5%8C%BA%E6%BC%95%E6%BA%AA%E5%8C%97%E8%B7%AF100%E5%8F%B7',
        ],
      ],
    ],
    [
      'a web link wins over the digits of its path',
      'https://example.com/4155552671',
      [['https://example.com/4155552671', 'https://example.com/4155552671']],
    ],
  ])('%s', (_name, text, expected) => {
    // toEqual compares the lists element by element, so the links must come back in text order and
    // without duplicates, whichever finder produced them.
    expect(shown(text, chatTextLinks(text))).toEqual(expected);
  });

  it('positions are UTF-16 indexes of the stored text', () => {
    const text = '😀 www.kivro.app';
    expect(chatTextLinks(text).map(({ start, end }) => [start, end])).toEqual([[3, 16]]);
  });
});

describe('chatEmailLinks', () => {
  it.each<[string, string, string[]]>([
    ['a plain address', 'mail ann@example.com.', ['ann@example.com']],
    ['the tail of a longer token', 'x/ann@example.com :bob@example.com', []],
    ['a local part starting with a full stop', ' .ann@example.com', []],
    ['two full stops in a row', 'ann..lee@example.com', []],
    ['a top-level name followed by a hyphen', 'ann@example.com-x', []],
  ])('%s', (_name, text, expected) => {
    // Only the linked text is compared here. The mailto form is covered by the chatTextLinks
    // table.
    expect(shown(text, chatEmailLinks(text)).map(([linked]) => linked)).toEqual(expected);
  });
});

describe('chatWebLinks', () => {
  it.each<[string, string, [string, string][]]>([
    ['a bare host before a full stop', 'see kivro.com.', [['kivro.com', 'https://kivro.com/']]],
    ['a bare host before a comma', 'kivro.io, then', [['kivro.io', 'https://kivro.io/']]],
    [
      'an unpaired closing bracket is dropped, a paired one kept',
      '(kivro.com) and (kivro.com/a(b))',
      [
        ['kivro.com', 'https://kivro.com/'],
        ['kivro.com/a(b)', 'https://kivro.com/a(b)'],
      ],
    ],
    ['a "www." link', 'www.kivro.cn!', [['www.kivro.cn', 'https://www.kivro.cn/']]],
    [
      'a prefixed link in any case keeps its scheme',
      'HTTP://Kivro.app/x?y=1#z',
      [['HTTP://Kivro.app/x?y=1#z', 'http://kivro.app/x?y=1#z']],
    ],
    ['a top-level name not in the list', 'kivro.zz kivro.community', []],
    [
      'a top-level name followed by a letter, digit, "@" or "-"',
      'a.comx a.com1 a.com@b a.com-b',
      [],
    ],
    [
      'a host after "@", ":", "/", "." or a word character',
      '@a.com :a.com /a.com .a.com _a.com',
      [],
    ],
    ['user information before the host', 'https://ann@kivro.com', []],
    ['a backslash', 'https://kivro.com\\admin', []],
    ['a link stops at CJK text', 'kivro.com官网', [['kivro.com', 'https://kivro.com/']]],
  ])('%s', (_name, text, expected) => {
    // In a text with several candidates the empty list refuses each of them, so a.comx must not be
    // linked as a.com, nor kivro.community as kivro.com. The backslash row holds a single
    // backslash in the text. URL parsers read it as a slash in https addresses, so the opened
    // address would differ from the text on screen.
    expect(shown(text, chatWebLinks(text))).toEqual(expected);
  });
});

// The linked text keeps its separators while the tel address holds the digits alone, with a
// leading plus if there was one. Most rows are digit runs that must stay plain text because of
// what surrounds them, such as a code word, a hash sign, an extension or a letter.
describe('chatPhoneLinks', () => {
  it.each<[string, string, [string, string][]]>([
    ['a mobile number', '手机 13800138000', [['13800138000', 'tel:13800138000']]],
    [
      'an area code in parentheses, linked whole, dialled without separators',
      'call (415) 555-2671.',
      [['(415) 555-2671', 'tel:4155552671']],
    ],
    [
      'an international number keeps its plus',
      'ring +86 138 0013 8000',
      [['+86 138 0013 8000', 'tel:+8613800138000']],
    ],
    ['an 8-digit local number', 'tel 6123 4567', [['6123 4567', 'tel:61234567']]],
    ['after 验证码 and a colon', '验证码：13800138000', []],
    ['after the words order number and a colon', 'order number: 4155552671', []],
    ['after "#" or "*"', '#4155552671 and * 4155552671', []],
    ['followed by an extension', 'dial 4155552671 ext. 12', []],
    ['followed by ";" or "#"', '4155552671; 4155552671#', []],
    ['followed by a comma and a short number', '4155552671, 12', []],
    ['a date of eight digits', 'on 20240307', []],
    ['a date joined by hyphens, dots or blanks', '2024-03-07 2024.03.07 2024 03 07', []],
    ['a run of one repeated digit', '11111111111', []],
    ['unpaired parentheses', '4155 (552671 and 415) 555-2671', []],
    [
      'inside a token with "@", "www." or a scheme',
      'x13800138000@y www.13800138000 tel:13800138000',
      [],
    ],
    ['next to a letter', 'a13800138000 13800138000b', []],
    ['too short for a national number', 'code 12345', []],
  ])('%s', (_name, text, expected) => {
    // The number of digits does not decide alone: 6123 4567 is linked as a local number, but
    // 20240307 has eight digits too and is refused because it reads as a date.
    expect(shown(text, chatPhoneLinks(text))).toEqual(expected);
  });
});

describe('chatAddressLinks', () => {
  function addresses(text: string): string[] {
    // searchParams decodes the percent escapes, so the tables can hold readable addresses. A link
    // without a q parameter gives an empty text and fails the comparison.
    return chatAddressLinks(text).map((link) => link.uri.searchParams.get('q') ?? '');
  }

  it.each<[string, string, string[]]>([
    [
      'a Chinese address after 地址, without the lead word and the final 。',
      '地址：北京市朝阳区建国路88号。',
      ['北京市朝阳区建国路88号'],
    ],
    [
      'a Chinese address after a comma, found by both patterns once',
      '好的，上海市徐汇区漕溪北路100号',
      ['上海市徐汇区漕溪北路100号'],
    ],
    [
      'a Chinese address with further numbered parts',
      '请到深圳市南山区科技园路1号2栋301室',
      ['深圳市南山区科技园路1号2栋301室'],
    ],
    [
      'an English address with city, state and code',
      'Meet at 1600 Amphitheatre Parkway, Mountain View, CA 94043.',
      ['1600 Amphitheatre Parkway, Mountain View, CA 94043'],
    ],
    [
      'an English address with a code only',
      'at 221B Baker Street 12345!',
      ['221B Baker Street 12345'],
    ],
    [
      'a Spanish address',
      'Vivo en Calle de Alcalá 42, 28014 Madrid.',
      ['Calle de Alcalá 42, 28014 Madrid'],
    ],
    ['a grid address', 'Oficina: Carrera 7 # 32-16, Bogotá', ['Carrera 7 # 32-16, Bogotá']],
    ['a street without a number', 'Baker Street, London', []],
  ])('%s', (_name, text, expected) => {
    // Comparing the whole list also catches duplicates: an address that two patterns find must
    // appear once.
    expect(addresses(text)).toEqual(expected);
  });

  it('spans the trimmed address inside its match', () => {
    const text = '地址：北京市朝阳区建国路88号。';
    const [link] = chatAddressLinks(text);
    // The lead word and its colon take three units and the address twelve, so the link covers 3 to
    // 15 and leaves out the final full stop at 15. A missing link becomes an empty text here,
    // which fails as a plain mismatch instead of an exception.
    expect(link === undefined ? '' : text.slice(link.start, link.end)).toBe(
      '北京市朝阳区建国路88号',
    );
    expect(link?.uri.protocol).toBe('geo:');
    // The coordinates are the fixed pair 0,0. The place itself travels in the q parameter.
    expect(link?.uri.pathname).toBe('0,0');
  });
});
