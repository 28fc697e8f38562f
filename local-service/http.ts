// Shared middleware of the stand-in: the route table, the body readers (JSON and size limit, or
// streamed), the bearer check, the error forms, CORS and the writing of answers (whole or
// streamed, with the body faults of the test controls). Route modules only add handlers to a
// `Router`.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { ServiceError, errorBody } from './errors';
import type { SessionRecord, SignedIn } from './session_store';
import type { UserRecord } from './user_store';

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const HTTP_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** Which HTTPS listener received a request: the primary ingress or the alternate one. */
export type ListenerName = 'primary' | 'alternate';

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

interface RouteOptions {
  /** Largest accepted body in bytes (default 1 MiB). */
  bodyLimit?: number;
  /** Parse a JSON body (default true); false leaves only `rawBody` (binary uploads). */
  json?: boolean;
}

/** What every handler gets. */
interface BaseContext<S> {
  readonly method: string;
  /** The request path as sent, without the query. */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly listener: ListenerName;
  /** Origin of the listener that received the request. */
  readonly origin: string;
  readonly service: S;
  /** Fires when the client went away or the service closes. */
  readonly signal: AbortSignal;
}

/** The user of a signed-in route: the bearer's live session. */
interface SignedInParts {
  readonly user: UserRecord;
  readonly session: SessionRecord;
  readonly accessToken: string;
}

/** A route whose body was read whole before the handler runs. */
interface RequestContext<S> extends BaseContext<S> {
  /** The parsed JSON body, or undefined when there is none (or it is not JSON). */
  readonly body: unknown;
  readonly rawBody: Buffer;
}

export type SignedInContext<S> = RequestContext<S> & SignedInParts;

/** A streaming route: the body is read by the handler, as it arrives. */
interface StreamContext<S> extends BaseContext<S> {
  /** The request body in chunks; past the route's body limit it fails with 413. */
  readonly bodyStream: AsyncIterable<Buffer>;
}

type SignedInStreamContext<S> = StreamContext<S> & SignedInParts;

export interface Reply {
  status: number;
  /** A JSON answer (sent with Content-Type application/json). */
  json?: unknown;
  /** A raw answer, used when `json` is undefined. */
  body?: Buffer | string;
  headers?: Record<string, string>;
}

/** An answer whose body is written as the stream yields it, with back-pressure. */
interface StreamReply {
  status: number;
  headers?: Record<string, string>;
  stream: AsyncIterable<Uint8Array>;
  /** Sent as Content-Length when known; otherwise the body is chunked. */
  length?: number;
}

export type AnyReply = Reply | StreamReply;

function isStreamReply(reply: AnyReply): reply is StreamReply {
  return 'stream' in reply;
}

type Awaitable<T> = T | Promise<T>;
type Handler<S> = (context: RequestContext<S>) => Awaitable<Reply>;
type SignedInHandler<S> = (context: SignedInContext<S>) => Awaitable<Reply>;
type StreamHandler<S> = (context: StreamContext<S>) => Awaitable<AnyReply>;
type SignedInStreamHandler<S> = (context: SignedInStreamContext<S>) => Awaitable<AnyReply>;

/** What the dispatcher hands a route: the shared context and, for buffered routes, the body. */
interface RouteCall<S> {
  readonly base: BaseContext<S>;
  readonly auth: SignedInParts | undefined;
  /** Buffered routes: the whole body; streaming routes: undefined. */
  readonly rawBody: Buffer | undefined;
  readonly request: IncomingMessage;
}

interface Route<S> {
  readonly method: string;
  readonly pattern: string;
  readonly segments: readonly string[];
  /** "buffered": the server reads the body first; "stream": the handler reads it. */
  readonly kind: 'buffered' | 'stream';
  /** Requires "Authorization: Bearer <access token>" of a live session. */
  readonly signedIn: boolean;
  readonly bodyLimit: number;
  readonly run: (call: RouteCall<S>) => Awaitable<AnyReply>;
}

type RouteMatch<S> =
  | { kind: 'found'; route: Route<S>; params: Record<string, string> }
  | { kind: 'method_not_allowed'; allowed: string[] }
  | { kind: 'not_found' };

/**
 * Route table. Patterns are paths whose segments may be ":name"; each parameter is one segment of
 * the request path, percent-decoded (so "a%2Fb" gives the single parameter "a/b"). A route says
 * once, by how it is added, whether it needs a signed-in user and whether it streams.
 */
export class Router<S> {
  private readonly _routes: Route<S>[] = [];

  /** A public route with a buffered body. */
  add(method: string, pattern: string, handler: Handler<S>, options: RouteOptions = {}): this {
    const json = options.json ?? true;
    return this._push(method, pattern, 'buffered', false, options, (call) =>
      handler(bufferedContext(call, json)),
    );
  }

  /** A route of a signed-in user with a buffered body; the handler gets `user` and `session`. */
  addSignedIn(
    method: string,
    pattern: string,
    handler: SignedInHandler<S>,
    options: RouteOptions = {},
  ): this {
    const json = options.json ?? true;
    return this._push(method, pattern, 'buffered', true, options, (call) =>
      handler({ ...bufferedContext(call, json), ...signedInParts(call) }),
    );
  }

