// The parts of a message text that can be tapped: web links, e-mail addresses, telephone numbers
// and street addresses. Positions are UTF-16 indexes into the text, start inclusive, end
// exclusive. Nothing here keeps state; each pattern is compiled once, on first use.

/** One detected link: its range in the text and the address that opening it uses. */
export interface ChatTextLink {
  readonly start: number;
  readonly end: number;
  /** http or https (web), mailto (e-mail), tel (phone) or geo with the address in `q`. */
  readonly uri: URL;
}

/** A pattern built on first use and kept for the life of the process. */
function lazyPattern(source: () => string, flags: string): () => RegExp {
  let compiled: RegExp | undefined;
  return () => (compiled ??= new RegExp(source(), flags));
}

// A character a web link may hold: anything but white space, markup quotes and brackets,
// controls, invisible and direction marks, and CJK, Hangul and full-width characters.
const linkCharacter =
  '[^\\s<>"\'\\u0000-\\u001f\\u007f\\u200b-\\u200f\\u202a-\\u202e\\u2066-\\u2069' +
  '\\u2e80-\\u9fff\\uac00-\\ud7af\\uf900-\\ufaff\\ufe30-\\ufe4f\\uff00-\\uffef]';

const topLevelNames = [
  'com',
  'cn',
  'net',
  'org',
  'io',
  'co',
  'me',
  'app',
  'dev',
  'ai',
  'info',
  'biz',
  'top',
  'xyz',
  'site',
  'online',
  'shop',
  'hk',
  'tw',
  'mo',
  'sg',
  'us',
  'uk',
  'ca',
  'au',
  'jp',
  'kr',
  'de',
  'fr',
  'es',
  'mx',
  'br',
  'ru',
  'in',
];

const hostLabels = '(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+';

const _emailCandidate = lazyPattern(
  () => `[a-z0-9._%+-]{1,64}@${hostLabels}[a-z]{2,24}(?![a-z0-9-])`,
  'gi',
);

const _webCandidate = lazyPattern(
  () =>
    `(?:https?://|www\\.)${linkCharacter}+` +
    `|${hostLabels}(?:${topLevelNames.join('|')})(?![a-z0-9@-])(?:[:/?#]${linkCharacter}*)?`,
  'gi',
);

const _textToken = lazyPattern(() => '[^\\s<>，。！？；、]+', 'g');
const _schemeMarker = lazyPattern(() => '[a-z][a-z0-9+.-]{0,31}:', 'i');
const _phoneCandidate = lazyPattern(
  () => '\\+?(?:\\([0-9]{1,4}\\)|[0-9])[0-9() .\\u00a0\\u202f\\u2010-\\u2015-]*[0-9]',
  'g',
);
const _phoneTokenBoundary = lazyPattern(() => '[A-Za-z0-9_@/\\\\=+*#%&]', '');
const _nonPhoneLabel = lazyPattern(
  () =>
    '(?:订单(?:号|编号)?|单号|验证码|校验码|银行卡(?:号)?|卡号|账号|帐号|身份证(?:号)?|快递(?:单号)?|运单号|编号|' +
    '\\b(?:order|tracking|account|card|invoice|verification|otp)(?:\\s*(?:id|number|no\\.?|code))?)' +
    '\\s*[:：#=-]?\\s*$',
  'i',
);
const _phoneExtension = lazyPattern(
  () =>
    '^\\s*(?:[;#*]|[（(]?\\s*(?:extension|ext\\.?|x|p|w|转|分机)\\s*[:：.#]?\\s*\\d|,\\s*\\d{1,6}(?!\\d))',
  'i',
);
const _phoneSeparators = lazyPattern(() => '[() .\\u00a0\\u202f\\u2010-\\u2015-]', 'g');
const _phoneLabelEnd = lazyPattern(() => '[#*]\\s*$', '');
const _phoneDate = lazyPattern(
  () => '^(?:19|20)\\d{2}[-. ]?(?:0[1-9]|1[0-2])[-. ]?(?:0[1-9]|[12]\\d|3[01])$',
  '',
);
const _repeatedDigit = lazyPattern(() => '^(\\d)\\1+$', '');
const _internationalNumber = lazyPattern(() => '^[1-9][0-9]{6,14}$', '');
const _nationalNumber = lazyPattern(
  () =>
    '^(?:[2-9][0-9]{2}[2-9][0-9]{6}|1[2-9][0-9]{2}[2-9][0-9]{6}|1[3-9][0-9]{9}|0[0-9]{9,11}|[235689][0-9]{7})$',
  '',
);

