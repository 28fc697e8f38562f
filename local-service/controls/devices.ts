// Test controls of the devices' push set-up.

import type { Router } from '../http';
import { ServiceError } from '../errors';
import { PROBE_OUTCOMES, type ProbeOutcome } from '../device_store';
import type { Store } from '../store';
import { stringMember } from './common';

export class DeviceControl {
  constructor(private readonly _store: Store) {}

  /** The device acknowledged the push of a delivery probe. */
  confirmDeliveryProbe(probeId: string): void {
    this._store.devices.confirmProbe(probeId);
  }

  /** What becomes of the delivery probes started from now on (see `ProbeOutcome`). */
  setDeliveryProbeOutcome(outcome: ProbeOutcome): void {
    this._store.devices.setProbeOutcome(outcome);
  }

  /** Probes wait for the acknowledgement again. */
  reset(): void {
    this._store.devices.setProbeOutcome('manual');
  }
}

function isProbeOutcome(value: string): value is ProbeOutcome {
  return (PROBE_OUTCOMES as readonly string[]).includes(value);
}

/** POST /__control/delivery-probe-outcome {"outcome"}. */
export function addDeviceControls(router: Router<unknown>, devices: DeviceControl): void {
  router.add('POST', '/__control/delivery-probe-outcome', ({ body }) => {
    const outcome = stringMember(body, 'outcome');
    if (!isProbeOutcome(outcome)) throw new ServiceError(400, 'invalid_outcome');
    devices.setDeliveryProbeOutcome(outcome);
    return { status: 200, json: { ok: true } };
  });
}
