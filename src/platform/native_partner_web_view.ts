// The app's side of the phone wrapper's native web view, over the method channel
// "com.kivro.app/partner_web_view". The native side owns the views; each has the number that
// "create" answers. The app calls "create", "loadUrl", "currentUrl", "canGoBack", "goBack",
// "runJavaScript", "setBounds" and "dispose"; the native side calls "onNavigationRequest"
// (answered with whether to follow), "onPageStarted", "onPageFinished", "onUrlChange" and
// "onJavaScriptChannelMessage", each with the view's number.

import { isJsonMap } from '../foundation/json';
import type {
  DeviceLocation,
  DevicePosition,
  LocationPermission,
  PartnerBridgeOutcome,
  PartnerWebViewEvents,
  PartnerWebViewHost,
  PartnerWebViewSettings,
} from './partner_web_view';
import type { MethodCall, MethodChannel } from './types';

export const partnerWebViewChannelName = 'com.kivro.app/partner_web_view';
export const locationChannelName = 'com.kivro.app/location';

/** The JavaScript channel the page script posts its requests to. */
const bridgeChannelName = 'KivreyBridgeChannel';

/** The script that gives a page of an allowed host `window.KivreyBridge`. @testOnly */
export const partnerBridgePageScript = `(function () {
  if (window.KivreyBridge) return;
  window.__kivreyPending = {};
  var __kivreySeq = 0;
  function __kivreyCall(method, options) {
    return new Promise(function (resolve, reject) {
      __kivreySeq += 1;
      var id = 'm' + __kivreySeq + '_' + Date.now();
      window.__kivreyPending[id] = { resolve: resolve, reject: reject };
      ${bridgeChannelName}.postMessage(JSON.stringify({ id: id, method: method, args: options || {} }));
    });
  }
  window.__kivreyResolve = function (id, text) {
    var entry = window.__kivreyPending[id];
    if (!entry) return;
    delete window.__kivreyPending[id];
    var value;
    try { value = JSON.parse(text); } catch (e) { value = text; }
    entry.resolve(value);
  };
  window.__kivreyReject = function (id, message) {
    var entry = window.__kivreyPending[id];
    if (!entry) return;
    delete window.__kivreyPending[id];
    entry.reject(new Error(message));
  };
  window.KivreyBridge = {
    chooseImage: function (options) { return __kivreyCall('chooseImage', options); },
    getLocation: function (options) { return __kivreyCall('getLocation', options); }
  };
})();`;

/** The script that answers request `id`, run only in a page of `origin`. @testOnly */
export function bridgeAnswerScript(origin: string, id: string, outcome: PartnerBridgeOutcome) {
  const guard = `if (window.location.origin === ${JSON.stringify(origin)}) `;
  return outcome.ok
    ? `${guard}window.__kivreyResolve(${JSON.stringify(id)}, ${JSON.stringify(outcome.resultJson)});`
    : `${guard}window.__kivreyReject(${JSON.stringify(id)}, ${JSON.stringify(outcome.message)});`;
}

/** The views of one channel, by number: the channel's one handler passes each call on. */
const views = new Map<MethodChannel, Map<number, NativePartnerWebView>>();

function viewsOf(channel: MethodChannel): Map<number, NativePartnerWebView> {
  let registry = views.get(channel);
  if (registry === undefined) {
    registry = new Map();
    views.set(channel, registry);
    const known = registry;
    channel.setMethodCallHandler((call) => {
      const args = isJsonMap(call.arguments) ? call.arguments : {};
      const id = typeof args.viewId === 'number' ? args.viewId : -1;
      return known.get(id)?._handle(call, args) ?? Promise.resolve(null);
    });
  }
  return registry;
}

/**
 * Makes a native view; fails with MissingPluginException where no native side answers (the
 * browser), which is how the browser build knows to use a frame.
 */
export async function createNativePartnerWebView(
  channel: MethodChannel,
): Promise<NativePartnerWebView> {
  const id = await channel.invokeMethod('create', {
    javaScriptChannel: bridgeChannelName,
  });
  if (typeof id !== 'number') throw new TypeError('the native web view has no number');
  return new NativePartnerWebView(channel, id);
}

