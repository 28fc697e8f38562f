import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../../../src/platform/browser/clock';
import { BrowserConnectivity } from '../../../src/platform/browser/connectivity';
import { BrowserLifecycle } from '../../../src/platform/browser/lifecycle';
import { BrowserPackageInfo } from '../../../src/platform/browser/package_info';
import { BrowserTlsTrust } from '../../../src/platform/browser/tls';
import type { AppLifecycleState, ConnectivityKind } from '../../../src/platform/types';

// Fake time and stubbed variables apply beyond a single test, so they are undone here, where a
// failing test is covered too.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Stands in for a document and its window as two separate event targets, since visibility events
 * go to the first and focus and page events to the second.
 */
class FakePage {
  readonly document: EventTarget & {
    visibilityState: DocumentVisibilityState;
    focused: boolean;
    hasFocus(): boolean;
  } = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as const,
    focused: true,
    // `Object.assign` copies this function onto the event target, so `this` is that target and the
    // answer follows later changes to `focused`.
    hasFocus(): boolean {
      return this.focused;
    },
  });
  readonly window = new EventTarget();

  act(step: string): void {
    switch (step) {
      case 'hide':
        // The state changes before the event goes out. `dispatchEvent` runs listeners at once, so
        // in the other order they would still read the old visibility.
        this.document.visibilityState = 'hidden';
        this.document.dispatchEvent(new Event('visibilitychange'));
        return;
      case 'show':
        this.document.visibilityState = 'visible';
        this.document.dispatchEvent(new Event('visibilitychange'));
        return;
      case 'blur':
        this.document.focused = false;
        this.window.dispatchEvent(new Event('blur'));
        return;
      case 'focus':
        this.document.focused = true;
        this.window.dispatchEvent(new Event('focus'));
        return;
      default:
        // Carries 'pagehide' and 'pageshow', which leave visibility and focus as they are.
        this.window.dispatchEvent(new Event(step));
    }
  }
}

describe('BrowserLifecycle', () => {
  // Each row lists the steps and then the states reported. In the second row 'show' leads to
  // 'inactive', because the focus lost by 'blur' has not returned. In the third, 'show' reports
  // nothing while the page is paused, so four steps give three reports.
  it.each<[string, string[], AppLifecycleState[]]>([
    ['blur then focus', ['blur', 'focus'], ['inactive', 'resumed']],
    [
      'hidden then shown while unfocused',
      ['blur', 'hide', 'show'],
      ['inactive', 'hidden', 'inactive'],
    ],
    [
      'pagehide until pageshow',
      ['hide', 'pagehide', 'show', 'pageshow'],
      ['hidden', 'paused', 'resumed'],
    ],
    ['no report for an event that changes nothing', ['focus', 'show'], []],
  ])('%s', (_name, steps, expected) => {
    const page = new FakePage();
    const lifecycle = new BrowserLifecycle(page.document, page.window);
    expect(lifecycle.state).toBe('resumed');
    const seen: AppLifecycleState[] = [];
    lifecycle.addListener((state) => seen.push(state));
    for (const step of steps) page.act(step);
    expect(seen).toEqual(expected);
    // An empty list has no last entry, so the row without reports checks that the state is still
    // 'resumed'.
    expect(lifecycle.state).toBe(expected.at(-1) ?? 'resumed');
  });

  it.each<[DocumentVisibilityState, boolean, AppLifecycleState]>([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', false, 'hidden'],
  ])('starts %s with focus %s as %s', (visibility, focused, expected) => {
    const page = new FakePage();
    page.document.visibilityState = visibility;
    page.document.focused = focused;
    // The state is read straight after construction, so it has to come from the page itself and
    // not from an event.
    expect(new BrowserLifecycle(page.document, page.window).state).toBe(expected);
  });
});

describe('BrowserConnectivity', () => {
  // The first row shows that being offline outweighs a known connection type. The last shows that
  // a type without a kind of its own ends up as 'other', like a missing type.
  it.each<[string, boolean, string | undefined, ConnectivityKind[]]>([
    ['offline', false, 'wifi', ['none']],
    ['online without a connection type', true, undefined, ['other']],
    ['online on wifi', true, 'wifi', ['wifi']],
    ['online on cellular', true, 'cellular', ['mobile']],
    ['online on ethernet', true, 'ethernet', ['ethernet']],
    ['online on bluetooth', true, 'bluetooth', ['other']],
  ])('%s', (_name, onLine, type, expected) => {
    // This connection is a plain object that cannot take listeners, so the service has to cope
    // with one that sends no events.
    const navigator = { onLine, connection: type === undefined ? undefined : { type } };
    const events = new EventTarget();
    const seen: ConnectivityKind[][] = [];
    new BrowserConnectivity(navigator, events).addListener((kinds) => seen.push(kinds));
    events.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
    expect(seen).toEqual([expected]);
  });

  it('reports on online, offline and connection change events', () => {
    const events = new EventTarget();
    // Here the connection is an event target of its own, because its 'change' event is sent to it
    // and not to `events`.
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const navigator = { onLine: true, connection };
    const connectivity = new BrowserConnectivity(navigator, events);
    const seen: ConnectivityKind[][] = [];
    connectivity.addListener((kinds) => seen.push(kinds));
    // The type stays 'wifi' while offline, which is why coming back online reports 'wifi' again
    // without a 'change' event.
    navigator.onLine = false;
    events.dispatchEvent(new Event('offline'));
    navigator.onLine = true;
    events.dispatchEvent(new Event('online'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([['none'], ['wifi'], ['mobile']]);
  });
});

describe('BrowserPackageInfo', () => {
  // VITE_APP_BUILD is not stubbed in this case, so the expected build number relies on the test
  // environment leaving it unset.
  it('falls back to the package version and build 1', async () => {
    vi.stubEnv('VITE_APP_VERSION', '');
    expect(await new BrowserPackageInfo().packageInfo()).toEqual({
      version: '0.1.0',
      buildNumber: '1',
    });
  });

  it('reads the build-time values', async () => {
    vi.stubEnv('VITE_APP_VERSION', '1.4.2');
    vi.stubEnv('VITE_APP_BUILD', '87');
    expect(await new BrowserPackageInfo().packageInfo()).toEqual({
      version: '1.4.2',
      buildNumber: '87',
    });
  });
});

describe('SystemClock', () => {
  it('is driven by Vitest fake timers', () => {
    // The clock is built after time is faked. Months count from zero in `Date.UTC`, so 5 is June.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
    const clock = new SystemClock();
    const micros = clock.monotonicMicros();
    vi.advanceTimersByTime(1_500);
    expect(clock.now()).toBe(Date.UTC(2026, 5, 1) + 1_500);
    // Only the difference is compared, as the monotonic clock may start anywhere: 1,500 ms are
    // 1,500,000 microseconds.
    expect(clock.monotonicMicros() - micros).toBe(1_500_000);
  });
});

describe('BrowserTlsTrust', () => {
  it('takes no roots', () => {
    const trust = new BrowserTlsTrust();
    expect(trust.acceptsAddedRoots).toBe(false);
    expect(trust.bundledRoots()).toEqual([]);
    // Adding a certificate is accepted quietly even though `acceptsAddedRoots` is false, so a
    // caller that skips that check does not fail. A single byte is enough here.
    expect(() => {
      trust.addTrustedCertificate(new Uint8Array([1]));
    }).not.toThrow();
  });
});
