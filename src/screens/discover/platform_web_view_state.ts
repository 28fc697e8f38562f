// The partner web view screen's state: the set-up and first load, the page bridge (an image the
// person picks, the device location), contact links, and the screen's back and close. It runs
// over any partner web view (native, frame or scripted).

import { ChangeNotifier } from '../../foundation/change_notifier';
import { debugLog, describeErrorForLog } from '../../foundation/debug_log';
import { isJsonMap } from '../../foundation/json';
import { PlatformWebNavigation } from './platform_web_navigation';
import type {
  DeviceLocation,
  PartnerBridgeOutcome,
  PartnerWebViewHost,
} from '../../platform/partner_web_view';
import type { PlatformRecord } from '../../im_api/endpoint_answers';
import { base64Of, imageMimeTypeForName, stripImageMetadata } from './partner_image';

const logPrefix = '[PlatformWebView] ';

/** The browser identity every partner page sees. @testOnly */
export const partnerUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const contactNumberPattern = /^\+?[0-9]{7,15}$/;

/** A failure raised inside the app for a bridge request; the page gets its generic text. */
export class PartnerBridgeFailure extends Error {
  override name = 'PartnerBridgeFailure';
}

/** Why a contact link was not opened, and whether the person is told. */
const contactRefusals = {
  page_closed: false,
  already_opening: false,
  page_covered: false,
  non_https_page: true,
  host_not_allowed: true,
  invalid_number: true,
  system_launch_failed: true,
  platform_error: true,
} as const;

type ContactRefusal = keyof typeof contactRefusals;

interface PlatformWebViewDependencies {
  readonly platform: PlatformRecord;
  readonly host: PartnerWebViewHost;
  readonly location: DeviceLocation;
  /** One image from the gallery, encoded again (quality 90), or null when cancelled. */
  readonly pickImage: () => Promise<File | null>;
  readonly openPhone: (number: string) => Promise<boolean>;
  readonly openExternal: (url: URL) => Promise<boolean>;
  /** Whether the screen's route is the current one. */
  readonly isRouteCurrent: () => boolean;
  /** The text the page gets for a failure, in the app's language. */
  readonly failureText: (error: unknown) => string;
  readonly showContactRefused: () => void;
  readonly showBackFailed: () => void;
  /** Takes the screen off. */
  readonly pop: () => void;
  /** The page cannot be shown in this view: the screen is replaced. */
  readonly onUnavailable: () => void;
  /** Milliseconds the first page may take to show itself (the frame's ready limit). */
  readonly readyLimitMs?: number;
  /** The origins no partner page may come from (`ownOrigins`). */
  readonly ownOrigins: readonly string[];
}

function parsedUrl(text: string | undefined): URL | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The entry page's address when it is https; none otherwise. */
export function httpsEntryUrl(platform: PlatformRecord): URL | undefined {
  const url = parsedUrl(platform.entry_url ?? undefined);
  return url?.protocol === 'https:' ? url : undefined;
}

/**
 * The origins a partner page may never be shown from: the app's own (`appOrigin`, none outside
 * a browser) and the service's. The partner view runs pages with scripts and their own origin,
 * so a page of the app's origin in it would reach the app's storage, and one of the service's
 * would show its answers as a document.
 */
export function ownOrigins(serviceBaseUrl: string, appOrigin: string | undefined): string[] {
  const origins = new Set<string>();
  for (const address of [serviceBaseUrl, appOrigin]) {
    const origin = parsedUrl(address)?.origin;
    if (origin !== undefined && origin !== 'null') origins.add(origin);
  }
  return [...origins];
}

/** Whether `url` is of one of `origins`. */
export function isOwnOrigin(url: URL, origins: readonly string[]): boolean {
  return origins.includes(url.origin);
}

export class PlatformWebViewScreenState extends ChangeNotifier {
  readonly navigation: PlatformWebNavigation;
  readonly allowedDomains: readonly string[];
  private _closed = false;
  private _mounted = true;
  private _openingContact = false;
  private readonly _deps: PlatformWebViewDependencies;

