/*
 * Drives the client's access-token refresh against a test service and a test device, and checks
 * the outcome in three places: the client's fields, the record in secure storage and the requests
 * the service recorded. Each test starts from a session the service issued, held in the client's
 * memory and saved to storage, because a refresh consults both. Faults are queued, or answers
 * held, before the call they are meant to hit. The cases run from one shared exchange per client,
 * through lost answers, refusals and time limits, to two clients that share one device's storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../../../src/foundation/debug_log';
import { ApiError } from '../../../src/api_error';
import { ImApi } from '../../../src/im_api/im_api';
import { SocketException } from '../../../src/platform/errors';
import { SessionCredentials, sessionCredentialsKey } from '../../../src/im_api/session_credentials';
import { holdAnswers } from '../../support/held_answers';
import { standInForTests } from '../../support/stand_in';
import {
  adoptNewAccessToken,
  raiseSessionGeneration,
  setSession,
} from '../../support/session_state';
import { waitUntil } from '../../support/wait';
import * as secrets from '../../../src/im_api/session_secrets';
import * as tokenRefresh from '../../../src/im_api/token_refresh';

/**
 * The request counts below, such as one refresh in a test, rely on the recorded traffic starting
 * empty for each test.
 */
const env = standInForTests();

let api: ImApi;
let session: { accessToken: string; refreshToken: string };
let debugLines: string[];

const refreshPath = '/api/v1/auth/refresh';
const mePath = '/api/v1/me';

// The order matters: saveTokenPair receives only the client, so the pair has to be in its memory
// before the save.
beforeEach(async () => {
  api = new ImApi({ primaryBaseUrl: env.service.baseUrl });
  session = env.service.control.auth.issueSession('alice');
  setSession(api, {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    userId: 'alice',
  });
  // Stored as a sign-in leaves it: a tab whose stored pair is gone was signed out elsewhere.
  await secrets.saveTokenPair(api);
  // The sink is attached after the set-up has saved the pair, so lines logged by that save cannot
  // shift the first entries, which the debug output test compares by position.
  debugLines = [];
  setDebugLogSink((line) => debugLines.push(line));
});

afterEach(() => {
  setDebugLogSink(null);
});

/**
 * Lists the refresh requests in the order the service recorded them, so tests can index the first,
 * second and third. A request whose connection was dropped on purpose is listed too, which lets a
 * failed attempt be counted.
 */
function refreshes() {
  return env.service.control.traffic.requests().filter((entry) => entry.path === refreshPath);
}

/**
 * Parses the credentials record as it is in secure storage at the moment of the call. A result
 * kept in a variable does not follow later writes, so tests call it again after each step.
 */
function stored(): SessionCredentials | undefined {
  const text = env.device.secureStore.snapshot()[sessionCredentialsKey];
  return text === undefined ? undefined : SessionCredentials.parse(text);
}

describe('refresh through the request pipeline', () => {
  it('shares one refresh among concurrent 401s, and all retry with the new token', async () => {
    // Only the service learns of the expiry; the client still holds the token and sends it, which
    // is what draws the 401s.
    env.service.control.auth.expireAccessToken(session.accessToken);
    const announced = vi.fn();
    api.accessTokenRefreshes.listen(announced);
    const generation = api.tokenGeneration;
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => api._request('GET', '/me')));
    expect(results.every((me) => (me as { username: string }).username === 'alice')).toBe(true);
    expect(refreshes()).toHaveLength(1);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(api.tokenGeneration).toBe(generation + 1);
    // The first five recorded requests for this path are the refused ones, so the slice leaves the
    // retries. Collecting their headers in a Set reduces equal values to one, so the comparison
    // fails if even one retry carried the old token.
    const retries = env.service.control.traffic
      .requests()
      .filter((entry) => entry.path === mePath)
      .slice(5);
    expect(new Set(retries.map((entry) => entry.headers.authorization))).toEqual(
      new Set([`Bearer ${api.accessToken ?? ''}`]),
    );
    // A finished exchange leaves the new refresh token in the record without a rotation id; an id
    // still there would mark an exchange that has not been settled.
    expect(stored()?.refreshToken).toBe(api.refreshToken);
    expect(stored()?.rotationId).toBeUndefined();
  });

  it('sends exactly its own headers and body', async () => {
    expect(await api._refreshAccessToken()).toBe(true);
    const [sent] = refreshes();
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['x-kivro-app-version']).toBeUndefined();
    expect(sent?.headers['x-kivro-capabilities']).toBe('official_notices');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers['x-kivro-refresh-id']).toMatch(/^[0-9a-f-]{36}$/);
    // The local session still holds the token from before the exchange, while the client's own
    // field has already moved to the new one, so the body is compared with the local copy.
    expect(JSON.parse(sent?.body ?? '')).toEqual({ refresh_token: session.refreshToken });
  });
});

