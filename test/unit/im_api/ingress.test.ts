/*
 * Exercises how ImApi chooses between a primary and an alternate base address, against one running
 * service with two listeners. Requests go through the client, failNext makes chosen ones fail, and
 * the traffic log then shows which listener was reached and how often. The choice can come from a
 * stored preference, a connection failure, a comparison of probe durations or repeated time-outs,
 * and a counter on the client tells switches apart from a choice that was merely loaded. Time
 * comes from the device clock for intervals and from fake timers for time limits, so a test may
 * have to move one or both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiRequestCancellation } from '../../../src/api_error';
import { ImApi } from '../../../src/im_api/im_api';
import { ingressPreferenceKey } from '../../../src/im_api/ingress';
import { SocketException } from '../../../src/platform/errors';
import type { RunningService } from '../../support/service';
import { standInForTests } from '../../support/stand_in';
import { setSession } from '../../support/session_state';
import { hasSettled, waitUntil } from '../../support/wait';
import * as ingress from '../../../src/im_api/ingress';

const env = standInForTests();

// The alternate ingress: a second listener of the same service, closed before it.
let alternate: Awaited<ReturnType<RunningService['startAlternateListener']>>;
let token: string;

beforeAll(async () => {
  alternate = await env.service.startAlternateListener();
});

afterAll(async () => {
  await alternate.close();
});

// The token is issued before each test and read when a client is built, so clients have to be
// created inside the tests, not while the file loads.
beforeEach(() => {
  token = env.service.control.auth.issueSession('alice').accessToken;
});

function withAlternate(): ImApi {
  const api = new ImApi({
    primaryBaseUrl: env.service.baseUrl,
    alternateBaseUrl: alternate.baseUrl,
  });
  setSession(api, { accessToken: token });
  return api;
}

function withoutAlternate(): ImApi {
  const api = new ImApi({ primaryBaseUrl: env.service.baseUrl });
  setSession(api, { accessToken: token });
  return api;
}

function log(path: string) {
  return env.service.control.traffic.requests().filter((entry) => entry.path === path);
}

const probePath = '/health/ready';
/**
 * The log holds full server paths: a request made as '/me' is found under this one. Probes go to a
 * path outside the '/api/v1' prefix.
 */
const mePath = '/api/v1/me';

/** Marks the first measurement as done long ago, so that requests start none of their own. */
function quiet(api: ImApi): ImApi {
  api._ingress.noteMeasurementStarted(env.device.clock.now());
  return api;
}

describe('without an alternate base address', () => {
  it('never probes and never resends, whatever fails', async () => {
    const api = withoutAlternate();
    await api.refreshIngressSelection({ force: true });
    await api.ensureIngressReady();
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, drop: true });
    await expect(api._request('GET', '/me')).rejects.toBeInstanceOf(SocketException);
    // Two time-outs in a row are enough to start a recovery measurement when there is an
    // alternate, so three without any probe show that the count leads nowhere here.
    for (let i = 0; i < 3; i += 1) {
      ingress.recordOrdinaryRequestFailure(api, new ApiError('Request timed out'), api.baseUrl);
    }
    await Promise.resolve();
    expect(log(probePath)).toHaveLength(0);
    expect(log(mePath)).toHaveLength(1);
    expect(api.baseUrl).toBe(env.service.baseUrl);
    expect(await api._moveToAlternateIngressAfter(new SocketException('x'), api.baseUrl)).toBe(
      false,
    );
  });
});