  constructor(deps: PlatformWebViewDependencies) {
    super();
    this._deps = deps;
    this.allowedDomains = deps.platform.allowed_domains ?? [];
    const host = deps.host;
    this.navigation = new PlatformWebNavigation(
      () => host.canGoBack(),
      () => host.goBack(),
    );
    this.navigation.addListener(() => {
      this._historyChanged();
    });
  }

  /** @testSeam */
  get closed(): boolean {
    return this._closed;
  }

  // A call: a check after a wait is never narrowed by one before it.
  private _live(): boolean {
    return this._mounted && !this._closed;
  }

  /** The record's `name`, "" when absent. */
  get title(): string {
    return this._deps.platform.name ?? '';
  }

  _isAllowedHost(host: string | undefined): boolean {
    return host !== undefined && host !== '' && this.allowedDomains.includes(host);
  }

  private _historyChanged(): void {
    if (this._live()) this.notifyListeners();
  }

  /** The set-up and the first load; not awaited by the view. */
  async start(): Promise<void> {
    const host = this._deps.host;
    await host.start(
      {
        navigationRequest: (url) => this._handleNavigation(url),
        pageStarted: (url) => {
          void this._pageChanged(url);
        },
        pageFinished: (url) => {
          void this._pageChanged(url);
        },
        urlChanged: () => {
          if (this._live()) void this.navigation.refresh();
        },
        bridgeRequest: (request, pageUrl) => {
          void this._onBridgeMessage(request, pageUrl);
        },
        unavailable: () => {
          if (this._live()) this._deps.onUnavailable();
        },
      },
      {
        userAgent: partnerUserAgent,
        title: this.title,
        refusedOrigins: this._deps.ownOrigins,
        ...(this._deps.readyLimitMs === undefined ? {} : { readyLimitMs: this._deps.readyLimitMs }),
      },
    );
    if (!this._live()) return;
    const entry = httpsEntryUrl(this._deps.platform);
    if (entry === undefined) {
      debugLog(logPrefix, 'entry page refused: not https');
      return;
    }
    if (isOwnOrigin(entry, this._deps.ownOrigins)) {
      debugLog(logPrefix, "entry page refused: the app's or the service's origin");
      return;
    }
    await host.load(entry.href);
    if (this._live()) await this.navigation.refresh();
  }

  private async _pageChanged(url: string): Promise<void> {
    if (!this._live()) return;
    if (this._isAllowedHost(parsedUrl(url)?.hostname)) {
      await this._deps.host.installBridge().catch(() => undefined);
    }
    if (this._live()) await this.navigation.refresh();
  }

  // ------------------------------------------------------------ bridge

  async _onBridgeMessage(request: unknown, pageUrl: string): Promise<void> {
    const source = parsedUrl(pageUrl);
    if (source?.protocol !== 'https:' || !this._isAllowedHost(source.hostname)) return;
    if (!isJsonMap(request)) return;
    const { id, method } = request;
    if (typeof id !== 'string' || typeof method !== 'string') return;
    let outcome: PartnerBridgeOutcome;
    try {
      let result: unknown;
      if (method === 'chooseImage') result = await this._bridgeChooseImage();
      else if (method === 'getLocation') result = await this._bridgeGetLocation();
      else throw new PartnerBridgeFailure('unsupported_method');
      outcome = { ok: true, resultJson: JSON.stringify(result) };
    } catch (error) {
      debugLog(logPrefix, `bridge ${method} failed: ${describeErrorForLog(error)}`);
      if (!this._mounted) return;
      outcome = { ok: false, message: this._deps.failureText(error) };
    }
    if (!(await this._isCurrentAllowedBridgeOrigin(source))) return;
    await this._deps.host.answer(source.origin, id, outcome).catch(() => undefined);
  }

  private async _isCurrentAllowedBridgeOrigin(source: URL): Promise<boolean> {
    if (!this._live() || source.protocol !== 'https:' || !this._isAllowedHost(source.hostname)) {
      return false;
    }
    const current = parsedUrl(await this._deps.host.currentUrl().catch(() => undefined));
    return (
      this._live() &&
      current?.protocol === 'https:' &&
      current.origin === source.origin &&
      this._isAllowedHost(current.hostname)
    );
  }

