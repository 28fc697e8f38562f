// Shared middleware of the stand-in: the route table, the body reader (JSON and size limit), the
// bearer check, the error forms and CORS. Route modules only add handlers to a `Router`.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError, errorBody } from './errors';
import type { SessionRecord, UserRecord } from './store';

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const HTTP_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** Which HTTPS listener received a request: the primary ingress or the alternate one. */
export type ListenerName = 'primary' | 'alternate';

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

interface RouteOptions {
  /** Requires "Authorization: Bearer <access token>" of a live session. */
  auth: boolean;
  /** Largest accepted body in bytes (default 1 MiB). */
  bodyLimit?: number;
  /** Parse a JSON body (default true); false leaves only `rawBody` (binary uploads). */
  json?: boolean;
}

export interface RequestContext<S> {
  readonly method: string;
  /** The request path as sent, without the query. */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when there is none (or it is not JSON). */
  readonly body: unknown;
  readonly rawBody: Buffer;
  /** Set on `auth` routes. */
  readonly user?: UserRecord;
  readonly session?: SessionRecord;
  readonly accessToken?: string;
  readonly listener: ListenerName;
  /** Origin of the listener that received the request. */
  readonly origin: string;
  readonly service: S;
  /** Fires when the client went away or the service closes. */
  readonly signal: AbortSignal;
}

export interface Reply {
  status: number;
  /** A JSON answer (sent with Content-Type application/json). */
  json?: unknown;
  /** A raw answer, used when `json` is undefined. */
  body?: Buffer | string;
  headers?: Record<string, string>;
}

type Handler<S> = (context: RequestContext<S>) => Reply | Promise<Reply>;

interface Route<S> {
  readonly method: string;
  readonly pattern: string;
  readonly segments: readonly string[];
  readonly handler: Handler<S>;
  readonly options: Required<RouteOptions>;
}

type RouteMatch<S> =
  | { kind: 'found'; route: Route<S>; params: Record<string, string> }
  | { kind: 'method_not_allowed'; allowed: string[] }
  | { kind: 'not_found' };

/**
 * Route table. Patterns are paths whose segments may be ":name"; each parameter is one segment of
 * the request path, percent-decoded (so "a%2Fb" gives the single parameter "a/b").
 */
export class Router<S> {
  private readonly _routes: Route<S>[] = [];

  add(method: string, pattern: string, handler: Handler<S>, options: RouteOptions): this {
    if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`);
    const upper = method.toUpperCase();
    if (this._routes.some((r) => r.method === upper && r.pattern === pattern)) {
      throw new Error(`route added twice: ${upper} ${pattern}`);
    }
    this._routes.push({
      method: upper,
      pattern,
      segments: pattern.split('/').slice(1),
      handler,
      options: { bodyLimit: DEFAULT_BODY_LIMIT, json: true, ...options },
    });
    return this;
  }

  match(method: string, path: string): RouteMatch<S> {
    const segments = path.split('/').slice(1);
    const allowed: string[] = [];
    for (const route of this._routes) {
      const params = matchSegments(route.segments, segments);
      if (params === undefined) continue;
      if (route.method === method.toUpperCase()) return { kind: 'found', route, params };
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: 'method_not_allowed', allowed } : { kind: 'not_found' };
  }
}

function matchSegments(
  pattern: readonly string[],
  actual: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i] ?? '';
    const segment = actual[i] ?? '';
    if (expected.startsWith(':')) {
      if (segment === '') return undefined;
      const decoded = decodeSegment(segment);
      if (decoded === undefined) return undefined;
      params[expected.slice(1)] = decoded;
    } else if (expected !== segment) {
      return undefined;
    }
  }
  return params;
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Request body

type BodyResult = { ok: true; body: Buffer } | { ok: false; tooLarge: true };

/**
 * Reads the request body up to `limit` bytes. Past the limit (or when Content-Length announces
 * more) it stops buffering at once and answers `tooLarge`; the caller answers 413 and closes.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<BodyResult> {
  const announced = Number(request.headers['content-length'] ?? '0');
  if (Number.isFinite(announced) && announced > limit) {
    return Promise.resolve({ ok: false, tooLarge: true });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        chunks.length = 0;
        resolve({ ok: false, tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve({ ok: true, body: Buffer.concat(chunks) });
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error('request closed before its body ended'));
    };
    const cleanup = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined || value.trim() === '') return true;
  return value.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** The JSON body of a request, or undefined when it has none; ServiceError 400 when malformed. */
function parseJsonBody(method: string, headers: IncomingHttpHeaders, raw: Buffer): unknown {
  if (!BODY_METHODS.has(method) || raw.length === 0) return undefined;
  if (!isJsonContentType(headers['content-type'])) return undefined;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw)) as unknown;
  } catch {
    throw new ServiceError(400, 'invalid_json');
  }
}

// ---------------------------------------------------------------------------------------------
// Bearer check

const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*)$/i;

/** The token of "Authorization: Bearer <token>"; ServiceError 401 "unauthorized" when absent. */
export function bearerToken(headers: IncomingHttpHeaders): string {
  const value = headers.authorization;
  const match = value === undefined ? null : BEARER.exec(value.trim());
  const token = match?.[1];
  if (token === undefined) throw new ServiceError(401, 'unauthorized');
  return token;
}

export type Authenticator = (
  token: string,
) => { user: UserRecord; session: SessionRecord } | undefined;

// ---------------------------------------------------------------------------------------------
// Dispatch

interface DispatchInput<S> {
  readonly request: IncomingMessage;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly rawBody: Buffer;
  readonly listener: ListenerName;
  readonly origin: string;
  readonly service: S;
  readonly signal: AbortSignal;
  readonly authenticate: Authenticator;
}

/** Runs a matched route: bearer check, JSON body, handler; failures become error replies. */
export async function runRoute<S>(
  match: Extract<RouteMatch<S>, { kind: 'found' }>,
  input: DispatchInput<S>,
): Promise<Reply> {
  try {
    const { route } = match;
    let auth: { user: UserRecord; session: SessionRecord; accessToken: string } | undefined;
    if (route.options.auth) {
      const accessToken = bearerToken(input.request.headers);
      const found = input.authenticate(accessToken);
      if (found === undefined) throw new ServiceError(401, 'invalid_token');
      auth = { ...found, accessToken };
    }
    const body = route.options.json
      ? parseJsonBody(input.method, input.request.headers, input.rawBody)
      : undefined;
    return await route.handler({
      method: input.method,
      path: input.path,
      params: match.params,
      query: input.query,
      headers: input.request.headers,
      body,
      rawBody: input.rawBody,
      ...(auth === undefined
        ? {}
        : { user: auth.user, session: auth.session, accessToken: auth.accessToken }),
      listener: input.listener,
      origin: input.origin,
      service: input.service,
      signal: input.signal,
    });
  } catch (error) {
    return errorReply(error, `${input.method} ${input.path}`);
  }
}

/** The reply for a failure: a ServiceError in its form, anything else 500 "internal_error". */
export function errorReply(error: unknown, where: string): Reply {
  if (error instanceof ServiceError) {
    return { status: error.status, json: error.toJson(), headers: { ...error.headers } };
  }
  // Only the message: never request bodies or headers.
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[local-service] ${where} failed: ${message}`);
  return { status: 500, json: errorBody('internal_error') };
}