describe('the refresh intent', () => {
  it('stores the rotation id before sending and keeps the session after a lost answer', async () => {
    const original = session.refreshToken;
    // The service carries out the exchange and only its answer is lost. The client is left with
    // the old refresh token although a new pair already exists, which is the case the stored
    // rotation id has to survive.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: refreshPath,
      dropAfterHandling: true,
    });
    await expect(api._refreshAccessToken()).rejects.toBeInstanceOf(SocketException);
    expect(api.refreshToken).toBe(original);
    const intent = stored();
    expect(intent?.refreshToken).toBe(original);
    // The id in storage equals the one in the header of the first request, so a retry can repeat
    // the same exchange rather than begin another.
    expect(intent?.rotationId).toBe(refreshes()[0]?.headers['x-kivro-refresh-id']);
    expect(api.credentialsWritePending).toBe(false);

    // The retry sends the same rotation id and the service hands back the same pair.
    expect(await api._refreshAccessToken()).toBe(true);
    const [first, second] = refreshes();
    expect(second?.headers['x-kivro-refresh-id']).toBe(first?.headers['x-kivro-refresh-id']);
    expect(await api._request('GET', '/me')).toMatchObject({ username: 'alice' });
    expect(stored()?.rotationId).toBeUndefined();

    // A later refresh of the new refresh token makes a new rotation id.
    expect(await api._refreshAccessToken()).toBe(true);
    const third = refreshes()[2];
    expect(third?.headers['x-kivro-refresh-id']).not.toBe(first?.headers['x-kivro-refresh-id']);
  });
});

