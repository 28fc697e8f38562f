/** How long an e-mail code button stays disabled after a sent code, in seconds. */
const emailCodeCooldownSeconds = 60;

/**
 * The wait after a sent e-mail code: 60 s counted down once a second by a periodic timer. Its
 * owner reads `seconds` and is told of each change through `onChange`; `dispose` stops the
 * timer for good.
 */
export class EmailCodeCooldown {
  /** Seconds left before another code may be requested; 0 when one may. */
  seconds = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;

  constructor(private readonly _onChange: () => void) {}

  get running(): boolean {
    return this.seconds > 0;
  }

  /** Starts the wait anew at 60 s. */
  start(): void {
    if (this._disposed) return;
    this.seconds = emailCodeCooldownSeconds;
    this._cancel();
    this._timer = setInterval(() => {
      if (this._disposed) {
        this._cancel();
        return;
      }
      this.seconds = Math.max(0, this.seconds - 1);
      this._onChange();
      if (this.seconds === 0) this._cancel();
    }, 1000);
    this._onChange();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

/**
 * The label of an e-mail code button: the seconds left followed by "s" during the wait (the same
 * in every language), else the sending text while a request runs, else the idle text.
 */
export function emailCodeButtonLabel(
  cooldown: EmailCodeCooldown,
  sending: boolean,
  texts: { idle: string; sending: string },
): string {
  if (cooldown.seconds >= 1) return `${String(cooldown.seconds)}s`;
  return sending ? texts.sending : texts.idle;
}
