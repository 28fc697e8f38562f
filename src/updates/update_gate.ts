// The state of an update gate: it checks now and then whether a newer build is available and,
// while one is, holds the app behind a prompt that offers the download or store page. It checks
// and shows only on the platform it serves, with the privacy consent given, in the foreground
// and while no call screen is up.

import { IosUpdate } from './app_update';
import { ChangeNotifier, type Listenable } from '../foundation/change_notifier';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { openExternalUrl } from '../bridges/external_url';
import { platform } from '../platform/platform';
import type { AppLifecycle } from '../platform/types';
import { buildTargetPlatformName } from '../target_platform';
import type { UpdatePlatform } from './store_update';

/** The period of the checks while the gate is supported. */
const updateCheckPeriodMs = 300_000;

/** Checks that are not forced keep at least this far apart. */
const updateCheckDebounceMs = 30_000;

/** What the gate needs of the active call: whether a call screen is up, shown or minimised. */
export interface CallScreenSource extends Listenable {
  readonly hasCallScreen: boolean;
}

/** A gate's settings, as its parent gives them. */
export interface UpdateGateConfig {
  /** The privacy consent has been given. */
  readonly enabled: boolean;
  readonly callController: CallScreenSource;
  readonly checkForUpdate: () => Promise<IosUpdate | undefined>;
  /** The clock of the debounce, in milliseconds. */
  readonly now: () => number;
  /** The platform the gate serves. */
  readonly platform: UpdatePlatform;
  /** The page "Update now" opens; else the update's own page, else the App Store listing. */
  readonly storeUri?: URL | undefined;
  /** The store's name in the texts; none means the App Store wording. */
  readonly storeName?: string | undefined;
  readonly startImmediateUpdate?: (() => Promise<boolean>) | undefined;
  /** Every return to the foreground checks without the debounce; no "Check again". */
  readonly forceCheckOnResume: boolean;
}

/** What the gate reaches outside itself; tests give their own. */
interface UpdateGateEnvironment {
  /** The platform this program is built for. */
  readonly builtFor: string;
  readonly lifecycle: AppLifecycle;
  readonly openExternal: (uri: URL) => Promise<boolean>;
  /** Takes the keyboard focus away from whatever field holds it. */
  readonly dropFocus: () => void;
}

