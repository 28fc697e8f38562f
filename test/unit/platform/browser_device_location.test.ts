/*
 * Tests the location bridge against a hand-made navigator, so no browser or real position is
 * needed. Each test builds its own fake with a chosen permission, position or failure, then reads
 * what the bridge makes of it. The fake also keeps the settings of each position request, which
 * lets a test check how the position was asked for.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeviceLocation } from '../../../src/platform/browser/device_location';
import { PlatformException } from '../../../src/platform/errors';

/** A browser's navigator with a geolocation that answers as the test says. */
function browserWith(options: {
  /**
   * An Error makes the permission query reject; left out, the state is "prompt".
   */
  permission?: PermissionState | Error;
  /**
   * An object with a code makes the request fail with it. Left out, the position is latitude 1,
   * longitude 2.
   */
  position?: { latitude: number; longitude: number } | { code: number };
  /**
   * False leaves the geolocation property off the navigator altogether, instead of setting it to
   * undefined.
   */
  geolocation?: boolean;
}) {
  const asked: unknown[] = [];
  const geolocation = {
    getCurrentPosition: (
      success: (position: { coords: { latitude: number; longitude: number } }) => void,
      failure: (error: { code: number }) => void,
      settings: unknown,
    ) => {
      asked.push(settings);
      const answer = options.position ?? { latitude: 1, longitude: 2 };
      // The callbacks run before getCurrentPosition returns, sooner than in a browser.
      if ('code' in answer) failure(answer);
      else success({ coords: answer });
    },
  };
  const navigator = {
    permissions: {
      query: () =>
        options.permission instanceof Error
          ? Promise.reject(options.permission)
          : Promise.resolve({ state: options.permission ?? 'prompt' }),
    },
    ...(options.geolocation === false ? {} : { geolocation }),
  } as unknown as Navigator;
  return { location: new BrowserDeviceLocation(navigator), asked };
}

describe("the browser's geolocation as the bridge's location", () => {
  // A refusal is reported as final, and a permission query that fails counts as "prompt", so the
  // user can still be asked.
  it.each<[PermissionState | Error, string]>([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    // The browser never asks again once refused.
    ['denied', 'deniedForever'],
    [new Error('no permissions API'), 'prompt'],
  ])('reads the permission %s as %s', async (permission, expected) => {
    expect(await browserWith({ permission }).location.checkPermission()).toBe(expected);
  });

  it('reads the position at the best accuracy, fresh', async () => {
    const { location, asked } = browserWith({ position: { latitude: 52.5, longitude: 13.4 } });
    expect(await location.serviceEnabled()).toBe(true);
    expect(await location.currentPosition()).toEqual({ latitude: 52.5, longitude: 13.4 });
    // Comparing the whole list also proves that exactly one request was made, so serviceEnabled
    // asked for no position. A maximumAge of 0 rules out a cached position, and the timeout is 30
    // seconds.
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 }]);
  });

  // In the Geolocation API, 1 is a refused permission, 2 an unavailable position and 3 a timeout.
  // The last two share one platform code.
  it.each([
    [1, 'permission_denied'],
    [2, 'location_unavailable'],
    [3, 'location_unavailable'],
  ])('turns the failure code %i into %s', async (code, platformCode) => {
    const { location } = browserWith({ position: { code } });
    // Turns the rejection into a value. If the call succeeded, the position would land here and
    // fail the class check.
    const failure = await location.currentPosition().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(platformCode);
    // The permission state is "prompt" in each row, so the answer must come from the attempt to
    // read a position. Only code 1 means refusal; after 2 or 3 the permission still counts as
    // granted.
    expect(await location.requestPermission()).toBe(code === 1 ? 'denied' : 'granted');
  });

  it('has no location service without geolocation', async () => {
    expect(await browserWith({ geolocation: false }).location.serviceEnabled()).toBe(false);
  });
});