describe('outcomes', () => {
  it('fails with session_refresh_unavailable for a 200 without a usable pair', async () => {
    // The answer has a new access token but an empty refresh token. The pair is adopted whole or
    // not at all, so the client must still hold both of its earlier tokens afterwards.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: refreshPath,
      status: 200,
      rawBody: '{"access_token":"new","refresh_token":""}',
    });
    const error = await api._refreshAccessToken().catch((e: unknown) => e);
    // Although the service answered, this failure has no status code and fromRefresh is false; the
    // refusals in the next table carry their status and set fromRefresh to true.
    expect(error).toMatchObject({ code: 'session_refresh_unavailable', fromRefresh: false });
    expect((error as ApiError).statusCode).toBeUndefined();
    expect([api.accessToken, api.refreshToken]).toEqual([
      session.accessToken,
      session.refreshToken,
    ]);
  });

  // A refusal with one of these codes or without a code must not sign the user out, even with
  // status 401. In the last row the body is not JSON, so no code can be read and the error falls
  // back to session_refresh_unavailable while keeping status 500.
  it.each([
    { status: 401, code: 'session_expired' },
    { status: 503, code: 'maintenance' },
    { status: 500, code: undefined },
  ])('a $status $code refusal fails with fromRefresh and keeps the session', async (row) => {
    // The spy replaces the real clearing, so a wrong call would be recorded without wiping the
    // fields checked below.
    const clear = vi.spyOn(api, '_clearSession').mockResolvedValue();
    env.service.control.traffic.failNext({
      method: 'POST',
      path: refreshPath,
      status: row.status,
      ...(row.code === undefined ? { rawBody: 'oops' } : { code: row.code }),
    });
    const error = await api._refreshAccessToken().catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: row.code ?? 'session_refresh_unavailable',
      statusCode: row.status,
      fromRefresh: true,
    });
    expect(clear).not.toHaveBeenCalled();
    expect(api.refreshToken).toBe(session.refreshToken);
  });

  it('ends the session on 401 invalid_token', async () => {
    const clear = vi.spyOn(api, '_clearSession').mockResolvedValue();
    // The unknown token has to be in memory and in storage. With the issued pair still stored, the
    // refresh could take that pair instead, as the two-tab tests show, and the service would never
    // see the unknown token.
    setSession(api, { refreshToken: 'unknown-refresh-token' });
    await secrets.saveTokenPair(api);
    expect(await api._refreshAccessToken()).toBe(false);
    expect(clear).toHaveBeenCalledWith();
  });

  // The status here is 403, not the 401 that ends a session, so it is the code that selects the
  // reset. The refresh then resolves to false instead of rejecting.
  it('runs the emergency reset on security_reset_required, whatever the status', async () => {
    const reset = vi.spyOn(api, '_finishEmergencyReset').mockResolvedValue();
    env.service.control.traffic.failNext({
      method: 'POST',
      path: refreshPath,
      status: 403,
      code: 'security_reset_required',
    });
    expect(await api._refreshAccessToken()).toBe(false);
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('drops the refreshed pair when the session ends during the send', async () => {
    const held = holdAnswers(env.device.platform.http, { method: 'POST', path: refreshPath });
    const generation = api.tokenGeneration;
    const refreshing = api._refreshAccessToken();
    // The session may end only after the request has arrived. Ending it earlier could stop the
    // refresh before its send, and the late answer would not be tested.
    await waitUntil(() => {
      expect(held.arrived).toBe(1);
    });
    raiseSessionGeneration(api);
    setSession(api, { accessToken: undefined, refreshToken: undefined });
    held.release();
    expect(await refreshing).toBe(false);
    expect(api.accessToken).toBeUndefined();
    // The held answer brings a valid pair, but adopting an access token would raise this
    // generation by one. The unchanged number shows that the pair was discarded and not adopted
    // and then cleared.
    expect(api.tokenGeneration).toBe(generation);
  });

  it('answers false at once without a refresh token', async () => {
    setSession(api, { refreshToken: undefined });
    expect(await api._refreshAccessToken()).toBe(false);
    expect(refreshes()).toHaveLength(0);
  });

  // With a single address there is nowhere to resend, so the record shows one request and the
  // caller receives the connection error itself.
  it('a connection failure without an alternate address is the result', async () => {
    env.service.control.traffic.failNext({ method: 'POST', path: refreshPath, drop: true });
    await expect(api._refreshAccessToken()).rejects.toBeInstanceOf(SocketException);
    expect(refreshes()).toHaveLength(1);
  });

  it('resends once on the alternate address after a connection failure', async () => {
    const alternate = await env.service.startAlternateListener();
    try {
      const twoWays = new ImApi({
        primaryBaseUrl: env.service.baseUrl,
        alternateBaseUrl: alternate.baseUrl,
      });
      setSession(twoWays, { refreshToken: session.refreshToken });
      twoWays._ingress.noteMeasurementStarted(env.device.clock.now());
      // The fault is bound to the primary listener; the resend through the alternate one therefore
      // reaches the service normally.
      env.service.control.traffic.failNext({
        method: 'POST',
        path: refreshPath,
        listener: 'primary',
        drop: true,
      });
      expect(await twoWays._refreshAccessToken()).toBe(true);
      expect(refreshes().map((entry) => entry.listener)).toEqual(['primary', 'alternate']);
    } finally {
      // Closing in the finally block releases the extra listener even when an assertion above
      // fails.
      await alternate.close();
    }
  });
});

