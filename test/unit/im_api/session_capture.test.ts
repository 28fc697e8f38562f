/*
 * Checks which later changes of a client make an earlier SessionCapture stale. One table of single
 * changes is crossed with one of options: for every pair a new client is captured, changed and
 * then asked through isCurrent. The outcomes are matched to the changes by position, so adding or
 * moving a change means editing every boolean list as well.
 */
import { describe, expect, it } from 'vitest';
import { SessionCapture, type SessionCaptureOptions } from '../../../src/im_api/session_capture';
import type { SessionField } from '../../../src/im_api/session_capture';

interface Client {
  userId: string | undefined;
  sessionGeneration: number;
  accessToken: string | undefined;
  encryptionIdentityId: string | undefined;
  outgoingGeneration: number;
  cacheGeneration: number;
  conversationReadGeneration: number;
  deviceKeyGeneration: number;
  refreshToken: string | undefined;
}

function client(): Client {
  return {
    userId: 'u1',
    sessionGeneration: 3,
    accessToken: 'a',
    encryptionIdentityId: 'i1',
    outgoingGeneration: 0,
    cacheGeneration: 0,
    conversationReadGeneration: 0,
    deviceKeyGeneration: 0,
    refreshToken: 'r',
  };
}

describe('what a session capture compares', () => {
  const changes: [string, (c: Client) => void][] = [
    ['the session generation', (c) => (c.sessionGeneration += 1)],
    ['the user id', (c) => (c.userId = 'u2')],
    ['the encryption identity', (c) => (c.encryptionIdentityId = 'i2')],
    ['the outgoing generation', (c) => (c.outgoingGeneration += 1)],
    ['the cache generation', (c) => (c.cacheGeneration += 1)],
    ['the access token, dropped', (c) => (c.accessToken = undefined)],
  ];
  // True means still current after the change in that position. By default the session generation
  // and the user id are compared, and `also` adds fields. Dropping the access token counts only
  // with requireSignedIn, which is why the send row ends in false.
  const checks: [string, SessionCaptureOptions<SessionField>, boolean[]][] = [
    ['by default', {}, [false, false, true, true, true, true]],
    ['without the user id', { userId: false }, [false, true, true, true, true, true]],
    [
      'with the encryption identity',
      { also: ['encryptionIdentityId'] },
      [false, false, false, true, true, true],
    ],
    [
      'as a send does',
      { also: ['outgoingGeneration', 'encryptionIdentityId'], requireSignedIn: true },
      [false, false, false, false, true, false],
    ],
    [
      'with the cache generation',
      { also: ['cacheGeneration'] },
      [false, false, true, true, false, true],
    ],
  ];

  it.each(checks)('%s', (_name, options, stillCurrent) => {
    const outcomes = changes.map(([, change]) => {
      const api = client();
      const capture = new SessionCapture<SessionField, Client>(api, options);
      change(api);
      return capture.isCurrent();
    });
    expect(outcomes).toEqual(stillCurrent);
  });

  it('a send needs a captured user', () => {
    // Nothing changes after this capture; it is invalid from the start because no user was there
    // to capture.
    const api = { ...client(), userId: undefined };
    const capture = new SessionCapture<SessionField, Client>(api, { requireSignedIn: true });
    expect(capture.isCurrent()).toBe(false);
    expect(() => {
      // The matcher looks at code and statusCode alone, and the cast merely satisfies the
      // parameter type of toThrow.
      capture.ensureCurrent();
    }).toThrow(expect.objectContaining({ code: 'session_expired', statusCode: 401 }) as Error);
  });

  it('keeps the captured values of the further fields', () => {
    const api = client();
    const capture = new SessionCapture<'encryptionIdentityId', Client>(api, {
      also: ['encryptionIdentityId'],
    });
    // Changed after the capture, so the 'i1' expected next proves that the value was taken at
    // construction and is not read through to the client.
    api.encryptionIdentityId = 'i2';
    expect(capture.captured('encryptionIdentityId')).toBe('i1');
    expect([capture.userId, capture.sessionGeneration]).toEqual(['u1', 3]);
  });
});
