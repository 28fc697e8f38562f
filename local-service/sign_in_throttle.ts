// Throttles password guessing: an account that saw `limit` wrong passwords within the window
// refuses every sign-in with 429 "rate_limited" until the oldest of them leaves the window. A
// successful sign-in forgets the account's failures.

import { ServiceError } from './errors';

interface SignInThrottleOptions {
  /** Wrong passwords allowed within the window (default 5). */
  limit?: number;
  /** Default 15 minutes. */
  windowMs?: number;
}

/**
 * The key a sign-in counts under: the account's id, so that its username and e-mail address
 * share one count; a name of no account counts under the name itself.
 */
export function throttleKey(userId: string | undefined, login: string): string {
  return userId ?? `unknown:${login.trim().toLowerCase()}`;
}

export class SignInThrottle {
  readonly limit: number;
  readonly windowMs: number;
  /** Account key -> times of its recent wrong passwords, oldest first. */
  private readonly _failures = new Map<string, number[]>();

  constructor(options: SignInThrottleOptions = {}) {
    this.limit = options.limit ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
  }

  /** Refuses a sign-in of the account while it is throttled, with "Retry-After" in seconds. */
  check(account: string): void {
    const recent = this._recent(account);
    const oldest = recent[0];
    if (recent.length < this.limit || oldest === undefined) return;
    const retryAfterS = Math.max(1, Math.ceil((oldest + this.windowMs - Date.now()) / 1000));
    throw new ServiceError(429, 'rate_limited', 'text', undefined, {
      'Retry-After': String(retryAfterS),
    });
  }

  recordFailure(account: string): void {
    this._failures.set(account, [...this._recent(account), Date.now()]);
  }

  recordSuccess(account: string): void {
    this._failures.delete(account);
  }

  /** Forgets the failures of one account, or of every account. */
  reset(account?: string): void {
    if (account === undefined) this._failures.clear();
    else this._failures.delete(account);
  }

  private _recent(account: string): number[] {
    const since = Date.now() - this.windowMs;
    const recent = (this._failures.get(account) ?? []).filter((at) => at > since);
    if (recent.length === 0) this._failures.delete(account);
    return recent;
  }
}