function defaultDropFocus(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The state of one update gate: its scheduled checks, the build found and the prompt's actions. */
export class UpdateGateState extends ChangeNotifier {
  private _config: UpdateGateConfig;
  private readonly _env: UpdateGateEnvironment;
  private _update: IosUpdate | undefined;
  private _checking = false;
  private _opening = false;
  private _openFailed = false;
  private _lastCheckAt: number | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _firstCheck: ReturnType<typeof setTimeout> | undefined;
  private _appResumed = true;
  private _mounted = false;
  private _stopLifecycle: (() => void) | undefined;
  private readonly _callChanged = (): void => {
    this.callChanged();
  };

  constructor(config: UpdateGateConfig, environment: Partial<UpdateGateEnvironment> = {}) {
    super();
    this._config = config;
    this._env = {
      builtFor: environment.builtFor ?? buildTargetPlatformName,
      lifecycle: environment.lifecycle ?? platform().lifecycle,
      openExternal: environment.openExternal ?? openExternalUrl,
      dropFocus: environment.dropFocus ?? defaultDropFocus,
    };
  }

  get config(): UpdateGateConfig {
    return this._config;
  }

  /** The update shown, or none. */
  get update(): IosUpdate | undefined {
    return this._update;
  }

  get checking(): boolean {
    return this._checking;
  }

  get opening(): boolean {
    return this._opening;
  }

  get openFailed(): boolean {
    return this._openFailed;
  }

  /** Consent given, on the platform the program is built for. */
  get supported(): boolean {
    return this._isSupported();
  }

  private _isSupported(): boolean {
    return this._config.enabled && this._config.platform === this._env.builtFor;
  }

  /** Whether the prompt covers the app now. */
  get visible(): boolean {
    return (
      this.supported &&
      this._appResumed &&
      !this._config.callController.hasCallScreen &&
      this._update !== undefined
    );
  }

  /** The gate is shown: it follows the lifecycle and the call, and starts its checks. */
  attach(): void {
    if (this._mounted) return;
    this._mounted = true;
    const lifecycle = this._env.lifecycle;
    this._appResumed = lifecycle.state === 'resumed';
    this._stopLifecycle = lifecycle.addListener((state) => {
      this._lifecycleChanged(state === 'resumed');
    });
    this._config.callController.addListener(this._callChanged);
    this.schedule();
  }

  /** New settings from the parent: a new call controller is followed, a new `enabled` reschedules. */
  configure(next: UpdateGateConfig): void {
    const previous = this._config;
    this._config = next;
    if (!this._mounted) return;
    if (previous.callController !== next.callController) {
      previous.callController.removeListener(this._callChanged);
      next.callController.addListener(this._callChanged);
    }
    if (previous.enabled !== next.enabled) this.schedule();
  }

  /** (Re)arms the checks: a forced one right after the next frame, then one every 300 s. */
  schedule(): void {
    this._cancelTimers();
    if (!this.supported) return;
    this._firstCheck = setTimeout(() => {
      this._firstCheck = undefined;
      if (this._mounted) void this.check({ force: true });
    }, 0);
    this._timer = setInterval(() => {
      void this.check();
    }, updateCheckPeriodMs);
  }

  /**
   * One check, unless one runs, the app is in the background or the gate is not supported; not
   * forced, it is dropped within 30 s of the last one. A failure counts as no update, and a
   * check that finds nothing removes the prompt.
   */
  async check(options: { force?: boolean } = {}): Promise<void> {
    if (!this.supported || !this._appResumed || this._checking) return;
    const now = this._config.now();
    if (
      options.force !== true &&
      this._lastCheckAt !== undefined &&
      now - this._lastCheckAt < updateCheckDebounceMs
    ) {
      return;
    }
    this._checking = true;
    this._lastCheckAt = now;
    let update: IosUpdate | undefined;
    try {
      update = await this._config.checkForUpdate();
    } catch (error) {
      debugLog('[Update] ', `check failed: ${describeErrorForLog(error)}`);
      update = undefined;
    }
    if (!this._mounted) return;
    // Consent may have been withdrawn meanwhile.
    this._update = this._isSupported() ? update : undefined;
    this._checking = false;
    this._openFailed = false;
    this.notifyListeners();
    if (this.visible && this._update?.immediate === true) void this.startImmediateUpdate();
    if (this.visible) this._env.dropFocus();
  }

  /** "Update now": the immediate update where there is one, else the page in the browser. */
  async openStore(): Promise<void> {
    if (this._opening) return;
    const update = this._update;
    if (update?.immediate === true && this._config.startImmediateUpdate !== undefined) {
      await this.startImmediateUpdate();
      return;
    }
    this._opening = true;
    this._openFailed = false;
    this.notifyListeners();
    const target = this._config.storeUri ?? update?.downloadUri ?? IosUpdate.storeUri;
    let opened: boolean;
    try {
      opened = await this._env.openExternal(target);
    } catch (error) {
      debugLog('[Update] ', `opening the update page failed: ${describeErrorForLog(error)}`);
      opened = false;
    }
    if (!this._mounted) return;
    this._opening = false;
    this._openFailed = !opened;
    this.notifyListeners();
  }

  /** Starts the platform's immediate in-app update; not started shows the open failure. */
  async startImmediateUpdate(): Promise<void> {
    const start = this._config.startImmediateUpdate;
    if (start === undefined || this._opening) return;
    this._opening = true;
    this._openFailed = false;
    this.notifyListeners();
    let started: boolean;
    try {
      started = await start();
    } catch {
      started = false;
    }
    if (!this._mounted) return;
    this._opening = false;
    this._openFailed = !started;
    this.notifyListeners();
  }

  /** The call controller changed: the prompt follows it, and a call that ended checks again. */
  callChanged(): void {
    if (!this._mounted) return;
    this.notifyListeners();
    if (!this._config.callController.hasCallScreen) void this.check();
  }

  private _lifecycleChanged(resumed: boolean): void {
    if (!this._mounted) return;
    this._appResumed = resumed;
    this.notifyListeners();
    if (resumed) void this.check({ force: this._config.forceCheckOnResume });
  }

  /** The gate went away: no timer, no listener. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._cancelTimers();
    this._config.callController.removeListener(this._callChanged);
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
  }

  private _cancelTimers(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    if (this._firstCheck !== undefined) clearTimeout(this._firstCheck);
    this._timer = undefined;
    this._firstCheck = undefined;
  }
}
