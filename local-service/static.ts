// Serves the built app at the origin root: files resolved safely inside one folder, and the
// single-page fallback to index.html for paths without an extension. Every file goes out with
// the app's Content-Security-Policy (as the build wrote it into index.html, plus the directives
// only a header can carry), HSTS and no referrer, and in the precompressed form the build wrote next to it
// (".br", ".gz") when the request accepts that encoding.

import { readFile, realpath, stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import type { Reply } from './http';
import { errorBody } from './errors';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Paths that never fall back to the app. */
const RESERVED_PREFIXES = ['/api/', '/__control/', '/health/', '/downloads/'];

function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isReservedPath(requestPath: string): boolean {
  return (
    RESERVED_PREFIXES.some((prefix) => requestPath.startsWith(prefix)) ||
    RESERVED_PREFIXES.some((prefix) => requestPath === prefix.slice(0, -1))
  );
}

const NOT_FOUND: Reply = { status: 404, json: errorBody('not_found') };

/** What of the request chooses the answer's form. */
interface StaticRequest {
  /** The Accept-Encoding header. */
  readonly acceptEncoding?: string | undefined;
  /** The Host header, whose name sets the HSTS lifetime. */
  readonly host?: string | undefined;
}

/**
 * The answer for a GET of `requestPath` (undecoded, without query) from `root`, or NOT_FOUND.
 * Refuses any path whose decoded form leaves the folder (".." segments, encoded or not).
 */
export async function serveStatic(
  root: string,
  requestPath: string,
  request: StaticRequest = {},
): Promise<Reply> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return NOT_FOUND;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return NOT_FOUND;
  if (decoded.split('/').some((segment) => segment === '..')) return NOT_FOUND;
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + decoded);
  if (target !== base && !target.startsWith(base + path.sep)) return NOT_FOUND;

  const realBase = await realpath(base).catch(() => base);
  let file = await fileAt(realBase, target);
  const lastSegment = decoded.split('/').pop() ?? '';
  if (file === undefined && path.extname(lastSegment) === '' && !isReservedPath(requestPath)) {
    file = await fileAt(realBase, path.join(base, 'index.html'));
  }
  if (file === undefined) return NOT_FOUND;
  const encoded = await encodedVariant(realBase, file.path, request.acceptEncoding);
  return fileReply(file.path, encoded?.content ?? (await readFile(file.path)), {
    encoding: encoded?.encoding,
    policy: await documentPolicy(realBase),
    host: request.host,
  });
}

/** The real path of the file at `target` (a folder's index.html), when inside `realBase`. */
async function fileAt(realBase: string, target: string): Promise<{ path: string } | undefined> {
  try {
    const real = await realpath(target);
    if (real !== realBase && !real.startsWith(realBase + path.sep)) return undefined;
    const info = await stat(real);
    if (info.isDirectory()) return await fileAt(realBase, path.join(real, 'index.html'));
    if (!info.isFile()) return undefined;
    return { path: real };
  } catch {
    return undefined;
  }
}

type ContentEncoding = 'br' | 'gzip';

const ENCODING_SUFFIXES: ReadonlyArray<readonly [ContentEncoding, string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * The encodings an Accept-Encoding header allows, best first: brotli before gzip, and a
 * higher weight before a lower one. "*" stands for every encoding not named; q=0 refuses.
 * @testOnly
 */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: ContentEncoding) =>
    weights.get(encoding) ??
    (encoding === 'gzip' ? weights.get('x-gzip') : undefined) ??
    weights.get('*') ??
    0;
  return ENCODING_SUFFIXES.map(([encoding]) => encoding)
    .filter((encoding) => weightOf(encoding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** The build's precompressed copy of `file` in the best encoding the request accepts. */
async function encodedVariant(
  realBase: string,
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ encoding: ContentEncoding; content: Buffer } | undefined> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const suffix = ENCODING_SUFFIXES.find(([name]) => name === encoding)?.[1] ?? '';
    const variant = await fileAt(realBase, file + suffix);
    if (variant !== undefined) return { encoding, content: await readFile(variant.path) };
  }
  return undefined;
}

