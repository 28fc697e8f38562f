/*
 * Runs a signed-in client against an in-process service to check two device tokens and the
 * confirmation of push delivery. The token tests run once per row of a credentials table: each
 * calls the client's ensure method, then compares the client field, the secure store and the
 * request log. The delivery tests script the answer to the start request, count the polls sent
 * below its path, and move the device clock to end the probe's lifetime. The client is new for
 * each test, and the exact request counts need a log that starts empty.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/api_error';
import type { ImApi } from '../../../src/im_api/im_api';
import { createUsers, signedInApi } from '../../support/signed_in';
import { standInForTests } from '../../support/stand_in';
import { setSession } from '../../support/session_state';
import { waitUntil } from '../../support/wait';

const env = standInForTests({});

let api: ImApi;

beforeAll(async () => {
  await createUsers(env.service, ['alice']);
});

beforeEach(() => {
  api = signedInApi(env.service, 'alice');
});

/**
 * The request log and failNext both use full paths, so a path without this prefix would match
 * nothing.
 */
const v1 = (path: string) => `/api/v1${path}`;

function sent(path: string) {
  return env.service.control.traffic.requests().filter((entry) => entry.path === v1(path));
}

const credentials = [
  {
    member: 'ensurePushReceiptToken',
    field: 'pushReceiptToken',
    path: '/devices/current/push-receipt',
    answerKey: 'push_receipt_token',
    // A function, because api is unset when this table is built and is replaced before each test;
    // the token also exists only after the service has issued it.
    issued: () =>
      env.service.store.identities.deviceCredentials.get(api.deviceId ?? '')?.pushReceiptToken,
    failureCode: 'Invalid device reminder credential',
  },
  {
    member: 'ensureBackgroundRealtimeToken',
    field: 'backgroundRealtimeToken',
    path: '/devices/current/background-realtime',
    answerKey: 'background_realtime_token',
    issued: () =>
      env.service.store.identities.deviceCredentials.get(api.deviceId ?? '')
        ?.backgroundRealtimeToken,
    failureCode: 'Invalid background connection credential',
  },
] as const;

/**
 * Looks up api at call time, so it reaches the current test's client, and calls the method on it
 * so that this stays bound.
 */
const ensure = (credential: (typeof credentials)[number]) => api[credential.member]();

describe.each(credentials)('$member', (credential) => {
  // Only a held token of exactly 64 characters counts as usable: one character less or more leads
  // to one request, whose 64-character answer replaces the held token.
  it.each([
    [63, 1],
    [64, 0],
    [65, 1],
  ])('with a held token of %i characters asks the service %i time(s)', async (length, asks) => {
    setSession(api, { [credential.field]: 'x'.repeat(length) });
    await ensure(credential);
    expect(sent(credential.path)).toHaveLength(asks);
    expect(api[credential.field]).toHaveLength(64);
  });

  it('keeps the issued token in the field and in the secure store', async () => {
    await ensure(credential);
    expect(api[credential.field]).toBe(credential.issued());
    expect(env.device.secureStore.snapshot()[credential.answerKey]).toBe(credential.issued());
  });

  it.each([
    ['a token of 63 characters', { [credential.answerKey]: 'a'.repeat(63) }],
    ['no token', {}],
    ['a null token', { [credential.answerKey]: null }],
  ])('fails with its own code for %s and keeps the old value', async (_name, answer) => {
    setSession(api, { [credential.field]: 'old' });
    // Despite its name, failNext here scripts an answer with status 200, so the failure can only
    // come from the client's own check of the body. That is why statusCode is undefined below.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: v1(credential.path),
      status: 200,
      rawBody: JSON.stringify(answer),
    });
    // Turns the rejection into a value so that several checks can read the same error. If the call
    // succeeded instead, the ApiError check would fail.
    const failure: unknown = await ensure(credential).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: credential.failureCode, statusCode: undefined });
    expect(api[credential.field]).toBe('old');
    expect(env.device.secureStore.snapshot()[credential.answerKey]).toBeUndefined();
  });

  it('shares one request among overlapping calls, so the token kept is the one issued last', async () => {
    // All three calls start before the first answer can arrive. Separate requests could each issue
    // a token, and the field could end up with an older one than the service holds.
    await Promise.all([ensure(credential), ensure(credential), ensure(credential)]);
    expect(sent(credential.path)).toHaveLength(1);
    expect(api[credential.field]).toBe(credential.issued());
    expect(env.device.secureStore.snapshot()[credential.answerKey]).toBe(credential.issued());
  });

  it('asks again after a failed request', async () => {
    env.service.control.traffic.failNext({
      method: 'POST',
      path: v1(credential.path),
      status: 503,
    });
    // The failed request must not remain the shared one: otherwise the second call would get the
    // same rejection and the log would hold one request instead of two.
    await expect(ensure(credential)).rejects.toMatchObject({ statusCode: 503 });
    await ensure(credential);
    expect(sent(credential.path)).toHaveLength(2);
    expect(api[credential.field]).toBe(credential.issued());
  });
});

