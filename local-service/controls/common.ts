// What the control areas share: finding a user by name and reading the members of an HTTP
// control's JSON body.

import { ServiceError } from '../errors';
import type { UserRecord, UserStore } from '../user_store';

/** The user found by username or email; 404 "user_not_found" when there is none. */
export function userNamed(users: UserStore, username: string): UserRecord {
  const user = users.findByLogin(username);
  if (user === undefined) throw new ServiceError(404, 'user_not_found');
  return user;
}

function member(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** A non-empty text member; 400 "missing_<name>" otherwise. */
export function stringMember(body: unknown, name: string): string {
  const value = member(body, name);
  if (typeof value !== 'string' || value === '') throw new ServiceError(400, `missing_${name}`);
  return value;
}

/** A text member that may be absent; 400 "invalid_<name>" when it is not a text. */
export function optionalStringMember(body: unknown, name: string): string | undefined {
  const value = member(body, name);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ServiceError(400, `invalid_${name}`);
  return value;
}

/** A number member that may be absent; 400 "invalid_<name>" when it is not a number. */
export function numberMember(body: unknown, name: string): number | undefined {
  const value = member(body, name);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new ServiceError(400, `invalid_${name}`);
  return value;
}

/** An object member (not an array); 400 "missing_<name>" otherwise. */
export function objectMember(body: unknown, name: string): Record<string, unknown> {
  const value = member(body, name);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(400, `missing_${name}`);
  }
  return value as Record<string, unknown>;
}
