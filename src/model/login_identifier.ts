export enum LoginIdentifierKind {
  username = 'username',
  email = 'email',
  invalid = 'invalid',
}

let usernamePattern: RegExp | undefined;
let emailLocalPattern: RegExp | undefined;
let emailDomainPattern: RegExp | undefined;

/** The user-name rule, shared with registration: 5 to 20 characters, a lower-case letter first. */
export function accountUsernamePattern(): RegExp {
  usernamePattern ??= /^[a-z][a-z0-9_]{4,19}$/;
  return usernamePattern;
}

function localPattern(): RegExp {
  emailLocalPattern ??= /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
  return emailLocalPattern;
}

function domainPattern(): RegExp {
  emailDomainPattern ??=
    /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
  return emailDomainPattern;
}

/** What a user typed into the sign-in field: a user name or an e-mail address. */
export class LoginIdentifier {
  private constructor(
    readonly kind: LoginIdentifierKind,
    /** The lower-cased user name, the normalised address, or the trimmed input when invalid. */
    readonly value: string,
  ) {}

  static parse(text: string): LoginIdentifier {
    const trimmed = text.trim();
    if (trimmed === '') {
      return new LoginIdentifier(LoginIdentifierKind.invalid, '');
    }
    const email = LoginIdentifier._normalizeEmail(trimmed);
    if (email !== undefined) {
      return new LoginIdentifier(LoginIdentifierKind.email, email);
    }
    const lower = trimmed.toLowerCase();
    if (accountUsernamePattern().test(lower)) {
      return new LoginIdentifier(LoginIdentifierKind.username, lower);
    }
    return new LoginIdentifier(LoginIdentifierKind.invalid, trimmed);
  }

  static _normalizeEmail(text: string): string | undefined {
    const address = text.trim().toLowerCase();
    if (address === '' || address.length > 320 || /[\r\n\t ]/.test(address)) {
      return undefined;
    }
    const at = address.indexOf('@');
    if (at < 0 || address.indexOf('@', at + 1) >= 0) {
      return undefined;
    }
    const local = address.slice(0, at);
    const domain = address.slice(at + 1);
    if (local.length < 1 || local.length > 64 || domain === '') {
      return undefined;
    }
    if (
      !localPattern().test(local) ||
      local.startsWith('.') ||
      local.endsWith('.') ||
      local.includes('..')
    ) {
      return undefined;
    }
    return domainPattern().test(domain) ? address : undefined;
  }
}

/** A password of 10 to 128 code points; nothing else is required. */
export function isValidAccountPassword(password: string): boolean {
  let codePoints = 0;
  for (const _codePoint of password) {
    codePoints += 1;
  }
  return codePoints >= 10 && codePoints <= 128;
}
