/*
 * Checks the path of a legal document from the fetched list to the screen. First the document of
 * the wanted type and its language version are chosen and the publication date is read, then a
 * leading header block is cut from the text, and finally the rest is split into headings, list
 * items and paragraphs. The functions are tested separately on plain values, and one header test
 * feeds the cut text into the block splitter.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseLegalDocumentVersion,
  legalDocumentBlocks,
  legalDocumentBodyForDisplay,
  legalDocumentDate,
} from '../../../src/model/legal_document_text';

/**
 * A document with all three languages filled. The rows spread it and blank single fields, so the
 * fallback under test is the only difference.
 */
const full = {
  doc_type: 'terms_of_service',
  title_en: 'Terms',
  content_en: 'English text',
  title_es: 'Términos',
  content_es: 'Texto',
  title_zh: '协议',
  content_zh: '中文',
  published_at: '2025-03-01T08:00:00Z',
};

// Each language treats gaps in its own way. English falls back to the Chinese version when its
// title and text are both empty, Chinese is shown as it is even when empty, and Spanish needs both
// its title and its text.
describe('choosing the document and its language version', () => {
  it.each([
    {
      name: 'English',
      documents: [full],
      language: 'en' as const,
      expected: { chineseFallback: false, title: 'Terms', text: 'English text' },
    },
    {
      name: 'Chinese',
      documents: [full],
      language: 'zh' as const,
      expected: { chineseFallback: false, title: '协议', text: '中文' },
    },
    {
      name: 'Spanish',
      documents: [full],
      language: 'es' as const,
      expected: { chineseFallback: false, title: 'Términos', text: 'Texto' },
    },
    {
      name: 'English without English fields: the Chinese original',
      documents: [{ ...full, title_en: null, content_en: '' }],
      language: 'en' as const,
      expected: { chineseFallback: true, title: '协议', text: '中文' },
    },
    {
      name: 'English without English fields and only a Chinese text',
      documents: [{ ...full, title_en: '', content_en: '', title_zh: '' }],
      language: 'en' as const,
      expected: { chineseFallback: true, title: '', text: '中文' },
    },
    {
      name: 'English with all six fields empty: no notice',
      documents: [{ doc_type: 'terms_of_service', published_at: '2025-03-01' }],
      language: 'en' as const,
      expected: { chineseFallback: false, title: '', text: '', date: '2025-03-01' },
    },
    {
      name: 'Chinese with an empty Chinese title keeps the text',
      documents: [{ ...full, title_zh: '' }],
      language: 'zh' as const,
      expected: { chineseFallback: false, title: '', text: '中文' },
    },
    {
      name: 'Chinese never falls back to English',
      documents: [{ ...full, title_zh: '', content_zh: '' }],
      language: 'zh' as const,
      expected: { chineseFallback: false, title: '', text: '' },
    },
    {
      name: 'two documents of the type: the first in list order',
      documents: [
        { doc_type: 'privacy_policy', title_en: 'Other' },
        { ...full, title_en: 'First' },
        { ...full, title_en: 'Second' },
      ],
      language: 'en' as const,
      expected: { title: 'First' },
    },
    {
      name: 'a title of another kind counts as empty',
      documents: [{ ...full, title_en: 7 }],
      language: 'en' as const,
      expected: { title: '', text: 'English text' },
    },
  ])('$name', ({ documents, language, expected }) => {
    // toMatchObject checks only the members that a row lists, so a row can leave out what does not
    // matter to it. The kind and the date are required of every row.
    expect(chooseLegalDocumentVersion(documents, 'terms_of_service', language)).toMatchObject({
      kind: 'document',
      date: '2025-03-01',
      ...expected,
    });
  });

  // Spanish with one half missing counts as not published, although the Chinese version is there.
  // The fallback to Chinese is for English alone.
  it.each([
    { name: 'Spanish without its text', document: { ...full, content_es: '' }, language: 'es' },
    { name: 'Spanish without its title', document: { ...full, title_es: null }, language: 'es' },
    { name: 'no document of the type', document: { ...full, doc_type: 'x' }, language: 'en' },
  ] as const)('$name: not published', ({ document, language }) => {
    expect(chooseLegalDocumentVersion([document], 'terms_of_service', language)).toEqual({
      kind: 'notPublished',
    });
  });
});

describe('the publication date', () => {
  // Only the first ten characters of a text matter, and they must form a real calendar date.
  // "March 2025" has exactly ten characters and is refused for its form. 2025-02-30 has the right
  // form and is refused because February has no such day.
  it.each([
    ['an ISO-8601 time', '2025-03-01T08:00:00Z', '2025-03-01'],
    ['a bare date', '2025-12-31', '2025-12-31'],
    ['fewer than ten characters', '2025-03', undefined],
    ['ten characters that are no date', 'March 2025 was', undefined],
    ['a month that does not exist', '2025-13-01T00:00:00Z', undefined],
    ['a day that does not exist', '2025-02-30', undefined],
    ['a number', 1740816000000, undefined],
    ['absent', undefined, undefined],
    ['null', null, undefined],
  ])('%s', (_name, value, expected) => {
    // Bad input gives undefined instead of an exception, so a document with an unusable date can
    // still be shown.
    expect(legalDocumentDate(value)).toBe(expected);
  });
});

