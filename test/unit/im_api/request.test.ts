import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../../src/foundation/argument_error';
import { FormatError } from '../../../src/foundation/format_error';
import { ApiError, ApiRequestCancellation } from '../../../src/api_error';
import { ImApi } from '../../../src/im_api/im_api';
import { answerSizeCap, pathSegment } from '../../../src/im_api/request';
import { localeNotifier } from '../../../src/locale';
import { holdAnswers } from '../../support/held_answers';
import type { RequestRecord } from '../../support/service';
import { emptyDeviceKeyEntry } from '../../support/signed_in';
import { standInForTests } from '../../support/stand_in';
import {
  adoptNewAccessToken,
  raiseSessionGeneration,
  setCaches,
  setSession,
} from '../../support/session_state';
import { hasSettled, waitUntil } from '../../support/wait';
import * as pipeline from '../../../src/im_api/request';
import * as secrets from '../../../src/im_api/session_secrets';

const env = standInForTests();

let api: ImApi;
let accessToken: string;

beforeEach(() => {
  env.device.packageInfo.set({ version: '1.4.2', buildNumber: '87' });
  api = new ImApi({ primaryBaseUrl: env.service.baseUrl });
  accessToken = env.service.control.auth.issueSession('alice').accessToken;
  // Tests that later call setSession with just a refresh token still send this access token, so
  // fields left out of a call keep their values.
  setSession(api, { accessToken, userId: 'alice-id' });
});

afterEach(() => {
  // The chosen language lives in a module-wide notifier, not in the api built for each test. Left
  // set, it would change the Accept-Language that the next test expects.
  localeNotifier.value = null;
});

const mePath = '/api/v1/me';

/**
 * A retry shows up as an entry of its own, so a length of 1 proves that no retry was sent, and the
 * order of entries shows which token each attempt carried.
 */
function sent(path = mePath) {
  return env.service.control.traffic.requests().filter((entry) => entry.path === path);
}

/** Holds the phone's answers to GET `path` until the test releases them. */
function holdGet(path = mePath) {
  return holdAnswers(env.device.platform.http, { method: 'GET', path });
}

/** An answer that, once asked for, never comes before the phone gives up. */
const unanswered = { delayMs: 60_000 };

/**
 * Turns an expected rejection into a value. The handlers are attached at once, so a test may hold
 * the result and await it much later without the rejection counting as unhandled in between.
 */
