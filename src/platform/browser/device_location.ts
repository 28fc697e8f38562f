// The browser's geolocation as the partner bridge's location service.

import { PlatformException } from '../errors';
import type { DeviceLocation, DevicePosition, LocationPermission } from '../partner_web_view';

/** The browser's GeolocationPositionError codes. */
const permissionDeniedCode = 1;

/**
 * Turns the callback API into a promise. A maximum age of 0 rules out a cached position, and after
 * 30 seconds without one the promise rejects.
 */
function position(geolocation: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 30_000,
    });
  });
}

function failure(error: unknown): Error {
  // Position errors are recognised by their `code` property, not by class. Code 1 becomes
  // 'permission_denied'; another code, such as 3 for a timeout, becomes 'location_unavailable'.
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    if (code === permissionDeniedCode) return new PlatformException('permission_denied');
    return new PlatformException('location_unavailable');
  }
  return error instanceof Error ? error : new Error(String(error));
}

export class BrowserDeviceLocation implements DeviceLocation {
  constructor(private readonly _navigator: Navigator = navigator) {}

  serviceEnabled(): Promise<boolean> {
    // Tells whether the browser has the geolocation API at all; nothing is asked of the user.
    return Promise.resolve('geolocation' in this._navigator);
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this._navigator.permissions.query({ name: 'geolocation' });
      // A browser never asks again once the person refused: that refusal is final here.
      if (status.state === 'denied') return 'deniedForever';
      return status.state;
    } catch {
      // A browser that cannot answer the query counts as undecided, so a caller can still go on to
      // request access.
      return 'prompt';
    }
  }

  /** The browser asks when a position is first read; the answer decides. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await position(this._navigator.geolocation);
      return 'granted';
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Only code 1 is a refusal. A timeout (code 3) therefore answers 'granted', and the position
      // itself is discarded either way.
      return code === permissionDeniedCode ? 'denied' : 'granted';
    }
  }

  async currentPosition(): Promise<DevicePosition> {
    try {
      const { coords } = await position(this._navigator.geolocation);
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw failure(error);
    }
  }
}
