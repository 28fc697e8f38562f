// Several phones in one test process. Each device has its own platform (preferences, secure key
// store, HTTP and WebSocket clients, clock, a folder of files); the app's installed platform resolves to the
// platform of the device whose work is running, which Node's async context storage follows
// through every await, timer and callback that the work starts.

import { AsyncLocalStorage } from 'node:async_hooks';
import { ImApi } from '../../src/im_api/im_api';
import { installPlatform } from '../../src/platform/platform';
import type { Platform } from '../../src/platform/types';
import { createTestPlatform, type TestPlatform } from './platform';
import type { RunningService } from './service';

const running = new AsyncLocalStorage<TestPlatform>();

export class TestDevice {
  readonly parts: TestPlatform;

  constructor(caPems: string[]) {
    this.parts = createTestPlatform({ caPems });
  }

  /** Runs `work` on this device: everything it starts sees this device's platform. */
  run<T>(work: () => T): T {
    return running.run(this.parts, work);
  }

  /** A service client living on this device; each of its methods runs on the device. */
  client(service: Pick<RunningService, 'baseUrl'>): ImApi {
    const api = this.run(() => new ImApi({ primaryBaseUrl: service.baseUrl }));
    return new Proxy(api, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]): unknown =>
          this.run(() => (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.parts.platform.http.close(), this.parts.removeFiles()]);
  }
}

/**
 * Installs a platform that follows the running device; work started outside any device sees
 * `fallback`. Returns a factory of devices trusting the service's CA.
 */
export function installDevicePlatforms(service: Pick<RunningService, 'caCertPem'>): {
  device(): TestDevice;
  closeAll(): Promise<void>;
} {
  const fallback = createTestPlatform({ caPems: [service.caCertPem] });
  const resolving = new Proxy({} as Platform, {
    get: (_target, key) => Reflect.get((running.getStore() ?? fallback).platform, key) as unknown,
  });
  installPlatform(resolving);
  const devices: TestDevice[] = [];
  return {
    device: () => {
      const device = new TestDevice([service.caCertPem]);
      devices.push(device);
      return device;
    },
    closeAll: async () => {
      await Promise.all([
        ...devices.map((d) => d.close()),
        fallback.platform.http.close(),
        fallback.removeFiles(),
      ]);
      devices.length = 0;
    },
  };
}

/** A phone of its own: a new device with a client signed in as `username` (made by `createUsers`). */
export async function signedInPhone(
  devices: { device(): TestDevice },
  service: Pick<RunningService, 'baseUrl'>,
  username: string,
): Promise<{ device: TestDevice; api: ImApi }> {
  const device = devices.device();
  const api = device.client(service);
  await api.login(username, 'test-password-1', 'username');
  return { device, api };
}