async function failure(pending: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await pending.then(
    () => {
      // An error thrown in the first handler is not passed to the second handler of the same then
      // call, so an unexpected success fails the test instead of being returned as the error.
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('standard headers', () => {
  it('sends the standard headers, with the token only on authenticated requests', async () => {
    const me = (await api._request('GET', '/me')) as Record<string, unknown>;
    expect(me.username).toBe('alice');
    await expect(api._request('GET', '/me', { auth: false })).rejects.toMatchObject({
      code: 'unauthorized',
      statusCode: 401,
    });
    const [authenticated, anonymous] = sent() as [RequestRecord, RequestRecord];
    expect(authenticated.headers).toMatchObject({
      'content-type': 'application/json',
      'accept-language': 'en',
      'x-kivro-capabilities': 'official_notices',
      'x-kivro-app-version': '1.4.2+87',
      authorization: `Bearer ${accessToken}`,
    });
    expect(anonymous.headers.authorization).toBeUndefined();
    expect(anonymous.headers['x-kivro-app-version']).toBe('1.4.2+87');
  });

  // Each row spoils one part: a version of two numbers, a missing build, a missing version, a
  // suffix on the version, a letter in the build. The header is then left out whole; no half such
  // as "1.4.2" is sent alone.
  it.each([
    { version: '1.4', build: '87' },
    { version: '1.4.2', build: '' },
    { version: '', build: '87' },
    { version: '1.4.2-beta', build: '87' },
    { version: '1.4.2', build: '87a' },
  ])('leaves out the app version for version "$version" and build "$build"', async (info) => {
    env.device.packageInfo.set({ version: info.version, buildNumber: info.build });
    await api._request('GET', '/me');
    expect(sent()[0]?.headers['x-kivro-app-version']).toBeUndefined();
  });

  it('gives up on a package lookup that takes longer than 250 ms, for the rest of the run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.device.packageInfo.hang();
    const first = api._request('GET', '/me');
    // The request itself starts the lookup, so its promise has to appear on the api before the
    // test can watch it settle.
    await waitUntil(() => {
      expect(api._appVersion.lookup).toBeDefined();
    });
    const lookup = api._appVersion.lookup as Promise<string | undefined>;
    // The limit is exact: still pending after 249 ms, settled after one more. The first request
    // then goes out without the version.
    await vi.advanceTimersByTimeAsync(249);
    expect(await hasSettled(lookup)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await hasSettled(lookup)).toBe(true);
    await first;
    // The phone could answer now, yet the second request also lacks the header: giving up is
    // remembered, and the lookup is not tried again for this api.
    env.device.packageInfo.set({ version: '1.4.2', buildNumber: '87' });
    await api._request('GET', '/me');
    expect(sent().map((entry) => entry.headers['x-kivro-app-version'])).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("once the version is known, a request leaves within the caller's turn, header and all", async () => {
    const send = vi.spyOn(api.httpClient, 'send');
    try {
      const first = api._request('GET', '/me');
      // The first request waits for the package lookup, so that it carries the version too.
      expect(send).not.toHaveBeenCalled();
      await first;
      // There is no await between this call and the count below, so send must run synchronously
      // inside _request. An await added ahead of it, even on a settled promise, would leave the
      // count at 1.
      const second = api._request('GET', '/me');
      expect(send).toHaveBeenCalledTimes(2);
      await second;
      expect(sent().map((entry) => entry.headers['x-kivro-app-version'])).toEqual([
        '1.4.2+87',
        '1.4.2+87',
      ]);
    } finally {
      send.mockRestore();
    }
  });

  // A language chosen in the app wins over the device. Otherwise just the first device locale
  // counts: fr followed by es gives en, not es. Chinese gives zh for CN, but falls back to en for
  // the script Hant or the region HK.
  it.each([
    { chosen: null, device: [{ languageCode: 'zh', countryCode: 'CN' }], expected: 'zh' },
    { chosen: null, device: [{ languageCode: 'zh', scriptCode: 'Hant' }], expected: 'en' },
    { chosen: null, device: [{ languageCode: 'zh', countryCode: 'HK' }], expected: 'en' },
    { chosen: null, device: [{ languageCode: 'es', countryCode: 'MX' }], expected: 'es' },
    { chosen: null, device: [{ languageCode: 'fr' }, { languageCode: 'es' }], expected: 'en' },
    { chosen: null, device: [], expected: 'en' },
    { chosen: 'es', device: [{ languageCode: 'zh' }], expected: 'es' },
  ] as const)('sends Accept-Language $expected (chosen $chosen)', async (row) => {
    localeNotifier.value = row.chosen;
    // The rows are readonly because of "as const", so the spread makes a mutable array for set.
    env.device.locales.set([...row.device]);
    await api._request('GET', '/me');
    expect(sent()[0]?.headers['accept-language']).toBe(row.expected);
  });
});

describe('answers', () => {
  // An empty body gives undefined with status 200 as well as 204, instead of failing as bad JSON.
  // The value need not be an object: arrays and bare strings come back as parsed.
  it.each([
    { status: 200, rawBody: '', expected: undefined },
    { status: 204, rawBody: '', expected: undefined },
    { status: 200, rawBody: '[1,2]', expected: [1, 2] },
    { status: 201, rawBody: '"ok"', expected: 'ok' },
  ])('returns $expected for a $status answer with body "$rawBody"', async (row) => {
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: row.status,
      rawBody: row.rawBody,
    });
    expect(await api._request('GET', '/me')).toEqual(row.expected);
  });

  // The text is handed over as received. In the second row the value holds the number 1 while the
  // text still says 1.0, a difference that parsing loses.
  it.each([
    { rawBody: '', expected: { value: undefined, text: '' } },
    { rawBody: '{"v": 1.0}', expected: { value: { v: 1 }, text: '{"v": 1.0}' } },
  ])('gives the text of body "$rawBody" to a reader that asks for it', async (row) => {
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 200,
      rawBody: row.rawBody,
    });
    expect(await pipeline.requestWithText(api, 'GET', '/me')).toEqual(row.expected);
  });

  it('gives the text of the answer to a retry after a refresh', async () => {
    setSession(api, { refreshToken: 'refresh' });
    // The stub has to adopt a token itself, as the real refresh is replaced and returning true
    // merely reports success.
    vi.spyOn(api, '_refreshAccessToken').mockImplementation(() => {
      adoptNewAccessToken(api);
      return Promise.resolve(true);
    });
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, status: 401 });
    const { value, text } = await pipeline.requestWithText(api, 'GET', '/me');
    // Text and value must belong to the same answer. Text kept from the first attempt would be
    // that of the 401, which does not parse to the user returned by the retry.
    expect(JSON.parse(text)).toEqual(value);
    expect(value).toMatchObject({ id: expect.any(String) as unknown });
  });

  it('fails with a format error for a 2xx answer that is not JSON', async () => {
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 200,
      rawBody: '<html>',
    });
    // The error is a FormatError and not an ApiError, so the failure helper, which insists on
    // ApiError, cannot be used here.
    await expect(api._request('GET', '/me')).rejects.toBeInstanceOf(FormatError);
  });

  // The code is a non-empty string found either in "error" itself or in "error.code". Anything
  // else, including a number, an array or a body that is not JSON, falls back to a text with the
  // status, here 422. Unlike a 2xx answer, an unreadable error body raises no format error.
  it.each([
    { rawBody: '{"error":"group_full"}', code: 'group_full' },
    { rawBody: '{"error":{"code":"name_taken","message":"x"}}', code: 'name_taken' },
    { rawBody: '{"error":""}', code: 'Request failed (422)' },
    { rawBody: '{"error":7}', code: 'Request failed (422)' },
    { rawBody: '{"error":{"code":""}}', code: 'Request failed (422)' },
    { rawBody: '["error"]', code: 'Request failed (422)' },
    { rawBody: 'upstream broke', code: 'Request failed (422)' },
    { rawBody: '', code: 'Request failed (422)' },
  ])('reads the error code $code from body $rawBody', async ({ rawBody, code }) => {
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, status: 422, rawBody });
    const error = await failure(api._request('GET', '/me'));
    expect(error.code).toBe(code);
    expect(error.statusCode).toBe(422);
    expect(error.fromRefresh).toBe(false);
  });

  it('reads both error forms the stand-in sends', async () => {
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 403,
      code: 'banned',
      form: 'object',
    });
    // Scripted answers queue up and are used in order: the first request below gets the 403, the
    // second the 404.
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 404,
      code: 'gone',
      form: 'text',
    });
    expect(await failure(api._request('GET', '/me'))).toMatchObject({
      code: 'banned',
      statusCode: 403,
    });
    expect(await failure(api._request('GET', '/me'))).toMatchObject({
      code: 'gone',
      statusCode: 404,
    });
  });
});