describe('stored choice', () => {
  it('applies a stored alternate on the first request, before it is sent', async () => {
    await env.device.preferences.setString(ingressPreferenceKey, alternate.baseUrl);
    const api = quiet(withAlternate());
    await api._request('GET', '/me');
    expect(log(mePath).map((entry) => entry.listener)).toEqual(['alternate']);
    // Loading the stored address is not counted as a switch: the client already uses the alternate
    // while its generation is still 0.
    expect(api._ingress.generation).toBe(0);
  });

  it('ignores a stored value that is not the alternate', async () => {
    await env.device.preferences.setString(
      ingressPreferenceKey,
      'https://elsewhere.example/api/v1',
    );
    const api = quiet(withAlternate());
    await api._request('GET', '/me');
    expect(log(mePath).map((entry) => entry.listener)).toEqual(['primary']);
  });

  it('forgets a failed load so that the next call loads again', async () => {
    const api = withAlternate();
    // Of three calls, the first is rejected and the second loads again. The third must reuse that
    // successful load, which is why two loads are expected and not three.
    const load = vi
      .spyOn(api, '_loadIngress')
      .mockRejectedValueOnce(new Error('store unavailable'))
      .mockResolvedValueOnce(undefined);
    await expect(ingress.awaitIngressLoad(api)).rejects.toThrow('store unavailable');
    await ingress.awaitIngressLoad(api);
    await ingress.awaitIngressLoad(api);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('failover', () => {
  it('moves to the alternate after a connection failure, resends there and remembers it', async () => {
    const api = quiet(withAlternate());
    // The helper has just noted a measurement as started. Further down, 20 s is still too soon for
    // a forced measurement that respects the minimum interval, so a minute is let pass before the
    // switch that should start one.
    env.device.clock.advance(60_000);
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      listener: 'primary',
      drop: true,
    });
    expect(await api._request('GET', '/me')).toMatchObject({ username: 'alice' });
    expect(log(mePath).map((entry) => entry.listener)).toEqual(['primary', 'alternate']);
    expect(api.baseUrl).toBe(alternate.baseUrl);
    expect(api._ingress.generation).toBe(1);
    expect(await env.device.preferences.getString(ingressPreferenceKey)).toBe(alternate.baseUrl);
    // The switch starts a recovery measurement of both addresses.
    await waitUntil(() => {
      expect(new Set(log(probePath).map((entry) => entry.listener))).toEqual(
        new Set(['primary', 'alternate']),
      );
    });
  });

  it('moves back to the primary and removes the stored choice', async () => {
    await env.device.preferences.setString(ingressPreferenceKey, alternate.baseUrl);
    const api = quiet(withAlternate());
    // The stored choice sends the first attempt to the alternate, so that is the listener that has
    // to fail. Being on the primary is stored as the absence of a value, hence the null at the
    // end.
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      listener: 'alternate',
      drop: true,
    });
    await api._request('GET', '/me');
    expect(log(mePath).map((entry) => entry.listener)).toEqual(['alternate', 'primary']);
    expect(await env.device.preferences.getString(ingressPreferenceKey)).toBeNull();
  });

  it('switches once for two concurrent connection failures, and both resend', async () => {
    const api = quiet(withAlternate());
    // Both first attempts are dropped on the primary. One failure moves the client; the other must
    // notice that the move has been made and resend on the new address. A second switch would lead
    // back to the primary and show as generation 2.
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      listener: 'primary',
      drop: true,
      count: 2,
    });
    const results = await Promise.all([api._request('GET', '/me'), api._request('GET', '/me')]);
    expect(results).toHaveLength(2);
    expect(api._ingress.generation).toBe(1);
    expect(log(mePath).filter((entry) => entry.listener === 'alternate')).toHaveLength(2);
  });

  it('fails with the resend error when the other address fails too', async () => {
    const api = quiet(withAlternate());
    // The two drops cover the first attempt and its one resend. Exactly two logged requests show
    // that the client does not go back and forth between failing addresses.
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      listener: 'any',
      drop: true,
      count: 2,
    });
    await expect(api._request('GET', '/me')).rejects.toBeInstanceOf(SocketException);
    expect(log(mePath)).toHaveLength(2);
  });

  it.each([
    ['an answer with an error status', { status: 503, code: 'unavailable' }, 0, 'unavailable'],
    // The answer would come long after the phone gave up on it.
    ['a time-out', { delayMs: 60_000 }, 300, 'Request timed out'],
  ])('does not resend after %s', async (_label, rule, elapsedMs, code) => {
    // The time-out runs on the fake clock: it fires only when the test moves the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = quiet(withAlternate());
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, ...rule });
    // The rejection is turned into a value at once, because it may arrive while the test is still
    // waiting and would otherwise count as unhandled. The request must be in the log before time
    // moves, so that the time-out ends a request the service has seen.
    const outcome = api._request('GET', '/me', { timeout: 300 }).catch((error: unknown) => error);
    await waitUntil(() => {
      expect(log(mePath)).toHaveLength(1);
    });
    await vi.advanceTimersByTimeAsync(elapsedMs);
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe(code);
    expect(log(mePath)).toHaveLength(1);
    expect(api.baseUrl).toBe(env.service.baseUrl);
  });

  it('does not move for a base address that is neither ingress', async () => {
    const api = withAlternate();
    expect(
      await api._moveToAlternateIngressAfter(new SocketException('x'), 'https://x.example/api/v1'),
    ).toBe(false);
  });
});

