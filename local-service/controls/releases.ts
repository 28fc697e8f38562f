// Test controls of the website download: the build the download manifest advertises.

import type { Router } from '../http';
import { ServiceError } from '../errors';
import type { Store } from '../store';
import { numberMember, stringMember } from './common';

const VERSION = /^\d+\.\d+\.\d+$/;

export class ReleaseControl {
  constructor(private readonly _store: Store) {}

  /** The manifest advertises this build from now on (higher or lower than the app's). */
  advertise(version: string, buildNumber: number): void {
    this._store.releases.advertise(version, buildNumber);
  }

  /** Back to the app's own default version and build number. */
  reset(): void {
    this._store.releases.reset();
  }
}

/** POST /__control/app-version {"version", "build_number"}. */
export function addReleaseControls(router: Router<unknown>, releases: ReleaseControl): void {
  router.add('POST', '/__control/app-version', ({ body }) => {
    const version = stringMember(body, 'version');
    const buildNumber = numberMember(body, 'build_number');
    if (!VERSION.test(version)) throw new ServiceError(400, 'invalid_version');
    if (buildNumber === undefined || !Number.isSafeInteger(buildNumber) || buildNumber < 1) {
      throw new ServiceError(400, 'invalid_build_number');
    }
    releases.advertise(version, buildNumber);
    return { status: 200, json: { ok: true } };
  });
}
