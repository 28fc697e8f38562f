// The composer's text controller: the text, its selection and composing range, and the mentions
// inserted from the member picker, kept in step with every later edit so that what is sent names
// exactly the mentions still present in the text. A browser text field drives it: every input
// event hands the field's new text and selection to `value`, and the field's composition events
// (an input method building a character) set `composingInput`, so that an "@" produced while
// composing opens no picker. Offsets count UTF-16 code units, as the browser's do.

import { ChangeNotifier } from '../../../foundation/change_notifier';

/** A range of the text: [start, end), UTF-16 code units; negative when there is none. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** The text field's whole state. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextRange;
  /** The part an input method is still composing; negative when none. */
  readonly composing: TextRange;
}

export const noRange: TextRange = Object.freeze({ start: -1, end: -1 });

export function collapsedAt(offset: number): TextRange {
  return { start: offset, end: offset };
}

const emptyTextValue: TextEditingValue = Object.freeze({
  text: '',
  selection: collapsedAt(0),
  composing: noRange,
});

/** One inserted mention: its range, "@" and the name, and the user (none for everyone). */
export class DraftMention {
  constructor(
    readonly range: TextRange,
    readonly text: string,
    readonly userId: string | undefined,
  ) {}
}

/** The characters before an "@" that make it part of a word (an e-mail address). */
const wordBeforeAt = /[a-zA-Z0-9._%+\-@]/;

function isValidSelection(range: TextRange, length: number): boolean {
  return range.start >= 0 && range.end >= 0 && range.end <= length;
}

function hasComposing(value: TextEditingValue): boolean {
  const { start, end } = value.composing;
  return start >= 0 && end >= 0 && start !== end;
}

/** The range of the old text that an edit replaced. */
function _editRange(old: TextEditingValue, next: TextEditingValue): TextRange {
  const oldText = old.text;
  const newText = next.text;
  const oldLength = oldText.length;
  const newLength = newText.length;
  const matches = (s: number, e: number): boolean => {
    const c = e + newLength - oldLength;
    return (
      c >= s &&
      next.selection.start === c &&
      next.selection.end === c &&
      newText.startsWith(oldText.slice(0, s)) &&
      newText.endsWith(oldText.slice(e))
    );
  };
  const selection = old.selection;
  if (isValidSelection(selection, oldLength)) {
    const s = Math.min(selection.start, selection.end);
    const e = Math.max(selection.start, selection.end);
    if (matches(s, e)) return { start: s, end: e };
    const caret = selection.end;
    if (s === e && next.selection.start >= 0 && next.selection.end >= 0) {
      if (next.selection.end < caret && matches(next.selection.end, caret)) {
        return { start: next.selection.end, end: caret };
      }
      const f = caret + oldLength - newLength;
      if (f >= caret && f <= oldLength && matches(caret, f)) return { start: caret, end: f };
    }
  }
  let p = 0;
  const shorter = Math.min(oldLength, newLength);
  while (p < shorter && oldText.charCodeAt(p) === newText.charCodeAt(p)) p += 1;
  let oldEnd = oldLength;
  let newEnd = newLength;
  while (
    oldEnd > p &&
    newEnd > p &&
    oldText.charCodeAt(oldEnd - 1) === newText.charCodeAt(newEnd - 1)
  ) {
    oldEnd -= 1;
    newEnd -= 1;
  }
  return { start: p, end: oldEnd };
}

function mentionStillMatches(mention: DraftMention, text: string): boolean {
  const { start, end } = mention.range;
  return start >= 0 && end >= 0 && end <= text.length && text.slice(start, end) === mention.text;
}

export class MentionTextEditingController extends ChangeNotifier {
  private _value: TextEditingValue = emptyTextValue;
  private _mentions: DraftMention[] = [];
  private _typedMentionTrigger: TextRange | undefined;
  /**
   * Set by the view between the field's "compositionstart" and "compositionend": the input
   * method is composing, whatever composing range the value carries.
   */
  private _composingInput = false;

