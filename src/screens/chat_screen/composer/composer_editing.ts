// The composer's editing rules over a text value: an emoji put in at the selection, the delete
// key of the emoji panel (one user-perceived character at a time), the button at the end of the
// row and the text field's selection menu.

import { lastGraphemeStart } from '../../../foundation/graphemes';
import {
  collapsedAt,
  noRange,
  type TextEditingValue,
  type TextRange,
} from './mention_text_editing_controller';

const words = new Intl.Segmenter(undefined, { granularity: 'word' });

/** The selection's ends, each the text's length when it is negative. */
function selectionEnds(value: TextEditingValue): { start: number; end: number } {
  const length = value.text.length;
  const start = value.selection.start < 0 ? length : Math.min(value.selection.start, length);
  const end = value.selection.end < 0 ? length : Math.min(value.selection.end, length);
  return { start: Math.min(start, end), end: Math.max(start, end) };
}

/** The value after the emoji replaced the selection (or went to the end without one). */
export function valueWithEmoji(value: TextEditingValue, emoji: string): TextEditingValue {
  const { start, end } = selectionEnds(value);
  return {
    text: value.text.slice(0, start) + emoji + value.text.slice(end),
    selection: collapsedAt(start + emoji.length),
    composing: noRange,
  };
}

/**
 * The value after the delete key: the selected range removed, else the whole grapheme cluster
 * before the caret (a flag, a family joined by zero-width joiners, a letter with its marks).
 * Undefined when nothing changes (the caret at the start).
 */
export function valueAfterDelete(value: TextEditingValue): TextEditingValue | undefined {
  const { start, end } = selectionEnds(value);
  const text = value.text;
  if (start !== end) {
    return {
      text: text.slice(0, start) + text.slice(end),
      selection: collapsedAt(start),
      composing: noRange,
    };
  }
  if (start === 0) return undefined;
  const prefix = text.slice(0, start);
  const last = lastGraphemeStart(prefix);
  return {
    text: prefix.slice(0, last) + text.slice(start),
    selection: collapsedAt(last),
    composing: noRange,
  };
}

/** What stands at the row's end: Send (enabled or not) or the add button. */
export type ComposerActionButton =
  | { readonly kind: 'send'; readonly enabled: boolean }
  | {
      readonly kind: 'add';
    };

export function composerActionButton(state: {
  readonly text: string;
  /** Staged attachments or waiting forward drafts. */
  readonly hasPending: boolean;
  readonly queueFull: boolean;
  readonly sending: boolean;
}): ComposerActionButton {
  const sendable = state.text.trim() !== '' || state.hasPending;
  if (!sendable) return { kind: 'add' };
  return { kind: 'send', enabled: !state.queueFull && !state.sending };
}

/** An item of the text field's selection menu. */
export type SelectionMenuItem = 'select' | 'copy' | 'cut' | 'paste' | 'selectAll';

/**
 * The menu's items from those the platform offers: copy, cut, paste and select all in that
 * order; select all added when the selection is valid and covers less than the whole text; and
 * "Select" first on a caret in a non-empty text.
 */
export function selectionMenuItems(
  offered: readonly SelectionMenuItem[],
  text: string,
  selection: TextRange,
): SelectionMenuItem[] {
  const order: SelectionMenuItem[] = ['copy', 'cut', 'paste', 'selectAll'];
  const items = order.filter((item) => offered.includes(item));
  const valid = selection.start >= 0 && selection.end >= 0;
  const covered = Math.abs(selection.end - selection.start);
  if (text !== '' && valid && covered < text.length && !items.includes('selectAll')) {
    items.push('selectAll');
  }
  if (text !== '' && valid && selection.start === selection.end) items.unshift('select');
  return items;
}

/** The word at the caret (the offset clamped to the text), as a selection. */
export function wordAt(text: string, offset: number): TextRange {
  if (text === '') return collapsedAt(0);
  const at = Math.min(Math.max(offset, 0), text.length - 1);
  for (const segment of words.segment(text)) {
    const end = segment.index + segment.segment.length;
    if (at >= segment.index && at < end) return { start: segment.index, end };
  }
  return collapsedAt(at);
}
