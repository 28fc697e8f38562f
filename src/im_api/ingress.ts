import { platform } from '../platform/platform';
import { ApiError, clientErrorCodes, isConnectionLevelFailure } from '../api_error';
import type { HttpClient } from '../platform/types';
import type { IngressState } from './ingress_state';
import type { ServiceAddresses } from './ports';
import { readCappedBody } from './request';

/** What the choice of base address reaches of the service client. */
export interface IngressHost extends ServiceAddresses {
  readonly _ingress: IngressState;
  readonly httpClient: HttpClient;
  refreshIngressSelection(options?: {
    force?: boolean;
    respectMinimumInterval?: boolean;
  }): Promise<void>;
  _loadIngress(): Promise<void>;
  _measureIngress(baseUrl: string): Promise<number[]>;
}

/** The stored ingress choice: the alternate base address while it is in use. */
export const ingressPreferenceKey = 'kivro_api_ingress_v1';
const probesPerBase = 3;
const probeLimitMs = 2_000;
const recoveryMinimumIntervalMs = 30_000;
const periodicIngressIntervalMs = 1_800_000;
const timeoutsBeforeRecovery = 2;

/** Measures both base addresses and moves to the other one when it is clearly faster. */
export async function refreshIngressSelection(
  api: IngressHost,
  options: { force?: boolean; respectMinimumInterval?: boolean },
): Promise<void> {
  if (api.alternateBaseUrl === undefined) {
    return;
  }
  await awaitIngressLoad(api).catch(() => undefined);
  const state = api._ingress;
  const inFlight = state.measurement;
  if (inFlight !== undefined) {
    await inFlight;
    return;
  }
  const now = platform().clock.now();
  const last = state.lastMeasurementAt;
  if (
    options.respectMinimumInterval === true &&
    last !== undefined &&
    now - last < recoveryMinimumIntervalMs
  ) {
    return;
  }
  if (options.force !== true && last !== undefined && now - last < periodicIngressIntervalMs) {
    return;
  }
  state.noteMeasurementStarted(now);
  const measurement = measureAndSelectIngress(api, state.generation);
  state.holdMeasurement(measurement);
  try {
    await measurement;
  } finally {
    state.forgetMeasurement(measurement);
  }
}

/** Applies the stored choice and starts the first measurement before a request reads the base. */
export async function ensureIngressReady(api: IngressHost): Promise<void> {
  if (api.alternateBaseUrl === undefined) {
    return;
  }
  await awaitIngressLoad(api).catch(() => undefined);
  if (api._ingress.lastMeasurementAt === undefined && api._ingress.measurement === undefined) {
    void api.refreshIngressSelection().catch(() => undefined);
  }
}

/** Moves to the alternate base address when it is the stored choice. */
export async function loadIngress(api: IngressHost): Promise<void> {
  const alternate = api.alternateBaseUrl;
  if (alternate === undefined) {
    return;
  }
  const stored = await platform().preferences.getString(ingressPreferenceKey);
  if (stored === alternate) {
    api._ingress.adoptStoredChoice(alternate);
  }
}

/** The stored-choice load, done once; a failed load is forgotten so the next call loads again. */
export function awaitIngressLoad(
  api: Pick<IngressHost, '_ingress' | '_loadIngress'>,
): Promise<void> {
  const held = api._ingress.load;
  if (held !== undefined) {
    return held;
  }
  const load = api._loadIngress();
  api._ingress.holdLoad(load);
  load.catch(() => {
    api._ingress.forgetLoad(load);
  });
  return load;
}

/**
 * After a failed send to `baseUrl`: true when the caller may send once more to the base
 * address now in use.
 */
export async function moveToAlternateIngressAfter(
  api: IngressHost,
  error: unknown,
  baseUrl: string,
): Promise<boolean> {
  const alternate = api.alternateBaseUrl;
  if (alternate === undefined || !isConnectionLevelFailure(error)) {
    return false;
  }
  if (baseUrl !== api.primaryBaseUrl && baseUrl !== alternate) {
    return false;
  }
  if (baseUrl === api.baseUrl) {
    await setIngress(api, baseUrl === api.primaryBaseUrl ? alternate : api.primaryBaseUrl);
    scheduleRecoveryIngressProbe(api);
  }
  return true;
}

