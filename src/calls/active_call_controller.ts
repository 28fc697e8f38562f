import { Deferred } from '../foundation/deferred';
import { ChangeNotifier } from '../foundation/change_notifier';
import { StateError } from '../e2ee/e2ee_errors';

/** The kind of media a call carries: "audio" or "video". */
type CallKind = string;

/** What the controller holds of a call screen (the screen itself is the host's to show). */
export interface ActiveCallScreen {
  readonly callId: string;
  readonly kind: CallKind;
  readonly title: string;
}

/** The bound command entry of the shown call: "terminate" and "mute" with `muted`. */
export type NativeCommandHandler = (
  command: string,
  options?: { muted?: boolean },
) => Promise<void>;

/** Most settled teardowns remembered; the oldest goes first. */
const settledCallIdLimit = 32;

/** Drops the keyboard focus of the page, where there is one. */
function dropKeyboardFocus(): void {
  const active = (globalThis as { document?: Document }).document?.activeElement;
  if (active !== null && active !== undefined && 'blur' in active) {
    (active as HTMLElement).blur();
  }
}

/** The reservation of the single call slot, taken by whoever is about to start or accept one. */
export class ActiveCallAdmission {
  /** @internal made only by `ActiveCallController.acquireAdmission` */
  constructor(
    readonly controller: ActiveCallController,
    readonly isCurrent: () => boolean,
  ) {}

  /** Raises "call_admission_cancelled" unless this is still the current, pending reservation. */
  check(): void {
    const controller = this.controller;
    if (controller.disposed || controller.admission !== this || !this.isCurrent()) {
      throw new StateError('call_admission_cancelled');
    }
  }

  /** Gives the slot back when this is still the pending reservation. */
  release(): void {
    this.controller._releaseAdmission(this);
  }
}

/**
 * The one active call of the app: its screen, whether it is minimised, the admission that
 * reserves the slot for the next call, the native command handler of the shown call and the
 * media teardowns of earlier calls. Shared by the call host and the update gates.
 */
export class ActiveCallController extends ChangeNotifier {
  private _callId: string | undefined;
  private _title = '';
  private _kind: CallKind = 'audio';
  private _screen: ActiveCallScreen | undefined;
  private _minimized = false;
  private _completion: Deferred<void> | undefined;
  /** The shown call screen's listener; told false on minimise and true on restore. */
  private _onPresentationChanged: ((expanded: boolean) => void) | undefined;
  private _nativeCommandHandler: NativeCommandHandler | undefined;
  private readonly _teardowns = new Map<string, Promise<void>>();
  private readonly _settledCallIds = new Set<string>();
  private readonly _failedTeardownCallIds = new Set<string>();
  private _admission: ActiveCallAdmission | undefined;
  private _isDisposed = false;

  constructor(private readonly _unfocus: () => void = dropKeyboardFocus) {
    super();
  }

  get callId(): string | undefined {
    return this._callId;
  }

  get title(): string {
    return this._title;
  }

  get kind(): CallKind {
    return this._kind;
  }

  get screen(): ActiveCallScreen | undefined {
    return this._screen;
  }

  /** Whether a call screen is set (expanded or minimised). */
  get hasCallScreen(): boolean {
    return this._screen !== undefined;
  }

  get minimized(): boolean {
    return this._minimized;
  }

  /** Set by the shown call screen: told false on minimise and true on restore, until cleared. */
  setPresentationListener(listener: (expanded: boolean) => void): void {
    this._onPresentationChanged = listener;
  }

  /** A screen is set and it is not minimised. */
  get expanded(): boolean {
    return this._screen !== undefined && !this._minimized;
  }

  get admission(): ActiveCallAdmission | undefined {
    return this._admission;
  }

  get disposed(): boolean {
    return this._isDisposed;
  }

  /** @testSeam */
  get nativeCommandHandler(): NativeCommandHandler | undefined {
    return this._nativeCommandHandler;
  }

  /**
   * The recorded teardowns, by call id.
   * @testSeam
   */
  get teardowns(): ReadonlyMap<string, Promise<void>> {
    return this._teardowns;
  }

  /**
   * Calls whose teardown completed, oldest first.
   * @testSeam
   */
  get settledCallIds(): ReadonlySet<string> {
    return this._settledCallIds;
  }

  /** @testSeam */
  get failedTeardownCallIds(): ReadonlySet<string> {
    return this._failedTeardownCallIds;
  }

  /**
   * Shows `screen` as the active call; completes when that call is cleared. Showing the call
   * already shown restores it and answers the same completion. Errors are raised at once.
   */
  show(
    admission: ActiveCallAdmission | undefined,
    screen: ActiveCallScreen,
    callId: string,
    kind: CallKind,
    title: string,
  ): Promise<void> {
    if (this._screen !== undefined) {
      if (callId === this._callId && this._completion !== undefined) {
        this.restore();
        return this._completion.promise;
      }
      throw new StateError('call_already_active');
    }
    this._checkReleased();
    if (admission !== undefined) {
      if (admission.controller !== this) throw new StateError('call_admission_wrong_owner');
      admission.check();
    } else if (this._admission !== undefined) {
      throw new StateError('call_admission_pending');
    }
    admission?.release();
    this._teardowns.delete(callId);
    this._settledCallIds.delete(callId);
    this._callId = callId;
    this._title = title;
    this._kind = kind;
    this._screen = screen;
    this._minimized = false;
    const completion = new Deferred<void>();
    this._completion = completion;
    this._unfocus();
    this.notifyListeners();
    return completion.promise;
  }

