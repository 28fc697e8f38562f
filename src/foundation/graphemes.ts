// User-perceived characters (grapheme clusters): a flag, a family joined by zero-width joiners
// or a letter with its combining marks is one, however many UTF-16 units it takes.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** How many user-perceived characters `text` holds. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** Where the last user-perceived character of `text` begins (0 for an empty text). */
export function lastGraphemeStart(text: string): number {
  let last = 0;
  for (const segment of segmenter.segment(text)) last = segment.index;
  return last;
}
