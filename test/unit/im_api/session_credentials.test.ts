/*
 * Covers reading and writing the stored token pair, and the serial chain that session writes and
 * deletes pass through. The secure store of the test platform can hold or fail its next operation,
 * which makes the order of queued work visible: a held write keeps the work behind it waiting
 * until it is released. Snapshots of the store show what was really persisted, while
 * credentialsWritePending shows what the client still owes. Tests of time limits use fake timers,
 * so they need no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImApi } from '../../../src/im_api/im_api';
import { TimeoutException } from '../../../src/platform/errors';
import {
  SessionCredentials,
  SessionCredentialsUnreadable,
  sessionCredentialsKey,
} from '../../../src/im_api/session_credentials';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import {
  raiseSessionGeneration,
  setSession,
  stagePendingCredentials,
} from '../../support/session_state';
import * as secrets from '../../../src/im_api/session_secrets';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

afterEach(async () => {
  // Comes before closing the client, so that the close does not run on a clock which nobody
  // advances.
  vi.useRealTimers();
  await test.platform.http.close();
});

describe('reading the stored token pair', () => {
  // The refresh token must be a text that is not empty, whereas an empty access token is accepted
  // in the next table. A rotation id may be absent or null, but a value of another type makes the
  // whole record unreadable.
  it.each([
    ['not JSON', '{"version":1,'],
    ['a list', '[1]'],
    ['a text', '"token"'],
    ['version 2', '{"version":2,"access":"a","refresh":"r"}'],
    ['version as text', '{"version":"1","access":"a","refresh":"r"}'],
    ['no version', '{"access":"a","refresh":"r"}'],
    ['access missing', '{"version":1,"refresh":"r"}'],
    ['access not text', '{"version":1,"access":5,"refresh":"r"}'],
    ['refresh empty', '{"version":1,"access":"a","refresh":""}'],
    ['refresh missing', '{"version":1,"access":"a"}'],
    ['refresh null', '{"version":1,"access":"a","refresh":null}'],
    ['rotation id a number', '{"version":1,"access":"a","refresh":"r","rotation_id":5}'],
    ['rotation id an object', '{"version":1,"access":"a","refresh":"r","rotation_id":{}}'],
  ])('refuses a record with %s and leaves it in place', async (_label, stored) => {
    await test.secureStore.write(sessionCredentialsKey, stored);
    // A damaged record is an error of its own and is not treated like an empty store, which reads
    // as a pair without tokens.
    await expect(SessionCredentials.read()).rejects.toBeInstanceOf(SessionCredentialsUnreadable);
    // The raw text is compared, which shows that a failed read neither deletes nor rewrites the
    // record.
    expect(test.secureStore.snapshot()[sessionCredentialsKey]).toBe(stored);
  });

  it.each([
    [
      'a full record',
      '{"version":1,"access":"a","refresh":"r","rotation_id":"id"}',
      ['a', 'r', 'id'],
    ],
    ['an empty access token', '{"version":1,"access":"","refresh":"r"}', ['', 'r', undefined]],
    [
      'a null rotation id',
      '{"version":1,"access":"a","refresh":"r","rotation_id":null}',
      ['a', 'r', undefined],
    ],
  ])('reads %s', async (_label, stored, [access, refresh, rotation]) => {
    await test.secureStore.write(sessionCredentialsKey, stored);
    const credentials = await SessionCredentials.read();
    expect([credentials.accessToken, credentials.refreshToken, credentials.rotationId]).toEqual([
      access,
      refresh,
      rotation,
    ]);
  });

  it.each([
    [{}, [undefined, undefined]],
    [{ refresh_token: 'legacy-r' }, [undefined, 'legacy-r']],
    [{ access_token: 'legacy-a', refresh_token: 'legacy-r' }, ['legacy-a', 'legacy-r']],
  ])('falls back to the legacy keys %j', async (legacy, expected) => {
    // Nothing is stored under sessionCredentialsKey here, so the read turns to the older separate
    // keys. A missing half is not refused: refresh_token alone gives [undefined, 'legacy-r'].
    for (const [key, value] of Object.entries(legacy)) {
      await test.secureStore.write(key, value);
    }
    const credentials = await SessionCredentials.read();
    expect([credentials.accessToken, credentials.refreshToken]).toEqual(expected);
    expect(credentials.rotationId).toBeUndefined();
  });

  it('fails with a time-out when the store does not answer within 5 s', async () => {
    vi.useFakeTimers();
    // This hold is never released, so the time limit is the only thing that can end the read.
    test.secureStore.holdNext('read');
    const reading = SessionCredentials.read();
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler yet, and the run would report an unhandled rejection.
    const outcome = expect(reading).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
  });

  it('writes the stored form, with the rotation id only when there is one', async () => {
    await new SessionCredentials('a', 'r').write();
    // If nothing was stored, the empty text makes JSON.parse throw and the test fails.
    expect(JSON.parse(test.secureStore.snapshot()[sessionCredentialsKey] ?? '')).toEqual({
      version: 1,
      access: 'a',
      refresh: 'r',
    });
    await new SessionCredentials('a', 'r', 'rot').write();
    // Compared as exact text, which also fixes the order of the keys; the comparison above ignores
    // order.
    expect(test.secureStore.snapshot()[sessionCredentialsKey]).toBe(
      '{"version":1,"access":"a","refresh":"r","rotation_id":"rot"}',
    );
  });
});

describe('the serial chain of session writes', () => {
  function storedRefresh(): string | undefined {
    const stored = test.secureStore.snapshot()[sessionCredentialsKey];
    return stored === undefined ? undefined : SessionCredentials.parse(stored).refreshToken;
  }

  it('runs two persists in order and clears the flag only for the record still pending', async () => {
    const api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
    // Holds just the next write, that of the first persist, so the second has to queue behind it.
    const hold = test.secureStore.holdNext('write');
    const first = new SessionCredentials('a1', 'r1');
    stagePendingCredentials(api, first);
    const firstWrite = secrets.persistCredentials(api);
    const second = new SessionCredentials('a2', 'r2');
    stagePendingCredentials(api, second);
    const secondWrite = secrets.persistCredentials(api);
    // Waits until the first write has arrived in the store. By now r2 is already staged, so the
    // first write finishes while a newer record is pending.
    await hold.reached;
    expect(api.credentialsWritePending).toBe(true);
    hold.release();
    await firstWrite;
    // The finished write stored r1, but the pending record is r2. Clearing the flag here would
    // claim that r2 is stored when it is not.
    expect(api.credentialsWritePending).toBe(true);
    await secondWrite;
    expect(storedRefresh()).toBe('r2');
    expect(api.credentialsWritePending).toBe(false);
  });

  it('skips a write queued before a sign-out', async () => {
    const api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
    const hold = test.secureStore.holdNext('write');
    stagePendingCredentials(api, new SessionCredentials('a1', 'r1'));
    const running = secrets.persistCredentials(api);
    // Queued under the present session generation, behind the write that is being held.
    const queuedSecret = secrets.writeSessionSecret(api, 'push_receipt_token', 'x'.repeat(64));
    await hold.reached;
    // Has to happen before the release: when its turn comes, the queued secret then finds a newer
    // generation and leaves the store alone. Its promise still resolves, so the caller sees no
    // error.
    raiseSessionGeneration(api);
    hold.release();
    await running;
    await queuedSecret;
    expect(test.secureStore.snapshot().push_receipt_token).toBeUndefined();
  });

  it('keeps the pending record after a failed write so that resumeSession writes it again', async () => {
    const api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
    setSession(api, { accessToken: 'a', refreshToken: 'r' });
    test.secureStore.failNext('write', new Error('keystore locked'));
    // The error reaches the caller, and the flag stays set because the token pair is not in the
    // store.
    await expect(secrets.saveTokenPair(api)).rejects.toThrow('keystore locked');
    expect(api.credentialsWritePending).toBe(true);
    // failNext affects one write only, so this one succeeds. It shows that a failure does not
    // block the chain, and the pair stays pending until resumeSession stores it.
    await secrets.writeSessionSecret(api, 'background_realtime_token', 'b'.repeat(64));
    await api.resumeSession();
    expect(storedRefresh()).toBe('r');
    expect(api.credentialsWritePending).toBe(false);
  });

  it('a delete behind a hanging write returns after 1 s and runs once the write is done', async () => {
    vi.useFakeTimers();
    const api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
    // Written before the hold is set up, as the hold would otherwise catch this write.
    await test.secureStore.write('push_receipt_token', 'p'.repeat(64));
    const hold = test.secureStore.holdNext('write');
    // Not awaited, because its promise cannot settle before the release further down.
    void secrets.writeSessionSecret(api, 'background_realtime_token', 'b'.repeat(64));
    let deleted = false;
    const deleting = secrets.deleteSessionSecret(api, 'push_receipt_token').then(() => {
      deleted = true;
    });
    // One millisecond short of the limit the caller is still waiting; the next one completes the 1
    // s and lets it go.
    await vi.advanceTimersByTimeAsync(999);
    expect(deleted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await deleting;
    // The caller has returned but the entry is still there. The delete keeps its place behind the
    // write and does not overtake it.
    expect(test.secureStore.snapshot().push_receipt_token).toBeDefined();
    hold.release();
    // The delete's own promise has long settled, so the tail of the chain is what tells when the
    // delete has really run.
    await api._secureWrites.tail;
    expect(test.secureStore.snapshot().push_receipt_token).toBeUndefined();
    expect(test.secureStore.snapshot().background_realtime_token).toBe('b'.repeat(64));
  });

  it('a failed delete is swallowed', async () => {
    const api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
    test.secureStore.failNext('delete', new Error('gone'));
    // Unlike a failed write of the token pair, which rejects, a failed delete resolves, so callers
    // cannot learn from it whether the entry is gone.
    await expect(secrets.deleteSessionSecret(api, 'push_receipt_token')).resolves.toBeUndefined();
  });

  it('reads one secret within 5 s', async () => {
    vi.useFakeTimers();
    const api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
    test.secureStore.holdNext('read');
    const reading = secrets.readSessionSecret(api, 'push_receipt_token');
    const outcome = expect(reading).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
  });
});