describe('limits', () => {
  it('fails the callers after 30 s while a slow refresh goes on and is adopted later', async () => {
    // Only the two timeout functions are faked. Promises and the network keep running in real
    // time, which is why the end of this test polls for the answer instead of advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The original method is bound before the spy replaces it; looking it up on the client inside
    // the mock would make the mock call itself.
    const slowStage = api._refreshStage.bind(api);
    vi.spyOn(api, '_refreshStage').mockImplementation((label, operation, limit) =>
      slowStage(
        label,
        async () => {
          // Each stage waits one second less than its own limit, so a 5 s stage waits 4 s and
          // passes. No single stage times out, yet their sum exceeds the overall 30 s.
          await new Promise((resolve) => setTimeout(resolve, limit - 1_000));
          return operation();
        },
        limit,
      ),
    );
    const announced = vi.fn();
    api.accessTokenRefreshes.listen(announced);
    const first = api._refreshAccessToken();
    const joined = api._refreshAccessToken();
    // Both callers hold the same promise, so the one rejection checked below covers both.
    expect(joined).toBe(first);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. It is awaited only after the time has passed.
    const outcome = expect(first).rejects.toMatchObject({ code: 'session_refresh_timeout' });
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(debugLines).toContain('[auth-refresh] overall timeout');
    // The flight is forgotten at the overall limit although its work continues, so a later caller
    // does not join a promise that has already failed.
    expect(api._refreshFlight.running).toBeUndefined();
    // The slowed stages reach the send 34 s in; the send itself goes over the network in real
    // time and is adopted when it answers.
    await vi.advanceTimersByTimeAsync(4_000);
    await waitUntil(() => {
      expect(announced).toHaveBeenCalledTimes(1);
    });
    expect(api.accessToken).not.toBe(session.accessToken);
  });

  it('fails a stage that passes its limit with session_refresh_timeout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first secure-storage write of a refresh is the one that stores the intent, as the stage
    // named in the debug lines confirms. Holding it stalls that stage until its 5 s limit.
    env.device.secureStore.holdNext('write');
    const refreshing = api._refreshAccessToken();
    const outcome = expect(refreshing).rejects.toMatchObject({ code: 'session_refresh_timeout' });
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
    expect(debugLines).toContain('[auth-refresh] persist refresh intent timeout');
    expect(debugLines).toContain(
      '[auth-refresh] persist refresh intent failed (ApiError (session_refresh_timeout))',
    );
  });
});

describe('debug output', () => {
  it('names stages and error types, never a token', async () => {
    expect(await api._refreshAccessToken()).toBe(true);
    // A second, refused refresh follows the successful one so that the searched output also
    // contains the lines of a failure.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: refreshPath,
      status: 503,
      code: 'down',
    });
    await api._refreshAccessToken().catch(() => undefined);
    const output = debugLines.join('\n');
    // Both the issued pair and the pair adopted by the first refresh are searched for, as either
    // could have reached a log line.
    for (const secret of [
      session.accessToken,
      session.refreshToken,
      api.accessToken ?? '',
      api.refreshToken ?? '',
    ]) {
      expect(output).not.toContain(secret);
    }
    // The opening order is fixed: an unfinished credential write is resumed before storage is
    // checked, and both come before the send.
    expect(debugLines.slice(0, 4)).toEqual([
      '[auth-refresh] started',
      '[auth-refresh] resume pending credential write started',
      '[auth-refresh] resume pending credential write completed',
      '[auth-refresh] check secure storage started',
    ]);
    expect(debugLines).toContain('[auth-refresh] send refresh request completed');
    expect(debugLines).toContain('[auth-refresh] persist refreshed credentials completed');
    expect(debugLines.every((line) => line.startsWith('[auth-refresh] '))).toBe(true);
  });
});