  get composingInput(): boolean {
    return this._composingInput;
  }

  /** The field's composition events: an input method is composing between them. */
  setComposingInput(composing: boolean): void {
    this._composingInput = composing;
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(next: TextEditingValue) {
    const current = this._value;
    if (next.text === current.text) {
      this._store(next);
      return;
    }
    const r = _editRange(current, next);
    this._mentions = this._reconcileMentions(current, next, r);
    const inserted = next.text.length - current.text.length + (r.end - r.start);
    const before = r.start === 0 ? '' : next.text.charAt(r.start - 1);
    const triggers =
      inserted === 1 &&
      next.text.charAt(r.start) === '@' &&
      next.selection.start === r.start + 1 &&
      next.selection.end === r.start + 1 &&
      !hasComposing(next) &&
      !this.composingInput &&
      (r.start === 0 || !wordBeforeAt.test(before));
    this._typedMentionTrigger = triggers ? { start: r.start, end: r.start + 1 } : undefined;
    this._store(next);
  }

  get text(): string {
    return this._value.text;
  }

  get selection(): TextRange {
    return this._value.selection;
  }

  /** The field's input: its new text and selection, composing as the view says. */
  edit(text: string, selectionStart: number, selectionEnd: number = selectionStart): void {
    this.value = {
      text,
      selection: { start: selectionStart, end: selectionEnd },
      composing: noRange,
    };
  }

  insertMention(name: string, range: TextRange, userId: string | undefined): void {
    const current = this._value;
    const t = `@${name}`;
    const replacement = `${t} `;
    const text = current.text.slice(0, range.start) + replacement + current.text.slice(range.end);
    const next: TextEditingValue = {
      text,
      selection: collapsedAt(range.start + replacement.length),
      composing: noRange,
    };
    const kept = this._reconcileMentions(current, next, range);
    kept.push(new DraftMention({ start: range.start, end: range.start + t.length }, t, userId));
    kept.sort((a, b) => a.range.start - b.range.start);
    this._mentions = kept;
    this._typedMentionTrigger = undefined;
    this._store(next);
  }

  restoreDraft(value: TextEditingValue, mentions: readonly DraftMention[]): void {
    this._mentions = mentions.filter((mention) => mentionStillMatches(mention, value.text));
    this._typedMentionTrigger = undefined;
    this._store(value);
  }

  clear(): void {
    this._mentions = [];
    this._typedMentionTrigger = undefined;
    this._store(emptyTextValue);
  }

  takeTypedMentionTrigger(): TextRange | undefined {
    const trigger = this._typedMentionTrigger;
    this._typedMentionTrigger = undefined;
    return trigger;
  }

  get mentions(): readonly DraftMention[] {
    return Object.freeze([...this._mentions]);
  }

  get mentionAll(): boolean {
    return this._mentions.some((mention) => mention.userId === undefined);
  }

  get mentionIds(): readonly string[] {
    const ids: string[] = [];
    for (const mention of this._mentions) {
      if (mention.userId !== undefined && !ids.includes(mention.userId)) ids.push(mention.userId);
    }
    return ids;
  }

  private _reconcileMentions(
    old: TextEditingValue,
    next: TextEditingValue,
    r: TextRange,
  ): DraftMention[] {
    const delta = next.text.length - old.text.length;
    const kept: DraftMention[] = [];
    for (const mention of this._mentions) {
      if (mention.range.start >= r.end) {
        kept.push(
          new DraftMention(
            { start: mention.range.start + delta, end: mention.range.end + delta },
            mention.text,
            mention.userId,
          ),
        );
      } else if (mention.range.end <= r.start) {
        kept.push(mention);
      }
    }
    return kept.filter((mention) => mentionStillMatches(mention, next.text));
  }

  private _store(value: TextEditingValue): void {
    this._value = value;
    this.notifyListeners();
  }
}