describe('401 handling', () => {
  it('fails an unauthenticated 401 with its own code and never refreshes', async () => {
    const refresh = vi.spyOn(api, '_refreshAccessToken');
    // With a refresh token at hand a refresh would be possible, so its absence comes from auth
    // being false and not from a lack of means.
    setSession(api, { refreshToken: 'refresh' });
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 401,
      code: 'wrong_password',
    });
    const error = await failure(api._request('GET', '/me', { auth: false }));
    expect(error).toMatchObject({ code: 'wrong_password', statusCode: 401 });
    expect(refresh).not.toHaveBeenCalled();
  });

  it('retries at once, without a refresh, when another request adopted a new token meanwhile', async () => {
    const refresh = vi.spyOn(api, '_refreshAccessToken');
    setSession(api, { refreshToken: 'refresh' });
    // The retry is answered by the real route, so this must be a token the service has issued; a
    // made-up one would be refused there.
    const fresh = env.service.control.auth.issueSession('alice').accessToken;
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 401,
      code: 'invalid_token',
    });
    // Holding the 401 opens the gap the test needs: the request has left with the old token, and
    // the new one is adopted before the phone sees the answer. The retry can then tell that its
    // token is out of date and skip the refresh.
    const held = holdGet();
    const pending = api._request('GET', '/me');
    await waitUntil(() => {
      expect(held.arrived).toBe(1);
    });
    adoptNewAccessToken(api, fresh);
    held.release();
    expect(await pending).toMatchObject({ username: 'alice' });
    expect(refresh).not.toHaveBeenCalled();
    expect(sent().map((entry) => entry.headers.authorization)).toEqual([
      `Bearer ${accessToken}`,
      `Bearer ${fresh}`,
    ]);
  });

  it('refreshes once and fails when the retry is answered 401 again', async () => {
    setSession(api, { refreshToken: 'refresh' });
    const refresh = vi.spyOn(api, '_refreshAccessToken').mockImplementation(() => {
      adoptNewAccessToken(api);
      return Promise.resolve(true);
    });
    // Two scripted 401s cover the first attempt and the retry. One refresh and two requests in
    // total show that a second 401 ends the call instead of starting another round.
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 401,
      code: 'invalid_token',
      count: 2,
    });
    const error = await failure(api._request('GET', '/me'));
    expect(error).toMatchObject({ code: 'invalid_token', statusCode: 401 });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sent()).toHaveLength(2);
  });

  // Both a refresh that reports false and a missing refresh token leave the original 401 as the
  // result, with its own code and a single request sent.
  it.each([{ refreshToken: 'refresh' }, { refreshToken: undefined }])(
    'does not retry when no refresh happens (refresh token $refreshToken)',
    async (row) => {
      setSession(api, { refreshToken: row.refreshToken });
      vi.spyOn(api, '_refreshAccessToken').mockResolvedValue(false);
      env.service.control.traffic.failNext({
        method: 'GET',
        path: mePath,
        status: 401,
        code: 'invalid_token',
      });
      expect(await failure(api._request('GET', '/me'))).toMatchObject({ code: 'invalid_token' });
      expect(sent()).toHaveLength(1);
    },
  );

  it('passes the refresh failure on as the call failure', async () => {
    setSession(api, { refreshToken: 'refresh' });
    // The error of the refresh replaces the 401 that led to it. Its fromRefresh flag must survive,
    // since it lets a caller tell a failed refresh from a failed request.
    vi.spyOn(api, '_refreshAccessToken').mockRejectedValue(
      new ApiError('session_refresh_unavailable', 503, { fromRefresh: true }),
    );
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 401,
      code: 'invalid_token',
    });
    expect(await failure(api._request('GET', '/me'))).toMatchObject({
      code: 'session_refresh_unavailable',
      fromRefresh: true,
    });
  });

  it('fails with session_expired when the session changed during the refresh', async () => {
    setSession(api, { refreshToken: 'refresh' });
    // The refresh reports success, but the session generation has moved on meanwhile. A retry
    // would run on behalf of a different session, so the call ends without one, and with
    // session_expired instead of the service's invalid_token.
    vi.spyOn(api, '_refreshAccessToken').mockImplementation(() => {
      raiseSessionGeneration(api);
      return Promise.resolve(true);
    });
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 401,
      code: 'invalid_token',
    });
    expect(await failure(api._request('GET', '/me'))).toMatchObject({
      code: 'session_expired',
      statusCode: 401,
    });
    expect(sent()).toHaveLength(1);
  });
});

