// The account's device list and the push set-up of this device: push token, notification
// permission, the two 64-character device credentials, the delivery probe and the report that
// pushes do not reach the device.

import { type JsonMap, textForm } from '../foundation/json';
import { platform } from '../platform/platform';
import { ApiError, clientErrorCodes } from '../api_error';
import { answerMap, type DeviceRecord, parseDeviceList } from './endpoint_answers';
import type { ServiceRequests, SessionOwner, SessionReads } from './ports';
import { pathSegment } from './request';
import * as secrets from './session_secrets';

/** What the device endpoints reach of the service client. */
type PushEndpointsHost = ServiceRequests &
  SessionOwner &
  secrets.SessionSecretsHost &
  Pick<SessionReads, 'sessionGeneration' | 'pushReceiptToken' | 'backgroundRealtimeToken'>;

const credentialLength = 64;
const probeStartTimeoutMs = 5_000;
const probePollTimeoutMs = 3_000;
const probePollIntervalMs = 350;
const defaultProbeLifetimeS = 15;
const longestProbeLifetimeS = 20;

/** The signed-in devices of the account. */
export async function devices(api: PushEndpointsHost): Promise<DeviceRecord[]> {
  return parseDeviceList(await api._request('GET', '/devices'), 'devices');
}

export async function registerPushToken(
  api: PushEndpointsHost,
  provider: string,
  token: string,
): Promise<void> {
  await api._request('PUT', '/devices/current/push', { body: { provider, token } });
}

export async function updateNotificationPermission(
  api: PushEndpointsHost,
  allowed: boolean,
): Promise<void> {
  await api._request('PUT', '/devices/current/notification-permission', { body: { allowed } });
}

export async function markAndroidDeliveryFallbackNeeded(api: PushEndpointsHost): Promise<void> {
  await api._request('PUT', '/devices/current/delivery-route/unreachable');
}

// ------------------------------------------------------------------------------ credentials

interface Credential {
  readonly name: string;
  read(api: PushEndpointsHost): string | undefined;
  write(api: PushEndpointsHost, value: string): void;
  readonly path: string;
  readonly answerKey: string;
  readonly secretKey: string;
  readonly failureCode: string;
}

const pushReceipt: Credential = {
  name: 'push receipt',
  read: (api) => api.pushReceiptToken,
  write: (api, value) => {
    api._session.adoptDeviceCredentials({ pushReceiptToken: value });
  },
  path: '/devices/current/push-receipt',
  answerKey: 'push_receipt_token',
  secretKey: 'push_receipt_token',
  failureCode: clientErrorCodes.invalidPushReceiptCredential,
};

const backgroundRealtime: Credential = {
  name: 'background real-time',
  read: (api) => api.backgroundRealtimeToken,
  write: (api, value) => {
    api._session.adoptDeviceCredentials({ backgroundRealtimeToken: value });
  },
  path: '/devices/current/background-realtime',
  answerKey: 'background_realtime_token',
  secretKey: 'background_realtime_token',
  failureCode: clientErrorCodes.invalidBackgroundRealtimeCredential,
};

/**
 * Top-ups in flight, per client and credential. Concurrent callers of one session share one
 * request, so an older answer can never overwrite the newer token the service issued after it.
 */
const topUps = new WeakMap<
  PushEndpointsHost,
  Map<Credential, { sessionGeneration: number; pending: Promise<void> }>
>();

function isValidCredential(value: string | undefined): value is string {
  return value?.length === credentialLength;
}

function topUp(api: PushEndpointsHost, credential: Credential): Promise<void> {
  if (isValidCredential(credential.read(api))) {
    return Promise.resolve();
  }
  let flights = topUps.get(api);
  if (flights === undefined) {
    flights = new Map();
    topUps.set(api, flights);
  }
  const running = flights.get(credential);
  if (running !== undefined && running.sessionGeneration === api.sessionGeneration) {
    return running.pending;
  }
  const pending = requestCredential(api, credential);
  const flight = { sessionGeneration: api.sessionGeneration, pending };
  flights.set(credential, flight);
  const clear = () => {
    if (flights.get(credential) === flight) {
      flights.delete(credential);
    }
  };
  pending.then(clear, clear);
  return pending;
}

async function requestCredential(api: PushEndpointsHost, credential: Credential): Promise<void> {
  const answer = answerMap(await api._request('POST', credential.path), credential.name);
  const value = textForm(answer[credential.answerKey]);
  if (!isValidCredential(value)) {
    throw new ApiError(credential.failureCode);
  }
  credential.write(api, value);
  await secrets.writeSessionSecret(api, credential.secretKey, value);
}

/** Makes sure `pushReceiptToken` holds a 64-character token, asking the service when needed. */
export function ensurePushReceiptToken(api: PushEndpointsHost): Promise<void> {
  return topUp(api, pushReceipt);
}

/** Makes sure `backgroundRealtimeToken` holds a 64-character token, asking when needed. */
export function ensureBackgroundRealtimeToken(api: PushEndpointsHost): Promise<void> {
  return topUp(api, backgroundRealtime);
}

// ------------------------------------------------------------------------------ delivery probe

/** "expires_in" as whole seconds: 15 when unreadable, then kept within 1..20. */
function probeLifetimeSeconds(value: unknown): number {
  const text = textForm(value)?.trim();
  const parsed = text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
  const seconds = Number.isSafeInteger(parsed) ? parsed : defaultProbeLifetimeS;
  return Math.min(Math.max(seconds, 1), longestProbeLifetimeS);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/**
 * Asks the service to push a probe to this device and polls until the probe is confirmed
 * (true), expired or past its lifetime (false). A poll the service refused is skipped; any other
 * failure of a poll, and every failure of the first request, fails the operation.
 */
export async function confirmFcmDeliveryRoute(api: PushEndpointsHost): Promise<boolean> {
  const started = await api._request('POST', '/devices/current/fcm-delivery-probes', {
    timeout: probeStartTimeoutMs,
  });
  if (typeof started !== 'object' || started === null || Array.isArray(started)) {
    return false;
  }
  const probe = started as JsonMap;
  const probeId = textForm(probe.probe_id);
  if (textForm(probe.route) !== 'probing' || probeId === undefined || probeId === '') {
    return false;
  }
  const clock = platform().clock;
  const deadline = clock.now() + probeLifetimeSeconds(probe.expires_in) * 1000;
  const pollPath = `/devices/current/fcm-delivery-probes/${pathSegment(probeId)}`;
  for (;;) {
    if (clock.now() >= deadline) {
      return false;
    }
    await pause(probePollIntervalMs);
    let poll: unknown;
    try {
      poll = await api._request('GET', pollPath, { timeout: probePollTimeoutMs });
    } catch (error) {
      if (error instanceof ApiError) {
        continue;
      }
      throw error;
    }
    if (typeof poll === 'object' && poll !== null && !Array.isArray(poll)) {
      const state = poll as JsonMap;
      if (state.confirmed === true) {
        return true;
      }
      if (state.expired === true) {
        return false;
      }
    }
  }
}
