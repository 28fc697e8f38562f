/*
 * Checks the functions behind the composer's editing controls: deleting backwards, inserting an
 * emoji, choosing the button at the end of the row and building the selection menu. The tests pass
 * plain values in and compare what comes back, with no controller in between. Offsets count UTF-16
 * units, as JavaScript string lengths do, so one visible character can move the caret by several.
 * A selection at -1 stands for having no valid caret.
 */
import { describe, expect, it } from 'vitest';
import {
  composerActionButton,
  selectionMenuItems,
  valueAfterDelete,
  valueWithEmoji,
  wordAt,
  type SelectionMenuItem,
} from '../../../../../src/screens/chat_screen/composer/composer_editing';
import {
  collapsedAt,
  noRange,
  type TextEditingValue,
} from '../../../../../src/screens/chat_screen/composer/mention_text_editing_controller';

/**
 * Without an end the selection is a collapsed caret: value('abc', 2) stands after 'b', and
 * value('ab', -1) is invalid on both sides.
 */
const value = (text: string, start: number, end = start): TextEditingValue => ({
  text,
  selection: { start, end },
  composing: noRange,
});

/**
 * Four emoji of 2 units each and 3 joiners make 11 units that the user sees as one character.
 */
const family = '👨\u200D👩\u200D👧\u200D👦';
const flag = '🇪🇸';
const thumbsUpToned = '👍🏽';
const keycap = '1\uFE0F\u20E3';
const rainbowFlag = '🏳️\u200D🌈';
const accented = 'e\u0301';

describe('the delete key removes one user-perceived character', () => {
  // The last two columns are the expected text and caret. 'ok' and the toned thumb make 2 + 4 = 6
  // units, so caret 6 is the end and one delete goes back to 2. Two flags are four regional
  // indicators in a row, which must be split into pairs so that just one flag goes.
  it.each<[string, TextEditingValue, string, number]>([
    ['a family joined by zero-width joiners', value(`hi${family}`, 2 + family.length), 'hi', 2],
    ['a flag of two regional indicators', value(`a${flag}`, 1 + flag.length), 'a', 1],
    ['two flags: only the last', value(`${flag}${flag}`, 2 * flag.length), flag, flag.length],
    ['an emoji with its skin tone', value(`ok${thumbsUpToned}`, 6), 'ok', 2],
    ['a keycap sequence', value(`x${keycap}y`, 1 + keycap.length), 'xy', 1],
    ['a rainbow flag', value(`${rainbowFlag}!`, rainbowFlag.length), '!', 0],
    ['a letter with a combining accent', value(`caf${accented}`, 5), 'caf', 3],
    ['a plain letter before the caret, the rest kept', value('abc', 2), 'ac', 1],
    ['a selection: the range, the caret at its start', value('hello', 1, 4), 'ho', 1],
    ['the whole text selected', value(`${family} hi`, 0, family.length + 3), '', 0],
    ['an invalid selection: from the end', value(`ab${flag}`, -1), 'ab', 2],
  ])('%s', (_, before, text, caret) => {
    expect(valueAfterDelete(before)).toEqual({
      text,
      selection: collapsedAt(caret),
      composing: noRange,
    });
  });

  it('changes nothing at offset 0', () => {
    // undefined tells the caller that there is nothing to change. An invalid selection counts as
    // the end of the text, which for an empty text is offset 0 too.
    expect(valueAfterDelete(value('abc', 0))).toBeUndefined();
    expect(valueAfterDelete(value('', -1))).toBeUndefined();
  });
});

describe('an emoji goes in at the selection', () => {
  // The emoji is 2 units long, so going in at 1 leaves the caret at 3, whether or not 'bc' is
  // replaced.
  it.each<[string, TextEditingValue, string, number]>([
    ['at the caret', value('ab', 1), 'a😀b', 3],
    ['over a selection', value('abcd', 1, 3), 'a😀d', 3],
    ['at the end without a valid selection', value('ab', -1), 'ab😀', 4],
  ])('%s', (_, before, text, caret) => {
    expect(valueWithEmoji(before, '😀')).toEqual({
      text,
      selection: collapsedAt(caret),
      composing: noRange,
    });
  });
});

describe('the button at the end of the row', () => {
  // The last column is 'add' or the enabled flag of Send. Whitespace doesn't count as content, but
  // a staged item does, even with empty text. A full queue or a running batch disables Send
  // without turning it back into add.
  it.each<[string, Parameters<typeof composerActionButton>[0], unknown]>([
    ['empty: add', { text: '', hasPending: false, queueFull: false, sending: false }, 'add'],
    [
      'only spaces and line breaks: add',
      { text: ' \n\t ', hasPending: false, queueFull: false, sending: false },
      'add',
    ],
    ['text: Send', { text: 'hi', hasPending: false, queueFull: false, sending: false }, true],
    [
      'a staged item alone: Send',
      { text: '', hasPending: true, queueFull: false, sending: false },
      true,
    ],
    [
      'queue full: Send disabled',
      { text: 'hi', hasPending: false, queueFull: true, sending: false },
      false,
    ],
    [
      'a batch still sending: Send disabled',
      { text: '', hasPending: true, queueFull: false, sending: true },
      false,
    ],
  ])('%s', (_, state, expected) => {
    const button = composerActionButton(state);
    if (expected === 'add') expect(button).toEqual({ kind: 'add' });
    else expect(button).toEqual({ kind: 'send', enabled: expected });
  });
});

describe('the selection menu', () => {
  const all: SelectionMenuItem[] = ['paste', 'selectAll', 'cut', 'copy'];
  // Select needs a collapsed caret within text. The range 1..3 of 'hello' leaves something
  // unselected, so selectAll is added; 0..5 covers everything, so it is not.
  it.each<[string, SelectionMenuItem[], string, number, number, SelectionMenuItem[]]>([
    [
      'a caret in text: Select first, then the platform items in order',
      all,
      'hello',
      2,
      2,
      ['select', 'copy', 'cut', 'paste', 'selectAll'],
    ],
    ['select all is added when missing', ['copy'], 'hello', 1, 3, ['copy', 'selectAll']],
    ['no select all over the whole text', ['copy', 'cut'], 'hello', 0, 5, ['copy', 'cut']],
    ['an empty text: the platform items only', ['paste'], '', 0, 0, ['paste']],
    ['an invalid selection adds nothing', ['paste'], 'hello', -1, -1, ['paste']],
  ])('%s', (_, offered, text, start, end, expected) => {
    expect(selectionMenuItems(offered, text, { start, end })).toEqual(expected);
  });

  it('Select takes the word at the caret, clamped into the text', () => {
    // Offset 7 lies inside 'world', at 6..11. Offset 11 is past the last letter and still takes
    // the word before it, while -3 is clamped to 0 and finds 'hello'.
    expect(wordAt('hello world', 7)).toEqual({ start: 6, end: 11 });
    expect(wordAt('hello world', 11)).toEqual({ start: 6, end: 11 });
    expect(wordAt('hello', -3)).toEqual({ start: 0, end: 5 });
  });
});