/** @testOnly A view of the native side, by its number. */
export class NativePartnerWebView implements PartnerWebViewHost {
  readonly kind = 'native';
  private _events: PartnerWebViewEvents | undefined;
  private _disposed = false;

  constructor(
    private readonly _channel: MethodChannel,
    readonly viewId: number,
  ) {}

  private _call<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    return this._channel.invokeMethod<T>(method, { viewId: this.viewId, ...args });
  }

  async start(events: PartnerWebViewEvents, settings: PartnerWebViewSettings): Promise<void> {
    this._events = events;
    viewsOf(this._channel).set(this.viewId, this);
    await this._call('configure', {
      javaScriptMode: 'unrestricted',
      userAgent: settings.userAgent,
    });
  }

  async load(url: string): Promise<void> {
    await this._call('loadUrl', { url });
  }

  async currentUrl(): Promise<string | undefined> {
    const url = await this._call<unknown>('currentUrl');
    return typeof url === 'string' ? url : undefined;
  }

  async canGoBack(): Promise<boolean | undefined> {
    return (await this._call<unknown>('canGoBack')) === true;
  }

  async goBack(): Promise<void> {
    await this._call('goBack');
  }

  async installBridge(): Promise<void> {
    await this._call('runJavaScript', { script: partnerBridgePageScript });
  }

  async answer(origin: string, id: string, outcome: PartnerBridgeOutcome): Promise<void> {
    await this._call('runJavaScript', { script: bridgeAnswerScript(origin, id, outcome) });
  }

  attach(element: HTMLElement): () => void {
    const report = () => {
      const box = element.getBoundingClientRect();
      void this._call('setBounds', {
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
      }).catch(() => undefined);
    };
    const observer = new ResizeObserver(report);
    observer.observe(element);
    report();
    return () => {
      observer.disconnect();
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    viewsOf(this._channel).delete(this.viewId);
    this._events = undefined;
    void this._call('dispose').catch(() => undefined);
  }

  /** A call of the native side about this view. */
  async _handle(call: MethodCall, args: Record<string, unknown>): Promise<unknown> {
    const events = this._events;
    if (events === undefined) return null;
    const url = typeof args.url === 'string' ? args.url : '';
    switch (call.method) {
      case 'onNavigationRequest':
        return events.navigationRequest(url);
      case 'onPageStarted':
        events.pageStarted(url);
        return null;
      case 'onPageFinished':
        events.pageFinished(url);
        return null;
      case 'onUrlChange':
        events.urlChanged(url);
        return null;
      case 'onJavaScriptChannelMessage': {
        const text = typeof args.message === 'string' ? args.message : '';
        let request: unknown;
        try {
          request = JSON.parse(text);
        } catch {
          return null;
        }
        const pageUrl = (await this.currentUrl().catch(() => undefined)) ?? '';
        events.bridgeRequest(request, pageUrl);
        return null;
      }
      default:
        return null;
    }
  }
}

const permissions: ReadonlySet<string> = new Set(['granted', 'denied', 'deniedForever', 'prompt']);

/** The native location service, over "com.kivro.app/location". */
export class NativeDeviceLocation implements DeviceLocation {
  constructor(private readonly _channel: MethodChannel) {}

  async serviceEnabled(): Promise<boolean> {
    return (await this._channel.invokeMethod('isLocationServiceEnabled')) === true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this._channel.invokeMethod('checkPermission'));
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this._channel.invokeMethod('requestPermission'));
  }

  async currentPosition(): Promise<DevicePosition> {
    const answer = await this._channel.invokeMethod('getCurrentPosition', {
      accuracy: 'best',
      distanceFilter: 0,
      forceAndroidLocationManager: false,
    });
    if (
      !isJsonMap(answer) ||
      typeof answer.latitude !== 'number' ||
      typeof answer.longitude !== 'number'
    ) {
      throw new TypeError('the position has no coordinates');
    }
    return { latitude: answer.latitude, longitude: answer.longitude };
  }
}

function permissionOf(answer: unknown): LocationPermission {
  return typeof answer === 'string' && permissions.has(answer)
    ? (answer as LocationPermission)
    : 'denied';
}
