// Typed reads of JSON kept as plain maps, text forms of JSON values and a scan of JSON text for
// a member's raw text. Errors name the key, never the value.

import { FormatError } from './format_error';

/** A JSON object kept as a plain map, such as a record the service sent. */
export type JsonMap = Record<string, unknown>;

/** Parses JSON text; malformed text fails with FormatError. @testOnly */
export function decodeJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new FormatError('Malformed JSON text');
    }
    throw error;
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as a JSON object; `what` names it in the error. */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) {
    throw new FormatError(`${what} is not a JSON object`);
  }
  return value;
}

/** `value` as a JSON array; `what` names it in the error. */
export function asJsonList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) {
    throw new FormatError(`${what} is not a JSON array`);
  }
  return value as unknown[];
}

export function jsonString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw expected('a string', key);
  return value;
}

/** Absent or null reads as undefined. */
export function jsonOptionalString(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw expected('a string', key);
  return value;
}

/** @testOnly */
export function jsonInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (!Number.isInteger(value)) throw expected('an integer', key);
  return value as number;
}

/** Absent or null reads as undefined. */
export function jsonOptionalInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value)) throw expected('an integer', key);
  return value as number;
}

/** @testOnly */
export function jsonBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw expected('a boolean', key);
  return value;
}

/** Absent or null reads as undefined. */
export function jsonOptionalBool(map: JsonMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw expected('a boolean', key);
  return value;
}

function expected(kind: string, key: string): FormatError {
  return new FormatError(`Expected ${kind} at "${key}"`);
}

/** A JSON value in its text form; absent and null give none. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const JSON_WHITESPACE = /[ \t\n\r]*/y;
const JSON_STRING = /"(?:[^"\\]|\\.)*"/y;
const JSON_SCALAR = /[^\s,:{}[\]"]+/y;

/**
 * The raw text of a top-level member of a JSON object text, as it stands (the last one when the
 * name repeats, as JSON.parse reads it); undefined when the member is absent or the text is not
 * an object. Meant for a text that JSON.parse has already accepted: it tells apart numbers that
 * parse to the same value, such as 1, 1.0 and 1e0.
 */
export function topLevelMemberText(text: string, member: string): string | undefined {
  let at = 0;
  const match = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = at;
    const found = pattern.exec(text)?.[0];
    if (found !== undefined) at = pattern.lastIndex;
    return found;
  };
  const skipValue = (): boolean => {
    let depth = 0;
    do {
      match(JSON_WHITESPACE);
      const char = text.charAt(at);
      if (char === '"') {
        if (match(JSON_STRING) === undefined) return false;
      } else if (char === '{' || char === '[') {
        depth += 1;
        at += 1;
      } else if (char === '}' || char === ']') {
        depth -= 1;
        at += 1;
      } else if (char === ',' || char === ':') {
        if (depth === 0) return false;
        at += 1;
      } else if (match(JSON_SCALAR) === undefined) {
        return false;
      }
    } while (depth > 0);
    return depth === 0;
  };
  let found: string | undefined;
  match(JSON_WHITESPACE);
  if (text.charAt(at) !== '{') return undefined;
  at += 1;
  for (;;) {
    match(JSON_WHITESPACE);
    if (text.charAt(at) === '}') return found;
    const name = match(JSON_STRING);
    match(JSON_WHITESPACE);
    if (name === undefined || text.charAt(at) !== ':') return undefined;
    at += 1;
    match(JSON_WHITESPACE);
    const start = at;
    if (!skipValue()) return undefined;
    if ((JSON.parse(name) as unknown) === member) found = text.slice(start, at);
    match(JSON_WHITESPACE);
    if (text.charAt(at) === ',') at += 1;
    else if (text.charAt(at) !== '}') return undefined;
  }
}
