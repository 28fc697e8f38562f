/*
 * Checks how a text controller keeps its mention ranges in step with the text when the field
 * reports whole new texts instead of single changes. A mention behind a change shifts by the
 * difference in length, and one whose own text is changed is dropped. A typed '@' leaves a trigger
 * that takeTypedMentionTrigger hands out once, and insertMention then puts the name in its place.
 * The member ids and the flag for everyone follow from the mentions that remain.
 */
import { describe, expect, it } from 'vitest';
import {
  MentionTextEditingController,
  collapsedAt,
  noRange,
} from '../../../../../src/screens/chat_screen/composer/mention_text_editing_controller';

/** Moves the caret (or selects), then the field reports its new text and caret. */
function edit(
  controller: MentionTextEditingController,
  before: [number, number],
  text: string,
  caret: number,
): void {
  // The old selection has to be set first, because it tells where the change took place; with
  // equal neighbouring letters the new text alone can be ambiguous. The text is passed on
  // unchanged, so this step leaves the mentions as they are.
  controller.value = {
    text: controller.text,
    selection: { start: before[0], end: before[1] },
    composing: noRange,
  };
  controller.edit(text, caret);
}

/** "hi @Ann and @Bob " with @Ann (u1) at 3..7 and @Bob (u2) at 12..16. */
function twoMentions(): MentionTextEditingController {
  const controller = new MentionTextEditingController();
  controller.edit('hi ', 3);
  // The '@' has to arrive as an edit of its own, since text that gains more than that character at
  // once sets no trigger.
  controller.edit('hi @', 4);
  const first = controller.takeTypedMentionTrigger();
  expect(first).toEqual({ start: 3, end: 4 });
  controller.insertMention('Ann', first ?? noRange, 'u1');
  controller.edit('hi @Ann and ', 12);
  controller.edit('hi @Ann and @', 13);
  const second = controller.takeTypedMentionTrigger();
  controller.insertMention('Bob', second ?? noRange, 'u2');
  return controller;
}

/**
 * Leaves out the user ids and shows start, exclusive end and text.
 */
const ranges = (controller: MentionTextEditingController) =>
  controller.mentions.map((m) => [m.range.start, m.range.end, m.text]);

describe('mentions follow the edits of the text', () => {
  it('inserting a mention replaces the "@" with the name and a space, caret after it', () => {
    const controller = twoMentions();
    expect(controller.text).toBe('hi @Ann and @Bob ');
    expect(controller.selection).toEqual(collapsedAt(17));
    expect(ranges(controller)).toEqual([
      [3, 7, '@Ann'],
      [12, 16, '@Bob'],
    ]);
    expect(controller.mentionIds).toEqual(['u1', 'u2']);
  });

  it.each([
    {
      name: 'a letter typed inside @Ann drops it',
      before: [5, 5] as [number, number],
      text: 'hi @Axnn and @Bob ',
      caret: 6,
      kept: [[13, 17, '@Bob']],
    },
    {
      name: 'deleting a character before @Ann shifts both',
      before: [3, 3] as [number, number],
      text: 'hi@Ann and @Bob ',
      caret: 2,
      kept: [
        [2, 6, '@Ann'],
        [11, 15, '@Bob'],
      ],
    },
    {
      name: 'backspace over the space after @Ann keeps it',
      before: [8, 8] as [number, number],
      text: 'hi @Annand @Bob ',
      caret: 7,
      kept: [
        [3, 7, '@Ann'],
        [11, 15, '@Bob'],
      ],
    },
    {
      name: 'the delete key on the space after @Ann keeps it',
      before: [7, 7] as [number, number],
      text: 'hi @Annand @Bob ',
      caret: 7,
      kept: [
        [3, 7, '@Ann'],
        [11, 15, '@Bob'],
      ],
    },
    {
      name: 'typing exactly at the start of @Ann shifts it',
      before: [3, 3] as [number, number],
      text: 'hi x@Ann and @Bob ',
      caret: 4,
      kept: [
        [4, 8, '@Ann'],
        [13, 17, '@Bob'],
      ],
    },
    {
      name: 'backspace on the last letter of @Bob drops it',
      before: [16, 16] as [number, number],
      text: 'hi @Ann and @Bo ',
      caret: 15,
      kept: [[3, 7, '@Ann']],
    },
    {
      name: 'pasting over a selection across @Ann drops it',
      before: [0, 8] as [number, number],
      text: 'hello and @Bob ',
      caret: 5,
      kept: [[10, 14, '@Bob']],
    },
    {
      name: 'replacing everything drops both',
      before: [0, 17] as [number, number],
      text: 'new',
      caret: 3,
      kept: [],
    },
    {
      name: 'an edit reported with an invalid old selection is found by comparing the texts',
      before: [-1, -1] as [number, number],
      text: 'hi @Ann and so @Bob ',
      caret: 0,
      kept: [
        [3, 7, '@Ann'],
        [15, 19, '@Bob'],
      ],
    },
  ])('$name', ({ before, text, caret, kept }) => {
    const controller = twoMentions();
    edit(controller, before, text, caret);
    expect(controller.text).toBe(text);
    expect(ranges(controller)).toEqual(kept);
  });

  it('a caret move alone keeps the mentions and the trigger', () => {
    const controller = new MentionTextEditingController();
    controller.edit('@', 1);
    // The text is the same, so this doesn't count as an edit that clears the trigger. The range
    // stays 0..1 although the caret now stands before the '@'.
    controller.value = { ...controller.value, selection: collapsedAt(0) };
    expect(controller.takeTypedMentionTrigger()).toEqual({ start: 0, end: 1 });
  });
});

