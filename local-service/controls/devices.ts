// Test controls of the devices' push set-up.

import type { Store } from '../store';

export class DeviceControl {
  constructor(private readonly _store: Store) {}

  /** The device acknowledged the push of a delivery probe. */
  confirmDeliveryProbe(probeId: string): void {
    this._store.devices.confirmProbe(probeId);
  }
}
