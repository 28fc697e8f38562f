// E-mail confirmation codes. The stand-in sends no mail: tests and the demo read the codes
// through the test controls.

import { randomInt } from 'node:crypto';
import { ServiceError } from './errors';

const codeLifetimeMs = 10 * 60_000;
const windowMs = 60_000;
const codesPerWindow = 5;

interface IssuedCode {
  readonly code: string;
  readonly expiresAt: number;
}

export class EmailCodes {
  private readonly _codes = new Map<string, IssuedCode>();
  private readonly _sent = new Map<string, number[]>();

  private static _key(email: string, purpose: string): string {
    return `${purpose}\n${email.trim().toLowerCase()}`;
  }

  /** A new six-digit code for the address and purpose; too many in a minute are refused. */
  issue(email: string, purpose: string, now = Date.now()): string {
    const key = EmailCodes._key(email, purpose);
    const recent = (this._sent.get(key) ?? []).filter((at) => now - at < windowMs);
    if (recent.length >= codesPerWindow) throw new ServiceError(429, 'rate_limited');
    recent.push(now);
    this._sent.set(key, recent);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._codes.set(key, { code, expiresAt: now + codeLifetimeMs });
    return code;
  }

  /** Uses up a matching code; anything else is "invalid_code". */
  consume(email: string, purpose: string, code: unknown, now = Date.now()): void {
    const key = EmailCodes._key(email, purpose);
    const issued = this._codes.get(key);
    if (issued === undefined || issued.expiresAt <= now || issued.code !== code) {
      throw new ServiceError(400, 'invalid_code');
    }
    this._codes.delete(key);
  }

  /** The code last sent for the address and purpose (test controls). */
  last(email: string, purpose: string): string | undefined {
    return this._codes.get(EmailCodes._key(email, purpose))?.code;
  }
}
