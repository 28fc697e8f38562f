// Readings of endpoint answers shared by the endpoint wrappers.

import type { JsonMap } from '../foundation/json';

/** The answer as a JSON object; anything else is a type failure (not an ApiError). */
export function answerMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object answer`);
  }
  return value as JsonMap;
}
