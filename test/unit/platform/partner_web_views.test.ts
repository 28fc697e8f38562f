/*
 * Tests two ways of showing a partner's page, a native view driven over a channel and a frame in
 * the browser, and the loader behind a platform icon. Both views report to the same kind of event
 * object, which here turns each event into a line of a log, so a test can compare content and
 * order in one step. For the native view the test plays the native side; for the frame it plays
 * the window and sends the messages by hand; the script injected into pages runs in a bare VM
 * context. Each test gets a freshly installed platform, which is removed afterwards.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatform } from '../../../src/platform/platform';
import {
  NativePartnerWebView,
  bridgeAnswerScript,
  partnerBridgePageScript,
  partnerWebViewChannelName,
} from '../../../src/platform/native_partner_web_view';
import type { PartnerWebViewEvents } from '../../../src/platform/partner_web_view';
import { createPartnerWebView } from '../../../src/platform/partner_web_views';
import { FramePartnerWebView } from '../../../src/platform/browser/partner_frame';
import { PlatformIconLoader } from '../../../src/screens/discover/platform_icon_loader';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(async () => {
  // Comes first so that a test that faked the timers, even one that failed halfway, cannot leave
  // the awaited close below waiting on a clock that stands still.
  vi.useRealTimers();
  await test.platform.http.close();
  uninstallPlatform();
});

/**
 * `allow` is the fixed answer to every navigation request; the other events only leave their line
 * in `log`.
 */
function recordingEvents(log: string[], allow = true): PartnerWebViewEvents {
  return {
    navigationRequest: (url) => {
      log.push(`navigate ${url}`);
      return Promise.resolve(allow);
    },
    pageStarted: (url) => log.push(`started ${url}`),
    pageFinished: (url) => log.push(`finished ${url}`),
    urlChanged: (url) => log.push(`url ${url}`),
    bridgeRequest: (request, pageUrl) => log.push(`bridge ${JSON.stringify(request)} ${pageUrl}`),
    unavailable: () => log.push('unavailable'),
  };
}

