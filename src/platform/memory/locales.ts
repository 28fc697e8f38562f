/*
 * Holds a list of device locales and copies every entry on the way in and out, so a caller editing
 * its own array or entries leaves the held list unchanged.
 */
import type { DeviceLocale, DeviceLocales } from '../types';

/** The device locales as the test sets them. */
export class FixedLocales implements DeviceLocales {
  private _locales: DeviceLocale[];

  constructor(locales: DeviceLocale[] = [{ languageCode: 'en', countryCode: 'US' }]) {
    this._locales = locales.map((l) => ({ ...l }));
  }

  /** @testSeam */
  set(locales: DeviceLocale[]): void {
    this._locales = locales.map((l) => ({ ...l }));
  }

  preferred(): DeviceLocale[] {
    return this._locales.map((l) => ({ ...l }));
  }
}