describe('refresh for requests outside the pipeline', () => {
  // Without an access token the answer is false and nothing is sent. A token that changed since
  // the request started gives true without a refresh, because the caller can retry with the new
  // one. An unchanged token leads to a refresh if there is a refresh token, and to false
  // otherwise.
  it.each([
    { access: undefined, refresh: 'r', changed: false, expected: false, refreshes: 0 },
    { access: 'a', refresh: 'r', changed: true, expected: true, refreshes: 0 },
    { access: 'a', refresh: undefined, changed: false, expected: false, refreshes: 0 },
    { access: 'a', refresh: 'r', changed: false, expected: true, refreshes: 1 },
  ])('$access/$refresh, token changed $changed: $expected', async (row) => {
    const refresh = vi.spyOn(api, '_refreshAccessToken').mockResolvedValue(true);
    setSession(api, { accessToken: row.access, refreshToken: row.refresh });
    // The generation is read after the session is set and before a new token is adopted, like a
    // request noting it at its start. Adoption then raises it, and that difference tells the
    // function that the refused token is already out of date.
    const atStart = api.tokenGeneration;
    if (row.changed) {
      adoptNewAccessToken(api);
    }
    expect(await tokenRefresh.refreshAfterUnauthorized(api, atStart)).toBe(row.expected);
    expect(refresh).toHaveBeenCalledTimes(row.refreshes);
  });
});

