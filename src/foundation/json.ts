// Typed reads of JSON kept as plain maps. Errors name the key, never the value.

import { FormatError } from './format_error';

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
