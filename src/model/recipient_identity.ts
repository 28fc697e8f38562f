// The names a user, friend or group member is shown under.

import type { JsonMap } from '../foundation/json';

/** The private order: the signed-in user's own remark comes first. */
const RECIPIENT_NAME_KEYS = [
  'remark',
  'effective_display_name',
  'nickname',
  'display_name',
  'name',
  'original_display_name',
  'username',
  'id',
];

/** `person[key]` trimmed when it is a string that is not blank. */
function nonBlankText(person: JsonMap, key: string): string | undefined {
  const value = person[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function firstName(person: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const name = nonBlankText(person, key);
    if (name !== undefined) return name;
  }
  return '';
}

/** The name the signed-in user sees for a person: their remark first; "" when nothing names them. */
export function recipientDisplayName(person: JsonMap): string {
  return firstName(person, RECIPIENT_NAME_KEYS);
}

/**
 * The name others may see, as in a mention in a group chat. The remark is never used, and the
 * display name only when the person has no remark.
 */
export function publicMentionName(person: JsonMap): string {
  const hasRemark = nonBlankText(person, 'remark') !== undefined;
  const keys = ['nickname', 'original_display_name'];
  if (!hasRemark) keys.push('display_name');
  keys.push('username', 'id');
  return firstName(person, keys);
}
