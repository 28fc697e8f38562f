// A scripted partner web view and location service for tests: what the page shows and answers
// is given through their own operations or fields, and every call is recorded.

import type {
  DeviceLocation,
  DevicePosition,
  LocationPermission,
  PartnerBridgeOutcome,
  PartnerWebViewEvents,
  PartnerWebViewHost,
  PartnerWebViewSettings,
} from '../partner_web_view';

export class FakePartnerWebView implements PartnerWebViewHost {
  readonly kind = 'fake';
  /** What `currentUrl` answers. */
  #pageUrl: string | undefined;
  /** What `canGoBack` answers, or the failure it raises. */
  #history: boolean | undefined | Error = false;
  /** Holds `canGoBack` until it settles, when set. */
  #holdCanGoBack: Promise<void> | undefined;
  goBackFailure: Error | undefined;
  readonly loaded: string[] = [];
  readonly answers: { origin: string; id: string; outcome: PartnerBridgeOutcome }[] = [];
  bridgeInstalls = 0;
  goBacks = 0;
  attached = 0;
  disposed = false;
  settings: PartnerWebViewSettings | undefined;
  private _events: PartnerWebViewEvents | undefined;

  /**
   * The events the screen gave at start; fails before.
   * @testSeam
   */
  get events(): PartnerWebViewEvents {
    if (this._events === undefined) throw new Error('the view has not started');
    return this._events;
  }

  /**
   * The page went to `url` by itself, as a link or a redirect inside it does.
   * @testSeam
   */
  navigateTo(url: string): void {
    this.#pageUrl = url;
  }

  /**
   * What `canGoBack` answers from now on (an error: the failure it raises), once `after` settles
   * when given.
   * @testSeam
   */
  answerCanGoBack(history: boolean | undefined | Error, after?: Promise<void>): void {
    this.#history = history;
    this.#holdCanGoBack = after;
  }

  start(events: PartnerWebViewEvents, settings: PartnerWebViewSettings): Promise<void> {
    this._events = events;
    this.settings = settings;
    return Promise.resolve();
  }

  load(url: string): Promise<void> {
    this.loaded.push(url);
    this.#pageUrl = url;
    return Promise.resolve();
  }

  currentUrl(): Promise<string | undefined> {
    return Promise.resolve(this.#pageUrl);
  }

  async canGoBack(): Promise<boolean | undefined> {
    if (this.#holdCanGoBack !== undefined) await this.#holdCanGoBack;
    const history = this.#history;
    if (history instanceof Error) throw history;
    return history;
  }

  goBack(): Promise<void> {
    this.goBacks += 1;
    if (this.goBackFailure !== undefined) return Promise.reject(this.goBackFailure);
    return Promise.resolve();
  }

  installBridge(): Promise<void> {
    this.bridgeInstalls += 1;
    return Promise.resolve();
  }

  answer(origin: string, id: string, outcome: PartnerBridgeOutcome): Promise<void> {
    this.answers.push({ origin, id, outcome });
    return Promise.resolve();
  }

  attach(_element: HTMLElement): () => void {
    this.attached += 1;
    return () => {
      this.attached -= 1;
    };
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeDeviceLocation implements DeviceLocation {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What a request for the permission gives. */
  afterRequest: LocationPermission = 'granted';
  position: DevicePosition = { latitude: 0, longitude: 0 };
  requests = 0;

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.afterRequest;
    return Promise.resolve(this.permission);
  }

  currentPosition(): Promise<DevicePosition> {
    return Promise.resolve(this.position);
  }
}
