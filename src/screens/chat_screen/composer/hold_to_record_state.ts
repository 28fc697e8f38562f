// The hold-to-talk button's gesture: a primary-button press starts the recording at once, a
// release sends it when it was held at least 500 ms and not slid 60 pixels or more upward, and
// a pointer cancel, the app leaving the foreground or the button's removal discard it. One
// press at a time; other pointers are ignored while one holds the button.

import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';

const minimumMs = 500;
const cancelDistancePx = 60;
/** The primary button alone, as `PointerEvent.buttons` has it. */
const primaryButtons = 1;

/** @testOnly */
export const holdToRecordTexts = {
  idle: { en: 'Hold to talk', es: 'Mantén pulsado para hablar', zh: '按住说话' },
  cancelZone: { en: 'Release to cancel', es: 'Suelta para cancelar', zh: '松开取消' },
  recording: {
    en: 'Release to send, slide up to cancel',
    es: 'Suelta para enviar; desliza hacia arriba para cancelar',
    zh: '松开发送，上滑取消',
  },
  tooShort: {
    en: 'Recording too short. Hold to talk.',
    es: 'Grabación demasiado corta. Mantén pulsado para hablar.',
    zh: '录音时间太短，请按住说话',
  },
} as const satisfies Record<string, LocalizedTexts>;

interface HoldToRecordCallbacks {
  /** Starts a recording; true when one has started. */
  onStart(): Promise<boolean>;
  /** Ends the recording: sent when true, discarded when false. */
  onEnd(send: boolean): Promise<void>;
  /** Shows the too-short notice for 1 s. */
  showTooShort(texts: LocalizedTexts): void;
}

export class HoldToRecordState extends ChangeNotifier {
  private _activePointer: number | undefined;
  private _pressY = 0;
  private _pressing = false;
  private _recordingStarted = false;
  private _inCancelZone = false;
  private _heldLongEnough = false;
  private _minimumTimer: ReturnType<typeof setTimeout> | undefined;
  private _end: ((send: boolean) => Promise<void>) | undefined;
  private _mounted = true;

  constructor(private _callbacks: HoldToRecordCallbacks) {
    super();
  }

  get activePointer(): number | undefined {
    return this._activePointer;
  }

  get pressY(): number {
    return this._pressY;
  }

  get pressing(): boolean {
    return this._pressing;
  }

  get recordingStarted(): boolean {
    return this._recordingStarted;
  }

  get inCancelZone(): boolean {
    return this._inCancelZone;
  }

  get heldLongEnough(): boolean {
    return this._heldLongEnough;
  }

  get callbacks(): HoldToRecordCallbacks {
    return this._callbacks;
  }

  /** The button's newest callbacks; a press under way ends through those it started with. */
  setCallbacks(callbacks: HoldToRecordCallbacks): void {
    this._callbacks = callbacks;
  }

  /** The button's label. */
  get label(): LocalizedTexts {
    if (this.activePointer === undefined) return holdToRecordTexts.idle;
    return this.inCancelZone ? holdToRecordTexts.cancelZone : holdToRecordTexts.recording;
  }

  async press(pointerId: number, y: number, buttons: number): Promise<void> {
    if (this.pressing || buttons !== primaryButtons) return;
    const end = this.callbacks.onEnd.bind(this.callbacks);
    this._end = end;
    this._pressing = true;
    this._activePointer = pointerId;
    this._pressY = y;
    this._inCancelZone = false;
    this._rebuild();
    let started: boolean;
    try {
      started = await this.callbacks.onStart();
    } catch {
      started = false;
    }
    if (!this._mounted || this.activePointer !== pointerId) {
      if (started) await end(false).catch(() => undefined);
      if (this._mounted) {
        this._pressing = false;
        this._rebuild();
      }
      return;
    }
    this._recordingStarted = started;
    this._heldLongEnough = false;
    if (started) {
      this._minimumTimer = setTimeout(() => {
        this._minimumTimer = undefined;
        this._heldLongEnough = true;
      }, minimumMs);
    } else {
      this._activePointer = undefined;
      this._pressing = false;
    }
    this._rebuild();
  }

  move(pointerId: number, y: number): void {
    if (pointerId !== this.activePointer) return;
    const inZone = this.pressY - y >= cancelDistancePx;
    if (inZone === this.inCancelZone) return;
    this._inCancelZone = inZone;
    this._rebuild();
  }

  up(pointerId: number): Promise<void> {
    return pointerId === this.activePointer ? this.release(false) : Promise.resolve();
  }

  cancel(pointerId: number): Promise<void> {
    return pointerId === this.activePointer ? this.release(true) : Promise.resolve();
  }

  async release(cancel: boolean): Promise<void> {
    if (this.activePointer === undefined) return;
    this._activePointer = undefined;
    this._rebuild();
    if (!this.recordingStarted) return;
    this._recordingStarted = false;
    clearTimeout(this._minimumTimer);
    this._minimumTimer = undefined;
    const send = !cancel && !this.inCancelZone && this.heldLongEnough;
    if (!cancel && !this.inCancelZone && !this.heldLongEnough && this._mounted) {
      this.callbacks.showTooShort(holdToRecordTexts.tooShort);
    }
    const end = this._end ?? this.callbacks.onEnd.bind(this.callbacks);
    await end(send).catch(() => undefined);
    if (this._mounted) {
      this._pressing = false;
      this._rebuild();
    }
  }

  /** Any state but the foreground discards a held recording. */
  lifecycleChanged(resumed: boolean): void {
    if (!resumed) void this.release(true);
  }

  override dispose(): void {
    this._mounted = false;
    clearTimeout(this._minimumTimer);
    this._minimumTimer = undefined;
    void this.release(true);
    super.dispose();
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }
}