describe('session changes while a request runs', () => {
  // Each change alone is enough to drop the answer. The first row keeps the user id and raises
  // just the generation, so comparing user ids would not notice it.
  it.each([
    ['a sign-out and sign-in as the same user', (a: ImApi) => raiseSessionGeneration(a)],
    [
      'another user',
      (a: ImApi) => {
        setSession(a, { userId: 'bob-id' });
      },
    ],
    [
      'another encryption identity',
      (a: ImApi) => {
        setSession(a, { encryptionIdentityId: 'other' });
      },
    ],
  ])('drops an authenticated answer after %s', async (_label, change) => {
    // The order matters: hold first, send, wait for the arrival, then change. A change made before
    // the request started would simply belong to its session, and the answer would be delivered.
    const held = holdGet();
    const pending = failure(api._request('GET', '/me'));
    await waitUntil(() => {
      expect(held.arrived).toBe(1);
    });
    change(api);
    held.release();
    // The held answer is an ordinary one for /me; the 401 here is put together on the phone.
    expect(await pending).toMatchObject({ code: 'session_expired', statusCode: 401 });
  });

  it('still delivers an unauthenticated answer', async () => {
    const held = holdGet('/health/ready');
    // The health route lies outside /api/v1, so this api takes the bare origin as its base
    // address.
    const probeApi = new ImApi({ primaryBaseUrl: env.service.origin });
    const pending = probeApi._request('GET', '/health/ready', { auth: false });
    await waitUntil(() => {
      expect(held.arrived).toBe(1);
    });
    raiseSessionGeneration(probeApi);
    held.release();
    expect(await pending).toEqual({ status: 'ready' });
  });
});