describe('the native partner web view', () => {
  it('is made over its channel where a native side answers, the frame elsewhere', async () => {
    const channel = test.native.on(partnerWebViewChannelName);
    // No answer for 'create' is set yet, so the factory has to give up the native path. Catching
    // turns a rejection into an ordinary value, and the check below works for either outcome.
    const framed = await createPartnerWebView().catch((error: unknown) => error);
    // Node has no document for a frame; what matters is that it did not take the native path.
    expect(framed).not.toBeInstanceOf(NativePartnerWebView);
    channel.answer('create', 4);
    const view = await createPartnerWebView();
    expect(view).toBeInstanceOf(NativePartnerWebView);
    // Two entries, because the attempt without a native view also asked the channel. The factory
    // asks again on each call and does not remember an earlier refusal.
    expect(channel.argumentsOf('create')).toEqual([
      { javaScriptChannel: 'KivreyBridgeChannel' },
      { javaScriptChannel: 'KivreyBridgeChannel' },
    ]);
    view.dispose();
  });

  it('passes the native calls of its own view on and answers the navigation decision', async () => {
    const channel = test.native.on(partnerWebViewChannelName);
    // The 1 answered to 'create' becomes the view's id: it is sent along with 'configure' and
    // decides which incoming calls belong to this view.
    channel.answer('create', 1).answer('configure', null).answer('dispose', null);
    channel.answer('currentUrl', 'https://print.example/m/');
    const view = await createPartnerWebView();
    if (!(view instanceof NativePartnerWebView)) throw new Error('expected the native view');
    const log: string[] = [];
    await view.start(recordingEvents(log, false), { userAgent: 'agent' });
    expect(channel.argumentsOf('configure')).toEqual([
      { viewId: 1, javaScriptMode: 'unrestricted', userAgent: 'agent' },
    ]);
    // The false comes from `allow` in the recorder and travels back as the result of the native
    // call.
    expect(await channel.emit('onNavigationRequest', { viewId: 1, url: 'tel:+4930123456' })).toBe(
      false,
    );
    await channel.emit('onPageStarted', { viewId: 1, url: 'https://print.example/m/' });
    // Id 2 is not this view's, so the log must not gain a 'finished' line.
    await channel.emit('onPageFinished', { viewId: 2, url: 'https://other.example/' });
    await channel.emit('onJavaScriptChannelMessage', {
      viewId: 1,
      message: '{"id":"m1_2","method":"getLocation","args":{}}',
    });
    // Page text that does not parse is dropped without an event and without failing the native
    // call.
    await channel.emit('onJavaScriptChannelMessage', { viewId: 1, message: 'not json' });
    expect(log).toEqual([
      'navigate tel:+4930123456',
      'started https://print.example/m/',
      'bridge {"id":"m1_2","method":"getLocation","args":{}} https://print.example/m/',
    ]);
    view.dispose();
    // After dispose the call finds no handler, hence null, and the log keeps its three lines.
    expect(await channel.emit('onPageStarted', { viewId: 1, url: 'https://x/' })).toBeNull();
    expect(log).toHaveLength(3);
  });

  it('answers through scripts that run only in a page of the requesting origin', () => {
    // The result is JSON text placed inside a script as a string literal, so it is escaped a
    // second time: {"a":"\""} becomes "{\"a\":\"\\\"\"}". The origin test in front matters because
    // the page may have moved elsewhere between its request and the answer.
    expect(
      bridgeAnswerScript('https://print.example', 'm1_2', { ok: true, resultJson: '{"a":"\\""}' }),
    ).toBe(
      'if (window.location.origin === "https://print.example") window.__kivreyResolve("m1_2", "{\\"a\\":\\"\\\\\\"\\"}");',
    );
    expect(
      bridgeAnswerScript('https://print.example', 'm1_2', { ok: false, message: 'No "way"' }),
    ).toBe(
      'if (window.location.origin === "https://print.example") window.__kivreyReject("m1_2", "No \\"way\\"");',
    );
  });

  it("gives a page one bridge whose promises settle by the app's answers", async () => {
    const posted: string[] = [];
    const page: Record<string, unknown> = {};
    // Both runs share the one `page` object as their window, which imitates a script injected
    // twice into the same page.
    const run = (postMessage: (text: string) => void) => {
      runInNewContext(partnerBridgePageScript, {
        window: page,
        KivreyBridgeChannel: { postMessage },
      });
    };
    run((text) => posted.push(text));
    // If this run replaced the first bridge, 'second bridge' would turn up in `posted` and fail to
    // parse as JSON.
    run(() => posted.push('second bridge'));
    const bridge = page.KivreyBridge as Record<string, (options?: unknown) => Promise<unknown>>;
    const image = bridge.chooseImage?.({ quality: 1 });
    const location = bridge.getLocation?.();
    const [first, second] = posted.map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(first).toMatchObject({ method: 'chooseImage', args: { quality: 1 } });
    expect(second).toMatchObject({ method: 'getLocation', args: {} });
    // Ids consist of m, a counter, an underscore and more digits. Only the counter is predictable,
    // so the rest is matched loosely and the real ids are reused below to settle the promises.
    expect(String(first?.id)).toMatch(/^m1_\d+$/);
    expect(String(second?.id)).toMatch(/^m2_\d+$/);
    (page.__kivreyResolve as (id: unknown, text: string) => void)(first?.id, '{"name":"a.jpg"}');
    (page.__kivreyReject as (id: unknown, text: string) => void)(second?.id, 'refused');
    // An id that matches no pending call must be ignored, neither throwing nor settling one of the
    // two promises.
    (page.__kivreyResolve as (id: unknown, text: string) => void)('unknown', '{}');
    // The resolved value is parsed inside the VM context and has that context's prototypes, so
    // `toEqual` fits here where a strict comparison would not.
    await expect(image).resolves.toEqual({ name: 'a.jpg' });
    await expect(location).rejects.toThrow('refused');
    expect(posted).toHaveLength(2);
  });
});

