/*
 * Checks that loading the call screen on demand yields one shared class, and that a failed load is
 * reported as a state error without spoiling the next call. Mocks and cached modules are dropped
 * after each test, so no test sees another's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('../../../src/calls/call_screen');
  vi.resetModules();
});

describe('loading the call screen', () => {
  it('answers the class, the same for every caller', async () => {
    const { loadCallScreen } = await import('../../../src/calls/call_screen_loader');
    const { CallScreen } = await import('../../../src/calls/call_screen');
    const [first, second] = await Promise.all([loadCallScreen(), loadCallScreen()]);
    expect(first).toBe(CallScreen);
    expect(second).toBe(CallScreen);
  });

  it('turns a failed load into a state error and tries again on the next call', async () => {
    vi.doMock('../../../src/calls/call_screen', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { loadCallScreen } = await import('../../../src/calls/call_screen_loader');
    const failed = await loadCallScreen().catch((error: unknown) => error);
    // The error classes come afresh with the reset modules, so the error is matched by its name.
    expect(failed).toMatchObject({ name: 'StateError', message: 'call_screen_unavailable' });
    // Removes the mock and the cached modules but keeps the same loadCallScreen function, so the
    // success below shows that this function does not hold on to its failed attempt.
    vi.doUnmock('../../../src/calls/call_screen');
    vi.resetModules();
    const { CallScreen } = await import('../../../src/calls/call_screen');
    expect(await loadCallScreen()).toBe(CallScreen);
  });
});