describe('security reset', () => {
  // The code in the body decides, not the status: even a 200 answer triggers the reset, and the
  // caller sees status 401 in both rows.
  it.each([200, 403])('acts on security_reset_required in a %s answer', async (status) => {
    // The stub keeps the real reset from running, so the test observes just the decision to start
    // it, once per answer.
    const reset = vi.spyOn(api, '_finishEmergencyReset').mockResolvedValue();
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status,
      code: 'security_reset_required',
    });
    expect(await failure(api._request('GET', '/me'))).toMatchObject({
      code: 'security_reset_required',
      statusCode: 401,
    });
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('leaves it alone on unauthenticated requests', async () => {
    const reset = vi.spyOn(api, '_finishEmergencyReset').mockResolvedValue();
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 403,
      code: 'security_reset_required',
    });
    // Without authentication the same code is an ordinary error: it keeps the service's status 403
    // instead of being turned into 401.
    expect(await failure(api._request('GET', '/me', { auth: false }))).toMatchObject({
      code: 'security_reset_required',
      statusCode: 403,
    });
    expect(reset).not.toHaveBeenCalled();
  });
});

describe('cancellation and time-outs', () => {
  it('fails a request whose cancellation already fired without sending anything', async () => {
    const cancellation = new ApiRequestCancellation();
    cancellation.cancel();
    expect(await failure(api._request('GET', '/me', { cancellation }))).toMatchObject({
      code: 'request_cancelled',
      statusCode: undefined,
    });
    // Failing with the right code is not enough; a request sent and then dropped would look the
    // same to the caller, so the service's record is checked too.
    expect(sent()).toHaveLength(0);
  });

  it.each([{ timeout: undefined }, { timeout: 5_000 }])(
    'ends a running request when its cancellation fires (time-out $timeout)',
    async ({ timeout }) => {
      // The time-out stays far off on the fake clock: only the cancellation can end the wait.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      env.service.control.traffic.failNext({ method: 'GET', path: mePath, ...unanswered });
      const cancellation = new ApiRequestCancellation();
      const pending = failure(api._request('GET', '/me', { cancellation, timeout }));
      // Cancelling before the request has reached the service could end it ahead of sending, the
      // case of the previous test. Waiting for the arrival makes sure that a running request is
      // ended.
      await waitUntil(() => {
        expect(sent()).toHaveLength(1);
      });
      cancellation.cancel();
      expect(await pending).toMatchObject({ code: 'request_cancelled' });
    },
  );

  // Both ways to end are armed in each row, a time-out of 100 ms and a cancellation, but each row
  // uses one. The code in the error shows which of them took effect.
  it.each<[string, (cancellation: ApiRequestCancellation) => Promise<void>, string]>([
    [
      'its time-out elapses',
      async () => {
        await vi.advanceTimersByTimeAsync(100);
      },
      'Request timed out',
    ],
    [
      'its cancellation fires',
      (cancellation) => {
        cancellation.cancel();
        return Promise.resolve();
      },
      'request_cancelled',
    ],
  ])('lets the connection go when %s', async (_case, end, code) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, ...unanswered });
    const transport = vi.spyOn(env.device.platform.http, 'send');
    const cancellation = new ApiRequestCancellation();
    const pending = failure(api._request('GET', '/me', { timeout: 100, cancellation }));
    await waitUntil(() => {
      expect(sent()).toHaveLength(1);
    });
    // The caller's promise could fail while the transport kept waiting for the answer. The abort
    // signal given to the transport shows the difference: not aborted while the request runs,
    // aborted once it has ended.
    const signal = transport.mock.calls[0]?.[0].signal;
    expect(signal?.aborted).toBe(false);
    await end(cancellation);
    expect(await pending).toMatchObject({ code, statusCode: undefined });
    expect(signal?.aborted).toBe(true);
  });

  it('fails with "Request timed out" when the time-out elapses', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, ...unanswered });
    const pending = failure(api._request('GET', '/me', { timeout: 100 }));
    await waitUntil(() => {
      expect(sent()).toHaveLength(1);
    });
    // The edge is checked to the millisecond: pending at 99, failed at 100. The error has no
    // status because no answer came.
    await vi.advanceTimersByTimeAsync(99);
    expect(await hasSettled(pending)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ code: 'Request timed out', statusCode: undefined });
  });

  it('bounds the refresh and the retry by the same time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setSession(api, { refreshToken: 'refresh' });
    // The refresh takes 400 ms, twice the time-out of 200 ms. If the time-out covered only the
    // sending of requests, the call would still be waiting at 200 ms; instead it fails there,
    // while the refresh is unfinished.
    const refresh = vi.spyOn(api, '_refreshAccessToken').mockImplementation(
      () =>
        new Promise((resolve) =>
          setTimeout(() => {
            resolve(true);
          }, 400),
        ),
    );
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 401,
      code: 'invalid_token',
    });
    const pending = failure(api._request('GET', '/me', { timeout: 200 }));
    await waitUntil(() => {
      expect(refresh).toHaveBeenCalledTimes(1);
    });
    await vi.advanceTimersByTimeAsync(199);
    expect(await hasSettled(pending)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ code: 'Request timed out' });
    // The refresh had not resolved when the call failed, so the first attempt is the only request
    // on record.
    expect(sent()).toHaveLength(1);
  });
});