describe('measurement and selection', () => {
  // Rows are written in milliseconds and the client's durations are in microseconds, so 80 becomes
  // 80000.
  const ms = (value: number) => value * 1000;

  // Medians are compared, not means or best values. Against a current 100, 80 is enough to switch
  // and 81 is not. [20, 500, 20] has median 20, so one slow probe does no harm, and [90, 110]
  // against [79, 81] comes to 100 against 80. An address without any answer loses to one that has
  // some, but when neither answered, or just the current one did, the client stays.
  it.each([
    { current: [100, 100, 100], other: [80, 80, 80], switches: true },
    { current: [100, 100, 100], other: [81, 81, 81], switches: false },
    { current: [100], other: [20, 500, 20], switches: true },
    { current: [], other: [1900], switches: true },
    { current: [50], other: [], switches: false },
    { current: [], other: [], switches: false },
    { current: [90, 110], other: [79, 81], switches: true },
  ])('current $current ms, other $other ms: switch $switches', async (row) => {
    const api = withAlternate();
    vi.spyOn(api, '_measureIngress').mockImplementation((base) =>
      Promise.resolve((base === api.primaryBaseUrl ? row.current : row.other).map(ms)),
    );
    await api.refreshIngressSelection({ force: true });
    expect(api.baseUrl).toBe(row.switches ? alternate.baseUrl : env.service.baseUrl);
    expect(api._ingress.generation).toBe(row.switches ? 1 : 0);
  });

  it('ignores a measurement during which the base address was switched', async () => {
    const api = withAlternate();
    // Keeping the resolvers leaves both measurements open until the test ends them. They exist
    // only after the client has asked for both addresses, so the switch below must wait for two of
    // them. The generation stays at 1, the value that switch gave it.
    const finishers: ((durations: number[]) => void)[] = [];
    vi.spyOn(api, '_measureIngress').mockImplementation(
      () => new Promise((resolve) => finishers.push(resolve)),
    );
    const measuring = api.refreshIngressSelection({ force: true });
    await waitUntil(() => {
      expect(finishers).toHaveLength(2);
    });
    await ingress.setIngress(api, alternate.baseUrl);
    // Measured alone, the primary would now win back.
    const [primary, other] = finishers as [(d: number[]) => void, (d: number[]) => void];
    primary([1000]);
    other([]);
    await measuring;
    expect(api.baseUrl).toBe(alternate.baseUrl);
    expect(api._ingress.generation).toBe(1);
  });

  it('keeps to its intervals and joins the measurement in flight', async () => {
    const api = withAlternate();
    // Both addresses report the same 10 ms, so no switch disturbs the count. Each full measurement
    // adds two calls. After 20 s neither a plain refresh nor a forced one that respects the
    // minimum interval measures; force alone does, giving 4, and after another 1800 s a plain
    // refresh does too, giving 6.
    const measure = vi.spyOn(api, '_measureIngress').mockResolvedValue([ms(10)]);
    await Promise.all([api.refreshIngressSelection(), api.refreshIngressSelection()]);
    expect(measure).toHaveBeenCalledTimes(2); // one measurement: both addresses once

    env.device.clock.advance(20_000);
    await api.refreshIngressSelection();
    await api.refreshIngressSelection({ force: true, respectMinimumInterval: true });
    expect(measure).toHaveBeenCalledTimes(2);

    await api.refreshIngressSelection({ force: true });
    expect(measure).toHaveBeenCalledTimes(4);

    env.device.clock.advance(1_800_000);
    await api.refreshIngressSelection();
    expect(measure).toHaveBeenCalledTimes(6);
  });

  it('sends three bare probes to each address and counts only 200 answers', async () => {
    const api = withAlternate();
    // Two of the alternate's three probes are answered with 503 and leave no duration, so one
    // remains. All six still reach the service, and none carries the session token although the
    // client has one.
    env.service.control.traffic.failNext({
      method: 'GET',
      path: probePath,
      listener: 'alternate',
      status: 503,
      code: 'starting',
      count: 2,
    });
    const [primaryDurations, alternateDurations] = await Promise.all([
      api._measureIngress(api.primaryBaseUrl),
      api._measureIngress(alternate.baseUrl),
    ]);
    expect(primaryDurations).toHaveLength(3);
    expect(alternateDurations).toHaveLength(1);
    const probes = log(probePath);
    expect(probes).toHaveLength(6);
    for (const probe of probes) {
      expect(probe.headers.authorization).toBeUndefined();
      expect(probe.headers['x-kivro-capabilities']).toBeUndefined();
    }
  });

  it('drops a probe that takes longer than 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = withAlternate();
    env.service.control.traffic.failNext({ method: 'GET', path: probePath, delayMs: 60_000 });
    // Each probe reads the clock when it starts and once more when it was answered.
    const readings = vi.spyOn(env.device.clock, 'monotonicMicros');
    const measuring = api._measureIngress(api.primaryBaseUrl);
    // Five readings mean three probes started and two answered, with one still held back. Reaching
    // that count while the first request hangs requires the probes to run side by side. Moving
    // time earlier could also cut off the two that should count.
    await waitUntil(() => {
      expect(readings).toHaveBeenCalledTimes(3 + 2);
    });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(await hasSettled(measuring)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await measuring).toHaveLength(2);
  });

  // The client is deliberately not passed through the quiet helper, which would mark a measurement
  // as done and suppress the refresh expected here.
  it('a request with no measurement yet starts the first one without waiting for it', async () => {
    const api = withAlternate();
    const refresh = vi.spyOn(api, 'refreshIngressSelection').mockResolvedValue();
    await api._request('GET', '/me');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Durations are sorted first, and an even number of them gives the mean of the middle two,
  // rounded down: [1, 2, 4, 3] has 2 and 3 in the middle, so 2.5 becomes 2. An empty list has no
  // median.
  it.each([
    [[], undefined],
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1], 2],
    [[1, 2, 4, 3], 2],
    [[7, 8], 7],
  ])('median of %j is %s', (durations, expected) => {
    expect(ingress.median(durations)).toBe(expected);
  });
});

