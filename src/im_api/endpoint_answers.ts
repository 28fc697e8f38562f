// Readings of endpoint answers shared by the endpoint wrappers.

import type { JsonMap } from './im_api';

/** The answer as a JSON object; anything else is a type failure (not an ApiError). */
export function answerMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object answer`);
  }
  return value as JsonMap;
}

/** A JSON value in its text form; absent and null give none. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
