// Waiting in real time while a test fakes the timers: vi.waitFor would move fake time forward
// on each check, so these loops yield through setImmediate, which the tests leave real.

/** Resolves once `check` stops throwing; fails after `timeoutMs` of real time. */
export async function waitUntil(check: () => void, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets real time pass for `ms` without touching fake timers. */
export async function realDelay(ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
