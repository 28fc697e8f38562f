// The discover tab's state: the platform list, loaded only while the tab can be seen and again
// on every activation, at most one load at a time, forgotten when the session behind the client
// changes; the search text and its filter.

import { ApiError, clientErrorCodes } from '../../api_error';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { Deferred } from '../../foundation/deferred';
import { withTimeout } from '../../foundation/timeout';
import { TimeoutException } from '../../platform/errors';
import type { AppLifecycle } from '../../platform/types';
import type { PlatformRecord } from '../../im_api/endpoint_answers';
import { filterPlatforms, type IconUrlApi } from './discover_platforms';

/** Milliseconds a platform load may take. */
const discoverLoadLimitMs = 15_000;

/** What the tab uses of the service client. */
export interface DiscoverApi extends IconUrlApi {
  readonly userId: string | undefined;
  readonly sessionGeneration: number;
  discoverPlatforms(): Promise<PlatformRecord[]>;
}

/** The view's inputs, handed in again on every update of the view. @testOnly */
export interface DiscoverPageInputs {
  readonly api: DiscoverApi;
  /** True while the discover tab is the selected tab. */
  readonly active: boolean;
  /** The home screen's activation counter: every change asks for a reload. */
  readonly activations: number;
  /** The first-screen load, taken by the first load after creation and after a source reset. */
  readonly initialPlatforms?: Promise<readonly PlatformRecord[]> | undefined;
}

