// E-mail confirmation codes. The stand-in sends no mail: tests read the codes through the test
// controls, and the demo hands each mail it would send to a mailbox of its own (the terminal).

import { randomInt } from 'node:crypto';
import { ServiceError } from './errors';

const codeLifetimeMs = 10 * 60_000;
const windowMs = 60_000;
const codesPerWindow = 5;

/** A confirmation mail the service would send. */
interface SentMail {
  readonly to: string;
  readonly purpose: string;
  readonly code: string;
}

/** Where the mails go; none by default, so that no code appears in a test's output. */
export type Mailbox = (mail: SentMail) => void;

/** What a purpose's mail asks the reader to confirm. */
const mailSubjects: Readonly<Record<string, string>> = {
  register: 'create your account',
  reset_password: 'reset your password',
  change_email: 'confirm your new sign-in e-mail',
  change_email_current: 'confirm a change of your sign-in e-mail',
};

/** One line of a mail as a developer's mail catcher would show it. */
export function mailLine(mail: SentMail): string {
  const subject = mailSubjects[mail.purpose] ?? mail.purpose;
  return `mail to ${mail.to}: your code to ${subject} is ${mail.code} (valid for 10 minutes)`;
}

interface IssuedCode {
  readonly code: string;
  readonly expiresAt: number;
}

export class EmailCodes {
  private readonly _codes = new Map<string, IssuedCode>();
  private readonly _sent = new Map<string, number[]>();

  constructor(private readonly _mailbox?: Mailbox) {}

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
    this._mailbox?.({ to: email.trim().toLowerCase(), purpose, code });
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