/** Starts a forced measurement unless one started less than 30 s ago. */
function scheduleRecoveryIngressProbe(api: IngressHost): void {
  const last = api._ingress.lastMeasurementAt;
  if (last !== undefined && platform().clock.now() - last < recoveryMinimumIntervalMs) {
    return;
  }
  void api
    .refreshIngressSelection({ force: true, respectMinimumInterval: true })
    .catch(() => undefined);
}

export function recordOrdinaryRequestFailure(
  api: IngressHost,
  error: unknown,
  baseUrl: string,
): void {
  if (isOrdinaryRequestTimeout(error) && baseUrl === api.baseUrl) {
    if (api._ingress.countTimeout(baseUrl) >= timeoutsBeforeRecovery) {
      api._ingress.resetTimeouts();
      scheduleRecoveryIngressProbe(api);
    }
    return;
  }
  api._ingress.resetTimeouts(baseUrl);
}

export function recordOrdinaryRequestSuccess(api: IngressHost, baseUrl: string): void {
  api._ingress.resetTimeouts(baseUrl);
}

function isOrdinaryRequestTimeout(error: unknown): boolean {
  if (error instanceof ApiError) {
    return error.code === clientErrorCodes.requestTimedOut;
  }
  return error instanceof Error && error.name === 'TimeoutException';
}

/** The health probe's address: the base address with its whole path replaced. */
function healthProbeUrl(baseUrl: string): string {
  return new URL('/health/ready', baseUrl).toString();
}

/** Three probes at once; the durations (microseconds) of those answered 200 within 2 s. */
export async function measureIngress(api: IngressHost, baseUrl: string): Promise<number[]> {
  const url = healthProbeUrl(baseUrl);
  const probes = Array.from({ length: probesPerBase }, () => probe(api, url));
  const results = await Promise.all(probes);
  return results.filter((duration): duration is number => duration !== undefined);
}

async function probe(api: IngressHost, url: string): Promise<number | undefined> {
  const clock = platform().clock;
  const abort = new AbortController();
  const timer = setTimeout(() => {
    abort.abort();
  }, probeLimitMs);
  const started = clock.monotonicMicros();
  try {
    const response = await api.httpClient.send({ method: 'GET', url, signal: abort.signal });
    await readCappedBody(response, url);
    if (response.status !== 200 || abort.signal.aborted) {
      return undefined;
    }
    return clock.monotonicMicros() - started;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The median in whole microseconds, rounded toward zero; none for no durations. @testOnly */
export function median(durations: readonly number[]): number | undefined {
  if (durations.length === 0) {
    return undefined;
  }
  const sorted = [...durations].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) {
    return sorted[middle];
  }
  const low = sorted[middle - 1] ?? 0;
  const high = sorted[middle] ?? 0;
  return Math.trunc((low + high) / 2);
}

async function measureAndSelectIngress(api: IngressHost, generation: number): Promise<void> {
  const alternate = api.alternateBaseUrl;
  if (alternate === undefined) {
    return;
  }
  const [primaryDurations, alternateDurations] = await Promise.all([
    api._measureIngress(api.primaryBaseUrl),
    api._measureIngress(alternate),
  ]);
  if (api._ingress.generation !== generation) {
    return;
  }
  const onAlternate = api.baseUrl === alternate;
  const current = median(onAlternate ? alternateDurations : primaryDurations);
  const other = median(onAlternate ? primaryDurations : alternateDurations);
  if (other === undefined) {
    return;
  }
  if (current === undefined || (other < current && 5 * (current - other) >= current)) {
    await setIngress(api, onAlternate ? api.primaryBaseUrl : alternate);
  }
}

/** Switches the base address in use and remembers a choice of the alternate. @testOnly */
export async function setIngress(api: IngressHost, baseUrl: string): Promise<void> {
  if (baseUrl === api.baseUrl) {
    return;
  }
  api._ingress.switchTo(baseUrl);
  try {
    const preferences = platform().preferences;
    if (baseUrl === api.alternateBaseUrl) {
      await preferences.setString(ingressPreferenceKey, baseUrl);
    } else {
      await preferences.remove(ingressPreferenceKey);
    }
  } catch {
    // The choice still holds for this run.
  }
}

export function schedulePeriodicIngressSelection(
  predicate: () => boolean,
  action: () => void,
): ReturnType<typeof setInterval> {
  return setInterval(() => {
    if (predicate()) {
      action();
    }
  }, periodicIngressIntervalMs);
}
