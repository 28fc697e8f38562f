import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callService } from '../../support/service';
import type { ServiceAnswer } from '../../support/service';
import { standInWithAgent } from '../../support/stand_in';

const env = standInWithAgent({ demo: true });

// Without this the frozen Date of the window test would carry over into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

const RIGHT = 'demo-password-1';
const WRONG = 'not-the-password-1';

function signIn(identifier: string, password: string): Promise<ServiceAnswer> {
  return callService(env.agent, `${env.service.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, password, encryption_identity_id: randomUUID() }),
  });
}

/**
 * Attempts run one after another, since each answer depends on the failures already counted. Sent
 * together, the place of the 429 in the list would not be fixed.
 */
async function statuses(attempts: [string, string][]): Promise<number[]> {
  const seen: number[] = [];
  for (const [identifier, password] of attempts)
    seen.push((await signIn(identifier, password)).status);
  return seen;
}

const wrong = (identifier: string, times: number): [string, string][] =>
  Array.from({ length: times }, () => [identifier, WRONG]);

describe('sign-in throttle', () => {
  it('refuses every sign-in of the account after five wrong passwords, the right one too', async () => {
    expect(await statuses(wrong('alice', 5))).toEqual([401, 401, 401, 401, 401]);
    const refused = await signIn('alice', RIGHT);
    expect([refused.status, refused.json]).toEqual([429, { error: 'rate_limited' }]);
    const retryAfter = Number(refused.headers.get('retry-after'));
    // Retry-After is in seconds: at most 900, and above 840, which leaves the five attempts up to
    // a minute to run.
    expect(retryAfter).toBeGreaterThan(14 * 60);
    expect(retryAfter).toBeLessThanOrEqual(15 * 60);
    // Another account is not touched.
    expect((await signIn('bobby', RIGHT)).status).toBe(200);
  });

  it('counts the username and the e-mail address of one account together', async () => {
    // Three and two failures reach five only if both names lead to one count, whatever the case or
    // surrounding spaces.
    await statuses([...wrong('alice', 3), ...wrong('ALICE@demo.kivro.test', 2)]);
    expect((await signIn(' Alice ', RIGHT)).status).toBe(429);
  });

  it('throttles a name of no account the same way, so a 429 tells nothing about accounts', async () => {
    expect(await statuses(wrong('nobody_here', 6))).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('forgets the failures after a successful sign-in', async () => {
    // If the success cleared nothing, the first wrong password after it would be the fifth and the
    // next would get 429.
    const seen = await statuses([...wrong('alice', 4), ['alice', RIGHT], ...wrong('alice', 4)]);
    expect(seen).toEqual([401, 401, 401, 401, 200, 401, 401, 401, 401]);
  });

  it('lets a failure count for 15 minutes only', async () => {
    // Only Date is faked, so the timers that network calls rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await statuses(wrong('alice', 4));
    vi.setSystemTime(Date.now() + 10 * 60_000);
    await statuses(wrong('alice', 1));
    expect((await signIn('alice', RIGHT)).status).toBe(429);
    // The first four leave the window; the fifth still counts.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1_000);
    // One failure remains, so four more make five and the right password is refused. Had the
    // refused attempt above counted too, the fourth wrong one would already get 429.
    expect(await statuses([...wrong('alice', 4), ['alice', RIGHT]])).toEqual([
      401, 401, 401, 401, 429,
    ]);
  });

  it.each<[string, () => unknown]>([
    [
      'the control of the account',
      () => {
        env.service.control.auth.resetSignInThrottle('alice@demo.kivro.test');
      },
    ],
    [
      'the control of every account',
      () => {
        env.service.control.auth.resetSignInThrottle();
      },
    ],
    [
      'the reset between tests',
      () => {
        env.service.control.reset();
      },
    ],
    [
      'the HTTP control',
      async () => {
        const answer = await callService(
          env.agent,
          `${env.service.origin}/__control/sign-in-throttle/reset`,
          {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'X-Control-Token': env.service.controlToken,
            },
            body: JSON.stringify({ username: 'alice' }),
          },
        );
        expect(answer.status).toBe(200);
      },
    ],
  ])('is lifted by %s', async (_name, lift) => {
    await statuses(wrong('alice', 5));
    // Proves the throttle is in force, so the 200 below can only come from the lift.
    expect((await signIn('alice', RIGHT)).status).toBe(429);
    await lift();
    expect((await signIn('alice', RIGHT)).status).toBe(200);
  });

  it('a reset of one account leaves the others throttled', async () => {
    await statuses([...wrong('alice', 5), ...wrong('bobby', 5)]);
    env.service.control.auth.resetSignInThrottle('bobby');
    expect(
      await statuses([
        ['alice', RIGHT],
        ['bobby', RIGHT],
      ]),
    ).toEqual([429, 200]);
  });
});
