import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from './platform';
import type { Agent } from 'undici';
import {
  startTestService,
  trustingAgent,
  type RunningService,
  type StartServiceOptions,
} from './service';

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

/** A stand-in service of a test file called through an undici agent that trusts its CA. */
export interface AgentStandIn {
  service: RunningService;
  agent: Agent;
  /** An access token of `signIn`'s fresh session, issued before every test (when asked). */
  token: string;
}

/**
 * Starts one stand-in service and one trusting agent for the test file and closes both after
 * it; the controls are reset before every test, and a session of `signIn` is issued when given.
 */
export function standInWithAgent(
  options: Omit<StartServiceOptions, 'certificates'>,
  perTest: { signIn?: string } = {},
): AgentStandIn {
  const env = {} as AgentStandIn;
  beforeAll(async () => {
    env.service = await startTestService(options);
    env.agent = trustingAgent(env.service);
  });
  afterAll(async () => {
    await env.agent.close();
    await env.service.close();
  });
  beforeEach(() => {
    env.service.control.reset();
    if (perTest.signIn !== undefined) {
      env.token = env.service.control.auth.issueSession(perTest.signIn).accessToken;
    }
  });
  return env;
}