describe('refusals before sending', () => {
  it.each(['http://127.0.0.1:1/api/v1', 'not a url', '/api/v1', ''])(
    'refuses the base address "%s"',
    async (base) => {
      // Building the api with a bad address does not throw; the refusal comes with the request, as
      // an ApiError. Plain http is refused even for a loopback address, and so are relative
      // addresses.
      const insecure = new ImApi({ primaryBaseUrl: base });
      const error = await failure(insecure._request('GET', '/me', { auth: false }));
      expect(error.code).toBe('Invalid app release configuration. Update to the latest version.');
    },
  );

  it('refuses an unsupported method with an argument error', async () => {
    // An unsupported method is a mistake in the calling code, so it is reported as an
    // ArgumentError and not as an ApiError that callers handle like a failed request.
    await expect(api._request('TRACE', '/me')).rejects.toBeInstanceOf(ArgumentError);
    expect(sent()).toHaveLength(0);
  });
});

describe('device-key coverage', () => {
  // The conversation is read from the request path, and just where /conversations/ comes first:
  // the /groups row drops neither c1 nor c2. The segment is percent-decoded before the lookup, so
  // c%2F1 drops the cache entry c/1.
  it.each([
    { path: '/conversations/c1/messages', dropped: ['c1'] },
    { path: '/conversations/c1', dropped: ['c1'] },
    { path: '/conversations/c%2F1/messages', dropped: ['c/1'] },
    { path: '/me', dropped: [] },
    { path: '/groups/c1/conversations/c2', dropped: [] },
  ])('a 409 coverage answer on $path drops $dropped', async ({ path, dropped }) => {
    const ids = ['c1', 'c2', 'c/1'];
    // The check at the end counts on three entries being present, so each setCaches call must add
    // to the device-key cache and not replace it.
    for (const id of ids) {
      setCaches(api, { deviceKeys: { [id]: emptyDeviceKeyEntry() } });
    }
    env.service.control.traffic.failNext({
      method: 'POST',
      path: '/api/v1' + path,
      status: 409,
      code: 'encryption_key_coverage_incomplete',
    });
    const error = await failure(api._request('POST', path, { body: { client_id: 'x' } }));
    expect(error).toMatchObject({ code: 'encryption_key_coverage_incomplete', statusCode: 409 });
    const kept = ids.filter((id) => !dropped.includes(id));
    // Both sides are sorted because the order of the cache is not part of the rule. For c1
    // dropped, c/1 and c2 remain.
    expect([...api.deviceKeyCache.keys()].sort()).toEqual(kept.sort());
  });
});