  /** Reserves the call slot for an intent that stays current while `isCurrent` says so. */
  acquireAdmission(isCurrent: () => boolean): ActiveCallAdmission {
    this._checkReleased();
    if (this._screen !== undefined) throw new StateError('call_already_active');
    const pending = this._admission;
    if (pending !== undefined && !pending.isCurrent()) pending.release();
    if (this._admission !== undefined) throw new StateError('call_admission_pending');
    if (!isCurrent()) throw new StateError('call_admission_cancelled');
    const admission = new ActiveCallAdmission(this, isCurrent);
    this._admission = admission;
    return admission;
  }

  /** Restores the shown call; false when there is none. */
  restoreIfActive(): boolean {
    if (this._screen === undefined) return false;
    this.restore();
    return true;
  }

  minimize(): void {
    if (this._screen === undefined || this._minimized) return;
    this._minimized = true;
    this._onPresentationChanged?.(false);
    this.notifyListeners();
  }

  restore(): void {
    if (this._screen === undefined || !this._minimized) return;
    this._unfocus();
    this._minimized = false;
    this._onPresentationChanged?.(true);
    this.notifyListeners();
  }

  /** Clears the active call when it is the call of `callId`. */
  finish(callId: string): void {
    if (callId === this._callId) this.clear();
  }

  /** Drops the active call and tells the listeners; sign-out runs it. */
  clear(): void {
    this._clear(true);
  }

  bindNativeCommands(callId: string, handler: NativeCommandHandler): void {
    if (callId !== this._callId || this._screen === undefined) {
      throw new StateError('call_not_active');
    }
    if (this._nativeCommandHandler !== undefined && this._nativeCommandHandler !== handler) {
      throw new StateError('call_commands_already_owned');
    }
    this._nativeCommandHandler = handler;
  }

  unbindNativeCommands(callId: string, handler: NativeCommandHandler): void {
    if (callId === this._callId && this._nativeCommandHandler === handler) {
      this._nativeCommandHandler = undefined;
    }
  }

  /**
   * A command of the native call interface. "terminate" finishes the call of that id and waits
   * for its recorded teardown; any other goes to the shown call's handler.
   */
  async performNativeCommand(
    callId: string,
    command: string,
    options: { muted?: boolean } = {},
  ): Promise<void> {
    if (command === 'terminate') {
      this.finish(callId);
      const teardown = this._teardowns.get(callId);
      if (teardown !== undefined) await teardown;
      return;
    }
    const handler = this._nativeCommandHandler;
    if (callId !== this._callId || handler === undefined) {
      throw new StateError('call_not_active');
    }
    await handler(command, options.muted === undefined ? {} : { muted: options.muted });
    if (this._callId !== callId) throw new StateError('call_owner_changed');
  }

  /** Clears the controller without telling anyone and releases its listeners. */
  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._clear(false);
    super.dispose();
  }

  _releaseAdmission(admission: ActiveCallAdmission): void {
    if (this._admission === admission) this._admission = undefined;
  }

  private _checkReleased(): void {
    if (this._isDisposed) throw new StateError('call_owner_disposed');
    if (this._failedTeardownCallIds.size > 0) {
      throw new StateError('previous_call_teardown_failed');
    }
    for (const callId of this._teardowns.keys()) {
      if (!this._settledCallIds.has(callId)) {
        throw new StateError('previous_call_teardown_pending');
      }
    }
  }

  private _clear(notify: boolean): void {
    this._admission?.release();
    const callId = this._callId;
    const handler = this._nativeCommandHandler;
    if (callId !== undefined && handler !== undefined && !this._teardowns.has(callId)) {
      this._recordTeardown(callId, handler);
    }
    this._callId = undefined;
    this._screen = undefined;
    this._onPresentationChanged = undefined;
    this._nativeCommandHandler = undefined;
    const completion = this._completion;
    this._completion = undefined;
    this._minimized = false;
    if (completion !== undefined && !completion.isCompleted) completion.complete();
    if (notify) this.notifyListeners();
  }

  private _recordTeardown(callId: string, handler: NativeCommandHandler): void {
    let teardown: Promise<void>;
    try {
      teardown = handler('terminate');
    } catch (error) {
      teardown = Promise.reject(error as Error);
    }
    this._teardowns.set(callId, teardown);
    teardown.then(
      () => {
        this._settledCallIds.add(callId);
        while (this._settledCallIds.size > settledCallIdLimit) {
          const oldest = this._settledCallIds.values().next().value as string;
          this._settledCallIds.delete(oldest);
          this._teardowns.delete(oldest);
        }
      },
      () => {
        this._failedTeardownCallIds.add(callId);
      },
    );
  }
}