const chineseAddressBody =
  '(?:(?:北京市|上海市|天津市|重庆市|香港特别行政区|澳门特别行政区|[\\u4e00-\\u9fff]{2,8}(?:省|自治区|市))?' +
  '(?:[\\u4e00-\\u9fff]{1,8}(?:区|县|旗))?' +
  '[\\u4e00-\\u9fffA-Za-z0-9（）()\\-]{2,30}(?:大道|街道|路|街|巷|道|弄)\\s*\\d{1,6}(?:号|弄|栋|座|楼)' +
  '(?:\\s*(?:\\d{1,6}|[A-Za-z\\u4e00-\\u9fff]{1,8})(?:号|弄|栋|座|楼|室|单元)){0,3})';

/** A capitalised Latin word of the address patterns. */
const W = "[A-ZÀ-ÖØ-Þ][A-Za-zÀ-ÖØ-öø-ÿ.'’-]*";
const notLatinLetter = '(?![A-Za-zÀ-ÖØ-öø-ÿ])';

const _chineseAddressAfterLead = lazyPattern(
  () => `(?:地址|导航|前往|到达|请到|请前往|在|到|去)\\s*(${chineseAddressBody})`,
  'g',
);
const _chineseAddressAtBoundary = lazyPattern(
  () => `(?:^|[\\s,，。;；:：])(${chineseAddressBody})`,
  'g',
);
const _englishAddressCandidate = lazyPattern(
  () =>
    '(?:^|[^A-Za-z0-9])(' +
    `\\d{1,6}[A-Za-z]?(?:-\\d{1,6})?\\s+(?:${W}\\s+){1,5}` +
    '(?:Street|St\\.?|Avenue|Ave\\.?|Road|Rd\\.?|Boulevard|Blvd\\.?|Drive|Dr\\.?|Lane|Ln\\.?|Way|' +
    'Parkway|Pkwy\\.?|Place|Pl\\.?|Court|Ct\\.?|Highway|Hwy\\.?|Terrace|Ter\\.?)' +
    '(?:\\s*,?\\s*(?:Apt\\.?|Apartment|Suite|Unit|#)\\s*[A-Za-z0-9-]{1,8})?' +
    `(?:\\s*,\\s*${W}(?:\\s+${W}){0,4}(?:\\s*,\\s*[A-Z]{2})?(?:\\s+\\d{5}(?:-\\d{4})?)?` +
    '|\\s*,?\\s*(?:[A-Z]{2}\\s+)?\\d{5}(?:-\\d{4})?)' +
    notLatinLetter +
    ')',
  'g',
);
const spanishJoiner = '(?:de|del|la|las|los|y)';
const _spanishAddressCandidate = lazyPattern(
  () =>
    '(?:^|[^A-Za-zÀ-ÖØ-öø-ÿ0-9])(' +
    '(?:Calle|Avenida|Av\\.?|Paseo|Plaza|Carrera|Carretera|Camino|Rambla|Vía|Via)' +
    '\\s+' +
    `(?:${spanishJoiner}\\s+)*${W}(?:\\s+(?:${spanishJoiner}|${W}))*` +
    '\\s*(?:,?\\s*(?:n(?:úm(?:ero)?|o)?\\.?\\s*)?)?\\d{1,6}(?:-\\d{1,6})?' +
    '(?:\\s*(?:bis|[A-Za-z]))?' +
    '(?:\\s*,?\\s*(?:Piso|Depto\\.?|Departamento|Apartamento|Apto\\.?|Interior)\\s*[A-Za-z0-9-]{1,8})?' +
    `(?:\\s*,\\s*\\d{4,5}(?:\\s+${W}){0,5}|\\s*,\\s*${W}(?:\\s+${W}){0,4}|\\s*,?\\s*\\d{4,5})` +
    notLatinLetter +
    ')',
  'g',
);
const _latinAmericanGridAddressCandidate = lazyPattern(
  () =>
    '(?:^|[^A-Za-zÀ-ÖØ-öø-ÿ0-9])(' +
    '(?:Calle|Carrera|Diagonal|Transversal)\\s+\\d{1,4}\\s*#\\s*\\d{1,4}-\\d{1,4}' +
    `(?:\\s*,\\s*(?:\\d{4,5}\\s+)?${W}(?:\\s+${W}){0,4}|\\s*,?\\s*\\d{4,5})` +
    notLatinLetter +
    ')',
  'g',
);