describe('helpers', () => {
  // Absolute addresses come back exactly as written, even with an upper-case scheme. Relative ones
  // follow the URL rules for a base without a trailing slash: v1 counts as a file name, so
  // icons/a.png lands under /api/, and ../a.png climbs from there to the root.
  it.each([
    ['https://cdn.example/icon.png', 'https://cdn.example/icon.png'],
    ['HTTP://cdn.example/icon.png', 'HTTP://cdn.example/icon.png'],
    ['icons/a.png', 'https://svc.example/api/icons/a.png'],
    ['/static/a.png', 'https://svc.example/static/a.png'],
    ['../a.png', 'https://svc.example/a.png'],
  ])('resolves %s against the base address', (url, expected) => {
    const local = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
    expect(local.resolveUrl(url)).toBe(expected);
  });

  // Schemes other than http and https are refused, whatever their letter case and even if the host
  // is the service's own, as in the ftp row.
  it.each([
    'data:image/png;base64,AA',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'file:///etc/passwd',
    'blob:https://svc.example/1',
    'ftp://svc.example/a.png',
  ])('refuses to resolve %s', (url) => {
    const local = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
    expect(() => local.resolveUrl(url)).toThrow(ArgumentError);
  });

  // The whole object is compared, so an extra header such as Content-Type or the app version would
  // fail the test.
  it('gives media headers with nothing but the token and capabilities', () => {
    expect(api.authHeadersFor(`${env.service.baseUrl}/media/1`)).toEqual({
      Authorization: `Bearer ${accessToken}`,
      'X-Kivro-Capabilities': 'official_notices',
    });
  });

  // The token goes to the primary and the alternate origin, compared by scheme, whole host and
  // port; the path plays no part. Port 8443, plain http and a host that merely begins with
  // svc.example get nothing. An unreadable address gives an empty object instead of an error.
  it.each([
    { url: 'https://svc.example/api/v1/media/1', gets: true },
    { url: 'https://svc.example/other/path', gets: true },
    { url: 'https://alt.svc.example/api/v1/media/1', gets: true },
    { url: 'https://svc.example:8443/api/v1/media/1', gets: false },
    { url: 'http://svc.example/api/v1/media/1', gets: false },
    { url: 'https://svc.example.evil.test/media/1', gets: false },
    { url: 'https://cdn.partner.test/icon.png', gets: false },
    { url: 'not a url', gets: false },
  ])('gives the bearer token to $url: $gets', ({ url, gets }) => {
    const local = new ImApi({
      primaryBaseUrl: 'https://svc.example/api/v1',
      alternateBaseUrl: 'https://alt.svc.example/api/v1',
    });
    setSession(local, { accessToken: 'token-1' });
    expect(local.authHeadersFor(url)).toEqual(
      gets ? { Authorization: 'Bearer token-1', 'X-Kivro-Capabilities': 'official_notices' } : {},
    );
  });

  // One wrong element spoils the list: [{ a: 1 }, 2] is refused as a whole, not trimmed to its
  // first map. An array inside the list does not count as a map, while an empty map does, as the
  // next test shows.
  it.each([{ a: 1 }, 'x', null, [{ a: 1 }, 2], [[1]]])('refuses %j as a list of maps', (value) => {
    expect(() => pipeline.list(value)).toThrow(TypeError);
  });

  it('reads a list of maps', () => {
    expect(pipeline.list([{ a: 1 }, {}])).toEqual([{ a: 1 }, {}]);
  });

  // A raw slash, question mark or hash in an id would change the path or start a query or
  // fragment. The dots in ../admin stay, but with the slash encoded they no longer form a segment
  // of their own.
  it.each([
    ['a/b', 'a%2Fb'],
    ['../admin', '..%2Fadmin'],
    ['x?y#z', 'x%3Fy%23z'],
    ['plain-id', 'plain-id'],
  ])('encodes the id %s as one path segment', (id, expected) => {
    expect(pathSegment(id)).toBe(expected);
  });
});

