/*
 * Exercises `EmailCodes` with a mailbox callback that pushes each mail into an array, so issued
 * codes can be compared with what was sent. Codes are kept per address and purpose, and the
 * terminal text comes from passing the same mail object to `mailLine`.
 */
import { describe, expect, it } from 'vitest';
import { EmailCodes, mailLine, type Mailbox } from '../../../local-service/email_codes';

type SentMail = Parameters<Mailbox>[0];

describe('the mailbox of the e-mail codes', () => {
  it.each([
    ['register', 'Dave@Mail.Kivro.test ', 'dave@mail.kivro.test', 'to create your account'],
    ['reset_password', 'dave@mail.kivro.test', 'dave@mail.kivro.test', 'to reset your password'],
    ['change_email', 'new@mail.kivro.test', 'new@mail.kivro.test', 'your new sign-in e-mail'],
    ['change_email_current', 'old@mail.kivro.test', 'old@mail.kivro.test', 'a change of'],
  ])('a %s code is mailed to the address it was issued for', (purpose, given, to, subject) => {
    const mails: SentMail[] = [];
    const codes = new EmailCodes((mail) => mails.push(mail));
    const code = codes.issue(given, purpose);
    const sent = { to, purpose, code };
    expect(mails).toEqual([sent]);
    // The lookup uses the normalised address: in the first row the code was issued for a
    // mixed-case address with a trailing space.
    expect(codes.last(to, purpose)).toBe(code);
    const line = mailLine(sent);
    expect(line.startsWith(`mail to ${to}: `)).toBe(true);
    expect(line).toContain(subject);
    expect(line).toContain(` is ${code} `);
  });

  it('mails each new code, and nothing for a code refused by the rate limit', () => {
    const mails: SentMail[] = [];
    const codes = new EmailCodes((mail) => mails.push(mail));
    // Five codes for one address and purpose are accepted, numbered 0 to 4; the sixth request, at
    // 5, is refused.
    const issued = [0, 1, 2, 3, 4].map((i) => codes.issue('dave@mail.kivro.test', 'register', i));
    expect(() => codes.issue('dave@mail.kivro.test', 'register', 5)).toThrow(
      expect.objectContaining({ status: 429, code: 'rate_limited' }),
    );
    expect(mails.map((mail) => mail.code)).toEqual(issued);
    // The last mail's code is the one that confirms.
    codes.consume('dave@mail.kivro.test', 'register', issued[4], 10);
  });
});