describe('the "@" that opens the picker', () => {
  it.each([
    { name: 'as the first character', from: '', text: '@', caret: 1, trigger: [0, 1] },
    { name: 'after a space', from: 'hi ', text: 'hi @', caret: 4, trigger: [3, 4] },
    { name: 'after a line break', from: 'hi\n', text: 'hi\n@', caret: 4, trigger: [3, 4] },
    { name: 'not inside an e-mail address', from: 'name', text: 'name@', caret: 5 },
    { name: 'not after a digit', from: 'a1', text: 'a1@', caret: 3 },
    { name: 'not after another "@"', from: '@', text: '@@', caret: 2 },
    { name: 'not after a period', from: 'a.', text: 'a.@', caret: 3 },
    { name: 'not when pasted with other text', from: 'hi ', text: 'hi @ann', caret: 7 },
    { name: 'not when the caret is elsewhere', from: 'hi ', text: 'hi @', caret: 3 },
  ])('$name', ({ from, text, caret, trigger }) => {
    const controller = new MentionTextEditingController();
    if (from !== '') controller.edit(from, from.length);
    controller.edit(text, caret);
    const taken = controller.takeTypedMentionTrigger();
    expect(taken === undefined ? undefined : [taken.start, taken.end]).toEqual(trigger);
    // Taking the trigger clears it, so one '@' can't open the picker twice.
    expect(controller.takeTypedMentionTrigger()).toBeUndefined();
  });

  it('not while an input method composes, by the flag or by the composing range', () => {
    const flagged = new MentionTextEditingController();
    // The flag suppresses the trigger for edits made while it is set. Once it is off, a newly
    // typed '@' at 2..3 works as usual.
    flagged.setComposingInput(true);
    flagged.edit('@', 1);
    expect(flagged.takeTypedMentionTrigger()).toBeUndefined();
    flagged.setComposingInput(false);
    flagged.edit('@ ', 2);
    flagged.edit('@ @', 3);
    expect(flagged.takeTypedMentionTrigger()).toEqual({ start: 2, end: 3 });

    const ranged = new MentionTextEditingController();
    // The flag was not set on this controller; the composing range over the '@' is enough by
    // itself.
    ranged.value = { text: '@', selection: collapsedAt(1), composing: { start: 0, end: 1 } };
    expect(ranged.takeTypedMentionTrigger()).toBeUndefined();
  });

  it('a later edit without a new "@" clears an untaken trigger', () => {
    const controller = new MentionTextEditingController();
    controller.edit('@', 1);
    // The trigger belongs to the latest edit, so a caller has to take it before the next one
    // arrives.
    controller.edit('@a', 2);
    expect(controller.takeTypedMentionTrigger()).toBeUndefined();
  });
});

describe('what is sent', () => {
  it('names a member once however often mentioned, and everyone as a flag', () => {
    const controller = new MentionTextEditingController();
    controller.edit('@', 1);
    controller.insertMention('Ann', { start: 0, end: 1 }, 'u1');
    controller.edit('@Ann @', 6);
    // Without a user id the mention stands for everyone: it sets mentionAll and adds nothing to
    // mentionIds.
    controller.insertMention('Everyone', { start: 5, end: 6 }, undefined);
    controller.edit('@Ann @Everyone @', 16);
    controller.insertMention('Ann', { start: 15, end: 16 }, 'u1');
    expect(controller.text).toBe('@Ann @Everyone @Ann ');
    expect(controller.mentionIds).toEqual(['u1']);
    expect(controller.mentionAll).toBe(true);
    edit(controller, [6, 6], '@Ann @Everyne @Ann ', 6);
    expect(controller.mentionAll).toBe(false);
  });

  it('a restored draft keeps only the mentions that still match; clear empties all', () => {
    const controller = twoMentions();
    const [ann, bob] = controller.mentions;
    // Destructuring an array may yield undefined, so the check narrows both values for the
    // compiler and stops the test if a mention is missing.
    if (ann === undefined || bob === undefined) throw new Error('two mentions');
    controller.restoreDraft(
      { text: 'hi @Ann and @Bo', selection: collapsedAt(2), composing: noRange },
      [ann, bob],
    );
    expect(ranges(controller)).toEqual([[3, 7, '@Ann']]);
    expect(controller.selection).toEqual(collapsedAt(2));
    controller.clear();
    expect(controller.value).toEqual({ text: '', selection: collapsedAt(0), composing: noRange });
    expect(controller.mentions).toEqual([]);
  });
});