describe('answer size caps', () => {
  const mebibyte = 1024 * 1024;
  /** A JSON list of one map whose text takes about `size` bytes. */
  const listOf = (size: number) => JSON.stringify([{ pad: 'p'.repeat(size) }]);

  it('fails an ordinary answer over 8 MiB with response_too_large; a list may be longer', async () => {
    // Nine MiB lies above the cap of 8 for /me and below that of 64 for /conversations, so the
    // same body fails on one path and passes on the other.
    const body = listOf(9 * mebibyte);
    for (const path of ['/me', '/conversations']) {
      env.service.control.traffic.failNext({
        method: 'GET',
        path: `/api/v1${path}`,
        rawBody: body,
      });
    }
    const error = await failure(api._request('GET', '/me'));
    expect(error.code).toBe('response_too_large');
    expect(error.statusCode).toBeUndefined();
    expect(pipeline.list(await api._request('GET', '/conversations'))).toHaveLength(1);
  });

  it('also caps the answers read outside the pipeline: the refresh answer of 9 MiB is refused', async () => {
    setSession(api, { refreshToken: 'refresh' });
    await secrets.saveTokenPair(api);
    // The body is well-formed and names both tokens, which leaves its size as the reason for
    // refusing it.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: '/api/v1/auth/refresh',
      rawBody: JSON.stringify({ access_token: 'a', refresh_token: 'p'.repeat(9 * mebibyte) }),
    });
    const before = api.accessToken;
    // Whether the refresh reports false or rejects does not matter here. What counts is that both
    // tokens are unchanged afterwards, so no half of the oversized answer was adopted.
    await api._refreshAccessToken().catch(() => false);
    expect(api.accessToken).toBe(before);
    expect(api.refreshToken).toBe('refresh');
  });

  // The query is ignored and the path must match as a whole: /friendsearch gets the ordinary 8 and
  // not the 64 of /friends. Below a conversation, messages and their search get 32, while the
  // conversation itself and its device keys stay at 8. In bytes, 8 MiB is 8 × 1,048,576 =
  // 8,388,608.
  it.each([
    ['/conversations', 64],
    ['/friends', 64],
    ['/friends/requests?direction=incoming', 64],
    ['/blacklist', 64],
    ['/conversations/c-1/messages?before_seq=40', 32],
    ['/conversations/c-1/messages/search?q=x', 32],
    ['/conversations/c-1', 8],
    ['/conversations/c-1/device-keys', 8],
    ['/friendsearch', 8],
    ['/me', 8],
  ])('reads at most the cap of its kind from %s: %i MiB', (path, mebibytes) => {
    expect(answerSizeCap(path)).toBe(mebibytes * mebibyte);
  });
});