/** The reply for a route-table miss. */
export function missReply(match: Exclude<RouteMatch<unknown>, { kind: 'found' }>): Reply {
  if (match.kind === 'method_not_allowed') {
    return {
      status: 405,
      json: errorBody('method_not_allowed'),
      headers: { Allow: match.allowed.join(', ') },
    };
  }
  return { status: 404, json: errorBody('not_found') };
}

// ---------------------------------------------------------------------------------------------
// CORS

const CORS_ALLOWED_METHODS = [...HTTP_METHODS, 'OPTIONS'].join(', ');
const CORS_ALLOWED_HEADERS = [
  'Content-Type',
  'Accept-Language',
  'X-Kivro-Capabilities',
  'X-Kivro-App-Version',
  'Authorization',
].join(', ');

/** Headers that let a page of any origin read the answer. */
export function corsHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const origin = headers.origin;
  return origin === undefined
    ? { 'Access-Control-Allow-Origin': '*' }
    : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

/** The answer to a CORS preflight (any OPTIONS request). */
export function preflightReply(headers: IncomingHttpHeaders): Reply {
  return {
    status: 204,
    headers: {
      ...corsHeaders(headers),
      'Access-Control-Allow-Methods': CORS_ALLOWED_METHODS,
      'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Header maps merged by name ignoring case; later maps win. */
function mergeHeaders(
  ...maps: (Readonly<Record<string, string>> | undefined)[]
): Record<string, string> {
  const byName = new Map<string, [string, string]>();
  for (const map of maps) {
    for (const [name, value] of Object.entries(map ?? {}))
      byName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byName.values());
}

/** Sends a reply; `extraHeaders` come first so that the reply's own headers win. */
export function writeReply(
  response: ServerResponse,
  reply: Reply,
  extraHeaders: Record<string, string> = {},
): void {
  if (response.headersSent || response.destroyed) return;
  let payload: Buffer | undefined;
  let contentType: Record<string, string> = {};
  if (reply.json !== undefined) {
    contentType = { 'Content-Type': 'application/json; charset=utf-8' };
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
  } else if (reply.body !== undefined) {
    payload = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  }
  const noBody = reply.status === 204 || reply.status === 304;
  const headers = mergeHeaders(
    extraHeaders,
    contentType,
    reply.headers,
    noBody ? {} : { 'Content-Length': String(payload?.length ?? 0) },
  );
  response.writeHead(reply.status, headers);
  response.end(noBody ? undefined : payload);
}