/** The current time in microseconds since the epoch, as decimal digits. */
function microsecondStamp(): string {
  return String(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

export class DiscoverPageState extends ChangeNotifier {
  searchText = '';
  searching = false;
  platforms: PlatformRecord[] | undefined;
  loadError: unknown;
  userInitiated = false;
  appResumed: boolean;
  routeCurrent = false;
  contentVisible = true;
  visible = false;
  sourceEpoch = 0;
  loadStamp: string | undefined;
  private _refreshCompleter: Deferred<void> | undefined;
  private _reloadRequested = false;
  private _initialPlatforms: Promise<readonly PlatformRecord[]> | undefined;
  private _inputs: DiscoverPageInputs;
  private _sourceApi: DiscoverApi;
  private _sourceUserId: string | undefined;
  private _sourceSessionGeneration: number;
  private _mounted = true;
  private readonly _stopObserving: () => void;
  private readonly _stamp: () => string;

  constructor(inputs: DiscoverPageInputs, lifecycle: AppLifecycle, stamp = microsecondStamp) {
    super();
    this._inputs = inputs;
    this._sourceApi = inputs.api;
    this._sourceUserId = inputs.api.userId;
    this._sourceSessionGeneration = inputs.api.sessionGeneration;
    this._initialPlatforms = inputs.initialPlatforms;
    this._stamp = stamp;
    this.appResumed = lifecycle.state === 'resumed';
    this._stopObserving = lifecycle.addListener((state) => {
      this.appResumed = state === 'resumed';
      this._syncVisibility();
    });
  }

  get inputs(): DiscoverPageInputs {
    return this._inputs;
  }

  /** Whether a load is in flight. */
  get refreshing(): boolean {
    return this._refreshCompleter !== undefined;
  }

  /** The records the search shows, in the service's order. */
  get shownPlatforms(): PlatformRecord[] {
    return filterPlatforms(this.platforms ?? [], this.searchText);
  }

  get hasQuery(): boolean {
    return this.searchText.trim() !== '';
  }

  // A call: a check after a wait is never narrowed by one before it.
  private _isMounted(): boolean {
    return this._mounted;
  }

  private _rebuild(): void {
    if (this._isMounted()) this.notifyListeners();
  }

  /** The view changed: a new client, tab selection or activation count. */
  update(inputs: DiscoverPageInputs): void {
    const previous = this._inputs;
    this._inputs = inputs;
    const changed = this._sourceChanged();
    if (changed) this._resetSource();
    this._syncVisibility({ invalidate: changed || inputs.activations !== previous.activations });
  }

  /** Whether the tab's route is the current one and the app content is shown. */
  setSurroundings(routeCurrent: boolean, contentVisible: boolean): void {
    if (routeCurrent === this.routeCurrent && contentVisible === this.contentVisible) return;
    this.routeCurrent = routeCurrent;
    this.contentVisible = contentVisible;
    this._syncVisibility();
  }

  _syncVisibility(options: { invalidate?: boolean } = {}): void {
    const wasVisible = this.visible;
    this.visible =
      this._inputs.active && this.appResumed && this.routeCurrent && this.contentVisible;
    if (this.visible && (!wasVisible || options.invalidate === true)) {
      void this._refresh({ invalidate: true });
    } else if (this.visible !== wasVisible) {
      this._rebuild();
    }
  }

  private _sourceChanged(): boolean {
    const api = this._inputs.api;
    return (
      api !== this._sourceApi ||
      api.userId !== this._sourceUserId ||
      api.sessionGeneration !== this._sourceSessionGeneration
    );
  }

  private _resetSource(): void {
    this.sourceEpoch += 1;
    const completer = this._refreshCompleter;
    this._refreshCompleter = undefined;
    if (completer !== undefined && !completer.isCompleted) completer.complete();
    this._reloadRequested = false;
    this.userInitiated = false;
    this.platforms = undefined;
    this.loadError = undefined;
    this.loadStamp = undefined;
    this._initialPlatforms = this._inputs.initialPlatforms;
    this.searchText = '';
    const api = this._inputs.api;
    this._sourceApi = api;
    this._sourceUserId = api.userId;
    this._sourceSessionGeneration = api.sessionGeneration;
    this._rebuild();
  }

  /** Completes when the load that serves it ends. */
  _refresh(options: { invalidate?: boolean; userInitiated?: boolean } = {}): Promise<void> {
    if (!this._isMounted() || !this.visible) return Promise.resolve();
    if (this._sourceChanged()) this._resetSource();
    const running = this._refreshCompleter;
    if (running === undefined) {
      const completer = new Deferred<void>();
      this._refreshCompleter = completer;
      this.loadError = undefined;
      this.userInitiated = options.userInitiated === true;
      this._rebuild();
      void this._loadPlatforms(completer, this.sourceEpoch);
      return completer.promise;
    }
    if (options.userInitiated === true) {
      this.userInitiated = true;
      this._rebuild();
    }
    if (options.invalidate === true) this._reloadRequested = true;
    return running.promise;
  }

  /** The reload button, pull-to-refresh and the Retry buttons. */
  refreshManually(): Promise<void> {
    return this._refresh({ userInitiated: true });
  }

  // A call: the flag is raised by requests that arrive while a load waits.
  private _wantsAnotherPass(): boolean {
    return this._reloadRequested && this.visible;
  }

  private _ownsRefresh(completer: Deferred<void>, epoch: number): boolean {
    return this._isMounted() && this.sourceEpoch === epoch && this._refreshCompleter === completer;
  }

  private async _loadPlatforms(completer: Deferred<void>, epoch: number): Promise<void> {
    do {
      this._reloadRequested = false;
      const initial = this._initialPlatforms;
      this._initialPlatforms = undefined;
      const load = initial ?? this._sourceApi.discoverPlatforms();
      const cancelled = completer.promise.then(() => {
        throw new ApiError(clientErrorCodes.requestCancelled);
      });
      try {
        const list = await withTimeout(
          Promise.race([load, cancelled]),
          discoverLoadLimitMs,
          () => new TimeoutException('discover platforms'),
        );
        if (!this._ownsRefresh(completer, epoch)) break;
        if (this._sourceChanged()) {
          this._resetSource();
          this._syncVisibility({ invalidate: true });
          break;
        }
        this.platforms = [...list];
        this.loadError = undefined;
        this.loadStamp = this._stamp();
        this._rebuild();
      } catch (error) {
        if (!this._ownsRefresh(completer, epoch)) break;
        if (this._sourceChanged()) {
          this._resetSource();
          this._syncVisibility({ invalidate: true });
          break;
        }
        this.loadError = error;
        this._rebuild();
      }
    } while (this._wantsAnotherPass());
    if (this._ownsRefresh(completer, epoch)) {
      this._refreshCompleter = undefined;
      this._rebuild();
    }
    if (!completer.isCompleted) completer.complete();
  }

  toggleSearch(): void {
    this.searching = !this.searching;
    if (!this.searching) this.searchText = '';
    this._rebuild();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this._rebuild();
  }

  override dispose(): void {
    this._mounted = false;
    this._stopObserving();
    this.sourceEpoch += 1;
    const completer = this._refreshCompleter;
    this._refreshCompleter = undefined;
    if (completer !== undefined && !completer.isCompleted) completer.complete();
    super.dispose();
  }
}
