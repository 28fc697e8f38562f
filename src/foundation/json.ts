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

/** A text as it is, a number or a flag in its text form; any other value is the empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A value when it is a text; none for any other value. */
export function onlyText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A JSON value in its text form; absent and null give none. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const JSON_WHITESPACE = /[ \t\n\r]*/y;
const JSON_SCALAR = /[^\s,:{}[\]"]+/y;

/**
 * The index just past the JSON string that opens at `start`, or -1 when it does not close. A
 * loop rather than a pattern: a pattern with a repeated group runs out of stack on long texts.
 */
function stringEnd(text: string, start: number): number {
  for (let at = start + 1; at < text.length; at++) {
    const char = text.charCodeAt(at);
    if (char === 0x22) return at + 1;
    if (char === 0x5c) at += 1;
  }
  return -1;
}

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
  const matchString = (): string | undefined => {
    if (text.charAt(at) !== '"') return undefined;
    const end = stringEnd(text, at);
    if (end === -1) return undefined;
    const found = text.slice(at, end);
    at = end;
    return found;
  };
  const skipValue = (): boolean => {
    let depth = 0;
    do {
      match(JSON_WHITESPACE);
      const char = text.charAt(at);
      if (char === '"') {
        if (matchString() === undefined) return false;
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
    const name = matchString();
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

/**
 * The raw texts of every object that is the value of a member named `member`, at any depth of
 * a JSON text that JSON.parse has already accepted, in text order. `member` is matched as
 * written, so a name spelled with escapes is not found. In valid JSON a quotation mark that
 * follows "{", "," or white space and is followed by a name and ":" opens a member name: inside
 * a string it would follow a backslash. So one pattern finds the members without reading the
 * rest of the text.
 */
export function memberObjectTexts(text: string, member: string): string[] {
  const name = JSON.stringify(member);
  if (!text.includes(name)) return [];
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`[{, \\t\\n\\r]${escaped}[ \\t\\n\\r]*:[ \\t\\n\\r]*(?=\\{)`, 'g');
  const found: string[] = [];
  for (let hit = pattern.exec(text); hit !== null; hit = pattern.exec(text)) {
    const start = pattern.lastIndex;
    const end = objectEnd(text, start);
    if (end === -1) break;
    found.push(text.slice(start, end));
  }
  return found;
}

/** The index just past the JSON object or array that opens at `start`, or -1. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  for (let at = start; at < text.length; at++) {
    const char = text.charCodeAt(at);
    if (char === 0x22) {
      const end = stringEnd(text, at);
      if (end === -1) return -1;
      at = end - 1;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}