const emailTokenTail = /[\w.%+:/@-]/;
const webTokenTail = /[\w@:/.-]/;
const prefixedScheme = /^https?:\/\//i;
const webTrailingPunctuation = '.,!?;:';
const addressTrailingPunctuation = '.,!?;:。！？；：';
const openingBracketOf: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

function overlaps(a: { start: number; end: number }, b: { start: number; end: number }): boolean {
  return a.start < b.end && b.start < a.end;
}

function count(text: string, character: string): number {
  let total = 0;
  for (const c of text) if (c === character) total += 1;
  return total;
}

/** Every link of `text`, of every kind, sorted and without overlaps. */
export function chatTextLinks(text: string): ChatTextLink[] {
  const accepted: ChatTextLink[] = [];
  const candidates = [
    ...chatEmailLinks(text),
    ...chatWebLinks(text),
    ...chatPhoneLinks(text),
    ...chatAddressLinks(text),
  ];
  for (const candidate of candidates) {
    if (!accepted.some((link) => overlaps(link, candidate))) accepted.push(candidate);
  }
  return accepted.sort((a, b) => a.start - b.start);
}

/** The e-mail addresses of `text`, as mailto links. @testOnly */
export function chatEmailLinks(text: string): ChatTextLink[] {
  const links: ChatTextLink[] = [];
  for (const match of text.matchAll(_emailCandidate())) {
    const start = match.index;
    const found = match[0];
    if (start > 0 && emailTokenTail.test(text.charAt(start - 1))) continue;
    if (found.startsWith('.') || found.includes('..')) continue;
    const uri = parsedUrl(`mailto:${found}`);
    if (uri !== undefined) links.push({ start, end: start + found.length, uri });
  }
  return links;
}

/** A web candidate without the punctuation that ends the sentence around it. */
function trimWebCandidate(candidate: string): string {
  let trimmed = candidate;
  while (trimmed !== '') {
    const last = trimmed.charAt(trimmed.length - 1);
    const opening = openingBracketOf[last];
    const drop =
      webTrailingPunctuation.includes(last) ||
      (opening !== undefined && count(trimmed, last) > count(trimmed, opening));
    if (!drop) break;
    trimmed = trimmed.slice(0, -1);
  }
  return trimmed;
}

function parsedUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The web links of `text` (prefixed links and bare host names), as http or https links. */
export function chatWebLinks(text: string): ChatTextLink[] {
  const links: ChatTextLink[] = [];
  for (const match of text.matchAll(_webCandidate())) {
    const start = match.index;
    if (start > 0 && webTokenTail.test(text.charAt(start - 1))) continue;
    const trimmed = trimWebCandidate(match[0]);
    if (trimmed === '' || trimmed.includes('\\')) continue;
    const address = prefixedScheme.test(trimmed) ? trimmed : `https://${trimmed}`;
    const uri = parsedUrl(address);
    if (uri === undefined) continue;
    if (uri.protocol !== 'http:' && uri.protocol !== 'https:') continue;
    if (uri.hostname === '' || uri.username !== '' || uri.password !== '') continue;
    links.push({ start, end: start + trimmed.length, uri });
  }
  return links;
}