describe('the frame of the browser build', () => {
  /** A window of the test's own, whose messages the test dispatches. */
  function fakeWindow() {
    const listeners: ((event: MessageEvent) => void)[] = [];
    const posted: [unknown, string][] = [];
    /** The address of the frame's page as the app may read it; undefined: another origin's. */
    const shown: { href: string | undefined } = { href: undefined };
    const contentWindow = {
      postMessage: (message: unknown, origin: string) => posted.push([message, origin]),
      // A browser refuses to reveal the address of another origin's page by throwing a
      // SecurityError, so the getter throws as well instead of returning undefined.
      get location() {
        if (shown.href === undefined) throw new DOMException('cross-origin', 'SecurityError');
        return { href: shown.href };
      },
    };
    const loadListeners: (() => void)[] = [];
    const frame = {
      style: {} as Record<string, string>,
      setAttribute: () => undefined,
      // The event type is ignored: whatever is registered on the frame runs at each `pageLoaded`.
      addEventListener: (_type: string, listener: () => void) => loadListeners.push(listener),
      remove: () => undefined,
      contentWindow,
      src: '',
      title: '',
    };
    const window = {
      location: { origin: 'https://app.example' },
      document: { createElement: () => frame },
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
        listeners.push(listener),
      // Removal does nothing, so a disposed view's listener would still be called by later
      // messages, and two views made over one fake window both hear each message.
      removeEventListener: () => undefined,
    } as unknown as Window;
    // The origin is an argument apart from `data`, just as a browser sets it itself; what a page
    // writes into its message cannot change it.
    const send = (data: unknown, source: unknown, origin = 'https://print.example') => {
      for (const listener of listeners) listener({ data, source, origin } as MessageEvent);
    };
    // The address is set before the listeners run, because they may read it during the call.
    const pageLoaded = (href: string | undefined) => {
      shown.href = href;
      for (const listener of loadListeners) listener();
    };
    return { window, frame, contentWindow, posted, send, pageLoaded };
  }

  it('hears only the frame itself, and answers only to the requesting origin', async () => {
    const fake = fakeWindow();
    const view = new FramePartnerWebView(fake.window);
    const log: string[] = [];
    await view.start(recordingEvents(log), { userAgent: 'agent', readyLimitMs: 1000 });
    await view.load('https://print.example/m/');
    const request = { type: 'kivreyBridgeRequest', id: 'm1_1', method: 'chooseImage', args: {} };
    // The page's ready message is what produces the 'url' and 'finished' lines; 'started' comes
    // from the load itself.
    fake.send({ type: 'kivreyBridgeReady', href: 'https://print.example/m/' }, fake.contentWindow);
    // A page framed inside the partner page, and any other window, are not the partner page.
    fake.send(request, { postMessage: () => undefined });
    fake.send({ ...request, href: 'https://evil.example/' }, fake.contentWindow);
    // A message that is not an object is skipped without an error.
    fake.send('text', fake.contentWindow);
    expect(log).toEqual([
      'started https://print.example/m/',
      'url https://print.example/m/',
      'finished https://print.example/m/',
      // A page's claim of another origin's address counts as its own origin.
      'bridge {"id":"m1_1","method":"chooseImage","args":{}} https://print.example/',
    ]);
    // The origin is handed to `postMessage` as the target, so the browser delivers the answer only
    // if the frame still shows a page of that origin.
    await view.answer('https://print.example', 'm1_1', { ok: false, message: 'no' });
    expect(fake.posted).toEqual([
      [
        { type: 'kivreyBridgeResponse', id: 'm1_1', ok: false, error: 'no' },
        'https://print.example',
      ],
    ]);
    // Undefined and not false: the frame cannot tell whether there is a page to go back to.
    expect(await view.canGoBack()).toBeUndefined();
    view.dispose();
  });

  it("never shows a page of the app's or the service's origin, nor hears one", async () => {
    const fake = fakeWindow();
    const view = new FramePartnerWebView(fake.window);
    const log: string[] = [];
    await view.start(recordingEvents(log), {
      userAgent: 'agent',
      refusedOrigins: ['https://chat.example.com'],
    });
    // The app's own origin is refused without being listed; it is known from the window's
    // location. The second address is refused because its origin is in `refusedOrigins`.
    await view.load('https://app.example/');
    await view.load('https://chat.example.com/api/v1/media/m-1');
    // A refused load leaves the frame untouched and reports nothing, not even 'unavailable'.
    expect([fake.frame.src, log]).toEqual(['', []]);
    await view.load('https://print.example/m/');
    expect(fake.frame.src).toBe('https://print.example/m/');
    // A page of another origin cannot be read: it stays.
    fake.pageLoaded(undefined);
    // The message comes from the right window but carries the app's origin, so it must not count
    // as the partner page being ready.
    fake.send({ type: 'kivreyBridgeReady' }, fake.contentWindow, 'https://app.example');
    expect(log).toEqual(['started https://print.example/m/']);
    // The page followed a link to the app's own origin: it can be read, so it goes.
    fake.pageLoaded('https://app.example/api/v1/media/m-1');
    expect([fake.frame.src, log.at(-1)]).toEqual(['about:blank', 'unavailable']);
    // Emptying the frame causes a load event of its own, and about:blank can be read too. It must
    // not be reported as a second failure.
    fake.pageLoaded('about:blank');
    expect(log.filter((line) => line === 'unavailable')).toHaveLength(1);
    view.dispose();
  });

  it('reports a page that never shows itself within the ready limit as unavailable', async () => {
    vi.useFakeTimers();
    const fake = fakeWindow();
    const view = new FramePartnerWebView(fake.window);
    const log: string[] = [];
    await view.start(recordingEvents(log), { userAgent: 'agent', readyLimitMs: 5000 });
    await view.load('https://refusing.example/');
    // Stopping 1 ms short and then adding that 1 ms pins the limit to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).not.toContain('unavailable');
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toContain('unavailable');
    const shown = new FramePartnerWebView(fake.window);
    const shownLog: string[] = [];
    await shown.start(recordingEvents(shownLog), { userAgent: 'agent', readyLimitMs: 5000 });
    await shown.load('https://print.example/');
    // Ready without an address is enough to stop the limit. The 6000 ms that follow go past the
    // 5000 ms this second view was given.
    fake.send({ type: 'kivreyBridgeReady' }, fake.contentWindow);
    await vi.advanceTimersByTimeAsync(6000);
    expect(shownLog).not.toContain('unavailable');
    view.dispose();
    shown.dispose();
  });
});