describe('time-out accounting', () => {
  const timeout = () => new ApiError('Request timed out');

  it.each([
    { label: 'two time-outs', steps: ['timeout', 'timeout'], probes: 1 },
    { label: 'a success between', steps: ['timeout', 'success', 'timeout'], probes: 0 },
    { label: 'another failure between', steps: ['timeout', 'other', 'timeout'], probes: 0 },
    { label: 'a cancellation between', steps: ['timeout', 'cancelled', 'timeout'], probes: 0 },
    { label: 'four time-outs', steps: ['timeout', 'timeout', 'timeout', 'timeout'], probes: 1 },
  ])('$label start $probes recovery measurement(s)', ({ steps, probes }) => {
    const api = withAlternate();
    env.device.clock.advance(1_000_000);
    // The stub replaces the whole refresh, so it has to note the start itself. That note is what
    // the third and fourth time-outs meet: with a measurement just started, they must not ask for
    // another.
    const recovery = vi.spyOn(api, 'refreshIngressSelection').mockImplementation(() => {
      api._ingress.noteMeasurementStarted(env.device.clock.now());
      return Promise.resolve();
    });
    for (const step of steps) {
      if (step === 'success') {
        ingress.recordOrdinaryRequestSuccess(api, api.baseUrl);
      } else {
        const error =
          step === 'timeout'
            ? timeout()
            : step === 'cancelled'
              ? new ApiError('request_cancelled')
              : new ApiError('gone', 410);
        ingress.recordOrdinaryRequestFailure(api, error, api.baseUrl);
      }
    }
    expect(recovery).toHaveBeenCalledTimes(probes);
    if (probes > 0) {
      expect(recovery).toHaveBeenCalledWith({ force: true, respectMinimumInterval: true });
    }
  });

  // The client is on the primary while both time-outs are reported for the alternate, as late
  // answers after a switch would be.
  it('does not count time-outs on a base address no longer in use', () => {
    const api = withAlternate();
    const recovery = vi.spyOn(api, 'refreshIngressSelection').mockResolvedValue();
    ingress.recordOrdinaryRequestFailure(api, timeout(), alternate.baseUrl);
    ingress.recordOrdinaryRequestFailure(api, timeout(), alternate.baseUrl);
    expect(recovery).not.toHaveBeenCalled();
  });

  it.each([
    { ending: 'its own time limit', code: 'Request timed out', probes: 1 },
    { ending: 'its caller', code: 'request_cancelled', probes: 0 },
  ])('a request ended by $ending after a time-out starts $probes recovery', async (row) => {
    const api = quiet(withAlternate());
    env.device.clock.advance(60_000);
    const recovery = vi.spyOn(api, 'refreshIngressSelection').mockResolvedValue();
    // This first time-out is recorded by hand, and the real request below supplies the second
    // event. Reaching its 150 ms limit completes the pair and starts a recovery; a cancellation
    // breaks the run. Either way the count ends at 0.
    ingress.recordOrdinaryRequestFailure(api, timeout(), api.baseUrl);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, delayMs: 60_000 });
    const cancellation = new ApiRequestCancellation();
    const outcome = expect(
      api._request('GET', '/me', { timeout: 150, cancellation }),
    ).rejects.toMatchObject({ code: row.code });
    await waitUntil(() => {
      expect(log(mePath)).toHaveLength(1);
    });
    if (row.probes === 0) cancellation.cancel();
    else await vi.advanceTimersByTimeAsync(150);
    await outcome;
    // The accounting may finish after the caller has seen the rejection, so its result is waited
    // for.
    await waitUntil(() => {
      expect(api._ingress.timeoutBaseUrl).toBeUndefined();
    });
    expect(api._ingress.timeoutCount).toBe(0);
    expect(recovery).toHaveBeenCalledTimes(row.probes);
  });
});

describe('periodic selection', () => {
  it('runs the action every 1800 s while the predicate holds', () => {
    vi.useFakeTimers();
    const api = withAlternate();
    let foreground = false;
    const action = vi.fn();
    const timer = api.schedulePeriodicIngressSelection(() => foreground, action);
    // A tick that finds the predicate false is skipped, not postponed: once it turns true, the
    // action still waits for the next full interval, to the millisecond.
    vi.advanceTimersByTime(1_800_000);
    expect(action).not.toHaveBeenCalled();
    foreground = true;
    vi.advanceTimersByTime(1_799_999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    clearInterval(timer);
  });
});
