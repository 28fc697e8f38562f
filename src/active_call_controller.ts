import { ChangeNotifier } from './foundation/change_notifier';

/** The kind of media a call carries. */
type CallKind = 'audio' | 'video';

/**
 * The one active call of the app, shared by the call host and the update gates. Until calls can
 * be placed it only knows the idle state: no call id, kind "audio", no call screen, not
 * minimised.
 */
export class ActiveCallController extends ChangeNotifier {
  private _callId: string | undefined;
  private _kind: CallKind = 'audio';
  private _minimized = false;
  private _isDisposed = false;

  get callId(): string | undefined {
    return this._callId;
  }

  get kind(): CallKind {
    return this._kind;
  }

  /** Whether a call screen is shown (expanded or minimised). */
  get hasCallScreen(): boolean {
    return this._callId !== undefined;
  }

  get minimized(): boolean {
    return this._minimized;
  }

  get disposed(): boolean {
    return this._isDisposed;
  }

  /** Drops the active call and tells the listeners; sign-out runs it. */
  clear(): void {
    if (this._isDisposed) return;
    this._reset();
    this.notifyListeners();
  }

  /** Clears the controller without telling anyone and releases its listeners. */
  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._reset();
    super.dispose();
  }

  private _reset(): void {
    this._callId = undefined;
    this._kind = 'audio';
    this._minimized = false;
  }
}