describe('two tabs of one device', () => {
  // Both tabs share the device's stores and locks, as tabs of one browser profile do.
  async function storeSession(
    credentials: SessionCredentials,
    userId: string | undefined,
  ): Promise<void> {
    await credentials.write();
    if (userId === undefined) {
      await env.device.preferences.remove('user_id');
    } else {
      await env.device.preferences.setString('user_id', userId);
    }
  }

  // Builds a client that holds the session in memory only and leaves storage untouched. The
  // default pair is evaluated at each call, so it is the session issued for the current test.
  function secondTab(pair = session, userId = 'alice'): ImApi {
    const tab = new ImApi({ primaryBaseUrl: env.service.baseUrl });
    setSession(tab, { accessToken: pair.accessToken, refreshToken: pair.refreshToken, userId });
    return tab;
  }

  // Runs after the outer set-up and stores the user id next to the pair. A stored pair that
  // differs from memory is accepted only if the stored user matches, so the tests below need both.
  beforeEach(async () => {
    await storeSession(new SessionCredentials(session.accessToken, session.refreshToken), 'alice');
  });

  it('takes the pair the other tab stored instead of sending its stale refresh token', async () => {
    const other = secondTab();
    const lost = vi.fn();
    other.setSessionLostHandler(lost);
    const announced = vi.fn();
    other.accessTokenRefreshes.listen(announced);
    expect(await api._refreshAccessToken()).toBe(true);
    const generation = other.tokenGeneration;

    // The second client still holds the replaced refresh token. The count stays at one because it
    // adopts the stored pair without a request, yet its generation and its announcement behave as
    // after an exchange of its own.
    expect(await other._refreshAccessToken()).toBe(true);
    expect(refreshes()).toHaveLength(1);
    expect([other.accessToken, other.refreshToken]).toEqual([api.accessToken, api.refreshToken]);
    expect(other.tokenGeneration).toBe(generation + 1);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(lost).not.toHaveBeenCalled();
    expect(stored()?.refreshToken).toBe(api.refreshToken);
    expect(await other._request('GET', '/me')).toMatchObject({ username: 'alice' });
    expect(await api._request('GET', '/me')).toMatchObject({ username: 'alice' });
  });

  it('lets concurrent refreshes of both tabs make one exchange', async () => {
    const other = secondTab();
    env.service.control.auth.expireAccessToken(session.accessToken);
    // Calls of one client share that client's flight, while the two clients coordinate through the
    // device's locks and storage. Three refused requests therefore lead to a single exchange.
    const answers = await Promise.all([
      api._request('GET', '/me'),
      other._request('GET', '/me'),
      api._request('GET', '/me'),
    ]);
    expect(answers.map((me) => (me as { username: string }).username)).toEqual([
      'alice',
      'alice',
      'alice',
    ]);
    expect(refreshes()).toHaveLength(1);
    expect(other.refreshToken).toBe(api.refreshToken);
    expect(stored()?.refreshToken).toBe(api.refreshToken);
    expect(stored()?.rotationId).toBeUndefined();
  });

  it('finishes an exchange the other tab left cut short, under its rotation id', async () => {
    const later = env.service.control.auth.issueSession('alice');
    const rotationId = crypto.randomUUID();
    // An empty access token beside a refresh token and a rotation id is the form of an intent
    // whose answer was never stored. Its refresh token differs from the one in memory, so the
    // request body shows which of the two was sent.
    await storeSession(new SessionCredentials('', later.refreshToken, rotationId), 'alice');
    expect(await api._refreshAccessToken()).toBe(true);
    const [sent] = refreshes();
    expect(refreshes()).toHaveLength(1);
    expect(sent?.headers['x-kivro-refresh-id']).toBe(rotationId);
    expect(JSON.parse(sent?.body ?? '')).toEqual({ refresh_token: later.refreshToken });
    expect(stored()).toMatchObject({ refreshToken: api.refreshToken, rotationId: undefined });
    expect(await api._request('GET', '/me')).toMatchObject({ username: 'alice' });
  });

  it('ends its session in memory once the other tab signed out, and writes no pair back', async () => {
    const other = secondTab();
    const lost = vi.fn();
    other.setSessionLostHandler(lost);
    await api._clearSession();
    const afterSignOut = env.device.secureStore.snapshot();
    expect(afterSignOut[sessionCredentialsKey]).toBeUndefined();
    env.service.control.auth.expireAccessToken(session.accessToken);

    // The caller gets its own 401 rather than a refresh error: the refresh finds no stored pair,
    // ends the session in memory and sends nothing.
    await expect(other._request('GET', '/me')).rejects.toMatchObject({ statusCode: 401 });
    expect(refreshes()).toHaveLength(0);
    expect([other.accessToken, other.refreshToken, other.userId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(lost).toHaveBeenCalledTimes(1);
    // Equal snapshots show that the second client did not store its old pair again, which would
    // have undone the sign-out for the whole device.
    expect(env.device.secureStore.snapshot()).toEqual(afterSignOut);
    expect(env.device.preferences.snapshot().session_signed_out_v1).toBe(true);
    expect(await new ImApi({ primaryBaseUrl: env.service.baseUrl }).restore()).toBe(false);
  });

  it('refreshes a session stored only as the pair of an earlier version', async () => {
    // Leaves the tokens only under two separate keys. The refresh has to accept them as the stored
    // session and then write the new pair as the single record.
    await env.device.secureStore.delete(sessionCredentialsKey);
    await env.device.secureStore.write('access_token', session.accessToken);
    await env.device.secureStore.write('refresh_token', session.refreshToken);
    expect(await api._refreshAccessToken()).toBe(true);
    expect(refreshes()).toHaveLength(1);
    expect(stored()).toMatchObject({ refreshToken: api.refreshToken, rotationId: undefined });
  });

  // The stored pair is bobby's while the client is signed in as alice. In both rows the client
  // must neither adopt nor exchange that pair, because the stored user does not match its own.
  it.each([
    { label: 'another user', storedUser: 'bobby' },
    { label: 'no user', storedUser: undefined },
  ])(
    'ends its session in memory only when the stored session names $label',
    async ({ storedUser }) => {
      const bob = env.service.control.auth.issueSession('bobby');
      const record = new SessionCredentials(bob.accessToken, bob.refreshToken);
      await storeSession(record, storedUser);
      const before = env.device.secureStore.snapshot();
      const lost = vi.fn();
      api.setSessionLostHandler(lost);
      const generation = api.sessionGeneration;

      expect(await api._refreshAccessToken()).toBe(false);
      expect(refreshes()).toHaveLength(0);
      expect([api.accessToken, api.refreshToken, api.userId]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      expect(api.sessionGeneration).toBe(generation + 1);
      expect(api.pendingCredentials).toBeUndefined();
      expect(lost).toHaveBeenCalledTimes(1);
      // Storage now belongs to another session, so ending this one must leave the record, the user
      // id and the signed-out mark as they were. A real sign-out, as tested above, removes the
      // record and sets the mark.
      expect(env.device.secureStore.snapshot()).toEqual(before);
      expect(env.device.preferences.snapshot().user_id).toBe(storedUser);
      expect(env.device.preferences.snapshot().session_signed_out_v1).toBeUndefined();
    },
  );
});
