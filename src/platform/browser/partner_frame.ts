// The browser build's partner web view: the page in a frame. A framed page of another origin
// cannot be reached by script, so the page includes a small bridge script of the partner kit
// that talks to the app with `postMessage`:
//   page -> app  { type: "kivreyBridgeReady", href }            each page, once loaded
//                { type: "kivreyBridgeRequest", id, method, args, href }
//                { type: "kivreyNavigationRequest", url, href } a tel: or sms: link
//   app -> page  { type: "kivreyBridgeResponse", id, ok: true, result }  (the result's JSON text)
//                { type: "kivreyBridgeResponse", id, ok: false, error }  (the failure's message)
// Only messages whose sender is the frame's own window count (a page framed inside the partner
// page is not the partner page), and an answer is posted to the requesting origin only. The
// frame's history cannot be read: it is reported as unknown. A page that does not show itself
// within the ready limit (one that refuses to be framed) is reported unavailable.
// The frame runs scripts with their own origin, so a page of the app's origin in it would be the
// app: the frame never loads one, hears none, and once it finds itself showing one (a link the
// page followed) it drops it and reports the view unavailable. The service's answers refuse to
// be framed on their side.

import type {
  PartnerBridgeOutcome,
  PartnerWebViewEvents,
  PartnerWebViewHost,
  PartnerWebViewSettings,
} from '../partner_web_view';

const defaultReadyLimitMs = 5_000;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The sender's address: the page's own `href` when it is of the sender's origin, else that origin. */
function senderUrl(origin: string, href: unknown): string {
  if (typeof href === 'string') {
    try {
      if (new URL(href).origin === origin) return href;
    } catch {
      // The origin below.
    }
  }
  return origin === 'null' ? '' : `${origin}/`;
}

export class FramePartnerWebView implements PartnerWebViewHost {
  readonly kind = 'frame';
  private readonly _frame: HTMLIFrameElement;
  private _events: PartnerWebViewEvents | undefined;
  private _readyLimitMs = defaultReadyLimitMs;
  private _readyTimer: ReturnType<typeof setTimeout> | undefined;
  private _ready = false;
  private _pageUrl: string | undefined;
  private _refusedOrigins: readonly string[] = [];
  private readonly _onMessage = (event: MessageEvent) => {
    this._receive(event);
  };

  constructor(private readonly _window: Window = window) {
    const frame = _window.document.createElement('iframe');
    // Scripts and forms of its own origin; no top navigation, no permissions of the app.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('allow', '');
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.display = 'block';
    frame.addEventListener('load', () => {
      this._dropOwnOriginPage();
    });
    this._frame = frame;
  }

  private _isRefused(origin: string): boolean {
    return this._refusedOrigins.includes(origin);
  }

  /** A page the frame shows that the app can read is of the app's own origin: it goes. */
  private _dropOwnOriginPage(): void {
    let href: string | undefined;
    try {
      href = this._frame.contentWindow?.location.href;
    } catch {
      return; // another origin's page, as it should be
    }
    if (href === undefined || href === '' || href === 'about:blank') return;
    clearTimeout(this._readyTimer);
    this._ready = false;
    this._pageUrl = undefined;
    this._frame.src = 'about:blank';
    this._events?.unavailable();
  }

  start(events: PartnerWebViewEvents, settings: PartnerWebViewSettings): Promise<void> {
    this._events = events;
    this._readyLimitMs = settings.readyLimitMs ?? defaultReadyLimitMs;
    this._frame.title = settings.title ?? '';
    this._refusedOrigins = [this._window.location.origin, ...(settings.refusedOrigins ?? [])];
    this._window.addEventListener('message', this._onMessage);
    return Promise.resolve();
  }

  load(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    if (this._isRefused(origin)) return Promise.resolve();
    this._ready = false;
    this._pageUrl = undefined;
    clearTimeout(this._readyTimer);
    this._readyTimer = setTimeout(() => {
      if (!this._ready) this._events?.unavailable();
    }, this._readyLimitMs);
    this._frame.src = url;
    this._events?.pageStarted(url);
    return Promise.resolve();
  }

  currentUrl(): Promise<string | undefined> {
    return Promise.resolve(this._pageUrl);
  }

  canGoBack(): Promise<boolean | undefined> {
    return Promise.resolve(undefined);
  }

  goBack(): Promise<void> {
    return Promise.resolve();
  }

  installBridge(): Promise<void> {
    // The page includes the bridge script itself.
    return Promise.resolve();
  }

  answer(origin: string, id: string, outcome: PartnerBridgeOutcome): Promise<void> {
    const target = this._frame.contentWindow;
    if (target === null) return Promise.resolve();
    const message = outcome.ok
      ? { type: 'kivreyBridgeResponse', id, ok: true, result: outcome.resultJson }
      : { type: 'kivreyBridgeResponse', id, ok: false, error: outcome.message };
    // The browser delivers it only while the frame shows a page of `origin`.
    target.postMessage(message, origin);
    return Promise.resolve();
  }

  attach(element: HTMLElement): () => void {
    element.appendChild(this._frame);
    return () => {
      this._frame.remove();
    };
  }

  dispose(): void {
    clearTimeout(this._readyTimer);
    this._window.removeEventListener('message', this._onMessage);
    this._events = undefined;
    this._frame.remove();
  }

  private _receive(event: MessageEvent): void {
    const events = this._events;
    if (events === undefined) return;
    const source = this._frame.contentWindow;
    if (source === null || event.source !== source || this._isRefused(event.origin)) return;
    const data = record(event.data);
    if (data === undefined) return;
    const pageUrl = senderUrl(event.origin, data.href);
    switch (data.type) {
      case 'kivreyBridgeReady': {
        const first = !this._ready;
        this._ready = true;
        clearTimeout(this._readyTimer);
        const changed = this._pageUrl !== pageUrl;
        this._pageUrl = pageUrl;
        if (first || changed) events.urlChanged(pageUrl);
        events.pageFinished(pageUrl);
        return;
      }
      case 'kivreyBridgeRequest':
        this._pageUrl = pageUrl;
        events.bridgeRequest({ id: data.id, method: data.method, args: data.args }, pageUrl);
        return;
      case 'kivreyNavigationRequest':
        this._pageUrl = pageUrl;
        if (typeof data.url === 'string') void events.navigationRequest(data.url);
        return;
      default:
        return;
    }
  }
}