describe('removing the header block', () => {
  // Builds the whole header: title, version line, date line and quote line, with blank lines
  // between the groups. The values follow the colon directly, so the labels must be recognised
  // without a space after them.
  const header = (version: string, effective: string) =>
    `# Terms\n\n${version}3\n${effective}2025-03-01\n\n> Summary line\n\nBody`;

  it.each([
    ['Version:', 'Effective Date:'],
    ['Version：', 'Effective Date：'],
    ['版本:', '生效日期:'],
    ['版本：', '生效日期：'],
  ])('recognises %s and %s', (version, effective) => {
    // Only Body may remain, so the title line is removed together with the version, the date and
    // the summary. The labels come in English and Chinese, each with an ASCII or a full-width
    // colon.
    expect(legalDocumentBodyForDisplay(header(version, effective))).toBe('Body');
  });

  it('keeps a header that does not stand at the very start', () => {
    // The leading line break keeps the header from matching. The result still starts with the
    // title because the text is trimmed, and that must happen after the match: trimming first
    // would move the header to the start and remove it.
    const shown = legalDocumentBodyForDisplay('\n' + header('Version: ', 'Effective Date: '));
    expect(shown.startsWith('# Terms\n')).toBe(true);
    // A single # is not a heading for the block splitter, so a title that was not cut off appears
    // as a paragraph with its mark.
    expect(legalDocumentBlocks(shown)[0]).toEqual({ kind: 'paragraph', text: '# Terms' });
  });

  it('unifies line ends first and trims', () => {
    // The header is matched with plain line feeds, so the CRLF pairs have to be converted
    // beforehand. Trimming then removes the two spaces before Body and the line end and space
    // after it.
    const text = '# T\r\n\r\nVersion: 1\r\nEffective Date: x\r\n\r\n> q\r\n\r\n  Body\r\n ';
    expect(legalDocumentBodyForDisplay(text)).toBe('Body');
  });

  // Without the quote line the text must come back unchanged, title included. A document that
  // merely begins in a similar way loses nothing.
  it('needs the quote line', () => {
    const text = '# T\n\nVersion: 1\nEffective Date: x\n\nBody';
    expect(legalDocumentBodyForDisplay(text)).toBe(text);
  });
});

describe('the blocks of a text', () => {
  // A list mark counts only with a space after it, so -word and 12.word stay paragraphs. Only two
  // or three # signs make a heading; one or four leave the line as a paragraph with its signs.
  // Bold marks are removed and their text is kept. The number of an item stays a text, so 12 is
  // shown as written instead of being counted anew.
  it.each([
    ['- word', { kind: 'bullet', text: 'word' }],
    ['* word', { kind: 'bullet', text: 'word' }],
    ['12. word', { kind: 'numbered', number: '12', text: 'word' }],
    ['-word', { kind: 'paragraph', text: '-word' }],
    ['*word', { kind: 'paragraph', text: '*word' }],
    ['12.word', { kind: 'paragraph', text: '12.word' }],
    ['## Major', { kind: 'majorHeading', text: 'Major' }],
    ['### Minor', { kind: 'minorHeading', text: 'Minor' }],
    ['# Title', { kind: 'paragraph', text: '# Title' }],
    ['#### Deeper', { kind: 'paragraph', text: '#### Deeper' }],
    ['a **bold** word', { kind: 'paragraph', text: 'a bold word' }],
    ['- **list** item', { kind: 'bullet', text: 'list item' }],
  ])('%s', (line, block) => {
    expect(legalDocumentBlocks(line)).toEqual([block]);
  });

  it('joins consecutive lines into one paragraph and starts another after a blank line', () => {
    // The lines of a paragraph are trimmed one by one and joined with a line break, so "  two  "
    // becomes "two". A list item ends the paragraph before it even without a blank line, and the
    // line after the item starts a new paragraph instead of continuing the item.
    expect(legalDocumentBlocks('one\n  two  \n\nthree\n- item\nfour')).toEqual([
      { kind: 'paragraph', text: 'one\ntwo' },
      { kind: 'paragraph', text: 'three' },
      { kind: 'bullet', text: 'item' },
      { kind: 'paragraph', text: 'four' },
    ]);
  });

  // An empty text gives no blocks at all, not one empty paragraph.
  it('gives nothing for an empty text', () => {
    expect(legalDocumentBlocks('')).toEqual([]);
  });
});