/** Directives that a policy in a meta tag cannot carry: only the header sets them. */
const HEADER_ONLY_POLICY = "frame-ancestors 'none'";

/**
 * The Content-Security-Policy of the build's index.html meta tag, or undefined. The policy is
 * written in one place of the app and copied into the page by the build; the service sends
 * what the page says.
 * @testOnly
 */
export function policyOfPage(html: string): string | undefined {
  for (const tag of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = new Map<string, string>();
    for (const attribute of tag[0].matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      const name = attribute[1]?.toLowerCase() ?? '';
      attributes.set(name, decodeEntities(attribute[2] ?? attribute[3] ?? ''));
    }
    if (attributes.get('http-equiv')?.toLowerCase() === 'content-security-policy') {
      return attributes.get('content')?.trim();
    }
  }
  return undefined;
}

function decodeEntities(text: string): string {
  const named: Readonly<Record<string, string>> = {
    amp: '&',
    quot: '"',
    apos: "'",
    lt: '<',
    gt: '>',
  };
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, entity: string) => {
    if (entity.startsWith('#x') || entity.startsWith('#X')) {
      return String.fromCodePoint(parseInt(entity.slice(2), 16));
    }
    if (entity.startsWith('#')) return String.fromCodePoint(parseInt(entity.slice(1), 10));
    return named[entity.toLowerCase()] ?? whole;
  });
}

const pagePolicies = new Map<string, { stamp: string; policy: string | undefined }>();

/** The policy of `realBase`/index.html, read again only when the file changes. */
async function documentPolicy(realBase: string): Promise<string | undefined> {
  const file = path.join(realBase, 'index.html');
  try {
    const info = await stat(file);
    const stamp = `${info.mtimeMs}:${info.size}`;
    const cached = pagePolicies.get(file);
    if (cached?.stamp === stamp) return cached.policy;
    const policy = policyOfPage(await readFile(file, 'utf8'));
    pagePolicies.set(file, { stamp, policy });
    return policy;
  } catch {
    return undefined;
  }
}

/** The header value: the page's policy and the header-only directives. @testOnly */
export function contentSecurityPolicyHeader(pagePolicy: string | undefined): string {
  const directives = (pagePolicy ?? '')
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '');
  return [...directives, HEADER_ONLY_POLICY].join('; ');
}

/**
 * HSTS. A browser keeps it per host name for every port, so loopback and bare addresses, where
 * ports separate unrelated servers, get five minutes; a named host gets a year.
 * @testOnly
 */
export function strictTransportSecurity(host: string | undefined): string {
  const name = hostName(host ?? '');
  const local =
    name === '' || name === 'localhost' || name.endsWith('.localhost') || isIP(name) !== 0;
  return `max-age=${local ? 300 : 31_536_000}`;
}

/** The name of a Host header (without port and IPv6 brackets), lower-cased. */
function hostName(host: string): string {
  const trimmed = host.trim().toLowerCase();
  if (trimmed.startsWith('[')) return trimmed.slice(1, trimmed.indexOf(']'));
  const colon = trimmed.lastIndexOf(':');
  return colon < 0 ? trimmed : trimmed.slice(0, colon);
}

function fileReply(
  file: string,
  content: Buffer,
  form: { encoding: ContentEncoding | undefined; policy: string | undefined; host?: string },
): Reply {
  const isHtml = path.extname(file).toLowerCase() === '.html';
  return {
    status: 200,
    body: content,
    headers: {
      'Content-Type': contentTypeFor(file),
      ...(form.encoding === undefined ? {} : { 'Content-Encoding': form.encoding }),
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
      // No address of the app (a conversation's, a page's) leaves with a request it makes.
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': contentSecurityPolicyHeader(form.policy),
      'Strict-Transport-Security': strictTransportSecurity(form.host),
      'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
    },
  };
}
