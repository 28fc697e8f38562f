// The state of the full-screen gate that holds the user until the required system set-up is
// done: it asks for the runtime permissions, opens the next settings page and checks again when
// the user comes back from it. It never closes itself: `onReady` closes it, or the user leaves.

import { ChangeNotifier } from '../foundation/change_notifier';
import { platform } from '../platform/platform';
import type { AppLifecycleState } from '../platform/types';
import { ChinaPermissionGate, type ChinaPermissionStatus } from '../push/china_permission_gate';

/** Milliseconds after the return from a settings page before the status is read. */
const settingsReturnSettle = 200;

export class ChinaPermissionGateScreenState extends ChangeNotifier {
  private _status: ChinaPermissionStatus;
  private _busy = false;
  _waitingForSystemSetting = false;
  _openedSetting: string | undefined;

  private _shown = false;
  private _stopObservingLifecycle: (() => void) | undefined;

  /** What the native side last reported. */
  get status(): ChinaPermissionStatus {
    return this._status;
  }

  /** Whether the continue action runs. */
  get busy(): boolean {
    return this._busy;
  }

  constructor(
    status: ChinaPermissionStatus,
    private readonly _onReady: (status: ChinaPermissionStatus) => void,
    private readonly _exitApp: () => void,
  ) {
    super();
    this._status = status;
  }

  // A call: a check after a wait is never narrowed by one before it.
  private _isShown(): boolean {
    return this._shown;
  }

  private _show(status: ChinaPermissionStatus): void {
    this._status = status;
    if (this._isShown()) this.notifyListeners();
  }

  /** The view is shown; `afterFirstFrame` runs the first request by itself. */
  start(afterFirstFrame: Promise<void>): void {
    if (this._isShown()) return;
    this._shown = true;
    this._stopObservingLifecycle = platform().lifecycle.addListener((state) => {
      this.didChangeAppLifecycleState(state);
    });
    void afterFirstFrame.then(() => {
      if (this._isShown()) void this.allowAndContinue().catch(() => undefined);
    });
  }

  override dispose(): void {
    this._shown = false;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
    super.dispose();
  }

  /** The primary button (and the first automatic run). */
  async allowAndContinue(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notifyListeners();
    try {
      const status = await ChinaPermissionGate.requestRuntimePermissions();
      if (status.ready) {
        this._onReady(status);
      } else if (status.runtimeMissing.length === 0) {
        await this._openRequiredSetting(status);
      } else {
        this._show(status);
      }
    } finally {
      if (this._isShown()) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  async _openRequiredSetting(status: ChinaPermissionStatus): Promise<void> {
    const next = status.nextSetting;
    if (next === undefined) {
      this._show(status);
      return;
    }
    this._openedSetting = next;
    this._waitingForSystemSetting = true;
    if (!(await ChinaPermissionGate.openNextRequiredSetting())) {
      this._waitingForSystemSetting = false;
      this._show(status);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._waitingForSystemSetting) return;
    this._waitingForSystemSetting = false;
    void this._checkAfterSystemSetting().catch(() => undefined);
  }

  async _checkAfterSystemSetting(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, settingsReturnSettle));
    const status = await ChinaPermissionGate.status();
    if (!this._isShown()) return;
    if (status.ready) {
      this._onReady(status);
      return;
    }
    if (status.runtimeMissing.length === 0 && status.nextSetting !== this._openedSetting) {
      await this._openRequiredSetting(status);
      return;
    }
    this._show(status);
    this._openedSetting = undefined;
  }

  /** "Decline and exit": the app's task closes; nothing else is done. */
  decline(): void {
    this._exitApp();
  }
}
