import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from './platform';
import { startTestService, type RunningService, type StartServiceOptions } from './service';

/** The stand-in service of a test file and the phone of the current test. */
export interface StandIn {
  service: RunningService;
  /** A fresh platform (its own stores) for every test, trusting the service's CA. */
  device: TestPlatform;
}

/**
 * Starts one stand-in service for the test file and installs a fresh test platform before every
 * test; the controls are reset, fake timers and mocks restored after each.
 */
export function standInForTests(
  options: Omit<StartServiceOptions, 'certificates'> = { demo: true },
): StandIn {
  const env = {} as StandIn;
  beforeAll(async () => {
    env.service = await startTestService(options);
  });
  afterAll(async () => {
    await env.service.close();
  });
  beforeEach(() => {
    env.service.control.reset();
    env.device = installTestPlatform({ caPems: [env.service.caCertPem] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await env.device.platform.http.close();
  });
  return env;
}