describe('confirmFcmDeliveryRoute', () => {
  const startPath = v1('/devices/current/fcm-delivery-probes');

  function answerStart(rawBody: string): void {
    env.service.control.traffic.failNext({ method: 'POST', path: startPath, status: 200, rawBody });
  }

  function pollCount(): number {
    // The trailing slash leaves out the start request, whose path is startPath itself.
    return env.service.control.traffic
      .requests()
      .filter((entry) => entry.path.startsWith(`${startPath}/`)).length;
  }

  async function pollsReach(count: number): Promise<void> {
    await waitUntil(() => {
      expect(pollCount()).toBeGreaterThanOrEqual(count);
    });
  }

  it.each([
    ['a route other than probing', '{"route":"direct","probe_id":"p-1"}'],
    ['an empty probe id', '{"route":"probing","probe_id":""}'],
    ['no probe id', '{"route":"probing"}'],
    ['an answer that is not an object', '["probing"]'],
  ])('answers false without polling for %s', async (_name, rawBody) => {
    answerStart(rawBody);
    expect(await api.confirmFcmDeliveryRoute()).toBe(false);
    expect(env.service.control.traffic.requests().map((entry) => entry.path)).toEqual([startPath]);
  });

  // A whole number, also as text, is held between 1 and 20 seconds: 0 gives 1, 60 gives 20 and "7"
  // gives 7. A missing value or a fraction such as 2.5 gives 15.
  it.each([
    ['absent', 15, ''],
    ['0', 1, ',"expires_in":0'],
    ['60', 20, ',"expires_in":60'],
    ['the text "7"', 7, ',"expires_in":"7"'],
    ['2.5', 15, ',"expires_in":2.5'],
  ])(
    'polls until the lifetime runs out: "expires_in" %s gives %i s',
    async (_name, seconds, extra) => {
      // The probe is unknown to the service: every poll is a 404, which polling skips.
      answerStart(`{"route":"probing","probe_id":"p-unknown"${extra}}`);
      const probing = api.confirmFcmDeliveryRoute();
      // A first poll shows that the start answer was read, so the lifetime is already running when
      // the clock moves.
      await pollsReach(1);
      // Stops one millisecond short of the end, for example at 19,999 ms when "expires_in" is 60.
      env.device.clock.advance(seconds * 1000 - 1);
      await pollsReach(pollCount() + 1);
      // Since probing is listed first, it would win the race if it had already settled.
      expect(await Promise.race([probing, Promise.resolve('still polling')])).toBe('still polling');
      env.device.clock.advance(1);
      expect(await probing).toBe(false);
    },
  );

  it('skips a refused poll and answers true once the device confirmed the probe', async () => {
    await api.registerPushToken('fcm', 'fcm-token');
    const probing = api.confirmFcmDeliveryRoute();
    // The service chooses the probe id, so the test has to wait for the stored probe before it can
    // script that probe's poll path.
    await waitUntil(() => {
      expect(env.service.store.devices.probes.size).toBeGreaterThan(0);
    });
    const probeId = [...env.service.store.devices.probes.values()].at(-1)?.id ?? '';
    const pollPath = `${startPath}/${probeId}`;
    env.service.control.traffic.failNext({
      method: 'GET',
      path: pollPath,
      status: 404,
      code: 'probe_not_found',
    });
    await pollsReach(1);
    env.service.control.devices.confirmDeliveryProbe(probeId);
    expect(await probing).toBe(true);
    const polls = env.service.control.traffic.requests().filter((entry) => entry.path === pollPath);
    // The refused poll and the one that reads the confirmation make two; others may fall between
    // them.
    expect(polls.length).toBeGreaterThanOrEqual(2);
  });

  it('answers false when the service says the probe expired', async () => {
    await api.registerPushToken('fcm', 'fcm-token');
    env.service.store.devices.setProbeLifetime(0);
    // The finally block restores the lifetime even when a check fails, because later tests use the
    // same service.
    try {
      expect(await api.confirmFcmDeliveryRoute()).toBe(false);
      // The first poll reads the expiry: no waiting for the lifetime to run out.
      expect(pollCount()).toBe(1);
    } finally {
      env.service.store.devices.setProbeLifetime(15);
    }
  });

  it('fails on a poll that broke below HTTP, and on a refused first request', async () => {
    answerStart('{"route":"probing","probe_id":"p-drop"}');
    // A dropped connection gives no HTTP status, so the error is not an ApiError. Unlike a 404
    // poll, it ends the probing.
    env.service.control.traffic.failNext({
      method: 'GET',
      path: `${startPath}/p-drop`,
      drop: true,
    });
    const failure: unknown = await api.confirmFcmDeliveryRoute().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);

    // A refused start rejects with its status; false is kept for answers that arrived but confirm
    // nothing.
    env.service.control.traffic.failNext({ method: 'POST', path: startPath, status: 500 });
    await expect(api.confirmFcmDeliveryRoute()).rejects.toMatchObject({ statusCode: 500 });
  });
});