/** The text tokens that hold an address of another kind, so no phone number is read in them. */
function blockedTokens(text: string): { start: number; end: number }[] {
  const blocked: { start: number; end: number }[] = [];
  for (const match of text.matchAll(_textToken())) {
    const token = match[0];
    const lower = token.toLowerCase();
    if (
      token.includes('@') ||
      lower.includes('www.') ||
      (token.includes(':') && _schemeMarker().test(token))
    ) {
      blocked.push({ start: match.index, end: match.index + token.length });
    }
  }
  return blocked;
}

/** Whether every parenthesis of `candidate` is closed, none nested, none closed unopened. */
function parenthesesPaired(candidate: string): boolean {
  let open = false;
  for (const c of candidate) {
    if (c === '(') {
      if (open) return false;
      open = true;
    } else if (c === ')') {
      if (!open) return false;
      open = false;
    }
  }
  return !open;
}

/** The telephone numbers of `text`, as tel links with the dialable number. @testOnly */
export function chatPhoneLinks(text: string): ChatTextLink[] {
  // Read at the first candidate: most texts have none.
  let blocked: { start: number; end: number }[] | undefined;
  let blockedIndex = 0;
  const links: ChatTextLink[] = [];
  const boundary = _phoneTokenBoundary();
  for (const match of text.matchAll(_phoneCandidate())) {
    const start = match.index;
    const found = match[0];
    const end = start + found.length;
    blocked ??= blockedTokens(text);
    while (blockedIndex < blocked.length && (blocked[blockedIndex]?.end ?? 0) <= start) {
      blockedIndex += 1;
    }
    const nextBlocked = blocked[blockedIndex];
    if (nextBlocked !== undefined && overlaps(nextBlocked, { start, end })) continue;
    if (start > 0 && boundary.test(text.charAt(start - 1))) continue;
    if (end < text.length && boundary.test(text.charAt(end))) continue;
    const before = text.slice(Math.max(0, start - 48), start);
    if (_phoneLabelEnd().test(before) || _nonPhoneLabel().test(before)) continue;
    if (_phoneExtension().test(text.slice(end))) continue;
    if (!parenthesesPaired(found)) continue;
    if (_phoneDate().test(found)) continue;
    const dialable = found.replace(_phoneSeparators(), '');
    const international = dialable.startsWith('+');
    const digits = international ? dialable.slice(1) : dialable;
    if (_repeatedDigit().test(digits)) continue;
    if (!(international ? _internationalNumber() : _nationalNumber()).test(digits)) continue;
    const uri = parsedUrl(`tel:${dialable}`);
    if (uri !== undefined) links.push({ start, end, uri });
  }
  return links;
}

/** The street addresses of `text` (Chinese, English, Spanish, grid forms), as geo links. @testOnly */
export function chatAddressLinks(text: string): ChatTextLink[] {
  const patterns = [
    _chineseAddressAfterLead(),
    _chineseAddressAtBoundary(),
    _englishAddressCandidate(),
    _spanishAddressCandidate(),
    _latinAmericanGridAddressCandidate(),
  ];
  const accepted: ChatTextLink[] = [];
  for (const pattern of patterns) {
    for (const candidate of _addressLinksFor(pattern, text)) {
      if (!accepted.some((link) => overlaps(link, candidate))) accepted.push(candidate);
    }
  }
  return accepted.sort((a, b) => a.start - b.start);
}

function trimAddress(address: string): string {
  let trimmed = address;
  while (
    trimmed !== '' &&
    addressTrailingPunctuation.includes(trimmed.charAt(trimmed.length - 1))
  ) {
    trimmed = trimmed.slice(0, -1);
  }
  return trimmed;
}

/** The address links of one address pattern, whose group 1 is the address. */
function _addressLinksFor(pattern: RegExp, text: string): ChatTextLink[] {
  const links: ChatTextLink[] = [];
  for (const match of text.matchAll(pattern)) {
    const address = match[1];
    if (address === undefined || address === '') continue;
    const trimmed = trimAddress(address);
    if (trimmed === '') continue;
    const start = match.index + match[0].indexOf(trimmed);
    const query = new URLSearchParams({ q: trimmed }).toString();
    const uri = parsedUrl(`geo:0,0?${query}`);
    if (uri !== undefined) links.push({ start, end: start + trimmed.length, uri });
  }
  return links;
}