  private async _bridgeChooseImage(): Promise<{ base64: string; mimeType: string; name: string }> {
    if (this._deps.platform.allow_choose_image !== true) {
      throw new PartnerBridgeFailure('permission_denied');
    }
    const picked = await this._deps.pickImage();
    if (picked === null) throw new PartnerBridgeFailure('cancelled');
    const bytes = stripImageMetadata(new Uint8Array(await picked.arrayBuffer()));
    return {
      base64: base64Of(bytes),
      mimeType: imageMimeTypeForName(picked.name),
      name: picked.name,
    };
  }

  private async _bridgeGetLocation(): Promise<{ latitude: number; longitude: number }> {
    if (this._deps.platform.allow_location !== true) {
      throw new PartnerBridgeFailure('permission_denied');
    }
    const location = this._deps.location;
    if (!(await location.serviceEnabled())) {
      throw new PartnerBridgeFailure('location_service_disabled');
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      throw new PartnerBridgeFailure('permission_denied');
    }
    const { latitude, longitude } = await location.currentPosition();
    return { latitude, longitude };
  }

  // ------------------------------------------------------------ contact links

  /**
   * Whether the view may follow a navigation: never to the app's or the service's origin; tel:
   * and sms: never either, they are handed over.
   */
  async _handleNavigation(url: string): Promise<boolean> {
    const link = parsedUrl(url);
    if (link !== undefined && isOwnOrigin(link, this._deps.ownOrigins)) {
      debugLog(logPrefix, "navigation refused: the app's or the service's origin");
      return false;
    }
    if (link === undefined || (link.protocol !== 'tel:' && link.protocol !== 'sms:')) return true;
    if (!this._live()) return this._rejectContact('page_closed');
    if (this._openingContact) return this._rejectContact('already_opening');
    this._openingContact = true;
    try {
      const current = parsedUrl(await this._deps.host.currentUrl());
      if (!this._live()) return this._rejectContact('page_closed');
      if (!this._deps.isRouteCurrent()) return this._rejectContact('page_covered');
      if (current?.protocol !== 'https:') return this._rejectContact('non_https_page');
      if (!this._isAllowedHost(current.hostname)) return this._rejectContact('host_not_allowed');
      const number = link.pathname;
      if (
        link.host !== '' ||
        url.includes('?') ||
        url.includes('#') ||
        !contactNumberPattern.test(number)
      ) {
        return this._rejectContact('invalid_number');
      }
      const launched =
        link.protocol === 'tel:'
          ? await this._deps.openPhone(number)
          : await this._deps.openExternal(new URL(`sms:${number}`));
      if (!launched) return this._rejectContact('system_launch_failed');
      return false;
    } catch {
      return this._rejectContact('platform_error');
    } finally {
      this._openingContact = false;
    }
  }

  private _rejectContact(reason: ContactRefusal): false {
    debugLog(logPrefix, `Discover contact rejected: ${reason}`);
    if (contactRefusals[reason] && this._live() && this._deps.isRouteCurrent()) {
      this._deps.showContactRefused();
    }
    return false;
  }

  // ------------------------------------------------------------ back and close

  /** Shows the web view in `element`; answers the removal. */
  attachView(element: HTMLElement): () => void {
    return this._deps.host.attach(element);
  }

  /** The back arrow (`closeAtRoot` false) and the system back (true). */
  async back(closeAtRoot: boolean): Promise<void> {
    if (this._closed || !this._deps.isRouteCurrent()) return;
    const result = await this.navigation.back();
    if (!this._live() || !this._deps.isRouteCurrent()) return;
    if (result === 'atRoot' && closeAtRoot) this.close();
    else if (result === 'failed') this._deps.showBackFailed();
  }

  /** The exit button. */
  close(): void {
    if (!this._live() || !this._deps.isRouteCurrent()) return;
    this._closed = true;
    this.navigation.dispose();
    this._deps.pop();
  }

  override dispose(): void {
    this._mounted = false;
    this.navigation.dispose();
    this._deps.host.dispose();
    super.dispose();
  }
}
