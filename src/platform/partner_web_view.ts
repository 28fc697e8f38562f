// The web view that shows a partner platform's pages, and the device location its bridge reads.
// Three views stand behind one interface: the phone wrapper's native web view (over a method
// channel), a frame for the browser build, and a scripted one for tests.

/** What the view reports to the screen that shows it. */
export interface PartnerWebViewEvents {
  /** The page asks to navigate to `url`; answers whether the view may follow. */
  navigationRequest(url: string): Promise<boolean>;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  urlChanged(url: string): void;
  /**
   * A bridge request (the decoded message; anything a page may send). `pageUrl` is the address
   * of the page that sent it as the view knows it, "" when it knows none.
   */
  bridgeRequest(request: unknown, pageUrl: string): void;
  /** The page cannot be shown in this view (a page that refuses to be framed). */
  unavailable(): void;
}

/** The settings a view is started with. */
export interface PartnerWebViewSettings {
  readonly userAgent: string;
  /** The view's accessible name (the platform's name). */
  readonly title?: string;
  /** Milliseconds the first page may take to show itself before the view reports unavailable. */
  readonly readyLimitMs?: number;
  /** Origins whose pages the view never shows (the app's, the service's). */
  readonly refusedOrigins?: readonly string[];
}

/** How one bridge request ended: the result's JSON text, or the failure's message. */
export type PartnerBridgeOutcome =
  | { readonly ok: true; readonly resultJson: string }
  | { readonly ok: false; readonly message: string };

export interface PartnerWebViewHost {
  /** Which kind of view this is ("native", "frame" or "fake"). */
  readonly kind: string;
  start(events: PartnerWebViewEvents, settings: PartnerWebViewSettings): Promise<void>;
  load(url: string): Promise<void>;
  /** The current page's address; undefined when there is none. */
  currentUrl(): Promise<string | undefined>;
  /** Whether the view can go back; undefined when it cannot know. */
  canGoBack(): Promise<boolean | undefined>;
  goBack(): Promise<void>;
  /** Gives the current page the bridge (a page of an allowed host). */
  installBridge(): Promise<void>;
  /** Answers request `id` of the page; only a page of `origin` can receive it. */
  answer(origin: string, id: string, outcome: PartnerBridgeOutcome): Promise<void>;
  /** Shows the view in `element`; answers the removal. */
  attach(element: HTMLElement): () => void;
  dispose(): void;
}

// ---------------------------------------------------------------- device location

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's location service as the bridge uses it. */
export interface DeviceLocation {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position at the best accuracy. */
  currentPosition(): Promise<DevicePosition>;
}
