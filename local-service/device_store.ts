// Push state of the signed-in devices in the stand-in: the registered push token, the
// notification permission the device reported, the delivery route, and the delivery probes that
// tell whether a push really reached the device. The stand-in sends no push: a probe is
// confirmed by a test control, as the device's acknowledgement would confirm it.

import { randomUUID } from 'node:crypto';
import { ServiceError } from './errors';

interface PushRegistration {
  readonly provider: string;
  readonly token: string;
  readonly updatedAt: number;
}

type DeliveryRoute = 'unknown' | 'push' | 'unreachable';

interface DevicePushState {
  push: PushRegistration | null;
  notificationsAllowed: boolean | null;
  deliveryRoute: DeliveryRoute;
}

interface DeliveryProbe {
  readonly id: string;
  readonly deviceId: string;
  readonly expiresAt: number;
  confirmed: boolean;
}

/**
 * What becomes of the probes started from now on: "manual" waits for the device's
 * acknowledgement (the `confirmDeliveryProbe` control), "confirmed" is acknowledged at once,
 * "expired" is past its lifetime at once, "unavailable" starts none (the device cannot be
 * reached through push).
 */
export type ProbeOutcome = 'manual' | 'confirmed' | 'expired' | 'unavailable';
export const PROBE_OUTCOMES: readonly ProbeOutcome[] = [
  'manual',
  'confirmed',
  'expired',
  'unavailable',
];

const DEFAULT_PROBE_LIFETIME_S = 15;
const PROVIDER_LIMIT = 32;
const TOKEN_LIMIT = 4_096;

function members(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'invalid_request');
  }
  return body as Record<string, unknown>;
}

export class DeviceStore {
  readonly states = new Map<string, DevicePushState>();
  readonly probes = new Map<string, DeliveryProbe>();
  private _probeLifetimeS = DEFAULT_PROBE_LIFETIME_S;
  private _probeOutcome: ProbeOutcome = 'manual';

  /** How long a delivery probe started now waits for its acknowledgement, in seconds. */
  get probeLifetimeS(): number {
    return this._probeLifetimeS;
  }

  /** What becomes of the delivery probes started from now on. */
  setProbeOutcome(outcome: ProbeOutcome): void {
    this._probeOutcome = outcome;
  }

  /** The delivery probes started from now on expire after `seconds`. */
  setProbeLifetime(seconds: number): void {
    this._probeLifetimeS = seconds;
  }

  stateOf(deviceId: string): DevicePushState {
    let state = this.states.get(deviceId);
    if (state === undefined) {
      state = { push: null, notificationsAllowed: null, deliveryRoute: 'unknown' };
      this.states.set(deviceId, state);
    }
    return state;
  }

  registerPush(deviceId: string, body: unknown): PushRegistration {
    const { provider, token } = members(body);
    if (typeof provider !== 'string' || provider === '' || provider.length > PROVIDER_LIMIT) {
      throw new ServiceError(400, 'invalid_request');
    }
    if (typeof token !== 'string' || token === '' || token.length > TOKEN_LIMIT) {
      throw new ServiceError(400, 'invalid_request');
    }
    const registration: PushRegistration = { provider, token, updatedAt: Date.now() };
    this.stateOf(deviceId).push = registration;
    return registration;
  }

  setNotificationPermission(deviceId: string, body: unknown): void {
    const allowed = members(body).allowed;
    if (typeof allowed !== 'boolean') throw new ServiceError(400, 'invalid_request');
    this.stateOf(deviceId).notificationsAllowed = allowed;
  }

  /** A probe when the device has an FCM token to be reached through; none otherwise. */
  startProbe(deviceId: string): DeliveryProbe | undefined {
    const state = this.stateOf(deviceId);
    if (state.push?.provider !== 'fcm' || state.notificationsAllowed === false) return undefined;
    const outcome = this._probeOutcome;
    if (outcome === 'unavailable') return undefined;
    const probe: DeliveryProbe = {
      id: randomUUID(),
      deviceId,
      expiresAt: outcome === 'expired' ? Date.now() : Date.now() + this._probeLifetimeS * 1000,
      confirmed: outcome === 'confirmed',
    };
    this.probes.set(probe.id, probe);
    if (probe.confirmed) state.deliveryRoute = 'push';
    return probe;
  }

  /** One of the device's own probes. */
  probeFor(deviceId: string, probeId: string): DeliveryProbe {
    const probe = this.probes.get(probeId);
    if (probe?.deviceId !== deviceId) throw new ServiceError(404, 'probe_not_found');
    return probe;
  }

  /** The device acknowledged the probe's push (a test control). */
  confirmProbe(probeId: string): void {
    const probe = this.probes.get(probeId);
    if (probe === undefined) throw new ServiceError(404, 'probe_not_found');
    if (probe.expiresAt <= Date.now()) throw new ServiceError(409, 'probe_expired');
    probe.confirmed = true;
    this.stateOf(probe.deviceId).deliveryRoute = 'push';
  }

  markUnreachable(deviceId: string): void {
    this.stateOf(deviceId).deliveryRoute = 'unreachable';
  }
}