  /** A public streaming route. */
  addStream(
    method: string,
    pattern: string,
    handler: StreamHandler<S>,
    options: Pick<RouteOptions, 'bodyLimit'> = {},
  ): this {
    const limit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
    return this._push(method, pattern, 'stream', false, options, (call) =>
      handler({ ...call.base, bodyStream: limitedBody(call.request, limit) }),
    );
  }

  /** A streaming route of a signed-in user. */
  addSignedInStream(
    method: string,
    pattern: string,
    handler: SignedInStreamHandler<S>,
    options: Pick<RouteOptions, 'bodyLimit'> = {},
  ): this {
    const limit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
    return this._push(method, pattern, 'stream', true, options, (call) =>
      handler({
        ...call.base,
        bodyStream: limitedBody(call.request, limit),
        ...signedInParts(call),
      }),
    );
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

  private _push(
    method: string,
    pattern: string,
    kind: Route<S>['kind'],
    signedIn: boolean,
    options: RouteOptions,
    run: Route<S>['run'],
  ): this {
    if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`);
    const upper = method.toUpperCase();
    if (this._routes.some((r) => r.method === upper && r.pattern === pattern)) {
      throw new Error(`route added twice: ${upper} ${pattern}`);
    }
    this._routes.push({
      method: upper,
      pattern,
      segments: pattern.split('/').slice(1),
      kind,
      signedIn,
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
      run,
    });
    return this;
  }
}

function bufferedContext<S>(call: RouteCall<S>, json: boolean): RequestContext<S> {
  const rawBody = call.rawBody ?? Buffer.alloc(0);
  const { method, headers } = call.base;
  return {
    ...call.base,
    body: json ? parseJsonBody(method, headers, rawBody) : undefined,
    rawBody,
  };
}

function signedInParts<S>(call: RouteCall<S>): SignedInParts {
  if (call.auth === undefined) throw new Error('signed-in route without a session');
  return call.auth;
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

/**
 * The body of a streaming route as it arrives. Past `limit` bytes (or when Content-Length
 * announces more) it fails with 413 "payload_too_large"; the server then closes the connection
 * after its answer, as it does for any body that was not read to its end.
 */
function limitedBody(request: IncomingMessage, limit: number): AsyncIterable<Buffer> {
  return {
    async *[Symbol.asyncIterator]() {
      const announced = Number(request.headers['content-length'] ?? '0');
      if (Number.isFinite(announced) && announced > limit) {
        throw new ServiceError(413, 'payload_too_large');
      }
      let size = 0;
      for (;;) {
        const chunk = request.read() as Buffer | null;
        if (chunk !== null) {
          size += chunk.length;
          if (size > limit) throw new ServiceError(413, 'payload_too_large');
          yield chunk;
          continue;
        }
        if (request.readableEnded) return;
        await nextChunk(request);
      }
    },
  };
}

/** Waits until the request has more to read or has ended; fails when it closes before. */
function nextChunk(request: IncomingMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      cleanup();
      resolve();
    };
    const fail = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const closed = (): void => {
      cleanup();
      if (request.complete) resolve();
      else reject(new Error('request closed before its body ended'));
    };
    const cleanup = (): void => {
      request.off('readable', done);
      request.off('end', done);
      request.off('error', fail);
      request.off('close', closed);
    };
    request.on('readable', done);
    request.on('end', done);
    request.on('error', fail);
    request.on('close', closed);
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

export type Authenticator = (token: string) => SignedIn | undefined;

// ---------------------------------------------------------------------------------------------
// Dispatch

interface DispatchInput<S> {
  readonly request: IncomingMessage;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The whole body of a buffered route; undefined for a streaming one. */
  readonly rawBody: Buffer | undefined;
  readonly listener: ListenerName;
  readonly origin: string;
  readonly service: S;
  readonly signal: AbortSignal;
  readonly authenticate: Authenticator;
}

/** Runs a matched route: bearer check, then the handler; failures become error replies. */
export async function runRoute<S>(
  match: Extract<RouteMatch<S>, { kind: 'found' }>,
  input: DispatchInput<S>,
): Promise<AnyReply> {
  try {
    const { route } = match;
    let auth: SignedInParts | undefined;
    if (route.signedIn) {
      const accessToken = bearerToken(input.request.headers);
      const found = input.authenticate(accessToken);
      if (found === undefined) throw new ServiceError(401, 'invalid_token');
      auth = { ...found, accessToken };
    }
    return await route.run({
      base: {
        method: input.method,
        path: input.path,
        params: match.params,
        query: input.query,
        headers: input.request.headers,
        listener: input.listener,
        origin: input.origin,
        service: input.service,
        signal: input.signal,
      },
      auth,
      rawBody: input.rawBody,
      request: input.request,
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

/** The headers and payload of a whole answer; `extraHeaders` lose to the reply's own. */
function wholeAnswer(
  reply: Reply,
  extraHeaders: Record<string, string>,
): { headers: Record<string, string>; payload: Buffer | undefined } {
  let payload: Buffer | undefined;
  let contentType: Record<string, string> = {};
  if (reply.json !== undefined) {
    contentType = { 'Content-Type': 'application/json; charset=utf-8' };
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
  } else if (reply.body !== undefined) {
    payload = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  }
  const noBody = hasNoBody(reply.status);
  const headers = mergeHeaders(
    extraHeaders,
    contentType,
    reply.headers,
    noBody ? {} : { 'Content-Length': String(payload?.length ?? 0) },
  );
  return { headers, payload: noBody ? undefined : payload };
}

function hasNoBody(status: number): boolean {
  return status === 204 || status === 304;
}

/** Sends a whole reply; `extraHeaders` come first so that the reply's own headers win. */
export function writeReply(
  response: ServerResponse,
  reply: Reply,
  extraHeaders: Record<string, string> = {},
): void {
  if (response.headersSent || response.destroyed) return;
  const { headers, payload } = wholeAnswer(reply, extraHeaders);
  response.writeHead(reply.status, headers);
  response.end(payload);
}

/**
 * A fault in an answer body (test controls): after `afterBytes` bytes of the body the connection
 * is cut, or the body stops for `stallMs` and then goes on (for good when `stallMs` is absent,
 * until the client goes away).
 */
export type BodyFault =
  | { readonly kind: 'cut'; readonly afterBytes: number }
  | { readonly kind: 'stall'; readonly afterBytes: number; readonly stallMs?: number };

interface SendOptions {
  /** Headers under the reply's own (CORS). */
  extraHeaders?: Record<string, string>;
  fault?: BodyFault;
  /** Ends a stall or a stream when the client goes away or the service closes. */
  signal?: AbortSignal;
  /** Closes the connection after the answer (a request body that was not read to its end). */
  closeAfter?: boolean;
}

/** Sends a whole or streamed reply; resolves once the body is written, cut or abandoned. */
export async function sendReply(
  response: ServerResponse,
  reply: AnyReply,
  options: SendOptions = {},
): Promise<void> {
  if (response.headersSent || response.destroyed) return;
  const extra = { ...options.extraHeaders, ...(options.closeAfter ? { Connection: 'close' } : {}) };
  if (options.closeAfter === true) {
    response.on('finish', () => {
      response.socket?.destroySoon();
    });
  }
  if (!isStreamReply(reply) && options.fault === undefined) {
    writeReply(response, reply, extra);
    return;
  }
  let headers: Record<string, string>;
  let body: AsyncIterable<Uint8Array>;
  if (isStreamReply(reply)) {
    const noBody = hasNoBody(reply.status);
    headers = mergeHeaders(
      extra,
      reply.headers,
      reply.length === undefined || noBody ? {} : { 'Content-Length': String(reply.length) },
    );
    body = noBody ? emptyBody() : reply.stream;
  } else {
    const whole = wholeAnswer(reply, extra);
    headers = whole.headers;
    body = bodyOf(whole.payload);
  }
  response.writeHead(reply.status, headers);
  response.flushHeaders();
  await writeBody(response, body, options.fault, options.signal);
}

function bodyOf(payload: Buffer | undefined): AsyncIterable<Buffer> {
  return Readable.from(payload === undefined ? [] : [payload]);
}

function emptyBody(): AsyncIterable<Buffer> {
  return bodyOf(undefined);
}

async function writeBody(
  response: ServerResponse,
  body: AsyncIterable<Uint8Array>,
  fault: BodyFault | undefined,
  signal: AbortSignal | undefined,
): Promise<void> {
  let written = 0;
  let pending = fault;
  try {
    for await (const chunk of body) {
      if (signal?.aborted === true) throw new Error('the answer was abandoned');
      let piece = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (pending !== undefined && written + piece.length > pending.afterBytes) {
        const head = piece.subarray(0, pending.afterBytes - written);
        piece = piece.subarray(head.length);
        await writeChunk(response, head);
        written += head.length;
        if (pending.kind === 'cut') {
          response.socket?.destroySoon();
          return;
        }
        await stall(pending.stallMs, signal);
        pending = undefined;
      }
      await writeChunk(response, piece);
      written += piece.length;
    }
    response.end();
  } catch {
    response.destroy();
  }
}

/** Resolves once the chunk was handed to the connection; fails when the client went away. */
function writeChunk(response: ServerResponse, chunk: Buffer): Promise<void> {
  if (chunk.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const gone = (): void => {
      reject(new Error('the client went away'));
    };
    if (response.destroyed) {
      gone();
      return;
    }
    response.once('close', gone);
    response.write(chunk, (error) => {
      response.off('close', gone);
      if (error) reject(error);
      else resolve();
    });
  });
}

/** Waits `ms` (for ever when undefined); fails when the signal fires first. */
function stall(ms: number | undefined, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = ms === undefined ? undefined : setTimeout(done, ms);
    function done(): void {
      signal?.removeEventListener('abort', abort);
      resolve();
    }
    function abort(): void {
      clearTimeout(timer);
      reject(new Error('the answer was abandoned'));
    }
    if (signal?.aborted === true) abort();
    else signal?.addEventListener('abort', abort, { once: true });
  });
}