describe('a platform icon', () => {
  const api = {
    baseUrl: 'https://chat.example.com/api/v1',
    resolveUrl: (url: string) => new URL(url, 'https://chat.example.com/api/v1').href,
  };
  const icon = '/api/v1/discover/platforms/ab12/icon';

  // Replaces the real image load with one that stays open until the test calls `done`, so a test
  // decides when and in which order loads end.
  function loader() {
    const loads: { url: string; done: (ok: boolean) => void }[] = [];
    const icons = new PlatformIconLoader(
      (url) =>
        new Promise<void>((resolve, reject) => {
          loads.push({
            url,
            done: (ok) => {
              if (ok) resolve();
              else reject(new Error('bad'));
            },
          });
        }),
    );
    return { icons, loads };
  }

  it('loads a new address once per stamp and keeps the old picture when a load fails', async () => {
    const { icons, loads } = loader();
    icons.update(api, icon, '1');
    icons.update(api, icon, '1');
    // The path is resolved against the service's host and the stamp is added as a query parameter,
    // so a new stamp makes a new address and thereby a new load.
    expect(loads.map((l) => l.url)).toEqual([`https://chat.example.com${icon}?_kvv=1`]);
    loads[0]?.done(true);
    // Settling the promise only queues the loader's reaction; giving up one turn lets it run
    // before the check.
    await Promise.resolve();
    expect(icons.imageUrl).toBe(`https://chat.example.com${icon}?_kvv=1`);
    // The second call above came while the load was running, this one comes after it finished;
    // neither may start another.
    icons.update(api, icon, '1');
    expect(loads).toHaveLength(1);
    icons.update(api, icon, '2');
    loads[1]?.done(false);
    await Promise.resolve();
    expect(icons.imageUrl).toBe(`https://chat.example.com${icon}?_kvv=1`);
    icons.dispose();
  });

  it('keeps the old picture when a load runs out of its 10 s', async () => {
    vi.useFakeTimers();
    const { icons, loads } = loader();
    icons.update(api, 'https://cdn.example/a.png', undefined);
    loads[0]?.done(true);
    // With fake timers in place, advancing by 0 ms serves to run the queued promise callbacks.
    await vi.advanceTimersByTimeAsync(0);
    icons.update(api, 'https://cdn.example/b.png', undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    // The load succeeds only after its 10 seconds are over, and this late success must not replace
    // picture a.
    loads[1]?.done(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(icons.imageUrl).toBe('https://cdn.example/a.png');
    icons.dispose();
  });

  it('loads the newest address once the running load ends, and shows the placeholder for none', async () => {
    const { icons, loads } = loader();
    icons.update(api, 'https://cdn.example/a.png', undefined);
    // While a is loading, b is only remembered. Its load starts when a ends, so there is at most
    // one load at a time here.
    icons.update(api, 'https://cdn.example/b.png', undefined);
    expect(loads).toHaveLength(1);
    loads[0]?.done(true);
    await Promise.resolve();
    expect(loads.map((l) => l.url)).toEqual([
      'https://cdn.example/a.png',
      'https://cdn.example/b.png',
    ]);
    // Picture a did load, but it was no longer the wanted one, so it is not shown even for the
    // time b takes.
    expect(icons.imageUrl).toBeUndefined();
    loads[1]?.done(true);
    await Promise.resolve();
    expect(icons.imageUrl).toBe('https://cdn.example/b.png');
    // Blank text, a data address and a missing one all count as no icon. The picture goes at once,
    // without a load and without waiting for a promise.
    for (const none of ['  ', 'data:image/png;base64,AA', undefined]) {
      icons.update(api, none, '1');
      expect(icons.imageUrl).toBeUndefined();
    }
    icons.dispose();
  });
});
